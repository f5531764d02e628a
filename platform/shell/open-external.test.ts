/*
 * Checks which targets get as far as the opener and which command each platform uses, without
 * starting a program. A hook records each target with its kind and answers an error text or the
 * empty text.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createOpenExternal, systemOpenCommand } from './open-external.js';

describe('opening with the system', () => {
  it('goes through the hook, with paths checked first and only web and mail addresses', async () => {
    const opened: Array<[string, string]> = [];
    const external = createOpenExternal();
    external.setHook(async (target, kind) => {
      opened.push([target, kind]);
      return target.includes('fail') ? 'no handler' : '';
    });
    expect(await external.openPath(os.tmpdir())).toBe('');
    expect(await external.openPath('relative/folder')).toBe('The path must be absolute.');
    expect(await external.openPath('/no/such/folder/here')).toMatch(/ENOENT/);
    await external.openExternal('https://example.invalid/sign-in?state=1');
    await expect(external.openExternal('https://fail.invalid/')).rejects.toThrow('no handler');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'smb://host/share']) {
      await expect(external.openExternal(url)).rejects.toThrow();
    }
    // Refused paths and schemes are absent. The failing address is present because its error comes
    // from the opener, after the checks.
    expect(opened).toEqual([
      [os.tmpdir(), 'path'],
      ['https://example.invalid/sign-in?state=1', 'url'],
      ['https://fail.invalid/', 'url'],
    ]);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('on %s uses %s with the target as one argument', (platform, command) => {
    // The space and the semicolon stay inside one argument, so the target is not split into words.
    expect(systemOpenCommand(platform, '/a b; rm -rf x')).toEqual({ command, args: ['/a b; rm -rf x'] });
  });
});
