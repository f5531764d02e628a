/*
 * Checks the command lines that confine a compile, without starting a sandbox. The profile and
 * bubblewrap argument builders get fixed runs, and their output is compared whole, because the
 * order of clauses and mounts is part of the result. `createCadSandbox` is handed its platform,
 * environment and file check, so the macOS and Linux branches both run on any machine. The last
 * suite goes through the compiler itself, with a sandbox that records the run and throws, to see
 * which read roots a compile asks for.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalCompiler } from './cad-compiler.js';
import { bwrapArguments, createCadSandbox, macSandboxProfile, type SandboxRun } from './cad-sandbox.js';

/**
 * The third root carries quotes, so a profile that pasted paths in without JSON escaping would
 * fail the comparison.
 */
const RUN: SandboxRun = {
  host: '/Applications/Tessary.app/Contents/MacOS/Tessary',
  args: ['/app/mcp-jscad.js', '/private/var/folders/x/tessary-cad-1/request.json'],
  runDir: '/private/var/folders/x/tessary-cad-1',
  readRoots: [
    '/private/var/folders/x/tessary-cad-1',
    '/Applications/Tessary.app/Contents',
    '/a "quoted" root',
  ],
  env: { PATH: '/usr/bin:/bin', TMPDIR: '/private/var/folders/x/tessary-cad-1', TESSARY_RUN_AS_NODE: '1' },
};

describe('the macOS profile', () => {
  it('is one line of clauses in order, the roots written as JSON strings', () => {
    // The clauses are joined by single spaces and compared with `toBe`, so a moved clause fails
    // too. The read clause admits a path that is outside the four private areas or under one of
    // the roots, which is how the run folder stays readable although it lies in
    // `/private/var/folders`.
    expect(macSandboxProfile(RUN.readRoots, RUN.runDir)).toBe(
      [
        '(version 1)',
        '(deny default)',
        '(allow process*)',
        '(allow sysctl-read)',
        '(allow mach-lookup)',
        '(allow ipc-posix-shm)',
        '(allow signal (target self))',
        '(allow file-read-metadata)',
        '(allow file-read* (require-not (require-any (subpath "/Users") (subpath "/Volumes") (subpath "/private/tmp") (subpath "/private/var/folders"))) (subpath "/private/var/folders/x/tessary-cad-1") (subpath "/Applications/Tessary.app/Contents") (subpath "/a \\"quoted\\" root"))',
        '(allow file-write* (literal "/dev/null") (subpath "/private/var/folders/x/tessary-cad-1"))',
      ].join(' '),
    );
  });

  it('sandbox-exec runs the host as configured with the profile', () => {
    const command = createCadSandbox({ platform: 'darwin' }).command(RUN);
    expect(command.file).toBe('/usr/bin/sandbox-exec');
    expect(command.args).toEqual(['-p', macSandboxProfile(RUN.readRoots, RUN.runDir), RUN.host, ...RUN.args]);
    expect(command.env).toEqual(RUN.env);
  });
});

