// Live sync of the studio page in the running application: saved films changed by other windows
// arrive over the event stream and are reloaded once, when the editor is idle; and the page's
// keyboard shortcuts.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

// The tests share one studio page and one film and read values left by earlier ones; the undo
// test, for example, expects the name saved by the Ctrl+S test. They cannot be reordered or run
// alone.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

let app: RunningApp;
let studio: Page;
let other: Page;
let productId = '';
let otherId = '';

/**
 * Each clip lasts 2 s at speed 1, so in a film of two the first covers 0 to 2 s and the second 2
 * to 4 s. The playhead tests rely on this: 2.5 falls in clip 1 and 0.5 in clip 0.
 */
const graphicClip = (id: string, caption: string) => ({
  id,
  kind: 'graphic',
  name: id,
  caption,
  duration: 2,
  speed: 1,
  motionLayers: [],
});

signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, studio] = [launched, main];
    // An init script runs in each new document before the page's own scripts, so it catches
    // streams opened during loading. It has to be added before the studio is navigated.
    await main.context().addInitScript(() => {
      const Native = window.EventSource;
      const opened: EventSource[] = [];
      (window as unknown as { __streams: EventSource[] }).__streams = opened;
      // A subclass keeps real EventSource behaviour and inherits constants such as OPEN; the only
      // addition is that each instance is recorded for listening to inspect.
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          opened.push(this);
        }
      };
    });
  },
});

/** The second window: writes films as another editor would. */
const outside = pageApi(() => other);

/** GETs of the open product's film by the studio page, in order. */
const filmGets: string[] = [];
const modelGets: string[] = [];

async function listening(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const streams = (window as unknown as { __streams?: EventSource[] }).__streams ?? [];
    // The length check is needed because every() is true for an empty list, which would report a
    // page that has opened no stream yet as listening.
    return streams.length > 0 && streams.every((stream) => stream.readyState === EventSource.OPEN);
  });
}

async function revisionOf(id: string): Promise<number> {
  return (await outside('GET', `/api/products/${id}/film`)).json.revision;
}

/** Saves a film from the second window; the runtime announces it as `film-changed`. */
async function putFilm(id: string, captions: [string, string]): Promise<void> {
  // The revision is read just before each write, since the studio may have saved in between.
  // Checking for 200 makes a refused save fail here and not later as a reload that never came.
  const reply = await outside('PUT', `/api/products/${id}/film`, {
    expectedRevision: await revisionOf(id),
    editFilm: { clips: [graphicClip('a', captions[0]), graphicClip('b', captions[1])] },
  });
  expect(reply.status).toBe(200);
}

function snapshot(): Promise<any> {
  return studio.evaluate(async () => {
    // Importing the module by its URL inside the page reaches the instance the page is already
    // running, so the snapshot shows live state.
    const module = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const shot = module.pageSnapshot();
    // The JSON round trip reduces the state to plain data that can be returned from the page.
    // sourceIndex is blanked first, so no test can read it from here.
    return JSON.parse(JSON.stringify({ ...shot, sourceIndex: null, sidebar: shot.sidebar }));
  });
}

/** Lets the stream deliver what the runtime sent (real time; the page's clock may be paused). */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 250));

test.beforeAll(async () => {
  // A page from the same context shares the studio's cookies, so the second window is signed in as
  // well.
  other = await studio.context().newPage();
  // Not the projects page: it reloads itself when a product is made, under the next request.
  await other.goto(`${app.origin}/mcp-connect.html`);
  const made = await outside('POST', '/api/products', { name: '同步柜', description: null, packs: [] });
  productId = made.json.product.id;
  const second = await outside('POST', '/api/products', { name: '别的柜', description: null, packs: [] });
  otherId = second.json.product.id;
  // The film is saved before the studio opens the product, so this write does not reach it as a
  // change from outside.
  await putFilm(productId, ['第一句', '第二句']);
  // The listener is attached before the navigation and therefore also records the GETs of the
  // first load. Tests set filmGets.length to 0 before they count; the array is a constant, so it
  // is emptied in place.
  studio.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === `/api/products/${productId}/film`)
      filmGets.push(url.pathname);
    if (
      request.method() === 'GET' &&
      /\/api\/products\/[^/]+\/(model|scene|workspace\/scene)/.test(url.pathname)
    )
      modelGets.push(url.pathname);
  });
  await studio.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(studio.locator('#currentProjectTitle')).toHaveText('同步柜');
  await expect(studio.locator('#saveState')).toHaveText('已保存到本机', { timeout: 20_000 });
  // A message sent before the stream is open could be missed, so no test may start until the
  // connection stands.
  await listening(studio);
  await studio.locator('[data-dock="properties"]').click();
});

