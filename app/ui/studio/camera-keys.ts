// The studio page's camera keys: adopting the free view as a key, holding and restoring a clip's
// camera from the move list, the camera reset button, picking a point of the 3D picture for the
// part label or a magnifier's source, and the camera path view with its debounced re-sampling.
// A factory over the page's getters and callbacks; the key rules are scene-keys.ts.

import { clipFollowsCamera, resolveScene } from '../film/index.js';
import { frameToSource } from '../frames/frame-layout.js';
import type { FrameBounds } from '../frames/motion-kit.js';
import {
  createFilmPlayback,
  filmCameraPose,
  filmScene,
  type FilmProject,
  type FilmStage,
  type LoosePose,
} from '../frames/film-camera.js';
import {
  createCameraPathView,
  sampleCameraPath,
  type CameraPathView,
  type EmptyCameraPath,
} from '../panels/camera-path/index.js';
import {
  adoptCameraKey,
  followAgain,
  holdCamera,
  holdStands,
  nextPlacement,
  restoreCamera,
  roundPose,
  type EditScene,
  type HoldRecord,
  type KeyClip,
  type ProductPose,
} from './scene-keys.js';

type Any = any;

/**
 * Each new request restarts this wait, so a burst of edits ends in one sampling run, 300 ms after
 * the last of them.
 */
export const CAMERA_PATH_DELAY_MS = 300;

/**
 * `'anchor'` picks the point for the current clip's callout. The object form picks a magnifier
 * layer's source and carries the clip object itself, so that the press can check by identity that
 * the same clip is still current.
 */
export type Picking = false | 'anchor' | { clip: Any; layerId: string };

/** The stage members used here. */
export interface CameraKeysStage extends FilmStage {
  pickAnchor(x: number, y: number, reference?: unknown): Any;
  workspaceKeyframes(): readonly unknown[] | null | undefined;
}

export interface CameraKeysPage {
  stage(): CameraKeysStage | null;
  ready(): boolean;
  locked(): boolean;
  project(): (FilmProject & { model?: string | null; id?: string }) | null;
  clips(): Array<KeyClip & Record<string, Any>>;
  scene(): EditScene;
  basePose(): LoosePose | null;
  current(): (KeyClip & Record<string, Any>) | null;
  /** Clip-local seconds of the playhead. */
  local(): number;
  orbitDraft(): LoosePose | null;
  setOrbitDraft(pose: LoosePose | null): void;
  picking(): Picking;
  setPicking(value: Picking): void;
  edit(fn: (clip: Any) => void): void;
  remember(label: string): void;
  changed(): void;
  paintTimeline(): void;
  preview(options?: { interrupt?: boolean }): void;
  pause(options?: { keepFrame?: boolean }): void;
  flash(message: string, error?: boolean): void;
  enable(): void;
  resetCameraState(): void;
  /** Drops the playback frame the preview kept. */
  dropKeptFrame(): void;
  /** The bounds of the composed frame on screen (canvas pixels), or null. */
  frameBounds(): FrameBounds | null;
  /** A pointer in composition-canvas pixels. */
  canvasPoint(event: PointerEvent): [number, number];
  seek(time: number): void;
  anchorText(): string;
  surface: HTMLElement | null;
  elements: {
    lane: HTMLElement | null;
    label: HTMLElement | null;
    minimap: HTMLCanvasElement | null;
    summary: HTMLElement | null;
    list: HTMLElement | null;
    onlyFlagged: HTMLInputElement | null;
  };
}

export interface CameraKeys {
  adoptPose(): void;
  holdClipCamera(index: number): void;
  restoreClipCamera(index: number): void;
  heldRecord(index: number): HoldRecord | null;
  resetButton(): void;
  togglePick(): void;
  /** The capture-phase press on the orbit surface; true when it was taken. */
  pickPress(event: PointerEvent): boolean;
  clearLabel(): void;
  labelText(value: string): void;
  cameraPath(): CameraPathView;
  scheduleCameraPath(): void;
  /** The move list's buttons follow the page's lock (a list painted while locked stays usable). */
  refreshEditable(): void;
  /** The camera state the enabling pass reads. */
  state(): { follows: boolean; track: boolean };
}

