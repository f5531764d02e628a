// The hardware asset picker: the dialog of a `confirm_assets` request. One tab per hardware card;
// on the left the step's manual page, on the right the current card with its two treatments, a
// search, an upload and the recommended, newly uploaded and library assets. Choices live in the
// dialogs' `drafts` and uploads on the request, so a request put aside comes back as it was.
import {
  closeModal,
  deferAssetPicker,
  dialogFrame,
  drafts,
  ensureStyles,
  setActiveModal,
  submitResponse,
  type InteractionRequest,
} from './desktop-interaction-modal.js';
import { thumbnailUrl } from '../panels/dock/library-filter.js';

/**
 * One card's answer. `asset_id`, `name` and, when there is one, `group` accompany `asset`; the two
 * treatments carry `how` alone.
 */
export interface AssetResolution {
  how: 'asset' | 'generate' | 'not_modelled';
  asset_id?: string;
  name?: string;
  group?: string;
}

interface RecommendedEntry {
  asset_id: string;
  name: string;
  group?: string | null;
  reason?: string;
  thumbnail_url?: string;
}

/**
 * Most fields are `unknown` because they arrive with the request; they are read through `textOf`.
 */
interface AssetCard {
  parts_list_item_id?: unknown;
  label?: unknown;
  description?: unknown;
  qty?: unknown;
  recommended?: RecommendedEntry[];
}

interface LibraryItem {
  asset_id: string;
  name: string;
  category?: string;
  description?: string;
  thumbnail_url?: string;
}

interface UploadedItem {
  asset_id: string;
  name: string;
  category: string;
  thumbnail_url: string;
}

/**
 * The common shape that lets recommended, uploaded and library entries share one tile. `reason`
 * and `group` come from recommendations, `category` from the other two.
 */
interface TileItem {
  asset_id: string;
  name: string;
  group?: string | null;
  reason?: string;
  category?: string;
  thumbnail_url?: string;
}

/**
 * The map is keyed by asset id and kept on the request object, so it outlives the dialog.
 */
type PickerRequest = InteractionRequest & { uploaded?: Map<string, UploadedItem> };
type ManualLoader = (page?: number | null) => Promise<unknown>;
type MountReviewManual = (
  host: HTMLElement,
  loadPage: ManualLoader,
  format: (message: string, ...values: unknown[]) => string,
) => void;

export const PICKER_TEXT = Object.freeze({
  title: '确认本步五金素材',
  subtitle: '对照左侧来源，从本地素材库选择模型、上传素材，或指定其他处理方式',
  source: '五金来源',
  noDescription: '请从下方本地素材库选择匹配模型，或交由 AI 生成。',
  generate: '✨ AI 生成此五金',
  notModelled: '⊘ 此件不建模',
  generated: 'AI 生成',
  unmodelled: '不建模',
  open: '待选',
  search: '搜索本地素材',
  searchPlaceholder: '搜索本地素材名称或分类…',
  upload: '↑ 上传素材',
  uploadTip: '选择一个 3D 模型文件，可同时选择其配套文件',
  uploading: '正在上传…',
  uploadingStatus: '正在导入模型到本地素材库…',
  oneModel: '请选择一个 3D 模型文件，可同时选择其贴图等配套文件。',
  uploadFailed: '上传素材失败。',
  uploadRetry: '上传素材失败，请重试。',
  uploadedOne: '已上传到本地素材库，可在「刚上传」中选择。',
  uploadedMany: (n: number) => `已上传并拆分为 ${n} 件素材，请选择需要使用的一件。`,
  sectionUploaded: '刚上传',
  sectionRecommended: '推荐匹配',
  sectionLibrary: '本地素材库',
  badge: '推荐',
  localAsset: '本地素材',
  noMatch: '没有匹配的本地素材，可上传模型或选择「AI 生成此五金」。',
  emptyLibrary: '本地素材库暂无模型，可上传素材或选择「AI 生成此五金」。',
  later: '稍后确认',
  saving: '正在保存…',
  nextOpen: '下一件待确认',
  confirm: '确认并继续',
  pickFirst: (label: string) => `请先选择五金 ${label} 的素材或处理方式`,
  manualFailed: '说明书原图暂时无法读取。',
  noCards: '这一步没有需要确认的五金。',
});

