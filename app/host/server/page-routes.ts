// Pages, files and resources of the loopback server: the render pages' scripts, the offscreen
// renderer's and the measurement's resources, registry reads and media, the runtime's pages and
// files, and the remaining pages of the page folder.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { rendererUploadLimit, readBytes } from '../../../lib/body-readers.js';
import { httpError, sendJson } from '../../../lib/http-reply.js';
import type { RouteContext, RouteStage } from './local-server.js';
import { NOT_A_FILE, resolveWithin, sendFile } from './send-file.js';
import { isAssemblyStatic, sharedModules, webPageFile } from './served-paths.js';
import { unbuiltAddresses } from './unbuilt-pages.js';
import {
  addViewerChrome,
  removeWebOnlyCreation,
  sendDocument,
  sendFilmRenderPage,
  sendStudioPage,
  sendWebDocument,
} from './server-documents.js';
import { workerCsp } from './server-security.js';

/**
 * The library folders under `/vendor/` that the studio page imports: the 3D rendering library,
 * the MP4 muxer, the H.264 encoder and the PDF renderers. The build copies each package into the
 * folder of its own name (the installed version is the one in the lock file), and the media
 * preview's PDF renderer into the folder named by its version.
 */
export const sharedVendors: readonly string[] = Object.freeze([
  'three',
  'mp4-muxer',
  'h264-mp4-encoder',
  'pdfjs-dist',
  'pdfjs-4.8.69',
]);

function isSharedFile(requestPath: string): boolean {
  if (sharedModules.has(requestPath)) return true;
  const match = /^\/vendor\/([^/]+)\/[A-Za-z0-9_./-]+$/.exec(requestPath);
  return match !== null && sharedVendors.includes(match[1]);
}

// Page-folder files.
export const SIGN_IN_DOCUMENT = 'account.html';
const STUDIO_DOCUMENT = 'index.html';
const AGENT_CONNECT_PAGE = 'mcp.html';
const SETTINGS_PAGE = 'settings.html';
const FILM_RENDER_PAGE = 'film-render.html';
const MEASURE_PAGE = 'mcp-measure.html';

export const NO_MEASUREMENT_MATERIAL = '本机测量素材不存在。';

/** A file of the runtime directory, confined to it. */
function runtimeFile(ctx: RouteContext, relative: string): Promise<void> {
  const folder = ctx.roots.runtime;
  return sendFile(ctx.req, ctx.res, path.join(folder, relative), { within: folder });
}

/** A file of the page folder, confined to it. */
export function pageFile(ctx: RouteContext, relative: string): Promise<void> {
  const folder = ctx.roots.ui;
  return sendFile(ctx.req, ctx.res, path.join(folder, relative), { within: folder });
}

/** A runtime script under a policy of its own. */
async function runtimeScript(ctx: RouteContext, relative: string, policy: string): Promise<void> {
  ctx.res.setHeader('Content-Security-Policy', policy);
  await runtimeFile(ctx, relative);
}

/** Bytes answered as `application/octet-stream`; HEAD gets the headers only. */
function sendBytes(ctx: RouteContext, bytes: Uint8Array, noStore: boolean): void {
  const { req, res } = ctx;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  if (noStore) res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', bytes.byteLength);
  if (req.method === 'HEAD') res.end();
  else res.end(bytes);
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('animation frame is not bytes');
}

/** A file a service named, confined to the folder it named with it; no folder, no file. */
function sendServiceFile(ctx: RouteContext, found: { file: unknown; within?: unknown }): Promise<void> {
  const { file, within } = found;
  if (typeof file !== 'string' || typeof within !== 'string' || within === '') {
    throw httpError(404, NOT_A_FILE);
  }
  return sendFile(ctx.req, ctx.res, file, { within });
}

const SCRIPT_RUNTIME = /^\/script-runtime\/(?:core|browser|ffi)\/[A-Za-z0-9_.-]+\.mjs$/;
const WORKBENCH_MODULE = /^\/asset-workbench\/modules\/([A-Za-z0-9_-]+)$/;

