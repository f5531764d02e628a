// The question broker: a running tool asks the user to pick an option (`ask`) or to confirm the
// hardware assets of an assembly step (`confirm`). While the main window exists and the pages can
// be told, requests are announced on the event stream and answered from a page's dialog through
// `respond`; otherwise native message boxes ask. Requests live in memory only.
import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions } from '../../../platform/shell/native-dialogs.js';
import { appError } from '../../ui/film/app-error.js';

/**
 * Sent with status 404 when no open request has the given id, be it answered, aborted or unknown.
 */
export const NOT_OPEN = '这次确认已处理，请重新打开项目查看。';
/**
 * Sent with status 409 while an earlier answer to the same request is still being processed.
 */
export const BUSY = '正在保存选择，请稍等。';
/**
 * One text for each way an in-page confirmation can be invalid; it goes out with status 400 and
 * the request stays open.
 */
export const INVALID_CHOICE = '请为每件五金确认一个有效选择。';
export const CANCELLED = '已取消';
export const DEFAULT_QUESTION = '请选择';
export const ASSET_PAGE_SIZE = 6;
export const BOX_TITLE = 'Tessary';
/**
 * In the asset boxes these texts are compared with the label of the pressed button, so they are
 * keys as well as captions and must differ from one another.
 */
export const BOX_BUTTONS = Object.freeze({
  cancel: '取消',
  previous: '上一页',
  next: '下一页',
  generate: 'AI 生成',
  notModelled: '此件不建模',
});

/** What the broker uses of the main window. */
export interface InteractionWindow {
  /**
   * `isMinimized` may answer directly or through a promise, and the broker awaits it together with
   * the other window steps. `isDestroyed` has to answer synchronously.
   */
  isDestroyed(): boolean;
  isMinimized(): boolean | Promise<boolean>;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
}

/**
 * `response` is the index of the pressed button in `box.buttons`. The broker checks the range
 * itself and treats an index that fits no button as a cancel.
 */
export interface InteractionServices<W> {
  /** The shell's message box: modal to `window`, free-standing when it is null. */
  showMessageBox(window: W | null, box: MessageBoxOptions): Promise<{ response: number }>;
}

export type Broadcast = (message: { type: string; [field: string]: unknown }) => void;

