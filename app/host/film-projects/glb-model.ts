// The check of a self-contained glTF 2.0 binary model, and the step list read from its animations.
import { appError, type AppError } from '../../ui/film/app-error.js';

/**
 * One animation as a step. `id` counts from 1 and `clipIndex` from 0; `readSteps` leaves
 * `description` and `parts` empty, and `durationSeconds` may be 0.
 */
export interface ModelStep {
  id: string;
  clipIndex: number;
  title: string;
  description: string;
  durationSeconds: number;
  parts: string[];
}

const MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
/**
 * Tested against the chunk's length field before the text is decoded, so an oversized document is
 * refused without being parsed.
 */
const MAX_JSON_BYTES = 16 * 1024 * 1024;
const FLOAT = 5126;
/** Counted for an animation input whose last key time cannot be read from the file. */
const UNREADABLE_SECONDS = 3;

export const INVALID_MODEL_MESSAGE = 'GLB 文件的数据结构无效，请重新导出 glTF 2.0 二进制模型。';
export const EXTERNAL_RESOURCE_MESSAGE = '模型引用了外部资源。请将纹理和缓冲数据嵌入同一个 GLB 文件。';

type Json = Record<string, unknown>;

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript sees the branch end and
 * narrows the checked value after it.
 */
function invalid(): AppError {
  return appError(INVALID_MODEL_MESSAGE, { code: 'INVALID_MODEL' });
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** Absent, null, false, 0 and '' read as an empty array; anything else must be an array. */
function optionalArray(value: unknown): unknown[] {
  if (!value) return [];
  if (!Array.isArray(value)) throw invalid();
  return value;
}

/**
 * Also turns away numeric text, fractions and NaN, so a value that passes can be used in offset
 * arithmetic.
 */
function isCount(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

/**
 * Looks up an index taken from the file. A missing list, a negative or fractional index and one
 * past the end are all refused, so callers never get `undefined` for a bad index.
 */
function indexInto<T>(list: readonly T[] | undefined, index: unknown): T {
  if (!list || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= list.length) {
    throw invalid();
  }
  return list[index as number];
}

/**
 * `bin` is a window onto the caller's bytes, not a copy, and null when the file has no BIN chunk.
 */
interface Container {
  document: Json;
  bin: Uint8Array | null;
}

function readContainer(bytes: Uint8Array): Container {
  if (bytes.byteLength < 20) throw invalid();
  // Passing `byteOffset` keeps the reads right when `bytes` is itself a window into a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== 2) throw invalid();
  if (view.getUint32(8, true) !== bytes.byteLength) throw invalid();

  let json: unknown;
  let seenJson = false;
  let bin: Uint8Array | null = null;
  let offset = 12;
  // Ends exactly at the last byte, because no chunk may reach past it; 1 to 7 leftover bytes
  // cannot hold a chunk header and are refused.
  while (offset < bytes.byteLength) {
    if (bytes.byteLength - offset < 8) throw invalid();
    const length = view.getUint32(offset, true);
    const type = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (length % 4 !== 0 || length > bytes.byteLength - start) throw invalid();
    if (offset === 12 && type !== CHUNK_JSON) throw invalid();
    const data = bytes.subarray(start, start + length);
    if (type === CHUNK_JSON) {
      if (seenJson || length === 0 || length > MAX_JSON_BYTES) throw invalid();
      seenJson = true;
      json = parseJsonChunk(data);
    } else if (type === CHUNK_BIN) {
      // An empty `Uint8Array` is truthy, so a BIN chunk of length 0 still counts as the one
      // allowed.
      if (bin) throw invalid();
      bin = data;
    }
    // Chunks of other types reach this line untouched and are skipped.
    offset = start + length;
  }
  if (!isRecord(json)) throw invalid();
  return { document: json, bin };
}

function parseJsonChunk(data: Uint8Array): unknown {
  try {
    // Strict UTF-8; a leading byte-order mark is dropped by the decoder.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    return JSON.parse(text);
  } catch {
    throw invalid();
  }
}

/**
 * Only the default scene is looked at, and its node indices are not followed.
 */
function checkBasics(document: Json): void {
  const asset = document.asset;
  if (!isRecord(asset) || asset.version !== '2.0') throw invalid();
  if (!nonEmptyArray(document.scenes)) throw invalid();
  const scene = indexInto(document.scenes, document.scene ?? 0);
  if (!isRecord(scene) || !nonEmptyArray(scene.nodes)) throw invalid();
  if (!nonEmptyArray(document.nodes) || !nonEmptyArray(document.meshes)) throw invalid();
}

/** Every member named `uri`, at any depth, must be an embedded data URI. Walked with a stack. */
function checkEmbedded(document: Json): void {
  const stack: unknown[] = [document];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      // Only objects and arrays go on the stack; pushing from the end makes them come off in
      // document order.
      for (let i = value.length - 1; i >= 0; i -= 1) {
        if (typeof value[i] === 'object' && value[i] !== null) stack.push(value[i]);
      }
    } else if (isRecord(value)) {
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i -= 1) {
        const member = value[keys[i]];
        if (keys[i] === 'uri' && !(typeof member === 'string' && member.startsWith('data:'))) {
          throw appError(EXTERNAL_RESOURCE_MESSAGE, { code: 'EXTERNAL_MODEL_RESOURCE' });
        }
        if (typeof member === 'object' && member !== null) stack.push(member);
      }
    }
  }
}

