// The studio's transport and preview on the built application: playback and its end, playing one
// clip, a ruler drag's draws and release, the 3D surface and the free view, the traced still with
// a stand-in tracer and with the real one (refining in place), a project opening in the live mode,
// the empty film's status, a broken overlay graphic reported once and a sound one run live while
// playing; the drawer sample's project.json stays untouched and the window never dirty.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { studioDriver } from './studio-editing-fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const screens = path.join(root, 'test/output/screens');
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const TRACING = '**/desktop/ui/stage/tracing/tracing-session.js';
const FREE_VIEW = '自由查看中 · 部件效果不变 · 采用机位后写入视频';

test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let drawerFile = '';
let drawerBytes: Buffer;
let dirtySeen = false;
let dirtyWatch: NodeJS.Timeout | undefined;

// The stand-in tracer: progress 0.5, then 1, then a red frame of the session's size.
const FAKE_TRACER = `
export function createTracingSession(options, width, height) {
  window.__tracer = {
    made: (window.__tracer?.made ?? 0) + 1,
    width, height,
    glossy: options.filterGlossyFactor, fastBuild: options.fastBuild, background: options.background,
    hasStage: Boolean(options.scene && options.camera && options.renderer),
    samples: [],
  };
  return {
    backend: 'webgl',
    async renderSamples(samples, report, signal) {
      window.__tracer.samples.push(samples);
      const wait = (ms) => new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => { clearTimeout(timer); reject(signal.reason); }, { once: true });
      });
      await wait(500);
      report?.(0.5);
      await wait(500);
      report?.(1);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#d02020';
      ctx.fillRect(0, 0, width, height);
      return canvas;
    },
    dispose() {},
  };
}`;

const { call, marks, drawn, seekDrawn } = studioDriver(() => page);

interface Snapshot {
  elapsed: number;
  active: number;
  playing: boolean;
  clip: string | null;
  orbitDraft: boolean;
  frameClip: string | null;
  regions: number;
}
const snapshot = (): Promise<Snapshot> =>
  page.evaluate(async () => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as Record<string, any>;
    const s = studio.pageSnapshot();
    return {
      elapsed: s.elapsed,
      active: s.active,
      playing: s.playing,
      clip: s.clips[s.active]?.id ?? null,
      orbitDraft: s.orbitDraft !== null,
      frameClip: s.previewFrame?.clip?.id ?? null,
      regions: s.previewFrame?.hitRegions?.length ?? -1,
    };
  });

/** Mean colour and spread of a region of the composition canvas, in fractions of its size. */
function canvasStats(region = { x: 0, y: 0, w: 1, h: 1 }) {
  return page.evaluate((r) => {
    const canvas = document.getElementById('composition') as HTMLCanvasElement;
    const x = Math.floor(r.x * canvas.width);
    const y = Math.floor(r.y * canvas.height);
    const w = Math.max(1, Math.floor(r.w * canvas.width));
    const h = Math.max(1, Math.floor(r.h * canvas.height));
    const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
    const mean = [0, 0, 0];
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      mean[0] += data[i];
      mean[1] += data[i + 1];
      mean[2] += data[i + 2];
      sum += (data[i] * 7 + data[i + 1] * 11 + data[i + 2] * 13) * ((i / 4) % 97);
    }
    const n = data.length / 4;
    return { mean: mean.map((v) => v / n), hash: sum };
  }, region);
}

/** Records every text of the trace status from now on. */
const watchTrace = () =>
  page.evaluate(() => {
    const status = document.getElementById('previewTraceStatus')!;
    const log: string[] = [];
    (window as any).__traceLog = log;
    new MutationObserver(() => log.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
const traceLog = () => page.evaluate(() => ((window as any).__traceLog as string[]).filter(Boolean));

async function findProjectFile(dir: string, id: string): Promise<string> {
  const names = (await readdir(dir, { recursive: true })) as string[];
  const found = names.find((name) => name.endsWith('project.json') && name.includes(id));
  if (!found) throw new Error(`no project.json for ${id}`);
  return path.join(dir, found);
}

async function openDrawer(): Promise<void> {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#clock')).toHaveText('00:04:18 / 00:20:00', { timeout: 30_000 });
  // A new document starts its performance marks afresh.
  await drawn(0);
}

test.afterAll(() => clearInterval(dirtyWatch));
signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, page] = [launched, main];
    await app.host.store.get(DRAWER);
    drawerFile = await findProjectFile(app.userData, DRAWER);
    drawerBytes = await readFile(drawerFile);
    dirtyWatch = setInterval(() => {
      if (app.host.mainWindow && app.host.dirtyWindows.has(app.host.mainWindow)) dirtySeen = true;
    }, 20);
  },
});