describe('bubblewrap', () => {
  // The run folder lies under the `/tmp` mask and one read root under `/home`, so both have to be
  // opened again after the masks are laid.
  const plan = {
    host: '/usr/bin/node',
    args: ['/srv/app/mcp-jscad.js', '/tmp/t/tessary-cad-1/request.json'],
    runDir: '/tmp/t/tessary-cad-1',
    readRoots: ['/tmp/t/tessary-cad-1', '/srv/app', '/home/u/.nvm/node'],
    env: { PATH: '/usr/bin:/bin', TMPDIR: '/tmp/t/tessary-cad-1' },
    masks: ['/home', '/tmp', '/root'],
    envTool: '/usr/bin/env',
  };

  it('masks the homes and temporary areas, then opens the read roots and the run folder', () => {
    // Bubblewrap mounts in argument order: a `--tmpfs /tmp` placed after the binds would hide the
    // run folder. That folder is bound twice, first read-only as a read root and then with
    // `--bind`, and the later mount is what makes it writable.
    expect(bwrapArguments(plan)).toEqual([
      ...['--ro-bind', '/', '/'],
      ...['--tmpfs', '/home', '--tmpfs', '/tmp', '--tmpfs', '/root'],
      ...['--ro-bind', '/tmp/t/tessary-cad-1', '/tmp/t/tessary-cad-1'],
      ...['--ro-bind', '/srv/app', '/srv/app'],
      ...['--ro-bind', '/home/u/.nvm/node', '/home/u/.nvm/node'],
      ...['--bind', '/tmp/t/tessary-cad-1', '/tmp/t/tessary-cad-1'],
      ...['--dev', '/dev', '--proc', '/proc'],
      ...['--unshare-net', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--new-session'],
      '--clearenv',
      ...['--setenv', 'PATH', '/usr/bin:/bin', '--setenv', 'TMPDIR', '/tmp/t/tessary-cad-1'],
      ...['--chdir', '/tmp/t/tessary-cad-1', '--'],
      ...['/usr/bin/env', '-u', 'PWD', '--'],
      '/usr/bin/node',
      ...plan.args,
    ]);
  });

  // Binding `/` or `/tmp` again would uncover what the `/tmp` mask hides, so both roots are
  // dropped and `/srv/app` stays. `/tmp/t/home` is already covered by `/tmp`, so it gets no mount
  // of its own.
  it('never opens a root that holds a mask, nor masks inside a mask', () => {
    const args = bwrapArguments({
      ...plan,
      readRoots: ['/', '/tmp', '/srv/app'],
      masks: ['/tmp', '/tmp/t/home', '/home'],
    });
    // Takes the source path after each `--ro-bind`. The `/` expected below is the base mount that
    // each plan starts with, not the read root of the same name.
    const binds = args.flatMap((arg, i) => (arg === '--ro-bind' ? [args[i + 1]] : []));
    expect(binds).toEqual(['/', '/srv/app']);
    expect(args.filter((_, i) => args[i - 1] === '--tmpfs')).toEqual(['/tmp', '/home']);
  });

  it('masks only what exists, the user’s home among them, and finds bwrap on PATH', () => {
    // Stands in for the file system. `/root` and `/usr/bin/env` are left out on purpose, so the
    // first must get no mask and the second no place in the command.
    const present = new Set(['/opt/tools/bwrap', '/home', '/tmp', '/work/me', '/srv/app']);
    const sandbox = createCadSandbox({
      platform: 'linux',
      env: { PATH: 'relative:/opt/tools' },
      home: '/work/me',
      exists: (file) => present.has(file),
    });
    // The masks and `envTool` that `plan` brings along are replaced by what `command` works out
    // from `exists`, so they cannot influence the result.
    const command = sandbox.command({ ...plan, readRoots: ['/srv/app', '/opt/homebrew/Cellar'] });
    expect(command.file).toBe('/opt/tools/bwrap');
    expect(command.args.filter((_, i) => command.args[i - 1] === '--tmpfs')).toEqual([
      '/home',
      '/tmp',
      '/work/me',
    ]);
    expect(command.args).not.toContain('/opt/homebrew/Cellar');
    expect(command.args).not.toContain('/usr/bin/env');
  });
});

describe('the read roots of a compile', () => {
  it('a CSG run reads its folder, the runner’s and the executable’s, never the file-system root', async () => {
    const runs: SandboxRun[] = [];
    const cad = createLocalCompiler({
      appDir: '/srv/tessary/app',
      runtimeDir: '/srv/tessary',
      userData: '/srv/user',
      // Three folders above /usr/bin/node is the root, where a bundle would be.
      execPath: '/usr/bin/env',
      env: {},
      sandbox: {
        kind: 'bwrap',
        // The run is stored before the throw, so it can be inspected although no child is started.
        // The code on the error comes back at the end of the compiler's message.
        command: (run) => {
          runs.push(run);
          throw Object.assign(new Error('recorded'), { code: 'RECORDED' });
        },
      },
    });
    await expect(cad.measureJscadOrThrow('return 1;', 'create_board')).rejects.toThrow(
      'create_board 本机建模进程失败。RECORDED',
    );
    const [run] = runs;
    expect(run.readRoots[0]).toBe(run.runDir);
    // The executable `/usr/bin/env` contributes `/usr`, the parent of its `bin` folder. A root of
    // `/` would open the whole file system to the child.
    expect(run.readRoots.slice(1, 3)).toEqual(['/srv/tessary/app', '/usr']);
    // The development layout: the runtime's workspace folder.
    expect(run.readRoots).toContain(path.join('/srv/tessary', 'workspace'));
    expect(run.readRoots).not.toContain('/');
  });
});
