import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer } from '../test/browser/static-server.js';
import { buildAll } from '../tools/build.mjs';
import type { BenchCase } from './harness.js';
import { pageLabCase } from './page-lab.js';

// A tracing session's 16 samples at 320 × 180 (the WebGL backend: scene mirror, pose, tracer,
// denoise pass and overlay composite) against three-gpu-pathtracer's WebGLPathTracer alone with
// the same settings, 16 samples of the same scene and size, in one headless Chromium page.
// Each side compiles its shaders for about a minute on its first frame: the harness's untimed
// first call of each warms both up. One call per round, five rounds.

const cases: BenchCase[] = [
  {
    ...pageLabCase({
      name: 'tracing session renderSamples(16) at 320 × 180 vs WebGLPathTracer alone',
      page: 'path-tracing-bench.html',
      frames: 16,
      target: 1.3,
      async prepare(page) {
        const backend = await page.evaluate(() =>
          (window as unknown as { lab: { backend(): string } }).lab.backend(),
        );
        if (backend !== 'webgl') throw new Error(`tracing session on ${backend}, not webgl`);
      },
    }),
    iterations: 1,
    rounds: 5,
  },
  // The WebGPU session's 2 samples at 96 × 54 against WebGPUPathTracer alone on its own renderer,
  // same settings and scene: samples per second, ours over the library's. Both compile their
  // kernels in the untimed first call.
  {
    ...pageLabCase({
      name: 'WebGPU tracing session samples/s at 96 × 54 vs WebGPUPathTracer alone',
      page: 'path-tracing-webgpu-bench.html',
      frames: 2,
      target: 0.8,
      async prepare(page) {
        await page.evaluate(() =>
          (window as unknown as { lab: { benchOurs(n: number): unknown } }).lab.benchOurs(1),
        );
        const backend = await page.evaluate(() =>
          (window as unknown as { lab: { backend(): string } }).lab.backend(),
        );
        if (backend !== 'webgpu') throw new Error(`tracing session on ${backend}, not webgpu`);
      },
    }),
    higherIsBetter: true,
    iterations: 1,
    rounds: 3,
  },
];

// Time to the first traced sample of path-tracing-bench.html's scene at 320 × 180, measured once
// per run, since a first sample exists once per page and profile: each side in a Chromium of its
// own over a fresh profile folder. Cold: a tracing session's first sample against the plain
// WebGLPathTracer's (both compile the tracer's shaders). Warm: a second session in the same page
// against a second WebGLPathTracer on a renderer of its own in the same page. Restarted: the first
// sample of a Chromium started again over the session's profile folder (its GPU shader cache on
// disk) against the cold one; SwiftShader keeps no compiled pipelines on disk, so it has no target.

type FirstSamples = { cold: number; warm: number; restarted: number; coldPlain: number; warmPlain: number };
type LabStep = 'firstSampleOurs' | 'secondSessionOurs' | 'firstSampleBaseline' | 'secondTracerBaseline';

async function firstSampleTimes(): Promise<FirstSamples> {
  await buildAll();
  const server = await startStaticServer();
  const folders: string[] = [];
  const run = async (profile: string, steps: LabStep[]) => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.origin}/__test__/path-tracing-bench.html`);
      await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
      const times: number[] = [];
      for (const step of steps) {
        times.push(
          await page.evaluate(
            (name) => (window as unknown as { lab: Record<LabStep, () => Promise<number>> }).lab[name](),
            step,
          ),
        );
      }
      return times;
    } finally {
      await context.close();
    }
  };
  try {
    const profile = async () => {
      const folder = await mkdtemp(path.join(tmpdir(), 'tessary-first-sample-'));
      folders.push(folder);
      return folder;
    };
    const ours = await profile();
    const [cold, warm] = await run(ours, ['firstSampleOurs', 'secondSessionOurs']);
    const [coldPlain, warmPlain] = await run(await profile(), [
      'firstSampleBaseline',
      'secondTracerBaseline',
    ]);
    const [restarted] = await run(ours, ['firstSampleOurs']);
    return { cold: cold!, warm: warm!, restarted: restarted!, coldPlain: coldPlain!, warmPlain: warmPlain! };
  } finally {
    await server.close();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

let measured: Promise<FirstSamples> | null = null;
const firstSamples = () => (measured ??= firstSampleTimes());
const unused = () => {
  throw new Error('measured once, by measure()');
};
const firstSampleCase = (
  name: string,
  target: number | undefined,
  pick: (times: FirstSamples) => { oursMs: number; baselineMs: number },
): BenchCase => ({
  name,
  target,
  ours: unused,
  baseline: unused,
  measure: async () => pick(await firstSamples()),
});

cases.push(
  firstSampleCase(
    'WebGL first traced sample, cold: tracing session vs WebGLPathTracer alone (fresh profiles)',
    1.3,
    (t) => ({
      oursMs: t.cold,
      baselineMs: t.coldPlain,
    }),
  ),
  firstSampleCase(
    'WebGL first traced sample, warm: second session in the page vs a second WebGLPathTracer on its own renderer',
    0.5,
    (t) => ({ oursMs: t.warm, baselineMs: t.warmPlain }),
  ),
  firstSampleCase(
    'WebGL first traced sample after a Chromium restart over the same profile vs the cold first sample',
    undefined,
    (t) => ({ oursMs: t.restarted, baselineMs: t.cold }),
  ),
);

export default cases;
