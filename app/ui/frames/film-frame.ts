// The one frame renderer: every composed film frame (preview, export, offscreen render) is drawn
// by `render` here, so all outputs show the same pose, media, graphics and layers. A render poses
// the stage for its clip, fetches the media frame, the logos, the captured code frames and the
// mirrored scene layers, lays the instruction boards over the 3D picture and composes.
//
// Renders may overlap on one page. None locks the stage: the page-wide pose counter and
// `isCurrent` make a render that lost the race pose again or answer null without drawing.

import {
  clipEdgeMs,
  filmTime,
  moveProgress,
  resolveActiveMaterialVariant,
  resolveScene,
  type CameraPose,
  type ClockClip,
  type MaterialVariant,
  type MotionLayer,
  type ResolvedScene,
  type SceneInput,
} from '../film/index.js';
import { createCodeFrames, type CodeFailure, type CodeFrames } from './code-layers.js';
import type { AssemblyInstructions, BoardTrack } from './film-assembly.js';
import {
  poseFilmClip,
  type FilmProject,
  type FilmStage,
  type LoosePose,
  type PlaybackFrame,
} from './film-camera.js';
import {
  composeFrame,
  type FrameSource,
  type HitRegion,
  type OutputCanvas,
  type PictureBounds,
} from './film-compositor.js';
import { waitForFrameResource, type FilmMedia, type MediaAsset } from './film-media.js';

/**
 * Fields beyond the clock are unknown, so the code below tests their types where it reads them.
 */
type AnyClip = ClockClip & Record<string, unknown>;
type Picture = CanvasImageSource & { width?: number; height?: number };

/** The stage members the renderer uses; scene-layer and instruction members may be absent. */
export interface FrameStage extends FilmStage {
  renderer: { domElement: HTMLCanvasElement };
  draw(): void;
  setPose(pose: LoosePose | CameraPose): unknown;
  setBackdrop(mode: string, options?: { color?: string; shadowOpacity?: number }): unknown;
  setModelRotationY(degrees: number): unknown;
  applyMaterialVariant(variant: MaterialVariant | null): unknown;
  projectAnchor?(anchor: unknown): { x: number; y: number; visible: boolean } | null | undefined;
  renderMagnifier?(
    region: unknown,
    width: number,
    height: number,
    boards?: readonly BoardTrack[] | null,
    pose?: unknown,
  ): CanvasImageSource | null | undefined;
  sceneLayerView?(): unknown;
  sceneLayerProduct?(): unknown;
  setSceneLayers?(items: readonly unknown[]): unknown;
  assemblyInstructions?(stepId: string): AssemblyInstructions | null | undefined;
  compositeAssemblyBoards?(
    picture: CanvasImageSource,
    boards: readonly BoardTrack[],
    options?: { time?: number },
  ): CanvasImageSource;
}

/**
 * `time` is on the clock of its scope: film time for a global layer, clip time for a clip layer.
 */
export interface SceneLayerRequest {
  scope: 'global' | 'clip';
  layer: MotionLayer;
  time: number;
}

/**
 * Failures come beside the items instead of as a rejection. Whoever gets this must call `release`
 * when the frame is done with the items, however it ends.
 */
export interface PreparedSceneLayers {
  items: readonly unknown[];
  failures: readonly CodeFailure[];
  release(): void;
}

/** The scene-layer service: prepares the mirrored scenes of one frame and holds them until released. */
export interface SceneLayers {
  prepare(input: {
    productId: string;
    layers: readonly SceneLayerRequest[];
    view: unknown;
    product: unknown;
    graphics?: unknown;
  }): Promise<PreparedSceneLayers>;
  clear(): void;
}

export interface FrameProject extends FilmProject {
  id?: string | null;
  brand?: { palette?: { background?: string | null } | null } | null;
}

/**
 * The draft counts only while the clip it names is drawn, even when its scope is `global`. A
 * callout draft replaces the whole callout and needs no `id`.
 */
export interface LayerDraft {
  clip: string;
  scope: 'clip' | 'global' | 'callout';
  id?: string;
  value: unknown;
}

