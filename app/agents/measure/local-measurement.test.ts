// The measurement service: its material addresses while a measurement runs (over a stand-in window
// that asks for them from inside the "page"), the checks of the model path, and the window's life
// on a real test shell over a small page server standing in for the measuring page.
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HiddenWindow } from '../../../platform/shell/index.js';
import { html, startTestShell } from '../../../platform/shell/shell-test-kit.js';
import { startPageServer, type PageServer } from '../../../test/fakes/page-server.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  createLocalMeasurement,
  MEASURE_MESSAGES,
  type MeasureRequest,
  type MeasureWindow,
} from './local-measurement.js';

const ORIGIN = 'http://127.0.0.1:9';

/**
 * What the service hands to `evaluate` after the function source: the module address and the
 * measuring request.
 */
interface PageCall {
  url: string;
  request: { url: string; fileUnit: unknown; parts: unknown; contacts: boolean };
}

/** Windows whose page runs `inPage` with the measuring request instead of a browser. */
function standInWindows(inPage: (call: PageCall) => Promise<unknown>) {
  // One record per created window, in order of creation, so a test can prove that none was opened
  // or that the one opened was destroyed.
  const made: { destroyed: boolean; loaded: string[] }[] = [];
  return {
    made,
    hidden: {
      async create(): Promise<MeasureWindow> {
        const state = { destroyed: false, loaded: [] as string[] };
        made.push(state);
        return {
          async loadURL(url) {
            state.loaded.push(url);
          },
          async evaluate<T>(_fn: unknown, moduleUrl: unknown, request: unknown) {
            // The page source is ignored and `inPage` runs in this process. Its result is wrapped
            // in `value`, the shape the real page source returns on success; an `inPage` that
            // throws would reject here instead of giving a `failure`.
            const value = await inPage({ url: moduleUrl as string, request: request as PageCall['request'] });
            return { value } as T;
          },
          onConsoleError: () => () => undefined,
          async destroy() {
            state.destroyed = true;
          },
          isDestroyed: () => state.destroyed,
        };
      },
    },
  };
}

describe('material of a running measurement', () => {
  let folder: string;
  let model: string;
  let outside: string;

  beforeAll(async () => {
    // The service answers with real paths, so the root is resolved too; a temporary folder reached
    // through a link would otherwise make the expected paths differ.
    const root = await realpath(await tempFolder('tessary-measure-'));
    folder = path.join(root, 'model');
    outside = path.join(root, 'outside');
    await mkdir(path.join(folder, 'maps'), { recursive: true });
    await mkdir(outside);
    model = path.join(folder, 'chair.gltf');
    await writeFile(model, '{}');
    await writeFile(path.join(folder, 'tex.PNG'), 'png');
    await writeFile(path.join(folder, 'maps', 'wood.jpg'), 'jpg');
    await writeFile(path.join(folder, 'a.exe'), 'exe');
    // Exists and has an allowed extension, so '../x.png' can be refused only because it lies
    // outside the model's folder.
    await writeFile(path.join(root, 'x.png'), 'beside the folder');
    await writeFile(path.join(outside, 'secret.png'), 'secret');
    // The link's own name lies inside the folder and only its target is outside, so a check on the
    // unresolved path would let it through.
    await symlink(path.join(outside, 'secret.png'), path.join(folder, 'linked.png'));
    await symlink(path.join(folder, 'tex.PNG'), path.join(folder, 'inner-link.png'));
  });

  /** Answers of `resource` for names under the running measurement's address, and after it. */
  async function askWhileRunning(request: MeasureRequest, names: (base: string, id: string) => string[]) {
    // The id is random for each call, so the paths can be built only once the page has been given
    // its address; they are kept out here to be asked again after the measurement.
    let base = '';
    let paths: string[] = [];
    const answers: unknown[] = [];
    const service = createLocalMeasurement(() => ORIGIN, {
      hidden: standInWindows(async ({ request: sent }) => {
        const address = new URL(sent.url).pathname;
        // For '/desktop/mcp-material/<id>/chair.gltf' the base keeps everything through the last
        // slash, and splitting it on '/' gives '', 'desktop', 'mcp-material', then the id at index
        // 3.
        base = address.slice(0, address.lastIndexOf('/') + 1);
        const id = base.split('/')[3];
        paths = names(base, id);
        // Asked while `evaluate` is still pending: the service drops the entry in its `finally`,
        // so this is the time in which an address answers.
        for (const p of paths) answers.push(await service.resource(p));
        return { holes: [] };
      }).hidden,
    });
    await service.measure(request);
    const after = await Promise.all(paths.map((p) => service.resource(p)));
    return { base, answers, after };
  }

  it('bytes are served only as model.stl', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // Both sources are given on purpose: bytes win over the file, so the address ends in
    // 'model.stl' and nothing of the model's folder is served.
    const { base, answers, after } = await askWhileRunning({ bytes, file: model }, (b) => [
      `${b}model.stl`,
      `${b}other.stl`,
      `${b}MODEL.STL`,
    ]);
    expect(base).toMatch(/^\/desktop\/mcp-material\/[0-9a-f-]{36}\/$/);
    expect(answers).toEqual([{ bytes }, null, null]);
    expect(after).toEqual([null, null, null]);
  });

  it.each([
    ['the model itself', 'chair.gltf', 'chair.gltf'],
    ['a texture beside it, extension in capitals', 'tex.PNG', 'tex.PNG'],
    ['a texture in a subfolder', 'maps/wood.jpg', 'maps/wood.jpg'],
    ['a link that stays in the folder', 'inner-link.png', 'tex.PNG'],
    ['a name leading out of the folder', '../x.png', null],
    ['an absolute name', '/etc/hosts.png', null],
    ['a name without an asset extension', 'a.exe', null],
    ['a missing file', 'none.png', null],
    ['a texture linked to a file outside the folder', 'linked.png', null],
  ])('a file entry, %s', async (_what, name, served) => {
    // The name is joined as plain text, not through `URL`, so '../x.png' arrives with its dots
    // intact, and '/etc/hosts.png' follows a double slash and is captured as an absolute name.
    const { answers, after } = await askWhileRunning({ file: model }, (b) => [`${b}${name}`]);
    // The expected file is the resolved one: 'inner-link.png' is answered as 'tex.PNG'. `within`
    // names the folder that the file was checked against.
    expect(answers).toEqual([served === null ? null : { file: path.join(folder, served), within: folder }]);
    expect(after).toEqual([null]);
  });

  it('other ids answer nothing: an uppercase one, an unknown one, a path without a name', async () => {
    // Each path fails at a different point: the pattern takes only lowercase hex, the zero id
    // matches but has no entry, and the last two lack a name after the id, with or without the
    // slash.
    const { answers } = await askWhileRunning({ file: model }, (b, id) => [
      `/desktop/mcp-material/${id.toUpperCase()}/chair.gltf`,
      '/desktop/mcp-material/00000000-0000-4000-8000-000000000000/chair.gltf',
      b,
      `/desktop/mcp-material/${id}`,
    ]);
    expect(answers).toEqual([null, null, null, null]);
  });
});

