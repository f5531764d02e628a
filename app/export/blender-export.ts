// Blender scene export: finds the user's Blender and turns a sampled FBX scene into a .blend file.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { open, readdir, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { appError } from '../ui/film/app-error.js';
import { firstExecutable, isSkippedError } from './find-executable.js';

export const BLENDER_TIMEOUT_MS = 300_000;
export const BLENDER_KILL_GRACE_MS = 5_000;
const BLENDER_FAILED = 'Blender 无法写入场景。请确认本机 Blender 可以正常运行。';
export const BLENDER_SCRIPT = fileURLToPath(new URL('./blender_export.py', import.meta.url));
const VERSION_MARKER = 'TESSARY_BLENDER_VERSION';

export interface BlenderLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** Lists a folder; the program-files lookup reads the Blender Foundation folder with it. */
  readFolder?: (folder: string) => Promise<string[]>;
  /** Whether a candidate is a regular, executable file; errors as the file system gives them. */
  isExecutable?: (file: string) => Promise<boolean>;
}

const naturalCollator = new Intl.Collator('en', { numeric: true });

/** Where Blender may be, in the order it is looked for. */
export async function blenderCandidates({
  env = process.env,
  platform = process.platform,
  home = homedir(),
  readFolder = (folder) => readdir(folder),
}: BlenderLookup = {}): Promise<string[]> {
  const separator = platform === 'win32' ? ';' : ':';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const name = platform === 'win32' ? 'blender.exe' : 'blender';
  const candidates = (env.PATH ?? '')
    .split(separator)
    .filter((folder) => folder && pathApi.isAbsolute(folder))
    .map((folder) => pathApi.join(folder, name));
  if (platform === 'darwin') {
    candidates.push('/Applications/Blender.app/Contents/MacOS/Blender');
    candidates.push(path.posix.join(home, 'Applications/Blender.app/Contents/MacOS/Blender'));
  }
  if (platform === 'win32') {
    const foundation = path.win32.join(env.ProgramFiles || 'C:\\Program Files', 'Blender Foundation');
    const entries = await readFolder(foundation).catch((error: unknown) => {
      if (isSkippedError(error)) return [] as string[];
      throw error;
    });
    entries
      .filter((entry) => entry.startsWith('Blender '))
      .sort((a, b) => naturalCollator.compare(b, a))
      .forEach((entry) => candidates.push(path.win32.join(foundation, entry, 'blender.exe')));
  }
  return candidates;
}

/** The first regular, executable Blender among the known places. */
export async function findBlender(lookup: BlenderLookup = {}): Promise<string> {
  const found = await firstExecutable(await blenderCandidates(lookup), lookup.isExecutable);
  if (found) return found;
  throw appError('未找到本机 Blender。请安装 Blender 4.5 或更新版本。');
}

export const BLENDER_TOO_OLD = '导出需要 Blender 4.5 或更新版本。';
const MINIMUM_BLENDER: readonly [number, number] = [4, 5];
export const BLENDER_VERSION_TIMEOUT_MS = 60_000;

/** The version on the first "Blender x.y[.z]" line of `blender --version`, or null. */
export function parseBlenderVersion(output: string): [number, number, number] | null {
  const match = /^Blender (\d+)\.(\d+)(?:\.(\d+))?\b/m.exec(output);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : null;
}

/** Whether a Blender of `version` can write the scene (4.5 or newer). */
export function isSupportedBlender(version: readonly number[]): boolean {
  const [major, minor] = version;
  return major > MINIMUM_BLENDER[0] || (major === MINIMUM_BLENDER[0] && minor >= MINIMUM_BLENDER[1]);
}

/** Versions read, by executable file (path, change time and size): Blender is started once per file. */
const versions = new Map<string, Promise<[number, number, number] | null>>();

async function versionOf(blender: string, timeoutMs: number): Promise<[number, number, number] | null> {
  const facts = await stat(blender);
  const key = `${blender}\0${facts.mtimeMs}\0${facts.size}`;
  let known = versions.get(key);
  if (!known) {
    known = runBlender(blender, ['--version'], timeoutMs, BLENDER_KILL_GRACE_MS).then((result) =>
      result.code === 0 ? parseBlenderVersion(result.stdout) : null,
    );
    versions.set(key, known);
    // A Blender that gave no version is asked again next time.
    void known.then((version) => {
      if (!version) versions.delete(key);
    });
  }
  return known;
}

/**
 * The local Blender when it is new enough, asked before anything else of an export: its
 * version comes from `blender --version`.
 */
