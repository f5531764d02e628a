import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// Tracing sessions in Chromium on SwiftShader. The WebGL tracer compiles its shaders for about a
// minute on its first frame, so every case shares one page and one session where it can.

test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

let page: Page;
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${server.origin}/__test__/tracer-mirror.html`);
  await page.waitForFunction(() => (window as any).tracerReady === true);
  await page.evaluate(async () => {
    (window as any).tracing = await import('/desktop/ui/stage/tracing/tracing-session.js' as string);
  });
});
test.afterAll(() => page.close());

test('WebGL session: a lit box traced and denoised with overlays; 0 samples; an empty view; a cancelled fence wait', async () => {
  const result = await page.evaluate(async () => {
    const { tracing, createPlainStage } = window as any;
    const stage = createPlainStage();
    const session = tracing.createWebGLTracingSession(
      { ...stage, background: true, fastBuild: true },
      160,
      90,
    );
    const stats = (canvas: HTMLCanvasElement) => {
      const probe = document.createElement('canvas');
      probe.width = canvas.width;
      probe.height = canvas.height;
      const ctx = probe.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const { data } = ctx.getImageData(0, 0, probe.width, probe.height);
      let lit = 0;
      let red = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! + data[i + 1]! + data[i + 2]! > 30) lit += 1;
        if (data[i]! > 180 && data[i + 1]! < 80 && data[i + 2]! < 80) red += 1;
      }
      return { lit, red, size: [probe.width, probe.height] };
    };
    stage.renderer.render(stage.scene, stage.camera);
    const progress: number[] = [];
    const first = await session.renderSamples(4, (p: number) => progress.push(p));
    const traced = stats(first);
    const zero = stats(await session.renderSamples(0));

    // A call signal fired while waiting: fails quickly, and the next call succeeds.
    const controller = new AbortController();
    const call = session.renderSamples(400, undefined, controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const firedAt = performance.now();
    controller.abort(new Error('not wanted'));
    const cancelled = await call.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    const cancelMs = performance.now() - firedAt;
    const after = stats(await session.renderSamples(1));

    // Nothing traceable: the stage canvas after a plain draw, nothing reported.
    stage.box.visible = false;
    stage.floor.visible = false;
    const reported: number[] = [];
    const empty = await session.renderSamples(4, (p: number) => reported.push(p));
    session.dispose();
    return {
      traced,
      zero,
      cancelled,
      cancelMs,
      after,
      emptyIsStage: empty === stage.renderer.domElement,
      reported,
      progress,
      sameCanvas: first !== stage.renderer.domElement,
    };
  });
  expect(result.traced.size).toEqual([160, 90]);
  expect(result.traced.lit).toBeGreaterThan(160 * 90 * 0.1);
  expect(result.traced.red).toBeGreaterThan(5);
  expect(result.progress.at(-1)).toBe(1);
  expect(result.zero.lit).toBeGreaterThan(160 * 90 * 0.1);
  expect(result.cancelled).toBe('not wanted');
  expect(result.cancelMs).toBeLessThan(2_000);
  expect(result.after.lit).toBeGreaterThan(160 * 90 * 0.1);
  expect(result.emptyIsStage).toBe(true);
  expect(result.reported).toEqual([]);
  expect(result.sameCanvas).toBe(true);
});

test('a forced context loss fails the call with the GPU message', async () => {
  const message = await page.evaluate(async () => {
    const { tracing, createPlainStage } = window as any;
    const stage = createPlainStage();
    const session = tracing.createWebGLTracingSession(stage, 160, 90);
    const original = WebGL2RenderingContext.prototype.isContextLost;
    WebGL2RenderingContext.prototype.isContextLost = () => true;
    try {
      return await session.renderSamples(1).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    } finally {
      WebGL2RenderingContext.prototype.isContextLost = original;
      session.dispose();
    }
  });
  expect(message).toBe('显卡资源不足，请关闭其他 3D 程序或使用标准导出。');
});

test('the wrapper: WebGPU renders or falls back in the same call; without WebGPU, the plain WebGL path', async () => {
  const result = await page.evaluate(async () => {
    const { tracing, createPlainStage } = window as any;
    const stage = createPlainStage();
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
    try {
      const hasGpu = Boolean((navigator as any).gpu);
      const session = tracing.createTracingSession(stage, 160, 90);
      const initial = session.backend;
      const frame = await session.renderSamples(1);
      const backend = session.backend;
      const frameSize = [frame.width, frame.height];
      session.dispose();
      const webgpu = await import('/desktop/ui/stage/tracing/webgpu-tracing.js' as string);
      const gpu = Object.getOwnPropertyDescriptor(Navigator.prototype, 'gpu');
      Object.defineProperty(navigator, 'gpu', { value: undefined, configurable: true });
      const without = await webgpu.createWebGPUTracingSession(stage, 160, 90).then(
        () => 'made',
        (error: Error) => error.message,
      );
      delete (navigator as any).gpu;
      void gpu;
      return {
        hasGpu,
        initial,
        backend,
        frameSize,
        warned: warnings.some((w) =>
          w.includes('[quality-render] WebGPU path tracing unavailable, using WebGL:'),
        ),
        without,
        unavailable: !tracing.wantsWebGPU(),
      };
    } finally {
      console.warn = warn;
    }
  });
  expect(result.hasGpu).toBe(true);
  expect(result.initial).toBe('pending');
  expect(['webgl', 'webgpu']).toContain(result.backend);
  expect(result.frameSize).toEqual([160, 90]);
  if (result.backend === 'webgl') expect(result.warned).toBe(true);
  expect(result.without).toBe('此设备不支持 WebGPU。');
  expect(result.unavailable).toBe(result.backend === 'webgl');
});