describe('measure', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await realpath(await tempFolder('tessary-measure-path-'));
    await writeFile(path.join(folder, 'CUBE.STL'), 'solid');
    // A folder with a model's extension passes the checks on the text of the path and is caught
    // only by the `isFile` test.
    await mkdir(path.join(folder, 'x.glb'));
  });

  function service() {
    // The page echoes its request, so a test can compare exactly what the service sent.
    const windows = standInWindows(async ({ request }) => ({ sent: request }));
    return { windows, measurement: createLocalMeasurement(() => ORIGIN, { hidden: windows.hidden }) };
  }

  it.each([
    ['a relative path', 'models/cube.stl'],
    ['a text file', '/tmp/cube.txt'],
    ['no path at all', undefined],
    ['a path that is not text', 42],
  ])('refuses %s with the path message before any window opens', async (_what, file) => {
    const { windows, measurement } = service();
    // Absoluteness and extension are checked before the disk is touched, so '/tmp/cube.txt' need
    // not exist to be refused with this message.
    await expect(measurement.measure({ file })).rejects.toThrow(MEASURE_MESSAGES.badPath);
    expect(windows.made).toHaveLength(0);
  });

  it('refuses a folder named like a model, and passes on a missing file', async () => {
    const { windows, measurement } = service();
    await expect(measurement.measure({ file: path.join(folder, 'x.glb') })).rejects.toThrow(
      new RegExp(`^${MEASURE_MESSAGES.notAFile}$`),
    );
    // The file system's own error comes through unchanged from `realpath`, so callers can tell a
    // missing file by its code.
    await expect(measurement.measure({ file: path.join(folder, 'none.glb') })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(windows.made).toHaveLength(0);
  });

  it('takes an extension in capitals, hands the page its request and closes the window', async () => {
    const { windows, measurement } = service();
    const answer = (await measurement.measure({
      file: path.join(folder, 'CUBE.STL'),
      fileUnit: { unit: 'mm' },
      parts: [1, 'a'],
      contacts: 'yes',
    })) as { sent: PageCall['request'] };
    // The extension is compared in lowercase but the name keeps its capitals in the address.
    // `parts` passes through untouched, mixed types included, while `contacts` is true only for
    // the boolean true, so 'yes' becomes false.
    expect(answer.sent).toEqual({
      url: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:9\/desktop\/mcp-material\/[0-9a-f-]{36}\/CUBE\.STL$/,
      ),
      fileUnit: { unit: 'mm' },
      parts: [1, 'a'],
      contacts: false,
    });
    expect(windows.made).toEqual([{ destroyed: true, loaded: [`${ORIGIN}/desktop/ui/mcp-measure.html`] }]);
  });

  it('gives a name with spaces and signs percent-encoded', async () => {
    // An unescaped '#' would start a fragment and cut the name off in the page's request, so the
    // name has to be encoded as one path segment.
    await writeFile(path.join(folder, '椅 #1.glb'), 'glb');
    const { measurement } = service();
    const answer = (await measurement.measure({ file: path.join(folder, '椅 #1.glb') })) as {
      sent: PageCall['request'];
    };
    expect(answer.sent.url.endsWith(`/${encodeURIComponent('椅 #1.glb')}`)).toBe(true);
  });
});

