// Editing 2D layers on the paused preview: what a press grabs, the live drag (move, scale about
// the drawn centre, the magnifier's handles and source guide, the surface slide of anchored
// layers), its commit and save, the selection marks, and the close-up camera of a magnifier.
// The geometry is the frame path's film-preview-drag module and gizmo-geometry.ts.

import type { FrameBounds } from '../frames/motion-kit.js';
import { frameToSource } from '../frames/frame-layout.js';
import {
  dragMagnifier,
  magnifierControls,
  pickMagnifierControl,
  pickPreviewLayer,
  pickScaleHandle,
  previewLayerBounds,
  scaleLayer,
  translateLayer,
} from '../frames/film-preview-drag.js';
import { cameraButtonPlace, outsideDeadZone } from './gizmo-geometry.js';

type Any = any;

/**
 * A whole changed layer that is not yet written to the project, with the scope, id and clip id
 * that tell which layer it stands in for.
 */
export interface LayerDraftValue {
  scope: 'clip' | 'global' | 'callout';
  id: string;
  clip: string;
  value: Any;
}

/**
 * One pointer's drag from press to release. `clip`, `layer` and `time` are kept as they were at
 * the press, so that `dragLayerTo` can notice when any of them has changed. `start` is in canvas
 * pixels. `value` is the latest draft, null while the pointer's position gives none.
 */
interface LayerDrag {
  hit: Any;
  clip: Any;
  layer: Any;
  pointerId: number;
  time: number;
  start: { x: number; y: number };
  value: Any;
}

/**
 * What the editor needs from the page. State is read through functions, so each event sees the
 * present value and not one captured when the editor was created.
 */
export interface PreviewEditingPage {
  stage(): Any;
  locked(): boolean;
  playing(): boolean;
  picking(): unknown;
  boardEditorOpen(): boolean;
  aiBusy(): boolean;
  current(): Any;
  globalLayers(): Any[];
  /**
   * Compared with the paused frame's `time` by strict equality, so both must carry the very same
   * number, not a rounded copy.
   */
  elapsed(): number;
  /** The last paused frame: {clip, time, clipTime, regions}. */
  frame(): Any;
  bounds(): FrameBounds | null;
  selection(): { scope: string; id: string } | null;
  setSelection(selection: { scope: string; id: string } | null): void;
  /** The gizmo claims a press here (a handle or the selected part's body). */
  gizmoClaims(event: PointerEvent): boolean;
  overBoardPopup(event: PointerEvent): boolean;
  /** The layer's pose at the live frame, {x, y} fractions, or null. */
  layerPose(layer: Any, scope: string): { x: number; y: number } | null;
  /** The layer form shows a grabbed clip layer. */
  showLayer(id: string): void;
  /**
   * Hands over the current clip to be changed in place; `commit` replaces global layers inside the
   * same call.
   */
  edit(fn: (clip: Any) => void): void;
  /** Saves at once through the page's one-action runner, keeping the preview frame. */
  saveNow(): void;
  preview(options?: { interrupt?: boolean }): void;
  enable(): void;
  scheduleReload(): void;
  canvas: HTMLCanvasElement;
  viewport: HTMLElement;
  elements: {
    outline: HTMLElement | null;
    magnifier: HTMLElement | null;
    cameraToggle: HTMLElement | null;
    cameraSurface: HTMLElement | null;
  };
}

