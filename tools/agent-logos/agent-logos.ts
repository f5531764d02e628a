// Draws the agent logos of runtime/brand/agents/: a rounded square in the agent's colour with its
// letters in white, 64 x 64 RGBA PNG, from a small bitmap font of our own.
//   npx tsx tools/agent-logos/agent-logos.ts [--out <folder>]
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const LOGO_SIZE = 64;

/** File name (without .png), letters and colour of each logo. */
export const AGENT_LOGO_MARKS: ReadonlyArray<{
  file: string;
  letters: string;
  color: [number, number, number];
}> = [
  { file: 'codex', letters: 'CX', color: [24, 24, 27] },
  { file: 'claude-code', letters: 'CC', color: [201, 100, 66] },
  { file: 'antigravity', letters: 'AG', color: [52, 103, 214] },
  { file: 'deepseek-harness', letters: 'DS', color: [77, 107, 254] },
  { file: 'pi-agent', letters: 'PI', color: [38, 140, 96] },
  { file: 'opencode', letters: 'OC', color: [90, 90, 100] },
  { file: 'cursor', letters: 'CU', color: [40, 40, 40] },
];

// 5 x 7 glyphs, one string of five marks per row.
const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  G: ['01111', '10000', '10000', '10111', '10001', '10001', '01111'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
};

/**
 * One CRC entry per byte value: eight shifts, each folding in the polynomial when the bit dropped
 * is 1. The closing `>>> 0` is needed because `^` yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG asks; empty input therefore gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the body alone, while the CRC covers the type and the body but not the
 * length, hence `head.subarray(4)`.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG of the given pixels (row by row, no filter). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Every row gets one extra leading byte, left at zero to mean "no filter". At 64 pixels wide a
  // row takes 257 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The logo's pixels: the rounded square, then the letters, centred. */
export function drawLogo(letters: string, color: [number, number, number]): Uint8Array {
  const size = LOGO_SIZE;
  const pixels = new Uint8Array(size * size * 4);
  const radius = 12;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Distance from the pixel's centre to the inner square that remains when the radius is cut
      // off each side; 0 within it. Pixel (0, 0) gives 11.5 on both axes, a distance of about
      // 16.3, so it stays outside. Along a straight edge only one axis counts and 11.5 still fits
      // in 12.
      const dx = Math.max(radius - x - 0.5, 0, x + 0.5 - (size - radius));
      const dy = Math.max(radius - y - 0.5, 0, y + 0.5 - (size - radius));
      const inside = Math.hypot(dx, dy) <= radius;
      // Pixels outside are never written and keep alpha 0; the edge is hard, with no partial
      // alpha.
      if (inside) pixels.set([...color, 255], (y * size + x) * 4);
    }
  }
  const scale = 4;
  const gap = 4;
  const glyphs = [...letters].map((letter) => GLYPHS[letter]);
  // A letter missing from `GLYPHS` stops the drawing here, so a new mark may need a new glyph
  // first.
  if (glyphs.some((glyph) => !glyph)) throw new Error(`no glyph for ${letters}`);
  // Two letters take 2 * 20 + 4 = 44 pixels, which puts `left` at 10 and `top` at 18. Three would
  // take 68, more than the square holds.
  const width = glyphs.length * 5 * scale + (glyphs.length - 1) * gap;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  glyphs.forEach((glyph, index) => {
    const x0 = left + index * (5 * scale + gap);
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx += 1) {
        if (row[gx] !== '1') continue;
        for (let sy = 0; sy < scale; sy += 1) {
          for (let sx = 0; sx < scale; sx += 1) {
            // Each mark of the font becomes a 4 x 4 block. The second letter starts at x0 = 10 +
            // 24 = 34.
            pixels.set([255, 255, 255, 255], ((top + gy * scale + sy) * size + x0 + gx * scale + sx) * 4);
          }
        }
      }
    });
  });
  return pixels;
}

export function logoPng(mark: (typeof AGENT_LOGO_MARKS)[number]): Buffer {
  return encodePng(LOGO_SIZE, LOGO_SIZE, drawLogo(mark.letters, mark.color));
}

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
export const LOGO_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../runtime/brand/agents',
);

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--out');
  // `--out` without a value after it falls back to the default folder; a relative value is taken
  // from the working directory.
  const folder = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]) : LOGO_FOLDER;
  await mkdir(folder, { recursive: true });
  for (const mark of AGENT_LOGO_MARKS) await writeFile(path.join(folder, `${mark.file}.png`), logoPng(mark));
  console.log(`${AGENT_LOGO_MARKS.length} logos in ${folder}`);
}

// Runs only when started as a script: the test imports this module and must not rewrite the files
// it compares.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
