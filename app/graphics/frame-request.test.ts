import { describe, expect, it } from 'vitest';
import { frameNumbers, pngSize } from './frame-request.js';

describe('frameNumbers', () => {
  it.each([
    ['an empty request', {}, { time: 0, duration: 1, fps: 30, width: 960, height: 540 }],
    [
      'zeros and junk as the defaults',
      { time: 'x', duration: 0, fps: null, height: 0 },
      { time: 0, duration: 1, fps: 30, width: 960, height: 540 },
    ],
    ['height 1080', { height: 1080 }, { width: 1920, height: 1080 }],
    ['height 5000 clamped', { height: 5000 }, { width: 3840, height: 2160 }],
    ['height 10 clamped', { height: 10 }, { width: 160, height: 90 }],
    ['a fractional height rounded', { height: 719.6 }, { width: 1280, height: 720 }],
    ['an odd height', { height: 97 }, { width: 172, height: 97 }],
    ['duration -5 to 0.01', { duration: -5, time: 3 }, { duration: 0.01, time: 0.01 }],
    ['time 99 of 2 s', { time: 99, duration: 2 }, { time: 2, duration: 2 }],
    ['a negative time', { time: -1 }, { time: 0 }],
    ['fps bounds, not rounded', { fps: 500 }, { fps: 120 }],
    ['fps below 1', { fps: 0.25 }, { fps: 1 }],
    ['fractional fps kept', { fps: 29.97 }, { fps: 29.97 }],
    ['numeric texts', { time: '0.5', height: '180' }, { time: 0.5, width: 320, height: 180 }],
    ['an hour at most', { duration: 1e9 }, { duration: 3600 }],
  ])('%s', (_name, request, expected) => {
    expect(frameNumbers(request)).toMatchObject(expected);
  });
});

describe('pngSize', () => {
  function header(width: number, height: number): Buffer {
    const bytes = Buffer.alloc(33);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(bytes);
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    bytes[24] = 8;
    bytes[25] = 6;
    return bytes;
  }

  it('reads the header of a PNG and refuses other bytes', () => {
    expect(pngSize(header(3840, 2160))).toEqual({ width: 3840, height: 2160 });
    expect(pngSize(header(3, 2).subarray(0, 20))).toBeNull();
    expect(pngSize(Buffer.from('not a png at all, no no no'))).toBeNull();
    const noHeader = header(3, 2);
    noHeader.write('IDAT', 12, 'latin1');
    expect(pngSize(noHeader)).toBeNull();
  });
});
