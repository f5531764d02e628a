import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BLENDER_SCRIPT, findBlender, saveBlenderScene, settingsText } from './blender-export.js';
import { tempFolder } from '../../test/fakes/temp-folders.js';

const FAKE = fileURLToPath(new URL('../../test/fakes/fake-blender.mjs', import.meta.url));
const FBX = Buffer.concat([
  Buffer.from('Kaydara FBX Binary  \u0000\u001a\u0000', 'latin1'),
  Buffer.from('body'),
]);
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
    expect(
      await findBlender({ env: { PATH: `relative:${dir}:/missing:${second}` }, platform: 'linux' }),
    ).toBe(found);
  });

  it('looks in the macOS application folders', async () => {
    const home = await folder();
    const app = await executable(path.join(home, 'Applications/Blender.app/Contents/MacOS/Blender'));
    expect(await findBlender({ env: { PATH: '' }, platform: 'darwin', home })).toBe(app);
  });

  it('fails with the install message when nothing is found', async () => {
    await expect(findBlender({ env: { PATH: '/missing' }, platform: 'linux' })).rejects.toThrow(
      '未找到本机 Blender。请安装 Blender 4.5 或更新版本。',
    );
  });
});

describe('saveBlenderScene', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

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
    expect((await stat(path.join(staging, 'scene.json'))).mode & 0o777).toBe(0o600);
  });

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

  it('keeps the settings keys in their fixed order', () => {
    expect(
      Object.keys(JSON.parse(settingsText({ models: [], frameEnd: 1, fps: 30, height: 2, width: 3 }))),
    ).toEqual(['fps', 'width', 'height', 'frameEnd', 'models']);
  });
});
