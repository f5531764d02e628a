// The code-graphics service of the main process: the code graphics of a workspace product
// (`film/graphics/<graphic>/` in its folder), described for the editor; the sandbox server, a
// second loopback origin that serves every graphic inside a generated wrapper page, out of reach
// of the app's pages, API and cookie; and overlay frames captured as PNG pictures in warm hidden
// windows. Start-up creates it once; the loopback server hands it `/api/products/…` paths (the
// list and frame routes) and frames its origin; the tool set reads descriptions and frames.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readBytes } from '../../lib/body-readers.js';
import { sendJson } from '../../lib/http-reply.js';
import { appError } from '../ui/film/app-error.js';
import {
  CODE_GRAPHIC_ID_RE,
  resolveCodeProps,
  validateCodeGraphicManifest,
  validateCodeProps,
  type CodePropertyRecord,
} from '../ui/film/index.js';
import { frameNumbers, type FrameRequestInput } from './frame-request.js';
import { folderInside, openInside, readTextInside, realInside, realPathOf } from './graphic-files.js';
import { graphicRevision } from './graphic-revision.js';
import { GRAPHICS_DIR, parseCodeGraphicHtml } from './graphic-source.js';
import { createOffscreenPages, type FrameResult, type OffscreenPagesOptions } from './offscreen-pages.js';
import { sandboxHeaders, sandboxMimeTypes, VENDOR_FOLDERS, wrapperPage } from './sandbox-pages.js';

export interface GraphicDescription {
  id: string;
  url: string;
  revision: string;
  name: string;
  kind: 'overlay' | 'scene';
  properties: CodePropertyRecord[];
  error?: string;
}

export interface CodeGraphicsOptions extends OffscreenPagesOptions {
  /** The workspace-product registry; only `directory` is used. */
  assemblies: { directory(id: string): Promise<string> };
  /** Holds `vendor/`, the libraries served to graphics. */
  runtimeDir: string;
  /** The application folder; the sandbox runtimes are its `ui/frames/` modules. */
  appDir: string;
  /** The loopback server's origin, empty before it runs; read for every reply. */
  mainOrigin: () => string;
}

export const GRAPHIC_MESSAGES = Object.freeze({
  wrongHost: '来源无效。',
  readOnly: '只读。',
  badPath: '路径无效。',
  missing: '不存在。',
  noGraphic: '代码图层不存在。',
  noIndex: '代码图层缺少 index.html。',
  externalEntry: '模块脚本是外部文件。',
  noFile: '文件不存在。',
  badType: '不支持的文件类型。',
  failed: '代码图层读取失败。',
  indexMissing: '缺少 index.html。',
  badManifest: 'graphic.json 不是有效的 JSON：',
  tooLarge: '请求过大。',
  badBody: '请求数据格式错误。',
});

/**
 * The sandbox's loopback address: not the app's 127.0.0.1, so its pages are another site and
 * Chromium runs their frames in a process of their own (a graphic that never returns stalls
 * only itself, and the page's time-outs still fire).
 */
export const SANDBOX_HOST = '127.0.0.2';

/** Frame-route bodies: 256 KiB. */
export const FRAME_BODY_LIMIT = 256 * 1024;
/** Errors a frame reply names in its `X-Graphic-Errors` header. */
const HEADER_ERRORS = 8;

const sceneMessage = (graphicId: string) =>
  `film/graphics/${graphicId}/ 是 3D 场景代码图层（kind: scene），没有单独的画面：放进镜头后用 render_film_frame 看。`;

const PRODUCT_ID_RE = /^[0-9a-f-]{36}$/i;
const GRAPHIC_PATH_RE = /^g\/([0-9a-f-]{36})\/([a-z0-9][a-z0-9-]{0,63})\/(.*)$/i;
const LIST_ROUTE_RE = /^\/api\/products\/([0-9a-f-]{36})\/film\/graphics$/i;
const FRAME_ROUTE_RE =
  /^\/api\/products\/([0-9a-f-]{36})\/film\/graphics\/([a-z0-9][a-z0-9-]{0,63})\/frame$/i;