export interface AskOption {
  label?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

/**
 * Comes in two forms: `answer` with `selection` when an option was chosen, or `pause_reason` with
 * `cancelled` when none was. `ok` is true in both, so callers must look at the other fields.
 */
export interface AskResult {
  ok: true;
  answer?: string;
  selection?: unknown;
  pause_reason?: 'needs_input';
  cancelled?: true;
}

/**
 * `group` is kept as the caller gave it, since a page's answer is later compared with it by strict
 * equality.
 */
export interface RecommendedEntry {
  asset_id: string;
  name: string;
  group: unknown;
  reason: string;
  thumbnail_url: string;
}

export interface AssetCard {
  parts_list_item_id: unknown;
  label: string;
  description: string;
  qty: unknown;
  spec: unknown;
  recommended: RecommendedEntry[];
}

export interface AssetPickerItem {
  id: string;
  asset_id: string;
  name: string;
  category: string;
  description: string;
  thumbnail_url: string;
}

/**
 * `group` is present just for an asset chosen with a group that is neither null nor undefined.
 */
export type AssetResolution =
  | { how: 'asset'; asset_id: string; name: string; group?: unknown }
  | { how: 'generate' }
  | { how: 'not_modelled' };

/** The caller's asset library: every asset of the local library, those imported later too. */
export interface AssetLibrary {
  list(query: { all: true }): Promise<{ assets?: unknown } | null | undefined>;
}

/**
 * The fields are unknown because the values are not checked beforehand; `confirm` brings them into
 * shape before it uses them.
 */
export interface StagedStep {
  step?: unknown;
  step_id?: unknown;
  cards?: unknown;
}

/**
 * `save` is required on the in-page route, where the choices arrive after `confirm` has returned,
 * and is not used on the native one.
 */
export interface ConfirmOptions {
  projectId?: string | null;
  runId?: string | null;
  /** Stores the validated choices of an in-page answer and resolves to the decisions. */
  save?: (choices: AssetResolution[], requestId: string) => Promise<unknown>;
}

interface AskRequest {
  id: string;
  kind: 'ask_options';
  projectId?: string;
  question: string;
  options: { label: string; description: string }[];
}

interface ConfirmRequest {
  id: string;
  kind: 'confirm_assets';
  projectId?: string;
  runId?: string;
  step: number | null;
  step_id: string | null;
  cards: AssetCard[];
  library: AssetPickerItem[];
}

export type InteractionRequest = AskRequest | ConfirmRequest;

/**
 * An open request with the means to finish it. `resolve` settles the waiting call for an ask, and
 * validates and saves for a confirmation; if it rejects, the request stays open. `submitting` is
 * true while one answer is being processed.
 */
interface Pending {
  payload: InteractionRequest;
  resolve(answer: Record<string, unknown>): Promise<Record<string, unknown> | void> | void;
  assets?: AssetLibrary;
  submitting: boolean;
}

export type InteractionReply =
  ({ ok: true } & Record<string, unknown>) | { ok: false; status: number; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value as text: texts as they are, numbers and booleans written out, anything else empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Turns empty text and unsupported types into undefined so that optional fields can be left out.
 * The number 0 counts as given, as '0'.
 */
const given = (value: unknown): string | undefined => {
  const shown = text(value);
  return shown === '' ? undefined : shown;
};

/**
 * Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb`.
 */
const thumbnailUrl = (id: string) => `/api/assets/${encodeURIComponent(id)}/thumbnail.png`;

/**
 * Numeric text is not converted: 2 stays 2, while '2' and NaN give null.
 */
const stepOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(CANCELLED);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lets through error statuses from 400 to 599, so 507 stays 507, while 200, '404' or a missing
 * status becomes 500.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599
    ? (status as number)
    : 500;
}

/**
 * Keeps length and order, which lets an index into the result serve as an index into the caller's
 * array. An entry that is not a record becomes a label: 'a' gives the label 'a' with an empty
 * description.
 */
export function normaliseOptions(options: unknown): { label: string; description: string }[] {
  if (!Array.isArray(options)) return [];
  return options.map((option) =>
    isRecord(option)
      ? { label: text(option.label), description: text(option.description) }
      : { label: text(option), description: '' },
  );
}

/**
 * Gives a staged card a fixed shape in which absent values become null or empty text. Nothing is
 * rejected here, and a card that is not a record yields an empty one.
 */
export function assetCardOf(card: unknown): AssetCard {
  const staged = isRecord(card) ? card : {};
  const spec = staged.spec;
  return {
    parts_list_item_id: staged.parts_list_item_id ?? null,
    label: text(staged.label),
    description: text(staged.description),
    qty: staged.qty ?? null,
    spec: spec === undefined || spec === null || spec === '' ? null : spec,
    recommended: (Array.isArray(staged.recommended) ? staged.recommended : []).map((raw) => {
      const entry = isRecord(raw) ? raw : {};
      // Staged entries may carry their id under either name; `asset_id` wins when both have text.
      const assetId = text(entry.asset_id) || text(entry.id);
      return {
        asset_id: assetId,
        name: text(entry.name) || assetId,
        group: entry.group ?? null,
        reason: text(entry.reason),
        thumbnail_url: thumbnailUrl(assetId),
      };
    }),
  };
}

/** The library's rows as picker items, in the library's order; a row without an id is left out. */
export async function assetPickerLibrary(assets: AssetLibrary): Promise<AssetPickerItem[]> {
  // A failing read is passed on, and callers differ in what they make of it: `confirm` fails,
  // `listPending` falls back to the stored library. A result without an `assets` array counts as
  // an empty library.
  const listed = await assets.list({ all: true });
  const rows = isRecord(listed) && Array.isArray(listed.assets) ? listed.assets : [];
  const items: AssetPickerItem[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = text(row.id);
    if (id === '') continue;
    items.push({
      id,
      asset_id: id,
      name: text(row.name) || id,
      category: text(row.category) || 'other',
      description: text(row.description),
      thumbnail_url: thumbnailUrl(id),
    });
  }
  return items;
}

/**
 * The state lives in this closure, so each call makes a separate broker. The window comes through
 * a getter and is asked for anew, as it may be closed or replaced while a request is open.
 */
export function createDesktopInteraction<W extends InteractionWindow>(
  currentWindow: () => W | null | undefined,
  services: InteractionServices<W>,
) {
  // Keyed by request id. A Map keeps insertion order, so listings show requests in the order they
  // were opened.
  const pending = new Map<string, Pending>();
  let broadcast: Broadcast | null = null;

  function send(message: { type: string; [field: string]: unknown }): void {
    try {
      broadcast?.(message);
    } catch {
      // A page that cannot be told reads the open requests when it starts.
    }
  }

  // `productId` repeats the project id on the message itself and is left out when there is none.
  function announce(payload: InteractionRequest): void {
    send({
      type: 'interaction-request',
      request: payload,
      ...(payload.projectId ? { productId: payload.projectId } : {}),
    });
  }

  function announceResolved(payload: InteractionRequest): void {
    send({
      type: 'interaction-resolved',
      id: payload.id,
      ...(payload.projectId ? { productId: payload.projectId } : {}),
    });
  }

  const liveWindow = (): W | null => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // Awaited step by step: a minimised window is restored before it is shown and focused.
  async function focusMainWindow(): Promise<void> {
    const window = liveWindow();
    if (!window) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch {
      // A window that cannot be brought forward still gets its question.
    }
  }

  // Both conditions matter: a broadcast without a window has no page in front of the user, and a
  // window without a broadcast cannot be told.
  const inPage = () => liveWindow() !== null && broadcast !== null;

  async function nativeBox(box: MessageBoxOptions): Promise<number> {
    await focusMainWindow();
    // The window is looked up again after the awaits above, since it may have been closed
    // meanwhile; the box then opens without a parent.
    const { response } = await services.showMessageBox(liveWindow(), box);
    return response;
  }

  // Opens a request and returns a promise that settles with the page's answer or rejects on abort.
  // The executor runs synchronously, so the request is registered and announced before this
  // function returns.
  function requestInApp(payload: AskRequest, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        // Guards against acting on a request that is no longer open, so the end is not announced
        // twice.
        if (!pending.has(payload.id)) return;
        pending.delete(payload.id);
        announceResolved(payload);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before it is announced, so an answer sent in direct reaction to the message
      // finds its request.
      pending.set(payload.id, {
        payload,
        submitting: false,
        resolve(answer) {
          // `respond` removes the entry a moment after this call. Detaching the listener first
          // keeps an abort in that gap from announcing the end a second time.
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
      });
      announce(payload);
    });
  }

