// The CAD compiler: code written by agents becomes measurements and meshes, each compile one child
// process in a sandbox and a fresh folder of its own. CadQuery scripts run in a CadQuery
// interpreter with the runtime's `cadquery_service/runner.py`; CSG script bodies run in the
// application's executable as a script host with `mcp-jscad.js` of the application folder.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { roundMillimetres } from '../../../lib/millimetres.js';
import type {
  JscadMeasurement,
  ModelBounds,
  Vec3,
} from '../../../runtime/assembly-workspace/jscad-geometry.js';
import { RUN_AS_SCRIPT_ENV } from '../../host/bridge/mcp-info.js';
import { appError } from '../../ui/film/app-error.js';
import { createCadSandbox, type CadSandbox } from './cad-sandbox.js';

export const CADQUERY_PYTHON_ENV = 'TESSARY_DESKTOP_CADQUERY_PYTHON';
export const RUN_FOLDER_PREFIX = 'tessary-cad-';
export const JSCAD_SCRIPT = 'mcp-jscad.js';
export const CADQUERY_TIMEOUT_MS = 125_000;
export const JSCAD_TIMEOUT_MS = 20_000;
/**
 * Counted in bytes of standard output; reaching it kills the child.
 */
export const STDOUT_CAP = 4 * 1024 * 1024;
/**
 * Characters of error output quoted in a message. `STDERR_KEEP` is the larger amount held while
 * the child runs, so trimming blank ends normally still leaves enough to quote.
 */
const STDERR_TAIL = 700;
const STDERR_KEEP = 64 * 1024;
/**
 * A fixed search path, so that the child does not depend on the one the application was started
 * with.
 */
const CHILD_PATH = '/usr/bin:/bin';

export const CAD_MESSAGES = Object.freeze({
  noInterpreter:
    '本机 CadQuery 环境未找到。请配置 TESSARY_DESKTOP_CADQUERY_PYTHON 或安装 Tessary 数据目录下的 cadquery 环境。',
  noBounds: 'CadQuery 未返回模型尺寸。',
  timedOut: (tool: string) => `${tool} 本机建模超时。`,
  processFailed: (tool: string) => `${tool} 本机建模进程失败。`,
  failed: (tool: string) => `${tool} 建模失败。`,
});

export type { ModelBounds, Vec3 };

export interface JscadReport extends JscadMeasurement {
  ok: true;
}

export interface CadQueryResult {
  mesh_url: string | null;
  bbox: ModelBounds;
  components: unknown;
  volume: unknown;
  geometry_validation: unknown;
  /**
   * Present only when the mesh was wanted and its writing deferred. `mesh_url` then already names
   * the file, but nothing has been written there yet.
   */
  mesh_bytes?: Buffer;
}

export interface CadQueryOptions {
  writeMesh?: boolean;
  /**
   * Has no effect when `writeMesh` is false.
   */
  deferMeshWrite?: boolean;
  signal?: AbortSignal;
}

export interface CompilerStatus {
  available: boolean;
  pythonPath: string;
}

/** The compiler the host hands to the runtime as `compiler`. */
export interface LocalCompiler {
  status(): CompilerStatus;
  executeCadqueryOrThrow(code: string, toolName: string, options?: CadQueryOptions): Promise<CadQueryResult>;
  compileCadqueryHardware(code: string): Promise<CadQueryResult>;
  measureJscadOrThrow(code: string, toolName: string): Promise<JscadReport>;
  jscadMesh(code: string, signal?: AbortSignal): Promise<Buffer>;
}

export interface LocalCompilerOptions {
  appDir: string;
  runtimeDir: string;
  userData: string;
  /** The application's own executable (the CSG script host). */
  execPath: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Used just to create the default sandbox, so it is ignored when `sandbox` is given.
   */
  platform?: NodeJS.Platform;
  sandbox?: CadSandbox;
  /** Where run folders are made; the system's temporary folder unless given. */
  tempRoot?: string;
  timeouts?: { cadqueryMs?: number; jscadMs?: number };
  stdoutCap?: number;
}

