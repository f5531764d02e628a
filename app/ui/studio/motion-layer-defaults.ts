// New motion layers for the layer forms: the defaults of each type, where a new layer sits on its
// clip, code and scene layers from a picked graphic, the entity callout, the ＋ 动效 clip and the
// per-clip layer cap. Plain values in, plain values out.
import { MAX_MOTION_LAYERS, type MotionLayer } from '../film/index.js';

export const LAYER_CAP_MESSAGE = `每个镜头最多 ${MAX_MOTION_LAYERS} 个动态图层。`;
export const SCENE_ON_2D_MESSAGE = '3D 场景代码只能放在 3D 镜头上。';

/** The add buttons of the form, in order: label and layer type. */
export const LAYER_BUTTONS: ReadonlyArray<readonly [label: string, type: string]> = Object.freeze([
  ['＋文字', 'text'],
  ['＋线条', 'line'],
  ['＋色块', 'rect'],
  ['＋胶囊', 'pill'],
  ['＋进度', 'progress'],
  ['＋色板', 'swatch'],
  ['＋品牌', 'brand'],
  ['＋特写', 'magnifier'],
]);

export interface LayerContext {
  /** The project's step count (the progress layer's total). */
  stepCount?: number;
  brand?: { name?: unknown; tagline?: unknown } | null;
  projectName?: unknown;
  newId?: () => string;
}

export interface ClipTiming {
  duration: number;
  graphicsRange?: { offset?: unknown; total?: unknown } | null;
}

type Layer = Record<string, any>;

const kf = (x: number, y: number, opacity: number, scale: number) => ({ x, y, opacity, scale });
const round2 = (value: number) => Math.round(value * 100) / 100;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const uuid = (context: LayerContext) => (context.newId ?? (() => crypto.randomUUID()))();

/** The clip's graphics length: its range's total, else its duration. */
export function graphicsLength(clip: ClipTiming): number {
  const total = clip.graphicsRange?.total;
  return typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : clip.duration;
}

/** The clip's graphics offset: its range's offset, else 0. */
export function graphicsOffset(clip: ClipTiming): number {
  const offset = clip.graphicsRange?.offset;
  return typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? offset : 0;
}

/** The stretch of the clip's graphics clock the clip shows: offset to offset + duration. */
export function visibleStretch(clip: ClipTiming): { start: number; end: number } {
  const start = graphicsOffset(clip);
  return { start, end: Math.min(graphicsLength(clip), start + clip.duration) };
}

// Fields each type sets or overrides on the common record.
function typeFields(type: string, length: number, context: LayerContext): Layer {
  switch (type) {
    case 'text':
      return { text: '标题文字', fontSize: 0.065 };
    case 'line':
      return { width: 0.2, height: 0, strokeWidth: 0.006 };
    case 'magnifier':
      return {
        color: '#7f8c95',
        source: { x: 0.5, y: 0.5 },
        radius: 0.18,
        zoom: 3,
        from: kf(0.86, 0.24, 1, 1),
        to: kf(0.86, 0.24, 1, 1),
      };
    case 'pill':
      return {
        text: 'furniture',
        fontSize: 0.022,
        borderColor: '#cbc7bf',
        align: 'right',
        from: kf(0.92, 0.9, 0, 0.95),
        to: kf(0.92, 0.9, 1, 1),
      };
    case 'progress': {
      const steps = Math.floor(Number(context.stepCount) || 0);
      return {
        label: 'Step',
        current: 1,
        total: steps > 0 ? steps : 10,
        subtitle: 'video of installation',
        width: 0.18,
        align: 'left',
        from: kf(0.05, 0.1, 0, 0.95),
        to: kf(0.05, 0.1, 1, 1),
      };
    }
    case 'swatch':
      return {
        label: 'color',
        swatches: [
          { color: '#3b3734', variant: { color: '#4c4641', scope: 'boards' } },
          { color: '#b79772', variant: { color: '#c4a47c', scope: 'boards' } },
          { color: '#dcc5a4', variant: { color: '#dfc9a8', scope: 'boards' } },
        ],
        activeIndex: 0,
        schedule: [
          { at: 0, index: 0 },
          { at: round2(length / 3), index: 1 },
          { at: round2((2 * length) / 3), index: 2 },
        ],
        align: 'center',
        from: kf(0.5, 0.1, 0, 0.95),
        to: kf(0.5, 0.1, 1, 1),
      };
    case 'brand':
      return {
        name: text(context.brand?.name) || text(context.projectName) || 'BRAND',
        tagline: text(context.brand?.tagline) || 'QUIET FORM\nMADE FOR LIVING',
        font: 'display',
        fontSize: 0.09,
        align: 'left',
        from: kf(0.05, 0.85, 0, 0.96),
        to: kf(0.05, 0.85, 1, 1),
      };
    default:
      return { color: '#24232e', width: 0.2, height: 0.09 };
  }
}

