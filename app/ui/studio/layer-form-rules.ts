// What the layer forms show and store: list entries, rows per type, the values of the form, the
// clamps of its controls, scaling from the form, the code-graphic picker and one control per
// declared property. Plain values in, plain values out.
import { clamp, type MotionLayer } from '../film/index.js';
import { previewLayerBounds, scaleLayer } from '../frames/film-preview-drag.js';
import type { HitRegion } from '../frames/frame-layout.js';

export const LAYER_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: '文字',
  rect: '色块',
  line: '线条',
  pill: '胶囊',
  circle: '圆点',
  svg: 'SVG',
  progress: '进度 HUD',
  swatch: '色板联动',
  brand: '品牌标',
  callout3d: '3D 标注',
  magnifier: '局部放大',
  code: '代码图层',
  scene: '3D 场景代码',
});

export const NO_GRAPHIC_LABEL = '还没有代码图层（让 AI 写一个）';
export const DEFAULT_LAYER_COLOR = '#1d1b18';

type Layer = Record<string, any>;

export interface GraphicInfo {
  id: string;
  name?: unknown;
  kind?: unknown;
  error?: unknown;
  properties?: unknown;
}

type Graphics = ReadonlyMap<string, GraphicInfo>;

const nonEmpty = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');
const round = (value: number, places: number) => {
  const unit = 10 ** places;
  return Math.round(value * unit) / unit;
};

/** The name a layer shows in the list. */
export function layerName(layer: Layer, graphics: Graphics): string {
  if (layer.type === 'code' || layer.type === 'scene') {
    const graphic = graphics.get(String(layer.graphic));
    const name = nonEmpty(graphic?.name) || String(layer.graphic ?? '');
    return `${name}${layer.type === 'code' ? ' · 代码' : ' · 3D 场景'}`;
  }
  return (
    nonEmpty(layer.text) ||
    nonEmpty(layer.name) ||
    nonEmpty(layer.label) ||
    LAYER_TYPE_LABELS[layer.type] ||
    String(layer.type ?? '')
  );
}

/** The list's entries: position, an ideographic space, then the name. */
export function layerEntries(layers: readonly Layer[], graphics: Graphics): { id: string; label: string }[] {
  return layers.map((layer, index) => ({
    id: String(layer.id),
    label: `${index + 1}\u3000${layerName(layer, graphics)}`,
  }));
}

/** The selected id when the list holds it, else the first layer's, else null. */
export function keptSelection(layers: readonly Layer[], selected: string | null): string | null {
  if (selected !== null && layers.some((layer) => layer.id === selected)) return selected;
  return layers.length > 0 ? String(layers[0].id) : null;
}

const hasKeyframes = (layer: Layer) =>
  layer.from && typeof layer.from === 'object' && layer.to && typeof layer.to === 'object';

export interface FormView {
  rows: { text: boolean; color: boolean; scale: boolean; code: boolean; magnifier: boolean };
  text: string;
  color: string;
  scale: string;
  start: string;
  end: string;
  magnifier: {
    zoom: string;
    zoomDisabled: boolean;
    pick: string;
    width: string;
    height: string;
    roundness: string;
  } | null;
  json: string;
}

/** Which rows the form shows for the layer and what they read. */
export function formView(layer: Layer): FormView {
  const type = String(layer.type);
  const code = type === 'code' || type === 'scene';
  const keyed = hasKeyframes(layer);
  const magnifier = type === 'magnifier';
  const size = (value: unknown) =>
    String(round(((typeof value === 'number' ? value : 2 * Number(layer.radius)) || 0) * 100, 2));
  return {
    rows: {
      text: type === 'text' || type === 'pill' || type === 'callout3d',
      color: !code,
      scale: type !== 'scene',
      code,
      magnifier,
    },
    text: typeof layer.text === 'string' ? layer.text : '',
    color: typeof layer.color === 'string' && layer.color ? layer.color.slice(0, 7) : DEFAULT_LAYER_COLOR,
    scale: keyed ? String(Math.round(Math.max(layer.from.scale, layer.to.scale) * 100)) : '',
    start: String(round(Number(layer.start) || 0, 3)),
    end: String(round(Number(layer.end) || 0, 3)),
    magnifier: magnifier
      ? {
          zoom: String(layer.zoom ?? ''),
          zoomDisabled: Boolean(layer.camera),
          pick: layer.camera ? '改用主画面取景' : '在预览中选择放大位置',
          width: size(layer.width),
          height: size(layer.height),
          roundness: String(round((typeof layer.roundness === 'number' ? layer.roundness : 1) * 100, 2)),
        }
      : null,
    json: JSON.stringify(layer, null, 2),
  };
}

