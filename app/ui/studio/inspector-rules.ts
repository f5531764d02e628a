// Pure rules of the properties pane: what each field shows for a clip, and the value an edit
// stores. Plain values in, plain values out.
import { clamp, graphicsFor, validateComposition, type GraphicsPackage } from '../film/index.js';
import { graphicsLength, type ClipTiming } from './motion-layer-defaults.js';

type Fields = Record<string, any>;

export const ENTITY_FALLBACK_COLOR = '#d6c1a2';
export const NO_ENTITIES_NOTE = '当前场景还没有 3D 实体，可让左侧 AI 建模，或导入 3D 模型。';
export const BRAND_FIELDS = {
  brandName: 'name',
  brandTagline: 'tagline',
  brandCategory: 'category',
  brandPill: 'pillLabel',
} as const;
export type BrandControl = keyof typeof BRAND_FIELDS;
export const TEMPLATE_BUTTONS = {
  templateHud: 'studio-product-hud',
  templateLowerThird: 'video-embed-lower-third',
  templateTitleCard: 'title-card',
} as const;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
export const round = (value: number, places: number): number => {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
};
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const isMove = (clip: Fields): boolean =>
  Boolean(clip.clock && typeof clip.clock === 'object' && 'move' in clip.clock);

/** The pane's heading: the kind word and the clip's 1-based position as two digits. */
export function clipHeading(clip: Fields, index: number): string {
  const word =
    clip.kind === '3d'
      ? isMove(clip)
        ? '过渡'
        : '3D 镜头'
      : clip.kind === 'graphic'
        ? '动态图形镜头'
        : '实拍镜头';
  return `${word} · ${String(index + 1).padStart(2, '0')}`;
}

/** What the backdrop block shows for a 3D clip. */
export function backdropFields(clip: Fields) {
  const transform = clip.modelTransform && typeof clip.modelTransform === 'object' ? clip.modelTransform : {};
  return {
    mode:
      typeof clip.backdrop === 'string' ? clip.backdrop : clip.backgroundAssetId ? 'transparent' : 'studio',
    backgroundAssetId: typeof clip.backgroundAssetId === 'string' ? clip.backgroundAssetId : '',
    shadowOpacity: round(numberOr(clip.shadowOpacity, 0.34), 2),
    scale: round(numberOr(transform.scale, 1), 2),
    x: round(numberOr(transform.x, 0.5), 2),
    y: round(numberOr(transform.y, 0.5), 2),
  };
}

/** The clip's graphics length: its graphics range's total, else its duration. */
export type PackageField = keyof GraphicsPackage;

/**
 * The whole package after one field changes, or null when the value is refused (a blank
 * headline, a time that holds no number): the pane is then refilled.
 */
export function packageEdit(
  clip: Fields,
  field: PackageField,
  value: string | boolean,
): GraphicsPackage | null {
  const next: GraphicsPackage = { ...graphicsFor(clip as never) };
  if (field === 'enabled') {
    next.enabled = Boolean(value);
  } else if (field === 'transitionAt' || field === 'transitionDuration') {
    const text = String(value).trim();
    const number = text === '' ? NaN : Number(text);
    if (!Number.isFinite(number)) return null;
    next[field] = clamp(number, 0, graphicsLength(clip as ClipTiming));
  } else if (field === 'headline') {
    if (String(value).trim() === '') return null;
    next.headline = String(value);
  } else {
    next[field] = String(value);
  }
  return next;
}

/** A number typed into a field, or null when it holds none. */
function typed(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

/** The shadow strength to store, or null when the field holds no number. */
export function shadowEdit(text: string): number | null {
  const number = typed(text);
  return number === null ? null : clamp(number, 0, 1);
}

/** The model transform after the scale, X or Y field changed: all three read again. */
export function transformEdit(old: unknown, fields: { scale: string; x: string; y: string }): Fields {
  const base = old && typeof old === 'object' ? (old as Fields) : {};
  return {
    ...base,
    x: clamp(typed(fields.x) ?? 0.5, 0, 1),
    y: clamp(typed(fields.y) ?? 0.5, 0, 1),
    scale: clamp(typed(fields.scale) ?? 1, 0.1, 3),
  };
}

/** Picks a background asset (an id) or none (empty) for a clip, in place. */
export function applyBackgroundAsset(clip: Fields, assetId: string): void {
  if (assetId) {
    clip.backgroundAssetId = assetId;
    clip.backdrop = 'transparent';
    return;
  }
  delete clip.backgroundAssetId;
  delete clip.backgroundIn;
  if (clip.backdrop === 'transparent') clip.backdrop = 'studio';
}

/** Parses and checks the layout box; throws the parser's or the validator's message. */
export function parseComposition(text: string): Fields {
  return validateComposition(JSON.parse(text)) as unknown as Fields;
}

/** The Brand Kit after one field is typed: a copy with that field set, made when there was none. */
export function brandEdit(kit: Fields | null, control: BrandControl, text: string): Fields {
  return { ...(kit ?? {}), [BRAND_FIELDS[control]]: text };
}

/** What the four brand fields show. */
export function brandFields(kit: Fields | null): Record<BrandControl, string> {
  const out = {} as Record<BrandControl, string>;
  for (const [control, field] of Object.entries(BRAND_FIELDS) as [BrandControl, string][]) {
    const value = kit?.[field];
    out[control] = typeof value === 'string' ? value : '';
  }
  return out;
}

export interface EntityRow {
  id: string;
  label: string;
  swatch: string;
  tag: string;
  selected: boolean;
}

/** The entity list: count text, the selection kept or moved to the first entity, and the rows. */
export function entityList(entities: unknown, selectedId: string | null) {
  const list = (Array.isArray(entities) ? entities : []).filter(
    (entity): entity is Fields => Boolean(entity) && typeof entity === 'object',
  );
  const selected = list.some((entity) => entity.id === selectedId)
    ? selectedId
    : list.length > 0
      ? String(list[0].id)
      : null;
  const rows: EntityRow[] = list.map((entity) => ({
    id: String(entity.id),
    label: typeof entity.name === 'string' && entity.name !== '' ? entity.name : String(entity.id),
    swatch: typeof entity.color === 'string' && entity.color !== '' ? entity.color : ENTITY_FALLBACK_COLOR,
    tag: entity.kind === 'hardware' ? '五金' : '板件',
    selected: entity.id === selected,
  }));
  return { count: list.length > 0 ? `(${list.length})` : '', selected, rows };
}

/** The colour picker's value for an entity: its colour when six-digit hex, else the fallback. */
export function pickerColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color.toLowerCase() : ENTITY_FALLBACK_COLOR;
}

/** The shown name of an entity selected for per-shot posing. */
export function posingName(entity: Fields): string {
  if (typeof entity.name === 'string' && entity.name !== '') return entity.name;
  return entity.kind === 'hardware' ? '五金' : '零件';
}