/** The CadQuery interpreter: the first candidate that exists, else the first candidate. */
export function resolveCadQueryPython(options: {
  env?: NodeJS.ProcessEnv;
  userData: string;
  runtimeDir: string;
  exists?: (file: string) => boolean;
}): string {
  const exists = options.exists ?? existsSync;
  // An empty variable counts as unset, as the truthiness test below leaves it out.
  const fromEnv = (options.env ?? process.env)[CADQUERY_PYTHON_ENV];
  const candidates = [
    ...(fromEnv ? [fromEnv] : []),
    path.join(options.userData, 'cadquery', 'bin', 'python'),
    path.join(options.runtimeDir, 'cadquery_service', '.venv', 'bin', 'python'),
  ];
  // A configured path that does not exist is passed over if a later candidate does. If none
  // exists, the first is returned so that the status can still name a place.
  return candidates.find((candidate) => exists(candidate)) ?? candidates[0];
}

const isVec3 = (value: unknown): value is number[] =>
  Array.isArray(value) &&
  value.length === 3 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * All three vectors must be present and finite, otherwise the result is null; a missing `bbox`
 * takes the same way through the empty object.
 */
function boundsOf(bbox: unknown): ModelBounds | null {
  const { min, max, size } = (bbox ?? {}) as Record<string, unknown>;
  if (!isVec3(min) || !isVec3(max) || !isVec3(size)) return null;
  const round = (v: number[]) => v.map(roundMillimetres) as Vec3;
  return { local: { min: round(min), max: round(max) }, size: round(size) };
}

/** The parent of the parent of a path's real path (for an executable: its installation root). */
function installRoot(file: string): string | null {
  try {
    // For a real path of `/opt/py/bin/python3` this gives `/opt/py`. Links are followed first, so
    // the interpreter link of a virtual environment leads to the installation that holds its
    // libraries.
    return path.dirname(path.dirname(realpathSync(file)));
  } catch {
    return null;
  }
}

interface ChildOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  spawnError?: NodeJS.ErrnoException;
}

type Engine = 'cadquery' | 'jscad';

