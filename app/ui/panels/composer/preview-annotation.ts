// The preview annotation: an overlay over the film preview where the user draws boxes and pen
// strokes on a still of the current frame, then attaches the result to the next message as a PNG.
import {
  ANNOTATION_TEXTS,
  annotationFileName,
  boxRect,
  canvasPoint,
  MARK_PASSES,
  type AnnotationStroke,
  type AnnotationTarget,
  type AnnotationTool,
} from './annotation-rules.js';

export type { AnnotationTarget } from './annotation-rules.js';

export interface PreviewAnnotationOptions {
  /** The canvas whose current picture is annotated. */
  source: HTMLCanvasElement;
  /** Takes the PNG and its target; true when accepted, and the overlay closes. */
  onAttach: (file: File, target: AnnotationTarget) => boolean | Promise<boolean>;
  onError: (message: string) => void;
}

export interface PreviewAnnotation {
  open(target: AnnotationTarget): void;
  close(): void;
}

/**
 * Turns the `toBlob` callback into a promise. A failed encoding resolves to null instead of
 * rejecting, so the caller has to test the result.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export function createPreviewAnnotation({
  source,
  onAttach,
  onError,
}: PreviewAnnotationOptions): PreviewAnnotation {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const overlay = $<HTMLElement>('aiAnnotation');
  const canvas = $<HTMLCanvasElement>('aiAnnotationCanvas');
  const boxButton = $<HTMLButtonElement>('aiAnnotationBox');
  const penButton = $<HTMLButtonElement>('aiAnnotationPen');
  const undoButton = $<HTMLButtonElement>('aiAnnotationUndo');
  const cancelButton = $<HTMLButtonElement>('aiAnnotationCancel');
  const attachButton = $<HTMLButtonElement>('aiAnnotationAttach');
  // An off-page copy of the frame, taken once in `open`. Each paint starts from it, so undone or
  // dropped marks disappear and later changes of the source don't show.
  const still = document.createElement('canvas');
  let strokes: AnnotationStroke[] = [];
  let tool: AnnotationTool = 'box';
  // The stroke under the pointer, kept out of `strokes` until release so that a cancelled one can
  // be discarded without touching finished marks.
  let drawing: { stroke: AnnotationStroke; pointerId: number } | null = null;
  // Null while the overlay is closed. `attach` also compares it by identity after its waits, to
  // learn whether the overlay was closed or opened for another target meanwhile.
  let target: AnnotationTarget | null = null;
  let attaching = false;

  const shown = () => overlay !== null && !overlay.hidden;

  function paint(): void {
    if (!canvas) return;
    const context = canvas.getContext('2d');
    if (context) {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(still, 0, 0);
      const marks = drawing ? [...strokes, drawing.stroke] : strokes;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      // The passes form the outer loop, so every mark gets its first pass before any mark gets its
      // second. With the loops swapped, the first pass of a later mark would cover the finished
      // lines of an earlier one where they cross.
      for (const pass of MARK_PASSES) {
        context.lineWidth = pass.width;
        context.strokeStyle = pass.color;
        for (const stroke of marks) {
          context.beginPath();
          if (stroke.tool === 'box') {
            const rect = boxRect(stroke.points);
            if (!rect) continue;
            context.rect(rect.x, rect.y, rect.width, rect.height);
          } else {
            // One point makes no line segment, so there is nothing to stroke yet.
            if (stroke.points.length < 2) continue;
            context.moveTo(stroke.points[0].x, stroke.points[0].y);
            for (const point of stroke.points.slice(1)) context.lineTo(point.x, point.y);
          }
          context.stroke();
        }
      }
    }
    // The stroke being drawn isn't counted, so both buttons stay disabled during the very first
    // stroke until it is released.
    const off = strokes.length === 0 || attaching;
    if (undoButton) undoButton.disabled = off;
    if (attachButton) attachButton.disabled = off;
    boxButton?.setAttribute('aria-pressed', String(tool === 'box'));
    penButton?.setAttribute('aria-pressed', String(tool === 'pen'));
  }

  // Ends the session and does nothing when the overlay is already hidden. Nulling `target` is what
  // makes a pending `attach` drop its result, and shrinking both canvases to 1×1 discards the
  // pictures and their pixel memory.
  function close(): void {
    if (!shown()) return;
    overlay!.hidden = true;
    strokes = [];
    drawing = null;
    target = null;
    attaching = false;
    still.width = 1;
    still.height = 1;
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }

  // Used for Cancel and Escape only. After an accepted attachment, or when the page calls `close`,
  // focus isn't sent to the reference menu.
  function closeAndReturn(): void {
    close();
    document.querySelector<HTMLElement>('#aiReferenceMenu > summary')?.focus();
  }

  function open(next: AnnotationTarget): void {
    // Opening over an open overlay first resets it, so strokes from the earlier frame don't carry
    // over.
    close();
    if (!overlay || !canvas) return;
    const width = Math.max(1, source.width);
    const height = Math.max(1, source.height);
    canvas.width = width;
    canvas.height = height;
    still.width = width;
    still.height = height;
    still.getContext('2d')?.drawImage(source, 0, 0);
    target = next;
    tool = 'box';
    paint();
    overlay.hidden = false;
    boxButton?.focus();
  }

  // Measures the canvas anew for each event, so scrolling or resizing during a stroke doesn't
  // leave later points computed from an old position.
  function pointOf(event: PointerEvent) {
    const box = canvas!.getBoundingClientRect();
    return canvasPoint({ x: event.clientX, y: event.clientY }, box, canvas!);
  }

  // Encodes the painted canvas and offers the file to the page. A refusal or an error keeps the
  // overlay and its strokes, so the user can try again; `attaching` blocks a second run and new
  // strokes meanwhile.
  async function attach(): Promise<void> {
    const current = target;
    if (!current || !canvas || attaching || strokes.length === 0) return;
    attaching = true;
    paint();
    try {
      const blob = await encodePng(canvas);
      // The overlay was closed or retargeted while encoding, so the picture is dropped without a
      // message.
      if (target !== current) return;
      if (!blob) throw new Error(ANNOTATION_TEXTS.encodeFailed);
      const file = new File([blob], annotationFileName(current.time), { type: 'image/png' });
      if (await onAttach(file, current)) {
        // The page may have closed or reopened the overlay while accepting the file; a newer
        // session must not be closed by this older one.
        if (target === current) close();
        return;
      }
    } catch (error) {
      if (target === current) onError((error as Error)?.message || ANNOTATION_TEXTS.encodeFailed);
    } finally {
      // Runs after the early returns too. Once `close` has nulled `target` this is skipped, and a
      // newer session keeps its own `attaching` flag.
      if (target === current) {
        attaching = false;
        paint();
      }
    }
  }

  canvas?.addEventListener('pointerdown', (event) => {
    // Takes the primary button only and one stroke at a time: a second finger is ignored until the
    // first pointer ends.
    if (event.button !== 0 || attaching || drawing || !target) return;
    drawing = { stroke: { tool, points: [pointOf(event)] }, pointerId: event.pointerId };
    // Capture keeps move and release events coming to the canvas when the pointer leaves it
    // mid-stroke.
    canvas.setPointerCapture(event.pointerId);
    event.preventDefault();
    paint();
  });
  canvas?.addEventListener('pointermove', (event) => {
    if (!drawing || event.pointerId !== drawing.pointerId) return;
    const { stroke } = drawing;
    const point = pointOf(event);
    // A box needs only its fixed start and the latest point, so each move replaces the second; a
    // pen stroke keeps every point.
    if (stroke.tool === 'box') stroke.points = [stroke.points[0], point];
    else stroke.points.push(point);
    paint();
  });
  canvas?.addEventListener('pointerup', (event) => {
    if (!drawing || event.pointerId !== drawing.pointerId) return;
    const { stroke } = drawing;
    // Cleared first, so the `lostpointercapture` that follows a release finds no stroke to drop.
    drawing = null;
    // A press without any movement has a single point and adds no mark.
    if (stroke.points.length > 1) {
      stroke.points.push(pointOf(event));
      strokes.push(stroke);
    }
    paint();
  });
  const drop = (event: PointerEvent) => {
    if (!drawing || event.pointerId !== drawing.pointerId) return;
    drawing = null;
    paint();
  };
  canvas?.addEventListener('pointercancel', drop);
  canvas?.addEventListener('lostpointercapture', drop);

  const pick = (next: AnnotationTool) => {
    tool = next;
    paint();
  };
  boxButton?.addEventListener('click', () => pick('box'));
  penButton?.addEventListener('click', () => pick('pen'));
  undoButton?.addEventListener('click', () => {
    if (attaching) return;
    strokes.pop();
    paint();
  });
  cancelButton?.addEventListener('click', closeAndReturn);
  attachButton?.addEventListener('click', () => void attach());
  // Escape closes the overlay before any other handler sees it (no popover closes with it).
  window.addEventListener(
    'keydown',
    (event) => {
      // With the overlay hidden the key passes on untouched, leaving Escape to the popovers' own
      // handlers.
      if (event.key !== 'Escape' || !shown()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeAndReturn();
    },
    true,
  );

  return { open, close };
}
