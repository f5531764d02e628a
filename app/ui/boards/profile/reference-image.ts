// The reference image under the sketch: loading, placing, move mode (drag, Alt+wheel scale),
// two-point calibration, opacity and removal. A drawing aid only: never saved, never undone and
// never marking the session unsaved.
import type { ProfileElements } from './profile-page.js';
import {
  calibrationFactor,
  placeReference,
  referenceWheelFactor,
  scaleReferenceAbout,
  type ReferencePlacement,
} from './sketch-edit.js';
import { fmt, screenToDisplay, type Pt, type Size, type SketchView } from './sketch-view.js';

/**
 * The placement is in display millimetres with y pointing up: `x` and `y` give the top left
 * corner, `w` the width, and the height is `w` × `aspect`.
 */
export interface ReferenceImage extends ReferencePlacement {
  /** The chosen file as a data URL. */
  href: string;
  /**
   * The slider's value divided by 100, so 60 gives 0.6.
   */
  opacity: number;
}

export type RefMode = null | 'move' | 'cal';

/**
 * The part of the editor session this module reads and changes in place. Handlers that wait
 * compare the session object by identity afterwards, so a new session must be a new object.
 */
export interface ReferenceSession {
  view: SketchView;
  ref: ReferenceImage | null;
  refMode: RefMode;
  /**
   * Clicked calibration points in the display frame, not in pixels, so a pan or zoom between the
   * two clicks does not change the measured distance.
   */
  calPts: Pt[];
}

export const REFERENCE_TEXTS = Object.freeze({
  move: '拖动底图对齐截面；按住 ⌥ 滚轮缩放底图。再点一次「移动图片」结束。',
  cal: '在参考图上点击两个已知距离的点（如板厚两侧）。',
  question: '这两点之间的真实距离是多少毫米？',
  // `value` is the factor times the measured distance, which is the real distance the user
  // entered.
  calibrated: (value: number) => `已按 ${fmt(value)} mm 校准参考图比例，现在可以点「移动图片」对齐截面。`,
});

export interface ReferenceHost {
  el: ProfileElements;
  /**
   * Asked again on every event and after every wait; null makes the handlers do nothing.
   */
  session(): ReferenceSession | null;
  size(): Size;
  render(): void;
  setStatus(text: string, style?: '' | 'ok' | 'err'): void;
  /** The page's prompt; null when cancelled. */
  prompt(question: string, value: string): Promise<string | null> | string | null;
  /** Tells the pointer module the mode's cursor may have changed. */
  onMode(): void;
}

/**
 * Reads the file to a data URL, then decodes it to learn its proportions. An unreadable file, a
 * file that is no image and an image without a size all resolve to null, so callers need no catch.
 * `aspect` is height over width: 800 × 400 px gives 0.5.
 */
function readImage(file: File): Promise<{ href: string; aspect: number } | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onerror = () => resolve(null);
    reader.onload = () => {
      const href = String(reader.result);
      const image = new Image();
      image.onerror = () => resolve(null);
      image.onload = () =>
        resolve(
          image.naturalWidth > 0 && image.naturalHeight > 0
            ? { href, aspect: image.naturalHeight / image.naturalWidth }
            : null,
        );
      image.src = href;
    };
    reader.readAsDataURL(file);
  });
}