export function createLocalCompiler(options: LocalCompilerOptions): LocalCompiler {
  const { appDir, runtimeDir, userData, execPath } = options;
  const env = options.env ?? process.env;
  const sandbox = options.sandbox ?? createCadSandbox({ platform: options.platform, env });
  const stdoutCap = options.stdoutCap ?? STDOUT_CAP;
  const timeouts = {
    cadquery: options.timeouts?.cadqueryMs ?? CADQUERY_TIMEOUT_MS,
    jscad: options.timeouts?.jscadMs ?? JSCAD_TIMEOUT_MS,
  };
  // Chosen once per compiler. An interpreter that appears later at this path is found, one at
  // another candidate is not.
  const pythonPath = resolveCadQueryPython({ env, userData, runtimeDir });

  function readRootsOf(engine: Engine, runDir: string, runner: string, host: string): string[] {
    const roots: (string | null)[] = [runDir, path.dirname(runner), installRoot(host)];
    if (engine === 'cadquery') {
      roots.push(installRoot(pythonPath), '/opt/homebrew/Cellar', '/opt/homebrew/opt');
    } else {
      // Three levels above the executable: `/a/b/c/app` gives `/a`. Unlike `installRoot`, this
      // goes by the path as given, without following links.
      roots.push(path.dirname(path.dirname(path.dirname(execPath))));
      // True when the application folder lies directly in the runtime folder; the script's modules
      // may then come from the workspace and the installed packages beside it.
      if (path.resolve(runtimeDir) === path.dirname(path.resolve(appDir))) {
        roots.push(path.join(runtimeDir, 'workspace'));
        try {
          roots.push(realpathSync(path.join(runtimeDir, 'node_modules')));
        } catch {
          // No installed packages beside the runtime.
        }
      }
    }
    // The file-system root would open every home and temporary area again.
    const kept = roots.filter((root): root is string => !!root && path.dirname(root) !== root);
    return [...new Set(kept)];
  }

  function runChild(
    command: { file: string; args: string[]; env: Record<string, string> },
    cwd: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<ChildOutcome> {
    // Never rejects for a failed child: a start error, a signal or a time-out is returned in the
    // outcome, and `compile` decides which message it becomes.
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let timedOut = false;
      // `error`, `close` and the delayed `exit` handler can each call `finish`; the first one
      // settles the run and the rest do nothing.
      let settled = false;
      let spawnError: NodeJS.ErrnoException | undefined;
      const child = spawn(command.file, command.args, {
        cwd,
        env: command.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const kill = () => {
        // Both are null while the child is running, so no signal is sent to one that has already
        // ended.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };
      const timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, timeoutMs);
      const onAbort = () => kill();
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout.on('data', (chunk: Buffer) => {
        if (size >= stdoutCap) return;
        // With 4,194,000 bytes held and a cap of 4,194,304, a chunk of 65,536 bytes is cut to its
        // first 304, and the child is killed.
        const room = stdoutCap - size;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.length, room);
        if (size >= stdoutCap) kill();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        // Keeps the end of the error output, where the final error usually stands, so memory stays
        // bounded however much the child writes.
        stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
      });
      const finish = (code: number | null, exitSignal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        resolve({
          stdout: Buffer.concat(chunks).toString('utf8'),
          stderr,
          code,
          signal: exitSignal,
          timedOut,
          spawnError,
        });
      };
      child.on('error', (error: NodeJS.ErrnoException) => {
        spawnError = error;
        finish(null, null);
      });
      child.on('close', finish);
      // A grandchild that keeps the pipes open does not hold the run once the child is gone.
      child.on('exit', (code, exitSignal) => {
        // The half second lets output still in the pipes arrive and `close` settle the run
        // normally. `unref` keeps this timer from holding the application open.
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          finish(code, exitSignal);
        }, 500).unref();
      });
    });
  }

  /** One compile run: the report's fields, with `mesh` when the mesh was wanted. */
  async function compile(
    engine: Engine,
    code: string,
    toolName: string,
    wantMesh: boolean,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> & { mesh?: Buffer }> {
    signal?.throwIfAborted();
    // Checked before the run folder is made, so a missing interpreter leaves nothing to clean up.
    if (engine === 'cadquery' && !existsSync(pythonPath)) throw appError(CAD_MESSAGES.noInterpreter);
    const tempRoot = options.tempRoot ?? tmpdir();
    // The system's temporary folder may be reached through a link. Resolving it gives sandbox,
    // arguments and working folder the same real path.
    const runDir = await realpath(await mkdtemp(path.join(tempRoot, RUN_FOLDER_PREFIX)));
    try {
      const input = path.join(runDir, engine === 'cadquery' ? 'model.py' : 'request.json');
      const output = path.join(runDir, engine === 'cadquery' ? 'model.glb' : 'model.stl');
      await writeFile(input, engine === 'cadquery' ? code : JSON.stringify({ code, toolName }));
      const runner =
        engine === 'cadquery'
          ? path.join(runtimeDir, 'cadquery_service', 'runner.py')
          : path.join(appDir, JSCAD_SCRIPT);
      const host = engine === 'cadquery' ? pythonPath : execPath;
      const childEnv: Record<string, string> =
        engine === 'cadquery'
          ? { PATH: CHILD_PATH, TMPDIR: runDir, PYTHONNOUSERSITE: '1', PYTHONDONTWRITEBYTECODE: '1' }
          : { PATH: CHILD_PATH, TMPDIR: runDir, [RUN_AS_SCRIPT_ENV]: '1' };
      // The CadQuery runner gets an output path in every run, while the CSG script takes its
      // presence as the wish for a mesh.
      const passOutput = engine === 'cadquery' || wantMesh;
      let command;
      try {
        command = sandbox.command({
          host,
          args: [runner, input, ...(passOutput ? [output] : [])],
          runDir,
          readRoots: readRootsOf(engine, runDir, runner, host),
          env: childEnv,
        });
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code ?? String(error);
        throw appError(`${CAD_MESSAGES.processFailed(toolName)}${reason}`, { code: 'CAD_PROCESS' });
      }
      const outcome = await runChild(command, runDir, timeouts[engine], signal);
      // Abort and time-out both end in a kill, so they are told apart here, before the output is
      // read: a killed child's partial output would otherwise surface as a parse error.
      if (signal?.aborted) throw signal.reason;
      if (outcome.timedOut) throw appError(CAD_MESSAGES.timedOut(toolName), { code: 'CAD_TIMEOUT' });
      const stdout = outcome.stdout.trim();
      const failed = outcome.spawnError || outcome.code !== 0 || outcome.signal;
      // A bad exit status matters only when nothing was printed. A child that reported and then
      // exited with 1 is judged by its report.
      if (stdout === '' && failed) {
        // The first non-empty of error text, signal name and error or exit code. A child that
        // exits silently with 3 gives the reason `3`.
        const reason =
          outcome.stderr.trim().slice(-STDERR_TAIL) ||
          outcome.signal ||
          String(outcome.spawnError?.code ?? outcome.code);
        throw appError(`${CAD_MESSAGES.processFailed(toolName)}${reason}`, { code: 'CAD_PROCESS' });
      }
      const lines = stdout.split('\n');
      // Scripts may print lines of their own, so just the last line is taken as the report. If it
      // is no JSON, the `SyntaxError` goes to the caller.
      const report = JSON.parse(lines[lines.length - 1]) as Record<string, unknown> | null;
      if (report?.ok !== true) {
        const message = typeof report?.error === 'string' && report.error ? report.error : '';
        throw appError(message || CAD_MESSAGES.failed(toolName), { code: 'CAD_FAILED' });
      }
      if (!wantMesh) return report;
      // The `await` has to stay inside the `try`: without it, `finally` could remove the folder
      // while the mesh is being read. A mesh that was not written rejects with `ENOENT`.
      return { ...report, mesh: await readFile(output) };
    } finally {
      await rm(runDir, { recursive: true, force: true });
    }
  }

  async function executeCadqueryOrThrow(
    code: string,
    toolName: string,
    { writeMesh = true, deferMeshWrite = false, signal }: CadQueryOptions = {},
  ): Promise<CadQueryResult> {
    const report = await compile('cadquery', code, toolName, writeMesh, signal);
    // Checked before anything is written, so a report without usable bounds leaves no file in
    // `meshes`.
    const bbox = boundsOf(report.bbox);
    if (!bbox) throw appError(CAD_MESSAGES.noBounds, { code: 'CAD_FAILED' });
    const name = `cadquery-${randomUUID()}.glb`;
    if (writeMesh && !deferMeshWrite) {
      const meshes = path.join(userData, 'meshes');
      await mkdir(meshes, { recursive: true });
      // `wx` refuses to overwrite, so a mesh already served under a name is never replaced.
      await writeFile(path.join(meshes, name), report.mesh!, { flag: 'wx' });
    }
    const result: CadQueryResult = {
      mesh_url: writeMesh ? `/meshes/${name}` : null,
      bbox,
      components: report.components ?? [],
      volume: report.volume,
      geometry_validation: report.geometry_validation,
    };
    if (writeMesh && deferMeshWrite) result.mesh_bytes = report.mesh;
    return result;
  }

  return {
    status: () => ({ available: existsSync(pythonPath), pythonPath }),
    executeCadqueryOrThrow,
    compileCadqueryHardware: (code) => executeCadqueryOrThrow(code, 'create_hardware'),
    async measureJscadOrThrow(code, toolName) {
      const report = await compile('jscad', code, toolName, false);
      // Missing bounds become null here instead of an error as for CadQuery, and the values are
      // handed on without rounding.
      return { ok: true, bbox: (report.bbox ?? null) as ModelBounds | null, volume: report.volume as number };
    },
    async jscadMesh(code, signal) {
      // This method takes no tool name, so its failures are reported under `measure_item`.
      return (await compile('jscad', code, 'measure_item', true, signal)).mesh!;
    },
  };
}
