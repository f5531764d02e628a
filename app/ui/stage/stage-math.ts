// The stage's arithmetic on plain numbers: drawing-buffer sizing, the near plane, the studio
// framing, the normalising transform of a model and the texels of the two generated environment
// maps. The stage calls these; the tests table them.

export type Vec3 = [number, number, number];

/** Vertical field of view in degrees of the studio framing and of world poses without one. */
export const studioFov = 34;
/** Vertical field of view in degrees of workspace shots and product-space poses without one. */
export const workspaceFov = 40;
/** Aspect of the stage's own drawing buffer while it follows its viewport. */
export const previewAspect = 16 / 9;
/** Near plane per unit of distance from the camera to what it looks at. */
export const NEAR_PER_DISTANCE = 1 / 200;
/** Largest extent of a normalised model, in world units. */
export const MODEL_EXTENT = 1.65;

const DEG = Math.PI / 180;

export interface BufferSize {
  /** CSS pixels of one 16:9 unit. */
  unit: number;
  /** Drawing size in CSS pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  /** Drawing buffer in device pixels. */
  bufferWidth: number;
  bufferHeight: number;
}

/**
 * The drawing size of a viewport of `width` × `height` CSS pixels: whole multiples of 16 × 9 that
 * fit (at least one), at the device pixel ratio capped at 2 (1 when the page reports none).
 */
export function viewportBufferSize(width: number, height: number, devicePixelRatio?: number): BufferSize {
  const ratio =
    typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0
      ? Math.min(devicePixelRatio, 2)
      : 1;
  const w = Number.isFinite(width) ? width : 0;
  const h = Number.isFinite(height) ? height : 0;
  const unit = Math.max(1, Math.floor(Math.min(w / 16, h / 9)));
  return {
    unit,
    width: 16 * unit,
    height: 9 * unit,
    pixelRatio: ratio,
    bufferWidth: Math.floor(16 * unit * ratio),
    bufferHeight: Math.floor(9 * unit * ratio),
  };
}

/** The near plane for a camera `distance` from what it looks at. */
export function nearPlaneFor(distance: number): number {
  return Math.max(0.00001, distance * NEAR_PER_DISTANCE);
}

/** Whether a near plane of `current` must be rebuilt as `next`: a change beyond 0.1 % of `next`. */
export function nearPlaneChanged(current: number, next: number): boolean {
  return Math.abs(next - current) > next * 0.001;
}

/** The studio aim point of a normalised model of that fitted height. */
export function studioAim(fittedHeight: number): Vec3 {
  return [0, Math.max(0.01, fittedHeight / 2), 0];
}

export interface StudioFraming {
  height: number;
  distance: number;
  minDistance: number;
  maxDistance: number;
  target: Vec3;
  position: Vec3;
}

const FRAMING_DIRECTION: Vec3 = (() => {
  const length = Math.hypot(0.48, 0.28, 1);
  return [0.48 / length, 0.28 / length, 1 / length];
})();

/** The studio framing of a model of fitted size `size` at camera aspect `aspect` around `aim`. */
export function studioFraming(size: Vec3, aspect: number, aim: Vec3): StudioFraming {
  const [x, y, z] = size;
  const a = Number.isFinite(aspect) ? aspect : previewAspect;
  const height = Math.max(y, (0.93 * x + 0.36 * z) / Math.max(0.4, a));
  const distance = (0.72 * height) / Math.tan((studioFov / 2) * DEG) + 0.32 * z;
  return {
    height,
    distance,
    minDistance: Math.max(0.08, 0.08 * distance),
    maxDistance: Math.max(6, 5 * distance),
    target: [aim[0], aim[1], aim[2]],
    position: [
      aim[0] + distance * FRAMING_DIRECTION[0],
      aim[1] + distance * FRAMING_DIRECTION[1],
      aim[2] + distance * FRAMING_DIRECTION[2],
    ],
  };
}

export interface Normalising {
  scale: number;
  offset: Vec3;
}

/**
 * The uniform scale and offset that bring a box to a largest extent of 1.65, centred over the
 * origin and standing on y = 0; null when the box has no finite extent above 0.
 */
export function normalisingTransform(min: Vec3, max: Vec3): Normalising | null {
  const extent = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  if (!Number.isFinite(extent) || extent <= 0) return null;
  const scale = MODEL_EXTENT / extent;
  return {
    scale,
    offset: [(-(min[0] + max[0]) / 2) * scale, -min[1] * scale, (-(min[2] + max[2]) / 2) * scale],
  };
}

/** Metres per world unit: 1 for "glb" models, 0.001 (millimetres) for any other kind, over the scale. */
export function metresPerWorldUnit(kind: unknown, scale: number | null | undefined): number {
  const metres = kind === 'glb' ? 1 : 0.001;
  return metres / (typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1);
}

