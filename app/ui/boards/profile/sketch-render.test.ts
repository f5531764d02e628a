/*
 * Checks the redraw's markup as plain strings, and which handles a selection shows. One small path
 * with three nodes feeds the tests; `scene()` wraps it in a complete scene that a test patches
 * where it differs, and `marks` and `mark` cut the resulting markup into its named groups.
 * Expected coordinates are written out in pixels, so a change to the start view, the rounding or
 * the attribute order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { segments, type ProfilePath } from '../../../../runtime/js/profile-curve.js';
import { sketchMarkup, type SketchScene } from './sketch-render.js';
import { START_VIEW, visibleHandles } from './sketch-view.js';

/**
 * Mixes the cases that matter: missing and present handles, smooth nodes and a corner. Handles are
 * offsets, so node 1's `hi` ends at (20, 4).
 */
const path: ProfilePath = {
  nodes: [
    { x: 0, y: 0, hi: null, ho: [5, 5], smooth: true },
    { x: 20, y: 0, hi: [0, 4], ho: null, smooth: false },
    { x: 10, y: 15, hi: [2, 0], ho: [-2, 0], smooth: true },
  ],
};

/**
 * The patch is spread last and wins over the defaults. View and selection are made afresh for each
 * call, so tests do not share them.
 */
function scene(patch: Partial<SketchScene> = {}): SketchScene {
  return {
    view: { ...START_VIEW },
    size: { width: 400, height: 300 },
    paths: [path],
    segmentsOf: (p) => segments(p as ProfilePath),
    ghost: [
      [
        [0, 0],
        [20, 0],
        [10, 15],
      ],
    ],
    showGhost: true,
    selected: new Set(),
    hover: null,
    handles: [],
    calibration: [],
    guides: [],
    marquee: null,
    tip: null,
    ...patch,
  };
}

const marks = (markup: string) => [...markup.matchAll(/<g data-mark="([a-z]+)">/g)].map((m) => m[1]);
/**
 * Reads up to the first closing g tag on the same line, so it relies on marks without nested
 * groups or line breaks. An absent mark throws instead of giving an empty string.
 */
const mark = (markup: string, name: string) =>
  markup.match(new RegExp(`<g data-mark="${name}">(.*?)</g>`))![1]!;

describe('visible handles', () => {
  it("shows a selected node's own handles and its neighbours' facing ones, each once", () => {
    // Node 1 adds its own `hi` and node 0's `ho`, and node 2's `hi` comes from both selected nodes
    // yet appears once. Null handles, such as node 1's `ho`, are left out.
    const shown = visibleHandles([path], ['0:1', '0:2', '0:1']);
    expect(shown.map((h) => `${h.node}${h.side}`)).toEqual(['1hi', '0ho', '2hi', '2ho']);
    expect(shown[0]).toEqual({ path: 0, node: 1, side: 'hi', base: [20, 0], at: [20, 4] });
    // Keys of a path or node that does not exist are ignored.
    expect(visibleHandles([path], ['3:0', '0:9'])).toEqual([]);
  });
});

