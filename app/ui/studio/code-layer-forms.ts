// The code-graphic parts of the layer forms: the picker of the product's graphics, the fields of
// a code or scene layer's declared properties, and ＋代码图层.
import {
  codeInfo,
  pickerView,
  propertyControl,
  propertyValue,
  type DeclaredProperty,
  type GraphicInfo,
} from './layer-form-rules.js';
import { codeLayerFor, SCENE_ON_2D_MESSAGE, type LayerContext } from './motion-layer-defaults.js';

type Layer = Record<string, any>;

/**
 * The forms hold no layer state of their own: they read through these getters at each paint or
 * action and write through `editProps` and `addLayer`.
 */
export interface CodeLayerFormsOptions {
  /** The open product's code graphics (empty for a local film project). */
  graphics(): readonly GraphicInfo[];
  /** The graphic's declared properties resolved with the layer's values. */
  codeLayerProps(layer: Layer): Record<string, unknown>;
  current(): Layer | null;
  locked(): boolean;
  /** Layer count of the current clip reached the cap. */
  full(): boolean;
  /** Stores `props` on the selected layer through the edit transaction. */
  editProps(props: Record<string, unknown>): void;
  /** Appends a layer to the current clip as one edit and selects it. */
  addLayer(make: (clip: Layer) => Layer): void;
  putBack(): void;
  flash(message: string, error?: boolean): void;
  context(): LayerContext;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function createCodeLayerForms(options: CodeLayerFormsOptions) {
  // Rebuilt on each call, so a lookup follows the product open now. If two graphics share an id,
  // the later one wins.
  const byId = () => new Map(options.graphics().map((graphic) => [graphic.id, graphic]));

  function paintCodeGraphicPicker(): void {
    const select = $<HTMLSelectElement>('codeGraphicSelect');
    const button = $<HTMLButtonElement>('addCodeLayer');
    if (!select || !button) return;
    // The selected value is read before the options are replaced, so `pickerView` can take the
    // earlier choice into account.
    const view = pickerView(options.graphics(), select.value);
    select.replaceChildren(
      ...view.options.map(({ value, label }) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    // Set after the options exist; a select cannot take a value that none of its options has.
    select.value = view.value;
    select.disabled = !view.usable;
    // The add button has two more conditions than the list: while locked or at the layer cap a
    // graphic can still be chosen, but not added.
    button.disabled = !view.usable || options.locked() || options.full();
    button.title = view.title;
  }

  // Builds one labelled control for a declared property. `propertyControl` decides the kind and
  // the shown text, and `propertyValue` does the reverse when the user commits a change.
  function field(layer: Layer, property: DeclaredProperty, value: unknown): HTMLElement {
    const control = propertyControl(property, value);
    const label = document.createElement('label');
    let input: HTMLInputElement | HTMLSelectElement;
    if (control.kind === 'select') {
      input = document.createElement('select');
      for (const text of control.options) {
        const option = document.createElement('option');
        option.value = text;
        option.textContent = text;
        input.append(option);
      }
      input.value = control.value;
    } else {
      input = document.createElement('input');
      input.type = control.kind;
      if (control.kind === 'checkbox') input.checked = control.checked;
      else input.value = control.value;
      if (control.kind === 'number') {
        if (control.min) input.min = control.min;
        if (control.max) input.max = control.max;
        input.step = control.step;
      }
      if (control.kind === 'text') input.maxLength = control.maxLength;
    }
    input.dataset.prop = control.key;
    // A checkbox stands before its title, other inputs after it. Wrapping the input in the label
    // ties the two together without an id.
    if (control.kind === 'checkbox') {
      label.className = 'code-check';
      label.append(input, control.title);
    } else {
      label.append(control.title, input);
    }
    input.addEventListener('change', () => {
      const raw = control.kind === 'checkbox' ? (input as HTMLInputElement).checked : input.value;
      const next = propertyValue(property, raw);
      // Undefined marks input that does not fit the property, so the shown value is put back and
      // nothing is stored.
      if (next === undefined) {
        options.putBack();
        return;
      }
      const props = layer.props && typeof layer.props === 'object' ? layer.props : {};
      // Writes the whole `props` object with one key replaced. With { size: 2, tone: 'a' },
      // changing size to 3 stores { size: 3, tone: 'a' }. A missing or non-object `props` starts
      // from an empty one.
      options.editProps({ ...props, [control.key]: next });
    });
    return label;
  }

  function renderCodeFields(layer: Layer | null): void {
    const block = $('codeLayerFields');
    if (!block) return;
    const shown = layer !== null && (layer.type === 'code' || layer.type === 'scene');
    block.hidden = !shown;
    const list = $('codeLayerProps');
    // Old fields are removed as well as hidden, since their listeners still refer to the layer
    // they were built for.
    if (!shown) {
      list?.replaceChildren();
      return;
    }
    // The graphic may be absent from the open product. The info line is still filled, but with no
    // declared properties the list ends up empty.
    const graphic = byId().get(String(layer.graphic));
    const info = codeInfo(layer, graphic);
    const line = $('codeLayerInfo')!;
    line.textContent = info.text;
    line.classList.toggle('error', info.error);
    const declared = Array.isArray(graphic?.properties) ? (graphic.properties as DeclaredProperty[]) : [];
    // Values are resolved only for a known graphic, then matched to the declared properties by
    // key.
    const values = graphic ? options.codeLayerProps(layer) : {};
    list?.replaceChildren(...declared.map((property) => field(layer, property, values[property.key])));
  }

  // An empty choice, an unknown id or a graphic with an error is ignored without a message; a
  // scene graphic on a clip that is not 3D is refused with one.
  function addCodeLayer(): void {
    const clip = options.current();
    const id = $<HTMLSelectElement>('codeGraphicSelect')?.value ?? '';
    const graphic = id ? byId().get(id) : undefined;
    if (!clip || !graphic || graphic.error) return;
    if (graphic.kind === 'scene' && clip.kind !== '3d') {
      options.flash(SCENE_ON_2D_MESSAGE, true);
      return;
    }
    // The layer is made inside the callback from the clip being edited, so its defaults fit the
    // clip that receives it.
    options.addLayer((target) => codeLayerFor(graphic, target as never, options.context()));
  }

  return { paintCodeGraphicPicker, renderCodeFields, addCodeLayer };
}
