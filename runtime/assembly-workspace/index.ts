/**
 * Workspace folders of workspace products: `<workspacesDir>/<slug>/`.
 *
 * Every record is a JSON file of its own; a missing file reads as its empty value.
 *
 *   .tessary/workspace.json   {format: 1, productId, slug, head, revision, createdAt, updatedAt}
 *   .tessary/history.json     [{head, at, event: "created" | "cloned" | "saved", from?}]
 *   product.json              {id, name, description, sceneSettings?, ...}   -> `product`
 *   plan.json                 {steps: [{id, title, status, ...}], ...}        -> `assemblySpec`
 *   parts.json                [part, ...]                                      -> `parts`
 *   hardware.json             [hardware item, ...]                             -> `hardware`
 *   installations.json        [installation, ...]                              -> `installations`
 *   connections.json          [connection, ...]                                -> `connections`
 *   motions.json              [motion, ...]                                    -> `motions`
 *   camera.json               [camera shot, ...]                               -> `cameraKeyframes`
 *   translations.json         {<locale>: {<step id>: text}}                    -> `stepTranslations`
 *   geometry/assets/<sha256>.glb        mesh files
 *   geometry/animation/<digest>.b64     baked animation artifacts, Base64 text of their bytes
 *   source/                             reference files (manuals, pictures)
 *
 * `head` is the SHA-256 of the records as last written; `revision` counts the writes.
 */