export function createReferenceImage(host: ReferenceHost) {
  const { el } = host;
  // Pointer position in pixels and image corner at the start of a drag. Each move is worked out
  // from these, so rounding does not add up over a long drag.
  let drag: { start: Pt; x: number; y: number } | null = null;
  const toDisplay = (s: ReferenceSession, q: Pt) => screenToDisplay(s.view, host.size(), q);

  function setControls(enabled: boolean): void {
    // The load button is left out, because it must stay usable while there is no image.
    for (const name of ['refMove', 'refCal', 'refClear', 'refOpacity'] as const)
      (el[name] as HTMLButtonElement | HTMLInputElement).disabled = !enabled;
  }

  // Every mode change during a session goes through here. It also empties the calibration points,
  // so a half-finished calibration never carries over into the next one.
  function setMode(mode: RefMode): void {
    const s = host.session();
    if (!s) return;
    s.refMode = mode;
    s.calPts = [];
    el.refMove.setAttribute('aria-pressed', String(mode === 'move'));
    el.refCal.setAttribute('aria-pressed', String(mode === 'cal'));
    if (mode === 'move') host.setStatus(REFERENCE_TEXTS.move);
    if (mode === 'cal') host.setStatus(REFERENCE_TEXTS.cal);
    host.onMode();
  }

  /** At `start`: no image, no mode, the controls disabled; the slider keeps its place. */
  function reset(): void {
    // Works without a session, unlike `setMode`, so the pressed states are set here directly.
    drag = null;
    el.refMove.setAttribute('aria-pressed', 'false');
    el.refCal.setAttribute('aria-pressed', 'false');
    setControls(false);
  }

  // Runs once per click in calibration mode: the first click only stores its point, the second
  // asks for the real distance. Points 10 mm apart answered with 20 give factor 2, and the image
  // doubles about the first point, which stays where it was clicked.
  async function calibrate(s: ReferenceSession, q: Pt): Promise<void> {
    s.calPts.push(toDisplay(s, q));
    host.render();
    if (s.calPts.length < 2) return;
    const [a, b] = s.calPts as [Pt, Pt];
    const measured = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const answer = await host.prompt(REFERENCE_TEXTS.question, fmt(measured));
    // The session may have closed or changed while the prompt was open; the old points must not
    // touch the new one.
    if (host.session() !== s) return;
    const k = calibrationFactor(measured, answer);
    // A cancelled or unusable answer gives null, and the image may have been removed meanwhile.
    // Either way the image is left alone and the mode still ends.
    if (k !== null && s.ref) {
      s.ref = scaleReferenceAbout(s.ref, a, k);
      host.setStatus(REFERENCE_TEXTS.calibrated(k * measured), 'ok');
    }
    setMode(null);
    host.render();
  }

  el.refLoad.addEventListener('click', () => {
    if (host.session()) el.refFile.click();
  });
  el.refFile.addEventListener('change', async () => {
    const s = host.session();
    // Taken before the input is cleared, since clearing also empties its file list.
    const file = el.refFile.files?.[0];
    // Cleared at once, so that the same file can be chosen again.
    el.refFile.value = '';
    if (!s || !file) return;
    const image = await readImage(file);
    // Reading takes time, so an image that arrives after the session has changed is discarded.
    if (!image || host.session() !== s) return;
    s.ref = {
      href: image.href,
      ...placeReference(s.view, host.size(), image.aspect),
      opacity: Number(el.refOpacity.value) / 100,
    };
    setControls(true);
    // Move mode starts at once, so the new image can be dragged into place without another click.
    setMode('move');
    host.render();
  });
  el.refMove.addEventListener('click', () => {
    const s = host.session();
    if (s) setMode(s.refMode === 'move' ? null : 'move');
  });
  el.refCal.addEventListener('click', () => {
    const s = host.session();
    if (s) setMode(s.refMode === 'cal' ? null : 'cal');
  });
  el.refOpacity.addEventListener('input', () => {
    const s = host.session();
    if (!s?.ref) return;
    // Without an image the slider changes nothing here, but its position is read when the next one
    // loads.
    s.ref = { ...s.ref, opacity: Number(el.refOpacity.value) / 100 };
    host.render();
  });
  el.refClear.addEventListener('click', () => {
    const s = host.session();
    if (!s) return;
    s.ref = null;
    setMode(null);
    setControls(false);
    host.render();
  });

  return {
    reset,
    setMode,
    /** A pointer down that is not a pan: true when calibration or move mode took it. */
    pointerDown(q: Pt): boolean {
      const s = host.session();
      if (!s) return false;
      if (s.refMode === 'cal') {
        // Not awaited: the click counts as taken at once, while the prompt may stay open for long.
        void calibrate(s, q);
        return true;
      }
      if (s.refMode === 'move' && s.ref) {
        drag = { start: q, x: s.ref.x, y: s.ref.y };
        return true;
      }
      return false;
    },
    /** True while an image drag runs. */
    dragging: () => drag !== null,
    pointerMove(q: Pt): void {
      const s = host.session();
      if (!s?.ref || !drag) return;
      // Both ends are converted with the current view, so at 10 px/mm a 30 px drag moves the image
      // 3 mm.
      const a = toDisplay(s, drag.start);
      const b = toDisplay(s, q);
      s.ref = { ...s.ref, x: drag.x + b[0] - a[0], y: drag.y + b[1] - a[1] };
      host.render();
    },
    pointerUp(): void {
      drag = null;
    },
    /** Alt+wheel in move mode: true when it scaled the image. */
    wheel(q: Pt, deltaY: number, alt: boolean): boolean {
      const s = host.session();
      // False tells the caller that the wheel event was not used here.
      if (!s || s.refMode !== 'move' || !s.ref || !alt) return false;
      // The point under the pointer is the fixed point of the scaling.
      s.ref = scaleReferenceAbout(s.ref, toDisplay(s, q), referenceWheelFactor(deltaY));
      host.render();
      return true;
    },
  };
}

export type ReferenceControls = ReturnType<typeof createReferenceImage>;