export interface FilmFrameRequest {
  output: OutputCanvas;
  project: FrameProject;
  clips: readonly AnyClip[];
  scene?: SceneInput | ResolvedScene | null;
  globalLayers: readonly MotionLayer[];
  assets: readonly MediaAsset[];
  brand?: FrameProject['brand'];
  basePose?: LoosePose | null;
  ready3d?: boolean;
  /**
   * Film time in seconds. When `frame` is given it picks the clip and the local time, but this
   * still drives the film-wide layers.
   */
  time?: number;
  frame?: PlaybackFrame | null;
  draftPose?: LoosePose | null;
  realtime?: boolean;
  /**
   * Draws the traced picture in place of the stage canvas; it may hand pictures of the refining
   * trace to `refine`, each drawn into the output as the final one would be.
   */
  traceFrame?: ((refine: (picture: Picture) => void) => Promise<Picture>) | null;
  signal?: AbortSignal | null;
  /**
   * Asked again after the waits. A false answer ends the render with null before it draws on the
   * output.
   */
  isCurrent?: () => boolean;
  collectHits?: boolean;
  layerDraft?: LayerDraft | null;
  codeRevisions?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  /**
   * Strict when left out: the first code or scene failure rejects the frame. When false, failures
   * are listed in the result and the frame is still composed.
   */
  strictCode?: boolean;
  codeSplit?: ((key: string) => CanvasRenderingContext2D | null | undefined) | null;
  codeGraphics?: unknown;
}

export interface FilmFrameResult {
  clip: AnyClip;
  bounds: PictureBounds;
  source: FrameSource | null;
  hitRegions?: HitRegion[];
  clipTime: number;
  motionLayers: readonly MotionLayer[];
  timelineLayers: readonly MotionLayer[];
  codeFailures: CodeFailure[];
}

export interface PoseSceneInput {
  stage: FrameStage;
  project: FrameProject;
  clips: readonly AnyClip[];
  scene?: SceneInput | ResolvedScene | null;
  index: number;
  hasBackground?: boolean;
  brand?: FrameProject['brand'];
  basePose?: LoosePose | null;
  globalLayers?: readonly MotionLayer[] | null;
  frame?: PlaybackFrame | null;
  time?: number;
  local: number;
  draftPose?: LoosePose | null;
}

export type FilmFrameRender = ((request: FilmFrameRequest) => Promise<FilmFrameResult | null>) & {
  codeFrames: CodeFrames<CanvasImageSource>;
  sceneLayers: SceneLayers;
};

export interface FrameRendererOptions {
  stage: FrameStage;
  media: FilmMedia;
  /** Services and loaders; the page's own by default. */
  codeFrames?: CodeFrames<CanvasImageSource>;
  sceneLayers?: SceneLayers;
  loadImage?: (url: string) => Promise<Picture>;
  createCanvas?: () => HTMLCanvasElement;
}

/** Weights of at most this much drop a side of the board fade. */
export const FADE_EPSILON = 0.001;
const IMAGE_TIMEOUT_MS = 12_000;

/**
 * Module-level, so all renderers on the page share it; a render compares it across a wait to learn
 * whether the stage was posed meanwhile.
 */
let poseCount = 0;
/** The page-wide pose counter, raised by every `poseFilmScene`. */
export const poseCounter = (): number => poseCount;

const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const rangeOf = (clip: AnyClip) => clip.graphicsRange as { offset?: number; total?: number } | undefined;
const layersOf = (clip: AnyClip): MotionLayer[] =>
  Array.isArray(clip.motionLayers) ? (clip.motionLayers as MotionLayer[]) : [];
const isResolved = (scene: unknown): scene is ResolvedScene =>
  typeof scene === 'object' && scene !== null && 'placements' in scene;
const isWorkspace = (project: FrameProject) => project.model === 'workspace';
/**
 * A missing or odd clock becomes an empty object, so the `in` tests below cannot throw.
 */
const clockOf = (clip: AnyClip) => (typeof clip.clock === 'object' && clip.clock !== null ? clip.clock : {});
const plays = (clip: AnyClip) => '3d' === clip.kind && 'play' in clockOf(clip);
const moves = (clip: AnyClip) => '3d' === clip.kind && 'move' in clockOf(clip);
/**
 * Both ends count. A layer from 0 to 5 is active at exactly 5, together with one that starts
 * there.
 */
const active = (layer: { start: number; end: number }, t: number) => layer.start <= t && t <= layer.end;

function stepIdOf(clip: AnyClip): string | null {
  // The step a clip plays wins over its plain `stepId`; a clip with neither has no instructions.
  const play = (clockOf(clip) as { play?: { step?: unknown } }).play;
  if (play && typeof play.step === 'string') return play.step;
  return typeof clip.stepId === 'string' ? clip.stepId : null;
}

