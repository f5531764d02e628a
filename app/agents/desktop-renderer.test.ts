// The offscreen renderer on a real test shell's hidden windows, over a small page server that
// stands in for the film render page.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HiddenWindow } from '../../platform/shell/index.js';
import { html, startTestShell } from '../../platform/shell/shell-test-kit.js';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import {
  createDesktopRenderer,
  FRAMES,
  RENDERER_MESSAGES,
  type DesktopRenderer,
  type RenderJobOptions,
} from './desktop-renderer.js';

/**
 * The film path comes from the renderer's own frame table, so the route served here follows any
 * change of it; the paths of the other pages are written out below and must be kept in step by
 * hand.
 */
const FILM_PAGE = FRAMES.film.page;
/**
 * The inline script raises the flag while the document is still being parsed, so a job on this
 * page has nothing further to wait for. Tests that need a late, wrong or missing flag swap the
 * page with `server.set` before their first job.
 */
const READY_PAGE = html('<script>window.__filmRenderReady = true;</script>');
const RENDER_READY = html('<script>window.__renderReady = true;</script>');
const ASSET_READY = html('<script>window.__assetWorkbenchReady = true;</script>');
/** Addresses of the viewer page as loaded, query included. */
const viewerLoads: string[] = [];

let kit: Awaited<ReturnType<typeof startTestShell>>;
let server: PageServer;
let work: string;
/**
 * Windows made through the `makeRenderer` wrapper, in order of creation, destroyed ones included.
 * Its length therefore tells how many pages were opened, while `livePages` tells how many are
 * left.
 */
const opened: HiddenWindow[] = [];
let renderer: DesktopRenderer;

/**
 * Builds a renderer whose windows come from the real test shell but are recorded on the way. The
 * result is also kept in `renderer`, which is the one `afterEach` closes, so a test should call
 * this once. The options are spread last, so a test's own `readyWaitMs` replaces the 2 s given
 * here.
 */
function makeRenderer(options: { timeoutMs?: number; readyWaitMs?: number } = {}): DesktopRenderer {
  renderer = createDesktopRenderer(() => server.origin, {
    hidden: {
      async create(windowOptions) {
        const window = await kit.shell.hidden.create(windowOptions);
        // Recorded once creation has succeeded, so a window that could not be made leaves no
        // entry.
        opened.push(window);
        return window;
      },
    },
    readyWaitMs: 2_000,
    ...options,
  });
  return renderer;
}

/**
 * Requests for the film page since the last `afterEach`. A kept page adds nothing, so this tells a
 * reused page from a reloaded one.
 */
const filmLoads = () => server.requests.filter((r) => r.path === FILM_PAGE).length;
const livePages = () => opened.filter((window) => !window.isDestroyed());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-renderer-'));
  kit = await startTestShell();
  server = await startPageServer({
    [FILM_PAGE]: READY_PAGE,
    '/render.html': RENDER_READY,
    '/asset-workbench.html': ASSET_READY,
    '/view.html': (req, res) => {
      // The raw URL is stored because the cover test compares the query, not just the path.
      viewerLoads.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html('<p>viewer</p>'));
    },
  });
  // Has to come after the server has started, since its origin is not known before.
  kit.shell.profile.setAllowedOrigins([server.origin]);
}, 60_000);

afterEach(async () => {
  // Closing comes first, so that windows of the finished test are gone before the pages are
  // restored and the records emptied. Otherwise a late request could be counted in the next test.
  // The optional call covers a run in which no renderer was made yet.
  await renderer?.close();
  server.set(FILM_PAGE, READY_PAGE);
  server.set('/render.html', RENDER_READY);
  // Setting the length empties each array in place. The window wrapper and the viewer route push
  // to these same arrays, so they must be kept, not replaced.
  server.requests.length = 0;
  viewerLoads.length = 0;
  opened.length = 0;
});

afterAll(async () => {
  // The optional calls let the cleanup go on when `beforeAll` failed before the server or the
  // shell existed.
  await server?.close();
  await kit?.close();
  await rm(work, { recursive: true, force: true });
});