  async function ask(
    { question, options, projectId }: { question?: unknown; options?: unknown; projectId?: unknown },
    signal?: AbortSignal,
  ): Promise<AskResult> {
    await focusMainWindow();
    // Kept beside the normalised copy so that the result can return the caller's own object, extra
    // fields included.
    const callerOptions = Array.isArray(options) ? options : [];
    const asked = text(question);
    const payload: AskRequest = {
      id: randomUUID(),
      kind: 'ask_options',
      ...(given(projectId) ? { projectId: given(projectId) } : {}),
      question: asked.trim() === '' ? DEFAULT_QUESTION : asked,
      options: normaliseOptions(callerOptions),
    };
    // -1 stands for no choice; both routes raise it just for a valid option index.
    let chosen = -1;
    if (inPage()) {
      const answer = await requestInApp(payload, signal);
      const index = answer.index;
      // The body comes from outside, so type and range are checked here. With three options, 0 to
      // 2 are accepted, and a cancel flag overrides a valid index.
      if (
        !answer.cancelled &&
        typeof index === 'number' &&
        Number.isInteger(index) &&
        index >= 0 &&
        index < payload.options.length
      ) {
        chosen = index;
      }
    } else {
      const labels = payload.options.map((option) => option.label);
      // The cancel button follows the options, so its index equals their number: two options give
      // 2. It is the default as well, so confirming the box unread chooses nothing.
      const response = await nativeBox({
        type: 'question',
        title: BOX_TITLE,
        message: payload.question,
        detail: payload.options
          .map((option) => option.description)
          .filter((description) => description !== '')
          .join('\n'),
        buttons: [...labels, BOX_BUTTONS.cancel],
        defaultId: labels.length,
        cancelId: labels.length,
        noLink: true,
      });
      if (Number.isInteger(response) && response >= 0 && response < labels.length) chosen = response;
    }
    if (chosen < 0) return { ok: true, pause_reason: 'needs_input', cancelled: true };
    return { ok: true, answer: payload.options[chosen]!.label, selection: callerOptions[chosen] };
  }

