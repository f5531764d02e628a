// The media pool pane: searchable rows of the project's footage and stills with preview and ＋,
// the count, the group and the empty note; new clips made from steps and assets and inserted
// into the film; the import button and imports of dropped files.
import { assetClip, countText, emptyNote, isStill, nameMatcher, type PoolAsset } from './media-pool-rules.js';
import type { Thumbnails } from './thumbnails.js';

/**
 * The drag payload under this type is JSON with `projectId`, `kind` and `id`, written by the row's
 * dragstart handler, so a drop target must ask for this same type.
 */
export const ASSET_DRAG_TYPE = 'application/x-tessary-asset';

type Any = any;

export interface PoolProject {
  id: string;
  model: string;
  steps: Array<{ id: string } & Record<string, Any>>;
}

export interface DropResult {
  project: PoolProject | null;
  entries: Array<{ kind: string; id: string; asset?: PoolAsset }>;
  errors: string[];
}

/**
 * Both methods are optional. An import whose method is absent returns at once, without a message.
 */
export interface PoolBridge {
  importVideo?(projectId: string): Promise<{ asset?: PoolAsset } | null | undefined>;
  importDroppedFiles?(projectId: string, files: unknown): Promise<DropResult>;
}

/**
 * Project state comes in through functions, so the pool reads the current value at each use and
 * keeps no copy. `assets()` and `clips()` must return the live arrays, because imports push into
 * the first and `insertSources` splices into the second.
 */
export interface MediaPoolOptions<C> {
  project(): PoolProject | null;
  assets(): PoolAsset[];
  clips(): C[];
  /**
   * Maps a step id to its position in `project().steps`. `sourceClip` indexes the array with it,
   * so the map must match the current order of the steps.
   */
  sourceIndex(): ReadonlyMap<string, number>;
  ready3d(): boolean;
  /** The 3D clip that plays a step. */
  actionClip(step: PoolProject['steps'][number]): C;
  newId(): string;
  /** The page's decoder of an asset. */
  decoder(asset: PoolAsset): { ready: Promise<HTMLVideoElement> };
  thumbnails: Pick<Thumbnails, 'seedThumb' | 'applyAll' | 'preloadThumbnails'>;
  /** The thumbnail key of the active clip, or null. */
  activeKey(): string | null;
  renderSources(matches: (name: string) => boolean): { visible: number; total: number };
  openPreview(source: { kind: string; name: string; url: string }): void;
  /**
   * Click handlers pass their work through this and discard its promise, so an error thrown by
   * `sourceClip` arrives here, not in the handler.
   */
  run(fn: () => Promise<unknown> | unknown): Promise<void>;
  flash(message: string, error?: boolean): void;
  bridge(): PoolBridge | undefined;
  /** Insertion into the film: undo snapshot, joins, dirty, repaint and selection. */
  remember(): void;
  afterInsert(firstIndex: number): void;
  saveChanges(): Promise<void>;
  /** Takes a project record that an import replaced; answers an error text when its model failed. */
  adoptProject(record: PoolProject): Promise<string | null>;
}

