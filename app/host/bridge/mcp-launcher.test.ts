/*
 * Runs the real `tessary-mcp` launcher as a child process and reads from its output how the bridge
 * script was started. Each copy sits beside a small script that prints its flag, path and
 * arguments as JSON. A second fixture adds an application executable that prints a `bundled` line
 * instead, so the form of the output tells which executable ran. The launcher placed by the build
 * is run the same way.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { placeLauncher } from '../../../tools/build.mjs';

const run = promisify(execFile);
/**
 * Resolved against this module's URL, not the working folder, which gives `app/tessary-mcp`.
 */
const LAUNCHER = fileURLToPath(new URL('../../tessary-mcp', import.meta.url));
/**
 * `slice(2)` skips the executable and the script path, so `args` is empty unless the launcher
 * forwarded something.
 */
const REPORT = `console.log(JSON.stringify({ flag: process.env.TESSARY_RUN_AS_NODE, script: process.argv[1], args: process.argv.slice(2) }));`;

async function installedLauncher(): Promise<string> {
  // The spaces in the prefix matter: a launcher that split its own path at them would not find the
  // script.
  const folder = await tempFolder('tessary launcher ');
  await copyFile(LAUNCHER, path.join(folder, 'tessary-mcp'));
  await chmod(path.join(folder, 'tessary-mcp'), 0o755);
  await writeFile(path.join(folder, 'mcp-stdio.js'), REPORT);
  return folder;
}

describe('tessary-mcp', () => {
  it('runs the bridge script beside it as a plain script, from any working folder and CDPATH', async () => {
    const folder = await installedLauncher();
    // With `CDPATH` set, a shell's `cd` to a relative folder may land elsewhere and print where it
    // went, which would upset a launcher that locates itself that way.
    const { stdout } = await run(path.join(folder, 'tessary-mcp'), [], {
      cwd: tmpdir(),
      env: { ...process.env, CDPATH: '/usr' },
    });
    expect(JSON.parse(stdout)).toEqual({ flag: '1', script: path.join(folder, 'mcp-stdio.js'), args: [] });
  });

  it('passes none of its own arguments on, whichever executable runs the bridge', async () => {
    const folder = await installedLauncher();
    // Node would act on the first three itself if they came before the script: `-e` would run
    // `process.exit(7)`, and the non-zero exit would reject `run`.
    const given = ['--inspect=0', '-e', 'process.exit(7)', 'extra'];
    const { stdout } = await run(path.join(folder, 'tessary-mcp'), given);
    expect(JSON.parse(stdout)).toMatchObject({ flag: '1', args: [] });
    const bundle = await bundledLauncher();
    const bundled = await run(bundle.launcher, given);
    expect(bundled.stdout.trim()).toBe(`bundled 1 ${bundle.script} args=0`);
  });

  it('is placed by the build beside the bridge script, executable even from a checkout that lost its mode', async () => {
    const checkout = await tempFolder('tessary-checkout-');
    await copyFile(LAUNCHER, path.join(checkout, 'tessary-mcp'));
    // Without the executable bit on the source, the 0755 expected below has to come from
    // `placeLauncher`, not from a copied mode.
    await chmod(path.join(checkout, 'tessary-mcp'), 0o644);
    // The `app` folder does not exist yet, so `placeLauncher` has to create it.
    const appOut = path.join(await tempFolder('tessary-build-'), 'app');
    const placed = await placeLauncher(appOut, path.join(checkout, 'tessary-mcp'));
    expect(placed).toBe(path.join(appOut, 'tessary-mcp'));
    expect((await stat(placed)).mode & 0o777).toBe(0o755);
    await writeFile(path.join(appOut, 'mcp-stdio.js'), REPORT);
    const { stdout } = await run(placed, []);
    expect(JSON.parse(stdout)).toMatchObject({ flag: '1', script: path.join(appOut, 'mcp-stdio.js') });
  });

  it('prefers the bundled application executable two folders up', async () => {
    const bundle = await bundledLauncher();
    const { stdout } = await run(bundle.launcher, []);
    expect(stdout.trim()).toBe(`bundled 1 ${bundle.script} args=0`);
  });
});

/** The launcher and bridge script inside an application bundle whose executable reports how it ran. */
async function bundledLauncher(): Promise<{ launcher: string; script: string }> {
  const root = await tempFolder('tessary-bundle-');
  // Two folders up from here is `Contents`, which also holds the `MacOS` folder with the
  // executable.
  const resources = path.join(root, 'Contents', 'Resources', 'app');
  await mkdir(resources, { recursive: true });
  const folder = await installedLauncher();
  await copyFile(path.join(folder, 'tessary-mcp'), path.join(resources, 'tessary-mcp'));
  await chmod(path.join(resources, 'tessary-mcp'), 0o755);
  await writeFile(path.join(resources, 'mcp-stdio.js'), REPORT);
  const app = path.join(root, 'Contents', 'MacOS');
  await mkdir(app, { recursive: true });
  // `$#` counts the script path in `$1` as well, hence the subtraction: the script alone gives
  // `args=0`, and four forwarded arguments would give 5 - 1 = 4.
  await writeFile(
    path.join(app, 'Tessary'),
    `#!/bin/sh\necho "bundled $TESSARY_RUN_AS_NODE $1 args=$(($# - 1))"\n`,
  );
  await chmod(path.join(app, 'Tessary'), 0o755);
  return { launcher: path.join(resources, 'tessary-mcp'), script: path.join(resources, 'mcp-stdio.js') };
}
