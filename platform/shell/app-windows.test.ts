/*
 * Checks the helpers around application windows without starting Chromium: page addresses, start
 * flags, profile files, shortcuts and window positions. Most are plain functions fed tables of
 * inputs and results. The profile tests work on real temporary folders, with dangling symlinks in
 * place of the browser's socket. The shortcut rule is tested twice, once as a function and once as
 * the script text injected into pages, since the script carries its own copy of the function's
 * source.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appModeFlags,
  appWindowSerial,
  appWindowUrl,
  isBrowserPage,
  isBrowserShortcut,
  placeWindow,
  quietPreferences,
  removeStaleSingleton,
  SHORTCUT_GUARD_SCRIPT,
  whenBrowserListens,
  writeQuietPreferences,
} from './app-windows.js';

/**
 * Modifiers left out count as not pressed, so each table row names only the keys held down.
 */
const press = (key: string, mods: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}) => ({
  key,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe('app window pages', () => {
  it('tells its blank pages apart by serial and knows no other address', () => {
    // Serial 0 is valid, so callers must compare the result with null and not test it for truth.
    expect(appWindowSerial(appWindowUrl(0))).toBe(0);
    expect(appWindowSerial(appWindowUrl(17))).toBe(17);
    // The first two lack the `data:` scheme and the third lacks the mark. The last two have both,
    // but `x` is not a number and -1 is below zero.
    for (const url of [
      'about:blank',
      'http://127.0.0.1:4000/#tessary-window-3',
      'data:text/html,hello',
      'data:text/html,#tessary-window-x',
      'data:text/html,#tessary-window--1',
    ])
      expect(appWindowSerial(url)).toBeNull();
  });

  it('starts Chromium windowless, its windows off-screen, without the flags bar', () => {
    const flags = appModeFlags();
    expect(flags).toEqual(
      expect.arrayContaining(['--no-startup-window', '--window-position=-32000,-32000', '--test-type']),
    );
    // The first start must not open a window; `--app` belongs to the later start that asks for
    // one.
    expect(flags.some((flag) => flag.startsWith('--app='))).toBe(false);
    expect(flags.some((flag) => flag.startsWith('--class='))).toBe(false);
    expect(appModeFlags('Tessary')).toContain('--class=Tessary');
  });

  it('clears the running-browser marks an abrupt end left, and waits for the new browser to listen', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-singleton-'));
    try {
      for (const name of ['SingletonLock', 'SingletonCookie', 'Local State'])
        writeFileSync(path.join(dir, name), 'x');
      // The link points nowhere on purpose. Both the removal and the wait look at the link itself;
      // a check that followed it would report that nothing is there.
      symlinkSync('/nonexistent/socket', path.join(dir, 'SingletonSocket'));
      removeStaleSingleton(dir);
      expect(readdirSync(dir)).toEqual(['Local State']);
      // The marks were just cleared, so the wait polls until its 100 ms have passed and then gives
      // up.
      await expect(whenBrowserListens(dir, 100)).rejects.toThrow(
        'Chromium did not start on the web profile.',
      );
      // The wait begins before the link exists, so it has to pass through failed polls before it
      // resolves.
      const listening = whenBrowserListens(dir, 2000);
      setTimeout(() => symlinkSync('/nonexistent/socket', path.join(dir, 'SingletonSocket')), 50);
      await expect(listening).resolves.toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['chrome://newtab/', true],
    ['chrome://new-tab-page-third-party/', true],
    ['chrome-search://local-ntp/local-ntp.html', true],
    ['CHROME://settings', true],
    ['about:blank', false],
    ['http://127.0.0.1:3000/chrome://x', false],
    [appWindowUrl(2), false],
  ])('%s is a browser page: %s', (url, expected) => {
    expect(isBrowserPage(url)).toBe(expected);
  });
});

describe('browser shortcuts', () => {
  // Keys are compared in lower case, so `T` with Ctrl alone, as Caps Lock gives, is still held
  // back. Ctrl and Ctrl+Shift have separate lists, and Ctrl+Alt matches neither.
  it.each([
    [press('t', { ctrl: true }), true],
    [press('T', { ctrl: true }), true],
    [press('n', { ctrl: true }), true],
    [press('N', { ctrl: true, shift: true }), true],
    [press('T', { ctrl: true, shift: true }), true],
    [press('l', { ctrl: true }), true],
    [press('Delete', { ctrl: true, shift: true }), true],
    [press('Home', { alt: true }), true],
    // Left to the page: editing keys, typing, and other combinations.
    [press('t'), false],
    [press('T', { shift: true }), false],
    [press('c', { ctrl: true }), false],
    [press('z', { ctrl: true, shift: true }), false],
    [press('s', { ctrl: true }), false],
    [press('t', { ctrl: true, alt: true }), false],
    [press('t', { meta: true }), false],
    [press('Home', { alt: true, shift: true }), false],
  ])('%j is held back: %s', (event, expected) => {
    expect(isBrowserShortcut(event)).toBe(expected);
  });

  it('the page guard prevents the browser shortcut and lets the page see every key', () => {
    const listeners: Array<(event: object) => void> = [];
    const addEventListener = (type: string, listener: (event: object) => void, capture: boolean) => {
      expect([type, capture]).toEqual(['keydown', true]);
      listeners.push(listener);
    };
    // The parameter shadows the global name, so the script registers its listener here. The run
    // also shows that the embedded function works away from its module: it may use only its
    // arguments, and the table must be passed in.
    new Function('addEventListener', SHORTCUT_GUARD_SCRIPT)(addEventListener);
    const dispatch = (event: ReturnType<typeof press>) => {
      let prevented = false;
      // The event offers only the key fields and `preventDefault`, so a guard that tried to stop
      // propagation would throw here.
      listeners.forEach((listener) => listener({ ...event, preventDefault: () => (prevented = true) }));
      return prevented;
    };
    expect(dispatch(press('t', { ctrl: true }))).toBe(true);
    expect(dispatch(press('N', { ctrl: true, shift: true }))).toBe(true);
    expect(dispatch(press('c', { ctrl: true }))).toBe(false);
    expect(dispatch(press('t'))).toBe(false);
  });
});

describe('window placement', () => {
  // The work area starts 24 pixels down, so centring has to add `top`: 800 × 600 gives x = (1920 -
  // 800) / 2 = 560 and y = 24 + (1056 - 600) / 2 = 252. Each axis is settled by itself, so asking
  // for x alone still centres y.
  const screen = { left: 0, top: 24, width: 1920, height: 1056 };
  it.each([
    [{}, { x: 560, y: 252, width: 800, height: 600 }],
    [
      { width: 1430, height: 910 },
      { x: 245, y: 97, width: 1430, height: 910 },
    ],
    [
      { x: 10, y: 20, width: 300, height: 200 },
      { x: 10, y: 20, width: 300, height: 200 },
    ],
    [{ x: 10 }, { x: 10, y: 252, width: 800, height: 600 }],
    // Larger than the screen: kept at the work area's corner, never above or left of it.
    [
      { width: 2500, height: 1200 },
      { x: 0, y: 24, width: 2500, height: 1200 },
    ],
  ])('%j goes to %j', (asked, expected) => {
    expect(placeWindow(asked, screen)).toEqual(expected);
  });
});

describe('quiet profile preferences', () => {
  it('turns off password saving, autofill, translation and the restore offer, keeping the rest', () => {
    const existing = {
      profile: { name: 'Person 1', exit_type: 'Crashed', exited_cleanly: false },
      translate: { enabled: true, blocked_languages: ['zh'] },
      download: { default_directory: '/tmp' },
      credentials_enable_service: true,
    };
    // Nested objects are merged key by key, which is why the profile name and the blocked
    // languages survive beside the changed values.
    expect(quietPreferences(existing)).toMatchObject({
      credentials_enable_service: false,
      profile: {
        name: 'Person 1',
        exit_type: 'Normal',
        exited_cleanly: true,
        password_manager_enabled: false,
      },
      translate: { enabled: false, blocked_languages: ['zh'] },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      download: { default_directory: '/tmp' },
    });
    expect(quietPreferences('not an object')).toMatchObject({ translate: { enabled: false } });
    // An array would spread into keys such as `0`, so it is treated like any other non-object and
    // dropped.
    expect(quietPreferences([1, 2])).not.toHaveProperty('0');
  });

  it('writes them into the profile, over an unreadable file too', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      // Neither the `Default` folder nor the file exists yet; the call has to create both.
      writeQuietPreferences(dir);
      expect(JSON.parse(readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
      writeFileSync(file, JSON.stringify({ homepage: 'x', profile: { exit_type: 'Crashed' } }));
      writeQuietPreferences(dir);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
        homepage: 'x',
        profile: { exit_type: 'Normal' },
      });
      // Text that does not parse counts as no preferences, so the file is replaced with the quiet
      // settings alone.
      writeFileSync(file, '{ broken');
      writeQuietPreferences(dir);
      expect(JSON.parse(readFileSync(file, 'utf8')).credentials_enable_service).toBe(false);
      mkdirSync(path.join(dir, 'empty'));
      writeQuietPreferences(path.join(dir, 'empty'));
      expect(
        JSON.parse(readFileSync(path.join(dir, 'empty', 'Default', 'Preferences'), 'utf8')),
      ).toHaveProperty('autofill');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