/** Sandbox runtime paths and the page modules behind them, under `<appDir>/ui/frames/`. */
const RUNTIME_FILES: Readonly<Record<string, string>> = Object.freeze({
  'runtime.mjs': 'code-graphic-runtime.js',
  'scene-runtime.mjs': 'scene-graphic-runtime.js',
  'scene-mirror.mjs': 'scene-mirror.js',
});

const failure = (status: number, message: string) => appError(message, { status });

interface Manifest {
  name: string;
  kind: 'overlay' | 'scene';
  properties: CodePropertyRecord[];
}

/** The manifest of the graphic in the real folder `folder`; a link leading out of it is no manifest. */
async function readManifest(folder: string): Promise<Manifest> {
  let text: string | null;
  try {
    text = await readTextInside(folder, path.join(folder, 'graphic.json'));
  } catch (error) {
    throw failure(422, GRAPHIC_MESSAGES.badManifest + (error as Error).message);
  }
  if (text === null) return { name: '', kind: 'overlay', properties: [] };
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw failure(422, GRAPHIC_MESSAGES.badManifest + (error as Error).message);
  }
  try {
    return validateCodeGraphicManifest(manifest);
  } catch (error) {
    throw failure(422, (error as Error).message);
  }
}

/** A frame route's JSON body: an empty one is `{}`. */
async function readBody(req: IncomingMessage): Promise<FrameRequestInput> {
  let bytes: Buffer;
  try {
    bytes = await readBytes(req, FRAME_BODY_LIMIT);
  } catch (error) {
    if ((error as { status?: number }).status === 413) throw failure(413, GRAPHIC_MESSAGES.tooLarge);
    throw error;
  }
  if (bytes.length === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw failure(400, GRAPHIC_MESSAGES.badBody);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw failure(400, GRAPHIC_MESSAGES.badBody);
  }
  return body as FrameRequestInput;
}

