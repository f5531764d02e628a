// One complete redraw of the sketch as SVG, from the view and what the session shows, in the
// order of its eleven marks (later ones on top). Marks that the pointer tools fill (reference image,
// calibration points, snap guides, marquee, drag tip) are drawn from what they are given.
import {
  gridOf,
  sectionToScreen,
  type Pt,
  type Size,
  type SketchView,
  type VisibleHandle,
} from './sketch-view.js';

interface SegmentLike {
  p0: Pt;
  c1: Pt;
  c2: Pt;
  p3: Pt;
  line: boolean;
}

/**
 * The fields use two frames. Paths, ghost, calibration and handles are in section millimetres and
 * go through the view; the reference, guides, marquee and tip are already screen pixels and are
 * written as they come. Passing a section point as a guide would draw it unturned and unscaled
 * near the top left corner.
 */
export interface SketchScene {
  view: SketchView;
  size: Size;
  paths: Array<{ nodes: Array<{ x: number; y: number; smooth: boolean }> }>;
  segmentsOf(path: unknown): SegmentLike[];
  ghost: Pt[][];
  showGhost: boolean;
  /**
   * Keys are "path:node" by index, the same text that each node mark carries in data-key, so a
   * change to one format has to be made in both.
   */
  selected: Set<string>;
  hover: { path: number; seg: number } | null;
  handles: VisibleHandle[];
  /** The reference image's screen rectangle. */
  reference?: { href: string; x: number; y: number; width: number; height: number; opacity: number } | null;
  calibration: Pt[];
  guides: Array<[Pt, Pt]>;
  marquee: [Pt, Pt] | null;
  tip: { at: Pt; text: string } | null;
}

const n2 = (v: number) => v.toFixed(2);
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. The
 * double quote is covered because href stands inside a double-quoted attribute.
 */
const esc = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export const SKETCH_COLORS = Object.freeze({
  ghost: '#9893a1',
  magenta: '#be4a9c',
  violet: '#7c5cff',
  darkViolet: '#4b2fc9',
  ink: '#2b2833',
  wood: 'rgba(216, 185, 138, 0.35)',
});