test('the drawer opens on its packaged 3D clip, drawn once, with the loading overlay gone', async () => {
  await openDrawer();
  await expect(page.locator('#desktopProjectLoading')).toBeHidden();
  await expect(page.locator('#stageMessage')).toBeHidden();
  const shown = await snapshot();
  expect(shown).toMatchObject({ clip: 'drawer-wide', frameClip: 'drawer-wide', playing: false });
  // A paused draw collects hit regions for picking (this clip has no motion layers to hit).
  expect(shown.regions).toBe(0);
  // The 3D picture and the title package: not one flat colour.
  const stats = await canvasStats();
  expect(Math.max(...stats.mean) - Math.min(...stats.mean)).toBeGreaterThan(3);
  await page.screenshot({ path: path.join(screens, 'studio-preview-paused-3d.png') });
});

test('▶ plays: 暂停, the clock runs and the picture changes; the end rests at 00:19:29', async () => {
  const play = page.locator('#play');
  await seekDrawn(3.2);
  await play.click();
  await expect(play).toHaveAttribute('aria-label', '暂停');
  await expect(play).toHaveText('Ⅱ');
  const first = await snapshot();
  const pictureA = await canvasStats();
  await page.waitForTimeout(1200);
  const second = await snapshot();
  const pictureB = await canvasStats();
  expect(second.playing).toBe(true);
  expect(second.elapsed).toBeGreaterThan(first.elapsed + 0.5);
  expect(pictureB.hash).not.toBe(pictureA.hash);
  // ▶ again pauses keeping the frame.
  await play.click();
  await expect(play).toHaveAttribute('aria-label', '播放');
  const paused = (await snapshot()).elapsed;
  await page.waitForTimeout(300);
  expect((await snapshot()).elapsed).toBe(paused);

  await call('seek', 18.8);
  await play.click();
  await expect(page.locator('#clock')).toHaveText('00:19:29 / 00:20:00', { timeout: 10_000 });
  await expect(play).toHaveAttribute('aria-label', '播放');
  expect((await snapshot()).playing).toBe(false);
  // At the end ▶ plays from the start.
  await play.click();
  await expect.poll(async () => (await snapshot()).elapsed).toBeLessThan(1.5);
  expect((await snapshot()).playing).toBe(true);
  await play.click();
});

test('"▶ 播放这个镜头" plays the active clip alone and stops at its end', async () => {
  await call('select', 2, 'graphics', 0.5);
  expect((await snapshot()).clip).toBe('drawer-detail');
  await page.evaluate(() => {
    const seen: number[] = ((window as any).__times = []);
    const tick = () => {
      seen.push(Number((document.getElementById('scrubber') as HTMLInputElement).value));
      (window as any).__timesRaf = requestAnimationFrame(tick);
    };
    tick();
  });
  await page.locator('[data-dock="properties"]').click();
  await page.locator('#previewGraphics').click();
  await expect(page.locator('#play')).toHaveAttribute('aria-label', '暂停');
  // The 5 s clip from 00:12:00 ends at 00:16:29.
  await expect(page.locator('#clock')).toHaveText('00:16:29 / 00:20:00', { timeout: 15_000 });
  await expect(page.locator('#play')).toHaveAttribute('aria-label', '播放');
  const times = await page.evaluate(() => {
    cancelAnimationFrame((window as any).__timesRaf);
    return (window as any).__times as number[];
  });
  const played = times.filter((t) => Number.isFinite(t));
  expect(Math.min(...played.slice(3))).toBeGreaterThanOrEqual(12);
  // The scrubber rounds to 0.01 s: the rest 0.0001 s before 17 s reads 17.
  expect(Math.max(...played)).toBeLessThanOrEqual(17);
});

