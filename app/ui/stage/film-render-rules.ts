// Plain rules of the film render page: what a request may ask for, where a time lands in the
// film or in one clip, and the contact-sheet layout. No DOM.

export interface FilmRenderSample {
  time_s?: unknown;
  clip_id?: unknown;
  label?: unknown;
}

export interface FilmRenderRequest {
  productId?: unknown;
  time?: unknown;
  frames?: readonly FilmRenderSample[] | null;
  width?: unknown;
  height?: unknown;
  forceReload?: unknown;
  clipId?: unknown;
  videoDuration?: unknown;
  writeUrl?: unknown;
}

export interface CheckedRequest {
  productId: string;
  width: number;
  height: number;
  sheet: boolean;
  videoDuration: number | null;
  writeUrl: string | null;
}

export const MAX_SAMPLES = 32;
export const MAX_PREVIEW_SECONDS = 60;
export const WRITE_PREFIX = '/api/desktop-render/';
export const SHEET_BAND = 30;
export const SHEET_FILL = '#15181d';
/** A clip's last moment: its end less this, so the next clip never shows. */
export const END_MARGIN_S = 0.000001;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const fail = (message: string): never => {
  throw Object.assign(new Error(message), { status: 400 });
};

function size(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 16 || value > max)
    fail('渲染尺寸无效。');
  return value as number;
}

const WRITE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const ABSOLUTE_HEAD = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/;

/**
 * A write URL must be a same-origin path under the renderer's own route, without a query.
 * Each segment is decoded once and must then be a plain name: a malformed escape, an encoded
 * slash or percent, a dot segment or a backslash is refused. Answers the decoded path.
 */
export function checkWriteUrl(value: unknown, origin: string): string {
  const refuse = () => fail('预览需要有效的时间段。');
  if (typeof value !== 'string' || !/^[!-~]+$/.test(value) || /[\\?#]/.test(value)) return refuse();
  let rawPath = value;
  if (!value.startsWith('/')) {
    const head = ABSOLUTE_HEAD.exec(value);
    let sameOrigin: boolean;
    try {
      sameOrigin = head !== null && new URL(value).origin === new URL(origin).origin;
    } catch {
      sameOrigin = false;
    }
    if (!head || !sameOrigin) return refuse();
    rawPath = value.slice(head[0].length);
  }
  const segments = rawPath.split('/').slice(1);
  if (rawPath[0] !== '/' || segments.length < 3) return refuse();
  const decoded = segments.map((segment) => {
    let plain = '';
    try {
      plain = decodeURIComponent(segment);
    } catch {
      refuse();
    }
    return WRITE_SEGMENT.test(plain) ? plain : refuse();
  });
  const path = `/${decoded.join('/')}`;
  if (!path.startsWith(WRITE_PREFIX)) return refuse();
  return path;
}

/** Checks a request's product, sizes, sample count and preview; answers the values to use. */
export function checkFilmRenderRequest(request: FilmRenderRequest, origin: string): CheckedRequest {
  const productId = typeof request.productId === 'string' ? request.productId : '';
  if (!UUID.test(productId)) fail('产品编号无效。');
  const sheet = request.frames !== undefined && request.frames !== null;
  if (sheet && (!Array.isArray(request.frames) || request.frames.length > MAX_SAMPLES))
    fail('联系表最多 32 帧。');
  const width = size(request.width, sheet ? 640 : 1280, 3840);
  const height = size(request.height, sheet ? 360 : 720, 2160);
  let videoDuration: number | null = null;
  let writeUrl: string | null = null;
  if (request.videoDuration !== undefined && request.videoDuration !== null) {
    const seconds = request.videoDuration;
    if (typeof seconds !== 'number' || !(seconds > 0 && seconds <= MAX_PREVIEW_SECONDS)) {
      fail('预览需要有效的时间段。');
    }
    videoDuration = seconds as number;
    writeUrl = checkWriteUrl(request.writeUrl, origin);
  }
  return { productId: productId.toLowerCase(), width, height, sheet, videoDuration, writeUrl };
}

export interface Range {
  start: number;
  end: number;
}

export interface ResolvedTime {
  /** Presentation seconds rendered. */
  time: number;
  /** Seconds into the range. */
  offset: number;
  range: Range;
}

/** A time against a range: limited to it, and never on the range's end itself. */
export function resolveRangeTime(range: Range, time: unknown): ResolvedTime {
  const length = Math.max(0, range.end - range.start);
  const seconds = typeof time === 'number' && Number.isFinite(time) ? time : 0;
  const offset = Math.min(length, Math.max(0, seconds));
  const rendered = Math.max(range.start, Math.min(range.start + offset, range.end - END_MARGIN_S));
  return { time: rendered, offset, range };
}

/** Seconds of a preview: what was asked, cut to what remains of the range after the offset. */
export function previewSeconds(asked: number, resolved: ResolvedTime): number {
  return Math.min(asked, resolved.range.end - resolved.range.start - resolved.offset);
}

export interface SheetLayout {
  width: number;
  height: number;
  rows: number;
  tiles: Array<{ x: number; y: number }>;
}

/** Two tiles a row, each under a 30-pixel label band. */
export function sheetLayout(count: number, tileWidth: number, tileHeight: number): SheetLayout {
  const rows = Math.ceil(count / 2);
  const tiles = Array.from({ length: count }, (_, i) => ({
    x: (i % 2) * tileWidth,
    y: Math.floor(i / 2) * (tileHeight + SHEET_BAND),
  }));
  return { width: tileWidth * 2, height: (tileHeight + SHEET_BAND) * rows, rows, tiles };
}

/** "<n> · <seconds> s · <label>" of sample i. */
export function sheetLabel(index: number, seconds: number, label: string): string {
  return `${index + 1} · ${seconds.toFixed(2)} s · ${label}`;
}
