// The page bridge of the built application: editor operations answer the signed-in main
// window's own page only.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

/**
 * The exact refusal text expected for the signed-out page, the iframe and the child window. It is
 * compared with toEqual, so it has to match the application's message character for character.
 */
const EDITOR_ONLY = '操作必须来自本机编辑器。';

// The tests share one running app and depend on their order: the first needs it signed out, the
// second signs in, and the later ones use that session.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
test.beforeAll(async () => {
  app = await launchApp();
});
test.afterAll(async () => {
  // If the launch failed, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  await app?.close();
});

/**
 * Turns both outcomes into plain data inside the page, so a refusal comes back as a value to
 * compare and does not reject the evaluate call. Taking a Page or a Frame lets the same call be
 * sent from each kind of sender.
 */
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
  // Only ok is checked, because nothing has set a last project yet in this test. The exact value
  // is checked after setLastProject below.
  expect(await lastProject(main.page)).toMatchObject({ ok: true });
  await main.page.evaluate(() =>
    (window as any).tessaryDesktop.setLastProject('d761ef00-1aed-48cd-89aa-e29ff013a6e8'),
  );
  expect(await lastProject(main.page)).toEqual({ ok: true, value: 'd761ef00-1aed-48cd-89aa-e29ff013a6e8' });

  // A same-origin iframe of the main window.
  await main.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/projects.html';
    // The load listener is attached before the frame is appended, since appending starts the load.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
  });
  const frame = main.page.frames().find((f) => f !== main.page.mainFrame())!;
  expect(frame.url()).toBe(`${app.origin}/projects.html`);
  expect(await lastProject(frame)).toEqual({ ok: false, message: EDITOR_ONLY });

  // A child window the page opened on a local URL.
  await main.page.evaluate(() => void window.open('/projects.html', '_blank'));
  // window.open returns before the host has necessarily recorded the new window, so the set is
  // polled until it holds one entry; reading it at once could find it empty.
  await expect.poll(() => app.host.childWindows.size).toBe(1);
  const [child] = app.host.childWindows;
  await child.page.waitForURL(`${app.origin}/projects.html`);
  expect(await lastProject(child.page)).toEqual({ ok: false, message: EDITOR_ONLY });
  await child.close();

  // The main window is still answered after all that.
  expect(await lastProject(main.page)).toMatchObject({ ok: true });
});

test('dropped files mixing a model, a video and a text file', async () => {
  // Three levels up from test/browser/app is the root of the project, which holds
  // app/sample-media.
  const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/sample-media');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-drop-'));
  try {
    const note = path.join(folder, 'note.txt');
    await writeFile(note, 'not media');
    const page = app.host.mainWindow!.page;
    await page.evaluate(() => {
      // File objects cannot be passed as arguments to evaluate. A real file input filled by
      // setInputFiles gives the page File objects that stand for files on disk, as a drop would.
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-files';
      document.body.append(input);
    });
    await page.setInputFiles('#drop-files', [
      path.join(media, 'drawer.glb'),
      path.join(media, 'drawer.mp4'),
      note,
    ]);
    const result = await page.evaluate((id) => {
      const input = document.getElementById('drop-files') as HTMLInputElement;
      return (window as any).tessaryDesktop.importDroppedFiles(id, input.files);
    }, 'd761ef00-1aed-48cd-89aa-e29ff013a6e8');
    // The sample already has its model: only the video is taken, each refusal names its file.
    expect((result.entries as Array<{ kind: string }>).map((entry) => entry.kind)).toEqual(['video']);
    // The refusals are expected in the order of the input: the model first, the note last.
    expect(result.errors).toEqual([
      'drawer.glb · 这个工程已有 3D 模型，请通过「GLB 新工程」导入其他模型。',
      'note.txt · 请选择 MP4、MOV 或 WebM 视频。',
    ]);
  } finally {
    // Only the note lives in this folder; the sample media are used from their own place and stay.
    await rm(folder, { recursive: true, force: true });
  }
});

test('a frame of the code-graphics sandbox in the studio gets no answer, window events included', async () => {
  const page = app.host.mainWindow!.page;
  const created = await page.evaluate(async () => {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '桥接项目', description: null, packs: [] }),
    });
    return ((await reply.json()) as { product: { id: string } }).product.id;
  });
  // The graphic is written straight into the product's workspace, and its film graphics route is
  // expected to list it as the first entry.
  const folder = path.join(await app.host.assemblies.directory(created), 'film', 'graphics', 'probe');
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'index.html'),
    '<p>探针</p><script type="module">export default function mount() {}</script>',
  );
  await writeFile(path.join(folder, 'graphic.json'), JSON.stringify({ name: '探针' }));
  await page.goto(`${app.origin}/desktop/?product=${created}`);
  const listed = await page.evaluate(async (id) => {
    const reply = await fetch(`/api/products/${id}/film/graphics`);
    return (await reply.json()) as { origin: string; graphics: Array<{ url: string }> };
  }, created);
  const url = listed.graphics[0].url;
  await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.name = 'bridge-probe';
    frame.src = src;
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
  }, url);
  // Found by name, so the choice does not depend on which other frames the studio page may hold.
  const graphic = page.frames().find((frame) => frame.name() === 'bridge-probe')!;
  // Confirms that the probe really runs on the sandbox origin; otherwise the empty answers below
  // would say nothing about sandbox frames.
  expect(new URL(graphic.url()).origin).toBe(listed.origin);
  // Sends raw messages through Playwright's binding controller instead of window.tessaryDesktop,
  // so what is tested is the receiving side and not the page's wrapper.
  const answers = await graphic.evaluate(async () => {
    const controller = (window as any).__playwright__binding__controller__;
    const send = (message: object) => controller.callBinding('__tessaryBridge', message);
    return [
      await send({ channel: 'tessary:last-project-get', args: [] }),
      await send({ channel: 'tessary:set-dirty', args: [true], oneWay: true }),
      await send({ internal: 'focus' }),
      await send({ internal: 'resize' }),
    ];
  });
  // One request, one one-way message and two window events each resolve to undefined. This differs
  // from the same-origin iframe above, whose call was rejected with a message.
  expect(answers).toEqual([undefined, undefined, undefined, undefined]);
  // The studio page itself is still answered.
  expect(await lastProject(page)).toMatchObject({ ok: true });
});
