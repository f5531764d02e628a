/**
 * The project style routes of the runtime web API: the style library, a product's binding and
 * its check, the film laid out by a style, and the drafts an agent hands in for review. Files
 * are described in `store.ts`; the check and the layout in `check.ts`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from '../../../lib/body-readers.js';
import { httpError, sendJson } from '../../../lib/http-reply.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../assembly-workspace/index.js';
import { readFilmFile, updateWorkspaceFilm } from '../workspace-film/index.js';
import { checkStyle, layoutFilm } from './check.js';
import { checkId, createStyleStore, STYLE_MESSAGES, type StyleStore } from './store.js';

export { STYLE_MESSAGES, ID_RE } from './store.js';

type Json = Record<string, any>;

/**
 * Arrays are refused along with null, because the callers spread these values or read named fields
 * from them.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const STYLES_PATH = '/api/styles';
export const FROM_DRAFT_PATH = '/api/styles/from-draft';
const DRAFT_ROUTE = /^\/api\/style-drafts\/([^/]+)$/;
/**
 * Group 1 is the product id, still percent-encoded, and group 2 is the suffix with its slash, or
 * undefined for the plain style route. `/api/products/a%20b/style/drafts` gives `a%20b` and
 * `/drafts`.
 */
const PRODUCT_STYLE_ROUTE = /^\/api\/products\/([^/]+)\/style(\/compile-film|\/drafts)?$/;
export const MAX_STYLE_NAME = 80;
const MAX_RULE_TEXT = 300;
const MAX_SKILL_BODY = 4000;

export interface StyleRoutesOptions {
  userData: string;
  /**
   * Takes the id in its percent-encoded form: the route handlers pass the raw path segment, and
   * `bind` encodes its decoded id again before calling.
   */
  folderOf(id: string): Promise<string>;
  broadcast(message: { type: string; [field: string]: unknown }): void;
}

export interface StyleRoutes {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  /** Refuses a style id the library does not hold. */
  requireStyle(id: unknown): Promise<string>;
  /** Binds a product to a style; answers whether the binding changed. */
  bind(productId: string, styleId: string | null): Promise<{ changed: boolean; style: Json | null }>;
  /**
   * The same store the routes use. Its write queue lives inside it, so a caller that writes
   * through this one takes turns with the routes.
   */
  store: StyleStore;
}

/**
 * A malformed escape such as `%zz` makes decodeURIComponent throw a URIError, which becomes a 400
 * here.
 */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw httpError(400, STYLE_MESSAGES.badId);
  }
}

const entryOf = (style: Json) => ({
  id: style.id,
  name: style.name,
  ...(style.description ? { description: style.description } : {}),
  ...(style.brand_label ? { brand_label: style.brand_label } : {}),
});

/**
 * The limit counts the trimmed name, so 80 characters with spaces around them still pass. A value
 * that is not a string counts as empty and is refused.
 */
function styleName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name.length > MAX_STYLE_NAME) throw httpError(400, STYLE_MESSAGES.badName);
  return name;
}

