// A small PNG reader for tests: size, colour type and RGBA pixels of 8-bit RGB/RGBA images.
import { inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  colorType: number;
  /** RGBA bytes, row by row. */
  pixels: Uint8Array;
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Walks the chunks for the header and the compressed data, inflates, undoes each row's filter,
 * then widens RGB to RGBA. Checksums are not verified and other chunks are skipped.
 */
export function decodePng(bytes: Buffer): DecodedPng {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error('only 8-bit PNGs');
      colorType = body[9];
    } else if (type === 'IDAT') data.push(body);
    // The 12 bytes are length, type and checksum, four each. A 13-byte IHDR at offset 8 puts the
    // next chunk at 33.
    offset += 12 + length;
  }
  // Zero marks a type not handled, which the next line refuses.
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!channels) throw new Error(`colour type ${colorType} not read here`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    // Each row is one filter byte plus `stride` data bytes. For RGB two pixels wide, `stride` is 6
    // and the second row's filter is at `raw[7]`.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Left, above and above-left bytes come from `out`, as filters refer to decoded values;
      // outside the image they count as 0.
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. With 10, 20 and
        // 12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      out[y * stride + x] = value & 0xff;
    }
  }
  let pixels = out;
  if (channels === 3) {
    pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i += 1) {
      pixels.set(out.subarray(i * 3, i * 3 + 3), i * 4);
      pixels[i * 4 + 3] = 255;
    }
  }
  return {
    width,
    height,
    colorType,
    pixels,
    pixel(x, y) {
      // Coordinates are not checked; x must stay below `width`, or the next row is read.
      const i = (y * width + x) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    },
  };
}
