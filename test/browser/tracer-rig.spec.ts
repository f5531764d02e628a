/*
 * These cases check that WebGL tracing sessions in one page share a single GPU context and its
 * compiled programs. The setup loads the tracing module and then patches the WebGL prototypes, so
 * that contexts, shader compiles and program links are counted in globals of the page. Each case
 * snapshots those counts, creates and drives sessions, and compares the difference. The cases must
 * run in order: the first leaves its stage, session and context on `window`, the second traces
 * beside that session, and the third destroys the context.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The page's one WebGL tracer: a second tracing session in the page traces on the first one's
// context and compiled programs. Its first case pays the tracer's shader compile (a minute or
// more on SwiftShader); the others reuse it.

test.describe.configure({ mode: 'serial' });

let page: Page;
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${server.origin}/__test__/tracer-mirror.html`);
  await page.waitForFunction(() => (window as any).tracerReady === true);
  await page.evaluate(async () => {
    const w = window as any;
    w.tracing = await import('/desktop/ui/stage/tracing/tracing-session.js' as string);
    // Counts of WebGL 2 contexts made and of shaders compiled and programs linked on contexts
    // other than the stages' own (which draw the realtime guide frames).
    w.gpuCounts = { contexts: 0, compiles: 0, links: 0 };
    w.stageContexts = new Set();
    // A repeated `getContext('webgl2')` on one canvas returns the same context but counts again,
    // so an expected count of 1 allows one successful call in all.
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: any[]) {
      const made = (getContext as any).apply(this, args);
      if (args[0] === 'webgl2' && made) {
        w.gpuCounts.contexts += 1;
        // Stages overwrite this too, so a case must read it straight after creating the session
        // whose context it wants.
        w.lastContext = made;
      }
      return made;
    } as typeof getContext;
    // Patching the prototype reaches contexts made at any later time, and the counts run on
    // through all the cases; hence the snapshots.
    const gl = WebGL2RenderingContext.prototype as any;
    for (const [name, key] of [
      ['compileShader', 'compiles'],
      ['linkProgram', 'links'],
    ] as const) {
      const original = gl[name];
      gl[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
        if (!w.stageContexts.has(this)) w.gpuCounts[key] += 1;
        return original.apply(this, args);
      };
    }
    w.stage = (tint: number) => {
      const stage = w.createPlainStage();
      stage.box.material.color.setHex(tint);
      // This must come before the render below: the first draw compiles the stage's own materials,
      // which would otherwise count as tracer compiles.
      w.stageContexts.add(stage.renderer.getContext());
      stage.renderer.render(stage.scene, stage.camera);
      return stage;
    };
    w.countsSince = (before: Record<string, number>) =>
      Object.fromEntries(Object.entries(w.gpuCounts).map(([k, v]) => [k, (v as number) - before[k]!]));
  });
});
test.afterAll(() => page.close());

test('the first session makes the one context and compiles the tracer on its first frame', async () => {
  test.setTimeout(480_000);
  const result = await page.evaluate(async () => {
    const w = window as any;
    w.first = w.stage(0x2255ff);
    // Taken after the stage exists, so the stage's own context is not in the difference and the
    // expected 1 is the tracer's.
    const before = { ...w.gpuCounts };
    w.firstSession = w.tracing.createWebGLTracingSession(
      { ...w.first, background: true, fastBuild: true },
      160,
      90,
    );
    // Kept for the last case, which loses this very context.
    w.rigContext = w.lastContext;
    const frame = await w.firstSession.renderSamples(1);
    return { counts: w.countsSince(before), stats: w.frameStats(frame) };
  });
  expect(result.counts.contexts).toBe(1);
  expect(result.counts.compiles).toBeGreaterThan(0);
  expect(result.counts.links).toBeGreaterThan(0);
  expect(result.stats).toMatchObject({ size: [160, 90] });
  expect(result.stats.blue).toBeGreaterThan(100);
});

test('a second session of another stage and size compiles nothing; live sessions take turns', async () => {
  test.setTimeout(120_000);
  const result = await page.evaluate(async () => {
    const w = window as any;
    const second = w.stage(0x22dd44);
    const before = { ...w.gpuCounts };
    const session = w.tracing.createWebGLTracingSession({ ...second, fastBuild: true }, 120, 68);
    const alone = w.frameStats(await session.renderSamples(2));
    // Called side by side, each call traces its own scene at its own size.
    const [firstFrame, secondFrame] = await Promise.all([
      w.firstSession.renderSamples(2),
      session.renderSamples(2),
    ]);
    const sideBySide = [w.frameStats(firstFrame), w.frameStats(secondFrame)];
    session.dispose();
    // Disposing one session must leave the shared context usable for the other, which is drawn
    // again here.
    const afterDispose = w.frameStats(await w.firstSession.renderSamples(1));
    return { counts: w.countsSince(before), alone, sideBySide, afterDispose };
  });
  expect(result.counts).toEqual({ contexts: 0, compiles: 0, links: 0 });
  expect(result.alone.size).toEqual([120, 68]);
  expect(result.alone.green).toBeGreaterThan(50);
  // The stages differ in tint, blue against green, so any count of the other's colour would mean
  // that the scenes were mixed.
  expect(result.alone.blue).toBe(0);
  const [first, second] = result.sideBySide;
  expect(first).toMatchObject({ size: [160, 90], green: 0 });
  expect(first!.blue).toBeGreaterThan(100);
  expect(second).toMatchObject({ size: [120, 68], blue: 0 });
  expect(second!.green).toBeGreaterThan(50);
  expect(result.afterDispose).toMatchObject({ size: [160, 90], green: 0 });
  expect(result.afterDispose.blue).toBeGreaterThan(100);
});

test('after its context is lost, the next session makes the rig anew', async () => {
  const result = await page.evaluate(async () => {
    const w = window as any;
    const loseContext = w.rigContext.getExtension('WEBGL_lose_context');
    let asked = false;
    const lost = await w.firstSession
      .renderSamples(400, () => {
        // Progress can be reported again before the call rejects; the flag makes sure the context
        // is lost only once.
        if (asked) return;
        asked = true;
        loseContext.loseContext();
      })
      .then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    w.firstSession.dispose();
    // An empty view: the new session answers with a plain draw, so nothing is compiled here.
    w.first.box.visible = false;
    w.first.floor.visible = false;
    const before = { ...w.gpuCounts };
    const session = w.tracing.createWebGLTracingSession({ ...w.first, fastBuild: true }, 160, 90);
    // If the new session had taken up the old context, this would still be that lost one and
    // `live` would be false.
    const made = w.lastContext;
    const frame = await session.renderSamples(1);
    session.dispose();
    return {
      lost,
      counts: w.countsSince(before),
      live: !made.isContextLost(),
      stage: frame === w.first.renderer.domElement,
    };
  });
  expect(result.lost).toBe('显卡资源不足，请关闭其他 3D 程序或使用标准导出。');
  // A context is made even though the empty view needs no tracing.
  expect(result.counts.contexts).toBe(1);
  expect(result.live).toBe(true);
  expect(result.stage).toBe(true);
});