describe('the measuring window on a real shell', () => {
  const PAGE = '/desktop/ui/mcp-measure.html';
  const MODULE = '/desktop/ui/agents/mcp-measure.js';
  let kit: Awaited<ReturnType<typeof startTestShell>>;
  let server: PageServer;
  let model: string;
  // Collects the windows of the whole group, so the `every` checks below also cover those left by
  // earlier tests.
  const opened: HiddenWindow[] = [];

  const module = (source: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    // The tests replace the module under one unchanging address; `no-store` keeps the browser from
    // reusing the source of an earlier test.
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
    res.end(source);
  };

  function measurement(timeoutMs?: number) {
    // The origin is passed as a function and read during each call, when `beforeAll` has already
    // assigned the server.
    return createLocalMeasurement(() => server.origin, {
      hidden: {
        // Passes creation on to the real shell and only notes the window, so its end can be
        // checked from outside the service.
        async create(options) {
          const window = await kit.shell.hidden.create(options);
          opened.push(window);
          return window;
        },
      },
      timeoutMs,
    });
  }

  beforeAll(async () => {
    const folder = await realpath(await tempFolder('tessary-measure-shell-'));
    model = path.join(folder, 'part.glb');
    await writeFile(model, 'glb');
    kit = await startTestShell();
    server = await startPageServer({ [PAGE]: html('<p></p>') });
    // Has to follow the server's start, since the origin to allow is taken from the running
    // server.
    kit.shell.profile.setAllowedOrigins([server.origin]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before assigning one of the
    // two.
    await server?.close();
    await kit?.close();
  });

  it('answers what the page module gives, in a window that is gone afterwards', async () => {
    server.set(
      MODULE,
      module(
        'export async function measureLocalMesh(r) { return { holes: [], echo: r, page: location.pathname }; }',
      ),
    );
    const answer = await measurement().measure({ file: model, parts: ['1'], contacts: true });
    // `page` comes from `location.pathname` inside the window, which proves that the module ran on
    // the measuring page itself.
    expect(answer).toMatchObject({ holes: [], page: PAGE, echo: { parts: ['1'], contacts: true } });
    expect(opened.at(-1)!.isDestroyed()).toBe(true);
  }, 30_000);

  it('a page that throws fails with its message and the last console error', async () => {
    server.set(
      MODULE,
      module(
        'export async function measureLocalMesh() { console.error("first"); console.error("GLB 解析失败"); throw new Error("无法载入模型"); }',
      ),
    );
    // The service keeps only the latest console text, so 'first' is overwritten and the error
    // reads as the thrown message, ' · ', then the second console line. The anchors make sure
    // nothing else is added.
    await expect(measurement().measure({ file: model })).rejects.toThrow(/^无法载入模型 · GLB 解析失败$/);
    expect(opened.at(-1)!.isDestroyed()).toBe(true);
  }, 30_000);

  it('a page without console errors fails with its message alone', async () => {
    server.set(MODULE, module('export async function measureLocalMesh() { throw new Error("没有网格"); }'));
    // With no console text heard, the service waits its 300 ms grace period and then fails without
    // the separator.
    await expect(measurement().measure({ file: model })).rejects.toThrow(/^没有网格$/);
  }, 30_000);

  it('a measurement past its limit fails with the time-out message and leaves no window', async () => {
    // This promise never settles, so only the service's own timer can end the race.
    server.set(MODULE, module('export function measureLocalMesh() { return new Promise(() => {}); }'));
    const started = Date.now();
    // The 300 ms run from the start of the call and include opening the window and loading the
    // page. If the limit strikes before the window is open, the service still waits for it to open
    // and then destroys it.
    await expect(measurement(300).measure({ file: model })).rejects.toThrow(MEASURE_MESSAGES.timedOut);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(opened.every((window) => window.isDestroyed())).toBe(true);
  }, 30_000);

  it('calls side by side get a window each', async () => {
    server.set(
      MODULE,
      module(
        'export async function measureLocalMesh(r) { await new Promise((s) => setTimeout(s, 300)); return { url: r.url }; }',
      ),
    );
    const service = measurement();
    const before = opened.length;
    const [a, b] = await Promise.all([service.measure({ file: model }), service.measure({ file: model })]);
    // Both calls name the same model, so the addresses can differ only by the id made for each
    // call.
    expect(a.url).not.toBe(b.url);
    expect(opened.length - before).toBe(2);
    expect(opened.every((window) => window.isDestroyed())).toBe(true);
  }, 30_000);
});
