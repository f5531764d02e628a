import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BLENDER_SCRIPT,
  findBlender,
  findSupportedBlender,
  isSupportedBlender,
  parseBlenderVersion,
  saveBlenderScene,
  settingsText,
} from './blender-export.js';
import { tempFolder } from '../../test/fakes/temp-folders.js';

/**
 * Spawned directly by run() below, so the file must be executable itself; the version tests reach
 * it through a shell wrapper instead.
 */
const FAKE = fileURLToPath(new URL('../../test/fakes/fake-blender.mjs', import.meta.url));
const FBX = Buffer.concat([
  Buffer.from('Kaydara FBX Binary  \u0000\u001a\u0000', 'latin1'),
  Buffer.from('body'),
]);
/**
 * The keys stand in a different order from the one settingsText writes, so the literal scene.json
 * text expected below also proves the reordering.
 */
const settings = {
  models: [{ name: 'Door', holds: [31], visibility: [[1, true]] }],
  frameEnd: 90,
  height: 1080,
  width: 1920,
  fps: 30,
};

async function folder(prefix = 'tessary-blender-'): Promise<string> {
  return tempFolder(prefix);
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The mode is set by chmod after writing, so the umask has no say in it; the parent folders are
 * created for the nested application bundle path.
 */
async function executable(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, 0o755);
  return file;
}

describe('findBlender', () => {
  it('takes the first executable on PATH, skipping relative and missing folders', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'blender'), 'not executable');
    const second = await folder();
    const found = await executable(path.join(second, 'blender'));
    // The relative entry is filtered out before it becomes a candidate, the file in `dir` lacks
    // the execute bit and /missing holds nothing, so the search must go on past all three.
    expect(
      await findBlender({ env: { PATH: `relative:${dir}:/missing:${second}` }, platform: 'linux' }),
    ).toBe(found);
  });

  it('looks in the macOS application folders', async () => {
    const home = await folder();
    const app = await executable(path.join(home, 'Applications/Blender.app/Contents/MacOS/Blender'));
    // The fixed /Applications path is a candidate before the one under `home`, so this answer
    // means that the first one was not there.
    expect(await findBlender({ env: { PATH: '' }, platform: 'darwin', home })).toBe(app);
  });

  // Names are sorted descending with numeric comparison: letters come after digits, so "Launcher"
  // goes first, and 4.10 beats 4.5 because 10 > 5. The search stops at 4.10, so 4.5 and 3.6 are
  // never tried, and notes.txt lacks the "Blender " prefix.
  it('tries the program-files folders on Windows newest version first', async () => {
    const asked: string[] = [];
    const tried: string[] = [];
    const found = await findBlender({
      env: { PATH: 'C:\\Tools;relative' },
      platform: 'win32',
      readFolder: async (folder) => {
        asked.push(folder);
        return ['Blender 4.5', 'Blender Launcher', 'Blender 4.10', 'Blender 3.6', 'notes.txt'];
      },
      isExecutable: async (file) => {
        tried.push(file);
        // ENOENT is how the file system reports an absent file, and the search moves on to the
        // next candidate; another error code would end it.
        if (!file.includes('Blender 4.')) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return true;
      },
    });
    expect(asked).toEqual(['C:\\Program Files\\Blender Foundation']);
    expect(tried).toEqual([
      'C:\\Tools\\blender.exe',
      'C:\\Program Files\\Blender Foundation\\Blender Launcher\\blender.exe',
      'C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe',
    ]);
    expect(found).toBe('C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe');
  });

  it('reads ProgramFiles, takes a missing folder as none and passes other errors on', async () => {
    // Takes the code first and gives back the async function, so the same helper can stand in for
    // both readFolder and isExecutable.
    const fail = (code: string) => async () => {
      throw Object.assign(new Error(code), { code });
    };
    const asked: string[] = [];
    await expect(
      findBlender({
        env: { ProgramFiles: 'D:\\Apps' },
        platform: 'win32',
        readFolder: async (folder) => {
          asked.push(folder);
          return fail('ENOENT')();
        },
      }),
    ).rejects.toThrow('未找到本机 Blender。');
    expect(asked).toEqual(['D:\\Apps\\Blender Foundation']);
    await expect(findBlender({ env: {}, platform: 'win32', readFolder: fail('EIO') })).rejects.toThrow('EIO');
    // A candidate check failing for another reason ends the search with that error.
    await expect(
      findBlender({ env: { PATH: '/opt/blender' }, platform: 'linux', isExecutable: fail('ELOOP') }),
    ).rejects.toThrow('ELOOP');
  });

  it('fails with the install message when nothing is found', async () => {
    await expect(findBlender({ env: { PATH: '/missing' }, platform: 'linux' })).rejects.toThrow(
      '未找到本机 Blender。请安装 Blender 4.5 或更新版本。',
    );
  });
});

