// Tells whether a media file declares a sound track, reading only container headers.
import { open, type FileHandle } from 'node:fs/promises';
import { appError } from '../ui/film/app-error.js';

const NO_ANSWER = '无法确认此视频的原声音轨。请重新导出为 MP4 或 WebM 后重试。';
const SHORT_READ = '视频元数据不完整。';
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

type Answer = boolean | null;

/**
 * Reads until the buffer is full, because one read may return fewer bytes than asked for. Zero
 * bytes means the file ended first, which is an error here.
 */
async function readExact(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw appError(SHORT_READ);
    done += bytesRead;
  }
  return buffer;
}

const MP4_PATH = ['moov', 'trak', 'mdia', 'hdlr'];

/**
 * Walks the boxes between start and end and descends only into the one named by MP4_PATH at this
 * level. True comes back at the first sound handler, false when some handler was read but none was
 * sound, null when no handler was reached.
 */
async function probeMp4(file: FileHandle, start: number, end: number, level: number): Promise<Answer> {
  let at = start;
  let recognised = false;
  while (end - at >= 8) {
    const head = await readExact(file, at, 8);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    // Size 1 announces a 64-bit size after the type, making the header 16 bytes; size 0 stretches
    // the box to the end of its parent.
    if (size === 1) {
      const large = await readExact(file, at + 8, 8);
      size = Number(large.readBigUInt64BE(0));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    // Requiring at least the header's size also guarantees that the loop moves forward.
    if (!Number.isSafeInteger(size) || size > MAX_SAFE || size < header || at + size > end) {
      throw appError('视频容器大小无效。');
    }
    if (type === MP4_PATH[level]) {
      let answer: Answer;
      if (level === 3) {
        answer = (await readExact(file, at + header + 8, 4)).toString('latin1') === 'soun';
      } else {
        answer = await probeMp4(file, at + header, at + size, level + 1);
      }
      if (answer === true) return true;
      if (answer === false) recognised = true;
    }
    at += size;
  }
  return recognised ? false : null;
}

const WEBM_PATH = [0x18538067, 0x1654ae6b, 0xae, 0x83];

interface VarInt {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * The leading zero bits of the first byte give the length: 0x40 0x02 has one, so it is 2 bytes
 * long, and without the marker its value is 0 * 256 + 2 = 2. Multiplying instead of shifting keeps
 * values beyond 32 bits intact.
 */
function readVarInt(bytes: Buffer, at: number, keepMarker: boolean): VarInt {
  const first = bytes[at];
  if (at >= bytes.length || first === 0) throw appError('WebM 元素头无效。');
  const length = Math.clz32(first) - 24 + 1;
  if ((keepMarker && length > 4) || at + length > bytes.length) throw appError('WebM 元素头无效。');
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

async function probeWebm(file: FileHandle, start: number, end: number, level: number): Promise<Answer> {
  let at = start;
  let recognised = false;
  while (at < end) {
    // 12 bytes cover the longest id (4) plus the longest size (8); near the end fewer are read.
    const head = await readExact(file, at, Math.min(12, end - at));
    const id = readVarInt(head, 0, true);
    const size = readVarInt(head, id.length, false);
    const payload = at + id.length + size.length;
    const elementEnd = size.unknown ? end : payload + size.value;
    if (!Number.isSafeInteger(elementEnd) || elementEnd > end) throw appError('WebM 元素长度无效。');
    if (id.value === WEBM_PATH[level]) {
      let answer: Answer;
      if (level === 3) {
        // readUIntBE takes 1 to 6 bytes.
        if (size.unknown || size.value === 0 || size.value > 6) throw appError('WebM 轨道类型无效。');
        const value = await readExact(file, payload, size.value);
        answer = value.readUIntBE(0, size.value) === 2;
      } else {
        answer = await probeWebm(file, payload, elementEnd, level + 1);
      }
      if (answer === true) return true;
      if (answer === false) {
        recognised = true;
        // The first Tracks element that gives an answer settles it, so the media data behind it is
        // not walked.
        if (level <= 1) return false;
      }
    }
    at = elementEnd;
  }
  return recognised ? false : null;
}

/** True when the file declares a sound track, false when it declares tracks but none for sound. */
export async function containsAudio(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const probe = file.toLowerCase().endsWith('.webm') ? probeWebm : probeMp4;
    const answer = await probe(handle, 0, size, 0);
    if (answer === null) throw appError(NO_ANSWER);
    return answer;
  } finally {
    await handle.close();
  }
}
