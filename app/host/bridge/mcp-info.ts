// How an MCP bridge process is started and finds the running application.
import { homedir } from 'node:os';
import path from 'node:path';
import { jsonText, replaceFile } from '../../../lib/atomic-file.js';

/** Makes the application executable run a given script as a plain script host. */
export const RUN_AS_SCRIPT_ENV = 'TESSARY_RUN_AS_NODE';
export const DESCRIPTOR_NAME = 'desktop-mcp.json';
/**
 * The launcher runs the script of this name lying beside it, so a rename has to reach the launcher
 * and the build too.
 */
export const BRIDGE_SCRIPT = 'mcp-stdio.js';
export const LAUNCHER_NAME = 'tessary-mcp';

export interface McpToolSet {
  /**
   * Wins over `workspaceToolCount` whenever it is set, even at 0, because the fallback uses `??`.
   */
  toolCount?: number;
  workspaceToolCount?: number;
  skillsDir?: string;
}

export interface McpInfoOptions {
  isPackaged: boolean;
  userData: string;
  /** The folder of the main-process modules, where the launcher and the bridge script lie. */
  appDir: string;
  /** The application executable. */
  executable: string;
  getTools(): McpToolSet | null | undefined;
  getServer(): { origin: string; mcpToken?: string } | null | undefined;
  home?: string;
}

export interface McpInfo {
  isPackaged: boolean;
  userData: string;
  toolCount: number;
  skillsDir: string;
  /**
   * Unpackaged with `appDir` `/app`, this is the executable with `/app/mcp-stdio.js` as its
   * argument. Packaged, it is `/app/tessary-mcp` with no arguments or environment, since the
   * launcher sets the script flag itself.
   */
  launcherCommand: string;
  launcherArgs: string[];
  launcherEnv: Record<string, string>;
  directCommand: string;
  directArgs: string[];
  directEnv: Record<string, string>;
  descriptorPath: string;
}

/**
 * Returns a reader, not a snapshot: both getters are asked again on each call. Details read before
 * the server runs lack its origin and token, and a later call picks them up, so callers should not
 * keep an early result.
 */
export function createMcpInfo(options: McpInfoOptions): () => McpInfo {
  return (): McpInfo => {
    const tools = options.getTools() ?? {};
    const server = options.getServer();
    const bridge = path.join(options.appDir, BRIDGE_SCRIPT);
    const directEnv: Record<string, string> = {
      [RUN_AS_SCRIPT_ENV]: '1',
      TESSARY_DESKTOP_USER_DATA: options.userData,
    };
    // An empty or absent value adds no key at all, so the child never sees a blank origin or token
    // set here.
    if (server?.origin) directEnv.TESSARY_DESKTOP_ORIGIN = server.origin;
    if (server?.mcpToken) directEnv.TESSARY_DESKTOP_TOKEN = server.mcpToken;
    directEnv.HOME = options.home ?? homedir();
    return {
      isPackaged: options.isPackaged,
      userData: options.userData,
      toolCount: tools.toolCount ?? tools.workspaceToolCount ?? 0,
      skillsDir: tools.skillsDir ?? path.join(options.userData, 'runtime-skills'),
      launcherCommand: options.isPackaged ? path.join(options.appDir, LAUNCHER_NAME) : options.executable,
      launcherArgs: options.isPackaged ? [] : [bridge],
      launcherEnv: options.isPackaged ? {} : ({ [RUN_AS_SCRIPT_ENV]: '1' } as Record<string, string>),
      directCommand: options.executable,
      directArgs: [bridge],
      directEnv,
      descriptorPath: path.join(options.userData, DESCRIPTOR_NAME),
    };
  };
}

/** Rewrites `desktop-mcp.json` through a process-id temporary, mode 0600. */
export async function writeMcpDescriptor(
  userData: string,
  origin: string,
  token: string | null,
): Promise<string> {
  // This must stay the path that `createMcpInfo` reports as `descriptorPath`; both join the same
  // folder and name.
  const target = path.join(userData, DESCRIPTOR_NAME);
  await replaceFile(target, jsonText({ origin, token }), { temporary: 'pid' });
  return target;
}