/** GET/HEAD before the cookie gate: the scripts hidden render pages and their workers load. */
export const renderStatics: RouteStage = async (ctx) => {
  const { req, res, path: p, options } = ctx;
  if (p === '/agent/install-check.js' || SCRIPT_RUNTIME.test(p)) {
    await runtimeFile(ctx, p.slice(1));
    return true;
  }
  if (p === '/asset-workbench/worker.js') {
    await runtimeScript(ctx, 'js/asset-workbench-worker.js', workerCsp);
    return true;
  }
  if (p === '/js/jscad-worker.js') {
    await runtimeScript(ctx, 'js/jscad-worker.js', workerCsp);
    return true;
  }
  const module = WORKBENCH_MODULE.exec(p);
  const workbench = options.workbench;
  // Only names the table holds itself: an inherited key (say `constructor`) names no module.
  if (!module || !workbench || !Object.hasOwn(workbench.modules, module[1])) return false;
  const relative = workbench.modules[module[1]];
  if (typeof relative !== 'string') return false;
  const file = await resolveWithin(ctx.roots.runtime, path.join(ctx.roots.runtime, relative));
  const code = workbench.rewrite(await readFile(file, 'utf8'));
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/javascript');
  res.setHeader('Content-Length', Buffer.byteLength(code));
  if (req.method === 'HEAD') res.end();
  else res.end(code);
  return true;
};

/** The offscreen renderer's resources of running operations, then the render documents. */
export const rendererStage: RouteStage = async (ctx) => {
  const { req, res, method, path: p, options } = ctx;
  const found = await options.renderer!.resource(p, method, () => readBytes(req, rendererUploadLimit));
  if (found && 'file' in found) {
    await sendServiceFile(ctx, found);
    return true;
  }
  if (found && 'json' in found) {
    sendJson(res, 200, found.json);
    return true;
  }
  if (!ctx.read) return false;
  if (p === '/render.html' || p === '/asset-workbench.html') {
    await sendDocument(req, res, path.join(ctx.roots.runtime, p.slice(1)));
    return true;
  }
  if (p === '/desktop/ui/film-render.html') {
    await sendFilmRenderPage(
      req,
      res,
      path.join(ctx.roots.ui, FILM_RENDER_PAGE),
      options.codeGraphics?.origin,
    );
    return true;
  }
  return false;
};

/** Material of running measurements. */
export const measurementStage: RouteStage = async (ctx) => {
  const { path: p } = ctx;
  if (!ctx.read || !p.startsWith('/desktop/mcp-material/')) return false;
  const found = await ctx.options.measurement!.resource(p);
  if (found && 'file' in found) {
    await sendServiceFile(ctx, found);
    return true;
  }
  if (found && 'bytes' in found) {
    sendBytes(ctx, found.bytes, true);
    return true;
  }
  throw httpError(404, NO_MEASUREMENT_MATERIAL);
};

const HEX_ID = '[0-9a-f-]+';
const DIGEST = '[0-9a-f]{64}';
const CANDIDATE_STATE = new RegExp(`^/api/products/(${HEX_ID})/scene-candidates/(${HEX_ID})/state$`);
const CANDIDATE_FRAME = new RegExp(
  `^/api/products/(${HEX_ID})/scene-candidates/(${HEX_ID})/animation-frame/(${DIGEST})$`,
);
const ASSET_MESH = new RegExp(`^/api/(?:public/)?products/(${HEX_ID})/asset-mesh/(${DIGEST})(?:\\.glb)?$`);
const ANIMATION_FRAME = new RegExp(
  `^/api/(?:public/)?products/(${HEX_ID})/animation-frame/(${DIGEST})(?:\\.glb)?$`,
);
const MEDIA = new RegExp(`^(?:/api/public/products/${HEX_ID}/media)?/((?:meshes|uploads|assets_lib)/.+)$`);

async function shellPage(ctx: RouteContext, file: string, edit?: (text: string) => string): Promise<void> {
  const unbuilt = await unbuiltAddresses(ctx.roots);
  return sendWebDocument(ctx.req, ctx.res, file, ctx.options.integratedTitleBar ?? false, edit, unbuilt);
}

