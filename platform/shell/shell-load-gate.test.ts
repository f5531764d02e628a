// Windows and hidden windows load nothing until every guard of the web profile is in place: a
// page loaded by the shell never runs before its WebSockets are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { createHiddenWindows } from './hidden-windows.js';
import { createPageTargets } from './page-targets.js';
import type { Profile } from './profile.js';
import { html, startTestShell } from './shell-test-kit.js';
import { createWindows } from './windows.js';

let kit: Awaited<ReturnType<typeof startTestShell>>;
let local: PageServer;

beforeAll(async () => {
  local = await startPageServer({ '/': html('<p>home</p>', 'home') });
  kit = await startTestShell();
  kit.shell.profile.setAllowedOrigins([local.origin]);
}, 60_000);

afterAll(async () => {
  await kit?.close();
  await local?.close();
});

/** The shell's profile, with guards that are in place only once `open` is called. */
function gatedProfile(): { profile: Profile; open: () => void } {
  // The promise runs its callback at once, so open is already set when it is returned.
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));
  // The copy replaces ready alone. The shell's own profile is untouched, and its real guards still
  // apply in the browser.
  return { profile: { ...kit.shell.profile, ready }, open };
}

const requestsOf = (path: string) => local.requests.filter((request) => request.path === path).length;

describe('loads wait for the profile’s guards', () => {
  it.each([
    [
      'a window',
      (profile: Profile) => {
        const { browser, bridge } = kit.shell;
        // A second set of windows over the same browser, so that the gated profile is used in
        // place of the shell's own.
        const windows = createWindows({ browser, targets: createPageTargets(browser), profile, bridge });
        return windows.create({ width: 800, height: 600 });
      },
    ],
    [
      'a hidden window',
      (profile: Profile) => {
        const { browser } = kit.shell;
        return createHiddenWindows({ browser, targets: createPageTargets(browser), profile }).create({});
      },
    ],
  ])('%s asks the server nothing before the guards are in place', async (_, open) => {
    const gate = gatedProfile();
    // Creating the window must not wait for the guards: the gate is still shut here, and only
    // loading is held back.
    const window = await open(gate.profile);
    const before = requestsOf('/');
    // Not awaited, since the load can finish only after the gate is opened below.
    const loaded = window.loadURL(`${local.origin}/`);
    // Gives a load that ignored the gate time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(requestsOf('/')).toBe(before);
    expect(window.page.url()).toBe('about:blank');
    gate.open();
    await loaded;
    // Exactly one more request: the held load goes out once, neither lost nor repeated.
    expect(requestsOf('/')).toBe(before + 1);
    expect(await window.page.locator('p').textContent()).toBe('home');
    await window.destroy();
  });
});
