// The desktop app as far as it exists for page tests: the real loopback server with its real
// routes over the built pages in dist/, the real workspace-product registry in a temporary
// user-data folder, the runtime web API loaded through the runtime-module loader, and an
// account client (the real one against the local account service, or a fake). The page bridge
// `tessaryDesktop` comes from the test, by init script.
import type { BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { createDesktopAccount, type DesktopAccount } from '../../app/host/account/desktop-account.js';
import { startLocalServer, type LocalServerHandle } from '../../app/host/server/local-server.js';
import { createRuntimeModules } from '../../app/host/registry/runtime-modules.js';
import { createServerRoutes } from '../../app/host/server/server-routes.js';
import type { LocalServerAccount } from '../../app/host/server/server-services.js';
import { createFakeAccount, createFakeStore } from '../fakes/local-server-services.js';
import { createDesktopInteraction } from '../../app/agents/questions/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const distApp = path.join(root, 'dist', 'app');
export const distRuntime = path.join(root, 'dist', 'runtime');
/** Screenshots of the pages, kept as test artifacts. */
export const screenshotDir = path.join(root, 'test', 'output', 'screens');

export interface RuntimeWebApi {
  handle(...args: unknown[]): Promise<boolean>;
  broadcast(message: { type: string; [field: string]: unknown }): void;
  notifyMutation(productId: string, extra?: Record<string, unknown>): void;
  listenerCount(): number;
  close(): void;
}

export interface DesktopApp {
  origin: string;
  userData: string;
  assemblies: AssemblyProjects;
  webApi: RuntimeWebApi;
  server: LocalServerHandle;
  /** Calls a tool of the runtime tool set over `/api/desktop-mcp`, as the MCP bridge does. */
  callTool(name: string, args: Record<string, unknown>): Promise<{ status: number; json: any }>;
  account: LocalServerAccount;
  /** Puts the run's session cookie into the browser context, as the host does for its profile. */
  connect(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopAppOptions {
  /** The account client; a signed-in fake unless given. */
  account?: LocalServerAccount | ((userData: string) => LocalServerAccount);
  userData?: string;
  integratedTitleBar?: boolean;
  /** The question broker with a main window, and the runtime tool set behind `/api/desktop-mcp`. */
  questions?: boolean;
  /** The agent run working on a product, as the tools see it (none unless given). */
  agentRunId?: (productId: string) => string | null;
  /** Services and options of the runtime web API beside the registry (agent tools, compiler, …). */
  webApi?: (userData: string) => Record<string, unknown>;
}

export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), 'tessary-pages-')));
  const assemblies = createAssemblyProjects(userData, distRuntime, { appDir: distApp });
  const modules = createRuntimeModules({ runtimeDir: distRuntime, appDir: distApp });
  let origin = '';
  const { createLocalWebApi } = await modules.load('desktop/local-web-api');
  const account =
    typeof options.account === 'function'
      ? options.account(userData)
      : (options.account ??
        createFakeAccount({ id: 'user-1', email: 'designer@tessary.local', name: '林设计' }));
  const webApi = (await createLocalWebApi({
    assemblies,
    runtimeDir: distRuntime,
    userData,
    appDir: distApp,
    getOrigin: () => origin,
    getMcpInfo: () => null,
    account,
    ...options.webApi?.(userData),
  })) as RuntimeWebApi;
  let interaction: ReturnType<typeof createDesktopInteraction> | undefined;
  let mcp: unknown;
  if (options.questions) {
    // The pages answer: a main window that is always there, and the web API's broadcast.
    const mainWindow = {
      isDestroyed: () => false,
      isMinimized: () => false,
      restore: () => undefined,
      show: () => undefined,
      focus: () => undefined,
    };
    interaction = createDesktopInteraction(() => mainWindow, {
      showMessageBox: async () => {
        throw new Error('page tests answer in the page');
      },
    });
    interaction.setBroadcast(webApi.broadcast);
    const { createDesktopMcpTools } = await modules.load('desktop/mcp-tools');
    mcp = await createDesktopMcpTools({
      assemblies,
      runtimeDir: distRuntime,
      userData,
      interaction,
      assetLibrary: (webApi as unknown as { assetLibrary?: unknown }).assetLibrary,
      activeAgentRunId: options.agentRunId,
    });
  }
  const server = await startLocalServer({
    // The projects page lists the local film projects: none here.
    store: createFakeStore({ list: async () => [] }),
    appDir: distApp,
    runtimeDir: distRuntime,
    userData,
    assemblies,
    webApi: webApi as never,
    account,
    routes: createServerRoutes(),
    integratedTitleBar: options.integratedTitleBar ?? false,
    ...(interaction ? { interaction: interaction as never, mcp: mcp as never } : {}),
  });
  origin = server.origin;
  return {
    origin,
    userData,
    assemblies,
    webApi,
    server,
    account,
    async callTool(name, args) {
      const reply = await fetch(`${origin}/api/desktop-mcp`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.mcpToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, args, sessionId: 'page-test' }),
      });
      return { status: reply.status, json: await reply.json() };
    },
    async connect(context) {
      await context.addCookies([
        {
          name: server.cookie.name,
          value: server.cookie.value,
          domain: '127.0.0.1',
          path: '/',
          httpOnly: true,
          sameSite: 'Strict',
        },
      ]);
    },
    async close() {
      webApi.close();
      await server.close();
      if (ownFolder) await rm(userData, { recursive: true, force: true });
    },
  };
}

/** OS-encrypted strings for tests: reversible, and never the plain text. */
export const testStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new Uint8Array(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decryptString: (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a)).toString('utf8'),
};

/** The real account client against `accountOrigin`; `openBrowser` plays the system browser. */
export function realAccount(
  accountOrigin: string,
  openBrowser: (url: string) => unknown = () => undefined,
): (userData: string) => DesktopAccount {
  return (userData) =>
    createDesktopAccount({
      userData,
      storage: testStorage,
      openBrowser,
      origin: accountOrigin,
      version: '0.2.19',
      timeoutMs: 2000,
    });
}