export function createStyleRoutes({ userData, folderOf, broadcast }: StyleRoutesOptions): StyleRoutes {
  const store = createStyleStore({ userData });

  async function requireStyle(id: unknown): Promise<string> {
    const style = await store.style(checkId(id));
    if (!style) throw httpError(404, STYLE_MESSAGES.noStyle);
    return style.id;
  }

  // Expects the decoded product id, unlike `styleInfo`, `compileFilm` and `saveDraft`, which take
  // the raw path segment.
  async function bind(productId: string, styleId: string | null) {
    const folder = await folderOf(encodeURIComponent(productId));
    const binding = await store.binding(folder);
    // Unbinding deletes the binding file and announces it only if there was one. Scene settings
    // merged in by an earlier bind stay in the product.
    if (styleId === null) {
      if (binding) await store.bind(folder, null);
      if (binding) broadcast({ type: 'style-changed', productId });
      return { changed: Boolean(binding), style: null };
    }
    const style = await store.style(checkId(styleId));
    if (!style) throw httpError(404, STYLE_MESSAGES.noStyle);
    // A newer version of the same style counts as a change: a binding at version 1 against a style
    // at version 2 applies the look again and stores version 2.
    const changed = !binding || binding.id !== style.id || binding.version !== style.version;
    if (!changed) return { changed, style };
    const look = isRecord(style.look?.scene_settings) ? style.look.scene_settings : null;
    if (look) {
      const { product } = await loadWorkspaceState(folder, { includeHistory: false });
      // The style's look wins key by key and the product's other settings stay: `{a: 1, b: 2}`
      // with a look of `{b: 3}` becomes `{a: 1, b: 3}`.
      const sceneSettings = { ...(isRecord(product.sceneSettings) ? product.sceneSettings : {}), ...look };
      await saveWorkspaceRecords(folder, { product: { ...product, sceneSettings } });
    }
    // Written after the scene settings. If saving those fails, the old binding remains, so a
    // second try still sees a change and applies the look.
    await store.bind(folder, { id: style.id, version: style.version, boundAt: new Date().toISOString() });
    broadcast({ type: 'style-changed', productId });
    return { changed, style };
  }

  async function styleInfo(productId: string): Promise<Json> {
    const folder = await folderOf(productId);
    const id = decoded(productId);
    const [binding, draft] = await Promise.all([store.binding(folder), store.draftOf(id)]);
    const info: Json = { style: null, binding: {}, update_available: false };
    // Set before the binding is looked at, so a product with no style still reports its waiting
    // draft.
    if (draft) info.draft = { id: draft.id };
    if (!binding) return info;
    info.binding = { id: binding.id };
    // A style file that cannot be read or parsed counts as missing here, so the answer still
    // carries the binding id and an error text instead of failing as a whole.
    const style = await store.style(binding.id).catch(() => null);
    if (!style) {
      info.error = '绑定的风格已不在风格库里。';
      return info;
    }
    info.style = { ...entryOf(style), ...(isRecord(style.director) ? { director: style.director } : {}) };
    // A missing version becomes NaN, or 0 when it is null. Comparing with NaN is false, so no
    // update is offered in that case.
    info.update_available = Number(style.version) > Number(binding.version);
    // The check runs on the product's present state, read afresh for each request. A product
    // without settings or a film is checked against empty values.
    const [state, stored] = await Promise.all([
      loadWorkspaceState(folder, { includeHistory: false }),
      readFilmFile(folder),
    ]);
    info.check = checkStyle({
      style,
      sceneSettings: isRecord(state.product.sceneSettings) ? state.product.sceneSettings : {},
      clips: Array.isArray(stored.film?.clips) ? stored.film.clips : [],
      motions: (state.motions as unknown[]).filter(isRecord),
    });
    return info;
  }

  async function compileFilm(productId: string): Promise<Json> {
    const folder = await folderOf(productId);
    const id = decoded(productId);
    const binding = await store.binding(folder);
    // No binding and a binding to a style that is gone end in the same 404 below.
    const style = binding ? await store.style(binding.id) : null;
    if (!style) throw httpError(404, STYLE_MESSAGES.noStyle);
    if (!isRecord(style.director)) throw httpError(400, STYLE_MESSAGES.noDirector);
    let clips: Json[] = [];
    // The layout is made inside the update callback because it needs the film record handed over
    // there. `clips` is declared outside so that the totals below can use the same list. An empty
    // layout throws before a new film is returned.
    const saved = await updateWorkspaceFilm(folder, id, (record) => {
      clips = layoutFilm(style.director, record as unknown as Parameters<typeof layoutFilm>[1]);
      if (clips.length === 0) throw httpError(400, STYLE_MESSAGES.noDirector);
      // A new layout: clips, tracks and camera keys start afresh; the look of the film stays.
      const { tracks: _tracks, camera: _camera, ...kept } = record.editFilm ?? {};
      return { ...kept, clips, tracks: [], camera: [] };
    });
    broadcast({ type: 'film-changed', productId: id, revision: saved.revision });
    // The answer rounds the total to a tenth of a second: clips of 2.25 and 1.5 add up to 3.75,
    // which is reported as 3.8.
    const total = clips.reduce((sum, clip) => sum + clip.duration, 0);
    return {
      style_name: style.name,
      clip_count: clips.length,
      total_duration_s: Math.round(total * 10) / 10,
      revision: saved.revision,
    };
  }

  async function saveDraft(req: IncomingMessage, productId: string): Promise<Json> {
    // The folder itself is not used. The call is awaited so that a product `folderOf` rejects ends
    // the request before the body is read.
    await folderOf(productId);
    const id = decoded(productId);
    const body = await readJson(req);
    if (!isRecord(body.style)) throw httpError(400, STYLE_MESSAGES.badBody);
    const style = { ...body.style, name: styleName(body.style.name) };
    // A long skill text is cut to the limit, whereas a long name is refused.
    const skill = typeof body.skill_body === 'string' ? body.skill_body.slice(0, MAX_SKILL_BODY) : '';
    const draft = await store.saveDraft(id, style, skill);
    broadcast({ type: 'style-draft', productId: id, draftId: draft.id });
    return { draft: { id: draft.id } };
  }

  // Turns a draft into a library style, either a new one or the next version of `style_id`. The
  // ids, the name, the draft and the target style are all checked before the first write, so a
  // refusal there changes nothing on disk.
  async function fromDraft(req: IncomingMessage): Promise<Json> {
    const body = await readJson(req);
    const draftId = checkId(body.draft_id);
    const target = body.style_id === undefined || body.style_id === null ? null : checkId(body.style_id);
    const name = styleName(body.name);
    const draft = await store.draft(draftId);
    if (!draft) throw httpError(404, STYLE_MESSAGES.noDraft);
    const existing = target ? await store.style(target) : null;
    if (target && !existing) throw httpError(404, STYLE_MESSAGES.noStyle);
    const drafted: Json = isRecord(draft.style) ? draft.style : {};
    const texts: Json = isRecord(body.rule_texts) ? body.rule_texts : {};
    // Rules are kept by choice: without a `rule_ids` list none survive. Ids are compared as
    // strings, so 3 in the request matches "3" in the draft.
    const keepIds = Array.isArray(body.rule_ids) ? body.rule_ids.map(String) : [];
    const rules = (Array.isArray(drafted.shots?.rules) ? drafted.shots.rules : [])
      .filter((rule: unknown) => isRecord(rule) && keepIds.includes(String(rule.id)))
      .map((rule: Json) => {
        // An edited text replaces the drafted one, cut to its limit. A rule without an edit keeps
        // its text as drafted.
        const edited = texts[String(rule.id)];
        return typeof edited === 'string' ? { ...rule, text: edited.slice(0, MAX_RULE_TEXT) } : rule;
      });
    // This record replaces the whole style file. Look, structure and director come from the draft
    // alone, each only when its keep flag is exactly true. An existing style gives its id, its
    // description ahead of the draft's, and its brand label as a fallback. The version goes from 3
    // to 4, or starts at 1 for a new style.
    const style: Json = {
      id: existing?.id ?? randomUUID(),
      name,
      ...(existing?.description || drafted.description
        ? { description: existing?.description ?? drafted.description }
        : {}),
      ...(drafted.brand_label || existing?.brand_label
        ? { brand_label: drafted.brand_label ?? existing?.brand_label }
        : {}),
      version: (Number(existing?.version) || 0) + 1,
      updatedAt: new Date().toISOString(),
      ...(body.keep_look === true && isRecord(drafted.look) ? { look: drafted.look } : {}),
      ...(body.keep_structure === true && isRecord(drafted.structure)
        ? { structure: drafted.structure }
        : {}),
      ...(body.keep_director === true && isRecord(drafted.director) ? { director: drafted.director } : {}),
      shots: { rules },
      skill_body:
        typeof body.skill_body === 'string'
          ? body.skill_body.slice(0, MAX_SKILL_BODY)
          : (draft.skill_body ?? ''),
    };
    // The draft is removed only after the style is saved, so a failed save leaves it there for
    // another try.
    await store.saveStyle(style);
    await store.removeDraft(draft.id);
    let bound = false;
    // Runs after the save because `bind` reads the style back from the store and records the
    // version found there.
    if (body.bind === true && typeof draft.productId === 'string') {
      await bind(draft.productId, style.id);
      bound = true;
    }
    return { name: style.name, bound, style: entryOf(style) };
  }

  return {
    store,
    requireStyle,
    bind,
    // Answers true once a reply is sent and false when the path or method is not one of these
    // routes, with nothing written to `res`. Refusals are thrown, so the caller must turn them
    // into replies.
    async handle(req, res, path) {
      const method = req.method ?? 'GET';
      if (path === STYLES_PATH) {
        if (method !== 'GET') return false;
        sendJson(res, 200, { styles: (await store.list()).map(entryOf) });
        return true;
      }
      if (path === FROM_DRAFT_PATH) {
        if (method !== 'POST') return false;
        sendJson(res, 200, await fromDraft(req));
        return true;
      }
      const draftRoute = DRAFT_ROUTE.exec(path);
      if (draftRoute) {
        // Decoded first and checked second, so an escaped `%2e%2e` is tested as `..` and refused.
        const id = checkId(decoded(draftRoute[1]));
        if (method === 'GET') {
          const draft = await store.draft(id);
          if (!draft) throw httpError(404, STYLE_MESSAGES.noDraft);
          sendJson(res, 200, { draft });
          return true;
        }
        if (method !== 'DELETE') return false;
        // Deleting a draft that is already gone also answers ok, as the store ignores a missing
        // file.
        await store.removeDraft(id);
        sendJson(res, 200, { ok: true });
        return true;
      }
      const route = PRODUCT_STYLE_ROUTE.exec(path);
      if (!route) return false;
      const [, productId, rest] = route;
      if (!rest && method === 'GET') {
        sendJson(res, 200, await styleInfo(productId));
        return true;
      }
      if (!rest && method === 'PUT') {
        const body = await readJson(req);
        // Null or an empty string unbinds the product. A body without `style_id` is refused by
        // `checkId`, so leaving the field out cannot unbind by accident.
        const styleId = body.style_id === null || body.style_id === '' ? null : checkId(body.style_id);
        const result = await bind(decoded(productId), styleId);
        sendJson(res, 200, {
          changed: result.changed,
          style: result.style ? entryOf(result.style) : null,
          binding: styleId ? { id: styleId } : {},
        });
        return true;
      }
      if (rest === '/compile-film' && method === 'POST') {
        sendJson(res, 200, await compileFilm(productId));
        return true;
      }
      if (rest === '/drafts' && method === 'POST') {
        sendJson(res, 200, await saveDraft(req, productId));
        return true;
      }
      return false;
    },
  };
}
