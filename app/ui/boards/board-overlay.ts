// What the vertex and roundover editors share on the preview surface: the overlay canvas sized to
// the surface at the capped pixel ratio, and the surface's pointer, blur and resize listeners.
import { overlaySize } from './board-mesh-rules.js';

/** Sizes the overlay to `width` × `height` CSS pixels and clears it; null without a 2D context. */
export function prepareOverlay(
  overlay: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const size = overlaySize(width, height, window.devicePixelRatio);
  if (overlay.width !== size.width) overlay.width = size.width;
  if (overlay.height !== size.height) overlay.height = size.height;
  const context = overlay.getContext('2d');
  if (!context) return null;
  context.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  return context;
}

export interface SurfaceHandlers {
  down(event: PointerEvent): void;
  move(event: PointerEvent): void;
  up(event: PointerEvent): void;
  /** A cancelled pointer or a lost capture. */
  cancel(event: PointerEvent): void;
  /** The window lost the focus: a gesture in progress ends as cancelled. */
  blur(): void;
  /** The surface changed size or the camera moved. */
  changed(): void;
}

/** Listens on the surface (presses before the stage's own controls) and on the stage's camera. */
export function bindSurface(
  surface: HTMLElement,
  controls: { addEventListener(type: 'change', listener: () => void): void },
  handlers: SurfaceHandlers,
): void {
  surface.addEventListener('pointerdown', handlers.down, { capture: true });
  surface.addEventListener('pointermove', handlers.move, { capture: true });
  surface.addEventListener('pointerup', handlers.up, { capture: true });
  surface.addEventListener('pointercancel', handlers.cancel);
  surface.addEventListener('lostpointercapture', handlers.cancel);
  window.addEventListener('blur', () => handlers.blur());
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => handlers.changed()).observe(surface);
  controls.addEventListener('change', () => handlers.changed());
}
