// Sizes and ids of the offscreen product pictures.

export const PRODUCT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const MIN_RENDER_SIZE = 16;
export const MAX_RENDER_SIZE = 4096;

/** A whole number of pixels from 16 to 4096, else `fallback`. */
export function renderSize(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return fallback;
  return Math.min(MAX_RENDER_SIZE, Math.max(MIN_RENDER_SIZE, Math.round(number)));
}
