// The routes of the studio page's right dock: a product's reference files and each file's bytes,
// the local asset library's list, and the workspace folder's file list and files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { httpError, sendJson } from '../../../lib/http-reply.js';
import { sendFile } from '../../../lib/send-file.js';
import type { AssetLibrary } from '../asset-library/index.js';
import { SOURCE_FOLDER } from './manual-pages.js';
import { checkSourceName, listReferenceFiles } from './reference-files.js';
import { listWorkspaceFiles, readWorkspaceFile } from './workspace-files.js';

export const ASSETS_PATH = '/api/assets';
const ATTACHMENTS = /^\/api\/sessions\/([^/]+)\/attachments$/;
const ATTACHMENT_FILE = /^\/api\/sessions\/([^/]+)\/attachments\/([^/]+)$/;
const WORKSPACE = /^\/api\/products\/([^/]+)\/workspace\/(files|file)$/;
const PRODUCT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DockRoutesOptions {
  /** The workspace folder of a product id as the route holds it (URL-encoded); 404 when unknown. */
  folderOf(id: string): Promise<string>;
  assetLibrary: AssetLibrary | null;
  noProduct: string;
}

/** A library record as the dock reads it: tags and a version for its thumbnail always present. */
function listedAsset(record: object): Record<string, unknown> {
  const row = record as Record<string, unknown>;
  return {
    ...row,
    description: typeof row.description === 'string' ? row.description : '',
    tags: Array.isArray(row.tags) ? row.tags : [],
    updated_at: row.updated_at ?? row.created_at ?? '',
  };
}

export function createDockRoutes(options: DockRoutesOptions) {
  /** The folder of a product id that looks like one; anything else is no product. */
  async function productFolder(encoded: string): Promise<{ id: string; folder: string }> {
    let id: string;
    try {
      id = decodeURIComponent(encoded);
    } catch {
      throw httpError(404, options.noProduct);
    }
    if (!PRODUCT_ID.test(id)) throw httpError(404, options.noProduct);
    return { id, folder: await options.folderOf(encodeURIComponent(id)) };
  }

  return {
    /** Answers true when it took the request. */
    async handle(req: IncomingMessage, res: ServerResponse, route: string, url?: URL): Promise<boolean> {
      const method = req.method ?? 'GET';
      const read = method === 'GET' || method === 'HEAD';
      if (route === ASSETS_PATH && options.assetLibrary) {
        if (method !== 'GET') return false;
        const { assets } = await options.assetLibrary.list();
        sendJson(res, 200, { assets: assets.map(listedAsset) });
        return true;
      }
      const list = ATTACHMENTS.exec(route);
      if (list) {
        if (method !== 'GET') return false;
        const { id, folder } = await productFolder(list[1]);
        sendJson(res, 200, { attachments: await listReferenceFiles(folder, id) });
        return true;
      }
      const file = ATTACHMENT_FILE.exec(route);
      if (file) {
        if (!read) return false;
        const { folder } = await productFolder(file[1]);
        let name: string;
        try {
          name = decodeURIComponent(file[2]);
        } catch {
          throw httpError(400, '路径无效。');
        }
        const source = path.join(folder, SOURCE_FOLDER);
        await sendFile(req, res, path.join(source, checkSourceName(name)), {
          allowRange: true,
          within: source,
        });
        return true;
      }
      const workspace = WORKSPACE.exec(route);
      if (workspace) {
        if (method !== 'GET') return false;
        const { folder } = await productFolder(workspace[1]);
        if (workspace[2] === 'files') {
          sendJson(res, 200, { slug: path.basename(folder), files: await listWorkspaceFiles(folder) });
        } else {
          sendJson(res, 200, await readWorkspaceFile(folder, url?.searchParams.get('path') ?? ''));
        }
        return true;
      }
      return false;
    },
  };
}