/** A shadow opacity clamped into 0..1 (0.34 when not a number). */
export function shadowOpacity(value: unknown): number {
  const opacity = typeof value === 'number' && !Number.isNaN(value) ? value : 0.34;
  return Math.min(1, Math.max(0, opacity));
}

/** Rounds to `digits` decimals. */
export function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** The polar angle, azimuth and direction of texel (x, y) of a width × height equirectangular map. */
export function texelDirection(x: number, y: number, width: number, height: number) {
  const phi = (1 - (y + 0.5) / height) * Math.PI;
  const theta = ((x + 0.5) / width - 0.5) * 2 * Math.PI;
  const direction: Vec3 = [Math.sin(phi) * Math.cos(theta), Math.cos(phi), Math.sin(phi) * Math.sin(theta)];
  return { phi, theta, direction };
}

export const STUDIO_ENV_SIZE = { width: 256, height: 128 } as const;
export const METAL_ENV_SIZE = { width: 512, height: 256 } as const;

/** RGBA of the studio environment at texel (x, y) of 256 × 128: soft light from above and a window lobe. */
export function studioTexel(x: number, y: number): [number, number, number, number] {
  const [nx, ny, nz] = texelDirection(x, y, STUDIO_ENV_SIZE.width, STUDIO_ENV_SIZE.height).direction;
  const window = 2.1 * Math.max(0, -0.54 * nx + 0.63 * ny + 0.56 * nz) ** 12;
  const energy = 0.36 + 0.3 * Math.max(0, ny) + window;
  return [1.025 * energy, energy, 0.97 * energy, 1];
}

function wrapAngle(angle: number): number {
  let a = angle % (2 * Math.PI);
  if (a <= -Math.PI) a += 2 * Math.PI;
  else if (a > Math.PI) a -= 2 * Math.PI;
  return a;
}

function strip(theta: number, up: number, centre: number, width: number, strength: number): number {
  const d = wrapAngle(theta - centre);
  return strength * Math.exp(-0.5 * (d / width) ** 2) * Math.exp(-0.5 * ((up + 0.4) / 0.67) ** 4);
}

/** RGBA of the metal-reflection environment at texel (x, y) of 512 × 256: two bright vertical strips. */
export function metalReflectionTexel(x: number, y: number): [number, number, number, number] {
  const { phi, theta } = texelDirection(x, y, METAL_ENV_SIZE.width, METAL_ENV_SIZE.height);
  const up = Math.cos(phi);
  const energy =
    0.25 + 0.1 * Math.max(0, up) + strip(theta, up, 0.55, 0.17, 5.6) + strip(theta, up, 2.6, 0.22, 1.9);
  return [1.01 * energy, energy, 0.99 * energy, 1];
}

/** The whole map as RGBA floats, row 0 first (looking straight down). */
export function environmentTexels(
  size: { width: number; height: number },
  texel: (x: number, y: number) => [number, number, number, number],
): Float32Array {
  const data = new Float32Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y += 1) {
    for (let x = 0; x < size.width; x += 1) data.set(texel(x, y), (y * size.width + x) * 4);
  }
  return data;
}

/** Whether a value is three finite numbers. */
export function isPoint(value: unknown): value is Vec3 {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** Whether a pose has two valid, different points. */
export function isValidPose(pose: unknown): pose is { position: Vec3; target: Vec3; fov?: unknown } {
  if (typeof pose !== 'object' || pose === null) return false;
  const { position, target } = pose as { position?: unknown; target?: unknown };
  if (!isPoint(position) || !isPoint(target)) return false;
  return position[0] !== target[0] || position[1] !== target[1] || position[2] !== target[2];
}

/** The field of view of a pose: its `fov` when finite and positive, else `fallback`. */
export function poseFov(fov: unknown, fallback: number): number {
  return typeof fov === 'number' && Number.isFinite(fov) && fov > 0 ? fov : fallback;
}

/** The seek time of an assembly pose: start + clamp(fraction) × the step's length. */
export function assemblyPoseMs(
  step: { startMs?: unknown; endMs?: unknown } | null | undefined,
  fraction: number,
  totalMs: unknown,
  explicit?: { startMs?: unknown; endMs?: unknown } | null,
): number {
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const start = num(explicit?.startMs) ?? num(step?.startMs) ?? 0;
  const end = num(explicit?.endMs) ?? num(step?.endMs) ?? num(totalMs) ?? 0;
  return start + clampFraction(fraction) * Math.max(0, end - start);
}

/** A fraction clamped into 0..1 (0 when not a number). */
export function clampFraction(fraction: unknown): number {
  return typeof fraction === 'number' && !Number.isNaN(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}

/**
 * Whether a model file may read `address`: resolved against the page's address, only the page's
 * own origin, `blob:` and `data:` addresses are admitted.
 */
export function admitsModelAddress(address: string, pageAddress: string): boolean {
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageAddress);
    url = new URL(address, page);
  } catch {
    return false;
  }
  if (url.protocol === 'blob:' || url.protocol === 'data:') return true;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === page.origin;
}