/** The sides of a move clip's board fade that carry weight: earlier fades out, later in. */
export function fadeSides<T>(
  progress: number,
  before: { boards: T; ms: number } | null,
  after: { boards: T; ms: number } | null,
): Array<{ boards: T; ms: number; weight: number }> {
  // At progress 0.25 the earlier boards weigh 0.75 and the later 0.25. Order is kept with the
  // earlier side first, and a missing side is dropped along with the negligible ones.
  const sides = [before && { ...before, weight: 1 - progress }, after && { ...after, weight: progress }];
  return sides.filter(
    (side): side is { boards: T; ms: number; weight: number } => !!side && side.weight > FADE_EPSILON,
  );
}

/** Applies a 3D clip's look and pose to the stage. */
export function poseFilmScene(input: PoseSceneInput): void {
  // Raised before the clip is looked up, so even a call that finds no clip counts.
  poseCount += 1;
  const { stage, project, clips, index, local } = input;
  const clip = clips[index];
  if (!clip) return;
  // Material layers run on clip time, which includes the range offset: local 0.5 with an offset of
  // 2 gives 2.5. The pose itself takes the local time.
  const clipTime = local + finite(rangeOf(clip)?.offset, 0);
  stage.applyMaterialVariant(
    resolveActiveMaterialVariant(
      clip as { materialVariant?: unknown },
      input.globalLayers ?? [],
      clipTime,
      finite(input.time, 0),
    ),
  );
  const backdrop =
    typeof clip.backdrop === 'string' ? clip.backdrop : input.hasBackground ? 'transparent' : 'studio';
  const transform = clip.modelTransform as { rotationY?: number } | undefined;
  // Set for each clip, with zero when none is given, because the stage keeps the rotation of the
  // clip before.
  stage.setModelRotationY(finite(transform?.rotationY, 0));
  // A pose being edited wins over the base pose. It has to be set before `poseFilmClip`, which
  // runs after it and would otherwise be overwritten.
  const camera = input.draftPose ?? input.basePose;
  if (camera) stage.setPose(camera);
  // A caller that already holds a resolved scene passes it in and saves resolving the clips again.
  const scene = isResolved(input.scene) ? input.scene : resolveScene(clips, input.scene ?? null);
  poseFilmClip(stage, project, clip, local, {
    camera: input.frame?.camera ?? null,
    free: Boolean(input.draftPose),
    scene,
  });
  const brandBackground = (input.brand ?? project.brand)?.palette?.background ?? undefined;
  // The clip's own colour comes first. A workspace on the studio backdrop gets none, which leaves
  // the choice to the stage, and the rest take the brand background.
  const color =
    typeof clip.backdropColor === 'string'
      ? clip.backdropColor
      : isWorkspace(project) && backdrop === 'studio'
        ? undefined
        : brandBackground;
  stage.setBackdrop(backdrop, { color, shadowOpacity: finite(clip.shadowOpacity, 0.34) });
}

function defaultLoadImage(url: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before `src`, as it only affects requests started afterwards. An image loaded this way
    // does not taint the canvas, so the frame can be read back.
    image.crossOrigin = 'anonymous';
    // If the image arrives after the timeout, its `resolve` has no effect, because the promise has
    // already been rejected.
    const timer = setTimeout(() => reject(new Error('timeout')), IMAGE_TIMEOUT_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error('error'));
    };
    image.src = url;
  });
}

function lazySceneLayers(): SceneLayers {
  let service: Promise<SceneLayers> | null = null;
  const load = () =>
    (service ??= import('./scene-layers.js' as string).then(
      (module: { createSceneLayers: () => SceneLayers }) => module.createSceneLayers(),
    ));
  return {
    prepare: async (input) => (await load()).prepare(input),
    clear: () => {
      void service?.then((loaded) => loaded.clear());
    },
  };
}

/**
 * Swaps the layer with the draft's id in place, so the stacking order holds. The stored list is
 * not changed, and an unknown id leaves the layers as they are.
 */
function withDraft(
  layers: readonly MotionLayer[],
  draft: LayerDraft | null | undefined,
): readonly MotionLayer[] {
  if (!draft || draft.id === undefined) return layers;
  return layers.map((layer) => (layer.id === draft.id ? (draft.value as MotionLayer) : layer));
}

