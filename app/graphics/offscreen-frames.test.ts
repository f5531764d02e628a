// Offscreen frames end to end in Node: a real test shell's hidden windows, the real sandbox server
// with the built overlay runtime, and the frame route behind the real loopback server.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HiddenWindow } from '../../platform/shell/index.js';
import { startTestShell, until } from '../../platform/shell/shell-test-kit.js';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';
import { request, type Reply } from '../../test/fakes/http-client.js';
import { createFakeStore } from '../../test/fakes/local-server-services.js';
import { writeOverlayRuntime } from '../../test/fakes/overlay-runtime.js';
import { decodePng, type DecodedPng } from '../../test/fakes/png.js';
import { createAssemblyProjects } from '../host/registry/assembly-projects.js';
import { startLocalServer, type LocalServerHandle } from '../host/server/local-server.js';
import { createCodeGraphics, type CodeGraphics } from './code-graphics.js';
import { fitPicture, OFFSCREEN_MESSAGES, type OffscreenWindows } from './offscreen-pages.js';

/**
 * Two folders up from app/graphics, the root under which the runtime folder lies.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

let root: string;
let appDir: string;
let workspace: string;
let product: string;
let assemblies: ReturnType<typeof createAssemblyProjects>;
let kit: Awaited<ReturnType<typeof startTestShell>>;
/**
 * restartService replaces both this and the loopback server, so helpers must read the variables
 * when called and not keep an earlier value.
 */
let service: CodeGraphics;
let local: LocalServerHandle;
/** Every hidden window the service opened, in order. */
const opened: HiddenWindow[] = [];
/**
 * Passes each request on to the shell's hidden windows and records the result. The push comes
 * after the await, so a creation that fails is not counted.
 */
const countingHidden = (): OffscreenWindows => ({
  async create(options) {
    const window = await kit.shell.hidden.create(options);
    opened.push(window);
    return window;
  },
});
/**
 * Destroyed windows stay in the list, so its length only grows. Tests compare lengths to count
 * windows opened, and use this filter to count those still there.
 */
const liveWindows = () => opened.filter((window) => !window.isDestroyed());

// Draws a red box on the top-left quarter (the `color` property), a green bar of progress × 960 px
// along the bottom and a blue bar of frame × 10 px above it; the rest stays transparent.
const PROBE_HTML = `<div id="box" style="position:absolute;left:0;top:0;width:480px;height:270px"></div>
<div id="bar" style="position:absolute;left:0;top:500px;height:40px;width:0;background:#00ff00"></div>
<div id="frames" style="position:absolute;left:0;top:440px;height:40px;width:0;background:#0000ff"></div>
<script type="module">
export default function mount({ root, props }) {
  root.querySelector('#box').style.background = props.color;
  return {
    render({ progress, frame }) {
      root.querySelector('#bar').style.width = progress * 960 + 'px';
      root.querySelector('#frames').style.width = frame * 10 + 'px';
    },
  };
}
</script>`;
/**
 * Red is the default colour, so a red box without props in the request shows that the manifest
 * default reached the mount.
 */
const PROBE_MANIFEST = {
  name: '探针',
  properties: [{ key: 'color', type: 'color', defaultValue: '#ff0000' }],
};

/** A graphic filling its box with one colour; `busyMs` makes its render hold the page that long. */
const solid = (color: string) => `<div id="box" style="position:absolute;inset:0;background:${color}"></div>
<script type="module">
export default function mount({ props }) {
  return { render() { const until = Date.now() + (props.busyMs || 0); while (Date.now() < until); } };
}
</script>`;
/**
 * Declares busyMs with default 0, so a frame holds its page only when a request asks for it.
 */
const BUSY_MANIFEST = { properties: [{ key: 'busyMs', type: 'number', defaultValue: 0 }] };

/**
 * Writes only the files named and leaves the rest of the folder alone. Later tests rely on this
 * when they rewrite just index.html or just graphic.json. Objects are stored as JSON, strings as
 * they are.
 */
