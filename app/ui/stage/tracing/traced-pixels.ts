/**
 * A traced image read back from the GPU as linear RGBA floats, turned into display pixels: the
 * stage's tone mapping and exposure, then the sRGB transfer, as the renderer applies them on its
 * canvas.
 */

/** The 3D library's tone-mapping constants this conversion knows. */
export const TONE_MAPPING = { none: 0, linear: 1, reinhard: 2, acesFilmic: 4 } as const;

export interface TracedPixelsOptions {
  toneMapping: number;
  exposure: number;
  /** Rows come bottom row first (as GPU read-backs may give them). */
  bottomUp?: boolean;
}

type ToneMap = (r: number, g: number, b: number, out: Float64Array) => void;

function rrtAndOdtFit(value: number): number {
  return (value * (value + 0.0245786) - 0.000090537) / (value * (0.983729 * value + 0.432951) + 0.238081);
}

const clamp01 = (value: number) => (value <= 0 ? 0 : value >= 1 ? 1 : value);

function toneMapFor(toneMapping: number, exposure: number): ToneMap {
  switch (toneMapping) {
    case TONE_MAPPING.none:
      return (r, g, b, out) => {
        out[0] = r;
        out[1] = g;
        out[2] = b;
      };
    case TONE_MAPPING.linear:
      return (r, g, b, out) => {
        out[0] = clamp01(r * exposure);
        out[1] = clamp01(g * exposure);
        out[2] = clamp01(b * exposure);
      };
    case TONE_MAPPING.reinhard:
      return (r, g, b, out) => {
        const [x, y, z] = [r * exposure, g * exposure, b * exposure];
        out[0] = clamp01(x / (1 + x));
        out[1] = clamp01(y / (1 + y));
        out[2] = clamp01(z / (1 + z));
      };
    case TONE_MAPPING.acesFilmic:
      return (r, g, b, out) => {
        const scale = exposure / 0.6;
        const [x, y, z] = [r * scale, g * scale, b * scale];
        const u = rrtAndOdtFit(0.59719 * x + 0.35458 * y + 0.04823 * z);
        const v = rrtAndOdtFit(0.076 * x + 0.90834 * y + 0.01566 * z);
        const w = rrtAndOdtFit(0.0284 * x + 0.13383 * y + 0.83777 * z);
        out[0] = clamp01(1.60475 * u - 0.53108 * v - 0.07367 * w);
        out[1] = clamp01(-0.10208 * u + 1.10813 * v - 0.00605 * w);
        out[2] = clamp01(-0.00327 * u - 0.07276 * v + 1.07602 * w);
      };
    default:
      throw new Error(`tone mapping ${toneMapping} is not supported for traced frames`);
  }
}

/** The sRGB transfer of a linear value in [0, 1], as an 8-bit value. */
export function srgbByte(linear: number): number {
  const value = clamp01(linear);
  const encoded = value < 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return Math.round(encoded * 255);
}

/**
 * Display pixels (RGBA bytes, top row first, straight alpha) of `width` x `height` linear floats.
 * Also tells whether anything is there: a frame of only transparent or black pixels is blank.
 */
export function tracedPixels(
  linear: ArrayLike<number>,
  width: number,
  height: number,
  { toneMapping, exposure, bottomUp = false }: TracedPixelsOptions,
): { pixels: Uint8ClampedArray<ArrayBuffer>; blank: boolean } {
  if (linear.length < width * height * 4) {
    throw new Error(`a traced frame of ${width} x ${height} needs ${width * height * 4} values`);
  }
  const map = toneMapFor(toneMapping, exposure);
  const pixels = new Uint8ClampedArray(width * height * 4);
  const mapped = new Float64Array(3);
  let blank = true;
  for (let row = 0; row < height; row += 1) {
    const from = (bottomUp ? height - 1 - row : row) * width * 4;
    const to = row * width * 4;
    for (let i = 0; i < width * 4; i += 4) {
      const alpha = linear[from + i + 3]!;
      const a = Number.isFinite(alpha) ? clamp01(alpha) : 0;
      map(linear[from + i]!, linear[from + i + 1]!, linear[from + i + 2]!, mapped);
      const r = srgbByte(mapped[0]!);
      const g = srgbByte(mapped[1]!);
      const b = srgbByte(mapped[2]!);
      pixels[to + i] = r;
      pixels[to + i + 1] = g;
      pixels[to + i + 2] = b;
      pixels[to + i + 3] = Math.round(a * 255);
      if (blank && a > 0 && r + g + b > 0) blank = false;
    }
  }
  return { pixels, blank };
}
