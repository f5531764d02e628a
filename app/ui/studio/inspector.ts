// The properties pane: the refill from the current clip, the title package, the scene
// composition, the backdrop block, the Brand Kit with its templates, and the entity list with
// the entity name and colour written to the runtime.
import { clipStepId, type GraphicsPackage } from '../film/index.js';
import {
  BRAND_FIELDS,
  TEMPLATE_BUTTONS,
  applyBackgroundAsset,
  backdropFields,
  brandEdit,
  brandFields,
  clipHeading,
  entityList,
  packageEdit,
  parseComposition,
  pickerColor,
  posingName,
  shadowEdit,
  transformEdit,
  type BrandControl,
  type PackageField,
} from './inspector-rules.js';

type Any = any;
type Fields = Record<string, Any>;

/**
 * The scope decides where the id is looked up: in the current clip's motionLayers, or in the
 * project's editFilm.globalLayers.
 */
export interface InspectorLayerSelection {
  scope: 'clip' | 'global';
  id: string;
}

/**
 * What the pane needs from its host. State comes through functions, not values, so each handler
 * reads the project, clips and lock as they are when it runs and keeps no copy that could go stale
 * after a project is reopened.
 */
export interface InspectorOptions {
  project(): Fields | null;
  clips(): Fields[];
  /**
   * An index into clips(); when nothing stands at that index the pane treats the clip as absent.
   */
  active(): number;
  assets(): Fields[];
  brandKit(): Fields | null;
  setBrandKit(kit: Fields): void;
  isWorkspace(): boolean;
  stage(): Fields | null;
  ready3d(): boolean;
  locked(): boolean;
  dirty(): boolean;
  elapsed(): number;
  total(): number;
  /**
   * Clip changes are made inside this callback, on the clip it passes in.
   */
  edit(fn: (clip: Fields) => void): void;
  changed(): void;
  enable(): void;
  /**
   * Takes the asynchronous jobs. Handlers restore their own fields on failure and then rethrow, so
   * the error still reaches this function.
   */
  run(fn: () => Promise<unknown> | unknown): Promise<void>;
  request(url: string, method?: string, body?: unknown): Promise<Any>;
  api(suffix?: string): string;
  flash(message: string, error?: boolean): void;
  saveChanges(): Promise<void>;
  openProject(record: Fields): Promise<void>;
  setTime(time: number): void;
  /** The clip tab's own fields (name, lengths, speed list, caption). */
  fillClipFields(clip: Fields): void;
  /** The motion-layer editor of the 图文 tab. */
  renderLayerForm(): void;
  renderScript(): void;
  /** The layer selected on the preview, and the layer the layer editor holds. */
  previewSelection(): InspectorLayerSelection | null;
  setPreviewSelection(selection: InspectorLayerSelection): void;
  editorLayerId(): string | null;
  selectEditorLayer(id: string): void;
  /** The board popup over the preview for a board, or hidden with null. */
  showBoardPopup(entity: Fields | null, at: { x: number; y: number }): void;
  /** Per-shot part posing of an entity on a clip, with its gizmo. */
  selectShotPart(selection: { clip: Fields; entity: Fields; copy: null; name: string }): void;
}

export interface Inspector {
  refreshSelection(): void;
  /** Empties the pane for a project just opened: no clip, no entity of the one before. */
  clear(): void;
  paintEntities(): void;
  selectedEntityId(): string | null;
  selectedEntity(): Fields | null;
}

/**
 * The cast hides a null for a missing element. Callers that tolerate absence use ?. or a check;
 * the others require the element to exist.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => ($<HTMLInputElement>(id)?.value ?? '') as string;

/**
 * A missing input is skipped, so one list of ids can be filled without checking each.
 */
function setValue(id: string, text: string | number): void {
  const input = $<HTMLInputElement>(id);
  if (input) input.value = String(text);
}

/** The clip's own text and number fields, emptied when no clip is current. */
const CLIP_TEXT_FIELDS = [
  'clipName',
  'sourceIn',
  'clipLength',
  'clipCaption',
  'stepTitle',
  'stepDescription',
  'calloutText',
  'headline',
  'detail',
  'transitionAt',
  'transitionDuration',
  'sceneBackground',
  'compositionLayout',
];

