// The painters of the reference-file cards (media pool pane) and of the asset library grid.
import type { PreviewRequest } from '../media-preview.js';
import { fmtSize } from './dock-format.js';
import { filterAssets, libraryNote, thumbnailUrl, type LibraryAsset } from './library-filter.js';

export interface ReferenceFile {
  file_name?: unknown;
  file_size_bytes?: unknown;
  kind?: unknown;
  file_url?: unknown;
  total_pages?: unknown;
}

const $ = (id: string) => document.getElementById(id);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = '') {
  const node = document.createElement(tag);
  node.className = className;
  if (content) node.textContent = content;
  return node;
}

/** The display name of a reference file. */
export const sourceName = (file: ReferenceFile) => text(file.file_name) || '参考资料';

/** The preview request a card hands on. */
export function previewRequest(file: ReferenceFile): PreviewRequest {
  const size = Number(file.file_size_bytes);
  return {
    name: sourceName(file),
    info: Number.isFinite(size) && size !== 0 ? fmtSize(size) : '',
    kind: text(file.kind),
    url: text(file.file_url),
  };
}

/** The badge text of a file that is not a picture. */
export function sourceBadge(file: ReferenceFile): string {
  if (file.kind !== 'pdf') return 'FILE';
  const pages = Number(file.total_pages);
  return Number.isFinite(pages) && pages !== 0 ? `PDF · ${pages}页` : 'PDF';
}

/** Rebuilds the cards of the files that pass; answers how many were painted. */
export function paintSources(
  files: readonly ReferenceFile[],
  matches: (name: string) => boolean,
  onPreview: (request: PreviewRequest) => void,
): number {
  const shown = files.filter((file) => matches(sourceName(file)));
  const group = $('sourceGroup');
  if (group) group.hidden = shown.length === 0;
  $('projectSources')?.replaceChildren(
    ...shown.map((file) => {
      const request = previewRequest(file);
      const card = element('button', 'source-card');
      card.type = 'button';
      card.title = `预览：${request.name}`;
      card.setAttribute('aria-label', `预览 ${request.name}`);
      card.setAttribute('aria-haspopup', 'dialog');
      if (file.kind === 'image' && request.url) {
        const picture = element('img', 'source-thumb');
        picture.loading = 'lazy';
        picture.alt = '';
        picture.src = request.url;
        card.append(picture);
      } else {
        card.append(element('span', 'source-badge', sourceBadge(file)));
      }
      const detail = request.info || text(file.kind).toUpperCase();
      card.append(element('strong', 'source-name', request.name), element('span', 'source-info', detail));
      card.addEventListener('click', () => onPreview(request));
      return card;
    }),
  );
  return shown.length;
}

/** An 80 × 60 light card with the grey outline of a cube, inline so it cannot fail to load. */
export const FALLBACK_ASSET_SVG =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60" viewBox="0 0 80 60">' +
      '<rect x="1" y="1" width="78" height="58" rx="8" fill="#f3f4f6" stroke="#e5e7eb"/>' +
      '<g fill="none" stroke="#9ca3af" stroke-width="2" stroke-linejoin="round">' +
      '<path d="M40 14 58 24 40 34 22 24Z"/><path d="M22 24v14l18 10V34"/><path d="M58 24v14L40 48"/></g></svg>',
  );

/** Rebuilds the library grid from the held assets and the search and category controls. */
export function paintAssets(
  assets: readonly LibraryAsset[],
  categoryLabel: (category: string) => string,
  onMention: (asset: LibraryAsset) => void,
): void {
  const grid = $('libAssetGrid');
  const empty = $('libAssetEmpty');
  if (!grid || !empty) return;
  const search = ($('libAssetSearch') as HTMLInputElement | null)?.value ?? '';
  const category = ($('libAssetCategory') as HTMLSelectElement | null)?.value ?? '';
  const shown = filterAssets(assets, search, category);
  empty.hidden = shown.length > 0;
  empty.textContent = shown.length ? '' : libraryNote(search, category);
  grid.replaceChildren(
    ...shown.map((asset) => {
      const name = text(asset.name);
      const card = element('button', 'lib-asset-card');
      card.type = 'button';
      card.title = `点击在对话中引用素材：${name}`;
      const picture = element('img', 'lib-asset-thumb');
      picture.loading = 'lazy';
      picture.alt = name;
      // One switch to the placeholder; the placeholder itself cannot fail.
      picture.addEventListener('error', () => {
        if (picture.dataset.fallback) return;
        picture.dataset.fallback = '1';
        picture.src = FALLBACK_ASSET_SVG;
      });
      picture.src = thumbnailUrl(asset);
      card.append(
        picture,
        element('strong', 'lib-asset-name', name || text(asset.id)),
        element('span', 'lib-asset-category', categoryLabel(text(asset.category))),
      );
      card.addEventListener('click', () => onMention(asset));
      return card;
    }),
  );
}