interface DragFrame {
  moved: number;
  left: number;
  expected: number;
  stage: number;
}

/**
 * A ruler drag timed on the page's wall clock: the real pointer presses at `from`, then 50
 * moves to `to` over 500 ms are dispatched as that pointer's moves, whatever the page's load.
 * Every animation frame is sampled after its callbacks ran: the playhead, the time of the last
 * move before the frame, the stage canvas width. Answers the draws and the trace texts seen
 * during the drag, and the frames.
 */
async function rulerDrag(
  from: number,
  to: number,
): Promise<{ draws: number; frames: DragFrame[]; trace: string[] }> {
  const box = (await page.locator('#ruler').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const ruler = document.getElementById('ruler')!;
    ruler.addEventListener('pointerdown', (e) => ((window as any).__pointer = e.pointerId), {
      capture: true,
      once: true,
    });
  });
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  const result = await page.evaluate(
    async ([a, b]) => {
      const ruler = document.getElementById('ruler')!;
      const rect = ruler.getBoundingClientRect();
      const pointerId = (window as any).__pointer as number;
      const stage = document.querySelector<HTMLCanvasElement>('#viewport > canvas:not(#composition)')!;
      const playhead = document.getElementById('playhead')!;
      const moves: number[] = [];
      const frames: DragFrame[] = [];
      let raf: number;
      const tick = () => {
        const moved = moves.length;
        setTimeout(() =>
          frames.push({
            moved,
            left: parseFloat(playhead.style.left),
            expected: moved > 0 ? (moves[moved - 1] / 20) * 100 : NaN,
            stage: stage.width,
          }),
        );
        raf = requestAnimationFrame(tick);
      };
      raf = requestAnimationFrame(tick);
      const count = () => performance.getEntriesByName('studio-preview-draw').length;
      const before = count();
      const began = performance.now();
      for (let i = 1; i <= 50; i += 1) {
        const due = began + i * 10;
        while (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, 2));
        const fraction = a + ((b - a) * i) / 50;
        const x = rect.left + rect.width * fraction;
        ruler.dispatchEvent(
          new PointerEvent('pointermove', { pointerId, clientX: x, clientY: rect.top + 4, bubbles: true }),
        );
        moves.push(fraction * 20);
      }
      const draws = count() - before;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      cancelAnimationFrame(raf);
      const trace = (((window as any).__traceLog ?? []) as string[]).filter(Boolean);
      return { draws, frames, trace, took: performance.now() - began };
    },
    [from, to] as const,
  );
  await page.mouse.move(box.x + box.width * to, y);
  await page.mouse.up();
  // The moves span about 500 ms; a draw holding the page may make the last ones late.
  expect(result.took).toBeLessThan(1000);
  return result;
}

test('a 500 ms ruler drag of 50 moves: at most 10 draws, the playhead on every frame, the release seeks', async () => {
  await seekDrawn(4);
  const before = await marks();
  // Over the 3D clip (3 s to 12 s of 20 s).
  const { draws, frames } = await rulerDrag(0.2, 0.55);
  expect(draws).toBeLessThanOrEqual(10);
  // Every frame after a move shows the playhead at the latest scrub time.
  const sampled = frames.filter((f) => f.moved > 0);
  expect(sampled.length).toBeGreaterThan(2);
  for (const f of sampled) expect(Math.abs(f.left - f.expected)).toBeLessThan(0.01);
  // The stage drew at 640 × 360 while the ruler dragged over the 3D clip, and is full size after.
  expect(frames.some((f) => f.stage === 640)).toBe(true);
  await expect.poll(async () => (await snapshot()).elapsed).toBeCloseTo(11, 1);
  await drawn(before + draws);
  const stageWidth = await page.evaluate(
    () => document.querySelector<HTMLCanvasElement>('#viewport > canvas:not(#composition)')!.width,
  );
  expect(stageWidth).not.toBe(640);
});