export async function findSupportedBlender(
  lookup: BlenderLookup = {},
  timeoutMs = BLENDER_VERSION_TIMEOUT_MS,
): Promise<string> {
  const blender = await findBlender(lookup);
  const version = await versionOf(blender, timeoutMs);
  if (!version) throw appError(BLENDER_FAILED);
  if (!isSupportedBlender(version)) throw appError(BLENDER_TOO_OLD);
  return blender;
}

/** `scene.json`: the settings with their keys in a fixed order, compact. */
export function settingsText(settings: Record<string, unknown>): string {
  const { fps, width, height, frameEnd, models } = settings;
  return JSON.stringify({ fps, width, height, frameEnd, models });
}

export interface SaveBlenderOptions {
  timeoutMs?: number;
  /** How long a Blender that outlives its SIGTERM gets before SIGKILL. */
  killGraceMs?: number;
  script?: string;
  warn?(message: string, detail: string): void;
}

interface RunResult {
  code: number | null;
  timedOut: boolean;
  /** Why the process could not be started at all. */
  spawnError: Error | null;
  stdout: string;
  stderr: string;
}

/** Runs Blender to its end; at the time-out SIGTERM, then SIGKILL after the grace. Never rejects. */
function runBlender(
  blender: string,
  args: string[],
  timeoutMs: number,
  killGraceMs: number,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    const timers: { end?: NodeJS.Timeout; kill?: NodeJS.Timeout } = {};
    const finish = (code: number | null, spawnError: Error | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.end);
      clearTimeout(timers.kill);
      resolve({
        code,
        timedOut,
        spawnError,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(blender, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish(null, error as Error);
      return;
    }
    let spawned = false;
    timers.end = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      timers.kill = setTimeout(() => {
        child.kill('SIGKILL');
        // Whatever still holds its output open, the save is over.
        finish(null);
      }, killGraceMs);
    }, timeoutMs);
    child.on('spawn', () => (spawned = true));
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (!spawned) finish(null, error);
    });
    child.on('exit', (code) => {
      if (timedOut) finish(code);
    });
    child.on('close', (code) => finish(code));
  });
}

const lastLines = (text: string, count: number) => text.trim().split(/\r?\n/).slice(-count).join('\n').trim();

async function checkBlendFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(7);
    const { bytesRead } = await handle.read(head, 0, 7, 0);
    const zstd = head[0] === 0x28 && head[1] === 0xb5 && head[2] === 0x2f && head[3] === 0xfd;
    if (bytesRead < 7 || !(zstd || head.toString('latin1') === 'BLENDER')) {
      throw appError('Blender 返回了无效的场景文件。');
    }
  } finally {
    await handle.close();
  }
}

/** Runs Blender on the FBX bytes in `staging`; answers the path of the checked `scene.blend`. */
export async function saveBlenderScene(
  blender: string,
  bytes: Uint8Array,
  settings: Record<string, unknown>,
  staging: string,
  options: SaveBlenderOptions = {},
): Promise<string> {
  const fbx = path.join(staging, 'scene.fbx');
  const json = path.join(staging, 'scene.json');
  const blend = path.join(staging, 'scene.blend');
  await Promise.all([
    writeFile(fbx, bytes, { mode: 0o600 }),
    writeFile(json, settingsText(settings), { encoding: 'utf8', mode: 0o600 }),
  ]);
  const result = await runBlender(
    blender,
    [
      '--background',
      '--factory-startup',
      '--disable-autoexec',
      '--python-exit-code',
      '1',
      '--python',
      path.resolve(options.script ?? BLENDER_SCRIPT),
      '--',
      fbx,
      json,
      blend,
    ],
    options.timeoutMs ?? BLENDER_TIMEOUT_MS,
    options.killGraceMs ?? BLENDER_KILL_GRACE_MS,
  );
  const warn = options.warn ?? ((message, detail) => console.warn(message, detail));
  if (result.timedOut) throw appError('Blender 写入场景超时。');
  if (result.spawnError) {
    warn('Blender 场景导出失败', result.spawnError.message);
    throw appError(BLENDER_FAILED, { cause: result.spawnError });
  }
  if (result.code !== 0) {
    const output = result.stderr || result.stdout;
    // Blender prints a script's traceback on standard output, so the marker is looked for in both.
    if (result.stderr.includes(VERSION_MARKER) || result.stdout.includes(VERSION_MARKER)) {
      throw appError(BLENDER_TOO_OLD);
    }
    warn('Blender 场景导出失败', lastLines(output, 8));
    throw appError(BLENDER_FAILED);
  }
  await checkBlendFile(blend);
  return blend;
}
