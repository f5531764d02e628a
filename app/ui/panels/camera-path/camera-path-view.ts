// The camera path drawn: the timeline's camera lane (three curves over edit time on a tint where
// the camera moves, jump ticks, hold diamonds, a tooltip and a click seek), the camera tab's
// summary, its plan-view map of the product and the camera, and the per-clip list with hold and
// restore. The view changes nothing in the film; holds go through the page's callbacks.

import { MOVING_DEG_PER_S, type CameraPathSample } from './camera-path-analysis.js';
import {
  COLORS,
  fit,
  labelTitle,
  laneTime,
  mapFrame,
  nearestSample,
  rowSeekTime,
  tooltip,
  type ShownPath,
} from './camera-path-marks.js';

export { COLORS, fit, formatDistance } from './camera-path-marks.js';

/**
 * A position comes either as an array read by index or as an object with x, y and z; point() turns
 * both into one array form.
 */
type Point = readonly number[] | { x: number; y: number; z: number };
interface ProductPose {
  position?: Point | null;
  target?: Point | null;
}
interface ProductBox {
  min: readonly number[];
  max: readonly number[];
}

/** The stage members the view calls. */
export interface CameraPathStage {
  /**
   * May return nothing or throw; readCamera treats both as no camera.
   */
  productCamera(): ProductPose | null | undefined;
  productBounds?(): ProductBox | null | undefined;
}

export interface CameraPathViewOptions {
  lane?: HTMLElement | null;
  label?: HTMLElement | null;
  minimap?: HTMLCanvasElement | null;
  summaryEl?: HTMLElement | null;
  list?: HTMLElement | null;
  onlyFlagged?: HTMLInputElement | null;
  /**
   * Without this callback the view counts as read-only, so the hold and restore buttons are drawn
   * disabled.
   */
  canEdit?: () => boolean;
  isHeld?: (index: number) => boolean;
  onHold?: (index: number) => void;
  /**
   * A held clip without this callback gets no restore button; it falls back to the hold button
   * when it has motion words and onHold is given.
   */
  onRestore?: (index: number) => void;
  /**
   * A function is called again at each read, so the stage may appear or change after the view is
   * made.
   */
  stage?: (() => CameraPathStage | null | undefined) | CameraPathStage | null;
  clipName?: (index: number) => string;
  onSeek?: (t: number) => void;
  workspace?: (() => boolean) | boolean;
}

export interface CameraPathView {
  set(path: ShownPath | null): void;
  readonly summary: ShownPath['summary'] | null;
  readonly path: ShownPath | null;
  repaint(): void;
  setActive(index: number): void;
  showMap(visible: boolean): void;
  /** Enables or disables the hold and restore buttons as `canEdit` says now. */
  refreshEditable(): void;
}

const MOVING_TINT = '#7d5ba61f';
const ACTIVE_TRAVEL = '#6a3f99';
const HOLD_TRACE = '#e0912f80';
const OTHER_TRAVEL = '#a99bb780';
const CAMERA_MARK = '#c75b36';
const HOLD_TITLE =
  '去掉这个镜头里的机位运动：整段停在它第一帧的机位；下一个镜头从它原来的机位开始（差得远就是一刀切）。可撤销。';
const RESTORE_TITLE = '把这个镜头原来的机位运动放回去';
const LOADING = '正在读取镜头轨迹…';

/**
 * Gives three finite numbers or null. One missing or non-finite coordinate rejects the whole
 * point, so [1, 2] gives null and no NaN reaches the map's scaling.
 */
function point(p: Point | null | undefined): number[] | null {
  if (!p) return null;
  const values = Array.isArray(p) ? [p[0], p[1], p[2]] : [(p as any).x, (p as any).y, (p as any).z];
  return values.every((v) => typeof v === 'number' && Number.isFinite(v)) ? values : null;
}

