// The local asset library: imported 3D models in `<userData>/assets_lib`, one folder per asset
// holding its `asset.json` record, the model and its companion files (textures and the like),
// and, once rendered, `thumbnail.png`. It lists every asset, imports an upload of one model with
// its companions (or of several models, one asset each), and finds an asset's thumbnail.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { readBytes } from '../../../lib/body-readers.js';
import { httpError } from '../../../lib/http-reply.js';

export const LIBRARY_FOLDER = 'assets_lib';
export const RECORD_FILE = 'asset.json';
export const THUMBNAIL_FILE = 'thumbnail.png';
/** The whole multipart body of one upload. */
export const UPLOAD_LIMIT = 512 * 1024 * 1024;
/** How a 3D model file's name ends (in any case). */
export const MODEL_FILE = /\.(glb|gltf|obj|fbx|stl|ply|3mf|dae|3ds|3dm|usdz)$/i;
/** How a model's companion file's name ends: textures, glTF buffers, OBJ materials. */
export const COMPANION_FILE = /\.(png|jpe?g|webp|bmp|tga|ktx2|bin|mtl)$/i;
/** The files of one upload. */
export const MAX_UPLOAD_FILES = 32;
const ASSET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const LIBRARY_MESSAGES = Object.freeze({
  oneModel: '请选择一个 3D 模型文件，可同时选择其贴图等配套文件。',
  unreadable: '无法读取上传的文件，请重新选择。',
  badName: '文件名无效。',
  noAsset: '素材不存在。',
  noThumbnail: '素材缩略图尚未生成。',
  tooMany: `一次最多上传 ${MAX_UPLOAD_FILES} 个文件。`,
  badType: '只能上传 FBX / GLB / GLTF / OBJ / STL 等 3D 模型及其贴图等配套文件。',
});

export interface AssetRecord {
  id: string;
  name: string;
  category: string;
  description: string;
  model: string;
  files: string[];
  created_at: string;
}

export interface UploadedFile {
  name: string;
  bytes: Buffer;
}

export interface UploadReply {
  ok: true;
  asset: { id: string; name: string; category: string };
  children: { asset_id: string; name: string }[];
}

/** A file name as given, reduced to its last part; empty, dotted or control names are refused. */
function plainName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  if (!base || base === '.' || base === '..' || /[\u0000-\u001f]/.test(base)) {
    throw httpError(400, LIBRARY_MESSAGES.badName);
  }
  return base;
}

/** The asset's display name: the model's file name without its extension. */
const modelName = (file: string) => file.replace(MODEL_FILE, '') || file;

/** Every file of a multipart body under the field `files`. */
function parseFiles(contentType: string, body: Buffer): Promise<UploadedFile[]> {
  return new Promise((resolve, reject) => {
    const unreadable = () => reject(httpError(400, LIBRARY_MESSAGES.unreadable));
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    } catch {
      unreadable();
      return;
    }
    const files: UploadedFile[] = [];
    const pending: Promise<void>[] = [];
    parser.on('file', (field, stream, info) => {
      if (field !== 'files') {
        stream.resume();
        return;
      }
      pending.push(
        new Promise<void>((done, fail) => {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () => {
            files.push({ name: info.filename ?? '', bytes: Buffer.concat(chunks) });
            done();
          });
        }),
      );
    });
    parser.on('error', unreadable);
    parser.on('close', () => {
      Promise.all(pending).then(() => resolve(files), unreadable);
    });
    parser.end(body);
  });
}

export interface AssetLibrary {
  folder: string;
  list(query?: { all?: boolean }): Promise<{ assets: AssetRecord[] }>;
  /** Imports one model with its companions as a new asset. */
  importFiles(files: UploadedFile[]): Promise<UploadReply>;
  /** Reads an upload request (multipart, field `files`) and imports it. */
  upload(req: IncomingMessage): Promise<UploadReply>;
  /** The path of an asset's rendered thumbnail; 404 while there is none. */
  thumbnail(id: string): Promise<string>;
}

