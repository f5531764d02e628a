// The motion-layer editor of the inspector's 图文 tab: the layer list, the add buttons, the form
// of the selected layer and its JSON, the close-up pick, ＋ 动效 and the entity's 3D callout.
// Every layer change runs through the page's edit transaction; the rules live in
// layer-form-rules.ts and motion-layer-defaults.ts.
import { validateMotionLayers } from '../film/motion-layers.js';
import { createCodeLayerForms } from './code-layer-forms.js';
import {
  fieldChange,
  formScale,
  formView,
  keptSelection,
  layerEntries,
  type GraphicInfo,
  type LiveFrame,
} from './layer-form-rules.js';
import {
  appendLayer,
  calloutLayer,
  canAddLayer,
  graphicsLength,
  LAYER_BUTTONS,
  LAYER_CAP_MESSAGE,
  NEW_GRAPHIC_PLAYHEAD,
  newGraphicClip,
  placedLayer,
  withCallout,
  type LayerContext,
} from './motion-layer-defaults.js';

type Layer = Record<string, any>;
type Clip = Record<string, any> & { id: string; duration: number };

/**
 * What the page lends this editor. Clip, lock state and graphics come as functions, so each use
 * reads the present state rather than a copy from setup. Changes go back through edit and
 * appendClip.
 */