/** The fields of a clip as they stand when there is none. */
function emptyClipFields(): void {
  for (const id of CLIP_TEXT_FIELDS) setValue(id, '');
  // The placeholder is separate from the value, so emptying the field above would leave the
  // previous clip's hint visible.
  const caption = $<HTMLTextAreaElement>('clipCaption');
  if (caption) caption.placeholder = '';
  const enabled = $<HTMLInputElement>('graphicsEnabled');
  if (enabled) enabled.checked = false;
  for (const id of ['stepBlock', 'anchorGroup', 'backdropBlock', 'compositionBlock']) {
    const block = $(id);
    if (block) block.hidden = true;
  }
  // The title package stays visible without a clip. It may have been hidden by a composed clip
  // shown earlier, so it has to be turned back on here.
  const pack = $('titlePackage');
  if (pack) pack.hidden = false;
  $('clipHeading').textContent = '';
}

/**
 * Pairs each package field with its element id. The enabled entry must stay first: it is a
 * checkbox, and fillPackage skips it with slice(1) before writing the rest as text.
 */
const PACKAGE_CONTROLS: Array<[PackageField, string]> = [
  ['enabled', 'graphicsEnabled'],
  ['headline', 'headline'],
  ['detail', 'detail'],
  ['accent', 'accent'],
  ['background', 'background'],
  ['ink', 'ink'],
  ['transitionAt', 'transitionAt'],
  ['transitionDuration', 'transitionDuration'],
];

/**
 * Attaches the listeners once, when called, so the static controls must already be in the
 * document; a control missing then is passed over and gets no handler later. The returned
 * functions share the selected entity id through this closure.
 */
