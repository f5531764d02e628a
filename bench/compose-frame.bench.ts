import type { BenchCase } from './harness.js';
import { layerPose as pose, pageLabCase, svgIcon as icon } from './page-lab.js';

// One titled film frame in headless Chromium: composeFrame at 1920 x 1080 of a 1920 x 1080
// source in the title inset, the board's headline and detail, 32 motion layers and a caption,
// against the same source, texts and primitives drawn with plain canvas calls in the same page.

const DURATION = 6;
const FRAMES = 10;

function layers(): unknown[] {
  return Array.from({ length: 32 }, (_, i) => {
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
    switch (i % 5) {
      case 0:
        return { ...common, type: 'rect', width: 0.12, height: 0.06 };
      case 1:
        return { ...common, type: 'text', text: '装上左右侧板', fontSize: 0.04 };
      case 2:
        return { ...common, type: 'svg', svg: icon(i), width: 0.06, height: 0.1 };
      case 3:
        return { ...common, type: 'pill', text: '新品', fontSize: 0.03 };
      default:
        return { ...common, type: 'circle', radius: 0.03 };
    }
  });
}

const spec = {
  source: {
    width: 1920,
    height: 1080,
    gradient: ['#d8d2c4', '#8c8578'],
    colour: '#6b4f32',
    rect: [700, 300, 520, 480],
  },
  options: {
    time: 5,
    duration: DURATION,
    graphics: {
      enabled: true,
      headline: '三步装好衣柜',
      detail: '先装侧板，再装顶板',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: 2.4,
      transitionDuration: 0.8,
    },
    caption: '用十字螺丝刀拧紧侧板上的四颗螺丝',
    motionLayers: layers(),
  },
};

const cases: BenchCase[] = [
  pageLabCase({
    name: `composeFrame, titled with 32 layers and a caption at 1920 x 1080 (${FRAMES} frames) vs plain canvas calls`,
    page: 'film-compositor.html',
    frames: FRAMES,
    target: 2,
    prepare: (page) =>
      page.evaluate(
        (s) => (window as unknown as { lab: { benchSetup(s: unknown): Promise<unknown> } }).lab.benchSetup(s),
        spec,
      ),
  }),
];

export default cases;
