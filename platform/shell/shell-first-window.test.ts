// Headless, the first window is Chromium's own first page, placed and guarded as a new one
// would be; later windows are new pages. Each case starts a shell of its own.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { html, startTestShell, until } from './shell-test-kit.js';

type Kit = Awaited<ReturnType<typeof startTestShell>>;
const kits: Kit[] = [];
let local: PageServer | null = null;
let serving: Promise<PageServer> | null = null;

async function shellWithPages(): Promise<Kit> {
  // Shells started side by side share one server.
  local = await (serving ??= startPageServer({ '/': html('<p>home</p>', 'home') }));
  const kit = await startTestShell();
  kits.push(kit);
  kit.shell.profile.setAllowedOrigins([local.origin]);
  return kit;
}

afterEach(async () => {
  await Promise.all(kits.splice(0).map((kit) => kit.close()));
});

describe('the first window of a headless shell', () => {
  it.each([
    ['the size asked for', { width: 1000, height: 700 }, [1000, 700]],
    [
      'a minimum over the size asked for',
      { width: 800, height: 500, minWidth: 900, minHeight: 650 },
      [900, 650],
    ],
  ])('is Chromium’s own page, at %s, as a new window would be', async (_, size, [width, height]) => {
    const kit = await shellWithPages();
    const { context } = kit.shell.browser;
    const [own] = context.pages();
    expect(context.pages()).toHaveLength(1);

    const first = await kit.shell.windows.create({ ...size, show: false });
    expect(first.page).toBe(own);
    expect(context.pages()).toEqual([own]);
    // The next window, asked for at the same size, is a new page: both show the same.
    const second = await kit.shell.windows.create({ ...size, show: false });
    expect(second.page).not.toBe(own);
    expect(context.pages()).toHaveLength(2);
    for (const window of [first, second]) {
      expect(await window.getBounds()).toMatchObject({ width, height });
      await window.loadURL(`${local!.origin}/`);
      // It carries the bridge as any window does.
      expect(await window.page.evaluate(() => typeof (window as any).tessaryDesktop)).toBe('object');
    }
    const viewport = () => window.innerWidth * 10_000 + window.innerHeight;
    expect(await first.page.evaluate(viewport)).toBe(await second.page.evaluate(viewport));
    expect(await first.page.evaluate(() => window.innerWidth)).toBe(width);
  });

  it('two windows asked for at once: one takes Chromium’s page, the other opens, none is lost', async () => {
    const kit = await shellWithPages();
    const { context } = kit.shell.browser;
    const [own] = context.pages();
    const windows = await Promise.all([
      kit.shell.windows.create({ width: 1000, height: 700 }),
      kit.shell.windows.create({ width: 1000, height: 700 }),
    ]);
    expect(windows.filter((window) => window.page === own)).toHaveLength(1);
    await until(() => context.pages().length === 2, 'two pages');
    expect(new Set(context.pages())).toEqual(new Set(windows.map((window) => window.page)));
  });

  it('after a hidden window opened first, the first window is a new page and Chromium’s own goes', async () => {
    const kit = await shellWithPages();
    const { context } = kit.shell.browser;
    const [own] = context.pages();
    const hidden = await kit.shell.hidden.create({ width: 320, height: 180 });
    const first = await kit.shell.windows.create({ width: 1000, height: 700 });
    expect(first.page).not.toBe(own);
    await until(() => own.isClosed(), 'Chromium’s own page to close');
    expect(await first.getBounds()).toMatchObject({ width: 1000, height: 700 });
    await hidden.destroy();
  });

  it('hidden windows loaded as soon as their shells start all load; Chromium’s own page goes after the guards', async () => {
    // Closing Chromium's page while the WebSocket refusal was being set failed that refusal,
    // and with it every later load of the shell. Several shells at once make the race likely.
    const started = await Promise.all(Array.from({ length: 6 }, () => shellWithPages()));
    await Promise.all(
      started.map(async (kit) => {
        const [own] = kit.shell.browser.context.pages();
        const hidden = await kit.shell.hidden.create({ width: 320, height: 180 });
        await hidden.loadURL(`${local!.origin}/`);
        expect(await hidden.page.locator('p').textContent()).toBe('home');
        await until(() => own.isClosed(), 'Chromium’s own page to close');
      }),
    );
  }, 60_000);
});

afterAll(async () => {
  await local?.close();
});