describe('the Blender version, asked before an export', () => {
  // The pattern is anchored to a line start in multiline mode, so a warning before the version
  // does no harm. An absent patch number becomes 0, and the lower-case "blender:" of a shell error
  // does not match.
  it.each<[string, [number, number, number] | null]>([
    ['Blender 4.5.0\n\tbuild date: 2025-07-15\n', [4, 5, 0]],
    ['Blender 3.4.1\n', [3, 4, 1]],
    ['Color management: warning\nBlender 4.10\n', [4, 10, 0]],
    ['Blender 5.0.2 Alpha\n', [5, 0, 2]],
    ['blender: command not found\n', null],
    ['', null],
  ])('parseBlenderVersion(%j)', (output, version) => {
    expect(parseBlenderVersion(output)).toEqual(version);
  });

  // Parts are compared as numbers: 4.10 passes because 10 >= 5, and 5.0 passes on its major
  // version alone, although its minor is below 5.
  it.each<[number[], boolean]>([
    [[4, 5, 0], true],
    [[4, 6, 0], true],
    [[4, 10, 0], true],
    [[5, 0, 0], true],
    [[4, 4, 3], false],
    [[3, 4, 1], false],
  ])('isSupportedBlender(%j) is %s', (version, supported) => {
    expect(isSupportedBlender(version)).toBe(supported);
  });

  // A copy is needed because the tests change process.env in place; putting the copy back also
  // drops variables they added.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  async function blenderOnPath(): Promise<NodeJS.ProcessEnv> {
    const bin = await folder('tessary-blender-bin-');
    const link = path.join(bin, 'blender');
    await writeFile(link, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
    await chmod(link, 0o755);
    return { ...process.env, PATH: bin };
  }

  it.each<[string, string | null]>([
    ['4.5.0', null],
    ['4.4.3', '导出需要 Blender 4.5 或更新版本。'],
    ['3.4.1', '导出需要 Blender 4.5 或更新版本。'],
    ['unknown', 'Blender 无法写入场景。请确认本机 Blender 可以正常运行。'],
  ])('a Blender that says %s', async (version, message) => {
    const env = await blenderOnPath();
    // Set after `env` was copied, yet still seen by the child: `env` only serves the lookup, while
    // the spawned process inherits process.env.
    process.env.FAKE_BLENDER_VERSION = version;
    const found = findSupportedBlender({ env, platform: 'linux' });
    if (message === null) await expect(found).resolves.toBe(path.join(env.PATH!, 'blender'));
    else await expect(found).rejects.toThrow(message);
  });
});

