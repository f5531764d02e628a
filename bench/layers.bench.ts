/*
 * Builds one fixed list of 32 motion layers at load and exports a single case that validates it
 * against serializing it. The list covers eight layer types, and its bulk is generated SVG text,
 * about 200,000 characters in all. Both sides receive the same list object on every call, so
 * neither pays for building it.
 */
import type { BenchCase } from './harness.js';
import { validateMotionLayers } from '../app/ui/film/motion-layers.js';

// The motion drawing validates its layer list before every frame; this compares that test with
// one JSON.stringify of the same list (a copy of every byte of it).

const KF = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
const DURATION = 12;

// A realistic inline SVG of exactly `length` characters: paths with attributes, padded with a
// comment inside the root element.
function svgOf(length: number, seed: number): string {
  // The wrapper and the empty comment take 75 characters, so a shorter `length` would make the pad
  // negative and `repeat` would throw.
  const head = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">';
  const tail = '</svg>';
  let body = '';
  let i = 0;
  // Stops within 200 characters of the goal. One path is at most 95 characters, so the last one
  // can't overshoot and the comment pads the exact remainder.
  while (head.length + body.length + tail.length < length - 200) {
    const x = (i * 37 + seed) % 400;
    const y = (i * 53 + seed) % 400;
    // The unsigned shift leaves 24 bits, which fit six hex digits: i = 1 gives #9e3779.
    body += `<path d="M${x} ${y} L${(x + 40) % 400} ${(y + 25) % 400} Q${y} ${x} ${x} ${(y + 9) % 400}Z" fill="#${(
      (i * 2654435761) >>>
      8
    )
      .toString(16)
      .padStart(6, '0')
      .slice(0, 6)}" stroke-width="1.5" opacity="0.8"/>`;
    i += 1;
  }
  const pad = length - head.length - body.length - tail.length - '<!---->'.length;
  return `${head}${body}<!--${'x'.repeat(pad)}-->${tail}`;
}

/**
 * Starts run from 0 to 2.5 s and ends from 10.5 to 12 s, so each layer ends after it starts and
 * none passes DURATION.
 */
function common(id: string, type: string, i: number) {
  return {
    id,
    type,
    start: (i % 6) * 0.5,
    end: DURATION - (i % 4) * 0.5,
    color: '#f5f2ea',
    from: { ...KF, opacity: 0, y: 0.55 },
    to: KF,
    easing: 'easeOut',
    enterDuration: 0.6,
  };
}

function layerList(): unknown[] {
  const layers: unknown[] = [];
  for (let i = 0; i < 32; i += 1) {
    const id = `layer-${i}`;
    switch (i % 8) {
      case 0:
        // Seeds differ between the svg and brand layers (0, 8, 16, 24 against 3, 11, 19, 27), so
        // no two of the large SVGs are the same string.
        layers.push({ ...common(id, 'svg', i), svg: svgOf(24000, i), width: 0.3, height: 0.3 });
        break;
      case 1:
        layers.push({ ...common(id, 'text', i), text: '第一步：装上侧板', fontSize: 0.06, font: 'display' });
        break;
      case 2:
        layers.push({
          ...common(id, 'brand', i),
          name: 'Dorva',
          tagline: '为小空间设计',
          logoSvg: svgOf(24000, i + 1),
        });
        break;
      case 3:
        layers.push({
          ...common(id, 'rect', i),
          width: 0.4,
          height: 0.12,
          radius: 0.2,
          borderColor: '#00000040',
        });
        break;
      case 4:
        layers.push({
          ...common(id, 'swatch', i),
          swatches: [
            { color: '#c8b49a', label: '橡木', variant: { color: '#c8b49a', scope: 'boards' } },
            { color: '#3b3a36', label: '胡桃', variant: { color: '#3b3a36', targetIds: ['b1', 'b2'] } },
          ],
          schedule: [
            { at: 2, index: 1 },
            { at: 6, index: 0 },
          ],
        });
        break;
      case 5:
        layers.push({
          ...common(id, 'progress', i),
          current: 3,
          total: 8,
          iconSvg: svgOf(2000, i),
          label: '步骤',
        });
        break;
      case 6:
        layers.push({ ...common(id, 'callout3d', i), text: '铰链', entityId: 'hinge-1', local: [0, 12, 4] });
        break;
      default:
        layers.push({
          ...common(id, 'code', i),
          graphic: 'price-tag',
          props: { price: 1299, currency: '¥' },
        });
    }
  }
  return layers;
}

const layers = layerList();

const cases: BenchCase[] = [
  {
    name: 'layers: validateMotionLayers (32 layers, 24,000-char SVGs) vs JSON.stringify',
    target: 1,
    // Runs once before timing, so one-time costs of a first validation stay out of the samples.
    setup: () => {
      validateMotionLayers(layers, DURATION);
    },
    ours: () => validateMotionLayers(layers, DURATION),
    baseline: () => JSON.stringify(layers),
  },
];

export default cases;
