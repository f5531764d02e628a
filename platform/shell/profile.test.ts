/*
 * Checks the profile's guards without a real browser. The URL verdicts are plain calls to
 * admitsUrl; the other tests build a profile over a fake whose session records each command it is
 * sent. The fake's options make clearing permissions fail or hold the WebSocket route pending,
 * which shows how the profile retries and what its promises wait for.
 */
import { describe, expect, it } from 'vitest';
import type { ShellBrowser } from './browser.js';
import { admitsUrl, createProfile, DENIED_PERMISSIONS } from './profile.js';

describe('request filter verdicts', () => {
  // The app's origin and the code-graphics sandbox's, on the second loopback address.
  const origins = new Set(['http://127.0.0.1:4100', 'http://127.0.0.2:4200']);
  // An origin matches only when scheme, host and port all agree, and no name is resolved, so
  // localhost differs from 127.0.0.1. The file: URL has an opaque origin and the last entry does
  // not parse; both yield no origin and are refused.
  it.each([
    ['http://127.0.0.1:4100/projects.html', true],
    ['http://127.0.0.2:4200/g/x/y/', true],
    ['http://127.0.0.1:4300/', false], // another loopback port
    ['http://127.0.0.1:4200/', false], // the sandbox's port on the app's address
    ['http://127.0.0.2:4100/', false], // the app's port on the sandbox's address
    ['http://127.0.0.3:4200/', false], // another loopback address
    ['http://localhost:4100/', false],
    ['https://127.0.0.1:4100/', false],
    ['file:///etc/passwd', false],
    ['data:text/plain,hi', true],
    ['about:blank', true],
    ['ws://127.0.0.1:4100/', false],
    ['not a url', false],
  ])('%s → %s', (url, admitted) => {
    expect(admitsUrl(url, origins)).toBe(admitted);
  });
});

/** A browser that records what the profile asks of it; `failClear` fails the next clears. */
function fakeBrowser(options: { failClear?: number; sockets?: Promise<void> } = {}) {
  // Counts down per failed clear: with 1, the first clear throws and the second passes.
  let failures = options.failClear ?? 0;
  const sent: Array<{ method: string; params: any }> = [];
  const context = {
    route: async () => undefined,
    // A promise passed in as sockets keeps the WebSocket route unfinished until the test settles
    // it.
    routeWebSocket: () => options.sockets ?? Promise.resolve(),
    clearPermissions: async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('clear failed');
      }
    },
  };
  const session = {
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
  };
  return { browser: { context, session } as unknown as ShellBrowser, sent };
}

const refusals = (sent: Array<{ method: string; params: any }>) =>
  sent.filter((entry) => entry.method === 'Browser.setPermission');

describe('permission refusals', () => {
  it('every known permission is denied once, however often the refusal is asked for', async () => {
    const { browser, sent } = fakeBrowser();
    const profile = createProfile(browser);
    // The second call comes while the first is still running and must share its run; the later one
    // gets the same settled promise. Separate runs would record each name several times.
    await Promise.all([profile.denyAllPermissions(), profile.denyAllPermissions()]);
    await profile.denyAllPermissions();
    expect(refusals(sent).map((entry) => entry.params.setting)).toEqual(
      DENIED_PERMISSIONS.map(() => 'denied'),
    );
    // midi-sysex is sent as midi with a sysex flag, so midi is expected twice in the list.
    expect(refusals(sent).map((entry) => entry.params.permission.name)).toEqual(
      DENIED_PERMISSIONS.map((name) => (name === 'midi-sysex' ? 'midi' : name)),
    );
  });

  it('a refusal that failed is tried again by the next ask', async () => {
    const { browser, sent } = fakeBrowser({ failClear: 1 });
    const profile = createProfile(browser);
    await expect(profile.denyAllPermissions()).rejects.toThrow('clear failed');
    // Permissions are cleared before the refusals are sent, so a failed clear leaves nothing
    // recorded.
    expect(refusals(sent)).toHaveLength(0);
    await profile.denyAllPermissions();
    expect(refusals(sent)).toHaveLength(DENIED_PERMISSIONS.length);
  });
});

describe('guards in place', () => {
  it('the request filter is ready while the WebSocket refusal is still being set; ready waits for both', async () => {
    let settle!: () => void;
    const sockets = new Promise<void>((resolve) => (settle = resolve));
    const profile = createProfile(fakeBrowser({ sockets }).browser);
    const state = { ready: false };
    void profile.ready.then(() => (state.ready = true));
    // This would hang if filtering also waited for the WebSocket route, which is still pending
    // here.
    await profile.filtering;
    // Gives ready time to resolve too early, so the false below is more than a matter of timing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.ready).toBe(false);
    settle();
    await profile.ready;
    expect(state.ready).toBe(true);
  });
});
