// The mesh measurement service: each call opens a fresh hidden window on the measuring page,
// serves it the model (a file with its neighbours, or STL bytes) under a one-time address, runs the
// page's `measureLocalMesh` and closes the window again, whatever the outcome.
import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';
import type { RenderWindow as MeasureWindow, RenderWindows as MeasureWindows } from '../desktop-renderer.js';

/** How long a failed page's last console error is waited for. */
const CONSOLE_GRACE_MS = 300;

// What the service uses of the shell's hidden windows: the same as the renderer's.
export type { RenderWindow as MeasureWindow, RenderWindows as MeasureWindows } from '../desktop-renderer.js';

export interface MeasureRequest {
  /** Absolute path of a model file; used when `bytes` is absent. */
  file?: unknown;
  /** A binary STL model. */
  bytes?: Uint8Array | ArrayBuffer | null;
  fileUnit?: unknown;
  parts?: unknown;
  contacts?: unknown;
}

export type MeshMeasurement = Record<string, unknown>;

export type MeasurementResource = { file: string; within: string } | { bytes: Uint8Array } | null;

export interface LocalMeasurementOptions {
  /** The shell's hidden windows. */
  hidden: MeasureWindows;
  /** A call's time limit. */
  timeoutMs?: number;
}

export const MEASURE_TIMEOUT_MS = 90_000;
export const MEASURE_PAGE = '/desktop/ui/mcp-measure.html';
export const MEASURE_MODULE = '/desktop/ui/agents/mcp-measure.js';
export const MATERIAL_PREFIX = '/desktop/mcp-material/';

export const MEASURE_MESSAGES = Object.freeze({
  badPath: '请提供本机模型的绝对路径，支持 GLB、glTF、FBX、OBJ、STL、PLY。',
  notAFile: '本机模型路径不是文件。',
  timedOut: '本机几何测量超时。',
});

export const MODEL_EXTENSIONS: ReadonlySet<string> = new Set([
  '.glb',
  '.gltf',
  '.fbx',
  '.obj',
  '.stl',
  '.ply',
]);
/** What a file entry serves beside its model: buffers, material libraries and textures. */
export const ASSET_EXTENSIONS: ReadonlySet<string> = new Set([
  ...MODEL_EXTENSIONS,
  '.bin',
  '.mtl',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.tga',
  '.bmp',
  '.dds',
]);

const BYTES_NAME = 'model.stl';
const MATERIAL_PATH = /^\/desktop\/mcp-material\/([0-9a-f-]+)\/(.+)$/;

type Entry = { bytes: Uint8Array } | { directory: string };

const extensionOf = (name: string) => path.extname(name).toLowerCase();

function asBytes(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

/** The real path of the model file a request names, checked as the page may load it. */
async function modelFile(file: unknown): Promise<string> {
  if (typeof file !== 'string' || !path.isAbsolute(file) || !MODEL_EXTENSIONS.has(extensionOf(file))) {
    throw appError(MEASURE_MESSAGES.badPath, { code: 'BAD_MODEL_PATH', status: 400 });
  }
  const real = await realpath(file);
  if (!(await stat(real)).isFile()) {
    throw appError(MEASURE_MESSAGES.notAFile, { code: 'BAD_MODEL_PATH', status: 400 });
  }
  return real;
}

/**
 * Runs in the page: imports the page module and measures; a failure comes back as its message.
 * Kept as source text so that no test transform rewrites its `import`.
 */
const MEASURE_IN_PAGE = `async (moduleUrl, request) => {
  try {
    const module = await import(moduleUrl);
    return { value: await module.measureLocalMesh(request) };
  } catch (error) {
    return { failure: error && error.message !== undefined ? String(error.message) : String(error) };
  }
}`;

export function createLocalMeasurement(origin: () => string, options: LocalMeasurementOptions) {
  const timeoutMs = options.timeoutMs ?? MEASURE_TIMEOUT_MS;
  const entries = new Map<string, Entry>();

  async function measure(request: MeasureRequest): Promise<MeshMeasurement> {
    const given = request ?? {};
    let entry: Entry;
    let name: string;
    if (given.bytes !== undefined && given.bytes !== null) {
      entry = { bytes: asBytes(given.bytes) };
      name = BYTES_NAME;
    } else {
      const real = await modelFile(given.file);
      entry = { directory: path.dirname(real) };
      name = path.basename(real);
    }
    const id = randomUUID();
    entries.set(id, entry);
    let opening: Promise<MeasureWindow> | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async (): Promise<MeshMeasurement> => {
      opening = options.hidden.create();
      const window = await opening;
      let lastError: string | null = null;
      let heard: (() => void) | null = null;
      window.onConsoleError((text) => {
        lastError = text;
        heard?.();
      });
      const base = origin();
      await window.loadURL(`${base}${MEASURE_PAGE}`);
      const reply = await window.evaluate<{ value?: MeshMeasurement; failure?: string }>(
        MEASURE_IN_PAGE,
        `${base}${MEASURE_MODULE}`,
        {
          url: `${base}${MATERIAL_PREFIX}${id}/${encodeURIComponent(name)}`,
          fileUnit: given.fileUnit ?? null,
          parts: given.parts ?? null,
          contacts: given.contacts === true,
        },
      );
      if (reply && typeof reply.failure === 'string') {
        // The page's console messages come on their own channel: one logged just before the
        // failure may still be on its way.
        if (lastError === null) {
          await new Promise<void>((resolve) => {
            heard = resolve;
            setTimeout(resolve, CONSOLE_GRACE_MS);
          });
        }
        const seen = lastError as string | null;
        throw appError(seen ? `${reply.failure} · ${seen}` : reply.failure, { code: 'MEASURE_FAILED' });
      }
      return (reply?.value ?? {}) as MeshMeasurement;
    };
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(appError(MEASURE_MESSAGES.timedOut, { code: 'TIMEOUT', status: 504 })),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([run(), limit]);
    } finally {
      clearTimeout(timer);
      entries.delete(id);
      const window = await (opening as Promise<MeasureWindow> | null)?.catch(() => null);
      if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
    }
  }

  async function resource(pathname: string): Promise<MeasurementResource> {
    const match = MATERIAL_PATH.exec(pathname);
    if (!match) return null;
    const entry = entries.get(match[1]);
    if (!entry) return null;
    const name = match[2];
    if ('bytes' in entry) return name === BYTES_NAME ? { bytes: entry.bytes } : null;
    if (!ASSET_EXTENSIONS.has(extensionOf(name)) || path.isAbsolute(name)) return null;
    let real: string;
    try {
      real = await realpath(path.resolve(entry.directory, name));
    } catch {
      return null;
    }
    return real.startsWith(`${entry.directory}${path.sep}`) ? { file: real, within: entry.directory } : null;
  }

  return { measure, resource };
}

export type LocalMeasurement = ReturnType<typeof createLocalMeasurement>;
