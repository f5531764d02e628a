// The timeline strip of the studio page: its zoomed layout and ruler, the clip tiles of the three
// clip lanes, tile clicks and drags, and the trim handles of the active tile. The page hands in
// its state through getters and its passes through callbacks.
import { dropKeysOutside, trimClip } from '../film/index.js';
import {
  captionLabel,
  decoration,
  revealScroll,
  rulerTicks,
  timelineSummary,
  trimBounds,
  trimmedDuration,
  trimmedOffset,
  trimMarkerPercent,
  visualClasses,
  zoomScroll,
  zoomWidth,
} from './timeline-rules.js';

type Any = any;
export type InspectorTab = 'clip' | 'graphics';

/**
 * The timeline keeps no copy of the film: it calls these getters whenever it needs a value, so
 * they must answer with the current state even right after an edit.
 */
export interface TimelineOptions {
  clips(): Any[];
  active(): number;
  elapsed(): number;
  total(): number;
  start(index: number): number;
  /**
   * The playhead's offset inside the active clip, in seconds; a trim turns it into the offset in
   * the shortened or lengthened clip.
   */
  cutPoint(): number;
  scene(): Any;
  globalLayers(): Any[];
  locked(): boolean;
  zoom(): number;
  setZoom(value: number): void;
  maxZoom: number;
  /** The stage's assembly caption text of a clip's step, if any. */
  stepCaption(clip: Any): string | null;
  /** The thumbnail key of a visual tile's filmstrip. */
  thumbKey(clip: Any): string;
  shotDragType: string;
  select(index: number, tab: InspectorTab, fraction: number): void;
  pause(): void;
  preview(): void;
  /**
   * Runs `fn` on the clip to change; the trim relies on the change being in place when it then
   * asks for the clip's start.
   */
  edit(fn: (clip: Any) => void, destination?: () => number | null | undefined): void;
  setTime(time: number, index: number): void;
  /** Saves the film at once through the page's action runner, keeping the frame. */
  saveNow(): void;
  /** A deferred reload of the saved film gets its chance. */
  reloadChance(): void;
  updateZoomControls(): void;
  /** What depends on the tiles: thumbnails, the camera path, the transport, the inspector. */
  afterPaint(): void;
}

/**
 * What a trim needs to know from the moment of the press. Everything but `next` stays fixed during
 * the drag, so each move is worked out from the starting values and rounding does not add up.
 */
interface TrimState {
  fromStart: boolean;
  clipId: string;
  index: number;
  pointer: number;
  x: number;
  secondsPerPixel: number;
  total: number;
  clipStart: number;
  duration: number;
  next: number;
  bounds: { min: number; max: number };
}

/**
 * The cast hides a null result, so the page must already hold the element when this is called.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Looks up the strip's elements and attaches the lane, zoom and resize listeners once; the tiles
 * themselves appear only when the page calls `paint`, and again on each later call.
 */