  /** One card's choice in native boxes, six items a page; null when the user cancelled. */
  async function selectAssetNative(
    card: AssetCard,
    assets: AssetLibrary,
    signal?: AbortSignal,
  ): Promise<AssetResolution | null> {
    // Read once per card, before the first box, so paging back and forth runs over one unchanging
    // list.
    const library = await assetPickerLibrary(assets);
    const recommendedIds = new Set(card.recommended.map((entry) => entry.asset_id));
    // Recommended entries come first and keep their group; the library follows without those ids,
    // so such an asset is not listed twice.
    const items: { asset_id: string; name: string; group?: unknown }[] = [
      ...card.recommended,
      ...library.filter((item) => !recommendedIds.has(item.id)),
    ];
    let page = 0;
    for (;;) {
      // Checked before each box, on page turns too, so a stopped run opens no further one.
      if (signal?.aborted) throw abortReason(signal);
      const shown = items.slice(page * ASSET_PAGE_SIZE, (page + 1) * ASSET_PAGE_SIZE);
      const buttons: string[] = shown.map((item) => item.name || item.asset_id);
      const hasPrevious = page > 0;
      // With 14 items, page 0 compares 6 < 14 and page 1 compares 12 < 14, so both offer a next
      // page; page 2 compares 18 < 14 and does not.
      const hasNext = (page + 1) * ASSET_PAGE_SIZE < items.length;
      if (hasPrevious) buttons.push(BOX_BUTTONS.previous);
      if (hasNext) buttons.push(BOX_BUTTONS.next);
      buttons.push(BOX_BUTTONS.generate, BOX_BUTTONS.notModelled, BOX_BUTTONS.cancel);
      const cancel = buttons.length - 1;
      const response = await nativeBox({
        type: 'question',
        title: BOX_TITLE,
        message: `确认五金 ${card.label}`,
        detail: card.description,
        buttons,
        defaultId: cancel,
        cancelId: cancel,
        noLink: true,
      });
      // Items are recognised by position before labels are looked at, so an asset named like one
      // of the fixed buttons is still chosen as an asset.
      if (Number.isInteger(response) && response >= 0 && response < shown.length) {
        const item = shown[response]!;
        return {
          how: 'asset',
          asset_id: item.asset_id,
          name: item.name,
          ...(item.group !== undefined && item.group !== null ? { group: item.group } : {}),
        };
      }
      // The fixed buttons shift with the number of items and page buttons, so they are told apart
      // by label. An index outside the list gives undefined and ends in the last branch, as a
      // cancel.
      const label = buttons[response];
      if (label === BOX_BUTTONS.previous && hasPrevious) page -= 1;
      else if (label === BOX_BUTTONS.next && hasNext) page += 1;
      else if (label === BOX_BUTTONS.generate) return { how: 'generate' };
      else if (label === BOX_BUTTONS.notModelled) return { how: 'not_modelled' };
      else return null;
    }
  }

  // A step id, when given, decides alone. Otherwise the numbers must match and the open request
  // must have no step id either, so a request with an id is not mistaken for one without.
  function sameStep(open: ConfirmRequest, step: number | null, stepId: string | null): boolean {
    return stepId !== null ? open.step_id === stepId : open.step_id === null && open.step === step;
  }

