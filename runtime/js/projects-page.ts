// The projects page: the workspace products of the registry as cards, newest first. A product
// removed here, or created or changed elsewhere (the event stream's `external-project-change`),
// fires the window event `tessary-project-change` and the list is read again.
import { mountAppShell } from './app-shell.js';
import { ui, uiLocale } from './app-i18n.js';
import { confirmDialog, noticeDialog } from './confirm-dialog.js';
import { fetchProducts, readReply as readJson, type ProductSummary } from './projects-page-data.js';

/**
 * The event carries no detail, so a listener learns only that something changed and has to read
 * the whole list again.
 */
export const PROJECT_CHANGE_EVENT = 'tessary-project-change';

/**
 * An unparsable date gives an empty string, because `Intl.DateTimeFormat.format` throws a
 * RangeError on NaN and one bad record would otherwise stop the whole list from rendering.
 */
function when(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return '';
  return new Intl.DateTimeFormat(uiLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(time);
}

/**
 * Text goes in through `textContent`, so a product name holding markup is shown as plain
 * characters. An empty `className` leaves the class attribute off.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * The element carries only the icon's name; `renderProducts` calls `tessaryIcons.render` over the
 * grid once the cards are in it.
 */
function iconNode(name: string): HTMLElement {
  const element = node('i', '');
  element.setAttribute('data-icon', name);
  return element;
}

/**
 * Encoding keeps the id a single parameter: `a&b` becomes `a%26b` instead of starting a second
 * one.
 */
function studioHref(id: string): string {
  return `/desktop/?product=${encodeURIComponent(id)}`;
}

/**
 * Asks first, then deletes. A failed request and an error status both land in the catch, since
 * `readJson` throws on a reply that is not a success; the card then stays and no event is fired.
 */
async function removeProduct(product: ProductSummary): Promise<void> {
  const sure = await confirmDialog({
    title: ui('删除项目'),
    message: `「${product.name}」${ui('将从本机移除，工作区文件会移到回收站。')}`,
    confirmLabel: ui('删除'),
    danger: true,
  });
  if (!sure) return;
  try {
    await readJson(await fetch(`/api/products/${encodeURIComponent(product.id)}`, { method: 'DELETE' }));
  } catch (error) {
    await noticeDialog({ title: ui('删除失败'), message: (error as Error).message });
    return;
  }
  // The card is not taken out by hand: the listener set in `startProjectsPage` reads the list
  // again and redraws the grid.
  window.dispatchEvent(new Event(PROJECT_CHANGE_EVENT));
}

export function renderCard(product: ProductSummary): HTMLElement {
  const card = node('article', 'p-card');
  card.dataset.id = product.id;

  const thumb = node('a', 'card-thumb');
  thumb.href = studioHref(product.id);
  thumb.setAttribute('aria-label', `${ui('打开')} ${product.name}`);
  // Two fallbacks are needed: an empty name takes the first `?`, while a name of spaces is truthy,
  // trims to nothing and takes the second.
  const initial = node('span', 'card-initial', (product.name || '?').trim().slice(0, 1) || '?');
  thumb.append(initial);

  const actions = node('div', 'card-actions');
  const view = node('a', 'card-action');
  view.href = `/view.html?product=${encodeURIComponent(product.id)}`;
  view.title = ui('查看');
  view.append(iconNode('eye'), node('span', 'sr-only', ui('查看')));
  const remove = node('button', 'card-action card-remove');
  remove.type = 'button';
  remove.title = ui('删除');
  remove.append(iconNode('trash'), node('span', 'sr-only', ui('删除')));
  remove.addEventListener('click', () => void removeProduct(product));
  actions.append(view, remove);

  const body = node('div', 'card-body');
  const title = node('a', 'card-title', product.name);
  title.href = studioHref(product.id);
  body.append(title);
  if (product.description) body.append(node('p', 'card-desc', product.description));
  body.append(node('span', 'card-meta', `${ui('更新于')} ${when(product.updatedAt)}`));

  card.append(thumb, actions, body);
  return card;
}

export function renderProducts(grid: HTMLElement, products: ProductSummary[]): void {
  if (products.length === 0) {
    const empty = node('div', 'p-empty');
    empty.append(
      node('strong', '', ui('还没有项目')),
      node('span', '', ui('新建一个项目，开始制作装配影片。')),
    );
    grid.replaceChildren(empty);
    return;
  }
  grid.replaceChildren(...products.map(renderCard));
  // Runs after the cards are attached, because it is handed the grid to work on. The optional call
  // lets the page render without the icon script.
  window.tessaryIcons?.render(grid);
}

/**
 * Failures are shown in place of the grid instead of being thrown, so callers may drop the
 * promise. `finally` clears the busy mark on both paths.
 */
async function refresh(grid: HTMLElement): Promise<void> {
  grid.setAttribute('aria-busy', 'true');
  try {
    renderProducts(grid, await fetchProducts());
  } catch (error) {
    grid.replaceChildren(
      node('div', 'p-empty p-error', `${ui('无法读取项目列表：')}${(error as Error).message}`),
    );
  } finally {
    grid.removeAttribute('aria-busy');
  }
}

export interface FilmProjectSummary {
  id: string;
  name: string;
  model?: string;
  stepCount?: number;
  updatedAt?: string;
}

function filmHref(id: string): string {
  return `/desktop/?film=${encodeURIComponent(id)}`;
}

/** The local film projects, each a link into the studio; names go in as text. */
export function renderFilmProjects(list: HTMLElement, films: FilmProjectSummary[]): void {
  if (films.length === 0) {
    list.replaceChildren(node('li', 'film-empty', ui('还没有本机影片工程')));
    return;
  }
  list.replaceChildren(
    ...films.map((film) => {
      const item = node('li', 'film-item');
      item.dataset.id = film.id;
      const link = node('a', 'film-link', film.name || ui('未命名项目'));
      link.href = filmHref(film.id);
      item.append(link);
      if (film.updatedAt) item.append(node('span', 'card-meta', `${ui('更新于')} ${when(film.updatedAt)}`));
      return item;
    }),
  );
}

/**
 * Runs once at page start; the project change event redraws only the product grid, not this list.
 */
async function refreshFilms(list: HTMLElement): Promise<void> {
  try {
    const films = await readJson(await fetch('/api/projects'));
    renderFilmProjects(list, Array.isArray(films) ? films : []);
  } catch (error) {
    list.replaceChildren(
      node('li', 'film-empty p-error', `${ui('无法读取本机影片工程：')}${(error as Error).message}`),
    );
  }
}

/** Products changed elsewhere reach the page as `tessary-project-change`. */
function followStream(): void {
  if (typeof EventSource === 'undefined') return;
  const stream = new EventSource('/api/render-worker/stream');
  stream.addEventListener('message', (event) => {
    let message: { type?: unknown } | null;
    try {
      // Empty data is read as `{}`, and text that is not JSON is dropped by the catch. The text
      // `null` parses to null, hence the `?.` below.
      message = JSON.parse(event.data || '{}');
    } catch {
      return;
    }
    if (message?.type === 'external-project-change') window.dispatchEvent(new Event(PROJECT_CHANGE_EVENT));
  });
  window.addEventListener('pagehide', () => stream.close(), { once: true });
}

/** The web edition's own way of making a product; the desktop serves the page without it. */
function wireWebCreation(grid: HTMLElement): void {
  const button = document.getElementById('web-new-project') as HTMLButtonElement | null;
  if (!button) return;
  button.addEventListener('click', async () => {
    // Stays disabled during the request so a second click cannot create a second product. Only a
    // failure enables it again, as success leaves the page.
    button.disabled = true;
    try {
      const reply = await readJson(
        await fetch('/api/products', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: ui('未命名项目'), description: null, packs: [] }),
        }),
      );
      // A reply without a `product` throws here, inside the try, so it ends in the same failure
      // dialog.
      window.location.assign(studioHref(String(reply.product.id)));
    } catch (error) {
      button.disabled = false;
      await noticeDialog({ title: ui('创建失败'), message: (error as Error).message });
      void refresh(grid);
    }
  });
}

/**
 * The shell and the film list are not awaited, so neither delays the product grid, and films load
 * even when the page has no `projects` element. The change listener is added before the stream
 * opens, so no streamed change arrives unheard.
 */
export async function startProjectsPage(): Promise<void> {
  const grid = document.getElementById('projects');
  void mountAppShell({ active: 'projects' });
  const films = document.getElementById('film-projects');
  if (films) void refreshFilms(films);
  if (!grid) return;
  window.addEventListener(PROJECT_CHANGE_EVENT, () => void refresh(grid));
  wireWebCreation(grid);
  followStream();
  await refresh(grid);
}

// Importing this module starts the page, so code that imports only `renderCard` or another export
// runs this too.
void startProjectsPage();
