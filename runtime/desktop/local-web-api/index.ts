// The runtime web API of the desktop app: the workspace-product routes it answers for the pages,
// and the event stream every page may listen to. The loopback server offers it each `/api/`
// request its own earlier routes left; `handle` answers true when it took the request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const joinPath = path.join;
import { readJson } from '../../../lib/body-readers.js';
import { httpError, sendJson } from '../../../lib/http-reply.js';
import { sendFile } from '../../../lib/send-file.js';
import {
  createWorkspace,
  loadWorkspaceState,
  saveWorkspaceRecords,
  trashWorkspace,
} from '../../assembly-workspace/index.js';
import {
  mediaList,
  readMediaCatalogue,
  readWorkspaceFilm,
  workspaceMediaPath,
  writeWorkspaceFilm,
} from '../workspace-film/index.js';
import { applyWorkspaceTemplate } from '../workspace-film/film-templates.js';
import { readEntityColor, readEntityName, updateEntity } from '../workspace-film/entity-records.js';
import { createAgentRuns, type RunWorkspaceAgent } from './agent-runs.js';
import { createBoardRoutes } from './board-routes.js';
import { createMcpClients, type McpClientTools } from './mcp-clients.js';
import { manualPage, manualPictures, SOURCE_FOLDER } from './manual-pages.js';
import { listSkills, SKILLS_PATH } from './skills.js';
import { createAssetLibrary, type AssetLibrary } from '../asset-library/index.js';
import { createDockRoutes } from './dock-routes.js';
import { createStyleRoutes } from '../styles/index.js';
import { createStepReviewRoutes, waitingReviewStatus } from '../step-review/index.js';
import { refuseWhilePending } from '../agent-edits/index.js';
import { createAgentEditRoutes, manualEditProduct } from '../agent-edits/routes.js';

/** The registry's operations this module uses (the registry of the main process). */
export interface WebApiAssemblies {
  create(
    name: unknown,
    description: unknown,
    createWorkspace: (request: {
      productId: string;
      name: unknown;
      description: unknown;
      workspacesDir: string;
    }) => Promise<{ slug: string; head?: unknown; dir: string }>,
  ): Promise<{ id: string; name: unknown; description: unknown; created_at: string; updated_at: string }>;
  remove(id: string, trashWorkspace?: (folder: string) => unknown): Promise<{ ok: true }>;
  /** The workspace state of a product; fails with code `ENOENT` when there is none. */
  state(id: string): Promise<Record<string, unknown>>;
  /** The rows of the runtime's motion presets. */
  presetRows(): Promise<unknown[]>;
  /** The real path of a product's workspace folder; fails for an unknown product. */
  directory(id: string): Promise<string>;
  /** Product summaries, latest change first. */
  list(): Promise<readonly { id: string; name: string }[]>;
  updateMeta(
    id: string,
    meta: { name?: unknown; description?: unknown },
  ): { id: string; name: string; description: unknown; updated_at: string } | undefined;
}

export interface LocalWebApiOptions {
  assemblies: WebApiAssemblies;
  runtimeDir?: string;
  userData?: string;
  appDir?: string;
  getOrigin?: () => string;
  getMcpInfo?: () => unknown;
  /** The agent tools of the main process, for the MCP clients the connect panel lists. */
  agentTools?: McpClientTools;
  /** The account client; connecting needs a signed-in user. */
  account?: { snapshot(): { signedIn?: unknown } };
  /** The local asset library; the one in `<userData>/assets_lib` unless given. */
  assetLibrary?: AssetLibrary | null;
  /** The CAD compiler; its `status` tells whether CadQuery is there. */
  compiler?: { status(): unknown };
  /** The host's workspace agent run; without it agent starts answer 503. */
  runWorkspaceAgent?: RunWorkspaceAgent;
  /** An agent's display name by catalogue id. */
  agentLabel?: (id: string) => string;
  /** Interval of the stream's keep-alive comments; 25 s unless a test says otherwise. */
  keepAliveMs?: number;
  [service: string]: unknown;
}