async function writeGraphic(id: string, files: Record<string, string | object>): Promise<void> {
  const folder = path.join(workspace, 'film', 'graphics', id);
  await mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    await writeFile(path.join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
}

/**
 * Goes through real HTTP with the server's own host, origin and cookie. A string body is sent
 * unchanged, so a test can send text that is not JSON, and leaving the body out sends none.
 */
function postFrame(graphic: string, body?: string | object): Promise<Reply> {
  return request(local.origin, `/api/products/${product}/film/graphics/${graphic}/frame`, {
    method: 'POST',
    headers: {
      Host: new URL(local.origin).host,
      Cookie: `${local.cookie.name}=${local.cookie.value}`,
      Origin: local.origin,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The header carries JSON in percent-encoding, because a header value cannot hold the Chinese
 * messages directly.
 */
const headerErrors = (reply: Reply) =>
  JSON.parse(decodeURIComponent(String(reply.headers['x-graphic-errors'])));
/**
 * Takes fractions of the width and height, so one point on the graphic can be checked at any
 * output size: 0.25 across is pixel 480 of 1920 and pixel 40 of 160.
 */
const rgba = (png: DecodedPng, fx: number, fy: number) =>
  png.pixel(Math.floor(fx * png.width), Math.floor(fy * png.height));

// The order matters: the project must exist before its workspace folder can be looked up, and the
// shell must run before startServices, which uses its profile and hidden windows.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tessary-frames-'));
  appDir = path.join(root, 'app');
  await writeOverlayRuntime(appDir);
  assemblies = createAssemblyProjects(path.join(root, 'user'), path.join(repo, 'runtime'));
  product = (await assemblies.create('离屏', null, (req) => createWorkspace(req))).id;
  workspace = await assemblies.directory(product);
  kit = await startTestShell();
  await startServices();
  await writeGraphic('probe', { 'index.html': PROBE_HTML, 'graphic.json': PROBE_MANIFEST });
}, 60_000);

// Closes from the outside in: the server that calls the service, the service that holds windows,
// then the shell that owns them. The optional calls cover a setup that failed before all of them
// were assigned.
afterAll(async () => {
  await local?.close();
  await service?.close();
  await kit?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the frame route', () => {
  it('an empty body renders time 0 of a 1 s layer at 30 fps, 960 × 540, with the manifest defaults', async () => {
    const reply = await postFrame('probe');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(headerErrors(reply)).toEqual([]);
    const png = decodePng(reply.body);
    // Colour type 6 is PNG's true colour with alpha, which the transparency checks below need.
    expect([png.width, png.height, png.colorType]).toEqual([960, 540, 6]);
    // The box covers 480 × 270, so (240, 135) is its centre, while (720, 135) lies in the empty
    // right half.
    expect(png.pixel(240, 135)).toEqual([255, 0, 0, 255]);
    expect(png.pixel(720, 135)[3]).toBe(0);
    expect(png.pixel(5, 520)[3]).toBe(0); // progress 0
    expect(png.pixel(5, 460)[3]).toBe(0); // frame 0

    // Half a second of the default 1 s layer: progress 0.5 and frame 15 of 30 fps.
    const half = decodePng((await postFrame('probe', { time: 0.5, props: { color: '#0000ff' } })).body);
    expect(half.pixel(240, 135)).toEqual([0, 0, 255, 255]);
    // Progress 0.5 makes the green bar 480 px wide, so x = 470 is inside it and x = 490 is past
    // its end. Row 520 lies within the bar's 500 to 540.
    expect(half.pixel(470, 520)).toEqual([0, 255, 0, 255]);
    expect(half.pixel(490, 520)[3]).toBe(0);
    // Frame 15 makes the blue bar 150 px wide, so 145 is inside and 155 outside.
    expect(half.pixel(145, 460)).toEqual([0, 0, 255, 255]);
    expect(half.pixel(155, 460)[3]).toBe(0);
  }, 30_000);

  // Columns are the height asked for and the width and height received. A height of 5000 comes
  // back as 2160 and one of 10 as 90. The widths are even numbers close to 16/9 of the height: 97
  // gives 172.4 and so 172, 1001 gives 1779.6 and so 1780.
  it.each([
    [1080, 1920, 1080],
    [5000, 3840, 2160],
    [10, 160, 90],
    [97, 172, 97],
    [1001, 1780, 1001],
  ])(
    'height %d gives %d × %d with the graphic where it drew and alpha 0 elsewhere',
    async (height, w, h) => {
      const reply = await postFrame('probe', { height, time: 99, duration: 2 });
      expect(reply.status).toBe(200);
      const png = decodePng(reply.body);
      expect([png.width, png.height]).toEqual([w, h]);
      expect(rgba(png, 0.25, 0.25)).toEqual([255, 0, 0, 255]);
      expect(rgba(png, 0.75, 0.25)[3]).toBe(0);
      // Halfway down, this point is below the box and above both bars, so it must stay transparent
      // even at full progress.
      expect(rgba(png, 0.75, 0.5)[3]).toBe(0);
      // Time 99 of 2 s renders progress 1: the bar spans the width.
      expect(rgba(png, 0.98, 0.97)).toEqual([0, 255, 0, 255]);
    },
    30_000,
  );

  it('refuses a scene graphic without a window, bad props, big bodies and bodies that are not JSON', async () => {
    await writeGraphic('scene-one', { 'index.html': PROBE_HTML, 'graphic.json': { kind: 'scene' } });
    // Compared again at the end: none of the refusals in this test may cost a window.
    const before = opened.length;
    const scene = await postFrame('scene-one');
    expect(scene.status).toBe(422);
    expect(scene.json().error).toBe(
      'film/graphics/scene-one/ 是 3D 场景代码图层（kind: scene），没有单独的画面：放进镜头后用 render_film_frame 看。',
    );
    const badProps = await postFrame('probe', { props: { 'bad key': 1 } });
    expect([badProps.status, badProps.json().error]).toEqual([400, '代码图层属性的键 bad key 无效。']);
    const listProps = await postFrame('probe', { props: [1] });
    expect([listProps.status, listProps.json().error]).toEqual([400, '代码图层属性须为 JSON 对象。']);
    // 300 KiB of text in an otherwise valid property, so the size is the only ground for refusal.
    const big = await postFrame('probe', { props: { text: 'x'.repeat(300 * 1024) } });
    expect([big.status, big.json().error]).toEqual([413, '请求过大。']);
    // Sent as a raw string, so the server has to parse it and fail.
    const notJson = await postFrame('probe', 'not json');
    expect([notJson.status, notJson.json().error]).toEqual([400, '请求数据格式错误。']);
    const missing = await postFrame('no-such');
    expect([missing.status, missing.json().error]).toEqual([404, '找不到代码图层 film/graphics/no-such/。']);
    expect(opened.length).toBe(before);
  }, 30_000);

  it('a mount that throws answers 422 with its message, and the next request loads a new page', async () => {
    await writeGraphic('throws', {
      'index.html':
        '<script type="module">export default function mount() { throw new Error("挂载失败"); }</script>',
    });
    const before = opened.length;
    const first = await postFrame('throws');
    expect([first.status, first.json().error]).toEqual([422, '挂载失败']);
    const second = await postFrame('throws');
    expect([second.status, second.json().error]).toEqual([422, '挂载失败']);
    // Two windows for two requests shows that a page whose mount failed is not reused.
    expect(opened.length).toBe(before + 2);
    // Closing may finish after the reply has been sent, so the test waits for it instead of
    // checking at once.
    await until(
      () => opened.slice(before).every((window) => window.isDestroyed()),
      'the failed pages closed',
    );
  }, 30_000);

  it('reports console errors of the frame, at most 8 in the header, and none logged between frames', async () => {
    await writeGraphic('noisy', {
      'graphic.json': { properties: [{ key: 'noisy', type: 'boolean', defaultValue: false }] },
      // The page is kept between frames; after its second noisy frame it logs once more, between
      // that frame and the next.
      'index.html': `<script type="module">
let noisyFrames = 0;
export default function mount({ props }) {
  return { render() {
    if (!props.noisy) return;
    for (let i = 0; i < 10; i += 1) console.error('噪声 ' + i);
    noisyFrames += 1;
    if (noisyFrames === 2) setTimeout(() => console.error('帧之间'), 300);
  } };
}
</script>`,
    });
    const noisy = await postFrame('noisy', { props: { noisy: true } });
    expect(noisy.status).toBe(200);
    // The render logs ten errors and the header carries the first eight, 0 to 7.
    expect(headerErrors(noisy)).toEqual(Array.from({ length: 8 }, (_, i) => `噪声 ${i}`));
    // Asking the service directly gives all ten, so the cut to eight belongs to the route. This is
    // also the second noisy frame on the page, the one that sets the 300 ms timer.
    const direct = await service.renderFrame(product, 'noisy', { props: { noisy: true } });
    expect(direct.errors).toEqual(Array.from({ length: 10 }, (_, i) => `噪声 ${i}`));
    // Well over the timer's 300 ms, so the stray message is logged while no frame is running.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const quiet = await postFrame('noisy', { props: { noisy: false } });
    // The quiet frame logs nothing itself, so an entry here could only be the message from between
    // the frames.
    expect(headerErrors(quiet)).toEqual([]);
  }, 30_000);
});

describe('the page pool', () => {
  it('seven graphics in turn leave six pages; the first is loaded again when next asked for', async () => {
    const ids = Array.from({ length: 7 }, (_, i) => `turn-${i}`);
    // The next test renders these same folders without writing them again, so it depends on this
    // one having run.
    for (const id of ids) await writeGraphic(id, { 'index.html': solid('#ff00ff') });
    // A fresh pool: the pages of earlier tests do not count.
    await restartService();
    for (const id of ids) expect((await service.renderFrame(product, id, {})).png.length).toBeGreaterThan(0);
    // The seventh page puts the pool one over, and the surplus window may close a little after its
    // frame is returned, hence the wait.
    await until(() => liveWindows().length === 6, 'six pages');
    const before = opened.length;
    // turn-1 is still held, so no window opens. turn-0 was the oldest and made room, so asking for
    // it next opens exactly one.
    await service.renderFrame(product, 'turn-1', {});
    expect(opened.length).toBe(before);
    await service.renderFrame(product, 'turn-0', {});
    expect(opened.length).toBe(before + 1);
    await until(() => liveWindows().length === 6, 'six pages again');
  }, 60_000);

  it('seven graphics at once all succeed, and the pool trims back to six after', async () => {
    await restartService();
    const ids = Array.from({ length: 7 }, (_, i) => `turn-${i}`);
    // allSettled lets all seven finish, so a failure appears in the list of states and leaves no
    // frame running into the next test.
    const results = await Promise.allSettled(
      ids.map((id) => service.renderFrame(product, id, { props: { busyMs: 300 } })),
    );
    expect(results.map((result) => result.status)).toEqual(ids.map(() => 'fulfilled'));
    for (const result of results) {
      const png = decodePng((result as PromiseFulfilledResult<{ png: Buffer }>).value.png);
      expect(png.pixel(480, 270)).toEqual([255, 0, 255, 255]);
    }
    await until(() => liveWindows().length === 6, 'six pages');
  }, 60_000);

  it('a full pool of busy pages keeps them all while a seventh graphic opens, and trims back to six after', async () => {
    const ids = Array.from({ length: 7 }, (_, i) => `held-${i}`);
    for (const id of ids)
      await writeGraphic(id, { 'index.html': solid('#ffff00'), 'graphic.json': BUSY_MANIFEST });
    await restartService();
    // Six warm pages, idle.
    for (const id of ids.slice(0, 6)) await service.renderFrame(product, id, {});
    await until(() => liveWindows().length === 6, 'six warm pages');
    // Taken while the six pages are idle. Its first entry marks where this test's windows begin in
    // the full list.
    const warm = liveWindows();
    // Each of the six is held by a long frame when the seventh graphic asks for a page.
    const busy = ids.slice(0, 6).map((id) => service.renderFrame(product, id, { props: { busyMs: 1500 } }));
    // Gives the six long frames time to start; with 1500 ms each they still hold their pages when
    // the seventh request arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const results = await Promise.allSettled([...busy, service.renderFrame(product, ids[6], {})]);
    expect(results.map((result) => result.status)).toEqual(ids.map(() => 'fulfilled'));
    for (const result of results) {
      const png = decodePng((result as PromiseFulfilledResult<{ png: Buffer }>).value.png);
      expect(png.pixel(480, 270)).toEqual([255, 255, 0, 255]);
    }
    await until(() => liveWindows().length === 6, 'six pages after');
    // Seven windows were opened for the seven graphics; one closed once its frame had settled.
    const seven = opened.slice(opened.indexOf(warm[0]));
    // Exactly seven means that no busy page was closed early and then opened a second time.
    expect(seven).toHaveLength(7);
    expect(seven.filter((window) => window.isDestroyed())).toHaveLength(1);
  }, 60_000);

  it('two concurrent first requests for a graphic open one window', async () => {
    await writeGraphic('twin', { 'index.html': solid('#00ffff') });
    const before = opened.length;
    // Both calls are made before either has a page, so the second must join the load already under
    // way and not start its own.
    const [a, b] = await Promise.all([
      service.renderFrame(product, 'twin', {}),
      service.renderFrame(product, 'twin', { time: 0.5 }),
    ]);
    expect(decodePng(a.png).pixel(10, 10)).toEqual([0, 255, 255, 255]);
    expect(decodePng(b.png).pixel(10, 10)).toEqual([0, 255, 255, 255]);
    expect(opened.length).toBe(before + 1);
  }, 30_000);

  it('a changed file gives a new page, after the frames queued on the old one finish there', async () => {
    await writeGraphic('touched', { 'index.html': solid('#ff0000'), 'graphic.json': BUSY_MANIFEST });
    await service.renderFrame(product, 'touched', {});
    // The frame just rendered was the first for this graphic, so the newest window is its page.
    const oldWindow = opened.at(-1)!;
    const queued = [
      service.renderFrame(product, 'touched', { props: { busyMs: 400 } }),
      service.renderFrame(product, 'touched', { props: { busyMs: 400 }, time: 0.2 }),
      service.renderFrame(product, 'touched', { props: { busyMs: 400 }, time: 0.4 }),
    ];
    // Long enough for the first 400 ms frame to begin and short enough that the other two are
    // still queued when the file changes.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Both colours are seven characters long, so the file keeps its size, and a check by size
    // alone would miss the rewrite. The manifest stays as it was.
    await writeGraphic('touched', { 'index.html': solid('#0000ff') });
    const fresh = await service.renderFrame(product, 'touched', {});
    expect(decodePng(fresh.png).pixel(10, 10)).toEqual([0, 0, 255, 255]);
    // The old page is out of the pool but keeps its queue: the busy frames finish there, red.
    expect(oldWindow.isDestroyed()).toBe(false);
    // Red in all three proves that the queued frames ran on the page they were queued for, not on
    // the blue one that replaced it.
    for (const result of await Promise.all(queued)) {
      expect(decodePng(result.png).pixel(10, 10)).toEqual([255, 0, 0, 255]);
    }
    // The old window may close only once its queue is empty, so this wait comes after the frames
    // have been collected.
    await until(() => oldWindow.isDestroyed(), 'the old page closed');
    expect(opened.at(-1)).not.toBe(oldWindow);
    expect(opened.at(-1)!.isDestroyed()).toBe(false);
  }, 30_000);

  it('a manifest rewritten between frames is read again: its new defaults, then its new kind', async () => {
    // The extra fields change the name or the kind while the colour property stays declared.
    const manifest = (color: string, extra = {}) => ({
      properties: [{ key: 'color', type: 'color', defaultValue: color }],
      ...extra,
    });
    await writeGraphic('restyled', { 'index.html': PROBE_HTML, 'graphic.json': manifest('#ff0000') });
    const red = decodePng((await service.renderFrame(product, 'restyled', {})).png);
    expect(red.pixel(240, 135)).toEqual([255, 0, 0, 255]);
    expect(decodePng((await service.renderFrame(product, 'restyled', {})).png).pixel(240, 135)).toEqual([
      255, 0, 0, 255,
    ]);
    await writeGraphic('restyled', { 'graphic.json': manifest('#0000ff', { name: '改色' }) });
    // The request carries no props, so blue can only come from the default in the rewritten
    // manifest.
    const blue = decodePng((await service.renderFrame(product, 'restyled', {})).png);
    expect(blue.pixel(240, 135)).toEqual([0, 0, 255, 255]);
    await writeGraphic('restyled', { 'graphic.json': manifest('#0000ff', { kind: 'scene' }) });
    // The same folder gave pictures a moment ago. The refusal shows that the kind is checked for
    // each request, even for a graphic already rendered.
    await expect(service.renderFrame(product, 'restyled', {})).rejects.toMatchObject({ status: 422 });
  }, 30_000);
});

describe('failures that reach pages with a status', () => {
  it.each([
    ['a load past the limit', { frameTimeoutMs: 1, busyMs: 0 }, 504, OFFSCREEN_MESSAGES.loadTimeout],
    [
      'a render past the limit',
      { frameTimeoutMs: 1500, busyMs: 4000 },
      504,
      OFFSCREEN_MESSAGES.renderTimeout,
    ],
  ])(
    '%s',
    async (_name, { frameTimeoutMs, busyMs }, status, message) => {
      // A fresh service has no page for the graphic, so the load is timed too: 1 ms is too short
      // for it, while 1500 ms lets the load pass and stops the render that is busy for 4000 ms.
      // The touched graphic and its busyMs property come from the pool tests above.
      await restartService({ frameTimeoutMs });
      const reply = await postFrame('touched', { props: { busyMs } });
      expect([reply.status, reply.json().error]).toEqual([status, message]);
    },
    30_000,
  );

  it('a refused load answers 502 with the load failure', async () => {
    await restartService();
    // Must follow the restart, because startServices allows the service's origin again.
    kit.shell.profile.setAllowedOrigins([]);
    try {
      const reply = await postFrame('probe');
      expect(reply.status).toBe(502);
      // The \S asks for some reason after the fixed prefix, whose wording is left open.
      expect(reply.json().error).toMatch(/^代码图层加载失败：\S/);
    } finally {
      // Restored even when a check fails, because the one shell profile serves all the tests.
      kit.shell.profile.setAllowedOrigins([service.origin!]);
    }
  }, 30_000);

  it('a page without the runtime answers 422 after the injected looks', async () => {
    // The no-runtime folder is not created by the setup, so the page finds no runtime there. Five
    // looks 10 ms apart take about 50 ms.
    await restartService({ startPoll: { tries: 5, intervalMs: 10 }, appDir: path.join(root, 'no-runtime') });
    const started = Date.now();
    const reply = await postFrame('probe');
    expect([reply.status, reply.json().error]).toEqual([422, OFFSCREEN_MESSAGES.notStarted]);
    // The bound leaves room for opening a window, yet fails if the injected polling settings are
    // ignored and the looks go on for seconds.
    expect(Date.now() - started).toBeLessThan(4000);
  }, 30_000);

  it('scales a capture of the wrong size to exactly the asked size', async () => {
    // Made directly on the shell, so it is missing from the opened list and the test must destroy
    // it itself.
    const window = await kit.shell.hidden.create({ width: 320, height: 180 });
    try {
      await window.evaluate(() => {
        document.body.style.margin = '0';
        document.body.innerHTML = '<div style="width:160px;height:180px;background:#f00"></div>';
      });
      // Going from 320 × 180 to 96 × 54 scales by 0.3, so the red left half of 160 px becomes 48
      // px: x = 20 falls inside it and x = 76 in the transparent part.
      const fitted = decodePng(await fitPicture(window, await window.capture(), 96, 54));
      expect([fitted.width, fitted.height]).toEqual([96, 54]);
      expect(fitted.pixel(20, 27)).toEqual([255, 0, 0, 255]);
      expect(fitted.pixel(76, 27)[3]).toBe(0);
    } finally {
      await window.destroy();
    }
  }, 30_000);
});

/**
 * A field left out is passed on as undefined, except appDir, which falls back to the folder with
 * the built runtime.
 */
interface ServiceOptions {
  frameTimeoutMs?: number;
  startPoll?: { tries: number; intervalMs: number };
  appDir?: string;
}

/** A code-graphics service over the test shell, and the loopback server over it. */
async function startServices(options: ServiceOptions = {}): Promise<void> {
  // The service needs the server's origin and the server needs the service, so the origin is
  // passed as a function. It gives an empty string until the first server is up.
  service = createCodeGraphics({
    assemblies,
    runtimeDir: path.join(root, 'runtime'),
    appDir: options.appDir ?? appDir,
    mainOrigin: () => local?.origin ?? '',
    hidden: countingHidden(),
    frameTimeoutMs: options.frameTimeoutMs,
    startPoll: options.startPoll,
  });
  await service.start();
  // The service's origin is read only after start has finished, and must be allowed before a
  // hidden window can load from it.
  kit.shell.profile.setAllowedOrigins([service.origin!]);
  // Uses the shared appDir even when the service was given another, so a test can take the runtime
  // away from the graphic pages alone.
  local = await startLocalServer({
    store: createFakeStore(),
    appDir,
    runtimeDir: path.join(root, 'runtime'),
    codeGraphics: service,
  });
}

/** Replaces the service and its loopback server with fresh ones: an empty pool. */
async function restartService(options: ServiceOptions = {}): Promise<void> {
  // The server goes first, so no request can reach a service that is closing.
  await local.close();
  await service.close();
  await startServices(options);
  // Old windows may outlive the close call. Waiting for none makes later counts of live windows
  // cover the new pool only; the fresh service must not have opened a page yet.
  await until(() => liveWindows().length === 0, 'the old pages closed');
}