const isWorkspace = (project: { model?: string | null } | null) => project?.model === 'workspace';

export function createCameraKeys(page: CameraKeysPage): CameraKeys {
  // Keyed by clip id and kept only in this closure. An entry can outlive the hold it describes, so
  // read it through `heldRecord`, which checks it against the present scene.
  const heldClips = new Map<string, HoldRecord>();
  let view: CameraPathView | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Gives the stage only while the page reports ready; callers take null to mean that the 3D
  // picture cannot be used now.
  const readyStage = () => (page.ready() ? page.stage() : null);
  const nameOf = (clip: Any) => String(clip?.name ?? '');

  // Needs both a workspace project and a non-empty keyframe list from a ready stage; an empty list
  // counts as no shots.
  function hasShots(): boolean {
    const stage = readyStage();
    const shots = stage?.workspaceKeyframes?.();
    return isWorkspace(page.project()) && Array.isArray(shots) && shots.length > 0;
  }

  // Resolves the scene afresh on each call, so the answer matches the latest edit. No clip, or a
  // clip that is not 3D, gives false.
  function follows(clip: KeyClip | null): boolean {
    return Boolean(
      clip && clip.kind === '3d' && clipFollowsCamera(resolveScene(page.clips(), page.scene()), clip),
    );
  }

  // Evaluates the film camera at clip-local second 0 and rounds the result. The caller passes the
  // resolved scene, so the poses of two neighbouring clips can be read from the same state.
  function firstFramePose(stage: CameraKeysStage, clip: KeyClip, scene: ReturnType<typeof filmScene>) {
    const pose = filmCameraPose(stage, page.project(), clip, 0, { scene, basePose: page.basePose() });
    return pose ? roundPose(pose as ProductPose) : null;
  }

  // Null covers three cases: no clip at that index, no record for its id, and a record that
  // `holdStands` no longer accepts for the current scene. The move list's held state and the
  // restore action both depend on this one check.
  function heldRecord(index: number): HoldRecord | null {
    const clip = page.clips()[index];
    const record = clip ? heldClips.get(clip.id) : undefined;
    return record && holdStands(page.scene(), record) ? record : null;
  }

  // A false result leaves the press untouched for other handlers. Once the guard is passed the
  // press is consumed, even when it hits nothing or the layer has gone, so it cannot also start an
  // orbit.
  function pickPress(event: PointerEvent): boolean {
    const picking = page.picking();
    const bounds = page.frameBounds();
    const stage = readyStage();
    if (!picking || page.locked() || !bounds || !stage || !event.isPrimary || event.button !== 0)
      return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    const [x, y] = page.canvasPoint(event);
    const p = frameToSource(bounds, x, y);
    // Maps the source fraction, with y running down, to the range -1 to 1 with y running up. For
    // example p = (0.75, 0.25) becomes (0.5, 0.5), and the centre (0.5, 0.5) becomes (0, 0).
    const hit = p ? stage.pickAnchor(2 * p.x - 1, 1 - 2 * p.y) : null;
    const endPick = () => {
      page.setPicking(false);
      page.surface?.classList.remove('anchor-pick');
      page.enable();
    };
    if (typeof picking === 'object') {
      // Without a source point the press is swallowed but picking stays on, so the user can press
      // again.
      if (!p) return true;
      endPick();
      const clip = page.current();
      // Picking has already ended here. If another clip became current in the meantime, nothing is
      // edited.
      if (!clip || clip !== picking.clip) return true;
      const layer = (clip.motionLayers ?? []).find((item: Any) => item?.id === picking.layerId);
      if (!layer || layer.type !== 'magnifier') return true;
      // Clears the three old fields first, so the layer ends up with either an `anchor3d` or a
      // flat `source`, never both. A hit with a string entity id anchors to that part; anything
      // else stores the point of the frame.
      page.edit(() => {
        delete layer.source;
        delete layer.anchor3d;
        delete layer.camera;
        if (hit && typeof hit.entityId === 'string')
          layer.anchor3d = { entityId: hit.entityId, local: hit.local };
        else layer.source = { x: p.x, y: p.y };
      });
      return true;
    }
    // A label needs a surface, unlike the magnifier, which can fall back to a frame point. A miss
    // keeps picking on for another try.
    if (!hit) {
      page.flash('请点在模型的零件表面');
      return true;
    }
    const text = page.anchorText().trim() || '零件';
    endPick();
    page.edit((clip) => {
      // `text` comes after the spread, so it wins over a field of the same name in the hit.
      clip.callout = { ...hit, text };
    });
    return true;
  }

  // Runs from the debounce timer. It reads the project, scene and clips when it fires, not when it
  // was scheduled, so it samples the latest state.
  function sample(): void {
    timer = null;
    const path = cameraPath();
    const stage = page.stage();
    const clips = page.clips();
    const total = clips.reduce((sum, clip) => sum + clip.duration, 0);
    // Null stands for no stage or no clips. Otherwise the empty path still carries the edit
    // length: clips of 4 s and 6 s give `editDuration` 10 with no samples.
    const empty: EmptyCameraPath | null =
      stage && clips.length > 0 ? { samples: [], duration: 0, editDuration: total } : null;
    if (!stage || !page.ready() || !clips.some((clip) => clip.kind === '3d')) {
      path.set(empty);
      return;
    }
    // A failure while sampling is logged and shown as the empty path, so it does not escape the
    // timer callback or leave an outdated path on screen.
    try {
      const project = page.project();
      const scene = page.scene();
      const playback = createFilmPlayback(clips, project, stage, scene);
      path.set(
        sampleCameraPath({ stage, project, clips, scene, basePose: page.basePose(), playback }) ?? empty,
      );
    } catch (error) {
      console.warn('[camera-path]', error);
      path.set(empty);
    }
  }

  // Builds the view on the first call and returns the same one afterwards. The callbacks ask the
  // page at the time they run, so lock, clip and project changes need no rebuild.
  function cameraPath(): CameraPathView {
    view ??= createCameraPathView({
      ...page.elements,
      summaryEl: page.elements.summary,
      canEdit: () => !page.locked() && page.ready(),
      isHeld: (index) => heldRecord(index) !== null,
      // `api` is declared further down, but this code is reached only through the returned object
      // or the timer that object starts, so it is set by then.
      onHold: (index) => api.holdClipCamera(index),
      onRestore: (index) => api.restoreClipCamera(index),
      stage: () => readyStage(),
      clipName: (index) => nameOf(page.clips()[index]) || '',
      onSeek: (time) => page.seek(time),
      workspace: () => isWorkspace(page.project()),
    });
    return view;
  }

  const api: CameraKeys = {
    // Turns the free-view draft into a product pose and writes it as a camera key at the playhead.
    // Without a draft, a ready stage or a 3D clip it does nothing, and a pose lacking position or
    // target arrays is dropped before the edit opens.
    adoptPose() {
      const stage = readyStage();
      const draft = page.orbitDraft();
      const clip = page.current();
      if (!stage || !draft || !clip || clip.kind !== '3d') return;
      const pose = stage.productCamera(draft);
      if (!pose || !Array.isArray(pose.position) || !Array.isArray(pose.target)) return;
      const local = page.local();
      page.edit((target) => {
        adoptCameraKey(page.clips(), page.scene(), target, local, pose as ProductPose);
        page.setOrbitDraft(null);
      });
      page.setOrbitDraft(null);
      page.enable();
      page.flash('已在播放头写入机位关键帧');
    },

    // Works on the clip at `index`, which need not be the current one; that is why it calls
    // `remember` and `changed` itself instead of going through `page.edit`.
    holdClipCamera(index) {
      const clips = page.clips();
      const clip = clips[index];
      const stage = readyStage();
      if (!clip || clip.kind !== '3d' || !stage || page.locked()) return;
      // Resolved once, before `holdCamera` is given the scene. Both first-frame poses below must
      // describe the camera as it was before the hold.
      const resolved = filmScene(clips, page.scene());
      const pose = firstFramePose(stage, clip, resolved);
      if (!pose) {
        page.flash('读不到这个镜头的机位。', true);
        return;
      }
      const placement = resolved.placements.get(clip.id);
      const next = placement ? nextPlacement(resolved, placement) : null;
      // The following clip's opening pose and follow state go along, so the hold can take account
      // of the clip that comes after it. The last clip passes null.
      const nextInfo = next
        ? {
            clip: next.clip as KeyClip,
            followed: clipFollowsCamera(resolved, next.clip),
            pose: firstFramePose(stage, next.clip as KeyClip, resolved),
          }
        : null;
      page.pause();
      // The step is remembered before the scene is handed over for change; the change notice,
      // repaint and preview come after it.
      page.remember(`去掉镜头运动 · ${nameOf(clip)}`);
      heldClips.set(clip.id, holdCamera(page.scene(), clip, pose, nextInfo));
      page.changed();
      page.paintTimeline();
      page.preview();
      page.flash(`「${nameOf(clip)}」的镜头已定住`);
    },

    restoreClipCamera(index) {
      const clip = page.clips()[index];
      const record = heldRecord(index);
      if (!clip || !record || page.locked()) return;
      page.pause();
      page.remember(`恢复镜头运动 · ${nameOf(clip)}`);
      restoreCamera(page.scene(), clip, record);
      // With the record gone the clip no longer counts as held, and a second restore stops at the
      // guard above.
      heldClips.delete(clip.id);
      page.changed();
      page.paintTimeline();
      page.preview();
      page.flash(`「${nameOf(clip)}」的镜头运动已恢复`);
    },

    heldRecord,

    // Has two outcomes. A 3D clip that has left the workspace shots, with no free-view draft open,
    // goes back to following them; in other cases the camera state is reset and the preview
    // redrawn.
    resetButton() {
      if (!readyStage() || page.locked()) return;
      const clip = page.current();
      if (!page.orbitDraft() && clip && clip.kind === '3d' && hasShots() && !follows(clip)) {
        page.edit((target) => followAgain(page.clips(), page.scene(), target));
        page.flash('已恢复跟随装配镜头');
        return;
      }
      page.resetCameraState();
      // Dropped before `preview`, so that the redraw does not start from the frame kept under the
      // old camera.
      page.dropKeptFrame();
      page.enable();
      page.preview();
    },

    togglePick() {
      if (page.locked() || !readyStage()) return;
      page.pause();
      // Only `'anchor'` toggles to off. Pressing the button during a magnifier pick switches to
      // label picking instead.
      const next: Picking = page.picking() === 'anchor' ? false : 'anchor';
      page.setPicking(next);
      page.surface?.classList.toggle('anchor-pick', next !== false);
      page.enable();
    },

    pickPress,

    clearLabel() {
      const clip = page.current();
      // Returns before `edit`, so a clip without a callout causes no empty transaction.
      if (!clip?.callout) return;
      page.edit((target) => {
        delete target.callout;
      });
    },

    labelText(value) {
      const clip = page.current();
      if (!clip?.callout) return;
      page.edit((target) => {
        if (target.callout) target.callout.text = value;
      });
    },

    cameraPath,

    scheduleCameraPath() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(sample, CAMERA_PATH_DELAY_MS);
    },

    refreshEditable() {
      // Does not create the view: before the first use there are no buttons to refresh.
      view?.refreshEditable();
    },

    state() {
      const clip = page.current();
      return { follows: follows(clip), track: hasShots() };
    },
  };
  return api;
}
