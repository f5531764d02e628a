/*
 * Checks the lookup of the Chromium executable and one launch flag. Most lookups get their
 * environment and executable test passed in, so the result does not depend on the browsers
 * installed on the machine.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from './chromium.js';

describe('findChromium', () => {
  // Stands in for the disk: a path counts as executable only when it is listed here.
  const onDisk = new Set(['/usr/bin/chromium', '/opt/chrome/google-chrome', '/custom/chrome']);
  const isExecutable = (file: string) => onDisk.has(file);

  it.each([
    ['setting wins over PATH', { TESSARY_CHROMIUM: '/custom/chrome', PATH: '/usr/bin' }, '/custom/chrome'],
    ['chromium on PATH', { PATH: '/nowhere:/usr/bin' }, '/usr/bin/chromium'],
    ['google-chrome on PATH', { PATH: '/opt/chrome' }, '/opt/chrome/google-chrome'],
    ['relative PATH folders are ignored', { PATH: 'usr/bin:/opt/chrome' }, '/opt/chrome/google-chrome'],
  ])('%s', (_name, env, expected) => {
    expect(findChromium({ env, isExecutable })).toBe(expected);
  });

  it('names the setting when it points nowhere', () => {
    // `/usr/bin` holds a usable browser here, so the throw shows that a bad setting does not fall
    // back to PATH.
    expect(() =>
      findChromium({ env: { TESSARY_CHROMIUM: '/missing/chrome', PATH: '/usr/bin' }, isExecutable }),
    ).toThrow(/TESSARY_CHROMIUM points to "\/missing\/chrome"/);
  });

  it('names the setting when nothing is found', () => {
    expect(() => findChromium({ env: { PATH: '/empty' }, isExecutable })).toThrow(/set TESSARY_CHROMIUM/);
  });

  it('checks real files by default', () => {
    // No `isExecutable` is passed, so the default test runs.
    expect(() => findChromium({ env: { TESSARY_CHROMIUM: '/definitely/not/here' } })).toThrow(
      /not an executable/,
    );
  });

  it('turns on WebGPU over SwiftShader', () => {
    expect(CHROMIUM_FLAGS).toContain('--use-webgpu-adapter=swiftshader');
  });
});