export const CONFIRMED_EVENT = 'tessary-assets-confirmed';
export const REVIEW_STYLESHEET = '/asset-review-picker.css';
const PICKER_STYLE_ID = 'tessary-asset-picker-style';
const TAB_CHOICE_LENGTH = 12;
/**
 * Tests the last extension regardless of case: `bolt.STL` counts as a model, `bolt.stl.zip` does
 * not.
 */
const MODEL_FILE = /\.(glb|gltf|obj|fbx|stl|ply|3mf|dae|3ds|3dm|usdz)$/i;

/** The placeholder of a tile without picture: a light rounded square with a cube's outline. */
export const FALLBACK_SVG =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">' +
      '<rect x="2" y="2" width="76" height="76" rx="14" fill="#f1f0eb" stroke="#e2dfd6"/>' +
      '<g fill="none" stroke="#a9a69b" stroke-width="2.4" stroke-linejoin="round">' +
      '<path d="M40 20 58 30v20L40 60 22 50V30z"/><path d="M22 30l18 10 18-10M40 40v20"/></g></svg>',
  );

// The runtime's manual pane, loaded with the module so that it is there when a picker opens.
let mountReviewManual: MountReviewManual | null = null;
/**
 * The cast to `string` keeps TypeScript from resolving the path while compiling. A failed import
 * yields null rather than a rejection, so the picker works on with an empty manual pane.
 */
const reviewModule: Promise<MountReviewManual | null> = import('/js/asset-review-picker.js' as string).then(
  (module: { mountReviewManual?: MountReviewManual }) =>
    (mountReviewManual = module.mountReviewManual ?? null),
  () => null,
);

/**
 * Numbers become text, so a label of 3 reads `3`; anything else that is not a string becomes
 * empty.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The message with every `{n}` replaced by the value at position n; others stay in place. */