export interface StreamMessage {
  type: string;
  [field: string]: unknown;
}

export interface LocalWebApi {
  handle(req: IncomingMessage, res: ServerResponse, path: string, url?: URL): Promise<boolean>;
  /** Sends a message to every event-stream listener. */
  broadcast(message: StreamMessage): void;
  /** Announces a changed product on the event stream. */
  notifyMutation(productId: string, extra?: Record<string, unknown>): void;
  /** The id of the agent run working on a product (any product's when none is named), else null. */
  activeAgentRunId(productId?: string): string | null;
  /** The local asset library the upload and thumbnail routes use; null without a user-data folder. */
  assetLibrary: AssetLibrary | null;
  /** The number of open event streams. */
  listenerCount(): number;
  /** Ends every event stream. */
  close(): void;
}

export const STREAM_PATH = '/api/render-worker/stream';
export const STATE_PATH = '/api/public/state';
/** The same workspace state, as the studio page asks for it. */
export const PRODUCT_STATE_PATH = '/api/state';
export const MOTION_PRESETS_PATH = '/api/motion-presets';
export const MCP_INFO_PATH = '/api/desktop-mcp-info';
export const MCP_CLIENTS_PATH = '/api/desktop-mcp-clients';
const MCP_CLIENT_ROUTE = /^\/api\/desktop-mcp-clients\/(.+)\/(connect|disconnect)$/;
export const ASSET_UPLOAD_PATH = '/api/assets/upload';
const ASSET_THUMBNAIL = /^\/api\/assets\/([^/]+)\/thumbnail\.png$/;
const MANUAL_PAGE = /^\/api\/products\/([^/]+)\/steps\/(\d+)\/manual-page$/;
const SOURCE_PAGE = /^\/api\/products\/([^/]+)\/source-pages\/([^/]+)$/;
/** The compiler status while no compiler is there. */
export const NO_CADQUERY = Object.freeze({ available: false, pythonPath: null });
export const MAX_NAME_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 2000;

export const WEB_API_MESSAGES = Object.freeze({
  nameMissing: '项目名称不能为空。',
  nameTooLong: `项目名称最多 ${MAX_NAME_LENGTH} 个字符。`,
  badDescription: `项目说明须为不超过 ${MAX_DESCRIPTION_LENGTH} 个字符的文字。`,
  badPacks: '项目功能包无效。',
  noStyle: '风格不存在。',
  noProduct: '本机装配项目或素材不存在。',
});

const PACK_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const PRODUCT_PATH = /^\/api\/products\/([^/]+)$/;
const PRODUCT_ROUTE =
  /^\/api\/products\/([^/]+)\/(film|film\/media|film\/media\/[^/]+|film\/template|agent\/status|agent\/state|agent\/ack|agent\/start|agent\/stop|agent\/reset|agent\/pending|agent\/discard-pending)$/;
export const AGENT_STATUSES_PATH = '/api/products/agent-statuses';
export const ENTITY_NAME_PATH = '/api/tools/update_entity_name';
export const ENTITY_COLOR_PATH = '/api/tools/update_entity_color';

/** A product's agent status while no run works on it. */
export function idleStatus(name: unknown) {
  return {
    state: 'idle',
    tone: 'idle',
    label: '',
    detail: '',
    runId: '',
    name: typeof name === 'string' ? name : '',
  };
}

/** Checks a product name as creation and renaming take it: trimmed, not blank, at most 120 characters. */
export function readProductName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw httpError(400, WEB_API_MESSAGES.nameMissing);
  if (name.length > MAX_NAME_LENGTH) throw httpError(400, WEB_API_MESSAGES.nameTooLong);
  return name;
}

export interface NewProduct {
  name: string;
  description: string | null;
  packs: string[];
  /** The style to bind the new product to, or null. */
  styleId: string | null;
}