describe('the Blender version, asked once per executable', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('starts the same Blender once for its version, and again once the file changed', async () => {
    const bin = await folder('tessary-blender-once-');
    const blender = path.join(bin, 'blender');
    const asked = path.join(bin, 'asked.log');
    await writeFile(blender, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
    await chmod(blender, 0o755);
    process.env.FAKE_BLENDER_ASKED = asked;
    const env = { ...process.env, PATH: bin };
    const lookup = { env, platform: 'linux' as const };
    await findSupportedBlender(lookup);
    await findSupportedBlender(lookup);
    // The log gains a line for each version query; filter(Boolean) drops the empty string after
    // the last line break.
    expect((await readFile(asked, 'utf8')).split('\n').filter(Boolean)).toHaveLength(1);
    // An upgrade in place (another file at the same path) is asked again.
    await writeFile(blender, `#!/bin/sh\n# 4.6\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
    // The extra comment line changes the file's size, so the cache key differs even if both writes
    // share a change time. The reported version now comes from this variable, and a stale cache
    // entry would still pass as supported.
    process.env.FAKE_BLENDER_VERSION = '3.4.1';
    await expect(findSupportedBlender(lookup)).rejects.toThrow('导出需要 Blender 4.5 或更新版本。');
    expect((await readFile(asked, 'utf8')).split('\n').filter(Boolean)).toHaveLength(2);
  });
});

describe('saveBlenderScene', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  // The save's promise is returned inside an object, so awaiting run() does not wait for the save
  // or throw its error; each test awaits `result` itself. `options` is spread last and can
  // override the warn collector.
  async function run(mode: string, options = {}) {
    // The fake's log lies beside the staging folder, inside this test's own folder.
    const base = await folder('tessary-scene-');
    const staging = path.join(base, 'staging');
    await mkdir(staging);
    const log = path.join(base, 'blender.log');
    process.env.FAKE_BLENDER_MODE = mode;
    process.env.FAKE_BLENDER_LOG = log;
    const warnings: string[] = [];
    const result = saveBlenderScene(FAKE, FBX, settings, staging, {
      warn: (message, detail) => warnings.push(`${message}: ${detail}`),
      ...options,
    });
    return { staging, log, result, warnings };
  }

  it('writes the inputs, runs Blender with the fixed command line and answers the checked file', async () => {
    const { staging, log, result } = await run('ok');
    const blend = await result;
    expect(blend).toBe(path.join(staging, 'scene.blend'));
    const seen = JSON.parse(await readFile(log, 'utf8'));
    expect(seen.args).toEqual([
      '--background',
      '--factory-startup',
      '--disable-autoexec',
      '--python-exit-code',
      '1',
      '--python',
      BLENDER_SCRIPT,
      '--',
      path.join(staging, 'scene.fbx'),
      path.join(staging, 'scene.json'),
      blend,
    ]);
    expect(seen.fbx).toBe(FBX.toString('latin1'));
    expect(seen.settings).toBe(
      '{"fps":30,"width":1920,"height":1080,"frameEnd":90,"models":[{"name":"Door","holds":[31],"visibility":[[1,true]]}]}',
    );
    // The mask strips the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect((await stat(path.join(staging, 'scene.json'))).mode & 0o777).toBe(0o600);
  });

  // A null message marks the case that must succeed: a zstd-compressed file starts with its own
  // magic bytes instead of "BLENDER", and the check takes either.
  it.each([
    ['a compressed project', 'zstd', null],
    ['a too-old Blender', 'old', '导出需要 Blender 4.5 或更新版本。'],
    ['a failing run', 'fail', 'Blender 无法写入场景。请确认本机 Blender 可以正常运行。'],
    ['an unknown file', 'bad', 'Blender 返回了无效的场景文件。'],
  ])('handles %s', async (_name, mode, message) => {
    const { result, warnings } = await run(mode);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toMatch(/scene\.blend$/);
    if (mode === 'fail')
      expect(warnings).toEqual([
        `Blender 场景导出失败: ${[5, 6, 7, 8, 9, 10, 11, 12].map((n) => `line ${n}`).join('\n')}`,
      ]);
  });

  it('ends a run that takes too long', async () => {
    const { result } = await run('hang', { timeoutMs: 300 });
    await expect(result).rejects.toThrow('Blender 写入场景超时。');
  });

  it('kills a Blender that ignores SIGTERM once the grace has passed', async () => {
    const pidFile = path.join(await folder(), 'pid');
    process.env.FAKE_BLENDER_PID = pidFile;
    const started = Date.now();
    // Long enough for the stand-in to have started and set its handler on a loaded machine.
    const { result } = await run('stubborn', { timeoutMs: 2500, killGraceMs: 400 });
    await expect(result).rejects.toThrow('Blender 写入场景超时。');
    const elapsed = Date.now() - started;
    // SIGTERM goes out at 2500 ms and SIGKILL 400 ms later, which gives 2900. The upper bound lies
    // below 2500 plus the default grace of 5000, so it also proves that killGraceMs was used.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(5500);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // The save settles right after sending SIGKILL without waiting for the exit, so the process
    // may linger briefly and has to be polled.
    await expect.poll(() => alive(pid), { timeout: 2000 }).toBe(false);
  });

  it('answers a Blender that cannot be started with the run failure and logs why', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'blender'), 'not executable');
    // An absent file, a file without the execute bit and a folder all fail before the process has
    // spawned. The anchored pattern keeps the system's reason out of the user's message; it
    // appears only in the warning.
    for (const blender of [path.join(dir, 'missing'), path.join(dir, 'blender'), dir]) {
      const warnings: string[] = [];
      await expect(
        saveBlenderScene(blender, FBX, settings, await folder('tessary-scene-'), {
          warn: (message, detail) => warnings.push(`${message}: ${detail}`),
        }),
      ).rejects.toThrow(/^Blender 无法写入场景。请确认本机 Blender 可以正常运行。$/);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^Blender 场景导出失败: .*(ENOENT|EACCES)/);
    }
  });

  it('finds the version marker on standard output when standard error holds other text', async () => {
    const { result, warnings } = await run('noisy-old');
    await expect(result).rejects.toThrow('导出需要 Blender 4.5 或更新版本。');
    // The too-old error is thrown before the warning would be logged, so a recognised marker
    // leaves the log empty.
    expect(warnings).toEqual([]);
  });

  it('passes on the file system error when a clean run leaves no project', async () => {
    const { result } = await run('missing');
    // Exit code 0 skips the failure branch, and opening the absent scene.blend then rejects with
    // the plain system error, not an app error.
    await expect(result).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // JSON.parse keeps the order of these string keys, so Object.keys shows the order in the written
  // text.
  it('keeps the settings keys in their fixed order', () => {
    expect(
      Object.keys(JSON.parse(settingsText({ models: [], frameEnd: 1, fps: 30, height: 2, width: 3 }))),
    ).toEqual(['fps', 'width', 'height', 'frameEnd', 'models']);
  });
});