export function sketchMarkup(scene: SketchScene): string {
  const { view, size } = scene;
  const toScreen = (p: Pt) => sectionToScreen(view, size, p);
  const { width: W, height: H } = size;
  const c = SKETCH_COLORS;

  // The grid comes back in screen pixels, so its positions are not put through toScreen again.
  const grid = gridOf(view, size);
  const gridParts: string[] = [];
  for (const x of grid.minorX)
    gridParts.push(`<line class="minor" x1="${n2(x)}" y1="0" x2="${n2(x)}" y2="${H}"/>`);
  for (const y of grid.minorY)
    gridParts.push(`<line class="minor" x1="0" y1="${n2(y)}" x2="${W}" y2="${n2(y)}"/>`);
  // Major lines are pushed after the minor ones because a minor line also falls on each major
  // position, and the later one has to cover it.
  for (const line of grid.vertical) {
    gridParts.push(
      `<line class="${line.axis ? 'axis' : 'major'}" x1="${n2(line.at)}" y1="0" x2="${n2(line.at)}" y2="${H}"/>`,
    );
    gridParts.push(`<text x="${n2(line.at + 3)}" y="${n2(H - 34)}">${line.label}</text>`);
  }
  for (const line of grid.horizontal) {
    gridParts.push(
      `<line class="${line.axis ? 'axis' : 'major'}" x1="0" y1="${n2(line.at)}" x2="${W}" y2="${n2(line.at)}"/>`,
    );
    gridParts.push(`<text x="4" y="${n2(line.at - 3)}">${line.label}</text>`);
  }

  const ref = scene.reference;
  const reference = ref
    ? [
        `<image href="${esc(ref.href)}" x="${n2(ref.x)}" y="${n2(ref.y)}" width="${n2(ref.width)}" height="${n2(ref.height)}" opacity="${ref.opacity}" preserveAspectRatio="none" pointer-events="none"/>`,
      ]
    : [];

  const calibration = scene.calibration
    .map((p) => toScreen(p))
    .map(([x, y]) => `<circle cx="${n2(x)}" cy="${n2(y)}" r="4" fill="${c.magenta}"/>`);

  const ghost = scene.showGhost
    ? scene.ghost.map(
        (loop) =>
          `<polygon points="${loop.map((p) => toScreen(p).map(n2).join(',')).join(' ')}" fill="none" stroke="${c.ghost}" stroke-width="1" stroke-dasharray="4 4"/>`,
      )
    : [];

  // Builds the d attribute for a whole path. Only the first segment's p0 is written; each later
  // segment starts where the one before it ended, so the list must be in order and joined end to
  // end. An empty list gives an empty d, which draws nothing.
  const pathData = (path: unknown) => {
    const list = scene.segmentsOf(path);
    if (list.length === 0) return '';
    const [sx, sy] = toScreen(list[0]!.p0);
    let d = `M${n2(sx)} ${n2(sy)}`;
    // A straight segment ignores c1 and c2; a curve writes both control points before its end, as
    // the SVG C command expects.
    for (const s of list) {
      const end = toScreen(s.p3).map(n2).join(' ');
      d += s.line
        ? ` L${end}`
        : ` C${toScreen(s.c1).map(n2).join(' ')} ${toScreen(s.c2).map(n2).join(' ')} ${end}`;
    }
    // Z joins the end to the start, so the wood fill and the ink outline always belong to a closed
    // shape.
    return `${d} Z`;
  };
  const shapes = scene.paths.map(
    (path) =>
      `<path d="${pathData(path)}" fill="${c.wood}" fill-rule="evenodd" stroke="${c.ink}" stroke-width="1.5"/>`,
  );

  const hovered: string[] = [];
  const hover = scene.hover;
  // The hover indexes may point past the current paths or segments, for instance after a deletion;
  // both lookups then give undefined and the hover group stays empty.
  const hoverPath = hover ? scene.paths[hover.path] : undefined;
  const hoverSegment = hover && hoverPath ? scene.segmentsOf(hoverPath)[hover.seg] : undefined;
  if (hoverSegment) {
    const s = hoverSegment;
    const [x0, y0] = toScreen(s.p0).map(n2);
    const end = toScreen(s.p3).map(n2).join(' ');
    // Unlike pathData, this writes the segment's own p0, since the segment is drawn alone, and
    // leaves out Z, which would add a chord back to its start.
    const d = s.line
      ? `M${x0} ${y0} L${end}`
      : `M${x0} ${y0} C${toScreen(s.c1).map(n2).join(' ')} ${toScreen(s.c2).map(n2).join(' ')} ${end}`;
    hovered.push(`<path d="${d}" fill="none" stroke="${c.violet}" stroke-width="2.5"/>`);
  }

  const handles = scene.handles.map((h) => {
    const [bx, by] = toScreen(h.base);
    const [ax, ay] = toScreen(h.at);
    // The line comes before the circle so that the circle's white fill hides the line's end. The
    // key "path:node:side" has one part more than a node key, which tells the two apart.
    return (
      `<line class="handle-line" x1="${n2(bx)}" y1="${n2(by)}" x2="${n2(ax)}" y2="${n2(ay)}" stroke="${c.violet}" stroke-width="1"/>` +
      `<circle class="handle" data-key="${h.path}:${h.node}:${h.side}" cx="${n2(ax)}" cy="${n2(ay)}" r="4.5" fill="#fff" stroke="${c.violet}"/>`
    );
  });

  const nodes: string[] = [];
  scene.paths.forEach((path, p) =>
    path.nodes.forEach((node, i) => {
      const key = `${p}:${i}`;
      const picked = scene.selected.has(key);
      const [x, y] = toScreen([node.x, node.y]);
      const look = picked ? `fill="${c.violet}" stroke="${c.darkViolet}"` : `fill="#fff" stroke="${c.ink}"`;
      // Smooth nodes are circles and corner nodes squares. A rect is placed by its top left
      // corner, so 5 is taken off both coordinates to centre the 10 px square on the node.
      nodes.push(
        node.smooth
          ? `<circle class="node" data-key="${key}" cx="${n2(x)}" cy="${n2(y)}" r="5.5" ${look}/>`
          : `<rect class="node" data-key="${key}" x="${n2(x - 5)}" y="${n2(y - 5)}" width="10" height="10" ${look}/>`,
      );
    }),
  );

  const guides = scene.guides.map(
    ([a, b]) =>
      `<line x1="${n2(a[0])}" y1="${n2(a[1])}" x2="${n2(b[0])}" y2="${n2(b[1])}" stroke="${c.magenta}" stroke-dasharray="3 3"/>`,
  );
  const marquee = scene.marquee
    ? [
        (() => {
          // The two corners may come in any order, and SVG does not accept a negative width or
          // height. Corners (50, 40) and (20, 90) give x 20, y 40, width 30 and height 50.
          const [[ax, ay], [bx, by]] = scene.marquee!;
          return `<rect x="${n2(Math.min(ax, bx))}" y="${n2(Math.min(ay, by))}" width="${n2(Math.abs(bx - ax))}" height="${n2(Math.abs(by - ay))}" fill="rgba(124, 92, 255, 0.12)" stroke="${c.violet}"/>`;
        })(),
      ]
    : [];
  const tip = scene.tip
    ? [
        `<text class="tip" x="${n2(scene.tip.at[0] + 14)}" y="${n2(scene.tip.at[1] - 12)}">${esc(scene.tip.text)}</text>`,
      ]
    : [];

  // Array order is paint order. Nodes follow handles, so a node covers a handle lying on it.
  const marks: Array<[string, string[]]> = [
    ['grid', gridParts],
    ['reference', reference],
    ['calibration', calibration],
    ['ghost', ghost],
    ['shapes', shapes],
    ['hover', hovered],
    ['handles', handles],
    ['nodes', nodes],
    ['guides', guides],
    ['marquee', marquee],
    ['tip', tip],
  ];
  // A group is written even when its mark has no parts, so all eleven data-mark groups are found
  // in each redraw.
  return marks.map(([name, parts]) => `<g data-mark="${name}">${parts.join('')}</g>`).join('');
}
