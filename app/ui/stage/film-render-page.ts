// The hidden film render page: renders frames of a workspace product's saved film on request,
// one PNG frame, a contact sheet or a short MP4 preview, through the same stage and frame
// renderer as the editor. The host loads it in a hidden window, waits for `__filmRenderReady`
// and calls `renderFilmFrame` once per job.

import type { MotionLayer, SceneInput } from '../film/index.js';
import { createFilmFrameRenderer, type FrameStage, type FilmFrameRequest } from '../frames/film-frame.js';
import { createFilmPlayback, type FilmPlayback, type LoosePose } from '../frames/film-camera.js';
import { composeFrame } from '../frames/film-compositor.js';
import { FilmMedia, type MediaAsset } from '../frames/film-media.js';
import { preloadMotionAssets } from '../frames/motion-layers.js';
import {
  SHEET_BAND,
  SHEET_FILL,
  checkFilmRenderRequest,
  previewSeconds,
  resolveRangeTime,
  sheetLabel,
  sheetLayout,
  type FilmRenderRequest,
  type Range,
} from './film-render-rules.js';
import { createStage } from './stage.js';

/**
 * Only the type comes from the source path and is erased when compiled; the module itself is
 * imported by URL once a preview is encoded.
 */
type VideoExport = typeof import('../../../runtime/js/video-export.js');
type AnyClip = FilmFrameRequest['clips'][number];

/**
 * The reply is cast to this shape without being checked, so renderFilmFrame supplies fallbacks for
 * the id, the revision, the media and the lists in editFilm.
 */
interface FilmRecord {
  id?: string;
  model?: string;
  revision?: number;
  steps?: FilmFrameRequest['project']['steps'];
  totalSceneMs?: number;
  brand?: FilmFrameRequest['project']['brand'];
  media?: MediaAsset[];
  editFilm?: {
    clips?: AnyClip[];
    globalLayers?: MotionLayer[];
    tracks?: unknown[];
    camera?: unknown[];
    copies?: unknown[];
  } | null;
}

const viewport = document.getElementById('viewport') as HTMLElement;
const composition = document.getElementById('composition') as HTMLCanvasElement;
const stage = createStage(viewport, viewport);
/**
 * The same object as `stage`, seen through the interface that the frame renderer and playback
 * take. Both names share one state, so an output size set on `stage` also applies to what is drawn
 * here.
 */
const frameStage = stage as unknown as FrameStage & {
  getPose(): LoosePose;
  performance: { reset(): void };
};
const media = new FilmMedia();
const render = createFilmFrameRenderer({ stage: frameStage, media });
/**
 * Set after a load has finished and its pose has been read; while it is null, a job has to load
 * the stage first.
 */
let loadedProduct: string | null = null;
let basePose: LoosePose | null = null;

/**
 * A network failure becomes null in the catch, so it ends in the same error as a refused status.
 * `no-store` bypasses the HTTP cache, so an edit saved just before the job is not hidden by an
 * older reply.
 */
async function readFilm(productId: string): Promise<FilmRecord> {
  const reply = await fetch(`/api/products/${encodeURIComponent(productId)}/film`, {
    cache: 'no-store',
  }).catch(() => null);
  if (!reply?.ok) throw new Error('无法读取项目时间线数据。');
  return (await reply.json()) as FilmRecord;
}

const pngOf = (canvas: HTMLCanvasElement) => canvas.toDataURL('image/png');

/**
 * Jobs must run one after another: they share the stage, the composition canvas and the renderer's
 * caches, and a second job started during an await would resize or redraw them under the first.
 */
