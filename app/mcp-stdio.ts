// The MCP bridge process: an MCP server on standard input and output that relays every listing
// and tool call to the running application's `/api/desktop-mcp`. Started by agents through the
// `tessary-mcp` launcher beside it, or with the direct command the host describes.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  appStartCommand,
  createAppStart,
  createAvailable,
  createBridgeServer,
  createConnectDesktop,
  request,
  type StartCommand,
} from './agents/mcp-bridge/index.js';
import { DESCRIPTOR_NAME } from './host/bridge/mcp-info.js';
import { defaultUserData } from './host/user-data.js';

export const USER_DATA_ENV = 'TESSARY_DESKTOP_USER_DATA';
export const SKILLS_FOLDER = 'runtime-skills';

export interface BridgePaths {
  userData: string;
  descriptorPath: string;
  skillsDir: string;
}

/** The user-data folder the bridge reads: the variable when set, else the app's own default. */
export function bridgePaths(env: NodeJS.ProcessEnv): BridgePaths {
  const given = env[USER_DATA_ENV];
  const userData = given ? path.resolve(given) : defaultUserData(env);
  return {
    userData,
    descriptorPath: path.join(userData, DESCRIPTOR_NAME),
    skillsDir: path.join(userData, SKILLS_FOLDER),
  };
}

export interface RunBridgeOptions {
  env?: NodeJS.ProcessEnv;
  /** What starts the application; the build's start script unless a caller says otherwise. */
  startCommand?: StartCommand;
}

export async function runBridge(options: RunBridgeOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const paths = bridgePaths(env);
  const sessionId = randomUUID();
  const available = createAvailable({ env, descriptorPath: paths.descriptorPath });
  const here = path.dirname(fileURLToPath(import.meta.url));
  // With the user-data folder given, the caller runs the application: the bridge only polls.
  const start = env[USER_DATA_ENV]
    ? null
    : createAppStart(options.startCommand ?? appStartCommand(here), env);
  const connectDesktop = createConnectDesktop({ available, start });
  const server = createBridgeServer({
    connectDesktop,
    request: (connection, requestOptions) => request(connection, requestOptions),
    sessionId,
    skillsDir: paths.skillsDir,
  });
  await server.connect(new StdioServerTransport());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBridge();
}