export function formatMessage(message: string, ...values: unknown[]): string {
  return String(message).replace(/\{(\d+)\}/g, (whole, index: string) => {
    const at = Number(index);
    // With the values 1 and 5, `{0} / {2}` becomes `1 / {2}`. As the result of a replacer
    // function, a value containing `$&` is inserted literally.
    return at < values.length ? String(values[at]) : whole;
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, so names and descriptions from the request are never parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const node = element('button', className, text);
  // A button without a type would submit a surrounding form.
  node.type = 'button';
  return node;
}

/** The label a card's choice shows in its tab. */
export function choiceLabel(selection: AssetResolution | null | undefined): string {
  if (!selection) return PICKER_TEXT.open;
  if (selection.how === 'generate') return PICKER_TEXT.generated;
  if (selection.how === 'not_modelled') return PICKER_TEXT.unmodelled;
  return selection.name || selection.asset_id || '';
}

/**
 * Null and undefined count as the same group: a recommendation may carry null where the stored
 * choice has no `group` at all.
 */
const sameGroup = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * Every rule sits under `.tid-picker`, so other dialogs keep their look. The body hides its
 * overflow so that the manual and the choices scroll separately; up to 700 px wide they are
 * stacked in one column.
 */
const PICKER_STYLE = `
.tid-picker .tid-body{display:grid;grid-template-columns:minmax(250px,.46fr) minmax(0,1fr);gap:16px;overflow:hidden;padding:14px 20px}
.tid-picker .tap-tabs{flex:none;display:flex;gap:6px;overflow-x:auto;padding:10px 20px;border-bottom:1px solid #ebe8df}
.tid-picker .tap-tab{flex:none;display:inline-flex;align-items:center;gap:6px;max-width:280px;padding:6px 12px;border:1px solid #e2dfd5;border-radius:999px;background:#fff;color:inherit;font:inherit;font-size:13px;cursor:pointer;white-space:nowrap}
.tid-picker .tap-tab[aria-selected=true]{background:#22221e;border-color:#22221e;color:#fff}
.tid-picker .tap-tab .tap-dot{width:7px;height:7px;border-radius:50%;background:#cfccc2}
.tid-picker .tap-tab.is-chosen .tap-dot{background:#2f9e55}
.tid-picker .tap-tab .tap-choice{opacity:.62;overflow:hidden;text-overflow:ellipsis}
.tid-picker .tap-manual{min-height:0;overflow:auto}
.tid-picker .tap-choices{display:flex;flex-direction:column;gap:12px;min-height:0;overflow:auto;padding-right:2px}
.tid-picker .tap-banner{display:flex;flex-direction:column;gap:6px;padding:12px 14px;border:1px solid #e8e5dc;border-radius:12px;background:#fbfaf6}
.tid-picker .tap-banner-title{margin:0;font-size:15px;font-weight:650}
.tid-picker .tap-banner-text{margin:0;color:#5d5c55;font-size:13px;white-space:pre-wrap;overflow-wrap:anywhere}
.tid-picker .tap-chips{display:flex;flex-wrap:wrap;gap:8px}
.tid-picker .tap-chip{padding:5px 12px;border:1px solid #d8d5cb;border-radius:999px;background:#fff;color:inherit;font:inherit;font-size:13px;cursor:pointer}
.tid-picker .tap-chip[aria-pressed=true]{background:#22221e;border-color:#22221e;color:#fff}
.tid-picker .tap-search-row{display:flex;gap:8px}
.tid-picker .tap-search{flex:1;min-width:0;height:auto;padding:7px 10px;border:1px solid #d8d5cb;border-radius:8px;background:#fff;color:#22221e;font:inherit;font-size:13px;box-shadow:none}
.tid-picker .tap-upload-status{margin:0;font-size:13px;color:#4b4a43}
.tid-picker .tap-upload-status.is-error{color:#b4372a}
.tid-picker .tap-upload-status[hidden]{display:none}
.tid-picker .tap-section-title{margin:4px 0 8px;font-size:13px;font-weight:650;color:#4b4a43}
.tid-picker .tap-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(146px,1fr));gap:10px}
.tid-picker .tap-tile{position:relative;display:flex;flex-direction:column;gap:4px;padding:8px;border:1px solid #e2dfd5;border-radius:10px;background:#fff;color:inherit;font:inherit;text-align:left;cursor:pointer;min-width:0}
.tid-picker .tap-tile:hover{border-color:#b9b5a8}
.tid-picker .tap-tile.is-selected{border-color:#2f6fed;box-shadow:0 0 0 3px rgba(47,111,237,.22)}
.tid-picker .tap-thumb{display:flex;align-items:center;justify-content:center;aspect-ratio:4/3;border-radius:7px;background:#f4f3ee;overflow:hidden}
.tid-picker .tap-thumb img{max-width:100%;max-height:100%;object-fit:contain}
.tid-picker .tap-badge{position:absolute;top:12px;left:12px;padding:1px 7px;border-radius:999px;background:#2f6fed;color:#fff;font-size:11px}
.tid-picker .tap-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:13px;font-weight:600}
.tid-picker .tap-meta{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#77766d;font-size:12px}
.tid-picker .tap-empty{margin:0;padding:18px;border:1px dashed #d8d5cb;border-radius:10px;color:#6b6a62;font-size:13px;text-align:center}
.tid-picker .tap-status{color:#4b4a43;font-size:13px}
.tid-picker .tap-actions{display:flex;gap:8px}
@media (max-width:700px){
.tid-picker .tid-body{grid-template-columns:minmax(0,1fr);grid-template-rows:auto minmax(0,1fr);overflow:auto}
.tid-picker .tap-manual{max-height:min(28vh,200px)}
.tid-picker .tap-manual .arp-image{max-height:110px}
}
`;

function ensurePickerStyles(): void {
  ensureStyles();
  // The id makes repeated openings share one style element.
  if (!document.getElementById(PICKER_STYLE_ID)) {
    const style = element('style');
    style.id = PICKER_STYLE_ID;
    style.textContent = PICKER_STYLE;
    document.head.append(style);
  }
  // Comparing the end of `href` also recognises a link written with a host or folder in front,
  // which the page may already contain.
  const name = REVIEW_STYLESHEET.slice(1);
  const linked = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((link) =>
    (link.getAttribute('href') ?? '').endsWith(name),
  );
  if (!linked) {
    const link = element('link');
    link.rel = 'stylesheet';
    link.href = REVIEW_STYLESHEET;
    document.head.append(link);
  }
}

/** The page loader of the manual pane for one request. */
function manualLoader(req: InteractionRequest): ManualLoader {
  return async (page) => {
    const step = req.step;
    // Without a project and a whole step number from 1 upwards there is no address to ask, so the
    // pane gets a `missing` state and no request is made.
    if (!req.projectId || typeof step !== 'number' || !Number.isInteger(step) || step < 1) {
      return { state: 'missing' };
    }
    const query = new URLSearchParams();
    if (req.step_id) query.set('step_id', req.step_id);
    // Tested against null and undefined rather than for truth, so page 0 would be sent too.
    if (page !== undefined && page !== null) query.set('page', String(page));
    const search = query.toString();
    // Step 3 with step id `s1` and page 2 asks for `/steps/3/manual-page?step_id=s1&page=2` below
    // the product's address.
    const address =
      `/api/products/${encodeURIComponent(req.projectId)}/steps/${step}/manual-page` +
      (search ? `?${search}` : '');
    let reply: Response;
    try {
      reply = await fetch(address, { cache: 'no-store' });
    } catch {
      // Network failures and HTTP errors end in the same readable message.
      throw new Error(PICKER_TEXT.manualFailed);
    }
    if (!reply.ok) throw new Error(PICKER_TEXT.manualFailed);
    return reply.json();
  };
}

function libraryOf(req: InteractionRequest): LibraryItem[] {
  // A missing library counts as empty. Rows may name their id `asset_id` or `id`; rows with
  // neither are dropped, since they could not be submitted as a choice.
  return (Array.isArray(req.library) ? req.library : [])
    .map((row) => row as Record<string, unknown>)
    .map((row) => ({
      asset_id: textOf(row?.asset_id) || textOf(row?.id),
      name: textOf(row?.name),
      category: textOf(row?.category),
      description: textOf(row?.description),
      thumbnail_url: textOf(row?.thumbnail_url),
    }))
    .filter((row) => row.asset_id !== '');
}

/** Opens the picker for a `confirm_assets` request and registers it as the page's open dialog. */
export function renderAssetPickerModal(req: PickerRequest): void {
  ensurePickerStyles();
  const cards: AssetCard[] = Array.isArray(req.cards) ? (req.cards as AssetCard[]) : [];
  const library = libraryOf(req);
  // Created on the first opening; a reopened request keeps the map and with it the earlier
  // uploads.
  if (!(req.uploaded instanceof Map)) req.uploaded = new Map();
  const uploaded = req.uploaded;
  let selections = drafts.get(req.id) as (AssetResolution | null)[] | undefined;
  // Choices belong to cards by position, so a draft of another length cannot be matched and is
  // replaced by empty choices.
  if (!Array.isArray(selections) || selections.length !== cards.length) {
    selections = cards.map(() => null);
    drafts.set(req.id, selections);
  }
  // The very array held in `drafts`. Writing into it by index updates the draft without a separate
  // save, so it must not be replaced by a copy.
  const choices = selections;
  const firstOpen = choices.findIndex((choice) => !choice);
  // Opens at the first card still undecided. When all are decided, or there are no cards, the
  // index is 0.
  let activeIndex = firstOpen < 0 ? 0 : firstOpen;
  let search = '';
  // While either this or `uploading` is set, the dialog cannot be put aside or confirmed.
  let saving = false;
  let uploading = false;
  let submitError = '';
  let footerNote = '';
  let uploadStatus = { text: '', error: false };

  const title = `${PICKER_TEXT.title}${typeof req.step === 'number' ? ` · 步骤 ${req.step}` : ''}`;
  const { backdrop, dialog, header } = dialogFrame(req, 'tid-picker', title);
  const heading = element('div', 'tid-heading');
  heading.append(element('h2', 'tid-title', title), element('p', 'tid-question', PICKER_TEXT.subtitle));
  const close = button('tid-close', '×');
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => putAside());
  header.append(heading, close);

  const tabs = element('div', 'tap-tabs');
  tabs.setAttribute('role', 'tablist');
  const body = element('div', 'tid-body');
  const manual = element('aside', 'tap-manual asset-review-picker');
  manual.setAttribute('aria-label', PICKER_TEXT.source);
  const right = element('div', 'tap-choices');
  body.append(manual, right);

  const banner = element('div', 'tap-banner');
  const bannerTitle = element('h3', 'tap-banner-title');
  const bannerText = element('p', 'tap-banner-text');
  const chips = element('div', 'tap-chips');
  const generateChip = button('tap-chip', PICKER_TEXT.generate);
  const skipChip = button('tap-chip', PICKER_TEXT.notModelled);
  chips.append(generateChip, skipChip);
  banner.append(bannerTitle, bannerText, chips);

  const searchRow = element('div', 'tap-search-row');
  const searchField = element('input', 'tap-search');
  searchField.type = 'search';
  searchField.setAttribute('aria-label', PICKER_TEXT.search);
  searchField.placeholder = PICKER_TEXT.searchPlaceholder;
  const uploadButton = button('tid-button tap-upload', PICKER_TEXT.upload);
  uploadButton.title = PICKER_TEXT.uploadTip;
  const fileInput = element('input', 'tap-file');
  fileInput.type = 'file';
  fileInput.multiple = true;
  // Never seen: the upload button opens its file dialog by calling `click` on it.
  fileInput.hidden = true;
  searchRow.append(searchField, uploadButton, fileInput);
  const uploadLine = element('p', 'tap-upload-status');
  uploadLine.setAttribute('role', 'status');
  const sections = element('div', 'tap-sections');
  right.append(banner, searchRow, uploadLine, sections);

  const footer = element('footer', 'tid-footer');
  const status = element('span', 'tap-status');
  status.setAttribute('role', 'status');
  const actions = element('div', 'tap-actions');
  const later = button('tid-button', PICKER_TEXT.later);
  const submit = button('tid-button tid-primary tap-submit', PICKER_TEXT.nextOpen);
  actions.append(later, submit);
  footer.append(status, actions);
  dialog.append(tabs, body, footer);

  // Read anew at each call because `activeIndex` moves; undefined when the request has no cards.
  const card = () => cards[activeIndex];
  const isOpen = (index: number) => !choices[index];
  const openCount = () => choices.filter((choice) => !choice).length;
  const stillOpen = () => activeModalIsThis();

  function activeModalIsThis(): boolean {
    // Asked after a request has finished, as the dialog may have been removed from the page
    // meanwhile.
    return backdrop.isConnected;
  }

  /** The first card without a choice after `from`, else the first one at all; -1 when none. */
  function nextOpen(from: number): number {
    // With cards 0 and 2 open out of four, going on from 0 gives 2, and going on from 2 finds
    // nothing behind it and wraps to 0.
    for (let index = from + 1; index < cards.length; index += 1) if (isOpen(index)) return index;
    return choices.findIndex((choice) => !choice);
  }

  function matches(item: { name?: string; category?: string; description?: string }, text: string): boolean {
    // `text` must already be trimmed and in lower case, as `paint` prepares it; only the fields
    // are lowered here. An empty search matches everything.
    if (!text) return true;
    return [item.name, item.category, item.description].some((field) =>
      (field ?? '').toLowerCase().includes(text),
    );
  }

  function tile(item: TileItem, recommended: boolean): HTMLButtonElement {
    const selection = choices[activeIndex];
    const node = button('tap-tile', '');
    // The group is compared as well as the id, so the same asset recommended in two groups marks
    // just the entry that was picked.
    if (
      selection?.how === 'asset' &&
      selection.asset_id === item.asset_id &&
      sameGroup(selection.group, item.group)
    ) {
      node.classList.add('is-selected');
    }
    node.dataset.assetId = item.asset_id;
    const thumb = element('span', 'tap-thumb');
    const picture = element('img');
    picture.alt = '';
    picture.loading = 'lazy';
    picture.src = item.thumbnail_url || FALLBACK_SVG;
    picture.addEventListener(
      'error',
      () => {
        if (picture.src !== FALLBACK_SVG) picture.src = FALLBACK_SVG;
      },
      { once: true },
    );
    thumb.append(picture);
    node.append(thumb);
    if (recommended) node.append(element('span', 'tap-badge', PICKER_TEXT.badge));
    const name = element('span', 'tap-name', item.name || item.asset_id);
    name.title = item.name || item.asset_id;
    // A recommendation's reason goes before the category, and a plain caption fills in when both
    // are empty.
    node.append(name, element('span', 'tap-meta', item.reason || item.category || PICKER_TEXT.localAsset));
    node.addEventListener('click', () => {
      const chosen: AssetResolution = {
        how: 'asset',
        asset_id: item.asset_id,
        name: item.name || item.asset_id,
      };
      // Left out when empty, so the answer holds a group just where the entry named one.
      if (item.group) chosen.group = item.group;
      choose(chosen);
    });
    return node;
  }

  function section(name: string, items: TileItem[], recommended: boolean): HTMLElement {
    const block = element('section', 'tap-section');
    block.dataset.section = name;
    // The number counts the tiles left after the search, not the whole section.
    block.append(element('h4', 'tap-section-title', `${name}（${items.length}）`));
    const grid = element('div', 'tap-grid');
    for (const item of items) grid.append(tile(item, recommended));
    block.append(grid);
    return block;
  }

  function paintTabs(): void {
    // The tabs are built anew at each paint, which drops the focus from them; `showCard` therefore
    // calls `focusTab` afterwards.
    tabs.replaceChildren(
      ...cards.map((entry, index) => {
        const tab = button('tap-tab', '');
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', String(index === activeIndex));
        if (choices[index]) tab.classList.add('is-chosen');
        tab.append(
          element('span', 'tap-dot'),
          element('span', 'tap-label', `五金 ${textOf(entry.label)}`),
          element('span', 'tap-choice', `· ${choiceLabel(choices[index]).slice(0, TAB_CHOICE_LENGTH)}`),
        );
        tab.addEventListener('click', () => showCard(index));
        return tab;
      }),
    );
  }

  function paint(): void {
    // Everything below is derived again from the variables of this dialog, so a handler changes
    // those and calls `paint`. The search field itself is not rebuilt, and typing keeps its
    // cursor.
    paintTabs();
    const current = card();
    const selection = choices[activeIndex];
    if (current) {
      // Used for the test against 0 alone: a quantity of 4 adds ` × 4`, while 0, an empty string
      // or a missing quantity adds nothing.
      const qty = Number(current.qty);
      bannerTitle.textContent =
        `五金 ${textOf(current.label)}` +
        (current.qty !== null && current.qty !== undefined && qty !== 0 ? ` × ${textOf(current.qty)}` : '');
      bannerText.textContent = textOf(current.description) || PICKER_TEXT.noDescription;
    } else {
      bannerTitle.textContent = PICKER_TEXT.noCards;
      bannerText.textContent = '';
    }
    generateChip.setAttribute('aria-pressed', String(selection?.how === 'generate'));
    skipChip.setAttribute('aria-pressed', String(selection?.how === 'not_modelled'));
    generateChip.disabled = skipChip.disabled = !current;

    const text = search.trim().toLowerCase();
    // Recommendations are searched by name; the other two sections also by category and, where
    // present, description.
    const recommended = (current?.recommended ?? []).filter((entry) => matches({ name: entry.name }, text));
    // Built from the entries that passed the search, so a recommendation filtered out by its name
    // can still appear under the library when its category matches.
    const recommendedIds = new Set(recommended.map((entry) => entry.asset_id));
    const fresh = [...uploaded.values()].filter(
      (item) => !recommendedIds.has(item.asset_id) && matches(item, text),
    );
    // An asset gets one section: recommended goes before newly uploaded, and both before the
    // library.
    const libraryTiles = library.filter(
      (item) => !uploaded.has(item.asset_id) && !recommendedIds.has(item.asset_id) && matches(item, text),
    );
    const blocks: HTMLElement[] = [];
    if (fresh.length) blocks.push(section(PICKER_TEXT.sectionUploaded, fresh, false));
    if (recommended.length) blocks.push(section(PICKER_TEXT.sectionRecommended, recommended, true));
    if (libraryTiles.length) blocks.push(section(PICKER_TEXT.sectionLibrary, libraryTiles, false));
    if (blocks.length === 0) {
      blocks.push(element('p', 'tap-empty', text ? PICKER_TEXT.noMatch : PICKER_TEXT.emptyLibrary));
    }
    sections.replaceChildren(...blocks);

    uploadLine.textContent = uploadStatus.text;
    uploadLine.hidden = uploadStatus.text === '';
    uploadLine.classList.toggle('is-error', uploadStatus.error);

    const chosen = cards.length - openCount();
    // An error outranks the hint, and the count shows when neither is set.
    status.textContent = submitError || footerNote || `已选 ${chosen} / ${cards.length} 项`;
    status.classList.toggle('is-error', submitError !== '');
    submit.textContent = saving
      ? PICKER_TEXT.saving
      : openCount() > 0
        ? PICKER_TEXT.nextOpen
        : PICKER_TEXT.confirm;
    // Stays enabled while cards are open, because a click then leads to the next undecided one.
    submit.disabled = saving || uploading || cards.length === 0;
    uploadButton.textContent = uploading ? PICKER_TEXT.uploading : PICKER_TEXT.upload;
    uploadButton.disabled = saving || uploading;
    close.disabled = later.disabled = saving || uploading;
  }

  function focusTab(): void {
    (tabs.children[activeIndex] as HTMLElement | undefined)?.focus({ preventScroll: true });
  }

  function showCard(index: number): void {
    activeIndex = index;
    // A search left over from the previous card could hide this card's recommendations.
    search = '';
    searchField.value = '';
    footerNote = '';
    paint();
    focusTab();
  }

  function choose(selection: AssetResolution): void {
    // Tiles stay clickable while saving; this guard keeps the choices equal to what was sent.
    if (saving || !card()) return;
    submitError = '';
    footerNote = '';
    choices[activeIndex] = selection;
    // After the last decision the card stays in view and the focus goes to the confirm button, so
    // nothing is sent without a further click.
    if (openCount() === 0) {
      paint();
      submit.focus({ preventScroll: true });
      return;
    }
    // Moves on by itself: with three open cards, deciding the second leads to the third and then
    // back to the first.
    showCard(nextOpen(activeIndex));
  }

  function putAside(): void {
    if (saving || uploading) return;
    deferAssetPicker(req);
  }

  async function uploadFiles(): Promise<void> {
    // Copied into an array first, because clearing the field below also empties its file list.
    const files = [...(fileInput.files ?? [])];
    // Without the reset, choosing the same file again would raise no `change` event.
    fileInput.value = '';
    if (files.length === 0 || uploading || saving) return;
    // A `.gltf` with its textures passes, two `.stl` files do not. The refusal comes before
    // anything is sent.
    if (files.filter((file) => MODEL_FILE.test(file.name)).length !== 1) {
      uploadStatus = { text: PICKER_TEXT.oneModel, error: true };
      paint();
      return;
    }
    uploading = true;
    uploadStatus = { text: PICKER_TEXT.uploadingStatus, error: false };
    paint();
    try {
      const form = new FormData();
      for (const file of files) form.append('files', file, file.name);
      const reply = await fetch('/api/assets/upload', { method: 'POST', body: form });
      // A body that cannot be read as JSON becomes an empty record, which the next check turns
      // into the upload error.
      const record = ((await reply.json().catch(() => null)) ?? {}) as {
        ok?: unknown;
        asset?: { id?: unknown; name?: unknown; category?: unknown };
        children?: { asset_id?: unknown; name?: unknown }[];
        error?: unknown;
      };
      const asset = record.asset;
      if (!reply.ok || record.ok !== true || !asset || !textOf(asset.id)) {
        throw new Error(textOf(record.error) || PICKER_TEXT.uploadFailed);
      }
      const category = textOf(asset.category) || 'other';
      // When the server has split the model, its parts are offered instead of the asset as a
      // whole.
      const children = Array.isArray(record.children) ? record.children : [];
      const items = (
        children.length > 0
          ? children.map((child) => ({ id: textOf(child?.asset_id), name: textOf(child?.name) }))
          : [{ id: textOf(asset.id), name: textOf(asset.name) }]
      ).filter((item) => item.id !== '');
      for (const item of items) {
        // Stored by id, so a repeated id updates its entry instead of adding a second tile. The
        // library list stays untouched; `paint` hides its copy.
        uploaded.set(item.id, {
          asset_id: item.id,
          name: item.name || item.id,
          category,
          thumbnail_url: thumbnailUrl({ id: item.id }),
        });
      }
      // A search still in force could filter out the new tiles, and the scroll position could
      // leave them out of sight.
      search = '';
      searchField.value = '';
      right.scrollTop = 0;
      uploadStatus = {
        text: items.length > 1 ? PICKER_TEXT.uploadedMany(items.length) : PICKER_TEXT.uploadedOne,
        error: false,
      };
    } catch (error) {
      uploadStatus = {
        text: error instanceof Error && error.message ? error.message : PICKER_TEXT.uploadRetry,
        error: true,
      };
    } finally {
      uploading = false;
      // The lock is lifted before painting so the buttons come back enabled. The uploads are on
      // the request already, even if this dialog is gone.
      if (stillOpen()) paint();
    }
  }

  async function confirmChoices(): Promise<void> {
    if (saving || uploading) return;
    if (openCount() > 0) {
      // A card still undecided stays in front; from a decided one the dialog moves to the next
      // open card.
      if (!isOpen(activeIndex)) showCard(nextOpen(activeIndex));
      submitError = '';
      // Has to follow `showCard`, which clears the note. It names the card now in front.
      footerNote = PICKER_TEXT.pickFirst(textOf(card()?.label));
      paint();
      return;
    }
    saving = true;
    submitError = '';
    footerNote = '';
    paint();
    try {
      // Sent as a copy in the order of the cards. The open count above was 0, so no entry is null.
      const reply = await submitResponse(req.id, { resolutions: [...choices] });
      closeModal(req.id);
      // Sent after the dialog has been told to close, with the server's reply as `detail`.
      window.dispatchEvent(new CustomEvent(CONFIRMED_EVENT, { detail: reply }));
    } catch (error) {
      // The choices remain, so a further click on confirm sends them again.
      submitError = error instanceof Error && error.message ? error.message : '暂时无法保存，请重试。';
    } finally {
      saving = false;
      if (stillOpen()) paint();
    }
  }

  generateChip.addEventListener('click', () => choose({ how: 'generate' }));
  skipChip.addEventListener('click', () => choose({ how: 'not_modelled' }));
  searchField.addEventListener('input', () => {
    search = searchField.value;
    paint();
  });
  uploadButton.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => void uploadFiles());
  later.addEventListener('click', () => putAside());
  submit.addEventListener('click', () => void confirmChoices());

  const loader = manualLoader(req);
  // Mounts at once if the module has arrived, otherwise when it does; after a failed import
  // nothing is mounted.
  if (mountReviewManual) mountReviewManual(manual, loader, formatMessage);
  else void reviewModule.then((mount) => mount?.(manual, loader, formatMessage));
  paint();
  document.body.append(backdrop);
  setActiveModal({ id: req.id, el: backdrop, req });
  // Comes after the dialog is in the document, as a detached element cannot take the focus.
  focusTab();
}
