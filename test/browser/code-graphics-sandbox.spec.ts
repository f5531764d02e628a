// The code-graphics sandbox in Chromium: the libraries of its import map load from the built
// vendor folders, and a sandbox frame inside an app window gets no page bridge.
import { expect, test } from '@playwright/test';
import type { CodeGraphics } from '../../app/graphics/code-graphics.js';
import { importMap } from '../../app/graphics/sandbox-pages.js';
import { html, startTestShell, until } from '../../platform/shell/shell-test-kit.js';
import { startPageServer, type PageServer } from '../fakes/page-server.js';
import { startSandboxService, type SandboxService } from './sandbox-service.js';

// Every bare name of the map but the prefix entries, plus one file through each prefix.
const SPECIFIERS = [
  ...Object.keys(importMap('').imports).filter((name) => !name.endsWith('/')),
  'three/addons/controls/OrbitControls.js',
  'gsap/SplitText.js',
];

/**
 * Both outcomes of an import resolve to a pair, so one broken name does not reject the whole list
 * and hide the rest. A number is the module's export count, a string is the error. The mount does
 * nothing, as the imports start when the module is evaluated.
 */
const IMPORTS_GRAPHIC = `<!doctype html><html><body><p>imports</p><script type="module">
const names = ${JSON.stringify(SPECIFIERS)};
globalThis.__imports = Promise.all(names.map((name) => import(name).then(
  (module) => [name, Object.keys(module).length],
  (error) => [name, String(error)],
)));
export default function mount() { return { render() {} }; }
</script></body></html>`;

/** The runtime loads the graphic's module with the first frame asked of it. */
const firstFrame = () => (globalThis as any).__tessaryGraphic.frame({});

let sandbox: SandboxService;
let service: CodeGraphics;
let app: PageServer;
let product: string;

// Both tests use the same servers and the same graphic, so they run one after the other.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  app = await startPageServer();
  // Needs the app server started above, whose origin it reads through the function.
  sandbox = await startSandboxService({ imports: IMPORTS_GRAPHIC }, () => app.origin);
  ({ service, product } = sandbox);
});

test.afterAll(async () => {
  await sandbox?.close();
  await app?.close();
});

test('every bare name of the import map loads in a sandbox page', async ({ page }) => {
  const { url } = await service.describe(product, 'imports');
  const errors: string[] = [];
  // Registered before navigation so that errors from the first scripts of the page are caught too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  await page.waitForFunction(() => '__tessaryGraphic' in globalThis);
  // Until this frame has loaded the module, __imports does not exist and the next read would give
  // undefined.
  await page.evaluate(firstFrame);
  const results = (await page.evaluate(() => (globalThis as any).__imports)) as Array<[string, unknown]>;
  expect(errors).toEqual([]);
  // Promise.all keeps the order of its input, so the names can be compared as a list; this also
  // shows that no specifier was lost on the way into the page.
  expect(results.map(([name]) => name)).toEqual(SPECIFIERS);
  for (const [name, exported] of results) {
    // A failed import left its error text in place of the count, and the assertion message prints
    // it beside the name.
    expect(typeof exported, `${name}: ${exported}`).toBe('number');
    // A file that loads but exports nothing would pass the check above, so an empty module is
    // ruled out separately.
    expect(exported as number, name).toBeGreaterThan(0);
  }
});

test('a sandbox frame inside an app-origin window has no page bridge', async () => {
  const { url } = await service.describe(product, 'imports');
  app.set('/', html(`<iframe id="g" src="${url}" width="960" height="540"></iframe>`, 'app'));
  const kit = await startTestShell();
  try {
    // The sandbox origin is listed beside the app's, and the wait below needs the frame to load in
    // this window: a bridge missing from a frame that never arrived would prove nothing.
    kit.shell.profile.setAllowedOrigins([app.origin, service.origin!]);
    const window = await kit.shell.windows.create({ title: 'Tessary', width: 1000, height: 700 });
    await window.loadURL(`${app.origin}/`);
    const frame = await until(
      () => window.page.frames().find((f) => f.url().startsWith(service.origin!)),
      'the sandbox frame',
    );
    await frame.waitForFunction(() => '__tessaryGraphic' in globalThis);
    await frame.evaluate(firstFrame);
    // typeof yields the text 'undefined' for an absent global, which survives the trip out of the
    // page and cannot throw.
    const inFrame = await frame.evaluate(() => ({
      bridge: typeof (globalThis as any).tessaryDesktop,
      binding: typeof (globalThis as any).__tessaryBridge,
    }));
    expect(inFrame).toEqual({ bridge: 'undefined', binding: 'undefined' });
    // The counter-check: the app page in the same window does have the bridge, so its absence in
    // the frame is not just a shell that installed none.
    const inPage = await window.page.evaluate(() => typeof (globalThis as any).tessaryDesktop);
    expect(inPage).toBe('object');
    await window.destroy();
  } finally {
    // Runs when an assertion fails as well, so the shell does not outlive the test.
    await kit.close();
  }
});