test('two film-changed 200 ms apart cause one GET of the film, 450 ms after the second', async () => {
  await studio.clock.install();
  // Pausing needs a time that is not already past, so the target is 50 ms ahead of the page's own
  // clock. From here the page's timers move only through runFor, while delivered() still waits in
  // real time.
  await studio.clock.pauseAt(await studio.evaluate(() => Date.now() + 50));
  filmGets.length = 0;
  await putFilm(productId, ['一', '二']);
  await delivered();
  await studio.clock.runFor(200);
  // The second save arrives 200 ms into the first wait and starts it again. Without that restart a
  // GET would go out 250 ms later, well inside the 449 ms that follow.
  await putFilm(productId, ['三', '四']);
  await delivered();
  await studio.clock.runFor(449);
  // A request sent too early gets real time to be recorded here, so the empty list below means
  // something. One more millisecond completes the 450.
  await delivered();
  expect(filmGets).toEqual([]);
  await studio.clock.runFor(1);
  await expect.poll(() => filmGets.length).toBe(1);
  // The page's timers must run again for the rest of this test and for the later ones, which wait
  // in real time.
  await studio.clock.resume();
  await expect
    .poll(async () => (await snapshot()).clips.map((clip: any) => clip.caption))
    .toEqual(['三', '四']);
  await delivered();
  expect(filmGets).toHaveLength(1);
});

/** Sends one stream message through the runtime web API, as the host's services do. */
const broadcast = (message: Record<string, unknown>) => app.host.webApi!.broadcast(message as never);
/** Waits long enough for a reload that should not come (the debounce and a margin). */
const quiet = () => studio.waitForTimeout(900);

test('the caret in the caption holds the reload until it leaves, then one reload', async () => {
  await studio.locator('#clipCaption').focus();
  filmGets.length = 0;
  await putFilm(productId, ['光标时改的', '二']);
  await quiet();
  expect(filmGets).toEqual([]);
  // toHaveText compares the whole text, so this also shows that the film has no unsaved edits;
  // with edits the label carries a second part, as in the next test.
  await expect(studio.locator('#saveState')).toHaveText('新版待载入');
  await studio.locator('#clipCaption').blur();
  await expect.poll(() => filmGets.length).toBe(1);
  await expect.poll(async () => (await snapshot()).clips[0].caption).toBe('光标时改的');
  await quiet();
  expect(filmGets).toHaveLength(1);
});

test('a dirty film waits; 载入新版 dismissed loads nothing', async () => {
  await studio.locator('#clipName').fill('本窗口改名');
  // Leaving the field commits the typed name as an edit, and the enabled save button confirms that
  // the film is dirty before the other window writes.
  await studio.locator('#clipName').press('Tab');
  await expect(studio.locator('#save')).toBeEnabled();
  filmGets.length = 0;
  await putFilm(productId, ['别处又改', '二']);
  await expect(studio.locator('#saveState')).toHaveText('新版待载入 · 当前有未保存的修改');
  await quiet();
  expect(filmGets).toEqual([]);
  await studio.locator('#reloadWorkspaceFilm').click();
  // The locator is looked up afresh on each use, so it also serves the second dialog further down.
  const question = studio.locator('#studioConfirmDialog');
  await question.locator('button', { hasText: '继续编辑' }).click();
  await expect(question).toHaveCount(0);
  await quiet();
  expect(filmGets).toEqual([]);
  expect((await snapshot()).clips[0].name).toBe('本窗口改名');
  // Accepting the question replaces the unsaved edit with the saved film.
  await studio.locator('#reloadWorkspaceFilm').click();
  await question.locator('button', { hasText: '载入新版' }).click();
  await expect.poll(async () => (await snapshot()).clips[0].caption).toBe('别处又改');
  // The list was not emptied after the dismissed question, so this single GET is the only one in
  // the whole test.
  expect(filmGets).toHaveLength(1);
  await expect(studio.locator('#saveState')).toHaveText('已保存到本机');
});

