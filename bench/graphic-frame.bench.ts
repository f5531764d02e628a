// Warm offscreen frames of one overlay graphic: `renderFrame` (folder lookup, manifest, props,
// revision walk, pool lookup, queue, the runtime call and the picture's fitting) against a bare
// script call of the runtime's `frame`, on the same loaded hidden page, 60 frames a round. The
// page's capture waits for its 15 fps capture clock and the runtime for two animation frames,
// the same waits on both sides that hid what the route adds; once warm, both sides take a stored
// capture and animation frames come at once.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCodeGraphics, type CodeGraphics } from '../app/graphics/code-graphics.js';
import type { HiddenWindow } from '../platform/shell/index.js';
import { startTestShell } from '../platform/shell/shell-test-kit.js';
import { writeOverlayRuntime } from '../test/fakes/overlay-runtime.js';
import type { BenchCase } from './harness.js';

const PRODUCT = '0f0f0f0f-0000-4000-8000-000000000001';
const GRAPHIC = 'meter';
const FRAMES = 60;

// A bar that fills with progress and a label of the frame number.
const METER_HTML = `<div id="bar" style="position:absolute;left:40px;top:400px;height:60px;background:#3a7bd5"></div>
<p id="label" style="position:absolute;left:40px;top:300px;margin:0;font:48px sans-serif;color:#fff"></p>
<script type="module">
export default function mount({ root, props }) {
  const bar = root.querySelector('#bar');
  const label = root.querySelector('#label');
  bar.style.background = props.color;
  return { render({ progress, frame }) { bar.style.width = progress * 880 + 'px'; label.textContent = String(frame); } };
}
</script>`;
const MANIFEST = { name: '进度', properties: [{ key: 'color', type: 'color', defaultValue: '#3a7bd5' }] };

let dir = '';
let kit: Awaited<ReturnType<typeof startTestShell>> | null = null;
let service: CodeGraphics | null = null;
let page: HiddenWindow | null = null;
let ours = 0;
let bare = 0;

const request = (index: number) => ({ time: (index % FRAMES) / FRAMES, duration: 1, fps: 30, height: 180 });

async function setup(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'graphic-frame-bench-'));
  const folder = path.join(dir, 'workspace', 'film', 'graphics', GRAPHIC);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), METER_HTML);
  await writeFile(path.join(folder, 'graphic.json'), JSON.stringify(MANIFEST));
  await writeOverlayRuntime(path.join(dir, 'app'));
  kit = await startTestShell();
  const shell = kit.shell;
  service = createCodeGraphics({
    assemblies: { directory: async () => path.join(dir, 'workspace') },
    runtimeDir: path.join(dir, 'runtime'),
    appDir: path.join(dir, 'app'),
    mainOrigin: () => 'http://127.0.0.1:1',
    hidden: {
      async create(options) {
        page = await shell.hidden.create(options);
        return page;
      },
    },
  });
  await service.start();
  shell.profile.setAllowedOrigins([service.origin!]);
  // Loads the page and sizes it; both sides then draw on it warm.
  await service.renderFrame(PRODUCT, GRAPHIC, request(0));
  const still = await page!.capture();
  page!.capture = () => Promise.resolve(still);
  // A string, so the bundler's name-keeping helpers stay out of the page.
  await page!.evaluate(
    '() => { window.requestAnimationFrame = (callback) => setTimeout(() => callback(performance.now()), 0); }',
  );
}

async function teardown(): Promise<void> {
  await service?.close();
  await kit?.close();
  await rm(dir, { recursive: true, force: true });
}

const baseline = async () => {
  const { height, ...frame } = request(bare++);
  void height;
  await page!.evaluate(
    (r: unknown) =>
      (window as unknown as { __tessaryGraphic: { frame(r: unknown): unknown } }).__tessaryGraphic.frame(r),
    { ...frame, props: { color: MANIFEST.properties[0].defaultValue } },
  );
  await page!.capture();
};

const cases: BenchCase[] = [
  {
    name: `graphic-frame: ${FRAMES} warm 320x180 frames, renderFrame vs bare evaluate + capture, both off the capture and animation clocks`,
    target: 1.3,
    iterations: FRAMES,
    rounds: 3,
    setup,
    teardown,
    ours: () => service!.renderFrame(PRODUCT, GRAPHIC, request(ours++)),
    baseline,
  },
];

export default cases;
