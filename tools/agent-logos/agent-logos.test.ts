/*
 * Checks each stored logo byte for byte against a fresh drawing, then decodes it and samples
 * pixels, so a wrong drawing fails even when file and code agree.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../../test/fakes/png.js';
import { AGENT_LOGO_MARKS, LOGO_FOLDER, logoPng } from './agent-logos.js';

describe('the agent logos', () => {
  it.each(AGENT_LOGO_MARKS.map((mark) => [mark.file, mark] as const))(
    '%s.png is what the tool draws',
    async (file, mark) => {
      const stored = await readFile(path.join(LOGO_FOLDER, `${file}.png`));
      expect(stored.equals(logoPng(mark))).toBe(true);
      const png = decodePng(stored);
      expect([png.width, png.height]).toEqual([64, 64]);
      // The corner is clear, the square carries the colour, the letters are white.
      expect(png.pixel(0, 0)[3]).toBe(0);
      // Row 4 lies above the letters, which start at row 18, so it shows only the square's colour.
      expect(png.pixel(32, 4)).toEqual([...mark.color, 255]);
      let white = 0;
      for (let y = 0; y < 64; y += 1)
        for (let x = 0; x < 64; x += 1) if (png.pixel(x, y).join() === '255,255,255,255') white += 1;
      // Each glyph mark paints 16 pixels, so seven marks already pass this bound.
      expect(white).toBeGreaterThan(100);
    },
  );
});
