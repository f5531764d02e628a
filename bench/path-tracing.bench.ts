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

export default cases;