export function createTimeline(options: TimelineOptions) {
  const scroller = byId('trackScroll');
  const body = byId('laneBody');
  const ruler = byId('ruler');
  const visualLane = byId('visualLane');
  const graphicsLane = byId('graphicsLane');
  const captionLane = byId('captionLane');
  const marker = byId('dropMarker');
  const range = byId<HTMLInputElement>('timelineZoom');
  // Non-null from the press on a handle until the release or loss of the pointer. It also bars a
  // second trim and tile drags meanwhile.
  let trim: TrimState | null = null;

  // Tiles and ticks are placed in percent, so setting the body's width is enough to stretch them;
  // only the ruler is rebuilt, because its interval depends on the pixels available.
  function layout(duration = options.total()): void {
    const visible = scroller.clientWidth;
    // A scroller that is not displayed has no width to measure; the last layout stays until the
    // resize observer reports a size.
    if (visible === 0) return;
    const width = zoomWidth(visible, options.zoom());
    body.style.width = `${width}px`;
    ruler.replaceChildren(
      ...rulerTicks(duration, width).map((tick) => {
        const mark = document.createElement('span');
        mark.className = `tick ${tick.align}`;
        mark.style.left = `${tick.percent}%`;
        mark.textContent = tick.label;
        return mark;
      }),
    );
  }

  // Zooms around the playhead. Its distance from the scroller's left edge has to be measured
  // before `layout` changes the width, and the scroll set after it. At 25 % of a 700 px body the
  // distance is 175 px; at step 8 the body is 11200 px, so the scroll becomes 2800 − 175 = 2625.
  function setZoom(value: number): void {
    const total = options.total();
    if (!(total > 0)) return;
    const fraction = options.elapsed() / total;
    const distance = fraction * body.offsetWidth - scroller.scrollLeft;
    // Anything that does not read as a number becomes step 0, and the result is a whole step from
    // 0 to `maxZoom`.
    const zoom = Math.min(options.maxZoom, Math.max(0, Math.round(Number(value) || 0)));
    options.setZoom(zoom);
    range.value = String(zoom);
    layout();
    scroller.scrollLeft = zoomScroll(fraction, distance, body.offsetWidth, scroller.clientWidth);
    options.updateZoomControls();
  }

  function revealPlayhead(): void {
    const total = options.total();
    if (!(total > 0)) return;
    const left = (options.elapsed() / total) * body.offsetWidth;
    const scroll = revealScroll(left, scroller.scrollLeft, scroller.clientWidth);
    if (scroll !== null) scroller.scrollLeft = scroll;
  }

  // Only toggles a class on the existing tiles, so the active clip can change without a repaint.
  // Each clip has one tile in each of the three lanes, all carrying the same index.
  function markActive(index = options.active()): void {
    for (const lane of [visualLane, graphicsLane, captionLane]) {
      for (const tile of lane.querySelectorAll<HTMLElement>('.tile')) {
        tile.classList.toggle('active', Number(tile.dataset.clipIndex) === index);
      }
    }
  }

  // The width is the clip's share of the film: 3 s of 20 s gives 15 %.
  function tile(clip: Any, index: number, total: number, classes: string[], text: string, word: string) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = classes.join(' ');
    button.dataset.clipIndex = String(index);
    button.style.width = `${(100 * clip.duration) / total}%`;
    button.setAttribute('aria-label', `${clip.name} · ${word}`);
    const label = document.createElement('span');
    label.className = 'tile-text';
    label.textContent = text;
    button.append(label);
    return button;
  }

  function hideMarker(): void {
    marker.hidden = true;
    marker.classList.remove('trim');
  }

  // Clears the state before the caller acts on it. Releasing the pointer also fires
  // `lostpointercapture`, and that handler must find no trim left, or it would treat a finished
  // trim as a cancelled one.
  function endTrim(): TrimState | null {
    const ended = trim;
    trim = null;
    hideMarker();
    return ended;
  }

  // Puts one drag handle on a visual tile. The drag moves only the marker; the clip is edited
  // once, on release.
  function addTrimHandle(button: HTMLElement, clip: Any, fromStart: boolean): void {
    const handle = document.createElement('span');
    handle.className = `trim-handle ${fromStart ? 'in' : 'out'}`;
    handle.title = fromStart ? '拖动调整入点' : '拖动调整出点';
    // Without this, the click that follows a drag would reach the lane and select a new position
    // in the clip.
    handle.addEventListener('click', (event) => event.stopPropagation());
    handle.addEventListener('pointerdown', (event) => {
      const index = Number(button.dataset.clipIndex);
      if (event.button !== 0 || !event.isPrimary || options.locked() || trim) return;
      // Only the active tile can be trimmed, and only while it still stands for the very clip
      // object it was painted from.
      if (index !== options.active() || options.clips()[index] !== clip) return;
      event.preventDefault();
      event.stopPropagation();
      options.pause();
      // Keeps the moves and the release coming to this handle when the pointer leaves it.
      handle.setPointerCapture(event.pointerId);
      const total = options.total();
      // With no film-wide layers, or none with a usable end, this is 0 and does not limit the
      // trim.
      const lastLayerEnd = Math.max(0, ...options.globalLayers().map((layer) => Number(layer?.end) || 0));
      trim = {
        fromStart,
        clipId: clip.id,
        index,
        pointer: event.pointerId,
        x: event.clientX,
        secondsPerPixel: total / Math.max(1, visualLane.clientWidth),
        total,
        clipStart: options.start(index),
        duration: clip.duration,
        next: clip.duration,
        bounds: trimBounds(clip.duration, total, lastLayerEnd, fromStart),
      };
    });
    handle.addEventListener('pointermove', (event) => {
      if (!trim || event.pointerId !== trim.pointer) return;
      // With a 20 s film on a 1000 px lane a pixel is 0.02 s, so 40 px to the right is 0.8 s.
      const travel = (event.clientX - trim.x) * trim.secondsPerPixel;
      trim.next = trimmedDuration(trim.duration, travel, trim.fromStart, trim.bounds);
      const at = trimMarkerPercent(trim.clipStart, trim.duration, trim.next, trim.total, trim.fromStart);
      marker.style.left = `${at}%`;
      marker.classList.add('trim');
      marker.hidden = false;
    });
    handle.addEventListener('pointerup', (event) => {
      if (!trim || event.pointerId !== trim.pointer) return;
      event.stopPropagation();
      const ended = endTrim()!;
      const index = options.active();
      // The lock or the active clip may have changed during the drag, so the clip is looked up
      // again and compared by id.
      const still = !options.locked() && options.clips()[index]?.id === ended.clipId;
      // A change of 1 ms or less counts as none: the frame is shown again and the film is not
      // saved.
      if (!still || Math.abs(ended.next - ended.duration) <= 0.001) {
        options.preview();
        options.reloadChance();
        return;
      }
      // Taken before the edit, while `cutPoint` still refers to the old length. With the playhead
      // at 5 s, cutting 3 s from the in-point gives 2 s.
      const offset = trimmedOffset(options.cutPoint(), ended.duration, ended.next, ended.fromStart);
      // The clip is trimmed first, since the keys to drop are those outside its new window.
      options.edit((current) => {
        trimClip(current, ended.next, ended.fromStart);
        dropKeysOutside(options.scene(), current);
      });
      options.setTime(options.start(index) + offset, index);
      options.saveNow();
    });
    // Reached with a trim still open only when the pointer was lost without a release; the clip
    // was not yet edited, so there is nothing to undo.
    handle.addEventListener('lostpointercapture', (event) => {
      if (!trim || event.pointerId !== trim.pointer) return;
      endTrim();
      options.preview();
      options.reloadChance();
    });
    button.append(handle);
  }

  function paint(): void {
    const clips = options.clips();
    const total = options.total();
    for (const lane of [visualLane, graphicsLane, captionLane]) lane.replaceChildren();
    byId('timelineMeta').textContent = timelineSummary(clips.length, total);
    // An empty film cannot be zoomed, so the step goes back to 0 before the layout reads it.
    if (!(total > 0)) {
      options.setZoom(0);
      range.value = '0';
    }
    layout(total);
    clips.forEach((clip, index) => {
      const visual = tile(clip, index, total, visualClasses(clip), String(clip.name ?? ''), '镜头');
      const strip = document.createElement('span');
      strip.className = 'filmstrip';
      strip.dataset.thumb = options.thumbKey(clip);
      visual.prepend(strip);
      visual.draggable = true;
      visual.addEventListener('dragstart', (event) => {
        // A press on a trim handle must not also start dragging the whole tile.
        if (trim || !event.dataTransfer) {
          event.preventDefault();
          return;
        }
        event.dataTransfer.setData(options.shotDragType, String(clip.id));
        event.dataTransfer.effectAllowed = 'move';
      });
      addTrimHandle(visual, clip, true);
      addTrimHandle(visual, clip, false);
      visualLane.append(visual);
      const look = decoration(clip);
      graphicsLane.append(tile(clip, index, total, ['tile', look ? 'graphics' : 'blank'], look, '图文'));
      const caption = captionLabel(clip, options.stepCaption(clip));
      captionLane.append(tile(clip, index, total, ['tile', caption ? 'caption' : 'blank'], caption, '字幕'));
    });
    // The tiles are new and carry no active class yet.
    markActive();
    options.afterPaint();
  }

  /** A click anywhere on a tile selects its clip at the clicked fraction. */
  function onLaneClick(event: MouseEvent, tab: InspectorTab): void {
    const hit = (event.target as Element | null)?.closest<HTMLElement>('.tile');
    if (!hit || !hit.dataset.clipIndex) return;
    const box = hit.getBoundingClientRect();
    // The cap of 0.998 keeps a click on the right edge inside this clip instead of at its end; the
    // 1 px floor avoids dividing by zero.
    const fraction = Math.min(0.998, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width)));
    options.select(Number(hit.dataset.clipIndex), tab, fraction);
  }
  const lanes: Array<[HTMLElement, InspectorTab]> = [
    [visualLane, 'clip'],
    [captionLane, 'clip'],
    [graphicsLane, 'graphics'],
  ];
  for (const [lane, tab] of lanes) {
    let pressed: Element | null = null;
    lane.addEventListener('click', (event) => onLaneClick(event, tab));
    // Listens in the capture phase, so a press is noted even when a trim handle stops the event
    // from bubbling.
    lane.addEventListener('pointerdown', (event) => (pressed = event.target as Element), true);
    // A field that changed on leaving it repaints the strip between the press and the release:
    // the pressed tile is gone and no click follows, so the release selects the tile under it.
    lane.addEventListener('pointerup', (event) => {
      const gone = pressed !== null && !pressed.isConnected;
      pressed = null;
      if (gone && event.button === 0) onLaneClick(event, tab);
    });
  }

  byId('zoomOut').addEventListener('click', () => setZoom(options.zoom() - 1));
  byId('zoomIn').addEventListener('click', () => setZoom(options.zoom() + 1));
  byId('zoomFit').addEventListener('click', () => setZoom(0));
  range.addEventListener('input', () => setZoom(Number(range.value)));
  // The arrow function drops the observer's arguments; passed directly, `layout` would take the
  // entries as its duration.
  new ResizeObserver(() => layout()).observe(scroller);

  return {
    layout,
    setZoom,
    revealPlayhead,
    paint,
    markActive,
    // Lets the page ask whether a trim is under way.
    trimming: () => trim !== null,
  };
}

export type Timeline = ReturnType<typeof createTimeline>;
