// The page bridge of the built application: editor operations answer the signed-in main
// window's own page only.
import type { Frame, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

const EDITOR_ONLY = '操作必须来自本机编辑器。';

test.describe.configure({ mode: 'serial' });

let app: RunningApp;
test.beforeAll(async () => {
  app = await launchApp();
});
test.afterAll(async () => {
  await app?.close();
});

function lastProject(target: Page | Frame) {
  return target.evaluate(() =>
    (window as any).tessaryDesktop.getLastProject().then(
      (value: unknown) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error.message }),
    ),
  );
}

test('signed out, the main window is refused', async () => {
  const page = app.host.mainWindow!.page;
  await page.waitForURL(`${app.origin}/desktop-auth`);
  expect(await lastProject(page)).toEqual({ ok: false, message: EDITOR_ONLY });
});

test('signed in, the main window is answered; a child window and an iframe are refused', async () => {
  await app.signIn();
  const main = app.host.mainWindow!;
  expect(await lastProject(main.page)).toMatchObject({ ok: true });
  await main.page.evaluate(() =>
    (window as any).tessaryDesktop.setLastProject('d761ef00-1aed-48cd-89aa-e29ff013a6e8'),
  );
  expect(await lastProject(main.page)).toEqual({ ok: true, value: 'd761ef00-1aed-48cd-89aa-e29ff013a6e8' });

  // A same-origin iframe of the main window.
  await main.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/projects.html';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
  });
  const frame = main.page.frames().find((f) => f !== main.page.mainFrame())!;
  expect(frame.url()).toBe(`${app.origin}/projects.html`);
  expect(await lastProject(frame)).toEqual({ ok: false, message: EDITOR_ONLY });

  // A child window the page opened on a local URL.
  await main.page.evaluate(() => void window.open('/projects.html', '_blank'));
  await expect.poll(() => app.host.childWindows.size).toBe(1);
  const [child] = app.host.childWindows;
  await child.page.waitForURL(`${app.origin}/projects.html`);
  expect(await lastProject(child.page)).toEqual({ ok: false, message: EDITOR_ONLY });
  await child.close();

  // The main window is still answered after all that.
  expect(await lastProject(main.page)).toMatchObject({ ok: true });
});