  // Looks for an open confirmation of the same product and step with the same item ids in the same
  // order. Labels, recommendations and the library are not compared.
  function findEqual(
    projectId: string | undefined,
    step: number | null,
    stepId: string | null,
    cards: AssetCard[],
  ): ConfirmRequest | null {
    for (const { payload } of pending.values()) {
      if (payload.kind !== 'confirm_assets') continue;
      if (payload.projectId !== projectId || !sameStep(payload, step, stepId)) continue;
      if (payload.cards.length !== cards.length) continue;
      if (payload.cards.every((card, i) => card.parts_list_item_id === cards[i]!.parts_list_item_id)) {
        return payload;
      }
    }
    return null;
  }

  /** Checks an in-page answer against the request's cards and the library of this moment. */
  async function validateResolutions(
    payload: ConfirmRequest,
    assets: AssetLibrary,
    answer: Record<string, unknown>,
  ): Promise<AssetResolution[]> {
    const entries = answer.resolutions;
    if (!Array.isArray(entries) || entries.length !== payload.cards.length) {
      throw appError(INVALID_CHOICE, { status: 400 });
    }
    // The library is read just when at least one entry names an asset; an answer made up of the
    // other treatments works even if the library cannot be read.
    const current = entries.some((entry) => isRecord(entry) && entry.how === 'asset')
      ? new Map((await assetPickerLibrary(assets)).map((item) => [item.id, item]))
      : new Map<string, AssetPickerItem>();
    return entries.map((entry, index) => {
      if (!isRecord(entry)) throw appError(INVALID_CHOICE, { status: 400 });
      if (entry.how === 'generate' || entry.how === 'not_modelled') return { how: entry.how };
      if (entry.how !== 'asset') throw appError(INVALID_CHOICE, { status: 400 });
      // Looked up in the present library, so an asset deleted since the request fails and one
      // added since is accepted.
      const row = typeof entry.asset_id === 'string' ? current.get(entry.asset_id) : undefined;
      if (!row) throw appError(INVALID_CHOICE, { status: 400 });
      // A group is accepted if this very card recommended the asset under it. `index` ties each
      // resolution to the card in the same position.
      const hasGroup = entry.group !== undefined && entry.group !== null;
      if (
        hasGroup &&
        !payload.cards[index]!.recommended.some(
          (recommended) => recommended.asset_id === row.id && recommended.group === entry.group,
        )
      ) {
        throw appError(INVALID_CHOICE, { status: 400 });
      }
      // Id and name are taken from the library's row, so a name sent by the page has no effect.
      return {
        how: 'asset',
        asset_id: row.asset_id,
        name: row.name,
        ...(hasGroup ? { group: entry.group } : {}),
      };
    });
  }

  // The result depends on the route. In the page it is the request's id, returned at once while
  // the choices go to `save` later; in native boxes it is the finished choices, or null if the
  // user cancelled a card.
  async function confirm(
    staged: StagedStep,
    assets: AssetLibrary,
    signal?: AbortSignal,
    { projectId, runId, save }: ConfirmOptions = {},
  ): Promise<{ confirmationId: string } | AssetResolution[] | null> {
    await focusMainWindow();
    const stagedCards = Array.isArray(staged?.cards) ? staged.cards : [];
    if (!inPage()) {
      const resolutions: AssetResolution[] = [];
      for (const card of stagedCards) {
        const resolution = await selectAssetNative(assetCardOf(card), assets, signal);
        if (!resolution) return null;
        resolutions.push(resolution);
      }
      return resolutions;
    }
    // Checked before anything is registered, since without `save` an answer would have nowhere to
    // go.
    if (typeof save !== 'function')
      throw new Error('confirm: an in-page confirmation needs a save operation.');
    const library = await assetPickerLibrary(assets);
    const cards = stagedCards.map(assetCardOf);
    // Comes after the library read so that an abort during it counts. From here to `pending.set`
    // there is no await, so two calls for the same step cannot both miss each other's request.
    if (signal?.aborted) throw abortReason(signal);
    const product = given(projectId);
    const run = given(runId);
    const step = stepOf(staged.step);
    const stepId = given(staged.step_id) ?? null;
    const open = findEqual(product, step, stepId, cards);
    if (open) {
      // The open request keeps its first cards, library and `save`; just the run id moves on, and
      // a call without one leaves it alone.
      if (run) open.runId = run;
      return { confirmationId: open.id };
    }
    const payload: ConfirmRequest = {
      id: randomUUID(),
      kind: 'confirm_assets',
      ...(product ? { projectId: product } : {}),
      ...(run ? { runId: run } : {}),
      step,
      step_id: stepId,
      cards,
      library,
    };
    pending.set(payload.id, {
      payload,
      assets,
      submitting: false,
      async resolve(answer) {
        // Validation comes first, so `save` receives checked choices. An error from either step
        // goes back through `respond`, which leaves the request open.
        const choices = await validateResolutions(payload, assets, answer);
        const decisions = await save(choices, payload.id);
        return {
          projectId: product ?? null,
          runId: payload.runId ?? null,
          step: payload.step,
          decisions: Array.isArray(decisions) ? decisions : [],
        };
      },
    });
    announce(payload);
    return { confirmationId: payload.id };
  }