test('the 3D surface lies on the picture of a 3D clip, hides on video; a drag there is a free view', async () => {
  await seekDrawn(1);
  await expect(page.locator('#orbitSurface')).toBeHidden();
  await expect(page.locator('#viewHint')).toHaveText('实拍镜头');
  // Orbiting on the video clip's preview changes nothing.
  const v = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(v.x + v.width / 2, v.y + v.height / 2);
  await page.mouse.down();
  await page.mouse.move(v.x + v.width * 0.7, v.y + v.height / 2, { steps: 6 });
  await page.mouse.up();
  expect((await snapshot()).orbitDraft).toBe(false);
  await expect(page.locator('#viewHint')).toHaveText('实拍镜头');

  await seekDrawn(13);
  const surface = page.locator('#orbitSurface');
  await expect(surface).toBeVisible();
  const [s, c] = [(await surface.boundingBox())!, (await page.locator('#composition').boundingBox())!];
  expect(s.x).toBeGreaterThanOrEqual(c.x - 1);
  expect(s.y).toBeGreaterThanOrEqual(c.y - 1);
  expect(s.x + s.width).toBeLessThanOrEqual(c.x + c.width + 1);
  expect(s.y + s.height).toBeLessThanOrEqual(c.y + c.height + 1);
  const before = await canvasStats();
  const drawsBefore = await marks();
  await page.mouse.move(s.x + s.width * 0.5, s.y + s.height * 0.5);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1)
    await page.mouse.move(s.x + s.width * (0.5 + i * 0.03), s.y + s.height * 0.5);
  await page.mouse.up();
  await expect(page.locator('#viewHint')).toHaveText(FREE_VIEW);
  expect(await snapshot()).toMatchObject({ orbitDraft: true, playing: false });
  await drawn(drawsBefore);
  expect((await canvasStats()).hash).not.toBe(before.hash);
});

test('光追 with a stand-in tracer: 准备光追…, 光追 50%, 光追完成 · WebGL; one 1280 × 720 session', async () => {
  await page.route(TRACING, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_TRACER }));
  await seekDrawn(13);
  await watchTrace();
  await page.locator('[data-preview-render="trace"]').click();
  await expect(page.locator('[data-preview-render="trace"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#previewTraceStatus')).toHaveText(/^光追完成 · WebGL · \d+\.\ds$/, {
    timeout: 20_000,
  });
  expect(await traceLog()).toEqual([
    '准备光追…',
    '光追 50%',
    '光追 100%',
    expect.stringMatching(/^光追完成/),
  ]);
  const tracer = await page.evaluate(() => (window as any).__tracer);
  expect(tracer).toMatchObject({ made: 1, width: 1280, height: 720, glossy: 0.5, fastBuild: true });
  expect(tracer).toMatchObject({ background: true, hasStage: true, samples: [64] });
  // The traced frame is the picture: the 3D window is red now.
  const [s, c] = [
    (await page.locator('#orbitSurface').boundingBox())!,
    (await page.locator('#composition').boundingBox())!,
  ];
  const centre = await canvasStats({
    x: (s.x + s.width * 0.45 - c.x) / c.width,
    y: (s.y + s.height * 0.45 - c.y) / c.height,
    w: 0.02,
    h: 0.02,
  });
  expect(centre.mean[0]).toBeGreaterThan(150);
  expect(centre.mean[1]).toBeLessThan(90);
  expect(await page.evaluate(() => localStorage.getItem('tessary.previewRender'))).toBe('trace');
  expect(await marks()).toBeGreaterThan(0);
});

test('no trace while playing, scrubbing or stopped on video; 实时 stops one and clears the status', async () => {
  await watchTrace();
  await page.locator('#play').click();
  await page.waitForTimeout(1200);
  expect(await traceLog()).toEqual([]);
  await page.locator('#play').click();
  // The still after pausing traces again with the same session.
  await expect(page.locator('#previewTraceStatus')).toHaveText(/^光追完成/, { timeout: 20_000 });
  expect(await page.evaluate(() => (window as any).__tracer.made)).toBe(1);

  await watchTrace();
  expect((await rulerDrag(0.3, 0.45)).trace).toEqual([]);
  await expect(page.locator('#previewTraceStatus')).toHaveText(/^光追完成/, { timeout: 20_000 });

  await seekDrawn(1.5);
  await watchTrace();
  await page.waitForTimeout(900);
  expect(await traceLog()).toEqual([]);
  await expect(page.locator('#previewTraceStatus')).toHaveText('');

  await call('seek', 13);
  await expect(page.locator('#previewTraceStatus')).toHaveText('光追 50%', { timeout: 20_000 });
  await page.locator('[data-preview-render="realtime"]').click();
  await expect(page.locator('#previewTraceStatus')).toHaveText('');
  await page.waitForTimeout(1200);
  await expect(page.locator('#previewTraceStatus')).toHaveText('');
  expect(await page.evaluate(() => localStorage.getItem('tessary.previewRender'))).toBe('realtime');
});