import { createHash } from 'node:crypto';
import { chmod, cp, lstat, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../lib/atomic-file.js';
import { commitAgentWrites } from '../desktop/agent-edits/index.js';

export const WORKSPACE_FORMAT = 1;
/** Workspace folders are the user's alone. */
const PRIVATE_FOLDER = 0o700;
export const DIGEST_RE = /^[0-9a-f]{64}$/;
const PRODUCT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Record files: state member, file name, and whether the record is a list. */
const RECORDS = [
  ['product', 'product.json', false],
  ['assemblySpec', 'plan.json', false],
  ['parts', 'parts.json', true],
  ['hardware', 'hardware.json', true],
  ['installations', 'installations.json', true],
  ['connections', 'connections.json', true],
  ['motions', 'motions.json', true],
  ['cameraKeyframes', 'camera.json', true],
  ['stepTranslations', 'translations.json', false],
] as const;

export type RecordMember = (typeof RECORDS)[number][0];
type JsonRecord = Record<string, unknown>;

export interface WorkspaceMeta {
  format: number;
  productId: string;
  slug: string;
  head: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export interface HistoryEntry {
  head: string;
  at: string;
  event: 'created' | 'cloned' | 'saved';
  from?: string;
}

export interface WorkspaceState {
  product: JsonRecord;
  workspace: { slug: string; head: string; revision: number };
  parts: JsonRecord[];
  hardware: JsonRecord[];
  installations: JsonRecord[];
  connections: JsonRecord[];
  motions: JsonRecord[];
  cameraKeyframes: JsonRecord[];
  stepTranslations: JsonRecord;
  assemblySpec: JsonRecord;
  planSteps: unknown[];
  history?: HistoryEntry[];
}

export type WorkspaceRecords = Partial<Pick<WorkspaceState, RecordMember>>;

export interface NewWorkspace {
  productId: string;
  name: unknown;
  description?: unknown;
  workspacesDir: string;
  /** Records to start with instead of the empty ones. */
  records?: WorkspaceRecords;
}

export interface MadeWorkspace {
  slug: string;
  head: string;
  dir: string;
}

/** Saves of one workspace folder never interleave. */
const saves = createKeyedQueue();

const META_FILE = path.join('.tessary', 'workspace.json');
const HISTORY_FILE = path.join('.tessary', 'history.json');

function workspaceError(message: string, code?: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & {
    code?: string;
  };
  if (code) error.code = code;
  return error;
}

function emptyRecord(member: RecordMember): unknown {
  if (member === 'assemblySpec') return { steps: [] };
  return RECORDS.find(([m]) => m === member)![2] ? [] : {};
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw workspaceError(`工作区文件 ${path.basename(file)} 不是有效的 JSON。`, 'INVALID_PROJECT', error);
  }
}

function checkShape(member: RecordMember, file: string, value: unknown): void {
  const list = RECORDS.find(([m]) => m === member)![2];
  const ok = list
    ? Array.isArray(value)
    : value !== null && typeof value === 'object' && !Array.isArray(value);
  if (!ok) {
    throw workspaceError(`工作区文件 ${file} 应为${list ? '列表' : '对象'}。`, 'INVALID_PROJECT');
  }
}

/** The SHA-256 of the records, in record order. */
export function recordsHead(records: Record<RecordMember, unknown>): string {
  const hash = createHash('sha256');
  for (const [member] of RECORDS) hash.update(`${member}\n${JSON.stringify(records[member])}\n`);
  return hash.digest('hex');
}

/** A folder name from the product name: ASCII letters and digits, then part of the id. */
export function slugFor(name: unknown, productId: string): string {
  const base = String(name ?? '')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return `${base || 'product'}-${productId.slice(0, 8).toLowerCase()}`;
}

/** Makes a new empty folder under `workspacesDir`, never reusing one that exists. */
async function makeFolder(workspacesDir: string, base: string): Promise<{ slug: string; dir: string }> {
  await mkdir(workspacesDir, { recursive: true, mode: PRIVATE_FOLDER });
  for (let n = 1; n <= 1000; n += 1) {
    const slug = n === 1 ? base : `${base}-${n}`;
    const dir = path.join(workspacesDir, slug);
    try {
      await mkdir(dir, { mode: PRIVATE_FOLDER });
      return { slug, dir };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw workspaceError('无法为新项目创建工作区目录。');
}

async function readRecords(folder: string): Promise<Record<RecordMember, any>> {
  const entries = await Promise.all(
    RECORDS.map(async ([member, file]) => {
      const value = await readJson(path.join(folder, file));
      if (value === undefined) return [member, emptyRecord(member)] as const;
      checkShape(member, file, value);
      return [member, value] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<RecordMember, any>;
}

async function writeRecords(folder: string, records: Partial<Record<RecordMember, unknown>>): Promise<void> {
  for (const [member, file] of RECORDS) {
    if (records[member] === undefined) continue;
    checkShape(member, file, records[member]);
    await replaceFile(path.join(folder, file), jsonText(records[member]));
  }
}

/** The real path of an existing workspace folder; the file system's error otherwise. */
async function existingFolder(folder: string): Promise<string> {
  const real = await realpath(folder);
  if (!(await stat(real)).isDirectory()) {
    throw workspaceError('本机装配项目或素材不存在。', 'ENOENT');
  }
  return real;
}

/** The folder's metadata; a folder without it (made by hand or by an older tool) gets defaults. */
async function readMeta(folder: string): Promise<WorkspaceMeta> {
  const meta = await readJson(path.join(folder, META_FILE));
  if (meta === undefined) {
    return {
      format: WORKSPACE_FORMAT,
      productId: '',
      slug: path.basename(folder),
      head: '',
      revision: 0,
      createdAt: '',
      updatedAt: '',
    };
  }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) {
    throw workspaceError(`工作区文件 ${META_FILE} 应为对象。`, 'INVALID_PROJECT');
  }
  return meta as WorkspaceMeta;
}

async function readHistory(folder: string): Promise<HistoryEntry[]> {
  const history = await readJson(path.join(folder, HISTORY_FILE));
  return Array.isArray(history) ? (history as HistoryEntry[]) : [];
}

async function commit(
  folder: string,
  meta: WorkspaceMeta,
  records: Record<RecordMember, unknown>,
  entry: Omit<HistoryEntry, 'head' | 'at'>,
  now: string,
): Promise<WorkspaceMeta> {
  const head = recordsHead(records);
  const next = { ...meta, head, updatedAt: now };
  await mkdir(path.join(folder, '.tessary'), { recursive: true, mode: PRIVATE_FOLDER });
  const history = await readHistory(folder);
  history.push({ head, at: now, ...entry });
  await replaceFile(path.join(folder, HISTORY_FILE), jsonText(history));
  await replaceFile(path.join(folder, META_FILE), jsonText(next));
  return next;
}

function checkNew(options: NewWorkspace): void {
  if (!PRODUCT_ID_RE.test(String(options.productId))) {
    throw workspaceError('项目编号无效。', 'INVALID_PROJECT');
  }
  if (typeof options.workspacesDir !== 'string' || options.workspacesDir === '') {
    throw workspaceError('工作区目录无效。', 'INVALID_PROJECT');
  }
}

function productRecord(options: NewWorkspace, base: JsonRecord = {}): JsonRecord {
  return { ...base, id: options.productId, name: options.name, description: options.description ?? null };
}

/** Makes the workspace folder of a new product and answers its slug, head and path. */
export async function createWorkspace(options: NewWorkspace): Promise<MadeWorkspace> {
  checkNew(options);
  const { slug, dir } = await makeFolder(options.workspacesDir, slugFor(options.name, options.productId));
  try {
    const records = Object.fromEntries(
      RECORDS.map(([member]) => [member, options.records?.[member] ?? emptyRecord(member)]),
    ) as Record<RecordMember, unknown>;
    records.product = productRecord(options, (records.product as JsonRecord) ?? {});
    await mkdir(path.join(dir, 'geometry', 'assets'), { recursive: true, mode: PRIVATE_FOLDER });
    await mkdir(path.join(dir, 'geometry', 'animation'), { recursive: true, mode: PRIVATE_FOLDER });
    await mkdir(path.join(dir, 'source'), { recursive: true, mode: PRIVATE_FOLDER });
    await writeRecords(dir, records);
    const now = new Date().toISOString();
    const meta = firstMeta(options.productId, slug, now);
    const written = await commit(dir, meta, records, { event: 'created' }, now);
    return { slug, head: written.head, dir };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The metadata of a workspace's first revision. */
function firstMeta(productId: string, slug: string, now: string): WorkspaceMeta {
  return {
    format: WORKSPACE_FORMAT,
    productId: productId.toLowerCase(),
    slug,
    head: '',
    revision: 1,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Copies a workspace folder for a new product: every file but links, with the copy's own
 * product record and a fresh history.
 */
export async function cloneWorkspace(source: string, options: NewWorkspace): Promise<MadeWorkspace> {
  checkNew(options);
  const from = await existingFolder(source);
  const sourceMeta = await readMeta(from);
  const sourceRecords = await readRecords(from);
  const { slug, dir } = await makeFolder(options.workspacesDir, slugFor(options.name, options.productId));
  try {
    await cp(from, dir, {
      recursive: true,
      force: true,
      filter: async (file) => {
        if (file === from) return true;
        const relative = path.relative(from, file);
        if (relative === '.tessary' || relative.startsWith(`.tessary${path.sep}`)) return false;
        return !(await lstat(file)).isSymbolicLink();
      },
    });
    // The copy keeps the modes of the files it copied; its own folder is private.
    await chmod(dir, PRIVATE_FOLDER);
    const records = { ...sourceRecords, product: productRecord(options, sourceRecords.product) };
    await writeRecords(dir, { product: records.product });
    const now = new Date().toISOString();
    const meta = firstMeta(options.productId, slug, now);
    const written = await commit(dir, meta, records, { event: 'cloned', from: sourceMeta.slug }, now);
    return { slug, head: written.head, dir };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Moves a workspace folder into `.trash/` beside it, under a name of its own. */
export async function trashWorkspace(folder?: string): Promise<void> {
  if (!folder) return;
  const real = await realpath(folder);
  const trash = path.join(path.dirname(real), '.trash');
  await mkdir(trash, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await rename(real, path.join(trash, `${path.basename(real)}-${stamp}`));
}

/** The workspace state: the records, the workspace's slug, head and revision, and its plan steps. */
export async function loadWorkspaceState(
  folder: string,
  options: { includeHistory?: boolean } = {},
): Promise<WorkspaceState> {
  folder = await existingFolder(folder);
  const meta = await readMeta(folder);
  const records = await readRecords(folder);
  const steps = Array.isArray(records.assemblySpec.steps) ? records.assemblySpec.steps : [];
  const state: WorkspaceState = {
    product: records.product,
    workspace: { slug: meta.slug, head: meta.head, revision: meta.revision },
    parts: records.parts,
    hardware: records.hardware,
    installations: records.installations,
    connections: records.connections,
    motions: records.motions,
    cameraKeyframes: records.cameraKeyframes,
    stepTranslations: records.stepTranslations,
    assemblySpec: records.assemblySpec,
    planSteps: steps,
  };
  if (options.includeHistory) state.history = await readHistory(folder);
  return state;
}

/**
 * Replaces the given records, then records the new head and revision. With `expectedRevision`
 * the write is refused when the workspace has moved on.
 */
export async function saveWorkspaceRecords(
  folder: string,
  records: WorkspaceRecords,
  options: { expectedRevision?: number } = {},
): Promise<{ head: string; revision: number }> {
  const real = await existingFolder(folder);
  return saves.serialized(real, async () => {
    const meta = await readMeta(real);
    if (options.expectedRevision !== undefined && options.expectedRevision !== meta.revision) {
      throw workspaceError('工作区已被其他操作修改，请刷新后重试。', 'REVISION_CONFLICT');
    }
    for (const [member, file] of RECORDS) {
      if (records[member] !== undefined) checkShape(member, file, records[member]);
    }
    await writeRecords(real, records);
    // The runtime's own record saves are committed, never an agent's pending edit.
    await commitAgentWrites(
      real,
      RECORDS.filter(([member]) => records[member] !== undefined).map(([, file]) => file),
    );
    const all = await readRecords(real);
    const next = await commit(
      real,
      { ...meta, revision: meta.revision + 1 },
      all,
      { event: 'saved' },
      new Date().toISOString(),
    );
    return { head: next.head, revision: next.revision };
  });
}

/** The real path of `entry` inside `folder`, refusing whatever leaves it. */
async function within(folder: string, entry: string): Promise<string> {
  const root = await realpath(folder);
  const real = await realpath(path.resolve(root, entry));
  if (!real.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
    throw workspaceError('本机装配项目或素材不存在。', 'ENOENT');
  }
  return real;
}

function checkDigest(digest: string): void {
  if (typeof digest !== 'string' || !DIGEST_RE.test(digest)) {
    throw workspaceError('本机装配项目或素材不存在。', 'ENOENT');
  }
}

/** The bytes of the animation artifact `geometry/animation/<digest>.b64`. */
export async function readAnimationArtifact(folder: string, digest: string): Promise<Buffer> {
  checkDigest(digest);
  const file = await within(folder, path.join('geometry', 'animation', `${digest}.b64`));
  const text = (await readFile(file, 'utf8')).replace(/\s+/g, '');
  if (!BASE64_RE.test(text)) {
    throw workspaceError(`动画数据 ${digest} 已损坏。`, 'INVALID_PROJECT');
  }
  return Buffer.from(text, 'base64');
}

/** Stores an animation artifact; its digest is the SHA-256 of the bytes unless one is given. */
export async function writeAnimationArtifact(
  folder: string,
  bytes: Uint8Array,
  digest = createHash('sha256').update(bytes).digest('hex'),
): Promise<string> {
  checkDigest(digest);
  const dir = path.join(await realpath(folder), 'geometry', 'animation');
  await mkdir(dir, { recursive: true });
  await replaceFile(path.join(dir, `${digest}.b64`), Buffer.from(bytes).toString('base64'));
  await commitAgentWrites(folder, [path.join(dir, `${digest}.b64`)]);
  return digest;
}

/** Stores a mesh file under its SHA-256 and answers the digest. */
export async function writeAssetMesh(folder: string, bytes: Uint8Array): Promise<string> {
  const digest = createHash('sha256').update(bytes).digest('hex');
  const dir = path.join(await realpath(folder), 'geometry', 'assets');
  await mkdir(dir, { recursive: true });
  await replaceFile(path.join(dir, `${digest}.glb`), bytes);
  await commitAgentWrites(folder, [path.join(dir, `${digest}.glb`)]);
  return digest;
}
