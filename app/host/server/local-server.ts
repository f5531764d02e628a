// The loopback server: the one HTTP face of the main process. Every request runs through a fixed
// pipeline of gates; the routes plug into its stages through a route table, and a stage whose
// service was not given is skipped.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { errorStatus, httpError, sendError } from '../../../lib/http-reply.js';
import { sendMissingPage, wantsDocument } from './missing-page.js';
import { NOT_A_FILE } from './send-file.js';
import { setBaseHeaders } from './server-security.js';
import type {
  LocalServerAccount,
  LocalServerAssemblies,
  LocalServerCodeGraphics,
  LocalServerInteraction,
  LocalServerMcp,
  LocalServerMeasurement,
  LocalServerRenderer,
  LocalServerStore,
  LocalServerWebApi,
  LocalServerWorkbench,
} from './server-services.js';

export const sessionCookie = 'tessary_local';

export const WRONG_HOST = '此请求未连接本机工作区。';
export const BAD_PATH = '路径无效。';
export const BAD_MCP_CREDENTIALS = '本机 MCP 凭证无效。';
export const SIGN_IN_FIRST = '请先登录 Tessary 桌面版。';
export const NO_SESSION = '此窗口未连接本机工作区。';
export const FOREIGN_ORIGIN = '操作必须来自本机应用。';
export const UNSUPPORTED_METHOD = '操作不受支持。';
export const NOT_FOUND = '本地资源不存在。';

export const MCP_PATH = '/api/desktop-mcp';
export const CALLBACK_PATH = '/desktop-auth/callback';
export const SIGN_IN_PAGE = '/desktop-auth';

/** The folders file replies are confined to, by kind. */
export interface ServerRoots {
  /** The page folder, served under /desktop/ui/. */
  ui: string;
  runtime: string;
  /** User-data folders: present when the server was given `userData`. */
  userData?: string;
  meshes?: string;
  uploads?: string;
  assets_lib?: string;
  projects?: string;
  workspaces?: string;
}

/** What a route stage sees of one request, after the gates before it have passed. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** GET or HEAD. */
  read: boolean;
  /** The request path, percent-decoded exactly once by the path gate. Never decode it again. */
  path: string;
  /** The parsed request URL on the local origin (query included, still encoded). */
  url: URL;
  origin: string;
  options: LocalServerOptions;
  roots: ServerRoots;
  /** True when no account client is given or someone is signed in. */
  signedIn(): boolean;
  /** The folder of a file kind; a kind the server was not told about is refused as not found. */
  root(kind: keyof ServerRoots): string;
}

/** A stage answers the request (true) or lets it go on (false). */
export type RouteStage = (ctx: RouteContext) => boolean | Promise<boolean>;

/**
 * Route stages in pipeline order. Each runs only when its service is given:
 * - `callback`: GET /desktop-auth/callback, before the cookie gate (account)
 * - `mcp`: /api/desktop-mcp after its bearer, Origin and sign-in checks; unanswered is 405 (mcp)
 * - `renderStatics`: GET/HEAD before the cookie gate (renderer)
 * - `account`: after the cookie and Origin gates, before the sign-in gate (account)
 * - `renderer`, `measurement`, `interaction`: behind the sign-in gate (their services)
 * - `registry`: GET/HEAD (assemblies)
 * - `codeGraphics`: /api/products/… (codeGraphics; default: its `handle`)
 * - `webApi`: /api/… (webApi; default: its `handle`)
 * - `projects`: agents, agent settings, film projects (always)
 * - `files`: GET/HEAD after the method gate (always)
 */
export interface RouteTable {
  callback?: RouteStage;
  mcp?: RouteStage;
  renderStatics?: RouteStage;
  account?: RouteStage;
  renderer?: RouteStage;
  measurement?: RouteStage;
  registry?: RouteStage;
  interaction?: RouteStage;
  codeGraphics?: RouteStage;
  webApi?: RouteStage;
  projects?: RouteStage;
  files?: RouteStage;
}

export interface LocalServerOptions {
  store: LocalServerStore;
  /** The application folder; its `ui` folder is the page folder. */
  appDir: string;
  runtimeDir: string;
  /** The user-data folder, so user-data media and project files can be confined to their folders. */
  userData?: string;
  assemblies?: LocalServerAssemblies;
  mcp?: LocalServerMcp;
  webApi?: LocalServerWebApi;
  measurement?: LocalServerMeasurement;
  renderer?: LocalServerRenderer;
  workbench?: LocalServerWorkbench;
  interaction?: LocalServerInteraction;
  codeGraphics?: LocalServerCodeGraphics;
  account?: LocalServerAccount;
  canLogout?: () => boolean;
  onLogout?: () => void;
  integratedTitleBar?: boolean;
  routes?: RouteTable;
  /**
   * The main process's log for failed requests (default: nowhere): a fault with its cause, a
   * missing file as one line without one.
   */
  log?: (message: string, error?: unknown) => void;
}