export function createAssetLibrary(options: { userData: string }): AssetLibrary {
  const folder = path.join(options.userData, LIBRARY_FOLDER);

  async function readRecord(id: string): Promise<AssetRecord | null> {
    try {
      const record = JSON.parse(await readFile(path.join(folder, id, RECORD_FILE), 'utf8')) as AssetRecord;
      return record && record.id === id ? record : null;
    } catch {
      // A folder without a readable record is no asset.
      return null;
    }
  }

  async function list(): Promise<{ assets: AssetRecord[] }> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { assets: [] };
      throw error;
    }
    const records = await Promise.all(names.filter((name) => ASSET_ID.test(name)).map(readRecord));
    const assets = records.filter((record): record is AssetRecord => record !== null);
    // Oldest first, so that a list keeps its order as assets are added.
    assets.sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id));
    return { assets };
  }

  /** Writes one model with its companions as a new asset, whole or not at all. */
  async function importAsset(
    model: UploadedFile,
    files: UploadedFile[],
    createdAt: Date,
  ): Promise<AssetRecord> {
    const id = randomUUID();
    const staging = path.join(folder, `.${id}.tmp`);
    await mkdir(staging, { recursive: true });
    try {
      for (const file of files) await writeFile(path.join(staging, file.name), file.bytes);
      const record: AssetRecord = {
        id,
        name: modelName(model.name),
        category: 'other',
        description: '',
        model: model.name,
        files: files.map((file) => file.name),
        created_at: createdAt.toISOString(),
      };
      await replaceFile(path.join(staging, RECORD_FILE), jsonText(record));
      await rename(staging, path.join(folder, id));
      return record;
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * One model with its companions becomes one asset; several models without companions become
   * one asset each (the first is `asset`, all of them `children`).
   */
  async function importFiles(files: UploadedFile[]): Promise<UploadReply> {
    if (files.length > MAX_UPLOAD_FILES) throw httpError(413, LIBRARY_MESSAGES.tooMany);
    const named = files.map((file) => ({ ...file, name: plainName(file.name) }));
    if (named.some((file) => !MODEL_FILE.test(file.name) && !COMPANION_FILE.test(file.name))) {
      throw httpError(415, LIBRARY_MESSAGES.badType);
    }
    const models = named.filter((file) => MODEL_FILE.test(file.name));
    const companions = named.length - models.length;
    const distinctModels = new Set(models.map((file) => file.name.toLowerCase())).size;
    if (models.length === 0 || (models.length > 1 && (companions > 0 || distinctModels < models.length))) {
      throw httpError(400, LIBRARY_MESSAGES.oneModel);
    }
    if (new Set(named.map((file) => file.name)).size !== named.length) {
      throw httpError(400, LIBRARY_MESSAGES.badName);
    }
    // The assets of one upload are a millisecond apart, so the library lists them in upload order.
    const now = Date.now();
    const records: AssetRecord[] = [];
    if (models.length === 1) records.push(await importAsset(models[0], named, new Date(now)));
    else {
      for (const [index, model] of models.entries()) {
        records.push(await importAsset(model, [model], new Date(now + index)));
      }
    }
    const [first] = records;
    return {
      ok: true,
      asset: { id: first.id, name: first.name, category: first.category },
      children:
        records.length > 1 ? records.map((record) => ({ asset_id: record.id, name: record.name })) : [],
    };
  }

  return {
    folder,
    list,
    importFiles,
    async upload(req) {
      const contentType = req.headers['content-type'] ?? '';
      if (!contentType.startsWith('multipart/form-data')) throw httpError(400, LIBRARY_MESSAGES.unreadable);
      const body = await readBytes(req, UPLOAD_LIMIT);
      return importFiles(await parseFiles(contentType, body));
    },
    async thumbnail(id) {
      if (!ASSET_ID.test(id) || !(await readRecord(id))) throw httpError(404, LIBRARY_MESSAGES.noAsset);
      const file = path.join(folder, id, THUMBNAIL_FILE);
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) throw httpError(404, LIBRARY_MESSAGES.noThumbnail);
      return file;
    },
  };
}
