import type { BenchCase } from './harness.js';
import { layerPose as pose, pageLabCase, svgIcon as icon } from './page-lab.js';

// One preview frame's motion layers in headless Chromium: drawMotionLayers of 32 mixed layers
// (validation, poses, tracked text, decoded SVG images) on a 1920 x 1080 canvas, against the
// same rectangles, texts and images drawn with plain canvas calls, in the same page and run.

const DURATION = 8;
const FRAMES = 20;

function mixedLayers(): unknown[] {
  const layers: unknown[] = [];
  for (let i = 0; i < 32; i += 1) {
    const common = {
      id: `layer-${i}`,
      start: 0,
      end: DURATION,
      color: '#f5f2ea',
      from: { ...pose(i), opacity: 0 },
      to: pose(i),
      easing: 'easeOut',
      enterDuration: 0.6,
    };
    switch (i % 8) {
      case 0:
        layers.push({ ...common, type: 'rect', width: 0.2, height: 0.08, radius: 0.2 });
        break;
      case 1:
        layers.push({ ...common, type: 'text', text: '第一步：装上左右侧板', fontSize: 0.05 });
        break;
      case 2:
        layers.push({ ...common, type: 'svg', svg: icon(i), width: 0.1, height: 0.18 });
        break;
      case 3:
        layers.push({ ...common, type: 'pill', text: '新品', fontSize: 0.03 });
        break;
      case 4:
        layers.push({ ...common, type: 'circle', radius: 0.04 });
        break;
      case 5:
        layers.push({ ...common, type: 'line', width: 0.2, height: 0.05, strokeWidth: 0.006 });
        break;
      case 6:
        layers.push({ ...common, type: 'progress', current: 3, total: 8 });
        break;
      default:
        layers.push({ ...common, type: 'brand', name: 'Dorva', fontSize: 0.06 });
    }
  }
  return layers;
}

const cases: BenchCase[] = [
  pageLabCase({
    name: `drawMotionLayers, 32 mixed layers at 1920 x 1080 (${FRAMES} frames) vs plain canvas calls`,
    page: 'motion-layers.html',
    frames: FRAMES,
    target: 2,
    prepare: (page) =>
      page.evaluate(
        ([layers, duration]) =>
          (
            window as unknown as { lab: { benchSetup(l: unknown[], d: number): Promise<unknown> } }
          ).lab.benchSetup(layers as unknown[], duration as number),
        [mixedLayers(), DURATION] as const,
      ),
  }),
];

export default cases;