export interface LocalServerHandle {
  origin: string;
  mcpToken: string | null;
  cookie: { name: string; value: string };
  close(): Promise<void>;
}

/**
 * Compares a presented credential with the expected one in constant time. Only the length can
 * differ in timing, and that is public (the name and 64 hex digits).
 */
function sameCredential(presented: string, expected: Buffer): boolean {
  const given = Buffer.from(presented, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A Node system failure: its message names paths of this machine. */
function isSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

/**
 * What a page may see of a failure: a file-system error that is answered with its own message
 * (a missing file) gets the server's text instead, so no path of this machine leaves it.
 */
export function replyError(error: unknown): unknown {
  const status = errorStatus(error);
  if (!isSystemError(error) || status === 500) return error;
  return Object.assign(httpError(status, NOT_A_FILE), { cause: error });
}

/** Failures that belong in the main process's log: 500s and file-system failures. */
function worthLogging(error: unknown, status: number): boolean {
  return status >= 500 || isSystemError(error) || isSystemError((error as { cause?: unknown } | null)?.cause);
}

/**
 * What the log gets for a failed request: a fault (5xx) with its cause and stack; anything else
 * (a missing file answered 404) one line of method, path and status.
 */
export function failureLogEntry(
  method: string | undefined,
  target: string | undefined,
  status: number,
  error: unknown,
): { message: string; error?: unknown } | null {
  // A reader that went away mid-reply (a page left while a file streamed) is no fault.
  if ((error as { code?: unknown } | null)?.code === 'ERR_STREAM_PREMATURE_CLOSE') return null;
  if (!worthLogging(error, status)) return null;
  const path = (target ?? '').split('?')[0];
  const message = `loopback server: ${method ?? 'GET'} ${path} ${status}`;
  return status >= 500 ? { message, error } : { message };
}

/** A backslash, a NUL, or a segment that is exactly `..`. */
const REFUSED_PATH = /[\\\0]|(?:^|\/)\.\.(?:\/|$)/;

/** The path gate: parse against the origin, decode once, refuse `\`, NUL and `..` segments. */
export function decodeRequestPath(target: string, origin: string): { url: URL; path: string } {
  let url: URL;
  try {
    // A path target is only ever a path on the local origin (`//x` names no host); any other
    // target must be a whole URL.
    url = target.startsWith('/') ? new URL(`${origin}${target}`) : new URL(target);
  } catch {
    throw httpError(400, BAD_PATH);
  }
  // A target in absolute form naming another authority is refused as the Host gate refuses it.
  if (url.origin !== origin) throw httpError(403, WRONG_HOST);
  // A malformed escape throws URIError, which the error mapping answers with 400.
  const decoded = decodeURIComponent(url.pathname);
  if (REFUSED_PATH.test(decoded)) {
    throw httpError(400, BAD_PATH);
  }
  return { url, path: decoded };
}

function userDataRoots(userData: string | undefined): Partial<ServerRoots> {
  if (!userData) return {};
  return {
    userData,
    meshes: path.join(userData, 'meshes'),
    uploads: path.join(userData, 'uploads'),
    assets_lib: path.join(userData, 'assets_lib'),
    projects: path.join(userData, 'projects'),
    workspaces: path.join(userData, 'workspaces'),
  };
}

const defaultCodeGraphicsStage: RouteStage = (ctx) =>
  ctx.options.codeGraphics!.handle(ctx.req, ctx.res, ctx.path);

const defaultWebApiStage: RouteStage = (ctx) =>
  ctx.options.webApi!.handle(ctx.req, ctx.res, ctx.path, ctx.url);

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServerHandle> {
  if (options.renderer && !options.workbench) {
    throw new Error('startLocalServer: an offscreen renderer needs the workbench module table.');
  }
  const secret = randomBytes(32).toString('hex');
  const mcpToken = options.mcp ? randomBytes(32).toString('hex') : null;
  const cookieText = `${sessionCookie}=${secret}`;
  const cookiePair = Buffer.from(cookieText, 'utf8');
  const bearer = mcpToken ? Buffer.from(`Bearer ${mcpToken}`, 'utf8') : null;
  const routes = options.routes ?? {};
  const log = options.log ?? (() => undefined);
  const roots: ServerRoots = {
    ui: path.join(options.appDir, 'ui'),
    runtime: options.runtimeDir,
    ...userDataRoots(options.userData),
  };
  let origin = '';
  let host = '';

  const hasSession = (header: string | undefined): boolean => {
    let found = false;
    // The cookie is ASCII: a piece of another length can never be it, and lengths are public.
    for (const piece of (header ?? '').split(/;\s*/)) {
      if (piece.length === cookieText.length && sameCredential(piece, cookiePair)) found = true;
    }
    return found;
  };

  async function pipeline(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { account, mcp } = options;
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';

    // 1. Host gate.
    if (req.headers.host !== host) throw httpError(403, WRONG_HOST);
    // 2. Path gate.
    const { url, path: requestPath } = decodeRequestPath(req.url ?? '/', origin);
    const signedIn = () => !account || (account.user !== null && account.user !== undefined);
    const ctx: RouteContext = {
      req,
      res,
      method,
      read,
      path: requestPath,
      url,
      origin,
      options,
      roots,
      signedIn,
      root(kind) {
        const folder = roots[kind];
        if (!folder) throw httpError(404, NOT_FOUND);
        return folder;
      },
    };
    const run = (stage: RouteStage | undefined) => (stage ? stage(ctx) : false);

    // 3. Sign-in callback: the system browser comes back here without a cookie.
    if (account && method === 'GET' && requestPath === CALLBACK_PATH && (await run(routes.callback))) return;

    // 4. MCP endpoint: bearer token, no Origin; no cookie.
    if (mcp && requestPath === MCP_PATH) {
      const authorization = req.headers.authorization;
      if (
        (req.headers.origin !== undefined && req.headers.origin !== '') ||
        typeof authorization !== 'string' ||
        !sameCredential(authorization, bearer as Buffer)
      ) {
        throw httpError(403, BAD_MCP_CREDENTIALS);
      }
      if (!signedIn()) throw httpError(401, SIGN_IN_FIRST);
      if (await run(routes.mcp)) return;
      throw httpError(405, UNSUPPORTED_METHOD);
    }

    // 5. Scripts of the hidden render pages and their workers, loaded without a cookie.
    if (options.renderer && read && (await run(routes.renderStatics))) return;

    // 6. Session-cookie gate.
    if (!hasSession(req.headers.cookie)) throw httpError(403, NO_SESSION);
    // 7. Origin gate on every write.
    if (!read && req.headers.origin !== origin) throw httpError(403, FOREIGN_ORIGIN);

    // 8. Account routes, then the sign-in gate.
    if (account) {
      if (await run(routes.account)) return;
      if (!signedIn()) {
        if (read && (requestPath === '/' || requestPath.endsWith('.html'))) {
          res.statusCode = 303;
          res.setHeader('Location', SIGN_IN_PAGE);
          res.setHeader('Cache-Control', 'no-store');
          res.setHeader('Content-Length', 0);
          res.end();
          return;
        }
        throw httpError(401, SIGN_IN_FIRST);
      }
    }

    // 9-15. Service stages.
    if (options.renderer && (await run(routes.renderer))) return;
    if (options.measurement && (await run(routes.measurement))) return;
    if (options.assemblies && read && (await run(routes.registry))) return;
    if (options.interaction && (await run(routes.interaction))) return;
    if (
      options.codeGraphics &&
      requestPath.startsWith('/api/products/') &&
      (await run(routes.codeGraphics ?? defaultCodeGraphicsStage))
    ) {
      return;
    }
    if (
      options.webApi &&
      requestPath.startsWith('/api/') &&
      (await run(routes.webApi ?? defaultWebApiStage))
    ) {
      return;
    }
    if (await run(routes.projects)) return;

    // 16. Method gate.
    if (!read) throw httpError(405, UNSUPPORTED_METHOD);
    // 17. Remaining pages and files.
    if (await run(routes.files)) return;
    // 18.
    throw httpError(404, NOT_FOUND);
  }

  const server = http.createServer((req, res) => {
    setBaseHeaders(res);
    pipeline(req, res).catch((error: unknown) => {
      const status = errorStatus(error);
      const entry = failureLogEntry(req.method, req.url, status, error);
      if (entry) log(entry.message, entry.error);
      // A window that navigates to an address without a page gets a page, not JSON.
      if (status === 404 && !res.headersSent && !res.destroyed && wantsDocument(req)) {
        sendMissingPage(req, res);
        return;
      }
      sendError(req, res, replyError(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    mcpToken,
    cookie: { name: sessionCookie, value: secret },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
