/**
 * The files of project styles:
 *
 *   <userData>/styles/<id>.json        a style of the library {id, name, version, updatedAt, ...}
 *   <userData>/style-drafts/<id>.json  a draft waiting for review {id, productId, createdAt, style, skill_body}
 *   <workspace>/style/binding.json     a product's binding {id, version, boundAt}
 *
 * Ids are checked against ID_RE before they name a file; every file is replaced atomically and
 * writes to one file run one at a time.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { httpError } from '../../../lib/http-reply.js';

type Json = Record<string, any>;

/**
 * One to 80 characters, starting with a letter or digit. Dots and slashes are excluded, so an id
 * cannot name a path outside its folder. The 36-character ids from randomUUID fit.
 */
export const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

export const STYLE_MESSAGES = Object.freeze({
  badId: '风格或草稿编号无效。',
  noStyle: '风格不存在。',
  noDraft: '风格草稿不存在或已处理。',
  badName: '风格名称不能为空，最多 80 个字符。',
  noDirector: '这个风格没有可执行的导演参数。',
  badBody: '风格数据格式错误。',
});

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id from a route or a body, refused unless it matches ID_RE. */
export function checkId(value: unknown): string {
  if (typeof value !== 'string' || !ID_RE.test(value)) throw httpError(400, STYLE_MESSAGES.badId);
  return value;
}

/**
 * Answers null for a missing file and for JSON that is not an object. Broken JSON and other read
 * errors are thrown, so callers can tell them from absence.
 */
async function readRecord(file: string): Promise<Json | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
}

export interface StyleStore {
  list(): Promise<Json[]>;
  style(id: string): Promise<Json | null>;
  saveStyle(style: Json): Promise<Json>;
  draft(id: string): Promise<Json | null>;
  saveDraft(productId: string, style: Json, skillBody: string): Promise<Json>;
  removeDraft(id: string): Promise<void>;
  /** The newest draft of a product, or null. */
  draftOf(productId: string): Promise<Json | null>;
  binding(folder: string): Promise<Json | null>;
  bind(folder: string, binding: Json | null): Promise<void>;
}

export function createStyleStore({ userData }: { userData: string }): StyleStore {
  const styleFolder = path.join(userData, 'styles');
  const draftFolder = path.join(userData, 'style-drafts');
  // Keyed by file path and owned by this store, so writes take turns only when they go through the
  // same store.
  const writes = createKeyedQueue();

  async function write(file: string, value: Json): Promise<void> {
    await writes.serialized(file, async () => {
      // The first write creates the folder, open to its owner alone on POSIX systems.
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await replaceFile(file, jsonText(value));
    });
  }

  async function records(folder: string): Promise<Json[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      // Before the first save the folder does not exist, which counts as an empty list.
      if ((error as { code?: string }).code === 'ENOENT') return [];
      throw error;
    }
    const found: Json[] = [];
    for (const name of names.sort()) {
      // `a.json` gives `a`. Other names give an empty id, which fails the pattern below and is
      // skipped.
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!ID_RE.test(id)) continue;
      // One unreadable file is left out instead of failing the whole list.
      const record = await readRecord(path.join(folder, name)).catch(() => null);
      // The id inside must match the file name. A copy `b.json` that still says `a` is skipped,
      // since opening its id would read another file.
      if (record && record.id === id) found.push(record);
    }
    return found;
  }

  // The id is checked each time a path is built, so an id taken from a saved binding or style
  // record passes the same test as one from a request.
  const styleFile = (id: string) => path.join(styleFolder, `${checkId(id)}.json`);
  const draftFile = (id: string) => path.join(draftFolder, `${checkId(id)}.json`);
  const bindingFile = (folder: string) => path.join(folder, 'style', 'binding.json');

  return {
    async list() {
      const styles = await records(styleFolder);
      return styles.sort((a, b) => String(a.name).localeCompare(String(b.name), 'zh-CN'));
    },
    style: (id) => readRecord(styleFile(id)),
    // Replaces the whole file without merging. Raising `version` is left to the caller.
    async saveStyle(style) {
      await write(styleFile(style.id), style);
      return style;
    },
    draft: (id) => readRecord(draftFile(id)),
    async saveDraft(productId, style, skillBody) {
      const draft = {
        id: randomUUID(),
        productId,
        createdAt: new Date().toISOString(),
        style,
        skill_body: skillBody,
      };
      await write(draftFile(draft.id), draft);
      return draft;
    },
    async removeDraft(id) {
      const file = draftFile(id);
      // Shares the queue key with writes to this file, so a removal cannot run in the middle of
      // one. With `force`, a missing file is no error.
      await writes.serialized(file, () => rm(file, { force: true }));
    },
    async draftOf(productId) {
      const drafts = (await records(draftFolder)).filter((draft) => draft.productId === productId);
      // Newest first. Times from toISOString are in UTC and share one layout, so comparing them as
      // text orders them by time.
      drafts.sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
      return drafts[0] ?? null;
    },
    binding: (folder) => readRecord(bindingFile(folder)),
    async bind(folder, binding) {
      const file = bindingFile(folder);
      // Deleting the file is what makes a later `binding` call answer null.
      if (binding) await write(file, binding);
      else await writes.serialized(file, () => rm(file, { force: true }));
    },
  };
}