  async function listPending(): Promise<InteractionRequest[]> {
    // Holds promises rather than results, so requests that share a library find the read already
    // under way and wait for the same one.
    const reads = new Map<AssetLibrary, Promise<AssetPickerItem[] | null>>();
    const open = [...pending.values()];
    return Promise.all(
      open.map(async ({ payload, assets }) => {
        if (payload.kind !== 'confirm_assets' || !assets) return payload;
        let read = reads.get(assets);
        if (!read) {
          // A failed read becomes null, and the request is then listed with its stored library, so
          // one unreadable library does not fail the whole listing.
          read = assetPickerLibrary(assets).catch(() => null);
          reads.set(assets, read);
        }
        const library = await read;
        // A fresh copy carries the new library; the stored request keeps the one it was opened
        // with.
        return library ? { ...payload, library } : payload;
      }),
    );
  }

  // Reads no library and so answers synchronously. Fields an ask does not have are null, which
  // gives both kinds the same shape.
  function listPendingSummary() {
    return [...pending.values()].map(({ payload }) => ({
      id: payload.id,
      kind: payload.kind,
      projectId: payload.projectId ?? null,
      runId: payload.kind === 'confirm_assets' ? (payload.runId ?? null) : null,
      step: payload.kind === 'confirm_assets' ? payload.step : null,
      step_id: payload.kind === 'confirm_assets' ? payload.step_id : null,
    }));
  }

  // Delivers a page's answer. The request is closed and its end announced just when `resolve`
  // succeeds; a failure becomes a reply with status and text, and the request can be answered
  // again.
  async function respond(id: string, body?: unknown): Promise<InteractionReply> {
    const open = pending.get(id);
    if (!open) return { ok: false, status: 404, error: NOT_OPEN };
    if (open.submitting) return { ok: false, status: 409, error: BUSY };
    // Set before the first await, so a second answer arriving during a slow save gets 409 and does
    // not save twice.
    open.submitting = true;
    try {
      // A missing or malformed body counts as a cancel. An ask ends without a choice on it; a
      // confirmation refuses it, having no resolutions to check.
      const answer = isRecord(body) ? body : { cancelled: true };
      const result = await open.resolve(answer);
      pending.delete(id);
      announceResolved(open.payload);
      // A confirmation adds its project, run, step and decisions here, while an ask adds nothing
      // and replies with plain `ok`.
      return { ok: true, ...(result ?? {}) };
    } catch (error) {
      return { ok: false, status: statusOf(error), error: messageOf(error) };
    } finally {
      open.submitting = false;
    }
  }

  return {
    setBroadcast(fn: unknown): void {
      // A value that is not a function clears the broadcast, after which new questions go to
      // native boxes.
      broadcast = typeof fn === 'function' ? (fn as Broadcast) : null;
    },
    ask,
    confirm,
    listPending,
    listPendingSummary,
    respond,
  };
}

export type DesktopInteraction = ReturnType<typeof createDesktopInteraction>;
