/*
 * Checks containsAudio from two sides: byte sequences built by hand for exact headers and faults,
 * and real files encoded by ffmpeg. The builders box and element wrap payloads from the innermost
 * outwards, each taking its length from the bytes it receives, so nested calls give consistent
 * sizes. The result is written to one shared temporary folder under a name whose extension decides
 * which parser runs. The second half needs an ffmpeg program on the path, and its setup must
 * finish before the rows look up their files.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { containsAudio } from './media-probe.js';
import { tempFolderSync } from '../../test/fakes/temp-folders.js';

const dir = tempFolderSync('tessary-probe-');

/**
 * The length field counts the 8 header bytes as well as the body, big-endian: a 20-byte body gives
 * 28, and an mdia box around that gives 36.
 */
function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * The handler sits at body offset 8, where probeMp4 reads its 4 bytes.
 */
function hdlr(handler: string): Buffer {
  const body = Buffer.alloc(20);
  body.write(handler, 8, 'latin1');
  return box('hdlr', body);
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1'));
const track = (handler: string) => box('trak', box('mdia', hdlr(handler)));

// EBML element: id bytes as written, size as a one-byte variable-length integer.
function element(id: number[], ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  // 126 is the largest length that one size byte can carry here: 0x80 | 127 would be 0xff, which
  // readVarInt reports as an unknown size.
  if (body.length > 126) throw new Error('fixture too large');
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body]);
}
/**
 * The ids keep their length marker bits, so these four bytes read back as 0x18538067, the first
 * entry of WEBM_PATH.
 */
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const TRACKS = [0x16, 0x54, 0xae, 0x6b];
const entry = (type: number) => element([0xae], element([0x83], Buffer.from([type])));
const ebmlHeader = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm')));

function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
}

describe('containsAudio on container headers', () => {
  // The size byte 0x01 followed by seven 0xff bytes means unknown, so the segment runs to the end
  // of the file. The sound entry ends the walk before the cluster.
  const unknownSegment = Buffer.concat([
    Buffer.from(SEGMENT),
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    element(TRACKS, entry(1), entry(2)),
    Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), // a cluster, never walked
    Buffer.alloc(64, 0),
  ]);

  it.each([
    [
      'mp4 with a sound track',
      'a.mp4',
      Buffer.concat([ftyp, box('moov', track('vide'), track('soun'))]),
      true,
    ],
    ['mp4 with picture only', 'b.mp4', Buffer.concat([ftyp, box('moov', track('vide'))]), false],
    ['mov is probed as MP4', 'c.mov', Buffer.concat([ftyp, box('moov', track('soun'))]), true],
    [
      'webm with sound',
      'd.webm',
      Buffer.concat([ebmlHeader, element(SEGMENT, element(TRACKS, entry(1), entry(2)))]),
      true,
    ],
    [
      'webm with picture only',
      'e.webm',
      Buffer.concat([ebmlHeader, element(SEGMENT, element(TRACKS, entry(1)))]),
      false,
    ],
    ['webm segment of unknown size', 'f.webm', Buffer.concat([ebmlHeader, unknownSegment]), true],
  ])('%s', async (_name, filename, bytes, expected) => {
    await expect(containsAudio(file(filename, bytes))).resolves.toBe(expected);
  });

  const oversized = Buffer.alloc(8);
  oversized.writeUInt32BE(4096, 0);
  oversized.write('ftyp', 4, 'latin1');

  // In the cut hdlr row the file has 36 bytes and the hdlr box starts at 24, so the read at 24 + 8
  // + 8 = 40 finds nothing. The id byte 0x08 has four leading zeros and so announces 5 bytes, one
  // above the limit.
  it.each([
    [
      'moov without trak',
      'g.mp4',
      Buffer.concat([ftyp, box('moov', box('mvhd', Buffer.alloc(8)))]),
      '无法确认此视频的原声音轨。',
    ],
    ['first box larger than the file', 'h.mp4', oversized, '视频容器大小无效。'],
    [
      'box smaller than its header',
      'i.mp4',
      Buffer.from([0, 0, 0, 4, 0x66, 0x74, 0x79, 0x70]),
      '视频容器大小无效。',
    ],
    [
      'hdlr cut short',
      'j.mp4',
      box('moov', box('trak', box('mdia', box('hdlr', Buffer.alloc(4))))),
      '视频元数据不完整。',
    ],
    ['webm id of zero', 'k.webm', Buffer.from([0x00, 0x81, 0x00]), 'WebM 元素头无效。'],
    ['webm id longer than 4 bytes', 'l.webm', Buffer.from([0x08, 1, 2, 3, 4, 0x81, 0]), 'WebM 元素头无效。'],
    ['webm element past the end', 'm.webm', Buffer.from([...SEGMENT, 0x90, 1, 2]), 'WebM 元素长度无效。'],
    [
      'webm track type of 7 bytes',
      'n.webm',
      element(SEGMENT, element(TRACKS, element([0xae], element([0x83], Buffer.alloc(7))))),
      'WebM 轨道类型无效。',
    ],
  ])('%s fails', async (_name, filename, bytes, message) => {
    // A string given to toThrow only has to be contained in the message, so the first row can name
    // just the opening sentence.
    await expect(containsAudio(file(filename, bytes))).rejects.toThrow(message);
  });
});

describe('containsAudio on files made by ffmpeg', () => {
  const made: Record<string, string> = {};
  beforeAll(() => {
    const run = (name: string, args: string[]) => {
      made[name] = path.join(dir, name);
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, made[name]]);
    };
    const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=0.5'];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'];
    run('sound.mp4', [...picture, ...sound, '-c:v', 'libx264', '-c:a', 'aac', '-shortest']);
    run('mute.mp4', [...picture, '-c:v', 'libx264']);
    run('sound.webm', [...picture, ...sound, '-c:v', 'libvpx', '-c:a', 'libopus', '-shortest']);
    run('mute.webm', [...picture, '-c:v', 'libvpx']);
  });

  it.each([
    ['sound.mp4', true],
    ['mute.mp4', false],
    ['sound.webm', true],
    ['mute.webm', false],
  ])('%s', async (name, expected) => {
    // The path is looked up inside the test because the rows are built while made is still empty.
    await expect(containsAudio(made[name])).resolves.toBe(expected);
  });
});