test('film-changed then external-project-change: one reload that opens the scene again', async () => {
  // The generation rises when the scene is opened, so exactly one more means the two messages were
  // merged into one reload.
  const before = (await snapshot()).generation;
  filmGets.length = 0;
  // Nothing is saved here, so the revision stays the same. A film-changed message alone would then
  // open nothing, as a later test shows; it is the external change that makes the scene open
  // again.
  broadcast({ type: 'film-changed', productId });
  broadcast({ type: 'external-project-change', productId, created: false });
  await expect.poll(() => filmGets.length).toBe(1);
  await expect.poll(async () => (await snapshot()).generation).toBe(before + 1);
  await quiet();
  expect(filmGets).toHaveLength(1);
});

test('a film saved elsewhere shows about half a second later with the playhead kept', async () => {
  await studio.evaluate(async () => {
    const module = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    module.setTime(2.5);
  });
  await expect.poll(async () => (await snapshot()).elapsed).toBeCloseTo(2.5, 3);
  const sent = Date.now();
  await putFilm(productId, ['外面保存的', '第二句也改了']);
  await expect
    .poll(async () => (await snapshot()).clips.map((clip: any) => clip.caption))
    .toEqual(['外面保存的', '第二句也改了']);
  const shown = Date.now() - sent;
  // The time is taken before the save, so it covers the PUT, the delivery, the 450 ms wait and the
  // load. A value below 450 would mean the wait was skipped; the upper limit is generous for slow
  // machines.
  expect(shown).toBeGreaterThanOrEqual(450);
  expect(shown).toBeLessThan(3000);
  const after = await snapshot();
  expect(after.elapsed).toBeCloseTo(2.5, 3);
  // At 2.5 s the playhead is inside the second clip, so a kept position also means that index 1 is
  // still the active clip.
  expect(after.active).toBe(1);
  // The next tests edit the first clip.
  await studio.evaluate(async () => {
    const module = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    module.setTime(0.5);
  });
  await expect.poll(async () => (await snapshot()).active).toBe(0);
});

test('a film-changed about the revision already held fetches once and opens nothing', async () => {
  const before = await snapshot();
  filmGets.length = 0;
  // The message names the revision the page already holds. The page still fetches once to compare,
  // but the unchanged generation shows that the scene was not opened again.
  broadcast({ type: 'film-changed', productId, revision: before.project.revision });
  await expect.poll(() => filmGets.length).toBe(1);
  await quiet();
  const after = await snapshot();
  expect(after.generation).toBe(before.generation);
  expect(after.pendingWorkspaceReload).toBeNull();
  expect(filmGets).toHaveLength(1);
});

test('messages about another product never reload; its agent-done refreshes its status', async () => {
  filmGets.length = 0;
  const statusReads: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/agent/status')) statusReads.push(url.pathname);
  };
  studio.on('request', onRequest);
  // This is a real save, so the runtime announces it too, and the hand-made messages come on top
  // of it.
  await putFilm(otherId, ['别的柜的', '二']);
  broadcast({ type: 'external-project-change', productId: otherId, created: false });
  broadcast({ type: 'board-mesh-changed', productId: otherId, revision: 'x' });
  broadcast({ type: 'agent-started', productId: otherId, runId: 'r-other', statusText: '正在做别的柜' });
  await expect.poll(async () => (await snapshot()).sidebar.statuses[otherId]?.detail).toBe('正在做别的柜');
  broadcast({ type: 'agent-done', productId: otherId, runId: 'r-other', durationMs: 10, summary: '好了' });
  // toContain is used because other messages may also cause status reads; here it only matters
  // that this one happened.
  await expect.poll(() => statusReads).toContain(`/api/products/${otherId}/agent/status`);
  await quiet();
  expect(filmGets).toEqual([]);
  expect((await snapshot()).pendingWorkspaceReload).toBeNull();

  // A question without productId that names a project refreshes that project's status.
  statusReads.length = 0;
  broadcast({ type: 'interaction-resolved', id: 'q-none', request: { id: 'q-none', projectId: otherId } });
  // After the reset the whole list is compared, so exactly one read for the named project is
  // accepted.
  await expect.poll(() => statusReads).toEqual([`/api/products/${otherId}/agent/status`]);
  // The page outlives this test, so its listener is removed to keep it from running in the ones
  // that follow.
  studio.off('request', onRequest);
});

