// The manual pane of the hardware asset picker: the page of the product's assembly manual that a
// step's hardware comes from, with paging. The picker hands in the pane, a page loader and a
// message formatter; the pane owns everything inside it.

export interface ManualPageRecord {
  /**
   * Fields are unknown because `show` checks each one before use; any state but "ready" counts as
   * no page.
   */
  state?: unknown;
  page?: unknown;
  /**
   * Without a whole number here the current page is taken as the last one.
   */
  page_count?: unknown;
  name?: unknown;
  image_url?: unknown;
}

/**
 * Null asks for the step's own page, a number for that page. A rejection's message is shown to the
 * user.
 */
export type ManualPageLoader = (page?: number | null) => Promise<ManualPageRecord>;
export type MessageFormat = (message: string, ...values: unknown[]) => string;

export const REVIEW_TEXT = Object.freeze({
  title: '说明书原图',
  loading: '正在读取说明书原图…',
  missing: '这一步没有可对照的说明书原图。',
  page: '第 {0} / {1} 页',
  previous: '上一页',
  next: '下一页',
  alt: '说明书第 {0} 页',
  failed: '说明书原图暂时无法读取。',
});

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Fractions, NaN and numeric strings give null, so callers can fall back with `??`.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** Draws the manual pane into `host` and loads the step's page. */
export function mountReviewManual(
  host: HTMLElement,
  loadPage: ManualPageLoader,
  format: MessageFormat,
): void {
  host.classList.add('asset-review-picker');
  const head = element('div', 'arp-head');
  const title = element('span', 'arp-title', REVIEW_TEXT.title);
  const pager = element('div', 'arp-pager');
  const previous = element('button', 'arp-page-button', '‹');
  // Keeps a click from submitting a form around the pane.
  previous.type = 'button';
  previous.setAttribute('aria-label', REVIEW_TEXT.previous);
  const counter = element('span', 'arp-counter');
  const next = element('button', 'arp-page-button', '›');
  next.type = 'button';
  next.setAttribute('aria-label', REVIEW_TEXT.next);
  pager.append(previous, counter, next);
  head.append(title, pager);
  const figure = element('div', 'arp-figure');
  host.replaceChildren(head, figure);

  // Null while no page has been shown, which hides the pager and makes its buttons do nothing.
  let current: number | null = null;
  let count = 0;
  let loading = 0;

  function paintPager(): void {
    pager.hidden = current === null || count <= 1;
    counter.textContent = current === null ? '' : format(REVIEW_TEXT.page, current, count);
    previous.disabled = current === null || current <= 1;
    next.disabled = current === null || current >= count;
  }

  function note(text: string, error = false): void {
    figure.replaceChildren(element('p', error ? 'arp-note arp-error' : 'arp-note', text));
  }

  async function show(page: number | null): Promise<void> {
    // Each call takes a new ticket, and an answer whose ticket is no longer the latest is dropped.
    // If page 5 and then page 3 are asked for, a late page 5 cannot replace page 3.
    const ticket = (loading += 1);
    note(REVIEW_TEXT.loading);
    let record: ManualPageRecord;
    try {
      record = (await loadPage(page)) ?? {};
    } catch (error) {
      if (ticket !== loading) return;
      // The page and count stay as they were, so after a failed turn the pager still works for
      // another try.
      note(error instanceof Error && error.message ? error.message : REVIEW_TEXT.failed, true);
      return;
    }
    if (ticket !== loading) return;
    if (record.state !== 'ready' || typeof record.image_url !== 'string' || !record.image_url) {
      // Clearing the page before painting hides the pager, since there is nothing to turn from.
      current = null;
      paintPager();
      note(REVIEW_TEXT.missing);
      return;
    }
    current = whole(record.page) ?? 1;
    // Needs `current` set first: a record without numbers becomes page 1 of 1, and the pager stays
    // hidden.
    count = whole(record.page_count) ?? current;
    paintPager();
    const picture = element('img', 'arp-image');
    picture.alt = format(REVIEW_TEXT.alt, current);
    picture.src = record.image_url;
    picture.decoding = 'async';
    picture.draggable = false;
    picture.addEventListener('error', () => note(REVIEW_TEXT.failed, true), { once: true });
    figure.replaceChildren(picture);
  }

  // The promise can be dropped because `show` turns a loader's rejection into a note.
  previous.addEventListener('click', () => current !== null && void show(current - 1));
  next.addEventListener('click', () => current !== null && void show(current + 1));
  // Hides the pager until the first page arrives.
  paintPager();
  void show(null);
}