/** GET/HEAD with a registry: registry reads, media, the runtime's pages and its static files. */
export const registryStage: RouteStage = async (ctx) => {
  const { req, res, path: p, options } = ctx;
  const assemblies = options.assemblies!;
  const preview = options.mcp?.preview?.bind(options.mcp);
  if (p === '/api/assemblies') {
    sendJson(res, 200, await assemblies.list());
    return true;
  }
  let match: RegExpExecArray | null;
  if (preview && (match = CANDIDATE_STATE.exec(p))) {
    sendJson(res, 200, await preview(match[1], match[2]));
    return true;
  }
  if (preview && (match = CANDIDATE_FRAME.exec(p))) {
    sendBytes(ctx, asBytes(await preview(match[1], match[2], match[3])), false);
    return true;
  }
  if (p === '/api/public/state' && !options.webApi) {
    sendJson(res, 200, await assemblies.state(ctx.url.searchParams.get('product_id') ?? ''));
    return true;
  }
  if ((match = ASSET_MESH.exec(p))) {
    const file = await assemblies.mesh(match[1], match[2]);
    await sendFile(req, res, file, { within: ctx.roots.workspaces ?? null });
    return true;
  }
  if ((match = ANIMATION_FRAME.exec(p))) {
    sendBytes(ctx, asBytes(await assemblies.frame(match[1], match[2])), false);
    return true;
  }
  if ((match = MEDIA.exec(p))) {
    // The gate decoded the path once; a media path is never decoded again on its way to the file.
    const file = await assemblies.media(match[1]);
    // The registry confines the file to the kind's place in the user-data folder; the server
    // checks again that it lies in that place, whatever a kind folder links to.
    const kind = match[1].slice(0, match[1].indexOf('/'));
    await sendFile(req, res, file, { allowRange: true, within: ctx.roots.userData ?? null, place: kind });
    return true;
  }
  const runtime = ctx.roots.runtime;
  const ui = ctx.roots.ui;
  if (p === '/view.html') {
    const titleBar = options.integratedTitleBar ?? false;
    await shellPage(ctx, path.join(runtime, 'view.html'), (text) => addViewerChrome(text, titleBar));
    return true;
  }
  if (p === '/mcp-connect.html' || p === '/desktop/ui/mcp.html') {
    await shellPage(ctx, path.join(ui, AGENT_CONNECT_PAGE));
    return true;
  }
  if (p === '/settings.html') {
    await shellPage(ctx, path.join(ui, SETTINGS_PAGE));
    return true;
  }
  const page = webPageFile(p);
  if (page) {
    const edit = page === '/projects.html' ? removeWebOnlyCreation : undefined;
    await shellPage(ctx, path.join(runtime, page.slice(1)), edit);
    return true;
  }
  // The geometry worker runs board code from the workspace: under every route it gets the worker
  // policy, which allows no connections, so that code never reaches the API with the cookie.
  if (p === '/asset-workbench/jscad-worker.js' || p === '/js/jscad-worker.js') {
    await runtimeScript(ctx, 'js/jscad-worker.js', workerCsp);
    return true;
  }
  // The section editor's worker runs board code too, under the same policy.
  if (p === '/js/profile-worker.js') {
    await runtimeScript(ctx, 'js/profile-worker.js', workerCsp);
    return true;
  }
  if (isAssemblyStatic(p)) {
    await runtimeFile(ctx, p.slice(1));
    return true;
  }
  return false;
};

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 302;
  res.setHeader('Location', location);
  res.setHeader('Content-Length', 0);
  res.end();
}

/** GET/HEAD after the method gate: the viewer redirect, the studio page and the page folder. */
export const filesStage: RouteStage = async (ctx) => {
  const { req, res, path: p, options } = ctx;
  if (p === '/viewer.html') {
    const product = ctx.url.searchParams.get('product');
    redirect(res, product ? `/desktop/?product=${encodeURIComponent(product)}` : '/projects.html');
    return true;
  }
  if (p === '/desktop' || p === '/desktop/' || p === '/desktop/index.html') {
    await sendStudioPage(
      req,
      res,
      path.join(ctx.roots.ui, STUDIO_DOCUMENT),
      options.integratedTitleBar ?? false,
      options.codeGraphics?.origin,
      await unbuiltAddresses(ctx.roots),
    );
    return true;
  }
  if (p === '/desktop/ui/mcp-measure.html' && options.measurement) {
    await sendDocument(req, res, path.join(ctx.roots.ui, MEASURE_PAGE));
    return true;
  }
  if (p.startsWith('/desktop/ui/')) {
    await pageFile(ctx, p.slice('/desktop/ui/'.length));
    return true;
  }
  if (isSharedFile(p)) {
    await runtimeFile(ctx, p.slice(1));
    return true;
  }
  return false;
};