describe('the redraw', () => {
  it('draws the eleven marks in order, paths and ghosts in screen pixels with two decimals', () => {
    const markup = sketchMarkup(scene());
    // Later marks are painted over earlier ones in SVG, so this order is also the stacking.
    expect(marks(markup)).toEqual([
      'grid',
      'reference',
      'calibration',
      'ghost',
      'shapes',
      'hover',
      'handles',
      'nodes',
      'guides',
      'marquee',
      'tip',
    ]);
    // (0, 0) at the centre, 4 px per mm, y up.
    // Segments 0 and 1 have a handle at one end at least: cubic; segment 2 runs to node 0's position.
    expect(mark(markup, 'shapes')).toContain(
      'd="M200.00 150.00 C220.00 130.00 280.00 134.00 280.00 150.00 C280.00 150.00 248.00 90.00 240.00 90.00 C232.00 90.00 200.00 150.00 200.00 150.00 Z"',
    );
    expect(mark(markup, 'shapes')).toContain('fill-rule="evenodd"');
    expect(mark(markup, 'ghost')).toContain('points="200.00,150.00 280.00,150.00 240.00,90.00"');
    expect(mark(markup, 'ghost')).toContain('stroke-dasharray="4 4"');
    // The group itself remains and is only empty, so the list of marks stays the same.
    expect(mark(sketchMarkup(scene({ showGhost: false })), 'ghost')).toBe('');
  });

  it('draws smooth nodes as circles, corners as squares, the selected ones violet', () => {
    const nodes = mark(sketchMarkup(scene({ selected: new Set(['0:1']) })), 'nodes');
    expect(nodes.match(/<circle class="node"/g)).toHaveLength(2);
    // Node 1 lies at (280, 150); a square of 10 centred there starts at (275, 145).
    expect(nodes).toContain(
      '<rect class="node" data-key="0:1" x="275.00" y="145.00" width="10" height="10" fill="#7c5cff"',
    );
    expect(nodes).toContain('data-key="0:0" cx="200.00" cy="150.00" r="5.5" fill="#fff"');
  });

  it('draws the hovered segment, handles, guides, marquee and tip it is given', () => {
    const markup = sketchMarkup(
      scene({
        hover: { path: 0, seg: 1 },
        handles: visibleHandles([path], ['0:0']),
        guides: [
          [
            [10, 0],
            [10, 300],
          ],
        ],
        marquee: [
          [50, 60],
          [10, 20],
        ],
        tip: { at: [100, 100], text: 'X 1 <Y> 2' },
      }),
    );
    // Node 1 has no `ho`, so the first control point is the node itself; node 2's `hi` of [2, 0]
    // puts the second at (12, 15), or 248, 90 in pixels.
    expect(mark(markup, 'hover')).toBe(
      '<path d="M280.00 150.00 C280.00 150.00 248.00 90.00 240.00 90.00" fill="none" stroke="#7c5cff" stroke-width="2.5"/>',
    );
    // Node 0's outgoing one, the last node's outgoing and node 1's incoming one.
    expect(mark(markup, 'handles').match(/<circle class="handle"/g)).toHaveLength(3);
    expect(mark(markup, 'guides')).toContain('stroke-dasharray="3 3"');
    // The corners are given in reverse, (50, 60) before (10, 20), and must still yield a positive
    // width and height.
    expect(mark(markup, 'marquee')).toContain('x="10.00" y="20.00" width="40.00" height="40.00"');
    // The text stands 14 px right of and 12 px above the point, with its angle brackets escaped.
    expect(mark(markup, 'tip')).toBe('<text class="tip" x="114.00" y="88.00">X 1 &lt;Y&gt; 2</text>');
    // A hover on a segment the paths do not have draws nothing.
    expect(mark(sketchMarkup(scene({ hover: { path: 2, seg: 0 } })), 'hover')).toBe('');
  });
});

describe('reference image mark', () => {
  it('stretches the image over its rectangle at its opacity, without pointer input, above the grid', () => {
    const markup = sketchMarkup(
      scene({
        reference: {
          href: 'data:image/png;base64,"x"',
          x: 10,
          y: 20.5,
          width: 100,
          height: 50,
          opacity: 0.3,
        },
      }),
    );
    // The quotes in `href` must be escaped, or they would end the attribute early.
    expect(mark(markup, 'reference')).toBe(
      '<image href="data:image/png;base64,&quot;x&quot;" x="10.00" y="20.50" width="100.00" height="50.00" opacity="0.3" preserveAspectRatio="none" pointer-events="none"/>',
    );
    expect(marks(markup).slice(0, 3)).toEqual(['grid', 'reference', 'calibration']);
    expect(mark(sketchMarkup(scene()), 'reference')).toBe('');
  });
});