export function createFilmFrameRenderer(options: FrameRendererOptions): FilmFrameRender {
  const { stage, media } = options;
  const codeFrames = options.codeFrames ?? createCodeFrames<CanvasImageSource>();
  const sceneLayers = options.sceneLayers ?? lazySceneLayers();
  const loadImage = options.loadImage ?? defaultLoadImage;
  // Holds promises rather than pictures, so renders that overlap share one load per URL.
  const images = new Map<string, Promise<Picture>>();
  // Reused by every board fade of this renderer, so the picture `boardFade` answers is valid only
  // until the next fade.
  let fadeCanvas: HTMLCanvasElement | null = null;

  const image = (asset: MediaAsset, signal: AbortSignal | null | undefined): Promise<Picture> => {
    let pending = images.get(asset.url);
    if (!pending) {
      const load = loadImage(asset.url).catch(() => {
        // A failed load is forgotten so that a later frame can try again. The comparison keeps a
        // newer load of the same URL from being removed.
        if (images.get(asset.url) === load) images.delete(asset.url);
        throw new Error(`无法加载图片「${asset.name ?? asset.id}」。`);
      });
      pending = load;
      images.set(asset.url, load);
    }
    // The signal goes to the wait and not to the load, since other renders may be waiting for the
    // same image.
    return waitForFrameResource(pending, signal);
  };

  const boardsOf = (clip: AnyClip | undefined): readonly BoardTrack[] | null => {
    // Boards belong to clips that play a step; a move clip only borrows those of its neighbours.
    if (!clip || !plays(clip)) return null;
    const step = stepIdOf(clip);
    const instructions = step === null ? null : stage.assemblyInstructions?.(step);
    return instructions?.boards?.length ? instructions.boards : null;
  };

  const boardFade = (request: FilmFrameRequest, index: number, local: number): CanvasImageSource => {
    const live = stage.renderer.domElement;
    const { clips, project } = request;
    const clip = clips[index]!;
    const neighbour = (step: number) => {
      // Steps over clips that are not 3D. From index 2, with a video at 1 and a 3D clip at 0, the
      // earlier neighbour is clip 0. The search ends at the nearest 3D clip even if that one has
      // no boards.
      for (let i = index + step; i >= 0 && i < clips.length; i += step)
        if (clips[i]!.kind === '3d') return clips[i];
      return undefined;
    };
    const side = (other: AnyClip | undefined, edge: 'start' | 'end') => {
      const boards = boardsOf(other);
      // The boards stand still at the neighbour's edge: the earlier clip's at its end, the later
      // clip's at its start.
      return boards && other
        ? { boards, ms: clipEdgeMs(other, edge, project.steps, project.totalSceneMs) }
        : null;
    };
    const sides = fadeSides(
      moveProgress(clip, local),
      side(neighbour(-1), 'end'),
      side(neighbour(1), 'start'),
    );
    // With nothing to fade, the live canvas itself is the picture and no copy is made.
    if (sides.length === 0 || !stage.compositeAssemblyBoards) return live;
    fadeCanvas ??= options.createCanvas?.() ?? document.createElement('canvas');
    // Assigning a canvas size reallocates it even when the value is the same, so it is done only
    // on a change.
    if (fadeCanvas.width !== live.width || fadeCanvas.height !== live.height) {
      fadeCanvas.width = live.width;
      fadeCanvas.height = live.height;
    }
    const ctx = fadeCanvas.getContext('2d')!;
    ctx.clearRect(0, 0, fadeCanvas.width, fadeCanvas.height);
    ctx.globalAlpha = 1;
    // The bare picture lies beneath both sides, so at the low weights a board fades against the
    // model and not against an empty canvas.
    ctx.drawImage(live, 0, 0);
    sides.forEach((fade, i) => {
      // The second side starts from a freshly drawn stage picture, not from whatever the first
      // compositing left in the live canvas.
      if (i > 0) stage.draw();
      const outlined = stage.compositeAssemblyBoards!(live, fade.boards, { time: fade.ms });
      // At progress 0.25 the earlier boards go on at 0.75 and the later ones over them at 0.25.
      ctx.globalAlpha = fade.weight;
      ctx.drawImage(outlined, 0, 0, fadeCanvas!.width, fadeCanvas!.height);
    });
    // The canvas and its context are kept for the next fade, so the alpha must not stay behind.
    ctx.globalAlpha = 1;
    return fadeCanvas;
  };

  const render = async (request: FilmFrameRequest): Promise<FilmFrameResult | null> => {
    const { clips, project, signal } = request;
    const isCurrent = request.isCurrent ?? (() => true);
    const strict = request.strictCode ?? true;
    const realtime = request.realtime ?? false;
    const time = finite(request.time, 0);
    const position = request.frame
      ? { index: request.frame.index, local: request.frame.local }
      : filmTime(clips as ReadonlyArray<{ duration: number }>, time);
    const clip = clips[position.index];
    // Comes before any side effect, so a stale request or a time outside the film neither pauses
    // media nor touches the stage.
    if (!clip || !isCurrent()) return null;
    if (signal?.aborted) throw signal.reason;
    const local = position.local;
    const offset = finite(rangeOf(clip)?.offset, 0);
    // A clip can be one part of a longer graphics range: local 0.5 with an offset of 3 gives clip
    // time 3.5, measured against the range's total instead of the clip's own duration.
    const clipTime = local + offset;
    const clipDuration = finite(rangeOf(clip)?.total, finite(clip.duration, 0));
    const speed = finite(clip.speed, 1);
    const assets = request.assets;
    const assetById = (id: unknown) =>
      typeof id === 'string' ? assets.find((asset) => asset.id === id) : undefined;

    // Media: footage behind a 3D clip, the video clip's own asset.
    const mediaId =
      clip.kind === '3d' ? clip.backgroundAssetId : clip.kind === 'video' ? clip.assetId : undefined;
    const mediaAsset = assetById(mediaId);
    const still = mediaAsset?.mediaKind === 'image';
    // Names the footage this frame needs; a still image or a frame without media passes null.
    media.pause(mediaAsset && !still ? mediaAsset.id : null);
    let mediaFrame: Promise<Picture | null> = Promise.resolve(null);
    if (mediaAsset) {
      const start = finite(clip.kind === '3d' ? clip.backgroundIn : clip.sourceIn, 0);
      // Footage behind a 3D clip is not played live while the playback frame is holding.
      const live = realtime && !(clip.kind === '3d' && request.frame?.holding);
      // The defaults differ: footage behind a 3D clip is silent unless `backgroundMuted` is
      // exactly false, while a video clip is heard unless `muted` is exactly true.
      const muted = clip.kind === '3d' ? clip.backgroundMuted !== false : clip.muted === true;
      // Media time follows the local time scaled by speed: a start of 4 with local 1.5 at speed 2
      // asks for second 7. The graphics offset plays no part.
      mediaFrame = still
        ? image(mediaAsset, signal)
        : media.frame(mediaAsset, start + local * speed, speed, live, muted, signal ?? null);
    }
    // Marks a rejection as handled in case the setup below throws before the common wait. The wait
    // still sees the error, because it awaits the original promise.
    mediaFrame.catch(() => undefined);

    // Edits in progress.
    const draft = request.layerDraft?.clip === clip.id ? request.layerDraft : null;
    const storedClipLayers = layersOf(clip);
    const clipLayers = draft?.scope === 'clip' ? withDraft(storedClipLayers, draft) : storedClipLayers;
    const timelineLayers =
      draft?.scope === 'global' ? withDraft(request.globalLayers, draft) : request.globalLayers;
    const callout = draft?.scope === 'callout' ? draft.value : clip.callout;

    const productId = String(project.id ?? '');
    // Live playback takes no captures; its code layers go through `codeSplit` instead. The empty
    // answer lets the rest of the render run one path.
    const codes = realtime
      ? Promise.resolve({ frames: new Map<string, CanvasImageSource>(), failures: [] as CodeFailure[] })
      : codeFrames.prepare({
          productId,
          globalLayers: timelineLayers,
          globalTime: time,
          clipLayers,
          clipTime,
          height: request.output.height,
          revisions: request.codeRevisions ?? null,
        });
    codes.catch(() => undefined);

    // Logos of the brand layers shown now (stored layers).
    const logoIds = new Set<string>();
    const collectLogos = (layers: readonly MotionLayer[], t: number) => {
      for (const layer of layers) {
        const id = (layer as { logoAssetId?: unknown }).logoAssetId;
        // Only layers showing at this moment count, film-wide ones on film time and the clip's on
        // clip time. A broken logo elsewhere in the film does not fail this frame.
        if (layer.type === 'brand' && active(layer, t) && typeof id === 'string' && id !== '')
          logoIds.add(id);
      }
    };
    collectLogos(request.globalLayers, time);
    collectLogos(storedClipLayers, clipTime);
    const logoLoads = [...logoIds].map((id) => {
      const asset = assetById(id);
      // A missing asset and one that is not an image are rejected like a failed load, so all of
      // them surface at the common wait.
      if (asset?.mediaKind !== 'image')
        return Promise.reject(new Error('品牌 Logo 引用的图片素材未能加载。'));
      return image(asset, signal).then((picture) => [id, picture] as const);
    });
    logoLoads.forEach((load) => load.catch(() => undefined));

    // The three waits run side by side and the first rejection fails the frame. The stage is not
    // posed yet, so other renders may use it during this time.
    const [footage, prepared, logoPairs] = await Promise.all([
      mediaFrame,
      waitForFrameResource(codes, signal),
      Promise.all(logoLoads),
    ]);
    // A copy, because scene failures are added later and the service's own list must not grow.
    const failures: CodeFailure[] = [...prepared.failures];
    if (strict && failures.length > 0) throw new Error(failures[0]!.message);
    if (!isCurrent()) return null;

    let source: Picture | null = null;
    // Declared ahead of `compose`, which reads it when called. The 3D branch fills it in before
    // any picture is composed.
    let instructions: AssemblyInstructions | null | undefined = null;
    // Draws the frame over a picture of its source; `hits` collects the hit regions.
    const compose = (shown: Picture | null, hits: HitRegion[] | null) => {
      // The film's length is the sum of its clips, 2 s and 3 s giving 5. The floor of 0.1 keeps a
      // film without usable durations from having a total of zero.
      const total = Math.max(
        0.1,
        clips.reduce((sum, c) => sum + finite(c.duration, 0), 0),
      );
      // The clip's own caption wins over that of the step instructions. A string of white space
      // counts as no caption, so the step's text shows then.
      const ownCaption = clip.caption;
      const hasCaption =
        typeof ownCaption === 'string' ? ownCaption.trim() !== '' : ownCaption != null && ownCaption !== '';
      const captionOf = instructions?.caption;
      const threeD = clip.kind === '3d';
      const boards = instructions?.boards ?? null;
      // Projected at each composing, so refined pictures and the final one place it by the stage
      // as it stands then. Without a projection it is passed on as not visible.
      const calloutAnchor =
        threeD && callout && typeof callout === 'object'
          ? {
              ...(stage.projectAnchor?.(callout) ?? { x: 0, y: 0, visible: false }),
              text: (callout as { text?: string }).text,
            }
          : null;
      return composeFrame(request.output, shown as FrameSource | null, {
        time: clipTime,
        duration: clipDuration,
        timelineTime: time,
        totalDuration: total,
        graphics: (clip.graphics as never) ?? null,
        motionLayers: clipLayers,
        globalLayers: timelineLayers,
        logos: new Map(logoPairs.map(([id, picture]) => [id, picture as CanvasImageSource])),
        composition: (clip.composition as never) ?? null,
        modelTransform: (clip.modelTransform as never) ?? null,
        background:
          clip.backdrop === 'color' && typeof clip.backdropColor === 'string'
            ? clip.backdropColor
            : ((request.brand ?? project.brand)?.palette?.background ?? null),
        backgroundSource: threeD ? ((footage as FrameSource | null) ?? null) : null,
        caption: hasCaption ? String(ownCaption) : (captionOf?.text ?? null),
        captionTime: hasCaption ? clipTime : captionOf ? captionOf.time / 1000 : undefined,
        captionDuration: hasCaption ? clipDuration : captionOf ? captionOf.duration / 1000 : undefined,
        callout: calloutAnchor,
        projectAnchor: threeD && stage.projectAnchor ? (anchor) => stage.projectAnchor!(anchor) : null,
        renderMagnifier:
          threeD && stage.renderMagnifier
            ? (region, width, height, camera) => stage.renderMagnifier!(region, width, height, boards, camera)
            : null,
        hitRegions: hits,
        codeFrames: prepared.frames,
        codeSplit: realtime ? (request.codeSplit ?? null) : null,
      });
    };

    if (clip.kind === '3d') {
      if (request.ready3d === false) throw new Error('镜头引用的 3D 动作未能加载。');
      // Kept as a function because the same pose may be needed again after the scene layers.
      const pose = () =>
        poseFilmScene({
          stage,
          project,
          clips,
          scene: request.scene,
          index: position.index,
          hasBackground: Boolean(footage),
          brand: request.brand,
          basePose: request.basePose,
          globalLayers: timelineLayers,
          frame: request.frame,
          time,
          local,
          draftPose: request.draftPose,
        });
      // Has to come before the scene layers, whose view and product are read from the posed stage.
      pose();
      const sceneRequests: SceneLayerRequest[] = [
        ...activeScene(timelineLayers, time).map((layer) => ({ scope: 'global' as const, layer, time })),
        ...activeScene(clipLayers, clipTime).map((layer) => ({
          scope: 'clip' as const,
          layer,
          time: clipTime,
        })),
      ];
      let held: PreparedSceneLayers | null = null;
      try {
        if (sceneRequests.length > 0) {
          // Noted after the own pose with no wait in between, so any difference later means that
          // someone else posed the stage.
          const noted = poseCount;
          held = await sceneLayers.prepare({
            productId,
            layers: sceneRequests,
            view: stage.sceneLayerView?.(),
            product: stage.sceneLayerProduct?.(),
            graphics: request.codeGraphics ?? undefined,
          });
          // Thrown inside the `try`, so the prepared layers are released on this path too.
          if (strict && held.failures.length > 0) throw new Error(held.failures[0]!.message);
          if (!isCurrent()) return null;
          // Nothing waits between this check and the draw below, so no other render can slip in
          // and change the pose again.
          if (poseCount !== noted) pose();
        }
        // Also called with an empty list, so scenes set for an earlier frame do not stay on the
        // stage.
        stage.setSceneLayers?.(held?.items ?? []);
        stage.draw();
        const step = stepIdOf(clip);
        instructions = step === null ? null : stage.assemblyInstructions?.(step);
        // Only a clip that plays a step gets its boards laid over the picture; otherwise the
        // picture passes through unchanged.
        const withBoards = (picture: Picture): Picture =>
          plays(clip) && instructions?.boards?.length && stage.compositeAssemblyBoards
            ? (stage.compositeAssemblyBoards(picture, instructions.boards) as Picture)
            : picture;
        // Refined pictures are composed at once, with their boards, as long as the frame is
        // current. They collect no hit regions, so the list holds only those of the final picture.
        const traced = request.traceFrame
          ? await request.traceFrame((picture) => {
              if (isCurrent()) compose(withBoards(picture), null);
            })
          : null;
        source = withBoards(traced ?? stage.renderer.domElement);
        // The fade is built from the live stage canvas and would replace a traced picture, so
        // traced frames go without it.
        if (!plays(clip) && moves(clip) && !traced) {
          source = boardFade(request, position.index, local) as Picture;
        }
      } finally {
        // Reached on success, on each early return and on errors from the preparation checks, the
        // draw or the trace, so the layers are released exactly once.
        held?.release();
      }
      // In a strict frame any scene failure has already thrown, so only a lenient one has
      // something to report here.
      if (held && !strict) failures.push(...held.failures);
    } else if (clip.kind === 'video') {
      // A video clip has nothing else to show, so missing footage ends the frame. A 3D clip goes
      // on without its footage.
      if (!footage) throw new Error('镜头引用的媒体未能加载。');
      source = footage;
    }
    // The trace may have taken a while, so the frame is checked once more. Composing runs without
    // a wait, so a stale frame cannot overwrite a newer one after this.
    if (!isCurrent()) return null;

    // Null tells the compositor to record nothing, and the result then has no `hitRegions` key at
    // all.
    const hitRegions: HitRegion[] | null = request.collectHits ? [] : null;
    const bounds = compose(source, hitRegions);
    return {
      clip,
      bounds,
      source: (source as FrameSource | null) ?? null,
      ...(hitRegions ? { hitRegions } : {}),
      clipTime,
      motionLayers: clipLayers,
      timelineLayers,
      codeFailures: failures,
    };
  };

  // Hangs the services on the function itself, so the owner of the renderer can reach and clear
  // them.
  return Object.assign(render, { codeFrames, sceneLayers });
}

/**
 * Layers keep their list order, and a layer still counts at its exact end time.
 */
function activeScene(layers: readonly MotionLayer[], time: number): MotionLayer[] {
  return layers.filter((layer) => layer.type === 'scene' && active(layer, time));
}