test('a project opens in 实时 though 光追 was left on: another project, the drawer again, a reload', async () => {
  await page.route(TRACING, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_TRACER }));
  const trace = page.locator('[data-preview-render="trace"]');
  const realtime = page.locator('[data-preview-render="realtime"]');
  const opensLive = async () => {
    await expect(realtime).toHaveAttribute('aria-pressed', 'true');
    await expect(trace).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => localStorage.getItem('tessary.previewRender'))).toBe('realtime');
  };
  const leaveTraceOn = async () => {
    await trace.click();
    await expect(page.locator('#previewTraceStatus')).toHaveText(/^光追完成 · WebGL/, { timeout: 20_000 });
  };
  /** Its stills stay raster: no trace starts after a still of the 3D clip. */
  const untraced = async () => {
    await watchTrace();
    await seekDrawn(13);
    await page.waitForTimeout(1500);
    expect(await traceLog()).toEqual([]);
  };

  await leaveTraceOn();
  const other = await app.host.store.createFilm('另一个工程');
  await call('chooseFilm', other.id);
  await opensLive();
  await call('chooseFilm', DRAWER);
  await opensLive();
  await untraced();

  await leaveTraceOn();
  await page.reload();
  await expect(page.locator('#clock')).toHaveText('00:04:18 / 00:20:00', { timeout: 30_000 });
  await drawn(0);
  await opensLive();
  await untraced();
  await page.unroute(TRACING);
});

test('a local project without clips shows the drop hint', async () => {
  const empty = await app.host.store.createFilm('空白工程');
  await page.goto(`${app.origin}/desktop/?film=${empty.id}`);
  await expect(page.locator('#stageMessage')).toHaveText(
    '把视频或 3D 模型拖到这里，或在左侧让 AI 开始建模与制作动画',
    { timeout: 30_000 },
  );
  await expect(page.locator('#stageMessage')).toBeVisible();
  await expect(page.locator('#desktopProjectLoading')).toBeHidden();
  await expect(page.locator('#orbitSurface')).toBeHidden();
  expect((await snapshot()).frameClip).toBeNull();
});

test('a workspace product: a broken overlay graphic reported once however often it draws; a sound one live while playing', async () => {
  const created = await page.evaluate(async () => {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '坏图层', description: null, packs: [] }),
    });
    return ((await reply.json()) as { product: { id: string } }).product.id;
  });
  const folder = path.join(await app.host.assemblies.directory(created), 'film', 'graphics', 'broken');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), '<script type="module">export default 1</script>');
  await writeFile(path.join(folder, 'graphic.json'), '{ not json');
  // A sound graphic too, shown late in the second clip (never at the paused moments below).
  const tag = path.join(path.dirname(folder), 'tag');
  await mkdir(tag, { recursive: true });
  await writeFile(
    path.join(tag, 'index.html'),
    '<p>价签</p><script type="module">export default function mount() {}</script>',
  );
  await writeFile(path.join(tag, 'graphic.json'), JSON.stringify({ name: '价签' }));
  const key = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
  const layer = { id: 'k', type: 'code', start: 0, end: 2, from: key, to: key, graphic: 'broken' };
  const late = { id: 't', type: 'code', start: 0.9, end: 2, from: key, to: key, graphic: 'tag' };
  const clip = (id: string, extra: unknown[] = []) => ({
    id,
    kind: 'graphic',
    name: id,
    duration: 2,
    speed: 1,
    motionLayers: [layer, ...extra],
  });
  const put = await page.evaluate(
    async ([id, film]) => {
      const reply = await fetch(`/api/products/${id}/film`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ expectedRevision: 0, editFilm: film }),
      });
      return `${reply.status} ${(await reply.json()).error ?? ''}`;
    },
    [created, { clips: [clip('a'), clip('b', [late])] }] as const,
  );
  expect(put).toBe('200 ');
  await page.goto(`${app.origin}/desktop/?product=${created}`);
  await page.evaluate(() => {
    // One text change of the notice line per shown notice.
    const notice = document.getElementById('notice')!;
    const seen: string[] = ((window as any).__errors = []);
    new MutationObserver((records) => {
      for (const record of records)
        if (record.addedNodes.length > 0 && notice.classList.contains('error'))
          seen.push(notice.textContent ?? '');
    }).observe(notice, { childList: true });
  });
  await expect.poll(marks, { timeout: 30_000 }).toBeGreaterThan(0);
  for (const t of [0.5, 1.5, 2.5, 0.8]) {
    const before = await marks();
    await call('seek', t);
    await drawn(before);
  }
  const errors = await page.evaluate(() => (window as any).__errors as string[]);
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/^代码图层「broken」/);
  // The frames were drawn without the layer: the status stays hidden.
  await expect(page.locator('#stageMessage')).toBeHidden();

  // Playing, the sound graphic runs live over the canvas (the broken one has no sandbox URL).
  await call('seek', 2.6);
  await page.locator('#play').click();
  const live = page.locator('#codeLayerOverlay iframe');
  await expect(live).toHaveCount(1, { timeout: 10_000 });
  await expect(live).toHaveAttribute('src', /\/tag\/\?r=/);
  await expect(page.locator('#codeLayerOverlay')).toBeVisible();
  await page.locator('#play').click();
  await expect(page.locator('#codeLayerOverlay')).toBeHidden();
});