/** A new layer of the type over 0..length, with the type's defaults. */
export function createMotionLayer(type: string, length: number, context: LayerContext = {}): MotionLayer {
  return {
    id: uuid(context),
    type,
    start: 0,
    end: length,
    color: '#1d1b18',
    from: kf(0.2, 0.2, 0.1, 0.95),
    to: kf(0.2, 0.2, 1, 1),
    easing: 'easeOut',
    ...typeFields(type, length, context),
  } as MotionLayer;
}

/** Whether a clip's list takes one more layer. */
export function canAddLayer(layers: readonly unknown[] | null | undefined): boolean {
  return (layers?.length ?? 0) < MAX_MOTION_LAYERS;
}

/** A type button's layer, placed over the clip's visible stretch. */
export function placedLayer(type: string, clip: ClipTiming, context: LayerContext = {}): MotionLayer {
  return {
    ...createMotionLayer(type, graphicsLength(clip), context),
    ...visibleStretch(clip),
  } as MotionLayer;
}

export interface GraphicPick {
  id: string;
  kind?: unknown;
}

/**
 * The layer that places a picked code graphic on a clip: a `scene` layer (3D clips only) or a
 * `code` layer centred full frame. Throws the user's message for a scene graphic on a 2D clip.
 */
export function codeLayerFor(
  graphic: GraphicPick,
  clip: ClipTiming & { kind?: unknown },
  context: LayerContext = {},
): MotionLayer {
  const { start, end } = visibleStretch(clip);
  if (graphic.kind === 'scene') {
    if (clip.kind !== '3d') throw new Error(SCENE_ON_2D_MESSAGE);
    return { id: uuid(context), type: 'scene', graphic: graphic.id, start, end } as MotionLayer;
  }
  return {
    id: uuid(context),
    type: 'code',
    graphic: graphic.id,
    start,
    end,
    from: kf(0.5, 0.5, 1, 1),
    to: kf(0.5, 0.5, 1, 1),
  } as MotionLayer;
}

/** The list with one more layer; throws the cap message when the list is full. */
export function appendLayer<L>(layers: readonly L[] | null | undefined, layer: L): L[] {
  if (!canAddLayer(layers)) throw new Error(LAYER_CAP_MESSAGE);
  return [...(layers ?? []), layer];
}

export interface CalloutEntity {
  id: string;
  name?: unknown;
}

export const calloutId = (entityId: string): string => `callout-${entityId.slice(0, 8)}`;

/** The 3D callout of an entity over the clip's whole graphics length. */
export function calloutLayer(entity: CalloutEntity, length: number): MotionLayer {
  return {
    id: calloutId(entity.id),
    type: 'callout3d',
    start: 0,
    end: length,
    color: '#1d1b18',
    accentColor: '#1d1b18',
    bgColor: '#1d1b18',
    textColor: '#ffffff',
    entityId: entity.id,
    text: text(entity.name).trim() || '3D 零件',
    from: kf(0.5, 0.5, 0, 1),
    to: kf(0.5, 0.5, 1, 1),
    enterDuration: Math.min(0.4, length),
  } as MotionLayer;
}

/**
 * The list with the callout at its end and any layer of the same id removed. A replacement is
 * allowed on a full list; a 33rd layer is refused with the cap message.
 */
export function withCallout<L extends { id?: unknown }>(
  layers: readonly L[] | null | undefined,
  callout: L,
): L[] {
  const rest = (layers ?? []).filter((layer) => layer?.id !== callout.id);
  return appendLayer(rest, callout);
}

/** Where ＋ 动效 puts the playhead in its new clip, as a share of the clip. */
export const NEW_GRAPHIC_PLAYHEAD = 0.43;

/** The ＋ 动效 clip: 3 s, a full-frame backdrop and a title; `selected` is the title's id. */
export function newGraphicClip(context: LayerContext = {}): { clip: Layer; selected: string } {
  const length = 3;
  const backdrop = {
    ...createMotionLayer('rect', length, context),
    color: '#241bcc',
    width: 1,
    height: 1,
    from: kf(0.5, 0.5, 1, 1),
    to: kf(0.5, 0.5, 1, 1),
  };
  const title = {
    ...createMotionLayer('text', length, context),
    text: '安装步骤',
    fontSize: 0.14,
    from: kf(0.44, 0.52, 0.55, 0.93),
    to: kf(0.52, 0.52, 1, 1),
  };
  const clip = {
    id: uuid(context),
    kind: 'graphic',
    name: '步骤字卡',
    sourceIn: 0,
    duration: length,
    speed: 1,
    caption: '',
    motionLayers: [backdrop, title],
  };
  return { clip, selected: title.id };
}