describe('jobs', () => {
  it('run one after another in call order on one page that is kept between them', async () => {
    const r = makeRenderer();
    const order: string[] = [];
    // Job a waits 150 ms in the page and b and c wait 0 ms. If jobs overlapped, b would end before
    // a and the order list would show it.
    const job = (name: string, ms: number) =>
      r.render('film', async ({ evaluate }) => {
        order.push(`${name} start`);
        // The function runs inside the page and cannot see the test's variables, so the label and
        // the wait are handed over as arguments. The list it extends lives on the page's own
        // window and would be lost on a reload.
        const seen = await evaluate(
          async (label: string, wait: number) => {
            const w = window as unknown as { jobs?: string[] };
            await new Promise((resolve) => setTimeout(resolve, wait));
            w.jobs = [...(w.jobs ?? []), label];
            return w.jobs;
          },
          name,
          ms,
        );
        order.push(`${name} end`);
        return seen;
      });
    const [a, b, c] = await Promise.all([job('a', 150), job('b', 0), job('c', 0)]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    // One page, loaded once: the third job sees what the first two left in it.
    expect([a, b, c]).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(filmLoads()).toBe(1);
    expect(opened).toHaveLength(1);
  }, 30_000);

  it('a function that throws in the page fails with its message; the next job gets a fresh page', async () => {
    const r = makeRenderer();
    // Leaves a mark on the page's window. The last job of this test looks for it: finding null
    // means that the page with the mark was not used again.
    await r.render('film', ({ evaluate }) => evaluate(() => ((window as any).mark = 1)));
    await expect(
      r.render('film', ({ evaluate }) =>
        evaluate(() => {
          throw new Error('找不到所选镜头：nope');
        }),
      ),
    ).rejects.toThrow(/^找不到所选镜头：nope$/);
    expect(livePages()).toHaveLength(0);
    expect(await r.render('film', ({ evaluate }) => evaluate(() => (window as any).mark ?? null))).toBeNull();
    expect(filmLoads()).toBe(2);
  }, 30_000);

  it.each([
    [
      'a page that never sets its flag, with the last console error',
      html('<script>console.error("first"); console.error("模块加载失败");</script>'),
      `${RENDERER_MESSAGES.notReady}模块加载失败`,
    ],
    ['a page without console errors', html('<p>no flag</p>'), RENDERER_MESSAGES.notReady],
    [
      'a flag that is truthy but not true',
      html('<script>window.__filmRenderReady = 1;</script>'),
      RENDERER_MESSAGES.notReady,
    ],
  ])(
    '%s is not ready',
    async (_name, page, message) => {
      // Set before the first job, since a page that is already loaded would not pick up the
      // change. `afterEach` puts the ready page back.
      server.set(FILM_PAGE, page);
      const r = makeRenderer({ readyWaitMs: 300 });
      let ran = false;
      // The catch turns the rejection into a value so its message can be compared exactly. If the
      // job succeeded instead, the value would be undefined and reading its message would fail the
      // test.
      const failed = await r
        .render('film', () => {
          ran = true;
        })
        .catch((error: Error) => error);
      expect((failed as Error).message).toBe(message);
      expect(ran).toBe(false);
      expect(livePages()).toHaveLength(0);
      // The next job opens a new page and checks its flag again.
      server.set(FILM_PAGE, READY_PAGE);
      // Succeeds only if the failed page was dropped: the ready page is served now, but a window
      // kept from the first job would still lack the flag.
      expect(await r.render('film', () => 'ok')).toBe('ok');
      expect(opened).toHaveLength(2);
    },
    30_000,
  );

  it('waits for a flag that the page raises after its load event', async () => {
    server.set(
      FILM_PAGE,
      html('<script>setTimeout(() => { window.__filmRenderReady = true; }, 600);</script>'),
    );
    // The flag comes 600 ms after the script runs, well within the 2 s that `makeRenderer` allows
    // by default.
    const r = makeRenderer();
    expect(await r.render('film', ({ evaluate }) => evaluate(() => 'ready'))).toBe('ready');
  }, 30_000);

  it('an abort while the job waits fails it at its turn before anything runs; the page is closed', async () => {
    const r = makeRenderer();
    await r.render('film', () => undefined);
    const [first] = opened;
    let release!: () => void;
    // `release` is assigned only when this job's function runs, so calling it before the job has
    // left the queue would throw. The first job has already opened the page, and the 50 ms sleep
    // below gives this one time to start.
    const holding = r.render('film', () => new Promise<void>((resolve) => (release = resolve)));
    const controller = new AbortController();
    let ran = false;
    const waiting = r.render(
      'film',
      () => {
        ran = true;
      },
      { signal: controller.signal },
    );
    const reason = new Error('用户取消');
    controller.abort(reason);
    await sleep(50);
    // The abort belongs to the waiting job, so the page must survive while the holding job still
    // uses it. It is destroyed only when the aborted job's turn comes.
    expect(first!.isDestroyed()).toBe(false);
    release();
    await holding;
    // Compares identity: the very object given to `abort` must come back, not a new error with the
    // same text.
    await expect(waiting).rejects.toBe(reason);
    expect(ran).toBe(false);
    expect(first!.isDestroyed()).toBe(true);
    await r.render('film', () => undefined);
    expect(opened).toHaveLength(2);
  }, 30_000);

  it('an abort during the job destroys its page at once and fails with the reason', async () => {
    const r = makeRenderer();
    const controller = new AbortController();
    const reason = new Error('停止');
    // The promise in the page never settles, so nothing but the abort can end this job.
    const job = r.render('film', ({ evaluate }) => evaluate(() => new Promise(() => undefined)), {
      signal: controller.signal,
    });
    // Waits until the window exists and the page has been requested. The further 200 ms lets the
    // operation begin in the page, so that the abort meets a running job and not one that is still
    // opening.
    while (opened.length === 0 || filmLoads() === 0) await sleep(20);
    await sleep(200);
    controller.abort(reason);
    await expect(job).rejects.toBe(reason);
    expect(livePages()).toHaveLength(0);
  }, 30_000);

  it('counts the time limit from leaving the queue, and a job past it is stopped with its page', async () => {
    const r = makeRenderer({ timeoutMs: 3_000 });
    // Opens the page beforehand, so loading it does not use up the limit of the jobs measured
    // below.
    await r.render('film', () => undefined);
    // Each takes 1.8 s: counted from the call, the second would pass 3 s; from its start it does not.
    const slow = () =>
      r.render('film', ({ evaluate }) => evaluate(() => new Promise((s) => setTimeout(s, 1_800))));
    await Promise.all([slow(), slow()]);
    const started = Date.now();
    let stillRunning = true;
    // This wait runs in the test process, not in the page, so destroying the page cannot end it.
    // It flips `stillRunning` only after 8 s, well past the 3 s limit.
    const stuck = r.render('film', async () => {
      await sleep(8_000);
      stillRunning = false;
    });
    const failed = (await stuck.catch((error: Error) => error)) as Error & { code?: string };
    expect(failed.message).toBe(RENDERER_MESSAGES.timedOut);
    expect(failed.code).toBe('TIMEOUT');
    // The bound leaves 3 s of slack over the limit for a slow machine, yet stays below the 8 s the
    // operation takes, so waiting for the operation to end would fail here.
    expect(Date.now() - started).toBeLessThan(6_000);
    // The page went at the stop, while the operation had not ended.
    expect(stillRunning).toBe(true);
    expect(livePages()).toHaveLength(0);
  }, 30_000);

  it('the page can neither navigate away nor open windows', async () => {
    // The target is really served, so a navigation that got through would load a page and leave a
    // request to be found.
    server.set('/elsewhere', html('<p>elsewhere</p>'));
    const r = makeRenderer();
    const where = await r.render('film', async ({ evaluate }) => {
      await evaluate(() => {
        window.open('/elsewhere');
        location.href = '/elsewhere';
      });
      // Setting `location.href` starts a navigation without waiting for it, so the path is read
      // only after it has had time to happen.
      await sleep(500);
      return { path: await evaluate(() => location.pathname) };
    });
    expect(where.path).toBe(FILM_PAGE);
    expect(server.requests.filter((r) => r.path === '/elsewhere')).toEqual([]);
    expect(livePages()).toHaveLength(1);
  }, 30_000);

  it('close destroys every page; a later job opens a new one', async () => {
    const r = makeRenderer();
    await r.render('film', () => undefined);
    await r.close();
    expect(livePages()).toHaveLength(0);
    await r.render('film', () => undefined);
    expect(livePages()).toHaveLength(1);
  }, 30_000);
});

describe('resources of the running job', () => {
  const body = (text: string) => () => Promise.resolve(Buffer.from(text));

  it('answer the read and write URLs only while that job runs', async () => {
    const r = makeRenderer();
    // Neither folder is created here. The read answer only names the file and its folder, so the
    // input need not exist, while the write has to create `out/deep` itself.
    const input = path.join(work, 'in', 'film.json');
    const output = path.join(work, 'out', 'deep', 'preview.mp4');
    const job: RenderJobOptions = {
      read: { url: '/api/desktop-render/in/film.json', path: input },
      write: { url: '/api/desktop-render/out/preview.mp4', path: output },
    };
    expect(await r.resource(job.read!.url, 'GET', body(''))).toBeNull();
    // The awaits in this object run one after another, from within the job. So `getWrite` is asked
    // after the write has succeeded, and its null shows that GET is refused on the write URL even
    // when the file is there.
    const seen = await r.render(
      'film',
      async () => ({
        read: await r.resource(job.read!.url, 'GET', body('')),
        head: await r.resource(job.read!.url, 'HEAD', body('')),
        other: await r.resource('/api/desktop-render/in/other.json', 'GET', body('')),
        // Only the job's own URLs, never one that starts with them or that they start with.
        near: await Promise.all(
          [`${job.read!.url}.bak`, `${job.read!.url}/x`, job.read!.url.slice(0, -1)].map((url) =>
            r.resource(url, 'GET', body('')),
          ),
        ),
        nearWrite: await Promise.all(
          [`${job.write!.url}.part`, `${job.write!.url}/x`, job.write!.url.slice(0, -1)].map((url) =>
            r.resource(url, 'POST', body('x')),
          ),
        ),
        postRead: await r.resource(job.read!.url, 'POST', body('x')),
        write: await r.resource(job.write!.url, 'POST', body('成片')),
        getWrite: await r.resource(job.write!.url, 'GET', body('')),
      }),
      job,
    );
    // Two characters of three UTF-8 bytes each, so the reply must say 6 bytes, not 2.
    const bytes = Buffer.from('成片');
    expect(seen).toEqual({
      read: { file: input, within: path.dirname(input) },
      head: null,
      other: null,
      near: [null, null, null],
      nearWrite: [null, null, null],
      postRead: null,
      write: {
        json: { version: 1, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      },
      getWrite: null,
    });
    expect(await readFile(output)).toEqual(bytes);
    // The same URL and method worked during the job; once it has ended the answer is null and the
    // file keeps its content.
    expect(await r.resource(job.write!.url, 'POST', body('later'))).toBeNull();
    expect(await readFile(output, 'utf8')).toBe('成片');
  }, 30_000);

  it('a write replaces an existing file in one move; an empty one is refused and changes nothing', async () => {
    const r = makeRenderer();
    // A folder of its own, so that the listing at the end shows any temporary file the write left
    // behind.
    const folder = await mkdtemp(path.join(work, 'w-'));
    const output = path.join(folder, 'preview.mp4');
    await writeFile(output, 'old');
    const url = '/api/desktop-render/job-1.mp4';
    const outcome = await r.render(
      'film',
      async () => {
        const empty = await r.resource(url, 'POST', body('')).catch((error: Error & { status?: number }) => ({
          message: error.message,
          status: error.status,
        }));
        // Read between the two writes, while the job still runs, to show that the refused empty
        // body did not truncate the old file.
        const kept = await readFile(output, 'utf8');
        const written = await r.resource(url, 'POST', body('new bytes'));
        return { empty, kept, written };
      },
      { write: { url, path: output } },
    );
    expect(outcome.empty).toEqual({ message: RENDERER_MESSAGES.emptyDraft, status: 400 });
    expect(outcome.kept).toBe('old');
    expect(outcome.written).toMatchObject({ json: { bytes: 9 } });
    expect(await readFile(output, 'utf8')).toBe('new bytes');
    expect(await readdir(folder)).toEqual(['preview.mp4']);
  }, 30_000);

  it.each([
    ['another route', '/api/products/x/film'],
    ['the route itself', '/api/desktop-render'],
    ['a query', '/api/desktop-render/a.mp4?x=1'],
    ['a dot segment', '/api/desktop-render/../products/x'],
    ['a hidden name', '/api/desktop-render/.a'],
    ['a whole URL', 'http://127.0.0.1:1/api/desktop-render/a.mp4'],
    ['an encoded slash', '/api/desktop-render/a%2Fb'],
  ])('a job whose write URL is %s is refused before it queues', async (_name, url) => {
    // Each row gives a URL that differs from a plain name under the route in one way. No window
    // may be opened for it, which shows that the refusal comes before any page work.
    const r = makeRenderer();
    let ran = false;
    await expect(
      r.render(
        'film',
        () => {
          ran = true;
        },
        { write: { url, path: path.join(work, 'never') } },
      ),
    ).rejects.toThrow(RENDERER_MESSAGES.badWriteUrl);
    expect(ran).toBe(false);
    expect(opened).toHaveLength(0);
  });
});

describe('frame kinds', () => {
  const body = (text: string) => () => Promise.resolve(Buffer.from(text));

  it('run in call order across kinds, one page each, the render page with its size', async () => {
    const r = makeRenderer({ timeoutMs: 3_000 });
    const order: string[] = [];
    const job = (kind: 'render' | 'asset' | 'film', ms: number) =>
      r.render(kind, async ({ evaluate }) => {
        order.push(`${kind} start`);
        const where = await evaluate(
          (wait: number) =>
            new Promise((done) => setTimeout(() => done(location.pathname + location.search), wait)),
          ms,
        );
        order.push(`${kind} end`);
        return where;
      });
    // Pages opened first, so the limit below covers only the jobs' own waits.
    await Promise.all([job('render', 0), job('asset', 0), job('film', 0)]);
    expect(opened).toHaveLength(3);
    // The warm-up jobs wrote to the list as well, so it is emptied before the timed run.
    order.length = 0;
    // 1.8 s each: with the limit counted from the call, the second and third would pass 3 s.
    const seen = await Promise.all([job('render', 1_800), job('asset', 1_800), job('film', 1_800)]);
    // The three jobs take about 5.4 s together, over the 3 s limit, yet each stays under it when
    // timed from its own start.
    expect(order).toEqual([
      'render start',
      'render end',
      'asset start',
      'asset end',
      'film start',
      'film end',
    ]);
    expect(seen).toEqual(['/render.html?size=1024', '/asset-workbench.html', FILM_PAGE]);
    expect(opened).toHaveLength(3);
  }, 30_000);

  it('close stops the running and queued jobs, and no window opened for them outlives it', async () => {
    const r = makeRenderer();
    const started: string[] = [];
    const job = (kind: 'render' | 'asset' | 'film') =>
      r.render(kind, async ({ evaluate }) => {
        started.push(kind);
        return evaluate(() => new Promise((done) => setTimeout(done, 10_000)));
      });
    // `allSettled` is attached before `close` is called, so the rejections are collected as they
    // come and none goes unhandled.
    const outcomes = Promise.allSettled([job('render'), job('asset'), job('film')]);
    // After 50 ms the first job may be running or still opening its page, so the test does not
    // assert that `render` started, only that `asset` did not.
    await sleep(50);
    await r.close();
    const settled = await outcomes;
    expect(settled.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'done'))).toEqual([
      RENDERER_MESSAGES.closed,
      RENDERER_MESSAGES.closed,
      RENDERER_MESSAGES.closed,
    ]);
    expect(started).not.toContain('asset');
    expect(livePages()).toHaveLength(0);
    expect(await r.render('film', () => 'after')).toBe('after');
  }, 30_000);

  it('a render page whose flag stays false fails with its console error; the next job loads it again', async () => {
    server.set(
      '/render.html',
      html('<script>window.__renderReady = false; console.error("three 模块缺失");</script>'),
    );
    const r = makeRenderer({ readyWaitMs: 300 });
    await expect(r.render('render', () => 'never')).rejects.toThrow(
      new RegExp(`^${RENDERER_MESSAGES.notReady}three 模块缺失$`),
    );
    expect(livePages()).toHaveLength(0);
    server.set('/render.html', RENDER_READY);
    expect(await r.render('render', () => 'ok')).toBe('ok');
    // One request for the failed load and one for the retry, so the failed page was not used
    // again.
    expect(server.requests.filter((q) => q.path === '/render.html')).toHaveLength(2);
  }, 30_000);

  it('a cover job loads the viewer with its product every time, on one kept window', async () => {
    const r = makeRenderer();
    const first = 'a1b2c3d4-0000-4000-8000-000000000001';
    const second = 'a1b2c3d4-0000-4000-8000-000000000002';
    const search = (projectId: string) =>
      r.render('cover', ({ evaluate }) => evaluate(() => location.search), { projectId });
    // The second product is asked for twice in a row. The third load shows that even an unchanged
    // address is loaded again, unlike the film page, which is kept between jobs.
    expect(await search(first)).toBe(`?product=${first}&catalogCapture=cover`);
    expect(await search(second)).toBe(`?product=${second}&catalogCapture=cover`);
    expect(await search(second)).toBe(`?product=${second}&catalogCapture=cover`);
    expect(viewerLoads).toEqual([
      `/view.html?product=${first}&catalogCapture=cover`,
      `/view.html?product=${second}&catalogCapture=cover`,
      `/view.html?product=${second}&catalogCapture=cover`,
    ]);
    expect(opened).toHaveLength(1);
  }, 30_000);

  it('the draft mesh route answers only the running job, for its own product and draft', async () => {
    const r = makeRenderer();
    const product = 'a1b2c3d4-0000-4000-8000-00000000000a';
    const calls: unknown[][] = [];
    // Stands in for the staging function and records what it gets. The result it returns must come
    // back as the `json` of the route's answer.
    const stageAssetMesh = (dir: string, draftId: string, bytes: Buffer) => {
      calls.push([dir, draftId, bytes.toString()]);
      return { staged: true, bytes: bytes.length };
    };
    const route = (p: string, d: string) => `/api/products/${p}/asset-workbench/${d}/mesh`;
    // The product and draft ids together decide which mesh route this job answers; `dir` is handed
    // on to the staging function.
    const job: RenderJobOptions = { projectId: product, draftId: 'draft-1', dir: work, stageAssetMesh };
    expect(await r.resource(route(product, 'draft-1'), 'POST', body('early'))).toBeNull();
    const seen = await r.render(
      'asset',
      async () => ({
        own: await r.resource(route(product, 'draft-1'), 'POST', body('网格')),
        get: await r.resource(route(product, 'draft-1'), 'GET', body('')),
        otherDraft: await r.resource(route(product, 'draft-2'), 'POST', body('x')),
        otherProduct: await r.resource(
          route('a1b2c3d4-0000-4000-8000-00000000000b', 'draft-1'),
          'POST',
          body('x'),
        ),
        longer: await r.resource(`${route(product, 'draft-1')}/x`, 'POST', body('x')),
      }),
      job,
    );
    // Only the exact route with POST is answered. Its two characters take 6 bytes in UTF-8, and
    // the other four requests, each differing in one point, get null.
    expect(seen).toEqual({
      own: { json: { staged: true, bytes: Buffer.byteLength('网格') } },
      get: null,
      otherDraft: null,
      otherProduct: null,
      longer: null,
    });
    // One call for five requests: those answered with null never reached the staging function.
    expect(calls).toEqual([[work, 'draft-1', '网格']]);
    // A job without a draft has no such route, even for its product.
    const without = await r.render('asset', () => r.resource(route(product, 'draft-1'), 'POST', body('x')), {
      projectId: product,
    });
    expect(without).toBeNull();
    // The first job, which had the draft, is over, so its route is closed again and the call count
    // stays at one.
    expect(await r.resource(route(product, 'draft-1'), 'POST', body('late'))).toBeNull();
    expect(calls).toHaveLength(1);
  }, 30_000);
});