export function createCameraPathView(options: CameraPathViewOptions = {}): CameraPathView {
  const { lane, label, minimap, summaryEl, list, onlyFlagged } = options;
  // Read once, before set() overwrites the title, so that each labelTitle call starts from the
  // page's own text and not from the last summary.
  const legend = label?.title ?? '';
  const canEdit = () => options.canEdit?.() ?? false;
  const isHeld = (index: number) => options.isHeld?.(index) ?? false;
  const clipName = (index: number) => options.clipName?.(index) ?? '';
  const workspace = () =>
    Boolean(typeof options.workspace === 'function' ? options.workspace() : options.workspace);
  const stageNow = (): CameraPathStage | null =>
    (typeof options.stage === 'function' ? options.stage() : options.stage) ?? null;

  let path: ShownPath | null = null;
  let activeIndex = -1;
  let mapVisible = false;
  // The pending frame of the map loop, or null when none is pending; showMap reads it so that two
  // loops never run side by side.
  let frameRequest: number | null = null;
  let bounds: ProductBox | null = null;
  // The clip for which the bounds were last read. Null matches no index, so the next tick reads
  // them again.
  let boundsIndex: number | null = null;
  // The camera pose and active clip of the last tick that painted the map. Resetting it makes the
  // next tick paint even when neither has changed.
  let lastKey = '';
  // Rows of the current list by clip index. Clips left out by the filter have no entry, so a
  // lookup may find nothing.
  const rows = new Map<number, HTMLElement>();
  let markedIndex: number | null = null;

  // The lane's drawing and empty-state text; the page's label, when it sits inside the lane, stays.
  const canvas = lane ? document.createElement('canvas') : null;
  const empty = lane ? document.createElement('div') : null;
  if (lane && canvas && empty) {
    canvas.className = 'camera-lane-canvas';
    empty.className = 'camera-lane-empty';
    // replaceChildren removes everything it is not given, so a label already inside the lane has
    // to be passed along; one placed elsewhere stays where it is.
    const keep = label && lane.contains(label) ? [label] : [];
    lane.replaceChildren(canvas, empty, ...keep);
  }

  const posed = () => (path?.samples ?? []).filter((sample: CameraPathSample) => sample.pose);

  function paintLane(): void {
    if (!lane || !canvas || !empty) return;
    const width = lane.clientWidth;
    const height = lane.clientHeight;
    // A hidden lane has no size, and the ratio below divides by the width. The resize observer
    // paints once the lane gets a size.
    if (!width || !height) return;
    // Caps the backing bitmap at 16000 pixels across: a lane 10000px wide on a screen of ratio 2
    // is drawn at 1.6 instead of making 20000 pixels.
    const ratio = Math.min(globalThis.devicePixelRatio || 1, 16000 / width);
    // Assigning a canvas size resets its context state, so the transform has to be set after these
    // lines.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const samples = (path?.samples ?? []) as readonly CameraPathSample[];
    const withPose = samples.filter((sample) => sample.pose);
    empty.hidden = withPose.length > 0;
    empty.textContent = path ? '这段时间线没有 3D 镜头' : LOADING;
    if (!path || withPose.length === 0) return;

    // The lower bound avoids dividing by zero on an empty timeline. With 20s of edit time on
    // 800px, second 5 lands at 200.
    const x = (t: number) => (t / Math.max(0.000001, path!.editDuration)) * width;
    // Leaves 4px free at both edges: in a lane 40px high, 0 maps to 4 and 1 maps to 36.
    const y = (s: number) => 4 + s * (height - 8);

    context.fillStyle = MOVING_TINT;
    // Each tint runs from the previous sample to this one and is judged by the later sample alone,
    // so the loop starts at the second.
    for (let i = 1; i < samples.length; i += 1) {
      const b = samples[i];
      if (!b.pose || b.holding || !((b.speed ?? 0) > MOVING_DEG_PER_S)) continue;
      const left = x(samples[i - 1].t);
      // At least one pixel wide, so a very short movement on a long timeline still shows.
      context.fillRect(left, 0, Math.max(1, x(b.t) - left), height);
    }

    // Each entry holds colour, line width, reading and the least span handed to fit. Distance is
    // read as a logarithm, so going from 1 to 2 rises as much as going from 2 to 4. The readings
    // assume a pose, so only posed samples may be passed.
    const curves: Array<[string, number, (s: CameraPathSample) => number, number]> = [
      [COLORS.distance, 1.2, (s) => Math.log(s.distance!), 0.4],
      [COLORS.elevation, 1.2, (s) => s.elevation!, 30],
      [COLORS.azimuth, 1.6, (s) => s.azimuth!, 90],
    ];
    for (const [colour, lineWidth, value, minSpan] of curves) {
      // Every curve gets a scale of its own from the posed samples, so heights cannot be compared
      // between curves.
      const scale = fit(withPose.map(value), minSpan);
      context.strokeStyle = colour;
      context.lineWidth = lineWidth;
      context.beginPath();
      let open = false;
      for (const sample of samples) {
        // Ends the line at a sample without a pose; the next posed one starts afresh, leaving a
        // gap instead of a bridge.
        if (!sample.pose) {
          open = false;
          continue;
        }
        const px = x(sample.t);
        const py = y(scale(value(sample)));
        // A jump also starts a new stroke, so a cut does not look like a very fast move.
        if (!open || sample.jump) context.moveTo(px, py);
        else context.lineTo(px, py);
        open = true;
      }
      context.stroke();
    }

    context.fillStyle = COLORS.jump;
    for (const sample of withPose) if (sample.jump) context.fillRect(x(sample.t) - 0.75, 0, 1.5, height);

    context.fillStyle = COLORS.hold;
    // Keeps diamonds at least 6px apart: held samples at 10, 13 and 17 give marks at 10 and 17.
    // The infinite start lets the first one through.
    let lastDiamond = -Infinity;
    for (const sample of samples) {
      if (!sample.holding) continue;
      const cx = x(sample.t);
      if (cx < lastDiamond + 6) continue;
      lastDiamond = cx;
      context.beginPath();
      context.moveTo(cx, 1);
      context.lineTo(cx + 3.5, 4.5);
      context.lineTo(cx, 8);
      context.lineTo(cx - 3.5, 4.5);
      context.closePath();
      context.fill();
    }
  }

  // The caller must have checked that a path is set. The pointer's share of the lane width goes to
  // laneTime, and the lower bound of 1 avoids dividing by zero.
  function pointerTime(clientX: number): number {
    const rect = lane!.getBoundingClientRect();
    return laneTime(path!, (clientX - rect.left) / Math.max(1, rect.width));
  }

  function paintSummary(): void {
    if (!summaryEl) return;
    const summary = path?.summary;
    if (!summary) {
      // No path yet means loading; a path without a summary means that there is no 3D shot to sum
      // up.
      summaryEl.textContent = path ? '这条时间线没有 3D 镜头。' : LOADING;
      return;
    }
    const bold = (text: string, warn = false) => {
      const element = document.createElement('b');
      element.textContent = text;
      if (warn) element.className = 'warn';
      return element;
    };
    // Plain strings become text nodes between the bold figures. Reversals are marked as a warning
    // from 11 on, flagged clips from the first.
    summaryEl.replaceChildren(
      '镜头在动 ',
      bold(`${Math.round(summary.moving)}s`),
      '，静止 ',
      bold(`${Math.round(summary.still)}s`),
      '；',
      '环绕方向来回换 ',
      bold(String(summary.reversals), summary.reversals > 10),
      ' 次，跳切 ',
      bold(String(summary.jumps)),
      ' 处；',
      bold(String(summary.flagged), summary.flagged > 0),
      ' 个镜头的运动可能多余。',
    );
  }

  function paintList(): void {
    if (!list) return;
    const scroller = list.parentElement;
    // Read before the list is emptied, because a shorter list can make the browser reduce the
    // scroll offset; it is put back after the rows are in.
    const scrollTop = scroller?.scrollTop ?? 0;
    list.replaceChildren();
    rows.clear();
    markedIndex = null;
    const filter = Boolean(onlyFlagged?.checked);
    const rowTag = list.tagName === 'OL' || list.tagName === 'UL' ? 'li' : 'div';
    const editable = canEdit();
    for (const move of path?.moves ?? []) {
      if (filter && move.flags.length === 0) continue;
      const row = document.createElement(rowTag);
      row.className = 'camera-move';
      row.dataset.index = String(move.index);
      const number = document.createElement('span');
      number.className = 'camera-move-number';
      number.textContent = `#${move.index + 1}`;
      const name = document.createElement('span');
      name.className = 'camera-move-name';
      name.textContent = clipName(move.index);
      const range = document.createElement('span');
      range.className = 'camera-move-range';
      range.textContent = `${move.start.toFixed(1)}–${move.end.toFixed(1)}s`;
      name.append(' ', range);
      const words = document.createElement('span');
      words.className = 'camera-move-words';
      if (move.words.length > 0) words.textContent = move.words.join(' · ');
      else {
        words.textContent = '静止';
        words.classList.add('still');
      }
      row.append(number, name, words);
      const held = isHeld(move.index);
      // Restore wins over hold, so a row has at most one button. A clip without motion words gets
      // none unless it is held and can be restored.
      const restore = held && options.onRestore ? options.onRestore : null;
      const hold = !restore && move.words.length > 0 && options.onHold ? options.onHold : null;
      if (restore) row.classList.add('held');
      if (restore || hold) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'camera-move-action';
        button.textContent = restore ? '恢复' : '定住';
        button.title = restore ? RESTORE_TITLE : HOLD_TITLE;
        button.disabled = !editable;
        const action = (restore ?? hold)!;
        button.addEventListener('click', (event) => {
          // Without this the click would also reach the row and seek the film.
          event.stopPropagation();
          action(move.index);
        });
        row.append(button);
      }
      for (const flag of move.flags) {
        const tag = document.createElement('span');
        tag.className = 'camera-move-tag';
        tag.textContent = flag;
        row.append(tag);
      }
      row.addEventListener('click', () => options.onSeek?.(rowSeekTime(move)));
      rows.set(move.index, row);
      list.append(row);
    }
    if (scroller) scroller.scrollTop = scrollTop;
    // The new rows carry no mark yet. This comes after the scroll is put back, since marking may
    // itself scroll the active row into view.
    markActive(true);
  }

  // Moves the mark from the old row to the new one. The index is remembered even when the filter
  // hides its row; force repeats the work, and so the scroll, for an unchanged index.
  function markActive(force = false): void {
    if (!force && markedIndex === activeIndex) return;
    if (markedIndex !== null) rows.get(markedIndex)?.classList.remove('active');
    markedIndex = activeIndex;
    const row = rows.get(activeIndex);
    if (!row) return;
    row.classList.add('active');
    // Only while the map is shown, because scrollIntoView can also move outer containers; a row
    // already in view stays put.
    if (mapVisible) row.scrollIntoView?.({ block: 'nearest' });
  }

  // A throwing stage counts as no camera, so the frame loop goes on and tries again at the next
  // frame.
  function readCamera(stage: CameraPathStage | null): ProductPose | null {
    try {
      return stage?.productCamera() ?? null;
    } catch {
      return null;
    }
  }

  function paintMap(camera: ProductPose | null): void {
    if (!minimap) return;
    const width = minimap.clientWidth;
    const height = minimap.clientHeight;
    if (!width || !height) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigned only on a change, because every assignment clears and resets the canvas, and this
    // may run on each frame while the camera moves.
    if (minimap.width !== pixelWidth) minimap.width = pixelWidth;
    if (minimap.height !== pixelHeight) minimap.height = pixelHeight;
    const context = minimap.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const samples = posed();
    // Without posed samples or the two plan axes there is nothing to project; the map stays blank
    // because it was cleared above.
    if (!path || samples.length === 0 || !('h1' in path)) return;
    const { h1, h2 } = path;
    const position = point(camera?.position);
    const target = point(camera?.target);
    const extent: Array<readonly number[]> = [];
    for (const sample of samples) extent.push(sample.pose!.position, sample.pose!.target);
    // The live camera position is part of the extent, so it stays within the framing, which can
    // shift as the camera moves. Its target is left out and may fall outside.
    if (position) extent.push(position);
    const box = bounds && point(bounds.min as Point) && point(bounds.max as Point) ? bounds : null;
    if (box) extent.push(box.min, box.max);
    const frame = mapFrame(extent, h1, h2, width, height);

    if (box) {
      const [x0, y0] = frame.at(box.min);
      const [x1, y1] = frame.at(box.max);
      context.fillStyle = '#d9cfdf';
      context.strokeStyle = '#b5a5c0';
      context.lineWidth = 1;
      // Projection may swap which corner is left or upper, hence the minimum and the absolute
      // sizes.
      const left = Math.min(x0, x1);
      const top = Math.min(y0, y1);
      context.fillRect(left, top, Math.abs(x1 - x0), Math.abs(y1 - y0));
      context.strokeRect(left, top, Math.abs(x1 - x0), Math.abs(y1 - y0));
    }

    context.fillStyle = '#8a7f8f55';
    for (let k = 0; k < samples.length; k += 4) {
      const [x, y] = frame.at(samples[k].pose!.target);
      context.fillRect(x - 1, y - 1, 2, 2);
    }

    // One and a half times the average sample spacing: 60s with 600 samples gives 0.15s.
    // Neighbours from different clips further apart than this are not joined, since the samples
    // without a pose between them have been filtered out.
    const gapLimit = 1.5 * (path.duration / Math.max(1, path.samples.length));
    const segments: Array<[CameraPathSample, CameraPathSample, [number, number], [number, number]]> = [];
    for (let k = 1; k < samples.length; k += 1) {
      const a = samples[k - 1];
      const b = samples[k];
      if (b.jump) continue;
      if (a.index !== b.index && b.u - a.u > gapLimit) continue;
      const pa = frame.at(a.pose!.position);
      const pb = frame.at(b.pose!.position);
      // Drops steps under a hundredth of a pixel; with round caps a resting camera would otherwise
      // pile up translucent dots into a dark spot.
      if (Math.hypot(pb[0] - pa[0], pb[1] - pa[1]) < 0.01) continue;
      segments.push([a, b, pa, pb]);
    }
    context.lineCap = 'round';
    const stroke = (pa: [number, number], pb: [number, number]) => {
      context.beginPath();
      context.moveTo(pa[0], pa[1]);
      context.lineTo(pb[0], pb[1]);
      context.stroke();
    };
    context.lineWidth = 1;
    // Other clips go first so that the active one lies on top. A segment leading into the active
    // clip is drawn by neither loop, as the next one needs both ends in it.
    for (const [, b, pa, pb] of segments) {
      if (b.index === activeIndex) continue;
      context.strokeStyle = b.holding ? HOLD_TRACE : OTHER_TRAVEL;
      stroke(pa, pb);
    }
    context.lineWidth = 2.6;
    for (const [a, b, pa, pb] of segments) {
      if (a.index !== activeIndex || b.index !== activeIndex) continue;
      context.strokeStyle = b.holding ? COLORS.hold : ACTIVE_TRAVEL;
      stroke(pa, pb);
    }

    // The first posed sample of the active clip; a clip without any gets no start ring.
    const start = samples.find((sample) => sample.index === activeIndex);
    if (start) {
      const [x, y] = frame.at(start.pose!.position);
      context.beginPath();
      context.arc(x, y, 3.5, 0, Math.PI * 2);
      context.fillStyle = '#ffffff';
      context.fill();
      context.lineWidth = 1.5;
      context.strokeStyle = ACTIVE_TRAVEL;
      context.stroke();
    }

    context.fillStyle = COLORS.jump;
    for (const sample of samples) {
      if (!sample.jump) continue;
      const [x, y] = frame.at(sample.pose!.position);
      context.beginPath();
      context.arc(x, y, 2, 0, Math.PI * 2);
      context.fill();
    }

    if (position) {
      const [x, y] = frame.at(position);
      if (target) {
        const [tx, ty] = frame.at(target);
        context.setLineDash([3, 3]);
        context.lineWidth = 1.2;
        context.strokeStyle = CAMERA_MARK;
        // Round caps would lengthen every 3px dash by the line width and narrow the gaps.
        context.lineCap = 'butt';
        stroke([x, y], [tx, ty]);
        // The dash pattern outlasts this paint when the canvas keeps its size, so it has to be
        // cleared for the solid lines of the next one.
        context.setLineDash([]);
      }
      context.beginPath();
      context.arc(x, y, 4, 0, Math.PI * 2);
      context.fillStyle = CAMERA_MARK;
      context.fill();
    }

    context.font = '10px system-ui, sans-serif';
    context.fillStyle = '#6b6370';
    context.fillText('俯视 · 粗线 = 当前镜头 · ○ 起点 · ● 现在', 8, 14);
  }

  // Runs once per frame while the map is shown and asks for the next frame at its end. The pending
  // id is cleared first, so an early return leaves no stale one.
  function mapFrameTick(): void {
    frameRequest = null;
    if (!mapVisible) return;
    const stage = stageNow();
    const camera = readCamera(stage);
    if (boundsIndex !== activeIndex) {
      // Set before the call, so bounds that fail are not asked for again on every frame, only
      // after a clip change or a new path.
      boundsIndex = activeIndex;
      try {
        bounds = stage?.productBounds?.() ?? null;
      } catch {
        bounds = null;
      }
    }
    // Painting is skipped while pose and active clip stay the same, so an idle map costs only this
    // comparison.
    const key = JSON.stringify([point(camera?.position), point(camera?.target), activeIndex]);
    if (key !== lastKey) {
      lastKey = key;
      paintMap(camera);
    }
    frameRequest = requestAnimationFrame(mapFrameTick);
  }

  if (lane) {
    lane.addEventListener('mousemove', (event) => {
      const sample = path ? nearestSample(path, pointerTime(event.clientX)) : null;
      lane.title = sample && path ? tooltip(path, sample, { clipName, workspace: workspace() }) : '';
    });
    lane.addEventListener('click', (event) => {
      if (!path) return;
      const t = pointerTime(event.clientX);
      // Keeps the seek inside the edit even when the pointer's time falls outside it.
      options.onSeek?.(Math.min(Math.max(t, 0), path.editDuration));
    });
  }
  if (typeof ResizeObserver === 'function') {
    if (lane) new ResizeObserver(() => paintLane()).observe(lane);
    // Only marks the map as stale; the running loop paints it, and a hidden map does no work.
    if (minimap) new ResizeObserver(() => (lastKey = '')).observe(minimap);
  }
  onlyFlagged?.addEventListener('change', () => paintList());

  return {
    set(next) {
      path = next;
      // A new path may show another product under the same clip index, so the cached bounds must
      // be read again.
      boundsIndex = null;
      if (label) label.title = labelTitle(legend, next?.summary);
      paintLane();
      paintSummary();
      paintList();
      if (mapVisible) {
        // The paint below still uses the old bounds; because the key stays cleared, the next tick
        // reads fresh ones and paints again.
        lastKey = '';
        paintMap(readCamera(stageNow()));
      }
    },
    get summary() {
      return path?.summary ?? null;
    },
    get path() {
      return path;
    },
    repaint: paintLane,
    // Does not paint the map itself: the index is part of the tick's key, so a visible map follows
    // at the next frame.
    setActive(index) {
      activeIndex = index;
      markActive();
    },
    showMap(visible) {
      if (visible) {
        const starting = !mapVisible;
        mapVisible = true;
        lastKey = '';
        // Needs mapVisible to be set already, or the active row would not be scrolled into view.
        markActive(true);
        // Calling this again while the map is shown only forces a repaint and starts no second
        // loop.
        if (starting && frameRequest === null) frameRequest = requestAnimationFrame(mapFrameTick);
        return;
      }
      mapVisible = false;
      if (frameRequest !== null) cancelAnimationFrame(frameRequest);
      frameRequest = null;
    },
    refreshEditable() {
      const editable = canEdit();
      // Changes the buttons in place instead of rebuilding the list, which keeps the rows, their
      // listeners and the focus.
      list?.querySelectorAll<HTMLButtonElement>('.camera-move-action').forEach((button) => {
        button.disabled = !editable;
      });
    },
  };
}