/** Checks the body of POST /api/products; the name is stored trimmed. */
export function readNewProduct(body: Record<string, unknown>): NewProduct {
  const name = readProductName(body.name);
  const description = body.description ?? null;
  if (
    description !== null &&
    (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH)
  ) {
    throw httpError(400, WEB_API_MESSAGES.badDescription);
  }
  const packs = body.packs ?? [];
  if (!Array.isArray(packs) || !packs.every((pack) => typeof pack === 'string' && PACK_RE.test(pack))) {
    throw httpError(400, WEB_API_MESSAGES.badPacks);
  }
  const styleId =
    body.style_id === undefined || body.style_id === null || body.style_id === '' ? null : body.style_id;
  if (styleId !== null && typeof styleId !== 'string') throw httpError(404, WEB_API_MESSAGES.noStyle);
  return {
    name,
    description: description === '' ? null : description,
    packs: [...new Set(packs)],
    styleId,
  };
}

/**
 * The MCP record as a page sees it: the bearer token masked. A bridge started from the shown
 * command reads the real token from the private descriptor file, never from the page.
 */
export function withMaskedToken(info: unknown): unknown {
  const record = info as { directEnv?: Record<string, unknown> } | null;
  const token = record?.directEnv?.TESSARY_DESKTOP_TOKEN;
  if (typeof token !== 'string' || !token) return info;
  const masked = token.length <= 8 ? '•'.repeat(token.length) : `${token.slice(0, 4)}…${token.slice(-4)}`;
  return { ...record, directEnv: { ...record!.directEnv, TESSARY_DESKTOP_TOKEN: masked } };
}