export function createMediaPool<C>(options: MediaPoolOptions<C>) {
  const $ = (id: string) => document.getElementById(id);

  function assetRow(asset: PoolAsset): HTMLElement {
    // `||` gives a null, missing or empty name the same label. The search still compares the raw
    // `asset.name`, so this label is never matched.
    const name = String(asset.name ?? '') || '未命名素材';
    const still = isStill(asset);
    const row = document.createElement('div');
    row.className = 'asset-row';
    row.draggable = true;
    row.dataset.assetId = asset.id;
    // the inspector marks the current clip's source row by this key
    row.dataset.sourceKey = asset.id;
    row.addEventListener('dragstart', (event) => {
      // The project id is read when the drag starts, not when the row was built. With no project
      // open, `JSON.stringify` leaves the key out.
      const data = { projectId: options.project()?.id, kind: 'video', id: asset.id };
      event.dataTransfer?.setData(ASSET_DRAG_TYPE, JSON.stringify(data));
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copy';
    });

    const preview = document.createElement('button');
    preview.type = 'button';
    preview.className = 'asset-preview';
    preview.title = `预览：${name}`;
    preview.setAttribute('aria-label', `预览 ${name}`);
    preview.setAttribute('aria-haspopup', 'dialog');
    const thumb = document.createElement('span');
    thumb.className = 'asset-thumb';
    thumb.dataset.thumb = asset.id;
    thumb.textContent = still ? 'IMG' : 'FILM';
    if (still && asset.url) {
      const img = document.createElement('img');
      img.loading = 'lazy';
      // Browsers make images draggable by default, so without this a drag that begins on the
      // thumbnail would carry the picture instead of the row.
      img.draggable = false;
      img.alt = '';
      img.addEventListener('error', () => {
        // Setting the text removes the broken image. The parent check keeps a late error from
        // overwriting content that has replaced the image in the meantime.
        if (img.parentElement === thumb) thumb.textContent = 'IMG';
      });
      // The source is set after the error listener and `loading`, so both are in force before the
      // load can start.
      img.src = asset.url;
      thumb.replaceChildren(img);
    }
    const label = document.createElement('span');
    label.className = 'asset-label';
    const strong = document.createElement('strong');
    strong.textContent = name;
    strong.title = name;
    const kind = document.createElement('small');
    kind.textContent = still ? '背景图片' : '本机视频';
    label.append(strong, kind);
    preview.append(thumb, label);
    preview.addEventListener('click', () =>
      options.openPreview({ kind: still ? 'image' : 'video', name, url: String(asset.url ?? '') }),
    );

    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'asset-add';
    add.textContent = '＋';
    add.title = '添加到时间线';
    add.setAttribute('aria-label', `添加 ${name} 到时间线`);
    add.addEventListener('click', () => void options.run(() => appendSource('video', asset.id)));
    row.append(preview, add);
    return row;
  }

  // Rebuilds the rows from scratch, so any change to the assets, the query or the active clip
  // needs a new call to show. Page elements are looked up on every call, and a missing one is
  // skipped.
  function paintLibrary(): void {
    const search = $('assetSearch') as HTMLInputElement | null;
    const query = search?.value ?? '';
    const matches = nameMatcher(query);
    const all = options.assets();
    const shown = all.filter((asset) => matches(asset.name));
    const list = $('videoAssets');
    const activeKey = options.activeKey();
    list?.replaceChildren(
      ...shown.map((asset) => {
        const row = assetRow(asset);
        row.classList.toggle('active', asset.id === activeKey);
        return row;
      }),
    );
    const sources = options.renderSources((name) => matches(name));
    const count = $('assetCount');
    if (count) {
      // With 2 of 5 assets and 1 of 4 sources matching a query, the text is "3 / 9 项". With a
      // blank query only the shown sum appears.
      count.textContent = countText({
        query,
        shownAssets: shown.length,
        allAssets: all.length,
        shownSources: sources.visible,
        allSources: sources.total,
      });
    }
    const group = $('videoGroup');
    // The group depends on the assets alone, while the empty note also counts sources. With 0
    // assets and 2 sources shown, the group hides and `emptyNote` returns null, so the note hides
    // too.
    if (group) group.hidden = shown.length === 0;
    const note = emptyNote(query, shown.length + sources.visible);
    const empty = $('assetEmpty');
    if (empty) {
      empty.hidden = note === null;
      empty.textContent = note ?? '';
    }
    // Runs last because the rows above are new elements that hold only a text label or a still's
    // image.
    options.thumbnails.applyAll();
  }

  /** A new clip of a step (kind `3d`) or of an asset (any other kind). */
  async function sourceClip(kind: string, id: string): Promise<C> {
    const project = options.project();
    if (kind === '3d') {
      const index = options.sourceIndex().get(id);
      // The index is compared with undefined because 0 is a valid position, that of the first
      // step.
      const step = index === undefined ? undefined : project?.steps[index];
      if (!step || !options.ready3d()) throw new Error('这个 3D 动作还不能加入时间线。');
      return options.actionClip(step);
    }
    const asset = options.assets().find((item) => item.id === id);
    if (!asset) throw new Error('这个素材不在当前工程的媒体池里。');
    // A still has no length to decode, so it skips the decoder and gets the fixed 3 seconds.
    if (isStill(asset)) return assetClip(asset, options.newId()) as C;
    const video = await options.decoder(asset).ready;
    // `assetClip` throws when the duration is NaN, infinite or not above 0, so in that case
    // neither a clip nor a thumbnail results.
    const clip = assetClip(asset, options.newId(), video.duration) as C;
    // Reuses the video that was just decoded. The key is the asset id, which is also what
    // `thumbId` answers for a video clip.
    options.thumbnails.seedThumb(asset.id, video);
    return clip;
  }

  // Puts the clips in with one splice, so a group keeps its order and shares one undo snapshot. An
  // empty list returns before `remember`, which avoids a snapshot with no change behind it.
  function insertSources(made: C[], index: number): void {
    if (made.length === 0) return;
    // Must come before the splice, or the snapshot would already contain the new clips.
    options.remember();
    const clips = options.clips();
    // With 4 clips, an index of 9 becomes 4, -2 becomes 0 and 2.7 becomes 2.
    const at = Math.min(Math.max(0, Math.trunc(index)), clips.length);
    clips.splice(at, 0, ...made);
    options.afterInsert(at);
  }

  // The default index is the film's length at the call, before the decoder is awaited. If the film
  // gets shorter meanwhile, `insertSources` clamps it.
  async function appendSource(kind: string, id: string, index = options.clips().length): Promise<void> {
    const clip = await sourceClip(kind, id);
    insertSources([clip], index);
  }

  async function importVideo(): Promise<void> {
    const project = options.project();
    const bridge = options.bridge();
    if (!project || !bridge?.importVideo) return;
    const answer = await bridge.importVideo(project.id);
    if (!answer?.asset) return;
    // Compares object identity: if the project was switched or its record replaced during the
    // import, the answer is dropped, not added to the wrong pool.
    if (options.project() !== project) return;
    // The asset must be in the pool before `appendSource`, since `sourceClip` looks it up there by
    // id and throws otherwise. If decoding then fails, the asset stays in the pool without a clip.
    options.assets().push(answer.asset);
    paintLibrary();
    await appendSource('video', answer.asset.id);
    options.flash('实拍已加入时间线');
  }

  /** Imports dropped files; with an index (a timeline drop) the imported items become clips there. */
  async function importDroppedFiles(files: unknown, index?: number): Promise<void> {
    const project = options.project();
    const bridge = options.bridge();
    if (!project || !bridge?.importDroppedFiles) return;
    // Accepts an array or an array-like such as a `FileList`. The copy serves only the model
    // check; the bridge receives the original value.
    const list = Array.isArray(files) ? files : Array.from((files as ArrayLike<unknown>) ?? []);
    // An item may be an object with a name or a plain path string, and "Chair.GLB" counts as well
    // as "chair.glb".
    const hasModel = list.some((file) => /\.glb$/i.test(String((file as Any)?.name ?? file ?? '')));
    // The import may answer with a replacement project record, so pending changes are saved before
    // a first model comes in.
    if (project.model === 'none' && hasModel) await options.saveChanges();
    const result = await bridge.importDroppedFiles(project.id, files);
    const errors = Array.isArray(result?.errors) ? [...result.errors] : [];
    const entries = Array.isArray(result?.entries) ? result.entries : [];
    if (result?.project) {
      // The new record is adopted before assets are added and clips are made, because `sourceClip`
      // finds 3D entries through the current project's steps.
      const failure = await options.adoptProject(result.project);
      if (failure) errors.push(failure);
    }
    const added = entries.map((entry) => entry.asset).filter((asset): asset is PoolAsset => Boolean(asset));
    options.assets().push(...added);
    paintLibrary();
    options.thumbnails.preloadThumbnails();
    let inserted = 0;
    // Tests for undefined, since 0 is a valid drop position at the start of the film.
    if (index !== undefined) {
      const made: C[] = [];
      for (const entry of entries) {
        try {
          made.push(await sourceClip(entry.kind === '3d' ? '3d' : entry.kind, entry.id));
        } catch (error) {
          // One failing item doesn't stop the others. If the second of three fails, the first and
          // third are inserted side by side and the error is reported at the end.
          errors.push(error instanceof Error ? error.message : String(error));
        }
      }
      insertSources(made, index);
      inserted = made.length;
    }
    const imported = entries.length > 0;
    // Errors take precedence over the success text, and the partial-import prefix appears only
    // when some entry came in. With no entries and no errors nothing is flashed.
    if (errors.length > 0) {
      options.flash(`${imported ? '已导入部分素材。' : ''}${errors.join('；')}`, true);
    } else if (imported) {
      options.flash(inserted > 0 ? '已加入时间线' : '已导入媒体池');
    }
  }

  // Call this once: the listeners are new functions on every call, so a second call would start
  // two imports per click.
  function bind(): void {
    $('assetSearch')?.addEventListener('input', () => paintLibrary());
    $('assetType')?.addEventListener('change', () => paintLibrary());
    $('importVideo')?.addEventListener('click', () => void options.run(() => importVideo()));
  }

  return {
    assetRow,
    paintLibrary,
    sourceClip,
    insertSources,
    appendSource,
    importVideo,
    importDroppedFiles,
    bind,
  };
}

export type MediaPool = ReturnType<typeof createMediaPool>;