export function createInspector(options: InspectorOptions): Inspector {
  // An id is held, not the entity object, because reopening the project can replace the objects.
  // Each use looks it up again.
  let selectedId: string | null = null;
  const o = options;
  const current = (): Fields | null => o.clips()[o.active()] ?? null;
  const entities = (): Fields[] => {
    const list = o.project()?.entities;
    return Array.isArray(list) ? list : [];
  };
  const findEntity = (id: string | null): Fields | null => entities().find((e) => e?.id === id) ?? null;

  /** The media-pool row of the clip's source is marked; the timeline marks its own tile. */
  function markActive(clip: Fields | null): void {
    // Keys differ by kind: a video clip matches on its asset, any other clip on its step id, or on
    // its own id when it has no step.
    const source = clip
      ? clip.kind === 'video'
        ? clip.assetId
        : (clipStepId(clip as never) ?? clip.id)
      : null;
    for (const row of document.querySelectorAll<HTMLElement>('#mediaPool [data-source-key]')) {
      row.classList.toggle('active', source !== null && row.dataset.sourceKey === source);
    }
  }

  function fillBackdrop(clip: Fields): void {
    const fields = backdropFields(clip);
    setValue('clipBackdrop', fields.mode);
    const list = $<HTMLSelectElement>('clipBackgroundAsset');
    const none = new Option('无（仅影棚背景）', '');
    // The options are rebuilt before the value is set, because a select can take on only a value
    // that one of its options has.
    list.replaceChildren(
      none,
      ...o.assets().map((asset) => new Option(String(asset.name ?? asset.id), String(asset.id))),
    );
    list.value = fields.backgroundAssetId;
    // If the stored asset is no longer listed, the assignment above leaves nothing selected and
    // the value reads as empty. Setting the empty value then picks the "none" option. The clip
    // itself keeps its stored id.
    if (list.value !== fields.backgroundAssetId) list.value = '';
    setValue('clipShadowOpacity', fields.shadowOpacity);
    setValue('clipModelScale', fields.scale);
    setValue('clipModelX', fields.x);
    setValue('clipModelY', fields.y);
  }

  function fillPackage(clip: Fields): void {
    const pack = (clip.graphics ?? null) as GraphicsPackage | null;
    // A clip without a package shows the defaults, computed but not stored. Editing the enabled
    // field has no refusal path, which is why the result can be asserted non-null.
    const shown = pack ?? packageEdit(clip, 'enabled', false)!;
    $<HTMLInputElement>('graphicsEnabled').checked = shown.enabled;
    for (const [field, id] of PACKAGE_CONTROLS.slice(1)) setValue(id, shown[field] as string | number);
  }

  // Refills the whole pane from the current clip. It is also the way a refused edit is undone on
  // screen, because each field is written again from stored data.
  function refreshSelection(): void {
    const clip = current();
    markActive(clip);
    if (!clip) {
      emptyClipFields();
      o.renderLayerForm();
      o.enable();
      o.renderScript();
      return;
    }
    o.renderScript();
    o.fillClipFields(clip);
    $('clipHeading').textContent = clipHeading(clip, o.active());
    o.renderLayerForm();
    // The title package and the composition box exclude each other: a clip with a composition
    // shows the second, any other clip the first.
    const composed = Boolean(clip.composition);
    $('titlePackage').hidden = composed;
    $('compositionBlock').hidden = !composed;
    if (composed) {
      setValue('sceneBackground', String(clip.composition.background ?? '#000000'));
      // Written as indented JSON, the same form that the apply button parses back.
      setValue('compositionLayout', JSON.stringify(clip.composition, null, 2));
    }
    const is3d = clip.kind === '3d';
    const stepId = is3d ? clipStepId(clip as never) : null;
    // The step blocks need a 3D clip whose step id is found among the project's steps. An id
    // without a matching step hides them, just like having no id.
    const step = stepId ? ((o.project()?.steps ?? []) as Fields[]).find((s) => s?.id === stepId) : undefined;
    $('stepBlock').hidden = !step;
    $('anchorGroup').hidden = !step;
    $('backdropBlock').hidden = !is3d;
    if (is3d) fillBackdrop(clip);
    const brandShown = o.isWorkspace();
    $('brandBlock').hidden = !brandShown;
    // The keys returned by brandFields are the element ids, so they can be written straight to the
    // inputs.
    if (brandShown) for (const [id, text] of Object.entries(brandFields(o.brandKit()))) setValue(id, text);
    if (step) {
      setValue('calloutText', typeof clip.callout?.text === 'string' ? clip.callout.text : '');
      $<HTMLButtonElement>('removeCallout').disabled = !clip.callout;
      $('stepParts').textContent = Array.isArray(step.parts) ? step.parts.join(' · ') : '';
    }
    fillPackage(clip);
    o.enable();
  }

  // Title package: each change stores the whole eight-field package.
  for (const [field, id] of PACKAGE_CONTROLS) {
    $(id)?.addEventListener('change', () => {
      const clip = current();
      if (!clip) return;
      const input = $<HTMLInputElement>(id);
      // A checkbox carries its state in checked; its value attribute would not change when
      // toggled.
      const next = packageEdit(clip, field, field === 'enabled' ? input.checked : input.value);
      // A refused value, such as a headline of spaces, is replaced on screen by the stored one,
      // and nothing is edited.
      if (!next) {
        refreshSelection();
        return;
      }
      o.edit((target) => {
        target.graphics = next;
      });
    });
  }

  $('sceneBackground')?.addEventListener('change', () => {
    const color = value('sceneBackground');
    if (!current()?.composition) return;
    o.edit((clip) => {
      // A new object is built, so whatever else holds the old composition does not see the colour
      // change.
      clip.composition = { ...clip.composition, background: color };
    });
  });
  $('applyComposition')?.addEventListener('click', () => {
    if (!current() || o.locked()) return;
    // Parsing finishes before the edit begins. Malformed JSON or a failed check therefore shows
    // its message and leaves both the clip and the typed text as they were.
    let composition: Fields;
    try {
      composition = parseComposition(value('compositionLayout'));
    } catch (error) {
      o.flash(error instanceof Error ? error.message : String(error), true);
      return;
    }
    o.edit((clip) => {
      clip.composition = composition;
    });
  });

  // Backdrop block.
  $('clipBackdrop')?.addEventListener('change', () => {
    const mode = value('clipBackdrop');
    o.edit((clip) => {
      clip.backdrop = mode;
    });
  });
  $('clipBackgroundAsset')?.addEventListener('change', () => {
    const id = value('clipBackgroundAsset');
    o.edit((clip) => applyBackgroundAsset(clip, id));
  });
  $('clipShadowOpacity')?.addEventListener('change', () => {
    const strength = shadowEdit(value('clipShadowOpacity'));
    // Text without a number stores nothing, so the previous strength remains on the clip.
    if (strength === null) return;
    o.edit((clip) => {
      clip.shadowOpacity = strength;
    });
  });
  for (const id of ['clipModelScale', 'clipModelX', 'clipModelY']) {
    $(id)?.addEventListener('change', () => {
      // All three inputs are read whichever one changed, because transformEdit sets x, y and scale
      // together. An empty neighbour is thus stored as its default: a blank X becomes 0.5.
      const fields = { scale: value('clipModelScale'), x: value('clipModelX'), y: value('clipModelY') };
      o.edit((clip) => {
        // The old transform is read from the clip being edited, which keeps its other fields, such
        // as a rotation.
        clip.modelTransform = transformEdit(clip.modelTransform, fields);
      });
    });
  }

  // Brand Kit: marks the film changed, nothing more.
  for (const control of Object.keys(BRAND_FIELDS) as BrandControl[]) {
    $(control)?.addEventListener('change', () => {
      if (!o.isWorkspace() || !o.project() || o.locked()) return;
      // The kit belongs to the film and not to a clip, so it goes through its own setter and then
      // changed(), bypassing edit().
      o.setBrandKit(brandEdit(o.brandKit(), control, value(control)));
      o.changed();
    });
  }

  for (const [id, template] of Object.entries(TEMPLATE_BUTTONS)) {
    $(id)?.addEventListener('click', () => {
      if (!o.isWorkspace()) return;
      void o.run(async () => {
        // The project opened below replaces the one in memory, so pending edits are saved before
        // the template is requested.
        await o.saveChanges();
        const record = await o.request(o.api('/film/template'), 'POST', {
          template,
          clip_id: current()?.id ?? null,
          replace: true,
        });
        await o.openProject(record);
        o.flash('已应用商业动效模板');
      });
    });
  }

  // The entity list.
  function paintEntities(): void {
    const list = entityList(entities(), selectedId);
    // The corrected selection is written back, so later lookups and the getters agree with the
    // highlighted row.
    selectedId = list.selected;
    $('entityCount').textContent = list.count;
    const rows = $('entityList');
    $('entityEmpty').hidden = list.rows.length > 0;
    $('entityDetails').hidden = list.rows.length === 0;
    rows.replaceChildren(
      ...list.rows.map((row) => {
        const item = document.createElement('li');
        item.dataset.entityId = row.id;
        item.classList.toggle('selected', row.selected);
        const swatch = document.createElement('span');
        swatch.className = 'entity-swatch';
        swatch.style.background = row.swatch;
        const name = document.createElement('span');
        name.className = 'entity-name';
        name.textContent = row.label;
        const tag = document.createElement('span');
        tag.className = 'entity-tag';
        tag.textContent = row.tag;
        item.append(swatch, name, tag);
        // The rows are new on each paint, so their listeners go away with the old elements and do
        // not pile up.
        item.addEventListener('click', () => chooseEntity(row.id));
        return item;
      }),
    );
    const entity = findEntity(selectedId);
    if (!entity) return;
    const nameInput = $<HTMLInputElement>('entityName');
    // The name input is left alone while it has focus, otherwise a repaint would overwrite what is
    // being typed.
    if (document.activeElement !== nameInput)
      nameInput.value = typeof entity.name === 'string' ? entity.name : '';
    setValue('entityColor', pickerColor(entity.color));
    // The stage is asked about boards only. Hardware gives null, which keeps the profile button
    // disabled, as do a lock, a non-workspace project or empty code.
    const info = entity.kind === 'part' ? o.stage()?.boardInfo?.(entity.id) : null;
    $<HTMLButtonElement>('entityEditProfile').disabled =
      o.locked() || !o.isWorkspace() || !(typeof info?.jscadCode === 'string' && info.jscadCode !== '');
  }

  function chooseEntity(id: string): void {
    selectedId = id;
    paintEntities();
    const entity = findEntity(id);
    const clip = current();
    // Posing needs an existing entity, a 3D clip, a workspace project and a ready 3D view. If one
    // is missing the entity is still selected in the list, but the popup is hidden and no part is
    // posed.
    const posable = Boolean(entity && clip?.kind === '3d' && o.isWorkspace() && o.ready3d());
    // The popup is for boards; hardware can be posed but passes null here, which hides a popup
    // left by an earlier choice.
    o.showBoardPopup(posable && entity!.kind === 'part' ? entity : null, { x: 0.5, y: 0.1 });
    if (posable) o.selectShotPart({ clip: clip!, entity: entity!, copy: null, name: posingName(entity!) });
    o.enable();
  }

  $('entityName')?.addEventListener('change', () => {
    const name = value('entityName').trim();
    const entity = findEntity(selectedId);
    const project = o.project();
    if (!name || !entity || !project || !o.isWorkspace()) return;
    void o.run(async () => {
      try {
        await o.request('/api/tools/update_entity_name', 'POST', {
          product_id: project.id,
          entity_id: entity.id,
          name,
        });
      } catch (error) {
        // Focus is dropped first because paintEntities skips a focused name field; without the
        // blur the rejected name could stay on screen.
        $('entityName').blur();
        paintEntities();
        throw error;
      }
      // The entity changes after the request succeeds, so a failure leaves the old name to repaint
      // from.
      entity.name = name;
      paintEntities();
      o.flash('已更新实体名称');
    });
  });

  $('entityColor')?.addEventListener('change', () => {
    const color = value('entityColor').toLowerCase();
    const entity = findEntity(selectedId);
    const project = o.project();
    if (!entity || !project || !o.isWorkspace()) return;
    void o.run(async () => {
      try {
        // The reload below replaces the film in memory: unsaved edits are saved first.
        await o.saveChanges();
        await o.request('/api/tools/update_entity_color', 'POST', {
          product_id: project.id,
          entity_id: entity.id,
          color,
        });
      } catch (error) {
        // A failed save or request ends here with the entity's colour unchanged, so the repaint
        // returns the picker to the old colour.
        paintEntities();
        throw error;
      }
      entity.color = color;
      paintEntities();
      await reopenInPlace();
    });
  });

  /** Reads the film again and opens it, keeping the playhead and the layer selection. */
  async function reopenInPlace(): Promise<void> {
    // Time, clip id and both layer selections are read before openProject, since they describe the
    // state it replaces.
    const time = o.elapsed();
    const clipId = current()?.id ?? null;
    const shown = o.previewSelection();
    const held = o.editorLayerId();
    await o.openProject(await o.request(o.api('/film')));
    // The reopened film may be shorter: a playhead at 12 in a film now 10 long lands on 10.
    o.setTime(Math.min(Math.max(0, time), o.total()));
    const clip = current();
    // Layer selections belong to the clip they were made on, so nothing is restored when another
    // clip, or none, is current at that time.
    if (!clip || clipId === null || clip.id !== clipId) return;
    const clipLayers: Fields[] = Array.isArray(clip.motionLayers) ? clip.motionLayers : [];
    const layers = shown?.scope === 'global' ? (o.project()?.editFilm?.globalLayers ?? []) : clipLayers;
    // The preview selection comes back if its layer still exists in the list for its scope. A clip
    // layer is also handed to the editor; a global one is not. The layer held by the editor is
    // tried when this restoration fails.
    if (shown && Array.isArray(layers) && layers.some((layer: Fields) => layer?.id === shown.id)) {
      o.setPreviewSelection(shown);
      if (shown.scope === 'clip') o.selectEditorLayer(shown.id);
    } else if (held !== null && clipLayers.some((layer) => layer?.id === held)) {
      o.selectEditorLayer(held);
    }
  }

  return {
    refreshSelection,
    clear() {
      selectedId = null;
      const name = $<HTMLInputElement>('entityName');
      // Cleared directly, because paintEntities returns before touching the name when there are no
      // entities and skips it while focused.
      if (name) name.value = '';
      emptyClipFields();
      markActive(null);
    },
    paintEntities,
    selectedEntityId: () => selectedId,
    selectedEntity: () => findEntity(selectedId),
  };
}