export async function createLocalWebApi(options: LocalWebApiOptions): Promise<LocalWebApi> {
  const { assemblies } = options;
  if (!assemblies || typeof assemblies.create !== 'function') {
    throw new Error('createLocalWebApi: the workspace-product registry is missing.');
  }
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const listeners = new Set<ServerResponse>();
  let keepAlive: ReturnType<typeof setInterval> | null = null;

  function stopKeepAliveWhenIdle(): void {
    if (listeners.size === 0 && keepAlive) {
      clearInterval(keepAlive);
      keepAlive = null;
    }
  }

  function write(res: ServerResponse, chunk: string): void {
    if (res.destroyed || res.writableEnded) {
      listeners.delete(res);
      return;
    }
    res.write(chunk);
  }

  function broadcast(message: StreamMessage): void {
    const chunk = `data: ${JSON.stringify(message)}\n\n`;
    for (const res of listeners) write(res, chunk);
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Connection', 'keep-alive');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();
    res.write(': connected\n\n');
    listeners.add(res);
    const drop = () => {
      listeners.delete(res);
      stopKeepAliveWhenIdle();
    };
    req.on('close', drop);
    res.on('close', drop);
    if (!keepAlive) {
      keepAlive = setInterval(() => {
        for (const listener of listeners) write(listener, ': keep-alive\n\n');
      }, keepAliveMs);
      keepAlive.unref?.();
    }
  }

  async function createProduct(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const product = readNewProduct(await readJson(req));
    if (product.styleId !== null) {
      if (!styleRoutes) throw httpError(404, WEB_API_MESSAGES.noStyle);
      await styleRoutes.requireStyle(product.styleId);
    }
    const created = await assemblies.create(product.name, product.description, (request) =>
      createWorkspace({ ...request, records: { product: { packs: product.packs } } }),
    );
    if (product.styleId !== null) await styleRoutes!.bind(created.id, product.styleId);
    sendJson(res, 201, {
      product: {
        id: created.id,
        name: created.name,
        description: created.description ?? null,
        packs: product.packs,
        createdAt: created.created_at,
        updatedAt: created.updated_at,
      },
    });
    broadcast({ type: 'external-project-change', productId: created.id, created: true });
  }

  /**
   * A product's workspace state with its slug, head and revision; any missing product, folder or
   * file answers one 404. The revision is read first, so it is never newer than the records.
   */
  async function sendState(res: ServerResponse, url: URL | undefined): Promise<void> {
    const id = url?.searchParams.get('product_id') ?? '';
    let state: Record<string, unknown>;
    try {
      const { workspace } = await loadWorkspaceState(await assemblies.directory(id), {
        includeHistory: false,
      });
      state = { ...(await assemblies.state(id)), workspace };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw httpError(404, WEB_API_MESSAGES.noProduct);
      throw error;
    }
    sendJson(res, 200, state);
  }

  async function removeProduct(res: ServerResponse, id: string): Promise<void> {
    await assemblies.remove(id, trashWorkspace);
    sendJson(res, 200, { ok: true });
    broadcast({ type: 'external-project-change', productId: id, created: false, removed: true });
  }

  /** The workspace folder of a product; an unknown id answers one 404. */
  async function folderOf(id: string): Promise<string> {
    try {
      return await assemblies.directory(decodeURIComponent(id));
    } catch (error) {
      throw Object.assign(httpError(404, WEB_API_MESSAGES.noProduct), { code: 'ENOENT', cause: error });
    }
  }

  async function renameProduct(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const folder = await folderOf(id);
    const name = readProductName((await readJson(req)).name);
    const state = await loadWorkspaceState(folder, { includeHistory: false });
    const product: Record<string, unknown> = { ...state.product, name };
    await saveWorkspaceRecords(folder, { product });
    // The description is passed on: the registry clears an absent one.
    const row = assemblies.updateMeta(id, { name, description: product.description ?? null });
    if (!row) throw httpError(404, WEB_API_MESSAGES.noProduct);
    sendJson(res, 200, {
      product: { id, name: row.name, description: row.description ?? null, updatedAt: row.updated_at },
    });
    broadcast({ type: 'external-project-change', productId: id, created: false, renamed: true });
  }

  /** A part's or a hardware item's name or colour, written to the product's records. */
  async function updateEntityField(req: IncomingMessage, res: ServerResponse, field: 'name' | 'color') {
    const body = await readJson(req);
    const value = field === 'name' ? readEntityName(body.name) : readEntityColor(body.color);
    const productId = typeof body.product_id === 'string' ? body.product_id : '';
    const folder = await folderOf(encodeURIComponent(productId));
    await refuseWhilePending(folder, productId);
    const entity = await updateEntity(folder, body.entity_id, field, value);
    sendJson(res, 200, { ok: true, entity });
    broadcast({ type: 'external-project-change', productId, created: false, entity: entity.id });
  }

  const boardRoutes = createBoardRoutes({ folderOf, broadcast });
  // Project styles: the library under the user-data folder, bindings in the products' folders.
  const styleRoutes = options.userData
    ? createStyleRoutes({ userData: options.userData, folderOf, broadcast })
    : null;
  const assetLibrary =
    options.assetLibrary !== undefined
      ? options.assetLibrary
      : options.userData
        ? createAssetLibrary({ userData: options.userData })
        : null;
  // The right dock's routes: reference files, the library list, the workspace files.
  const dockRoutes = createDockRoutes({ folderOf, assetLibrary, noProduct: WEB_API_MESSAGES.noProduct });
  const mcpClients = createMcpClients({
    getMcpInfo: options.getMcpInfo,
    agentTools: options.agentTools,
    isSignedIn: options.account ? () => options.account!.snapshot().signedIn === true : undefined,
  });

  /** The host's MCP record for the connect page, with the loopback origin and the CadQuery status. */
  async function mcpInfo(): Promise<unknown> {
    const info = withMaskedToken(await options.getMcpInfo!());
    let cadquery: unknown = NO_CADQUERY;
    try {
      cadquery = (await options.compiler?.status()) ?? NO_CADQUERY;
    } catch {
      // A status that cannot be read says nothing is there.
    }
    return { ...(info as object), origin: options.getOrigin?.() ?? '', cadquery };
  }

  const agentRuns = createAgentRuns({
    folderOf,
    broadcast,
    runWorkspaceAgent: options.runWorkspaceAgent,
    agentLabel: options.agentLabel,
    getMcpInfo: options.getMcpInfo,
  });
  const agentEdits = createAgentEditRoutes({
    folderOf,
    isRunning: (productId) => agentRuns.activeAgentRunId(productId) !== null,
    broadcast,
  });

  // Step acceptance: answered only while no run works on the product.
  const stepReviewRoutes = createStepReviewRoutes({
    folderOf,
    isRunning: (id) => agentRuns.activeAgentRunId(id) !== null,
    broadcast,
  });

  /**
   * A product's agent status: its run, else its edits waiting for review, else idle. `folder` is
   * asked for only when no run is active; null skips the review check.
   */
  async function productStatus(id: string, name: string, folder: () => Promise<string | null>) {
    const running = agentRuns.statusOf(id, name);
    if (running) return running;
    const known = await folder();
    return (known === null ? null : await waitingReviewStatus(known, name)) ?? idleStatus(name);
  }

  async function productRoute(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    id: string,
    route: string,
  ): Promise<boolean> {
    const read = method === 'GET' || method === 'HEAD';
    if (route === 'film' && (read || method === 'PUT')) {
      const folder = await folderOf(id);
      if (read) {
        sendJson(res, 200, await readWorkspaceFilm(folder, id));
        return true;
      }
      const body = await readJson(req);
      const saved = await writeWorkspaceFilm(folder, id, {
        expectedRevision: body.expectedRevision,
        editFilm: body.editFilm,
      });
      sendJson(res, 200, saved);
      broadcast({ type: 'film-changed', productId: id, revision: saved.revision });
      return true;
    }
    if (route === 'film/template' && method === 'POST') {
      const folder = await folderOf(id);
      const record = await applyWorkspaceTemplate(folder, id, await readJson(req));
      sendJson(res, 200, record);
      broadcast({ type: 'film-changed', productId: id, revision: record.revision });
      return true;
    }
    if (route === 'film/media' && read) {
      sendJson(res, 200, mediaList(id, await readMediaCatalogue(await folderOf(id))));
      return true;
    }
    if (route.startsWith('film/media/') && read) {
      const folder = await folderOf(id);
      const file = await workspaceMediaPath(folder, decodeURIComponent(route.slice('film/media/'.length)));
      await sendFile(req, res, file, { allowRange: true, within: path.join(folder, 'film', 'media') });
      return true;
    }
    if (route === 'agent/status' && read) {
      const folder = await folderOf(id);
      const state = await loadWorkspaceState(folder, { includeHistory: false });
      const name = typeof state.product.name === 'string' ? state.product.name : '';
      sendJson(res, 200, await productStatus(id, name, async () => folder));
      return true;
    }
    if (await agentRuns.handle(req, res, method, id, route)) return true;
    if (await agentEdits.handle(res, method, id, route)) return true;
    if (route === 'agent/ack' && method === 'POST') {
      await folderOf(id);
      sendJson(res, 200, { ok: true });
      return true;
    }
    return false;
  }

  return {
    async handle(req, res, path, url) {
      const method = req.method ?? 'GET';
      // Manual edits of a product wait while an agent's edits are pending.
      const edited = manualEditProduct(path, method);
      if (edited !== null) await refuseWhilePending(await folderOf(edited), decodeURIComponent(edited));
      if (path === STREAM_PATH) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        openStream(req, res);
        return true;
      }
      if (path === MCP_INFO_PATH) {
        // The host builds the record anew at each call; without one there is nothing to answer.
        if (method !== 'GET' || typeof options.getMcpInfo !== 'function') return false;
        sendJson(res, 200, await mcpInfo());
        return true;
      }
      if (path === SKILLS_PATH) {
        if (method !== 'GET') return false;
        const skills = options.runtimeDir ? await listSkills(joinPath(options.runtimeDir, 'skills')) : [];
        sendJson(res, 200, { skills });
        return true;
      }
      const library = assetLibrary;
      if (library && path === ASSET_UPLOAD_PATH) {
        if (method !== 'POST') return false;
        const reply = await library.upload(req);
        sendJson(res, 200, reply);
        broadcast({ type: 'asset-library-changed', assetId: reply.asset.id });
        broadcast({ type: 'assets-changed', assetId: reply.asset.id });
        return true;
      }
      const thumbnail = library ? ASSET_THUMBNAIL.exec(path) : null;
      if (thumbnail && library) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        await sendFile(req, res, await library.thumbnail(thumbnail[1]), { within: library.folder });
        return true;
      }
      if (await dockRoutes.handle(req, res, path, url)) return true;
      const manual = MANUAL_PAGE.exec(path);
      if (manual) {
        if (method !== 'GET') return false;
        const asked = Number(url?.searchParams.get('page') ?? '');
        const page = Number.isInteger(asked) && asked >= 1 ? asked : null;
        const folder = await folderOf(manual[1]);
        sendJson(res, 200, await manualPage(folder, decodeURIComponent(manual[1]), Number(manual[2]), page));
        return true;
      }
      const sourcePage = SOURCE_PAGE.exec(path);
      if (sourcePage) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        const folder = await folderOf(sourcePage[1]);
        const name = sourcePage[2];
        if (!(await manualPictures(folder)).includes(name)) throw httpError(404, WEB_API_MESSAGES.noProduct);
        await sendFile(req, res, joinPath(folder, SOURCE_FOLDER, name), {
          within: joinPath(folder, SOURCE_FOLDER),
        });
        return true;
      }
      if (path === MCP_CLIENTS_PATH) {
        if (method !== 'GET') return false;
        sendJson(res, 200, await mcpClients.state());
        return true;
      }
      const clientRoute = MCP_CLIENT_ROUTE.exec(path);
      if (clientRoute) {
        if (method !== 'POST') return false;
        const action = clientRoute[2] as 'connect' | 'disconnect';
        sendJson(res, 200, { ok: true, clients: await mcpClients.change(clientRoute[1], action) });
        return true;
      }
      if (path === STATE_PATH || path === PRODUCT_STATE_PATH || path === MOTION_PRESETS_PATH) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        if (path !== MOTION_PRESETS_PATH) await sendState(res, url);
        else sendJson(res, 200, { library: await assemblies.presetRows() });
        return true;
      }
      if (path === '/api/products') {
        if (method !== 'POST') return false;
        await createProduct(req, res);
        return true;
      }
      if (path === ENTITY_NAME_PATH || path === ENTITY_COLOR_PATH) {
        if (method !== 'POST') return false;
        await updateEntityField(req, res, path === ENTITY_NAME_PATH ? 'name' : 'color');
        return true;
      }
      if (path === AGENT_STATUSES_PATH) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        const statuses: Record<string, unknown> = {};
        for (const row of await assemblies.list()) {
          // A row whose folder is gone shows as idle.
          statuses[row.id] = await productStatus(row.id, row.name, () => folderOf(row.id).catch(() => null));
        }
        sendJson(res, 200, { statuses });
        return true;
      }
      const product = PRODUCT_PATH.exec(path);
      if (product && method === 'DELETE') {
        await removeProduct(res, product[1]);
        return true;
      }
      if (product && method === 'PATCH') {
        await renameProduct(req, res, product[1]);
        return true;
      }
      if (await boardRoutes.handle(req, res, path)) return true;
      if (await stepReviewRoutes.handle(req, res, path)) return true;
      if (styleRoutes && (await styleRoutes.handle(req, res, path))) return true;
      const route = PRODUCT_ROUTE.exec(path);
      if (route) return productRoute(req, res, method, route[1], route[2]);
      return false;
    },
    broadcast,
    notifyMutation(productId, extra = {}) {
      broadcast({ ...extra, type: 'external-project-change', productId, created: false });
    },
    activeAgentRunId: (productId) => agentRuns.activeAgentRunId(productId),
    assetLibrary,
    listenerCount: () => listeners.size,
    close() {
      agentRuns.stopAll();
      for (const res of listeners) res.end();
      listeners.clear();
      stopKeepAliveWhenIdle();
    },
  };
}
