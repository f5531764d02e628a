// The media preview's pure rules: which requests it shows, its texts, the zoom steps, the page
// clamp, the PDF page layout arithmetic, the nearby band and the raster size.

export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'PDF 文档',
  image: '图片',
  video: '视频',
});
/** The meta label of a kind the dialog does not show. */
export const OTHER_KIND_LABEL = '项目资料';
export const UNTITLED = '素材预览';

export const TEXTS = Object.freeze({
  refused: '此素材暂时无法预览。',
  loading: '正在载入素材…',
  videoFailed: '无法播放这个视频，文件可能已移动或编码不受支持。',
  imageFailed: '无法加载这张图片，文件可能已移动或损坏。',
  pdfPassword: '这是受密码保护的 PDF，无法直接预览。',
  pdfUnreadable: '无法读取这个 PDF。',
  videoName: '视频预览',
  imageName: '图片预览',
  fit: '适应窗口',
});

export const pageLabel = (number: number): string => `PDF 第 ${number} 页`;
export const pageFailed = (number: number): string => `无法显示第 ${number} 页。`;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.5;
/** Room around the page column, and between pages, in CSS pixels. */
export const PAGE_GAP = 16;
export const MAX_PIXEL_RATIO = 2;
export const MAX_RASTER_SIDE = 4096;

export interface Size {
  width: number;
  height: number;
}

/** A page box as the band rules see it. */
export interface PageBox {
  top: number;
  height: number;
}

export function isPreviewable(kind: unknown): kind is 'pdf' | 'image' | 'video' {
  return typeof kind === 'string' && Object.hasOwn(KIND_LABELS, kind);
}

export function kindLabel(kind: unknown): string {
  return isPreviewable(kind) ? KIND_LABELS[kind] : OTHER_KIND_LABEL;
}

/** The line under the title: the kind label and the request's info, empty parts skipped. */
export function metaLine(kind: unknown, info: unknown): string {
  const extra = typeof info === 'string' ? info.trim() : '';
  return [kindLabel(kind), extra].filter((part) => part !== '').join(' · ');
}

/**
 * The request's URL resolved against the page's address, or null when there is none, it does
 * not parse or it lies on another origin (a `data:` URL's origin is never the page's).
 */
export function sameOriginUrl(raw: unknown, pageAddress: string): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let page: URL;
  let resolved: URL;
  try {
    page = new URL(pageAddress);
    resolved = new URL(raw, page);
  } catch {
    return null;
  }
  if (page.origin === 'null' || resolved.origin !== page.origin) return null;
  return resolved.href;
}

export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
export const zoomedIn = (zoom: number): number => clampZoom(zoom * ZOOM_STEP);
export const zoomedOut = (zoom: number): number => clampZoom(zoom / ZOOM_STEP);

/** The fit button's text: "适应窗口" at zoom 1, else the zoom in whole per cent. */
export function fitLabel(zoom: number): string {
  return zoom === MIN_ZOOM ? TEXTS.fit : `${Math.round(zoom * 100)}%`;
}

/**
 * The page a typed or stepped number asks for: truncated; 0 or not a number keeps the current
 * page; then limited to 1 and the page count.
 */
export function requestedPage(value: unknown, current: number, count: number): number {
  const asked = Math.trunc(typeof value === 'number' ? value : Number(String(value ?? '').trim()));
  const page = Number.isFinite(asked) && asked !== 0 ? asked : current;
  return Math.min(Math.max(1, count), Math.max(1, page));
}

/** The room a page may fill: the body's inner width and outer height less the page margins. */
export function availableSize(innerWidth: number, outerHeight: number): Size {
  return {
    width: Math.max(1, innerWidth - 2 * PAGE_GAP),
    height: Math.max(1, outerHeight - 2 * PAGE_GAP),
  };
}

/** Display scale of a page: the whole page fits the available room at zoom 1. */
export function displayScale(base: Size, available: Size, zoom: number): number {
  return Math.min(available.width / base.width, available.height / base.height) * zoom;
}

/** How far the body is scrolled into a page, as a fraction of its height (0 without one). */
export function readingOffset(scrollTop: number, page: PageBox): number {
  return page.height > 0 ? (scrollTop - page.top) / page.height : 0;
}

/** The scroll position that keeps a reading offset after a layout moved and resized its page. */
export function anchoredScrollTop(page: PageBox, offset: number): number {
  return offset > 0 ? page.top + offset * page.height : page.top - PAGE_GAP;
}

/** The scroll position that shows a page from its top, or centred when it is shorter than the view. */
export function pageScrollTop(page: PageBox, viewHeight: number): number {
  return page.height < viewHeight ? page.top - (viewHeight - page.height) / 2 : page.top;
}

/** Distance of a page from a point: 0 when the point lies within it, else the gap to its nearer edge. */
export function centreDistance(page: PageBox, centre: number): number {
  const bottom = page.top + page.height;
  if (centre < page.top) return page.top - centre;
  if (centre > bottom) return centre - bottom;
  return 0;
}

/**
 * Indexes of the pages that overlap the band from one view height above the visible area to one
 * below it, nearest the view's centre first; ties keep page order.
 */
export function nearbyPages(pages: readonly PageBox[], scrollTop: number, viewHeight: number): number[] {
  const centre = scrollTop + viewHeight / 2;
  const near: Array<{ index: number; distance: number }> = [];
  pages.forEach((page, index) => {
    if (page.top < scrollTop + 2 * viewHeight && page.top + page.height > scrollTop - viewHeight) {
      near.push({ index, distance: centreDistance(page, centre) });
    }
  });
  // Array sort is stable: equal distances keep page order.
  return near.sort((a, b) => a.distance - b.distance).map((entry) => entry.index);
}

/**
 * The current page after a scroll: 1 at the top, the last page when the view's bottom is within
 * 1 px of the content's end, otherwise the nearest page.
 */
export function currentPageAt(view: {
  scrollTop: number;
  viewHeight: number;
  scrollHeight: number;
  nearest: number;
  count: number;
}): number {
  if (view.scrollTop <= 0) return 1;
  if (view.scrollTop + view.viewHeight >= view.scrollHeight - 1) return view.count;
  return view.nearest;
}

/**
 * Raster scale of a page: its display scale times the pixel ratio (1 when absent, at most 2),
 * no larger than keeps the longer raster side within 4096 px.
 */
export function rasterScale(display: number, pixelRatio: number | undefined, base: Size): number {
  const ratio = Math.min(MAX_PIXEL_RATIO, pixelRatio && pixelRatio > 0 ? pixelRatio : 1);
  return Math.min(display * ratio, MAX_RASTER_SIDE / Math.max(base.width, base.height));
}

/** Canvas size of a raster: each side rounded up, at least 1 px. */
export function rasterSize(base: Size, scale: number): Size {
  return {
    width: Math.max(1, Math.ceil(base.width * scale)),
    height: Math.max(1, Math.ceil(base.height * scale)),
  };
}