export interface PreviewEditing {
  previewLayerAt(event: { clientX: number; clientY: number }): Any;
  dragging(): boolean;
  cameraEditing(): boolean;
  layerDraft(): LayerDraftValue | null;
  endLayerDrag(value?: Any): void;
  paintPreviewSelection(): void;
  stopMagnifierCamera(): void;
  toggleMagnifierCamera(): void;
  bind(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Holds the two gestures, a layer drag and a camera adjustment, which exclude each other: `press`
 * does nothing while either is open, and the camera cannot be toggled during a drag. Both keep
 * their result as a draft, readable through `layerDraft`, and reach the project only through
 * `commit`.
 */
export function createPreviewEditing(page: PreviewEditingPage): PreviewEditing {
  let drag: LayerDrag | null = null;
  let cameraEdit: {
    control: Any;
    draft: LayerDraftValue | null;
    scope: string;
    id: string;
    clip: Any;
  } | null = null;

  // Canvas pixels per CSS pixel: a 1920-pixel canvas shown 960 wide gives 2. Handle sizes and hit
  // tests take it as their unit. The lower bound of 1 avoids dividing by zero while the canvas has
  // no width.
  const cssUnit = () => page.canvas.width / Math.max(1, page.canvas.getBoundingClientRect().width);

  // Regions describe the last paused frame, so they may be hit-tested or outlined only while the
  // page still stands at that frame's clip and time.
  function frameLive(): boolean {
    const frame = page.frame();
    return Boolean(
      frame && !page.playing() && frame.clip === page.current() && frame.time === page.elapsed(),
    );
  }

  // Client coordinates to canvas pixels. With a 1920-pixel canvas shown 960 wide from left 100, a
  // `clientX` of 580 gives (580 - 100) * 1920 / 960 = 960, the middle.
  function point(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = page.canvas.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) * page.canvas.width) / Math.max(1, rect.width),
      y: ((event.clientY - rect.top) * page.canvas.height) / Math.max(1, rect.height),
    };
  }

  // Returns the stored object itself, not a copy; `dragLayerTo` relies on that to compare by
  // identity. A clip has a single callout, so `id` is ignored for that scope.
  function currentLayer(scope: string, id: string, clip: Any): Any {
    if (scope === 'callout') return clip?.callout ?? null;
    const list = scope === 'clip' ? (clip?.motionLayers ?? []) : page.globalLayers();
    return list.find((layer: Any) => layer?.id === id) ?? null;
  }

  function regions(): Any[] {
    const frame = page.frame();
    return frame?.regions ?? frame?.hitRegions ?? [];
  }

  // The selected layer's region if it is a magnifier, which is told by its having a `shape.type`.
  // Null here makes the callers fall back to the plain outline and the scale handle.
  function activeMagnifierRegion(): Any {
    const selection = page.selection();
    if (!selection || !frameLive() || !page.bounds() || page.boardEditorOpen()) return null;
    return (
      regions().find(
        (region) =>
          region.scope === selection.scope && region.id === selection.id && region.shape?.type !== undefined,
      ) ?? null
    );
  }

  // Decides what a press would grab; `move` uses the same answer for the hover cursor, so both
  // agree. The order matters: the board popup and the gizmo come first, then the controls of the
  // selected layer, and only then whichever layer lies under the pointer. Tested later, a selected
  // layer's handle could lose to another layer beneath it.
  function previewLayerAt(event: { clientX: number; clientY: number }): Any {
    if (page.locked() || page.playing() || page.picking() || page.boardEditorOpen()) return null;
    if (!page.current() || !frameLive()) return null;
    if (page.overBoardPopup(event as PointerEvent) || page.gizmoClaims(event as PointerEvent)) return null;
    const p = point(event);
    const unit = cssUnit();
    const magnifier = activeMagnifierRegion();
    const bounds = page.bounds()!;
    if (magnifier) {
      const controls = magnifierControls(magnifier, bounds, unit);
      const control = pickMagnifierControl(magnifier, controls, p);
      // The control's fields override those of the region. `controls` and `frame` travel along
      // because the hit is later handed to `dragMagnifier` as a whole.
      if (control) return { ...magnifier, ...control, controls, frame: bounds };
    }
    const selection = page.selection();
    // Magnifiers have their own controls, and callouts get no scale handle.
    if (!magnifier && selection && selection.scope !== 'callout') {
      const handle = pickScaleHandle(previewLayerBounds(regions(), selection as Any), p, unit);
      if (handle) return { ...selection, ...handle };
    }
    return pickPreviewLayer(regions(), p);
  }

  // The drawn centre and the layer's pose, both as fractions of the canvas. Without a pose the
  // empty list leaves `anchor` and `pivot` undefined in the caller.
  function scaleAnchor(layer: Any, scope: string, center: { x: number; y: number }): Any[] {
    const pose = page.layerPose(layer, scope);
    if (!pose) return [];
    return [
      { x: center.x / page.canvas.width, y: center.y / page.canvas.height },
      { x: pose.x, y: pose.y },
    ];
  }

  // Works out the changed layer for a pointer position and stores nothing. It starts from the
  // layer as pressed and the whole distance since then, so repeated moves add up no error. Null
  // means that this position yields no change: the page has moved on, the pointer is still within
  // the dead zone, or no surface point was found.
  function dragLayerTo(event: { clientX: number; clientY: number }): Any {
    const d = drag;
    if (!d || page.locked() || page.playing() || page.current() !== d.clip || page.elapsed() !== d.time)
      return null;
    // Once an edit or a reload has replaced the object, a value built on the old one would
    // overwrite the newer layer.
    if (currentLayer(d.hit.scope, d.hit.id, d.clip) !== d.layer) return null;
    const p = point(event);
    const dx = p.x - d.start.x;
    const dy = p.y - d.start.y;
    const { width, height } = page.canvas;
    // Keeps a click with a slightly unsteady hand a mere selection.
    if (!outsideDeadZone(dx, dy, width, height)) return null;
    const hit = d.hit;
    if (hit.action === 'scale') {
      const c = hit.center;
      const from = Math.hypot(d.start.x - c.x, d.start.y - c.y);
      // The starting distance is the divisor below; a press within one pixel of the centre would
      // turn tiny movements into huge factors. The negated form also refuses NaN.
      if (!(from > 1)) return null;
      const [anchor, pivot] = scaleAnchor(d.layer, hit.scope, c);
      // The factor is the ratio of the distances from the centre: pressed 100 pixels away and now
      // 150 away scales by 1.5.
      return scaleLayer(d.layer, Math.hypot(p.x - c.x, p.y - c.y) / from, anchor, pivot);
    }
    if (hit.action === 'corner' || hit.action === 'resize' || hit.action === 'source') {
      return dragMagnifier({ ...hit, layer: d.layer, start: d.start }, p, width, height);
    }
    // Flat layers move by fractions of the canvas: 96 pixels on a width of 1920 are 0.05.
    if (!hit.surfacePoint) return translateLayer(d.layer, dx / width, dy / height);
    // Callouts carry the anchor's fields on the layer itself, other anchored layers in `anchor3d`;
    // the result below must be written back to the same place.
    const own = hit.scope === 'callout' || d.layer.type === 'callout3d';
    const anchor = own ? d.layer : d.layer.anchor3d;
    // The anchored point is shifted by the pointer's travel, not set to the pointer, so the layer
    // does not jump when it was grabbed away from its anchor.
    const source = frameToSource(page.bounds(), hit.surfacePoint.x + dx, hit.surfacePoint.y + dy);
    const stage = page.stage();
    if (!source || !anchor || !stage) return null;
    const reference = anchor.entityId
      ? { entityId: anchor.entityId }
      : { path: anchor.path, local: anchor.local };
    // Fractions from the top left become coordinates from -1 to 1 with y pointing up: (0.75, 0.25)
    // gives (0.5, 0.5).
    const picked = stage.pickAnchor(2 * source.x - 1, 1 - 2 * source.y, reference);
    if (!picked) return null;
    // Only `local` changes; the entity or path that the layer is tied to stays as it was.
    return own
      ? { ...d.layer, local: picked.local }
      : { ...d.layer, anchor3d: { ...anchor, local: picked.local } };
  }

  // Closes the drag and returns it, or null if none was open. `drag` must be cleared before the
  // capture is released: the release causes `lostpointercapture`, whose handler would otherwise
  // cancel a drag that is just being committed.
  function endDrag(): LayerDrag | null {
    const d = drag;
    drag = null;
    if (!d) return null;
    page.viewport.classList.remove('layer-drag');
    if (page.viewport.hasPointerCapture?.(d.pointerId)) page.viewport.releasePointerCapture(d.pointerId);
    page.enable();
    return d;
  }

  // Replaces the stored layer by the draft and saves at once. The layer is looked up again by id,
  // so one that has gone in the meantime is not added back.
  function commit(d: { scope: string; id: string }, value: Any): void {
    page.edit((clip) => {
      if (d.scope === 'callout') clip.callout = value;
      else {
        const list = d.scope === 'clip' ? clip.motionLayers : page.globalLayers();
        const index = (list ?? []).findIndex((layer: Any) => layer?.id === d.id);
        if (index >= 0) list[index] = value;
      }
    });
    page.saveNow();
  }

  // Ends the drag, with a value to keep or null to cancel. Calling it without an open drag does
  // nothing, which lets several events report the same ending.
  function endLayerDrag(value: Any = null): void {
    const d = endDrag();
    if (!d) return;
    if (value) {
      commit({ scope: d.hit.scope, id: d.hit.id }, value);
      return;
    }
    // A draft has been shown, so the preview is redrawn without it; `drag` is already null, so
    // `layerDraft` no longer returns it.
    if (d.value) page.preview({ interrupt: true });
    page.scheduleReload();
  }

  // Draws the marks of the selected magnifier as a fresh SVG laid over the canvas, or hides them
  // when there is no region.
  function paintMagnifierSelection(region: Any): void {
    const box = page.elements.magnifier;
    if (!box) return;
    if (!region) {
      box.hidden = true;
      return;
    }
    const controls = magnifierControls(region, page.bounds()!, cssUnit());
    const { width, height } = page.canvas;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    // Lets both axes stretch separately, so SVG units remain canvas pixels even if the box's
    // proportions differ slightly from the canvas.
    svg.setAttribute('preserveAspectRatio', 'none');
    const rect = (attrs: Record<string, string | number>) => {
      const element = document.createElementNS(SVG, 'rect');
      for (const [key, value] of Object.entries(attrs)) element.setAttribute(key, String(value));
      return element;
    };
    // The guide marks the magnified source area, so it stays outside the group that carries the
    // layer's transform.
    if (controls.guide) {
      const g = controls.guide;
      svg.append(
        rect({
          id: 'magnifierSourceOutline',
          x: g.x,
          y: g.y,
          width: g.width,
          height: g.height,
          rx: g.radius,
        }),
      );
    }
    // The region's rectangle and handles are given in the layer's own coordinates; the matrix
    // places them on the canvas, rotation included.
    const m = region.matrix;
    const group = document.createElementNS(SVG, 'g');
    group.id = 'magnifierTransform';
    group.setAttribute('transform', `matrix(${m.a} ${m.b} ${m.c} ${m.d} ${m.e} ${m.f})`);
    group.append(
      rect({
        id: 'magnifierOutputOutline',
        x: region.x,
        y: region.y,
        width: region.width,
        height: region.height,
        rx: region.shape?.radius ?? 0,
      }),
    );
    // Half a side is subtracted below, so that a handle's point is the middle of its square.
    const side = 7 * controls.unit;
    for (const handle of controls.handles) {
      const element = rect({ x: handle.x - side / 2, y: handle.y - side / 2, width: side, height: side });
      element.setAttribute('data-resize-x', String(handle.sx));
      element.setAttribute('data-resize-y', String(handle.sy));
      element.classList.add('magnifier-handle');
      group.append(element);
    }
    const corner = document.createElementNS(SVG, 'circle');
    corner.id = 'magnifierCornerHandle';
    corner.setAttribute('cx', String(controls.corner.x));
    corner.setAttribute('cy', String(controls.corner.y));
    corner.setAttribute('r', String(4 * controls.unit));
    group.append(corner);
    svg.append(group);
    box.replaceChildren(svg);
    box.hidden = false;
  }

  function paintMagnifierCamera(region: Any): void {
    const { cameraToggle: button, cameraSurface: surface } = page.elements;
    if (!button || !surface) return;
    if (!region) {
      button.hidden = true;
      surface.hidden = true;
      return;
    }
    const lens = previewLayerBounds(regions(), { scope: region.scope, id: region.id });
    const rect = page.canvas.getBoundingClientRect();
    // CSS pixels per canvas pixel, the inverse of `cssUnit`, because the button and the surface
    // are placed by CSS.
    const k = rect.width / Math.max(1, page.canvas.width);
    const offsetLeft = page.canvas.offsetLeft;
    const offsetTop = page.canvas.offsetTop;
    if (!lens) {
      button.hidden = true;
      return;
    }
    const css = { left: lens.left * k, top: lens.top * k, right: lens.right * k, bottom: lens.bottom * k };
    // The place is worked out relative to the canvas; the canvas's own offset is added only when
    // the styles are set.
    const place = cameraButtonPlace(css, rect.width, rect.height);
    const editing = cameraEdit !== null;
    Object.assign(button.style, { left: `${offsetLeft + place.left}px`, top: `${offsetTop + place.top}px` });
    button.setAttribute('aria-pressed', String(editing));
    button.title = editing ? '完成特写相机调整' : '调整特写相机';
    // The idle button has no text, so the title must also serve as its accessible name.
    button.setAttribute('aria-label', button.title);
    button.textContent = editing ? '完成' : '';
    button.classList.add('magnifier-camera-icon');
    button.hidden = false;
    surface.hidden = !editing;
    if (editing) {
      Object.assign(surface.style, {
        left: `${offsetLeft + css.left}px`,
        top: `${offsetTop + css.top}px`,
        width: `${css.right - css.left}px`,
        height: `${css.bottom - css.top}px`,
      });
      surface.setAttribute('aria-label', '拖动转动特写相机，右键拖动平移，滚轮推拉');
      surface.title = '拖动转动 · 右键拖动平移 · 滚轮推拉';
    }
  }

  // Brings the selection marks in line with the present state. A magnifier gets its own marks and
  // any other layer the plain outline; `box` requires that there is no magnifier region, so the
  // two never show together.
  function paintPreviewSelection(): void {
    const region = activeMagnifierRegion();
    paintMagnifierSelection(region);
    paintMagnifierCamera(region);
    const outline = page.elements.outline;
    if (!outline) return;
    const selection = page.selection();
    const box = !region && frameLive() && selection ? previewLayerBounds(regions(), selection as Any) : null;
    if (!box) {
      outline.hidden = true;
      return;
    }
    const { width, height } = page.canvas;
    const rect = page.canvas.getBoundingClientRect();
    const k = rect.width / Math.max(1, width);
    Object.assign(outline.style, {
      left: `${page.canvas.offsetLeft + box.left * k}px`,
      top: `${page.canvas.offsetTop + box.top * k}px`,
      width: `${(box.right - box.left) * k}px`,
      height: `${(box.bottom - box.top) * k}px`,
    });
    // The box as percentages of the canvas in the order left, top, right, bottom: a left edge at
    // 480 of 1920 reads 25.000.
    outline.dataset.box = [box.left / width, box.top / height, box.right / width, box.bottom / height]
      .map((v) => (100 * v).toFixed(3))
      .join(' ');
    outline.hidden = false;
  }

  // Closes the camera adjustment and drops its draft. A caller that wants to keep the draft must
  // read it beforehand, as `toggleMagnifierCamera` does.
  function stopMagnifierCamera(): void {
    if (!cameraEdit) return;
    cameraEdit.control?.dispose?.();
    cameraEdit = null;
    if (page.elements.cameraSurface) page.elements.cameraSurface.hidden = true;
    page.scheduleReload();
  }

  // The first call opens the camera adjustment, the next one ends it and commits the draft, if the
  // camera was moved at all.
  function toggleMagnifierCamera(): void {
    const region = activeMagnifierRegion();
    const clip = page.current();
    if (!region || page.locked() || page.picking() || drag || page.aiBusy()) return;
    if (cameraEdit) {
      // Read before stopping, which sets `cameraEdit` to null.
      const draft = cameraEdit.draft;
      const target = { scope: cameraEdit.scope, id: cameraEdit.id };
      stopMagnifierCamera();
      paintPreviewSelection();
      if (draft) commit(target, draft.value);
      return;
    }
    const layer = currentLayer(region.scope, region.id, clip);
    const stage = page.stage();
    if (!layer || !stage?.startMagnifierCamera) return;
    const surface = page.elements.cameraSurface!;
    // A layer that already has a camera starts from that one; the region's source is passed only
    // for a layer without.
    const source = layer.camera ? null : (region.shape?.source ?? null);
    const edit = {
      control: null as Any,
      draft: null as LayerDraftValue | null,
      scope: region.scope,
      id: region.id,
      clip,
    };
    // Set before the control starts: painting reads it to show and size the surface the control
    // works on, and the callback compares against it.
    cameraEdit = edit;
    paintPreviewSelection();
    edit.control = stage.startMagnifierCamera(surface, source, layer.camera ?? null, () => {
      // A callback from an adjustment that has since been closed must not write a draft or redraw.
      if (cameraEdit !== edit) return;
      const pose = edit.control?.getDraft?.();
      if (!pose) return;
      // Spreading makes a new layer with the new camera, so the stored layer stays unchanged until
      // the commit.
      edit.draft = { scope: region.scope, id: region.id, clip: clip.id, value: { ...layer, camera: pose } };
      page.preview({ interrupt: true });
    });
  }

  // Starts a drag on what lies under the pointer, or clears the selection when there is nothing to
  // grab. Only the primary button of the primary pointer counts, so a second finger cannot take
  // over.
  function press(event: PointerEvent): void {
    if (cameraEdit || drag || event.button !== 0 || !event.isPrimary) return;
    // Leaves the toggle's press alone, so that its own click handler can act on it.
    if ((event.target as HTMLElement | null)?.closest?.('#magnifierCameraToggle')) return;
    const grab = previewLayerAt(event);
    if (!grab) {
      if (page.selection()) {
        page.setSelection(null);
        paintPreviewSelection();
      }
      return;
    }
    const clip = page.current();
    const layer = currentLayer(grab.scope, grab.id, clip);
    if (!layer) return;
    event.preventDefault();
    // Keeps the press from the listeners after this one, so that it does not also start another
    // gesture.
    event.stopImmediatePropagation();
    // Moves and the release keep arriving here even when the pointer leaves the viewport.
    page.viewport.setPointerCapture?.(event.pointerId);
    drag = {
      hit: grab,
      clip,
      layer,
      pointerId: event.pointerId,
      time: page.elapsed(),
      start: point(event),
      value: null,
    };
    page.setSelection({ scope: grab.scope, id: grab.id ?? '' });
    page.viewport.classList.add('layer-drag');
    if (grab.scope === 'clip') page.showLayer(String(grab.id));
    page.enable();
    paintPreviewSelection();
  }

  function move(event: PointerEvent): void {
    if (!drag) {
      const grab = previewLayerAt(event);
      page.viewport.classList.toggle('layer-hover', Boolean(grab));
      if (grab?.cursor) {
        page.viewport.dataset.lensCursor = grab.cursor;
        page.viewport.style.setProperty('--lens-cursor', grab.cursor);
      } else {
        delete page.viewport.dataset.lensCursor;
        page.viewport.style.removeProperty('--lens-cursor');
      }
      return;
    }
    if (event.pointerId !== drag.pointerId) return;
    const value = dragLayerTo(event);
    // Also redraws when a former draft has just become null, so that the layer returns to its
    // stored place. Before the first draft nothing is redrawn.
    if (value || drag.value) {
      drag.value = value;
      page.preview({ interrupt: true });
    }
  }

  return {
    previewLayerAt,
    dragging: () => drag !== null,
    cameraEditing: () => cameraEdit !== null,
    layerDraft() {
      if (drag?.value)
        return { scope: drag.hit.scope, id: drag.hit.id ?? '', clip: drag.clip.id, value: drag.value };
      return cameraEdit?.draft ?? null;
    },
    endLayerDrag,
    paintPreviewSelection,
    stopMagnifierCamera,
    toggleMagnifierCamera,
    bind() {
      const v = page.viewport;
      // Listens in the capture phase, so a press is judged here before it reaches elements inside
      // the viewport.
      v.addEventListener('pointerdown', press, { capture: true });
      v.addEventListener('pointermove', move);
      v.addEventListener('pointerup', (event) => {
        // The value is worked out anew from the release position, so a release where no valid
        // value exists cancels the drag, even if an earlier move had one.
        if (drag && event.pointerId === drag.pointerId) endLayerDrag(dragLayerTo(event));
      });
      v.addEventListener('pointercancel', (event) => {
        if (drag && event.pointerId === drag.pointerId) endLayerDrag(null);
      });
      // Reached with an open drag only when the capture was lost otherwise; after a normal release
      // `drag` is already null.
      v.addEventListener('lostpointercapture', (event) => {
        if (drag && event.pointerId === drag.pointerId) endLayerDrag(null);
      });
      v.addEventListener('pointerleave', () => {
        v.classList.remove('layer-hover');
        delete v.dataset.lensCursor;
        v.style.removeProperty('--lens-cursor');
      });
      // A window without focus may never get the release, so the drag is cancelled instead of
      // being left open.
      window.addEventListener('blur', () => endLayerDrag(null));
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        if (drag) endLayerDrag(null);
        else if (cameraEdit) {
          // Stopping first removes the draft, so the redraw shows the stored camera again.
          stopMagnifierCamera();
          paintPreviewSelection();
          page.preview({ interrupt: true });
        }
      });
      page.elements.cameraToggle?.addEventListener('click', () => toggleMagnifierCamera());
    },
  };
}
