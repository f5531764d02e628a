// The media pool as plain values: the search matcher, the count and empty-note texts, the
// thumbnail key of a clip, clips made from assets, and when the page is too busy for a step
// thumbnail.

export interface PoolAsset {
  id: string;
  name?: string | null;
  url?: string | null;
  mediaKind?: string | null;
}

export const isStill = (asset: Pick<PoolAsset, 'mediaKind'> | null | undefined): boolean =>
  asset?.mediaKind === 'image';

/** The search text as the pool compares it: trimmed, NFKC, lower case for the locale. */
export function normalizeQuery(text: string, locale?: string): string {
  return text.trim().normalize('NFKC').toLocaleLowerCase(locale);
}

/** A matcher of names for a raw query; an empty query matches everything. */
export function nameMatcher(text: string, locale?: string): (name: unknown) => boolean {
  const query = normalizeQuery(text, locale);
  return (name) =>
    query === '' ||
    String(name ?? '')
      .normalize('NFKC')
      .toLocaleLowerCase(locale)
      .includes(query);
}

export interface PoolCounts {
  query: string;
  shownAssets: number;
  allAssets: number;
  shownSources: number;
  allSources: number;
}

export function countText({ query, shownAssets, allAssets, shownSources, allSources }: PoolCounts): string {
  const shown = shownAssets + shownSources;
  return query.trim() === '' ? `${shown} 项` : `${shown} / ${allAssets + allSources} 项`;
}

/** The empty note: null when anything shows. */
export function emptyNote(query: string, shown: number): string | null {
  if (shown > 0) return null;
  return query.trim() === '' ? '拖入实拍视频或背景图片' : '没有符合条件的素材';
}

export interface ThumbClip {
  id: string;
  kind: string;
  assetId?: string | null;
  stepId?: string | null;
  clock?: unknown;
}

/** The step a 3D clip plays: its own `stepId`, else the step of its playing clock. */
function clipStep(clip: ThumbClip): string | null {
  if (typeof clip.stepId === 'string' && clip.stepId) return clip.stepId;
  const play = (clip.clock as { play?: { step?: unknown } } | null | undefined)?.play;
  return typeof play?.step === 'string' && play.step ? play.step : null;
}

/** A clip's thumbnail key: its asset for a video clip, its step for a 3D clip, else its own id. */
export function thumbId(clip: ThumbClip): string {
  if (clip.kind === 'video' && clip.assetId) return clip.assetId;
  if (clip.kind === '3d') return clipStep(clip) ?? clip.id;
  return clip.id;
}

export const STILL_SECONDS = 3;
export const MAX_SOURCE_SECONDS = 86_400;
export const MAX_CLIP_NAME = 160;

export interface AssetClip {
  id: string;
  kind: 'video';
  assetId: string;
  name: string;
  sourceIn: 0;
  duration: number;
  speed: 1;
  caption: '';
}

/** A name cut to at most 160 UTF-16 units, never splitting a surrogate pair. */
export function cutName(name: string, limit = MAX_CLIP_NAME): string {
  if (name.length <= limit) return name;
  let end = limit;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return name.slice(0, end);
}

/** The video clip of an asset: 3 s for a still, else the decoded length (at most 86400 s). */
export function assetClip(asset: PoolAsset, id: string, decodedSeconds?: number): AssetClip {
  let duration = STILL_SECONDS;
  if (!isStill(asset)) {
    if (!(typeof decodedSeconds === 'number' && Number.isFinite(decodedSeconds) && decodedSeconds > 0)) {
      throw new Error('无法读取素材时长。');
    }
    duration = Math.min(MAX_SOURCE_SECONDS, decodedSeconds);
  }
  return {
    id,
    kind: 'video',
    assetId: asset.id,
    name: cutName(String(asset.name ?? '')),
    sourceIn: 0,
    duration,
    speed: 1,
    caption: '',
  };
}

export interface BusyState {
  locked: boolean;
  playing: boolean;
  drawing: boolean;
  picking: boolean;
  boardEdit: boolean;
  scrubbing: boolean;
  /** Milliseconds since the last scrub input (infinity when none). */
  sinceScrub: number;
}

export const SCRUB_QUIET_MS = 180;
export const STEP_THUMB_DELAY_MS = 110;
export const STEP_THUMB_RETRY_MS = 420;
export const STEP_THUMB_NEXT_MS = 100;
export const STEP_THUMB_FRACTION = 0.82;

/** The page may not take the stage for a step thumbnail now. */
export function pageBusy(state: BusyState): boolean {
  return (
    state.locked ||
    state.playing ||
    state.drawing ||
    state.picking ||
    state.boardEdit ||
    state.scrubbing ||
    state.sinceScrub < SCRUB_QUIET_MS
  );
}
