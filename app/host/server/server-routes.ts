// Every route the loopback server answers itself, as the route table of its pipeline: the
// sign-in callback, the MCP endpoint, the account routes, the question broker, and the pages,
// files and project routes of their own modules.
import { mcpCallLimit, readJson } from '../../../lib/body-readers.js';
import { disconnectSignal, sendJson } from '../../../lib/http-reply.js';
import type { RouteContext, RouteStage, RouteTable } from './local-server.js';
import {
  SIGN_IN_DOCUMENT,
  filesStage,
  measurementStage,
  pageFile,
  registryStage,
  renderStatics,
  rendererStage,
} from './page-routes.js';
import { appPageHtml } from './missing-page.js';
import { projectRoutes, type ProjectRouteServices } from './project-routes.js';
import { csp } from './server-security.js';
import { sendFile } from './send-file.js';
import path from 'node:path';

export const SIGNED_IN_TEXT = 'Tessary 登录成功。可以关闭此标签页并回到桌面版。';
export const MCP_DISCONNECTED = '本机 MCP 已断开。';
export const SAVE_BEFORE_LOGOUT = '请先保存当前工程再退出登录。';

export const SIGNED_IN_TITLE = '登录成功';
export const SIGN_IN_FAILED_TITLE = '登录没有完成';

/** GET /desktop-auth/callback: the system browser's return from the account service, a page in the app's look. */
export const callbackStage: RouteStage = async ({ res, url, options }) => {
  const message = await options.account!.complete(url.href);
  const page = appPageHtml(
    message === ''
      ? { title: SIGNED_IN_TITLE, message: SIGNED_IN_TEXT }
      : { title: SIGN_IN_FAILED_TITLE, message },
  );
  res.statusCode = message === '' ? 200 : 400;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  // A page without scripts.
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('Content-Length', Buffer.byteLength(page));
  res.end(page);
  return true;
};

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** /api/desktop-mcp after its checks: the tool definitions, and tool calls tied to the connection. */
export const mcpStage: RouteStage = async ({ req, res, method, options }) => {
  const mcp = options.mcp!;
  if (method === 'GET') {
    sendJson(res, 200, mcp.definitions);
    return true;
  }
  if (method !== 'POST') return false;
  // Body failures are not tool failures: they go through the error mapping.
  const { name, args, sessionId } = await readJson(req, mcpCallLimit);
  const signal = disconnectSignal(res, MCP_DISCONNECTED);
  try {
    const result = await mcp.call(name, args ?? {}, { sessionId, signal });
    sendJson(res, 200, { result });
  } catch (error) {
    const writeState = (error as { writeState?: unknown } | null)?.writeState;
    sendJson(res, 200, { error: messageOf(error), write_state: writeState });
  }
  return true;
};

/** The account routes between the Origin gate and the sign-in gate; only the methods named. */
export const accountStage: RouteStage = async (ctx: RouteContext) => {
  const { req, res, method, path: p, options } = ctx;
  const account = options.account!;
  if (method === 'GET') {
    switch (p) {
      case '/desktop-auth':
        await pageFile(ctx, SIGN_IN_DOCUMENT);
        return true;
      case '/desktop-auth/icon':
        await sendFile(req, res, path.join(ctx.roots.runtime, 'favicon.svg'), { within: ctx.roots.runtime });
        return true;
      case '/desktop/ui/account.css':
      case '/desktop/ui/account.js':
        await pageFile(ctx, path.basename(p));
        return true;
      case '/desktop-auth/status':
        sendJson(res, 200, account.snapshot());
        return true;
      case '/api/auth/me':
        sendJson(res, 200, { user: account.user ?? null, demoProductId: null, desktop: true });
        return true;
      default:
        return false;
    }
  }
  if (method !== 'POST') return false;
  if (p === '/desktop-auth/start') {
    sendJson(res, 200, await account.start(ctx.origin));
    return true;
  }
  if (p === '/desktop-auth/restore') {
    sendJson(res, 200, await account.restore());
    return true;
  }
  if (p === '/api/auth/logout' && ctx.signedIn()) {
    if (options.canLogout && !options.canLogout()) {
      sendJson(res, 409, { error: SAVE_BEFORE_LOGOUT });
      return true;
    }
    await account.logout();
    // The host takes the window over only once the page that asked has its reply. 'close' also
    // comes when the client left early: the session is gone either way.
    const onLogout = options.onLogout;
    if (onLogout) {
      res.once('close', () => {
        // A failing host hook must not take the main process down with it.
        Promise.resolve()
          .then(() => onLogout())
          .catch((error: unknown) => console.error('onLogout failed:', messageOf(error)));
      });
    }
    sendJson(res, 200, { ok: true });
    return true;
  }
  return false;
};

const RESPOND = /^\/api\/desktop-interaction\/([0-9A-Fa-f-]+)\/respond$/;

/** The status a broker's answer is sent with: its own, else 200 (500 for a failure without one). */
function answerStatus(result: unknown): number {
  const { status, ok } = (typeof result === 'object' && result !== null ? result : {}) as {
    status?: unknown;
    ok?: unknown;
  };
  if (Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599) {
    return status as number;
  }
  return ok === false ? 500 : 200;
}

/** The question broker: pending questions and their answers. */
export const interactionStage: RouteStage = async ({ req, res, method, path: p, options }) => {
  const broker = options.interaction!;
  if (p === '/api/desktop-interaction/pending' && method === 'GET') {
    sendJson(res, 200, { requests: await broker.listPending() });
    return true;
  }
  const respond = RESPOND.exec(p);
  if (!respond || method !== 'POST') return false;
  const answer = await readJson(req);
  const result = await broker.respond(respond[1], answer);
  sendJson(res, answerStatus(result), result);
  return true;
};

export type ServerRouteServices = ProjectRouteServices;

/**
 * The route table of the loopback server. The agent services are the routes' own; every other
 * service comes from the server's options, and a stage whose service is absent never runs.
 */
export function createServerRoutes(services: ServerRouteServices = {}): RouteTable {
  return {
    callback: callbackStage,
    mcp: mcpStage,
    renderStatics,
    account: accountStage,
    renderer: rendererStage,
    measurement: measurementStage,
    registry: registryStage,
    interaction: interactionStage,
    projects: projectRoutes(services),
    files: filesStage,
  };
}
