import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The WebGPU tracing session for real, on SwiftShader's WebGPU (the default flags of our Chromium):
// the drawer sample on the stage traced into a picture, and a blank first frame falling back.
// Its kernels compile for about half a minute, so the cases share one page, in order.

test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../output/screens');
const FALLBACK_WARNING = '[quality-render] WebGPU path tracing unavailable, using WebGL:';
const BLANK_FRAME = 'WebGPU 光追出错：光追画面为空。';

let page: Page;
/** Errors the page did not catch. */
const pageErrors: string[] = [];
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => {
    pageErrors.push(error.message);
    console.error(error);
  });
  await page.goto(`${server.origin}/__test__/tracer-mirror.html`);
  await page.waitForFunction(() => (window as any).tracerReady === true);
  await page.evaluate(async () => {
    const w = window as any;
    w.tracing = await import('/desktop/ui/stage/tracing/tracing-session.js' as string);
    w.webgpu = await import('/desktop/ui/stage/tracing/webgpu-tracing.js' as string);
    w.warnings = [];
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      w.warnings.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))));
      warn(...args);
    };
    await w.stage.load({ model: 'glb', modelUrl: '/app/sample-media/drawer.glb' });
    w.stage.setBackdrop('studio');
    w.stageOptions = () => ({
      scene: w.stage.scene,
      camera: w.stage.camera,
      renderer: w.stage.renderer,
      applySceneLook: w.stage.applySceneLook,
    });
  });
});

test.afterAll(async () => {
  await page?.close();
});

test('a WebGPU session traces the drawer sample into a picture, with no fall-back', async () => {
  const result = await page.evaluate(async () => {
    const w = window as any;
    localStorage.removeItem(w.tracing.TRACER_KEY);
    const wanted = w.tracing.wantsWebGPU();
    const session = w.tracing.createTracingSession(w.stageOptions(), 160, 90);
    const reports: number[] = [];
    const canvas = await session.renderSamples(2, (progress: number) => reports.push(progress));
    const frame = w.frameStats(canvas, { png: true });
    const backend = session.backend;
    session.dispose();
    return { wanted, backend, frame, last: reports.at(-1), warnings: w.warnings };
  });
  await mkdir(screens, { recursive: true });
  await writeFile(
    path.join(screens, 'webgpu-traced-drawer.png'),
    Buffer.from(result.frame.png.split(',')[1]!, 'base64'),
  );
  expect(result.wanted).toBe(true);
  expect(result.backend).toBe('webgpu');
  expect(result.warnings.filter((w: string[]) => w[0] === FALLBACK_WARNING)).toEqual([]);
  expect(result.last).toBe(1);
  // No denoiser weights are shipped: the session goes on undenoised without the network failing.
  expect(pageErrors.filter((message) => /weights/i.test(message))).toEqual([]);
  // Traced: every pixel drawn, and the drawer stands out of the backdrop over a real area.
  expect(result.frame.lit).toBeGreaterThan(result.frame.pixels * 0.95);
  expect(result.frame.unlike).toBeGreaterThan(result.frame.pixels * 0.05);
});

test('a blank first WebGPU frame falls back to WebGL with its warning, in the same call', async () => {
  const result = await page.evaluate(async () => {
    const w = window as any;
    const { WebGPUPathTracer } = await import('three-gpu-pathtracer/webgpu' as string);
    const renderSample = WebGPUPathTracer.prototype.renderSample;
    // The final draw is cleared to transparent black at once: the read-back comes back empty.
    WebGPUPathTracer.prototype.renderSample = function (this: any) {
      const drawn = renderSample.call(this);
      if (this.renderToCanvas) {
        this._renderer.setClearColor(0x000000, 0);
        this._renderer.clear();
      }
      return drawn;
    };
    w.warnings.length = 0;
    w.tracing.tracingPage.webgpuUnavailable = false;
    const stand = document.createElement('canvas');
    const made: string[] = [];
    try {
      const session = w.tracing.createTracingSession(w.stageOptions(), 160, 90, {
        createWebGPU: (...args: unknown[]) => {
          made.push('webgpu');
          return w.webgpu.createWebGPUTracingSession(...args);
        },
        createWebGL: () => {
          made.push('webgl');
          return { backend: 'webgl', renderSamples: async () => stand, dispose() {} };
        },
      });
      const canvas = await session.renderSamples(1);
      return {
        made,
        same: canvas === stand,
        backend: session.backend,
        unavailable: w.tracing.tracingPage.webgpuUnavailable,
        warnings: w.warnings.filter((entry: string[]) => entry[0] === w.tracing.FALLBACK_WARNING),
      };
    } finally {
      WebGPUPathTracer.prototype.renderSample = renderSample;
    }
  });
  expect(result.made).toEqual(['webgpu', 'webgl']);
  expect(result.same).toBe(true);
  expect(result.backend).toBe('webgl');
  expect(result.unavailable).toBe(true);
  expect(result.warnings).toEqual([[FALLBACK_WARNING, BLANK_FRAME]]);
});