async function renderFilmFrame(request: FilmRenderRequest = {}) {
  // Runs before the fetch and the resizing, so a refused request leaves the stage and canvas as
  // they were.
  const checked = checkFilmRenderRequest(request, location.origin);
  const film = await readFilm(checked.productId);
  // The film is read anew for each job, so entries cached from an earlier reading must not be
  // reused, even for the same product.
  render.codeFrames.clear();
  render.sceneLayers.clear();
  const edit = film.editFilm ?? {};
  const clips = Array.isArray(edit.clips) ? edit.clips : [];
  const globalLayers = Array.isArray(edit.globalLayers) ? edit.globalLayers : [];
  const scene = {
    tracks: edit.tracks ?? [],
    camera: edit.camera ?? [],
    copies: edit.copies ?? [],
  } as unknown as SceneInput;
  const { width, height } = checked;
  composition.width = width;
  composition.height = height;
  stage.setOutputSize(width, height);
  // For an unchanged product the stage keeps what it loaded, while clips and layers come from the
  // record just read. Passing `forceReload: true` makes the stage take the new record too.
  if (request.forceReload === true || loadedProduct !== checked.productId) {
    await stage.load(film as never);
    // Read before playback or drawing can move the stage; each later draw of this product receives
    // it as the base.
    basePose = frameStage.getPose();
    loadedProduct = checked.productId;
  }
  const project = { ...film, id: film.id ?? checked.productId } as FilmFrameRequest['project'];
  const revision = film.revision ?? 0;

  // Without clips there is no playback to ask for a time, so a plain still is the one result
  // possible here.
  if (clips.length === 0) {
    if (request.clipId !== undefined || checked.videoDuration !== null || checked.sheet) {
      throw new Error('时间线没有可预览的镜头。');
    }
    await preloadMotionAssets([globalLayers]);
    frameStage.performance.reset();
    frameStage.setBackdrop('studio');
    frameStage.draw();
    composeFrame(composition, frameStage.renderer.domElement, {
      time: 0,
      duration: 1,
      timelineTime: 0,
      totalDuration: 1,
      globalLayers,
      projectAnchor: frameStage.projectAnchor ? (anchor) => frameStage.projectAnchor!(anchor) : null,
    });
    return {
      dataUrl: pngOf(composition),
      width,
      height,
      time: 0,
      editTime: 0,
      totalDuration: 0,
      clipId: null,
    };
  }

  const playback: FilmPlayback = createFilmPlayback(clips, project, frameStage, scene);
  // Takes presentation seconds. Playback turns them into a clip index and an edit time, and the
  // picture lands on `composition`, replacing the previous one.
  const draw = async (time: number) => {
    const frame = playback.frame(time);
    const result = await render({
      output: composition,
      project,
      clips,
      scene,
      globalLayers,
      assets: Array.isArray(film.media) ? film.media : [],
      basePose,
      time: frame.time,
      frame,
    });
    return { frame, result };
  };
  // A missing or empty id means the whole film. Other values are looked up as strings, and an
  // unknown one stops the job.
  const rangeOf = (clipId: unknown): Range => {
    if (clipId === undefined || clipId === null || clipId === '') return { start: 0, end: playback.duration };
    const range = playback.clipRange(String(clipId));
    if (!range) throw new Error(`找不到所选镜头：${String(clipId)}`);
    return range;
  };

  if (checked.sheet) {
    const samples = request.frames ?? [];
    // Every sample is resolved before the first draw, so an unknown clip fails the job early. A
    // sample's own clip wins over the request's; an empty string does not fall through `??` and
    // selects the whole film.
    const resolved = samples.map((sample) => {
      const clipId = sample.clip_id ?? request.clipId;
      return { sample, at: resolveRangeTime(rangeOf(clipId), sample.time_s) };
    });
    // A set of clip indexes, so a clip shown by several samples is listed once for preloading.
    const shown = new Set(resolved.map(({ at }) => playback.frame(at.time).index));
    await preloadMotionAssets([globalLayers, ...[...shown].map((i) => clips[i]?.motionLayers ?? [])]);
    const layout = sheetLayout(samples.length, width, height);
    const sheet = document.createElement('canvas');
    sheet.width = layout.width;
    sheet.height = layout.height;
    const ctx = sheet.getContext('2d')!;
    ctx.fillStyle = SHEET_FILL;
    ctx.fillRect(0, 0, sheet.width, sheet.height);
    const entries = [];
    // Samples are drawn strictly in turn, because each one must be copied off the shared
    // composition canvas before the next draw replaces it.
    for (const [i, { sample, at }] of resolved.entries()) {
      const { x, y } = layout.tiles[i]!;
      const { frame, result } = await draw(at.time);
      const clip = clips[frame.index];
      const label =
        typeof sample.label === 'string' && sample.label !== '' ? sample.label : String(clip?.name ?? '');
      ctx.fillStyle = '#f5f7fa';
      ctx.font = '16px system-ui, sans-serif';
      ctx.textBaseline = 'middle';
      // The last argument makes the canvas squeeze a long label into the tile, leaving 10 pixels
      // at either side.
      ctx.fillText(sheetLabel(i, at.offset, label), x + 10, y + SHEET_BAND / 2, width - 20);
      ctx.drawImage(composition, x, y + SHEET_BAND);
      // For a clip starting at 2 s, a sample at 1 s reports time_s 1 and timeline_time_s 3.
      entries.push({
        label,
        clip_id: result?.clip.id ?? clip?.id ?? null,
        time_s: at.offset,
        timeline_time_s: at.time,
        edit_time_s: frame.time,
        x,
        y,
      });
    }
    return {
      dataUrl: pngOf(sheet),
      frames: entries,
      width: layout.width,
      height: layout.height,
      tile_width: width,
      tile_height: height,
      totalDuration: playback.duration,
      revision,
    };
  }

  // Layers of all clips are loaded, since a preview can run across several of them.
  await preloadMotionAssets([globalLayers, ...clips.map((clip) => clip.motionLayers ?? [])]);
  const at = resolveRangeTime(rangeOf(request.clipId), request.time);
  const shownFrame = playback.frame(at.time);
  const clip = clips[shownFrame.index];
  const fields = {
    width,
    height,
    time: at.time,
    editTime: shownFrame.time,
    totalDuration: playback.duration,
    clipId: clip?.id ?? null,
    clipName: clip?.name ?? null,
    revision,
  };
  if (checked.videoDuration === null) {
    await draw(at.time);
    return { ...fields, dataUrl: pngOf(composition) };
  }
  const duration = previewSeconds(checked.videoDuration, at);
  // A start at or past the range's end leaves 0 seconds, which is refused here although the
  // requested length passed the earlier check.
  if (!(duration > 0) || !checked.writeUrl) throw new Error('预览需要有效的时间段。');
  // The cast to string keeps TypeScript from resolving the URL as a module path.
  const { encodeAssemblyVideo } = (await import('/js/video-export.js' as string)) as VideoExport;
  const video = await encodeAssemblyVideo({
    canvas: composition,
    durationMs: duration * 1000,
    // Capped just short of the duration so the last frame stays inside the range. In a clip from 2
    // to 5 s, a 2 s preview starting at 3 s asks for 4.999999 at 2000 ms, not for 5.
    renderFrame: (ms: number) => draw(at.time + Math.min(ms / 1000, duration - 0.000001)),
  });
  const reply = await fetch(checked.writeUrl, { method: 'POST', body: video }).catch(() => null);
  if (!reply?.ok) throw new Error('无法保存成片预览。');
  // The status already confirmed the save, so an unreadable body just leaves `bytes` undefined.
  const body = (await reply.json().catch(() => ({}))) as { bytes?: unknown };
  return { ...fields, duration, bytes: body.bytes };
}

const scope = window as unknown as Record<string, unknown>;
scope.renderFilmFrame = renderFilmFrame;
// Set last, so a host that sees the flag finds the function in place.
scope.__filmRenderReady = true;