test('Ctrl+S in the clip name commits it as one edit and saves with one PUT', async () => {
  const puts: string[] = [];
  const onRequest = (request: { method(): string; url(): string }) => {
    if (request.method() === 'PUT' && request.url().includes(`/api/products/${productId}/film`))
      puts.push(request.url());
  };
  studio.on('request', onRequest);
  const before = await snapshot();
  await studio.locator('#clipName').fill('快捷键保存');
  // The typed text has not been committed by leaving the field, so the shortcut has to do that
  // before it saves. One more history entry shows that this makes a single undo step.
  await studio.locator('#clipName').press('Control+s');
  await expect(studio.locator('#saveState')).toHaveText('已保存到本机');
  await expect.poll(() => puts.length).toBe(1);
  const after = await snapshot();
  expect(after.clips[0].name).toBe('快捷键保存');
  expect(after.history).toBe(before.history + 1);
  expect(after.dirty).toBe(false);

  // With nothing to save, Ctrl+S does nothing (and the browser's own save is prevented).
  const prevented = await studio.evaluate(() => {
    const event = new KeyboardEvent('keydown', {
      key: 's',
      code: 'KeyS',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(prevented).toBe(true);
  await studio.waitForTimeout(300);
  expect(puts).toHaveLength(1);
  studio.off('request', onRequest);
});

test('shortcuts: Ctrl+Z undoes outside fields, Ctrl+Shift+Z nothing, Space plays outside fields only', async () => {
  await studio.locator('#clipName').fill('要撤销的名');
  await studio.locator('#clipName').press('Tab');
  await expect(studio.locator('#undo')).toBeEnabled();
  await studio.locator('body').click({ position: { x: 5, y: 5 } });
  await studio.keyboard.press('Control+Shift+Z');
  // The name stays as typed, so with Shift held the key neither undoes the edit nor changes
  // anything else.
  expect((await snapshot()).clips[0].name).toBe('要撤销的名');
  await studio.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await studio.keyboard.press('Control+z');
  // Undo returns to the name saved by the Ctrl+S test, so this value must match the one typed
  // there.
  await expect.poll(async () => (await snapshot()).clips[0].name).toBe('快捷键保存');

  await studio.locator('#clipCaption').focus();
  // End moves the caret behind the last character, so the typed space lands where the pattern
  // looks for it. The space in the text and the film standing still together show that the field
  // kept the key.
  await studio.keyboard.press('End');
  await studio.keyboard.press('Space');
  await expect(studio.locator('#clipCaption')).toHaveValue(/ $/);
  expect((await snapshot()).playing).toBe(false);
  await studio.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await studio.keyboard.press('Space');
  await expect.poll(async () => (await snapshot()).playing).toBe(true);
  // The second press stops playback again. The next test expects a film that is not playing, so it
  // must not be left running.
  await studio.keyboard.press('Space');
  await expect.poll(async () => (await snapshot()).playing).toBe(false);
});

test('Ctrl+S and Space while the rename dialog is open do nothing', async () => {
  await studio.locator('#clipName').fill('对话框里不保存');
  await studio.locator('#clipName').press('Tab');
  // The film is made dirty first so that Ctrl+S would have something to save. Otherwise a dirty
  // flag that is still set afterwards would prove nothing.
  await expect(studio.locator('#save')).toBeEnabled();
  await studio.locator('#currentProjectTitle').dblclick();
  const dialog = studio.locator('#studioTextDialog');
  await expect(dialog).toBeVisible();
  await dialog.locator('input').press('Control+s');
  await studio.keyboard.press('Space');
  // A save or a start of playback needs a moment to show in the state, so the test waits before it
  // takes the snapshot.
  await studio.waitForTimeout(300);
  const shot = await snapshot();
  expect(shot.dirty).toBe(true);
  expect(shot.playing).toBe(false);
  await dialog.locator('input').press('Escape');
  await expect(dialog).toHaveCount(0);
});