export interface LayerFormsOptions {
  current(): Clip | null;
  locked(): boolean;
  ready3d(): boolean;
  /** The project's step count, Brand Kit and name, for new layers' defaults. */
  context(): LayerContext;
  graphics(): readonly GraphicInfo[];
  codeLayerProps(layer: Layer): Record<string, unknown>;
  /** The page's edit transaction over the current clip. */
  edit(fn: (clip: Clip) => void): void;
  flash(message: string, error?: boolean): void;
  /** The last paused preview frame when it shows the current clip at the playhead. */
  liveFrame(layer: Layer): LiveFrame | null;
  setPreviewSelection(selection: { scope: 'clip'; id: string } | null): void;
  stopMagnifierCamera(): void;
  /** Whether a close-up pick is pending, and starting or cancelling one. */
  magnifierPickPending(): boolean;
  startMagnifierPick(pick: { clip: Clip; layerId: string }): void;
  cancelPick(): void;
  /** The entity the inspector shows, for its 3D callout. */
  selectedEntity(): { id: string; name?: unknown } | null;
  /** Appends a new clip as its own undo step and selects it on the 图文 tab at the share given. */
  appendClip(clip: Clip, share: number): void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Reads a missing clip or a missing list as empty. When the clip has a list, the result is that
 * very array, not a copy, so replacing an entry of it changes the clip.
 */
const layersOf = (clip: Clip | null): Layer[] => (Array.isArray(clip?.motionLayers) ? clip.motionLayers : []);
const input = (id: string) => $<HTMLInputElement>(id);

export function createLayerForms(options: LayerFormsOptions) {
  // The one piece of state the functions below share. It may name a layer that is already gone
  // until renderLayerForm passes it through keptSelection.
  let selectedLayerId: string | null = null;

  // The default applies only when no argument is given; an explicit null clip yields null instead
  // of falling back to the current one.
  const selectedLayer = (clip = options.current()): Layer | null =>
    layersOf(clip).find((layer) => layer.id === selectedLayerId) ?? null;

  /** Runs a change of the selected layer of the current clip inside the edit transaction. */
  function editLayer(change: (layer: Layer, clip: Clip) => Layer | void): void {
    // Checks the layer exists before opening the transaction, so a stale selection causes no edit
    // at all.
    const clip = options.current();
    const id = selectedLayerId;
    if (!clip || !layersOf(clip).some((layer) => layer.id === id)) return;
    options.edit((target) => {
      const list = layersOf(target);
      // The position is looked up again in the clip the transaction hands over, since the write
      // below goes into that clip's list.
      const index = list.findIndex((layer) => layer.id === id);
      if (index < 0) return;
      const next = change(list[index], target);
      // A change may return a replacement layer or alter the stored one in place and return
      // nothing; both end up in the list.
      if (next) list[index] = next;
    });
  }

  // Refills the form from the stored clip, which discards whatever was typed and refused.
  const putBack = () => renderLayerForm(options.current());

  const code = createCodeLayerForms({
    graphics: options.graphics,
    codeLayerProps: options.codeLayerProps,
    current: options.current,
    full: () => !canAddLayer(layersOf(options.current())),
    // The given props replace the layer's whole props object; its other fields stay.
    editProps: (props) => editLayer((layer) => ({ ...layer, props })),
    addLayer: (make) => addLayer(make),
    putBack,
    flash: options.flash,
    context: options.context,
  });

  /** Appends a layer to the current clip as one edit and selects it. */
  function addLayer(make: (clip: Clip) => Layer): Layer | null {
    const clip = options.current();
    if (!clip || options.locked()) return null;
    if (!canAddLayer(layersOf(clip))) {
      options.flash(LAYER_CAP_MESSAGE, true);
      return null;
    }
    // Filled inside the edit callback and returned after it, so edit has to run the callback
    // before it returns. It stays null if the callback does not run.
    let added: Layer | null = null;
    options.edit((target) => {
      added = make(target);
      target.motionLayers = appendLayer(layersOf(target), added);
      // Selecting inside the transaction means a repaint that follows the change already finds the
      // new layer instead of keeping the earlier one.
      selectedLayerId = String(added.id);
    });
    return added;
  }

  function paintAddButtons(clip: Clip): void {
    const box = $('layerAddButtons');
    if (!box) return;
    // The buttons and their listeners are built only while the box is empty; later repaints just
    // update their disabled and hidden states.
    if (box.childElementCount === 0) {
      for (const [label, type] of LAYER_BUTTONS) {
        const button = document.createElement('button');
        button.type = 'button';
        button.dataset.layerType = type;
        button.textContent = label;
        button.addEventListener('click', () => addTypeLayer(type));
        box.append(button);
      }
    }
    const full = !canAddLayer(layersOf(clip));
    for (const button of box.querySelectorAll<HTMLButtonElement>('button')) {
      button.disabled = full;
      if (button.dataset.layerType === 'magnifier') button.hidden = clip.kind !== '3d';
    }
  }

  function addTypeLayer(type: string): void {
    const added = addLayer((clip) => placedLayer(type, clip, options.context()));
    // A new magnifier is also selected in the preview; other types are selected in the form only.
    if (added && type === 'magnifier') options.setPreviewSelection({ scope: 'clip', id: String(added.id) });
  }

  function paintCallout(clip: Clip | null): void {
    const button = $<HTMLButtonElement>('addEntityCallout');
    // Mirrors the conditions under which addCallout refuses, a missing clip included, because its
    // kind then reads as undefined.
    if (button) button.disabled = options.locked() || !options.selectedEntity() || clip?.kind !== '3d';
  }

  /** Repaints the layer list, the add buttons, the picker and the selected layer's form. */
  function renderLayerForm(clip: Clip | null): void {
    paintCallout(clip);
    const layers = layersOf(clip);
    // Settles the selection before anything is drawn from it. With layers a and b and the
    // selection on a deleted c, it becomes a; with no layers it becomes null.
    selectedLayerId = keptSelection(layers, selectedLayerId);
    const count = $('layerCount');
    if (count) count.textContent = clip ? String(layers.length) : '';
    // Painted ahead of the early returns, so the picker is kept up to date even with no clip or no
    // layer to show.
    code.paintCodeGraphicPicker();
    const list = $<HTMLSelectElement>('layerSelect');
    const form = $('layerForm');
    if (!list || !form) return;
    if (!clip) {
      list.hidden = form.hidden = true;
      return;
    }
    paintAddButtons(clip);
    const graphics = new Map(options.graphics().map((graphic) => [graphic.id, graphic]));
    list.replaceChildren(
      ...layerEntries(layers, graphics).map(({ id, label }) => {
        const option = document.createElement('option');
        option.value = id;
        option.textContent = label;
        return option;
      }),
    );
    const layer = selectedLayer(clip);
    list.hidden = form.hidden = layer === null;
    if (!layer) {
      code.renderCodeFields(null);
      return;
    }
    // Has to follow the rebuilding of the options, because a select can only take a value that one
    // of its options holds.
    list.value = String(layer.id);
    const view = formView(layer);
    const show = (id: string, shown: boolean) => {
      const row = $(id);
      if (row) row.hidden = !shown;
    };
    show('layerTextRow', view.rows.text);
    show('layerColorRow', view.rows.color);
    show('layerScaleRow', view.rows.scale);
    show('magnifierBlock', view.rows.magnifier);
    const set = (id: string, value: string) => {
      const field = input(id);
      if (field) field.value = value;
    };
    set('layerText', view.text);
    set('layerColor', view.color);
    set('layerScale', view.scale);
    set('layerIn', view.start);
    set('layerOut', view.end);
    if (view.magnifier) {
      set('magnifierZoom', view.magnifier.zoom);
      input('magnifierZoom')!.disabled = view.magnifier.zoomDisabled;
      $('pickMagnifier')!.textContent = view.magnifier.pick;
      set('magnifierWidth', view.magnifier.width);
      set('magnifierHeight', view.magnifier.height);
      set('magnifierRoundness', view.magnifier.roundness);
    }
    code.renderCodeFields(layer);
    const json = $<HTMLTextAreaElement>('layerCode');
    if (json) json.value = view.json;
  }

  /** Makes another layer the form's selection (the list, a press on the preview). */
  function selectLayer(id: string | null): void {
    // Only records the id; nothing is repainted here, so the caller has to render the form for the
    // change to show.
    selectedLayerId = id;
  }

  function chooseLayer(id: string): void {
    // A running magnifier camera or a pending pick is ended before the selection moves, so neither
    // carries over to the newly chosen layer.
    options.stopMagnifierCamera();
    options.cancelPick();
    selectedLayerId = id;
    renderLayerForm(options.current());
    options.setPreviewSelection({ scope: 'clip', id });
  }

  function changeField(control: string): void {
    const layer = selectedLayer();
    const clip = options.current();
    if (!layer || !clip) return;
    // The control's element id is also the key fieldChange switches on. A magnifierWidth of 95
    // becomes 0.95 and is stored as 0.9, its upper limit; a layerIn of 5 on a layer ending at 3 is
    // stored as 2.999.
    const change = fieldChange(control, input(control)?.value ?? '', layer, graphicsLength(clip));
    if (!change) {
      putBack();
      return;
    }
    editLayer((stored) => ({ ...stored, ...change }));
  }

  function changeScale(): void {
    const layer = selectedLayer();
    if (!layer) return;
    // The entry is a target percentage, not a factor: with keyframe scales 1 and 1.2, typing 150
    // scales the layer by 1.5 / 1.2 = 1.25. The live frame supplies the centre to scale about when
    // it shows the layer.
    const scaled = formScale(layer, input('layerScale')?.value ?? '', options.liveFrame(layer));
    if (!scaled) {
      putBack();
      return;
    }
    editLayer(() => scaled);
  }

  /** Applies the layer JSON at once, so a field changed right after it is never overwritten. */
  function applyLayerCode(): void {
    const clip = options.current();
    const id = selectedLayerId;
    if (!clip || id === null || options.locked()) return;
    const refuse = (error: unknown) =>
      options.flash(`图层参数无效：${error instanceof Error ? error.message : String(error)}`, true);
    let parsed: unknown;
    try {
      // An empty box fails to parse as well, so it ends in the same message as malformed JSON.
      parsed = JSON.parse($<HTMLTextAreaElement>('layerCode')?.value ?? '');
    } catch (error) {
      refuse(error);
      return;
    }
    // Works on a copy of the list, so a refused layer leaves the clip untouched.
    const list = [...layersOf(clip)];
    const index = list.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    list[index] = parsed as Layer;
    try {
      // Validates the whole list with the new layer in place, against the clip's graphics length,
      // before any edit is opened.
      validateMotionLayers(list, graphicsLength(clip));
    } catch (error) {
      refuse(error);
      return;
    }
    // The JSON may carry a new id. The selection follows it before the edit, otherwise the next
    // repaint would not find the old id and would fall back to the first layer.
    selectedLayerId = String((parsed as Layer).id);
    options.edit((target) => {
      target.motionLayers = list;
    });
  }

  function deleteLayer(): void {
    // The selection keeps naming the removed layer; the next renderLayerForm moves it to the first
    // one left, or to null.
    const id = selectedLayerId;
    if (!selectedLayer()) return;
    options.edit((target) => {
      target.motionLayers = layersOf(target).filter((layer) => layer.id !== id);
    });
  }

  function pickMagnifier(): void {
    const clip = options.current();
    const layer = selectedLayer(clip);
    if (options.locked() || !options.ready3d() || clip?.kind !== '3d' || layer?.type !== 'magnifier') return;
    options.stopMagnifierCamera();
    // The button works as a toggle: a press while a pick is pending cancels it instead of starting
    // another.
    if (options.magnifierPickPending()) {
      options.cancelPick();
      return;
    }
    options.startMagnifierPick({ clip, layerId: String(layer.id) });
  }

  function newGraphic(): void {
    if (options.locked()) return;
    const { clip, selected } = newGraphicClip(options.context());
    // The selection moves on only if this same clip object is the current one afterwards, which
    // the identity check below tests.
    options.appendClip(clip as Clip, NEW_GRAPHIC_PLAYHEAD);
    // The repaints on the way fell back to the first layer; the title is the selection.
    if (options.current() !== clip) return;
    selectedLayerId = selected;
    renderLayerForm(clip as Clip);
    const block = $<HTMLDetailsElement>('motionEditor');
    if (block) block.open = true;
  }

  /** ＋ 添加 3D 标注: the selected entity's callout on the current 3D clip; false when refused. */
  function addCallout(): boolean {
    const clip = options.current();
    const entity = options.selectedEntity();
    if (!clip || clip.kind !== '3d' || !entity || options.locked()) return false;
    const callout = calloutLayer(entity, graphicsLength(clip));
    let next: Layer[];
    try {
      // Built before the edit, so when withCallout throws, its message is shown and no transaction
      // has been opened.
      next = withCallout(layersOf(clip), callout);
    } catch (error) {
      options.flash((error as Error).message, true);
      return false;
    }
    options.edit((target) => {
      target.motionLayers = next;
    });
    return true;
  }

  // Meant to run once, since a second call would add the field listeners again. The fields listen
  // for change, so a value is stored when it is committed, not on every keystroke.
  function bind(): void {
    $('layerSelect')?.addEventListener('change', (event) =>
      chooseLayer((event.target as HTMLSelectElement).value),
    );
    for (const id of [
      'layerText',
      'layerColor',
      'layerIn',
      'layerOut',
      'magnifierZoom',
      'magnifierWidth',
      'magnifierHeight',
      'magnifierRoundness',
    ]) {
      input(id)?.addEventListener('change', () => changeField(id));
    }
    // Kept out of the list above because scaling needs the live frame and goes through formScale,
    // not fieldChange.
    input('layerScale')?.addEventListener('change', changeScale);
    $('applyLayerCode')?.addEventListener('click', applyLayerCode);
    $('deleteLayer')?.addEventListener('click', deleteLayer);
    $('pickMagnifier')?.addEventListener('click', pickMagnifier);
    $('addCodeLayer')?.addEventListener('click', code.addCodeLayer);
  }

  return {
    bind,
    renderLayerForm,
    renderCodeFields: code.renderCodeFields,
    paintCodeGraphicPicker: code.paintCodeGraphicPicker,
    addCodeLayer: code.addCodeLayer,
    editLayer,
    applyLayerCode,
    pickMagnifier,
    newGraphic,
    addCallout,
    selectLayer,
    // A function, because a plain property would keep the value from the time of creation.
    selectedLayerId: () => selectedLayerId,
  };
}