function checkBuffers(buffers: unknown[], views: unknown[], bin: Uint8Array | null): void {
  buffers.forEach((buffer, index) => {
    if (!isRecord(buffer) || !isCount(buffer.byteLength, 1)) throw invalid();
    if (buffer.uri === undefined) {
      // Only the first buffer may omit `uri`, and it then uses the BIN chunk. The chunk may be
      // longer than the buffer, as padding makes it: 6 bytes in a chunk of 8 pass.
      if (index !== 0 || !bin || buffer.byteLength > bin.byteLength) throw invalid();
    }
  });
  for (const view of views) {
    if (!isRecord(view)) throw invalid();
    // The cast holds because the loop above has already checked every buffer.
    const buffer = indexInto(buffers, view.buffer) as Json;
    const offset = view.byteOffset ?? 0;
    if (!isCount(offset, 0) || !isCount(view.byteLength, 0)) throw invalid();
    if (offset + view.byteLength > (buffer.byteLength as number)) throw invalid();
  }
}

interface KeyReader {
  /** The accessor's last key time in seconds, or null when the file does not hold it. */
  lastKey(index: unknown): number | null;
}

/**
 * Relies on `checkBuffers` having passed: views and their buffer indices are used here without
 * being checked again.
 */
function createKeyReader(
  accessors: unknown[] | undefined,
  buffers: unknown[],
  views: unknown[],
  bin: Uint8Array | null,
): KeyReader {
  const known = new Map<number, number>();
  function read(accessor: Json): number | null {
    const max = accessor.max;
    // A usable `max` is answered without reading the keys; an unusable one is no error, and the
    // key is read from the file.
    if (Array.isArray(max) && typeof max[0] === 'number' && Number.isFinite(max[0]) && max[0] >= 0) {
      return max[0];
    }
    if (accessor.bufferView === undefined || accessor.bufferView === null) return null;
    if (accessor.sparse !== undefined && accessor.sparse !== null) return null;
    const view = indexInto(views, accessor.bufferView) as Json;
    const buffer = buffers[view.buffer as number] as Json;
    // Data URIs are not decoded, so their key times count as unreadable.
    if (buffer.uri !== undefined || !bin) return null;
    const stride = view.byteStride ?? 4;
    if (!isCount(stride, 4)) throw invalid();
    const accessorOffset = accessor.byteOffset ?? 0;
    if (typeof accessorOffset !== 'number') throw invalid();
    // Start of the last key within the view: offset 4, count 3 and stride 8 give 4 + 2 * 8 = 20.
    const position = accessorOffset + ((accessor.count as number) - 1) * stride;
    if (!isCount(position, 0) || position + 4 > (view.byteLength as number)) throw invalid();
    const at = ((view.byteOffset as number | undefined) ?? 0) + position;
    if (at + 4 > bin.byteLength) throw invalid();
    // `bin` starts partway into the file's buffer, so its own offset is added. Unlike a
    // `Float32Array`, a `DataView` accepts any alignment.
    const time = new DataView(bin.buffer, bin.byteOffset + at, 4).getFloat32(0, true);
    if (!Number.isFinite(time) || time < 0) throw invalid();
    return time;
  }
  return {
    lastKey(index) {
      const accessor = indexInto(accessors, index);
      if (
        !isRecord(accessor) ||
        accessor.type !== 'SCALAR' ||
        accessor.componentType !== FLOAT ||
        !isCount(accessor.count, 1)
      ) {
        throw invalid();
      }
      const cached = known.get(index as number);
      // Compared with `undefined` because 0 is a valid cached time.
      if (cached !== undefined) return cached;
      const time = read(accessor);
      if (time !== null) known.set(index as number, time);
      return time;
    },
  };
}

function readSteps(document: Json, animations: unknown[], keys: KeyReader): ModelStep[] {
  const accessors = Array.isArray(document.accessors) ? document.accessors : undefined;
  return animations.map((animation, index) => {
    if (!isRecord(animation)) throw invalid();
    const { samplers, channels } = animation;
    if (!nonEmptyArray(samplers) || !nonEmptyArray(channels)) throw invalid();
    // A set, so channels sharing an input have it read once.
    const inputs = new Set<number>();
    for (const channel of channels) {
      if (!isRecord(channel)) throw invalid();
      const sampler = indexInto(samplers, channel.sampler);
      if (!isRecord(sampler)) throw invalid();
      // Called only for its check that the output accessor exists.
      indexInto(accessors, sampler.output);
      if (!Number.isInteger(sampler.input)) throw invalid();
      inputs.add(sampler.input as number);
    }
    let duration = 0;
    for (const input of inputs) {
      // `??` keeps a real length of 0; only null becomes the fallback.
      duration = Math.max(duration, keys.lastKey(input) ?? UNREADABLE_SECONDS);
    }
    const name = animation.name;
    return {
      id: `clip-${index + 1}`,
      clipIndex: index,
      title: typeof name === 'string' && name.trim() !== '' ? name : `动画 ${index + 1}`,
      description: '',
      durationSeconds: duration,
      parts: [],
    };
  });
}

/**
 * Checks the bytes of a whole model file: a self-contained glTF 2.0 binary container whose every
 * resource is embedded. Answers one step per animation, in document order.
 */
export function parseGlb(bytes: Uint8Array): ModelStep[] {
  const { document, bin } = readContainer(bytes);
  // The order decides which error a file with several faults gets, and `checkBuffers` must come
  // before the key reader.
  checkBasics(document);
  checkEmbedded(document);
  const buffers = optionalArray(document.buffers);
  const views = optionalArray(document.bufferViews);
  const animations = optionalArray(document.animations);
  checkBuffers(buffers, views, bin);
  const accessors = Array.isArray(document.accessors) ? document.accessors : undefined;
  return readSteps(document, animations, createKeyReader(accessors, buffers, views, bin));
}
