// The sandboxes a CAD compile runs in, behind one interface: macOS `sandbox-exec` with a profile,
// Linux bubblewrap. Both let the child read the system and its own read roots, write only its run
// folder, and reach no network; a system with neither refuses to start the child at all.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** What one compile asks of the sandbox. */
export interface SandboxRun {
  /** The executable as configured (not its real path). */
  host: string;
  args: string[];
  /** Real path of the run's own folder: the only place the child may write. */
  runDir: string;
  /** Real paths the child may read besides the system's files, in order. */
  readRoots: string[];
  /** The child's whole environment. */
  env: Record<string, string>;
}

export interface SandboxCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export interface CadSandbox {
  readonly kind: 'sandbox-exec' | 'bwrap' | 'none';
  /** The command that starts the run confined; throws (with a `code`) when it cannot be confined. */
  command(run: SandboxRun): SandboxCommand;
}

/** The macOS profile: one line of clauses, read roots written as JSON strings. */
export function macSandboxProfile(readRoots: readonly string[], runDir: string): string {
  const subpath = (root: string) => `(subpath ${JSON.stringify(root)})`;
  const privateAreas = ['/Users', '/Volumes', '/private/tmp', '/private/var/folders'].map(subpath).join(' ');
  return [
    '(version 1)',
    '(deny default)',
    '(allow process*)',
    '(allow sysctl-read)',
    '(allow mach-lookup)',
    '(allow ipc-posix-shm)',
    '(allow signal (target self))',
    '(allow file-read-metadata)',
    `(allow file-read* (require-not (require-any ${privateAreas})) ${readRoots.map(subpath).join(' ')})`,
    `(allow file-write* (literal "/dev/null") ${subpath(runDir)})`,
  ].join(' ');
}

/** Folders hidden under an empty, throw-away file system: the homes and the temporary areas. */
export const BWRAP_MASKS = ['/home', '/root', '/tmp', '/var/tmp', '/run/user', '/media', '/mnt'] as const;

const inside = (child: string, parent: string) =>
  child === parent || child.startsWith(parent.endsWith('/') ? parent : `${parent}/`);

export interface BwrapPlan extends SandboxRun {
  /** The masked folders that exist on this system (a missing one cannot be mounted over). */
  masks: readonly string[];
  /**
   * `env`, which starts the host without the `PWD` that bubblewrap always sets, so the child
   * sees exactly the run's environment; the host starts directly without one.
   */
  envTool?: string | null;
}

export const ENV_TOOL = '/usr/bin/env';

/** The bubblewrap arguments of a run, read roots and masks as given (existing ones). */
export function bwrapArguments(plan: BwrapPlan): string[] {
  const masks = plan.masks.filter(
    (mask) => !plan.masks.some((other) => other !== mask && inside(mask, other)),
  );
  // A read root holding a mask would show what the mask hides.
  const roots = plan.readRoots.filter((root) => !masks.some((mask) => inside(mask, root)));
  const args = ['--ro-bind', '/', '/'];
  for (const mask of masks) args.push('--tmpfs', mask);
  for (const root of roots) args.push('--ro-bind', root, root);
  args.push('--bind', plan.runDir, plan.runDir);
  args.push('--dev', '/dev', '--proc', '/proc');
  args.push('--unshare-net', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--new-session');
  args.push('--clearenv');
  for (const [name, value] of Object.entries(plan.env)) args.push('--setenv', name, value);
  args.push('--chdir', plan.runDir, '--');
  if (plan.envTool) args.push(plan.envTool, '-u', 'PWD', '--');
  args.push(plan.host, ...plan.args);
  return args;
}

function unavailable(what: string): Error {
  return Object.assign(new Error(`${what} is not available`), { code: 'ENOENT' });
}

export interface CadSandboxOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user's home, hidden like the others when it lies elsewhere. */
  home?: string;
  exists?: (file: string) => boolean;
}

/** The bubblewrap executable: the system's, else the first on PATH; null when there is none. */
export function findBwrap(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  const folders = ['/usr/bin', '/bin', ...(env.PATH ?? '').split(path.delimiter)];
  for (const folder of folders) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, 'bwrap');
    if (exists(candidate)) return candidate;
  }
  return null;
}

export function createCadSandbox(options: CadSandboxOptions = {}): CadSandbox {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  if (platform === 'darwin') {
    return {
      kind: 'sandbox-exec',
      command: (run) => ({
        file: SANDBOX_EXEC,
        args: ['-p', macSandboxProfile(run.readRoots, run.runDir), run.host, ...run.args],
        env: run.env,
      }),
    };
  }
  if (platform === 'linux') {
    return {
      kind: 'bwrap',
      command(run) {
        const bwrap = findBwrap(env, exists);
        if (!bwrap) throw unavailable('bwrap');
        const home = options.home ?? env.HOME;
        const candidates: string[] = [...BWRAP_MASKS];
        if (home && path.isAbsolute(home) && path.dirname(home) !== home) candidates.push(path.resolve(home));
        const masks = candidates.filter(exists);
        const readRoots = run.readRoots.filter(exists);
        const envTool = exists(ENV_TOOL) ? ENV_TOOL : null;
        return { file: bwrap, args: bwrapArguments({ ...run, readRoots, masks, envTool }), env: run.env };
      },
    };
  }
  return {
    kind: 'none',
    command: () => {
      throw Object.assign(new Error(`no sandbox on ${platform}`), { code: 'ENOSYS' });
    },
  };
}