export function createCodeGraphics(options: CodeGraphicsOptions) {
  const { assemblies, runtimeDir, appDir, mainOrigin } = options;
  const token = randomBytes(18).toString('hex');
  let origin: string | null = null;
  let server: http.Server | null = null;
  const sockets = new Set<Socket>();
  const offscreen = createOffscreenPages(options);

  const base = () => `${origin}/${token}`;

  /** The real path of the product's workspace folder (everything a graphic reads lies inside it). */
  async function workspaceOf(productId: string): Promise<string | null> {
    return realPathOf(await assemblies.directory(productId));
  }

  /**
   * The real path of a graphic's folder, which must lie inside the workspace folder through
   * whatever links `film`, `film/graphics` or the graphic's own name are.
   */
  async function graphicDir(productId: string, graphicId: string): Promise<string> {
    if (!PRODUCT_ID_RE.test(productId) || !CODE_GRAPHIC_ID_RE.test(graphicId)) {
      throw failure(404, GRAPHIC_MESSAGES.noGraphic);
    }
    const workspace = await workspaceOf(productId);
    const folder =
      workspace && (await folderInside(workspace, path.join(workspace, GRAPHICS_DIR, graphicId)));
    if (!folder) throw failure(404, `找不到代码图层 ${GRAPHICS_DIR}/${graphicId}/。`);
    return folder;
  }

  async function describeFolder(
    productId: string,
    graphicId: string,
    folder: string,
  ): Promise<GraphicDescription> {
    const description: GraphicDescription = {
      id: graphicId,
      url: `${base()}/g/${productId}/${graphicId}/`,
      revision: await graphicRevision(folder),
      name: '',
      kind: 'overlay',
      properties: [],
    };
    try {
      Object.assign(description, await readManifest(folder));
      const index = await openInside(folder, path.join(folder, 'index.html')).catch(() => null);
      await index?.handle.close();
      if (!index?.stats.isFile()) description.error = GRAPHIC_MESSAGES.indexMissing;
    } catch (error) {
      description.error = (error as Error).message;
    }
    return description;
  }

  async function describe(productId: string, graphicId: string): Promise<GraphicDescription> {
    return describeFolder(productId, graphicId, await graphicDir(productId, graphicId));
  }

  async function list(productId: string): Promise<GraphicDescription[]> {
    const workspace = await workspaceOf(productId);
    const graphicsFolder = workspace && (await realInside(workspace, path.join(workspace, GRAPHICS_DIR)));
    let entries;
    try {
      if (!graphicsFolder) return [];
      entries = await readdir(graphicsFolder, { withFileTypes: true });
    } catch {
      return [];
    }
    const described: GraphicDescription[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !CODE_GRAPHIC_ID_RE.test(entry.name)) continue;
      described.push(await describeFolder(productId, entry.name, path.join(graphicsFolder, entry.name)));
    }
    return described.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  function send(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** A regular file strictly inside the real folder `folder`, streamed; anything else is not found. */
  async function sendFile(req: IncomingMessage, res: ServerResponse, folder: string, file: string) {
    const opened = await openInside(folder, file);
    if (opened === null) throw failure(404, GRAPHIC_MESSAGES.noFile);
    const { handle, real, stats } = opened;
    let streaming = false;
    try {
      if (!stats.isFile()) throw failure(404, GRAPHIC_MESSAGES.noFile);
      const ext = path.extname(real).toLowerCase();
      if (!Object.hasOwn(sandboxMimeTypes, ext)) throw failure(415, GRAPHIC_MESSAGES.badType);
      res.statusCode = 200;
      res.setHeader('Content-Type', sandboxMimeTypes[ext]);
      res.setHeader('Content-Length', stats.size);
      res.setHeader('Cache-Control', 'no-store');
      if (req.method === 'HEAD' || stats.size === 0) {
        res.end();
        return;
      }
      streaming = true;
      await pipeline(handle.createReadStream({ end: stats.size - 1 }), res);
    } finally {
      if (!streaming) await handle.close();
    }
  }

  /** A folder of the app's own files (runtimes, libraries), by its real path. */
  const ownFolder = async (folder: string) => (await realPathOf(folder)) ?? folder;

  async function wrapper(productId: string, graphicId: string): Promise<string> {
    const folder = await graphicDir(productId, graphicId);
    const html = await readTextInside(folder, path.join(folder, 'index.html')).catch(() => null);
    if (html === null) throw failure(404, GRAPHIC_MESSAGES.noIndex);
    const source = parseCodeGraphicHtml(html);
    const { kind } = await readManifest(folder);
    return wrapperPage({
      base: base(),
      productId,
      graphicId,
      source,
      runtime: kind === 'scene' ? 'scene-runtime.mjs' : 'runtime.mjs',
    });
  }

  async function graphicReply(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const [, productId, graphicId, file] = GRAPHIC_PATH_RE.exec(rest)!;
    if (file === '' || file === 'index.html') {
      send(req, res, 'text/html; charset=utf-8', await wrapper(productId, graphicId));
      return;
    }
    const folder = await graphicDir(productId, graphicId);
    if (file === '__entry.mjs') {
      const html = await readTextInside(folder, path.join(folder, 'index.html')).catch((error: Error) => {
        throw appError(error.message);
      });
      if (html === null) throw failure(404, GRAPHIC_MESSAGES.noIndex);
      const { inline } = parseCodeGraphicHtml(html);
      if (inline === null) throw failure(404, GRAPHIC_MESSAGES.externalEntry);
      send(req, res, 'text/javascript; charset=utf-8', inline);
      return;
    }
    if (file.split('/').some((segment) => segment.startsWith('.')))
      throw failure(404, GRAPHIC_MESSAGES.missing);
    await sendFile(req, res, folder, path.join(folder, file));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = new URL(origin!).host;
    if (req.headers.host !== host) throw failure(403, GRAPHIC_MESSAGES.wrongHost);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw failure(405, GRAPHIC_MESSAGES.readOnly);
    const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      // A malformed escape is the client's fault, as on the app's server.
      throw failure(400, GRAPHIC_MESSAGES.badPath);
    }
    if (/[\\\0]/.test(decoded) || decoded.split('/').includes('..'))
      throw failure(400, GRAPHIC_MESSAGES.badPath);
    const prefix = `/${token}/`;
    if (!decoded.startsWith(prefix)) throw failure(404, GRAPHIC_MESSAGES.missing);
    const rest = decoded.slice(prefix.length);

    if (Object.hasOwn(RUNTIME_FILES, rest)) {
      const frames = await ownFolder(path.join(appDir, 'ui', 'frames'));
      await sendFile(req, res, frames, path.join(frames, RUNTIME_FILES[rest]));
      return;
    }
    const vendor = /^vendor\/([^/]+)\/(.+)$/.exec(rest);
    if (vendor && VENDOR_FOLDERS.includes(vendor[1])) {
      const folder = await ownFolder(path.join(runtimeDir, 'vendor', vendor[1]));
      await sendFile(req, res, folder, path.join(folder, vendor[2]));
      return;
    }
    if (GRAPHIC_PATH_RE.test(rest)) {
      await graphicReply(req, res, rest);
      return;
    }
    throw failure(404, GRAPHIC_MESSAGES.missing);
  }

  function sendFailure(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = (error as { status?: unknown }).status;
    const known = Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599;
    const body = known ? String((error as Error).message) : GRAPHIC_MESSAGES.failed;
    for (const name of ['Content-Length', 'Cache-Control']) res.removeHeader(name);
    res.statusCode = known ? (status as number) : 500;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(sandboxHeaders(origin!, mainOrigin())))
      res.setHeader(name, value);
    try {
      await route(req, res);
    } catch (error) {
      sendFailure(res, error);
    }
  }

  async function start(): Promise<string> {
    if (origin) return origin;
    const created = http.createServer((req, res) => void onRequest(req, res));
    created.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      created.listen(0, SANDBOX_HOST, () => {
        created.off('error', reject);
        resolve();
      });
    });
    server = created;
    origin = `http://${SANDBOX_HOST}:${(created.address() as AddressInfo).port}`;
    return origin;
  }

  /** One overlay frame of a graphic as a transparent PNG, from the graphic's warm offscreen page. */
  async function renderFrame(
    productId: string,
    graphicId: string,
    request: FrameRequestInput = {},
  ): Promise<FrameResult> {
    const folder = await graphicDir(productId, graphicId);
    // The revision walk runs beside the manifest read; a manifest failure still answers first.
    const revisionRead = graphicRevision(folder);
    revisionRead.catch(() => undefined);
    const manifest = await readManifest(folder);
    if (manifest.kind === 'scene') throw failure(422, sceneMessage(graphicId));
    const raw = request?.props ?? {};
    try {
      validateCodeProps(raw);
    } catch (error) {
      throw failure(400, (error as Error).message);
    }
    const numbers = frameNumbers(request ?? {});
    const props = resolveCodeProps(manifest, raw as Record<string, unknown>);
    const revision = await revisionRead;
    const url = `${base()}/g/${productId}/${graphicId}/`;
    return offscreen.render(`${productId}/${graphicId}`, revision, url, { ...numbers, props });
  }

  /** The list and frame routes on the app's origin; failures go back to the loopback server. */
  async function handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const listed = LIST_ROUTE_RE.exec(pathname);
    if (listed && req.method === 'GET') {
      const graphics = await list(listed[1]);
      sendJson(res, 200, { origin, graphics });
      return true;
    }
    const framed = FRAME_ROUTE_RE.exec(pathname);
    if (framed && req.method === 'POST') {
      const body = await readBody(req);
      const { png, errors } = await renderFrame(framed[1], framed[2], body);
      res.statusCode = 200;
      res.setHeader('Content-Type', 'image/png');
      res.setHeader('Content-Length', png.length);
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Graphic-Errors', encodeURIComponent(JSON.stringify(errors.slice(0, HEADER_ERRORS))));
      res.end(png);
      return true;
    }
    return false;
  }

  /** Destroys every offscreen page and stops the sandbox server with its connections. */
  async function close(): Promise<void> {
    await offscreen.close();
    const closing = server;
    server = null;
    if (!closing) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  }

  return {
    start,
    list,
    describe,
    renderFrame,
    handle,
    close,
    get origin() {
      return origin;
    },
  };
}

export type CodeGraphics = ReturnType<typeof createCodeGraphics>;