test('the real tracer (WebGL) refines the raster picture in place, every few samples, then ends in 光追完成', async () => {
  // 64 samples at 1280 × 720 on SwiftShader, beside the export's real cover: 5–9 minutes here.
  // The WebGL tracer is chosen: SwiftShader's WebGPU compute traces such a frame for hours (the
  // WebGPU session has its own cases on small frames).
  test.setTimeout(15 * 60_000);
  await page.evaluate(() => localStorage.setItem('tessary.pathTracer', 'webgl'));
  await openDrawer();
  // The raster still the mode change draws; the trace starts 300 ms after it.
  const before = await marks();
  await page.locator('[data-preview-render="trace"]').click();
  await drawn(before);
  const raster = (await canvasStats()).hash;
  const status = page.locator('#previewTraceStatus');
  const read = async () => ({ status: (await status.textContent()) ?? '', hash: (await canvasStats()).hash });

  // Pictures seen while the status still shows a percentage, and when the first one came.
  const refining = new Set<number>();
  let firstAt = 0;
  const shots: Array<[number, string]> = [
    [5_000, 'studio-preview-refining-5s.png'],
    [20_000, 'studio-preview-refining-20s.png'],
  ];
  const deadline = Date.now() + 14 * 60_000;
  let seen = await read();
  while (!/^光追完成/.test(seen.status)) {
    if (Date.now() > deadline) throw new Error(`the trace did not finish: ${seen.status}`);
    if (/^光追 \d+%$/.test(seen.status) && seen.hash !== raster) {
      refining.add(seen.hash);
      firstAt ||= Date.now();
    }
    const due = shots[0];
    if (firstAt && due && Date.now() - firstAt >= due[0]) {
      await page.screenshot({ path: path.join(screens, due[1]) });
      shots.shift();
    }
    await page.waitForTimeout(500);
    seen = await read();
  }
  expect(seen.status).toMatch(/^光追完成 · WebGL · \d+\.\ds$/);
  // The traced picture replaced the raster one before the trace completed, and refined after.
  expect(firstAt).toBeGreaterThan(0);
  expect(refining.size).toBeGreaterThanOrEqual(2);
  expect(seen.hash).not.toBe(raster);
  await page.screenshot({ path: path.join(screens, 'studio-preview-traced.png') });
  await page.locator('[data-preview-render="realtime"]').click();
  await page.evaluate(() => localStorage.removeItem('tessary.pathTracer'));
});

test('after all of this the drawer project.json is byte-identical and the window was never dirty', async () => {
  expect((await readFile(drawerFile)).equals(drawerBytes)).toBe(true);
  expect(dirtySeen).toBe(false);
});