/** A number typed into a field, or null when it holds none. */
export function fieldNumber(raw: string): number | null {
  if (raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

export type FieldChange = Record<string, unknown> | null;

/**
 * The fields a form control stores for a typed value, or null to put the form back. `length` is
 * the clip's graphics length.
 */
export function fieldChange(control: string, raw: string, layer: Layer, length: number): FieldChange {
  if (control === 'layerText') {
    const text = raw.trim();
    return text ? { text } : null;
  }
  if (control === 'layerColor') return /^#[0-9a-fA-F]{6}$/.test(raw) ? { color: raw.toLowerCase() } : null;
  const value = fieldNumber(raw);
  if (value === null) return null;
  switch (control) {
    case 'layerIn':
      return { start: clamp(value, 0, Math.max(0, Number(layer.end) - 0.001)) };
    case 'layerOut':
      return { end: clamp(value, Number(layer.start) + 0.001, length) };
    case 'magnifierZoom':
      return { zoom: clamp(value, 1, 12) };
    case 'magnifierWidth':
      return { width: clamp(value / 100, 0.07, 0.9) };
    case 'magnifierHeight':
      return { height: clamp(value / 100, 0.07, 0.9) };
    case 'magnifierRoundness':
      return { roundness: clamp(value / 100, 0, 1) };
    default:
      return null;
  }
}

export interface LiveFrame {
  /** Hit regions of the last paused preview frame of the current clip. */
  regions: readonly HitRegion[];
  /** The composition canvas size in pixels. */
  width: number;
  height: number;
  /** The layer's pose at the frame's time, or null when it has none. */
  pose: { x: number; y: number } | null;
}

/**
 * The layer scaled to the entered percentage of its larger keyframe scale: about the centre of
 * its drawn box when the live frame shows one, else about its origin. Null for a refused value
 * or a factor that changes nothing.
 */
export function formScale(layer: Layer, raw: string, frame: LiveFrame | null): Layer | null {
  const percent = fieldNumber(raw);
  if (percent === null || !(percent > 0) || !hasKeyframes(layer)) return null;
  const top = Math.max(layer.from.scale, layer.to.scale);
  if (!(top > 0)) return null;
  const factor = percent / 100 / top;
  let anchor: { x: number; y: number } | null = null;
  let pivot: { x: number; y: number } | null = null;
  if (frame && frame.pose && frame.width > 0 && frame.height > 0) {
    const box = previewLayerBounds(frame.regions, { scope: 'clip', id: String(layer.id) });
    if (box) {
      anchor = {
        x: (box.left + box.right) / 2 / frame.width,
        y: (box.top + box.bottom) / 2 / frame.height,
      };
      pivot = { x: frame.pose.x, y: frame.pose.y };
    }
  }
  return scaleLayer(layer as MotionLayer, factor, anchor, pivot);
}

export interface PickerView {
  options: { value: string; label: string }[];
  usable: boolean;
  value: string;
  title: string;
}

/** The code-graphic picker: the usable graphics, keeping the earlier choice while usable. */
export function pickerView(graphics: readonly GraphicInfo[], chosen: string): PickerView {
  const usable = graphics.filter((graphic) => !graphic.error);
  if (usable.length === 0) {
    return {
      options: [{ value: '', label: NO_GRAPHIC_LABEL }],
      usable: false,
      value: '',
      title: 'AI 把代码图层写在项目的 film/graphics/<名字>/ 下',
    };
  }
  const options = usable.map((graphic) => {
    const name = nonEmpty(graphic.name);
    const base = name ? `${name} · ${graphic.id}` : graphic.id;
    return { value: graphic.id, label: graphic.kind === 'scene' ? `${base}（3D 场景）` : base };
  });
  return {
    options,
    usable: true,
    value: options.some((option) => option.value === chosen) ? chosen : options[0].value,
    title: '把选中的代码图层放到这个镜头',
  };
}

/** The info line of a code or scene layer. */
export function codeInfo(layer: Layer, graphic: GraphicInfo | undefined): { text: string; error: boolean } {
  const id = String(layer.graphic ?? '');
  if (!graphic) return { text: `找不到 film/graphics/${id}/`, error: true };
  const name = nonEmpty(graphic.name) || graphic.id;
  if (graphic.error) return { text: `${name} · ${String(graphic.error)}`, error: true };
  return { text: `${name} · film/graphics/${id}/`, error: false };
}

export interface DeclaredProperty {
  key: string;
  label?: unknown;
  type: string;
  defaultValue?: unknown;
  min?: unknown;
  max?: unknown;
  step?: unknown;
  options?: unknown;
}

export type PropertyControl =
  | { kind: 'select'; key: string; title: string; options: string[]; value: string }
  | { kind: 'checkbox'; key: string; title: string; checked: boolean }
  | { kind: 'number'; key: string; title: string; min: string; max: string; step: string; value: string }
  | { kind: 'color'; key: string; title: string; value: string }
  | { kind: 'text'; key: string; title: string; value: string; maxLength: 2000 };

const bound = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The field of one declared property, filled with its resolved value. */
export function propertyControl(property: DeclaredProperty, value: unknown): PropertyControl {
  const key = property.key;
  const title = nonEmpty(property.label) || key;
  if (Array.isArray(property.options)) {
    return { kind: 'select', key, title, options: property.options.map(String), value: String(value ?? '') };
  }
  switch (property.type) {
    case 'boolean':
      return { kind: 'checkbox', key, title, checked: value === true };
    case 'number':
      return {
        kind: 'number',
        key,
        title,
        min: bound(property.min),
        max: bound(property.max),
        step: bound(property.step) || 'any',
        value: String(value ?? ''),
      };
    case 'color':
      return { kind: 'color', key, title, value: String(value ?? '').slice(0, 7) };
    default:
      return { kind: 'text', key, title, value: String(value ?? ''), maxLength: 2000 };
  }
}

/**
 * The value a property field stores: the checkbox state, a number (a list option of a number
 * property too) or the text; undefined for a number that is not finite (the form is put back).
 */
export function propertyValue(
  property: DeclaredProperty,
  raw: string | boolean,
): string | number | boolean | undefined {
  if (property.type === 'boolean' && !Array.isArray(property.options)) return raw === true;
  if (property.type === 'number') {
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    return Number.isFinite(value) ? value : undefined;
  }
  return String(raw);
}
