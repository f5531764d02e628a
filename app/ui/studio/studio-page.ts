// The studio page: one open film project at a time. Module state, the shared helpers, the one
// action at a time (`run`), the enabling pass (`enable`), opening and saving, the edit
// transaction with its undo history, and the start-up wiring.
import { actionClip, clipStepId, isMoveClip, type Clip, type FilmStep } from '../film/index.js';
import {
  createBoardMeshEditor,
  createBoardProfileEditor,
  createBoardRoundoverEditor,
} from '../boards/index.js';
import { createBoardEditing, type BoardEditing } from './board-editing.js';
import { boardEditKind } from './board-editing-rules.js';
import {
  bindComposerPopovers,
  createAgentMenu,
  createMediaPreview,
  createPreviewAnnotation,
  createStylePanel,
  createWorkspaceDock,
  createWorkspaceLayout,
  mountComposerSkills,
  type PreviewRequest,
} from '../panels/index.js';
import { clock, clockText } from './clock.js';
import { controlStates, orbitEnabled, type ControlClip, type ControlTable } from './control-states.js';
export { CLIP_FIELD_IDS as clipIds, GRAPHIC_FIELDS as graphicFields } from './control-states.js';
import {
  defaultLabel,
  landing,
  pushEntry,
  snapshot,
  takeAt,
  takeNewest,
  type HistoryEntry,
} from './edit-history.js';
import { editRefusal, filmFingerprint } from './film-verdict.js';
import { createRequest, isNewerVersionRefusal } from './page-request.js';
import { askRewrite, filmRemoved, removedError, rewriteFilm, saveAsNewProject } from './save-recovery.js';
import { formatProjectAgentRef as agentRef } from './project-ref.js';
import { createProjectSidebar, type ProjectSidebar } from './project-sidebar.js';
import { createLiveSync, isFilmField } from './live-sync.js';
import { bindShortcuts } from './shortcuts.js';
import { createInspector } from './inspector.js';
import { createComposer, type AnnotationTarget, type Composer } from './assistant/composer.js';
import { bindDropZones } from './drop-zones.js';
import { createAssistantChat } from './assistant/index.js';
import { createAgentRuns } from './assistant/agent-runs.js';
import { createStepReview, createStepReviewView } from './assistant/step-review.js';
import { createPendingEdits } from './assistant/pending-edits.js';
import { OPENING_INSERTED, openingPlayhead, patchClip } from './assistant/film-patch-rules.js';
import { askConfirm, askText, bindLengthLimit } from './page-dialogs.js';
import { createLeaveGuard, LEAVE_QUESTION } from './leave-guard.js';
import { createExportTools } from './export-tools.js';
import { createClipTools, type ClipTools } from './clip-tools.js';
import { fillClipFields as fillClipForm } from './clip-fields.js';
import { createTimeline, type Timeline } from './timeline.js';
import { createLayerForms } from './layer-forms.js';
import { motionLayerPose } from '../frames/motion-layers.js';
import { resolveCodeProps } from '../film/look-records.js';
import { createCameraKeys } from './camera-keys.js';
import { createPreviewEditing } from './preview-editing.js';
import { createShotGizmo } from './shot-gizmo.js';
import { createFilmFrameRenderer, type FilmFrameRender } from '../frames/film-frame.js';
import { FilmMedia } from '../frames/film-media.js';
import { createPreview, type TracingModule } from './preview.js';
import { fitScreen, playheadPercent } from './preview-rules.js';
import { createTransport } from './transport.js';
import { createFilmThumbnails } from '../frames/film-thumbnails.js';
import { createFilmPlayback, poseFilmClip } from '../frames/film-camera.js';
import { createFilmExport } from './film-export.js';
import { createMediaPool } from './media-pool.js';
import { thumbId } from './media-pool-rules.js';
import { createThumbnails, updateThumbs as showThumb } from './thumbnails.js';

// Modules that live outside this folder's build: the runtime's loading widget and the 3D stage.
const PROJECT_LOADING_MODULE = '/js/project-loading.js';
/**
 * Imported by `initializeStage` on the first open, so the page can start and paint its panels
 * before the 3D code is loaded.
 */
const STAGE_MODULE = '../stage/stage.js';
/**
 * The preview and the export both import this path on demand; the module loader evaluates it once
 * and gives both the same module.
 */
const TRACING_MODULE = '../stage/tracing/tracing-session.js';

/**
 * Opts out of type checking for records that come from the server, the stage and the panels. Their
 * shape is tested where it matters instead, for example with `Array.isArray` in `openProject`.
 */
type Any = any;
type PageClip = Clip & Record<string, Any>;

/**
 * The film's parts that are held beside the clips rather than in them. They are saved as siblings
 * of `clips`, and undo swaps the whole object.
 */
interface Scene {
  tracks: Any[];
  camera: Any[];
  copies: Any[];
}

/**
 * One shape for both kinds of project. `model` is 'workspace' for a product and 'none' when the
 * stage has nothing to load. `revision` goes out with each save as the expected one and is
 * replaced by the one in the reply.
 */
interface ProjectRecord {
  id: string;
  name: string;
  model: string;
  revision: number;
  updatedAt: string;
  steps: Array<FilmStep & Record<string, Any>>;
  /**
   * Without a saved film, `openProject` builds one clip from each step.
   */
  editFilm?: Record<string, Any> | null;
  media?: Any[];
  [key: string]: Any;
}

/**
 * The part of the stage this page relies on. `load` and `getPose` must exist; the optional members
 * are called with `?.`, so a stage without them still works.
 */
interface StageLike {
  load(project: ProjectRecord): Promise<void>;
  getPose(): Any;
  clipDuration?(index: number): number | null | undefined;
  controls?: { enabled: boolean; addEventListener?(type: string, fn: () => void): void };
  draw?(): void;
  setOutputSize?(width: number, height: number): void;
  releaseOutputSize?(): void;
  [member: string]: Any;
}

/**
 * What the desktop host may offer. Each method is optional, so callers test or chain before the
 * call, and `enable` turns the presence of the import and export methods into control states.
 */
interface DesktopBridge {
  setDirty?(value: boolean): Promise<void> | void;
  getLastProject?(): Promise<unknown>;
  setLastProject?(id: string): Promise<unknown>;
  importModel?(): Promise<ProjectRecord | null>;
  importVideo?(id: string): Promise<unknown>;
  saveFbx?(payload: unknown): Promise<unknown>;
  saveBlender?(payload: unknown): Promise<unknown>;
}

/**
 * Looked up at each use instead of being kept, so a page without a host simply gets undefined.
 */
const desktop = (): DesktopBridge | undefined => (window as Any).tessaryDesktop;

// Constants shared by the page's parts.
export const assetDragType = 'application/x-tessary-asset';
/**
 * A type separate from the asset one, so a drop can tell a shot being moved within the film from
 * an asset being added to it.
 */
export const shotDragType = 'text/x-tessary-shot';
const COPIED_MS = 1600;
const NOTICE_MS = 2700;
/**
 * Errors stay up about three times as long as ordinary notices, 8.5 s against 2.7 s.
 */
const ERROR_NOTICE_MS = 8500;
/**
 * The wait between marking the loading overlay as done and taking it down.
 */
const LOADING_FADE_MS = 300;
/**
 * Applied wherever `recentIds` is rebuilt, both when a local project opens and when the navigation
 * is refreshed.
 */
const RECENT_LIMIT = 10;

/**
 * The cast hides that a missing id gives null. Code for elements that may be absent has to use
 * `?.` or an `if` of its own.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// 1. Element handles.
const canvas = $<HTMLCanvasElement>('composition');
const orbitSurface = $('orbitSurface');
const viewport = $('viewport');
const zoomRange = $<HTMLInputElement>('timelineZoom');
/**
 * A missing slider, a `max` that is not a number and a `max` of 0 all end up as 8.
 */
const maxZoom = Number(zoomRange?.max ?? 8) || 8;
// The film media decoders every frame of the page reads footage through.
const media = new FilmMedia();

// 2. Module state of the one open project.
let project: ProjectRecord | null = null;
/**
 * The clips in playing order. No start time is stored: `start` adds up the durations before a
 * clip, so a longer clip moves all later ones along.
 */
let clips: PageClip[] = [];
/**
 * Layers that span the film. They are posed by film time, whereas a clip's own `motionLayers` are
 * posed by time within the clip.
 */
let globalLayers: Any[] = [];
/**
 * `emptyScene` is declared much further down; function declarations are hoisted, so it can be
 * called here already.
 */
let sceneData: Scene = emptyScene();
/**
 * A clone of the record's brand, made on open, so changes to the kit do not reach the record
 * itself.
 */
let brandKit: Any = null;
let assets: Any[] = [];
/**
 * From step id to the step's position in `project.steps`. It has to be rebuilt whenever the
 * record's steps are replaced, as `openProject` and `adoptProject` do.
 */
let sourceIndex = new Map<string, number>();
/**
 * The thumbnail maker holds this same Map, so it is cleared in place on an open and not swapped
 * for a new one.
 */
const thumbnails = new Map<string, string>();
/**
 * Snapshots of the film from before each edit, newest last. An entry holds the state to go back
 * to, not the change that was made.
 */
let history: HistoryEntry<PageClip, Any, Any>[] = [];
/**
 * Covers film edits. Unsaved work inside a board editor is asked for separately through
 * `boardEditsChanged`.
 */
let dirty = false;
// The fingerprint of the film as last opened or saved (`filmFingerprint`).
let savedPrint = '';
/**
 * Becomes true once `stage.load` has succeeded. It stays false for a project without a model, and
 * during an open until the load is done.
 */
let ready3d = false;
/**
 * The stage's pose just after loading, from which step thumbnails start so that they do not depend
 * on where the user has orbited.
 */
let basePose: Any = null;
let stage: StageLike | null = null;
// The frame renderer's draw, once the renderer is made over the stage.
const frames: { render: FilmFrameRender | null } = { render: null };
/**
 * The three board editors are made together with the stage and stay null until then.
 */
let meshEditor: Any = null;
let roundoverEditor: Any = null;
let profileEditor: Any = null;

/**
 * Index into `clips`, with -1 for none. Code that replaces the clips sets it to -1 so that the
 * next `setTime` sees a change and refreshes the selection, even if the same index comes out.
 */
let active = -1;
/**
 * The playhead in film seconds. `setTime` keeps it between 0 and `total()`.
 */
let elapsed = 0;
/**
 * Written by the transport through `setPlaying`; the rest of the page reads it.
 */
let playing = false;
let timelineZoom = 0;
/**
 * Set when the active clip changes and cleared by `refreshProperties`. It lets a drag move the
 * playhead now and repaint the inspector later.
 */
let selectionPending = false;
/** Whether the export menu's outside tools can run. */
const exportTools = createExportTools({ onChange: () => enable() });
/**
 * Goes up by one with each open, and is handed to the preview and the thumbnails so that work
 * begun for an earlier open can be told apart.
 */
let generation = 0;
/**
 * Shared with the previewer as one object, so both sides see the same draw. `run` clears
 * `pending`, aborts through `controller` and then waits for `inFlight`.
 */
const draw: { inFlight: Promise<unknown> | null; pending: boolean; controller: AbortController | null } = {
  inFlight: null,
  pending: false,
  controller: null,
};
let projectLoading: { dispose(): void } | null = null;
/**
 * The timer of the overlay's fade. 0 stands for no fade, since `setTimeout` returns positive ids.
 */
let projectLoadingFade = 0;
/**
 * The frame last reported by the previewer, with the clip and time it shows. It is trusted for
 * pointer work when those still match the playhead, which `frameLive` checks.
 */
let previewFrame: Any = null;
let bounds: Any = null;

/**
 * Starts true so that no action can run while this module is still wiring its parts. The last part
 * of the start-up releases it, and `run` holds it for the length of an action.
 */
let locked = true;
let noticeTimer = 0;

/**
 * The pose of the user's free view, or null while the camera follows the film. It is not part of
 * the film until it is adopted.
 */
let orbitDraft: Any = null;
// Set while the page itself moves the stage camera (thumbnails), so it is not taken as an orbit.
let suppressPose = false;
/**
 * Either no pick, a pick for the clip's anchor, or an object that names the clip and layer a
 * magnifier pick belongs to.
 */
let picking: false | 'anchor' | { clip: Any; layerId: string } = false;
let previewSelection: Any = null;
/**
 * Assigned once its dependencies exist; until then the `?.` at its uses makes them do nothing.
 */
let boardEditing: BoardEditing | null = null;

let projectRows: Any[] = [];
/**
 * Newest first and without repeats; both places that write it keep this.
 */
let recentIds: string[] = [];
let copyProjectIdTimer: number | null = null;

// The saved film of a workspace product waiting to be reloaded, and its debounce timer.
let pendingWorkspaceReload: { projectId: string; reloadScene: boolean; attempted: boolean } | null = null;
// The open product's code graphics, by id, with their revisions.
let codeGraphics: Any[] = [];
/**
 * Filled again in place at each refresh. Live sync compares it with a copy taken beforehand to
 * learn whether a graphic has really changed.
 */
const codeGraphicRevisions = new Map<string, unknown>();
let sidebar: ProjectSidebar | null = null;
let composer: Composer | null = null;
// The step an agent handed over for acceptance, its bar and the plan pane's mark.
const stepReview = createStepReview({
  // Wrapped in a function because `request` is a `const` set further down: naming it directly here
  // would read it before its initialisation and throw. The same goes for the agent menu, the dock
  // and the agent runs below.
  request: (url, method, body) => request(url, method, body),
  view: createStepReviewView($, (decision) => void stepReview.answerStepReview(decision)),
  openProject: openProjectInfo,
  isAiBusy: (id) => isAiBusy(id),
  agent: () => agentMenu.active(),
  flash,
  planSteps: () => (Array.isArray(project?.planSteps) ? project.planSteps : []),
  renderPlan: (steps, review) => workspaceDock.renderPlan(steps as Any[], review),
  startWorkspaceAgent: (...args) => agentRuns.startWorkspaceAgent(...args),
});

/** The open project as the page's parts see it; null when none is open. */
function openProjectInfo(): { id: string; workspace: boolean } | null {
  // Builds a small object at each call, so the parts ask again after a project switch and do not
  // hold on to the record.
  return project ? { id: project.id, workspace: isWorkspaceProject() } : null;
}

/** The sidebar's running status of a product whose run has started or moved on. */
function markRunning(productId: string, detail: string, runId?: unknown): void {
  sidebar?.setProjectStatus(productId, {
    state: 'running',
    tone: 'running',
    label: '制作中',
    detail,
    runId,
  } as Any);
}

// 3. The agent menu, before any project.
export const request = createRequest({
  // `pendingEdits` is created below this line; the callback first needs it when a reply arrives.
  onPendingEdits: (pending) => pendingEdits.take(pending),
});
export const agentMenu = createAgentMenu(request, () => enable());
// The assistant's conversations and tracked agent replies, one per project.
const assistant = createAssistantChat({
  request,
  log: () => $('aiMessages'),
  instruction: () => $<HTMLTextAreaElement>('instruction'),
  openProject: openProjectInfo,
  agentLabel: () => agentMenu.active().label,
  enable: () => enable(),
  flash: (message) => flash(message),
  refreshStatus: (id, options) => sidebar?.refreshProjectStatus(id, options),
  onReview: (message, apply) => agentRuns.finishReview(message, apply),
});
// The pending-edits bar: refreshed on focus (with the statuses, below), after an open reads the agent state and at a run's end.
const pendingEdits = createPendingEdits({
  request,
  openProject: openProjectInfo,
  busy: (id) => isAiBusy(id),
  confirm: (message) =>
    askConfirm({ title: '撤回 AI 的修改', message, confirmLabel: '撤回', cancelLabel: '取消' }),
  flash: (message, error) => flash(message, error),
});

// Helpers.

export function api(suffix = ''): string {
  // Stops here instead of sending a request with no id in it. For a product with the id "a b", the
  // suffix '/film' gives '/api/products/a%20b/film'.
  if (!project) throw new Error('没有打开的项目。');
  const prefix = isWorkspaceProject() ? '/api/products/' : '/api/projects/';
  return `${prefix}${encodeURIComponent(project.id)}${suffix}`;
}

export function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string.
  return error instanceof Error ? error.message : String(error);
}

export function flash(message: string, error = false): void {
  const notice = $('notice');
  if (!notice) return;
  // Without this, the timer of the previous notice would hide the new one too early.
  window.clearTimeout(noticeTimer);
  notice.textContent = message;
  notice.classList.toggle('error', error);
  notice.hidden = false;
  noticeTimer = window.setTimeout(() => (notice.hidden = true), error ? ERROR_NOTICE_MS : NOTICE_MS);
}

/**
 * Marks the tab's button as pressed and hides the other two sections. It does not change the
 * playhead or the active clip.
 */
export function panel(tab: 'entity' | 'clip' | 'graphics'): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.setAttribute('aria-pressed', String(button.dataset.tab === tab));
  }
  for (const name of ['entity', 'clip', 'graphics'] as const) {
    const section = $(`${name}Tab`);
    if (section) section.hidden = name !== tab;
  }
  // Picking belongs to the clip tab, so leaving that tab ends it instead of letting the next press
  // on the preview set something.
  if (tab !== 'clip' && picking) cancelPick();
}

/**
 * Ends both kinds of pick, since they share one variable and one class on the surface.
 */
export function cancelPick(): void {
  picking = false;
  orbitSurface?.classList.remove('anchor-pick');
  enable();
}

/**
 * Drops whatever belongs to the view being left: the magnifier edit, the free view, a pick, the
 * board popup and the selected layer. Callers bring the controls up to date afterwards, as
 * `setTime` does with `enable`.
 */
export function resetCameraState(): void {
  stopMagnifierCamera();
  orbitDraft = null;
  picking = false;
  boardEditing?.closeBoardSelection();
  orbitSurface?.classList.remove('anchor-pick');
  previewSelection = null;
}

/**
 * With `active` at -1 the lookup gives undefined, which becomes null.
 */
export const current = (): PageClip | null => clips[active] ?? null;
export const total = (): number => clips.reduce((sum, clip) => sum + clip.duration, 0);
/**
 * With durations 4, 3 and 5, `start(2)` is 7. A negative index counts as 0, and an index past the
 * end gives the film's full length.
 */
export const start = (index: number): number =>
  clips.slice(0, Math.max(0, index)).reduce((sum, clip) => sum + clip.duration, 0);
/**
 * Seconds from the active clip's start to the playhead. With durations 4 and 3, clip 1 active and
 * `elapsed` at 5.5, it is 1.5.
 */
export const cutPoint = (): number => (active < 0 ? 0 : elapsed - start(active));
/**
 * The default is read at each call, so it follows the open project. `openProject` passes the
 * incoming record explicitly because `project` still holds the old one at that point.
 */
export const isWorkspaceProject = (record: ProjectRecord | null = project): boolean =>
  record?.model === 'workspace';
export const isAiBusy = (id: string | undefined = project?.id): boolean => assistant.isAiBusy(id);
export const is3dClip = (clip: Any): boolean => clip?.kind === '3d';

/**
 * Makes new arrays each time, so that two films cannot end up pushing into the same one.
 */
export function emptyScene(): Scene {
  return { tracks: [], camera: [], copies: [] };
}

function setDirtyInHost(value: boolean): void {
  // The host may be missing, answer directly or answer with a promise; `Promise.resolve` evens
  // these out, and a rejection is dropped so that it cannot disturb an edit.
  void Promise.resolve(desktop()?.setDirty?.(value)).catch(() => {});
}

/**
 * To be called after the film has been altered, because `enable` reads the new clips. It does not
 * add to the history: `remember` has to come before the alteration.
 */
export function changed(): void {
  dirty = true;
  setDirtyInHost(true);
  enable();
  scheduleCameraPath();
}

// Passes that later parts of the page fill in; here they keep the page consistent.
function scheduleCameraPath(): void {
  cameraKeys.scheduleCameraPath();
}
function paintTimeline(): void {
  // The timeline is made near the end of the module, so early calls pass over it.
  timeline?.paint();
  scheduleCameraPath();
}
function paintMediaPool(): void {
  mediaPool.paintLibrary();
}
function paintEntities(): void {
  inspector.paintEntities();
}
function paintChat(): void {
  assistant.renderChat();
}
function paintSidebar(): void {
  sidebar?.paintRecent();
}
function paintPendingEdits(): void {
  pendingEdits.renderAgentPending();
}
function buildTileThumbnails(): void {
  thumbs.preloadThumbnails();
}
function paintPreviewSelection(): void {
  previewEditing.paintPreviewSelection();
}
function repaintShotGizmo(): void {
  shotGizmo.paint();
}
function endMagnifierCameraEdit(): void {
  previewEditing.stopMagnifierCamera();
}
function currentLayerDraft(): Any {
  return previewEditing.layerDraft();
}

// ── transport and preview ──
const transportControl = createTransport({
  // The members from here on are functions, so the transport reads the page's state at the moment
  // of use and not as it was at creation.
  locked: () => locked,
  current: () => current(),
  active: () => active,
  elapsed: () => elapsed,
  total: () => total(),
  start: (index) => start(index),
  playbackInput: () => ({ clips, project, stage, scene: sceneData }),
  setTime: (time, index, options) => setTime(time, index ?? null, options),
  refresh: () => transport(),
  preview: (options) => preview(options),
  beginPreviewLoading: () => previewer.beginPreviewLoading(),
  abortDraw: () => draw.controller?.abort(),
  pauseMedia: () => media.pause(),
  enable: () => enable(),
  resetCameraState: () => resetCameraState(),
  endMagnifierEdit: () => endMagnifierCameraEdit(),
  // While a drag is on, the inspector refresh is put off and a waiting reload is held back; both
  // get their turn here.
  afterDrag: () => {
    if (selectionPending) refreshProperties();
    scheduleWorkspaceReload();
  },
  setPlaying: (value) => (playing = value),
});
const previewer = createPreview({
  canvas,
  orbitSurface,
  status: $('stageMessage'),
  spinner: $('previewLoading'),
  traceStatus: $('previewTraceStatus'),
  codeOverlayHost: $('codeLayerOverlay'),
  renderButtons: () => document.querySelectorAll<HTMLElement>('[data-preview-render]'),
  // Collects the page's state at the moment of the call. The arrays and objects in it are the live
  // ones, not copies.
  read: () => ({
    project,
    clips,
    current: current(),
    elapsed,
    locked,
    editorHidden: $('editor').hidden === true,
    boardEditorOpen: activeMeshEditor() !== null,
    generation,
    sceneData,
    globalLayers,
    assets,
    brand: brandKit,
    basePose,
    ready3d,
    orbitDraft,
    layerDraft: currentLayerDraft(),
    codeGraphics,
    codeRevisions: codeGraphicRevisions,
  }),
  draw,
  transport: transportControl,
  stage: () => stage,
  render: () => frames.render,
  projectLoadingShown: () => !$('desktopProjectLoading').hidden,
  finishProjectLoading: (options) => finishProjectLoading(options),
  flash,
  // Frame and bounds are replaced together, because pointer positions are worked out from both.
  setPreviewFrame: (frame, drawn) => {
    previewFrame = frame;
    bounds = drawn;
  },
  // The gizmo and the selection outline are placed from the frame, so they follow each new one.
  repaintEditing: () => {
    repaintShotGizmo();
    paintPreviewSelection();
  },
  clearPreviewSelection: () => {
    previewSelection = null;
    paintPreviewSelection();
  },
  seedThumb: (clip, source) => seedThumb(thumbId(clip), source),
  codeGraphicUrl: (graphic) => codeGraphicUrl(graphic),
  codeLayerProps: (layer) => codeLayerProps(layer),
  loadTracing: () => import(TRACING_MODULE) as Promise<TracingModule>,
});

export const pause = transportControl.pause;
export const playFrom = transportControl.playFrom;
export const seek = transportControl.seek;
export const queueScrub = transportControl.queueScrub;
export const preview = previewer.preview;
export const renderAt = previewer.renderAt;
export const syncCodeOverlay = previewer.syncCodeOverlay;
export const applyOverlay = previewer.applyOverlay;
export const pose3d = previewer.pose3d;
export const beginPreviewLoading = previewer.beginPreviewLoading;
export const finishPreviewLoading = previewer.finishPreviewLoading;
export const schedulePreviewTrace = previewer.schedulePreviewTrace;
export const cancelPreviewTrace = previewer.cancelPreviewTrace;
export const disposePreviewTracing = previewer.disposePreviewTracing;
export const setPreviewRender = previewer.setPreviewRender;
/**
 * Exported as a function because the transport's frame changes; a plain constant would keep the
 * value from start-up.
 */
export const playbackFrame = () => transportControl.playbackFrame;

$('play').addEventListener('click', () => transportControl.togglePlay());
$('previewGraphics').addEventListener('click', () => transportControl.playClip());
transportControl.bindRuler($('ruler'));
transportControl.bindScrubber($<HTMLInputElement>('scrubber'));
for (const button of document.querySelectorAll<HTMLElement>('[data-preview-render]')) {
  button.addEventListener('click', () =>
    setPreviewRender(button.dataset.previewRender === 'trace' ? 'trace' : 'realtime'),
  );
}

/** Seeks to a fraction of a clip, reveals the playhead and opens the inspector tab. */
export function select(index: number, tab: 'entity' | 'clip' | 'graphics' = 'clip', fraction = 0.22): void {
  const clip = clips[index];
  if (!clip) return;
  // The default fraction lands a little way into the clip and not on its cut. For a clip that
  // starts at 7 and lasts 5, this seeks to 7 + 5 × 0.22 = 8.1.
  seek(start(index) + clip.duration * fraction);
  revealPlayhead();
  panel(tab);
}

/** The graphic's sandbox URL with its revision; none for an unlisted or broken graphic. */
export function codeGraphicUrl(graphic: string): string | null {
  // Ids are compared as strings, so a list with numeric ids still matches.
  const found = codeGraphics.find((item) => String(item?.id) === graphic);
  if (!found || found.error || typeof found.url !== 'string') return null;
  // The revision is part of the address, so a changed graphic gets a new URL and the browser loads
  // it again. A graphic at '/g/a' with revision 3 gives '/g/a?r=3'.
  return `${found.url}?r=${encodeURIComponent(String(found.revision ?? ''))}`;
}

/** A code layer's values: the graphic's declared properties resolved with the layer's own. */
export function codeLayerProps(layer: Any): Record<string, unknown> {
  const found = codeGraphics.find((item) => String(item?.id) === String(layer?.graphic));
  // An unlisted graphic declares no properties here, so the result is still well formed while the
  // list is loading.
  return resolveCodeProps({ properties: found?.properties ?? [] }, layer?.props ?? {});
}

// The inspector's clip fields follow the current clip.
function refreshProperties(): void {
  // Cleared before the repaint, since this call settles the refresh that was put off.
  selectionPending = false;
  timeline?.markActive(active);
  inspector.refreshSelection();
}

// Transport and playhead.

export function transport(): void {
  const length = total();
  const playhead = $('playhead');
  if (playhead) playhead.style.left = `${playheadPercent(elapsed, length)}%`;
  cameraPathView?.setActive(active);
  if (playing) revealPlayhead();
  const scrubber = $<HTMLInputElement>('scrubber');
  if (scrubber) {
    // The maximum has to be set first: a range input clamps its value to the current maximum, so
    // after a change to a longer film the thumb would stop at the old end.
    scrubber.max = String(length);
    scrubber.value = String(elapsed);
  }
  $('clock').textContent = clockText(elapsed, length);
  const play = $('play');
  play.textContent = playing ? 'Ⅱ' : '▶';
  play.setAttribute('aria-label', playing ? '暂停' : '播放');
}

export function setTime(
  time: unknown,
  index: number | null = null,
  options: { deferSelection?: boolean } = {},
): void {
  const length = total();
  // Text, NaN and infinite values count as 0, and the rest is held within the film. In a film of
  // 12 seconds, 15 becomes 12 and -2 becomes 0.
  const t = Math.min(length, Math.max(0, typeof time === 'number' && Number.isFinite(time) ? time : 0));
  // The board popup was placed for the old frame, so it closes as soon as the time really moves.
  if (t !== elapsed) boardEditing?.closeBoardSelection();
  elapsed = t;
  // A given index is taken as it is, which settles which side of a cut is meant. Without one, the
  // clip is searched for by time.
  let next = index;
  if (next === null) {
    next = -1;
    let begin = 0;
    for (let i = 0; i < clips.length; i += 1) {
      // With durations 4 and 3, time 4 selects clip 1, because 4 is not below the end of clip 0.
      // Time 7, the very end, stays on clip 1 since `next` keeps the last index tried. With no
      // clips the result is -1.
      next = i;
      if (t < begin + clips[i].duration) break;
      begin += clips[i].duration;
    }
  }
  // Ordinary playhead moves within a clip skip this block, so the free view and the layer
  // selection survive them.
  if (next !== active) {
    active = next;
    resetCameraState();
    selectionPending = true;
    // The clip's controls and view hint follow it.
    enable();
  }
  transport();
  // The flag may come from an earlier call that deferred it, so the inspector can be refreshed
  // here even when this call did not change the clip.
  if (selectionPending && !options.deferSelection) refreshProperties();
}

/** The screen takes the largest 16:9 size that fits its container. */
export function resizeScreen(): void {
  const box = viewport?.parentElement;
  if (!box || !viewport) return;
  const style = getComputedStyle(box);
  // `clientWidth` and `clientHeight` include the padding, which has to come off before the screen
  // is fitted.
  const innerWidth = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const innerHeight = box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  const size = fitScreen(innerWidth, innerHeight);
  viewport.style.width = `${size.width}px`;
  viewport.style.height = `${size.height}px`;
}

// The project-loading overlay.

function closeProjectLoading(): void {
  // Stops a running fade first; its timer could otherwise close an overlay that was shown again
  // for the next open.
  window.clearTimeout(projectLoadingFade);
  projectLoadingFade = 0;
  projectLoading?.dispose();
  projectLoading = null;
  const overlay = $('desktopProjectLoading');
  overlay.hidden = true;
  overlay.classList.remove('done', 'is-ready');
}

export async function beginProjectLoading(): Promise<void> {
  // Takes down what an earlier open left behind, including a fade in progress, before the overlay
  // is shown again.
  finishProjectLoading({ ready: false });
  const overlay = $('desktopProjectLoading');
  $('stageMessage').hidden = true;
  overlay.hidden = false;
  try {
    const { mountProjectLoading } = (await import(PROJECT_LOADING_MODULE)) as {
      mountProjectLoading(element: HTMLElement): { dispose(): void };
    };
    // The import can finish after the open has already ended or after another call has mounted the
    // widget. Checking again here avoids an animation that nothing would dispose.
    if (!overlay.hidden && !projectLoading) projectLoading = mountProjectLoading(overlay);
  } catch {
    // The overlay shows its plain text without the animation.
  }
}

/**
 * With `ready` the mounted animation gets its short fade; without it the overlay goes at once,
 * which suits a failed open. Calling it again is harmless, as both paths test what is still
 * showing.
 */
export function finishProjectLoading({ ready = true }: { ready?: boolean } = {}): void {
  const overlay = $('desktopProjectLoading');
  if (!projectLoading) {
    if (!ready) overlay.hidden = true;
    // The animation was not mounted, so there is nothing to fade and the plain overlay closes
    // directly.
    if (ready && !overlay.hidden && projectLoadingFade === 0) closeProjectLoading();
    return;
  }
  if (!ready) {
    closeProjectLoading();
    return;
  }
  // A fade is already running and will close the overlay; a second timer would be lost when the
  // first id is overwritten.
  if (projectLoadingFade) return;
  // Sent on the overlay itself, the element the widget was mounted on.
  overlay.dispatchEvent(new Event('project-ready'));
  overlay.classList.add('done');
  projectLoadingFade = window.setTimeout(closeProjectLoading, LOADING_FADE_MS);
}

/** Whether a board editor holds changes of its own (they keep the window dirty in the host too). */
function boardEditsChanged(): boolean {
  // The editors are null before the first open, which `?.` counts as unchanged.
  return [meshEditor, roundoverEditor, profileEditor].some((editor) => editor?.status()?.changed);
}

// The stage, made on the first open.

export async function initializeStage(): Promise<void> {
  const { createStage } = (await import(STAGE_MODULE)) as {
    createStage(screen: HTMLElement, surface: HTMLElement): StageLike;
  };
  // Kept in a local variable until the editors exist too. If one of them fails to build, `stage`
  // stays null and the next open tries again.
  const made = createStage(viewport, orbitSurface);
  const overlay = $('meshEditOverlay');
  const onBoardChange = () => {
    // Joined with the film's own flag, so a finished board edit does not tell the host that an
    // unsaved film is clean.
    setDirtyInHost(dirty || boardEditsChanged());
    enable();
  };
  meshEditor = createBoardMeshEditor({
    stage: made as Any,
    surface: orbitSurface,
    overlay: overlay as HTMLCanvasElement,
    onChange: onBoardChange,
  });
  roundoverEditor = createBoardRoundoverEditor({
    stage: made as Any,
    surface: orbitSurface,
    overlay: overlay as HTMLCanvasElement,
    onChange: onBoardChange,
  });
  profileEditor = createBoardProfileEditor({
    container: $('profileWorkspace'),
    onChange: onBoardChange,
    onSave: () => void boardEditing?.saveBoardProfile(),
    onDone: () => void boardEditing?.finishBoardProfile(),
    confirm: (question: string) =>
      askConfirm({ title: '2D 截面编辑', message: question, confirmLabel: '继续', cancelLabel: '取消' }),
  });
  stage = made;
  // The renderer is bound to this stage and reads footage through the page's shared media
  // decoders.
  frames.render = createFilmFrameRenderer({ stage: made as Any, media });
  // A user orbit on a 3D clip pauses keeping the frame and becomes the free view.
  made.controls?.addEventListener?.('change', () => {
    // The stage reports camera changes whatever their cause. These tests leave the ones that are a
    // user orbit on a loaded 3D clip, outside any action or board editor.
    if (suppressPose || locked || activeMeshEditor() || !ready3d || !is3dClip(current())) return;
    pause({ keepFrame: true });
    boardEditing?.closeBoardSelection();
    orbitDraft = made.getPose();
    enable();
    preview();
  });
}

function activeMeshEditor(): Any {
  return boardEditing?.activeMeshEditor() ?? null;
}

// The one action at a time.

export async function run(fn: () => Promise<unknown> | unknown, { keepFrame = false } = {}): Promise<void> {
  // A call during another action is dropped, not queued, and its promise still resolves. Failures
  // of `fn` are shown here and not passed on, so a caller cannot learn from the promise whether
  // the work was done.
  if (locked) return;
  pause({ keepFrame });
  locked = true;
  enable();
  // A waiting redraw is dropped and the running one aborted, then its end is awaited. Only after
  // that does `fn` start, so it does not change the stage or the film under a frame that is still
  // being drawn.
  draw.pending = false;
  draw.controller?.abort();
  finishPreviewLoading();
  // The result of the aborted draw is of no interest, including its failure.
  await draw.inFlight?.catch(() => {});
  previewer.releaseScrubSize();
  try {
    await fn();
  } catch (error) {
    // An abort is a cancellation and not a fault, so it shows no notice.
    if ((error as Error)?.name !== 'AbortError') flash(errorText(error), true);
  } finally {
    // Released before `enable`, so that the controls are computed as unlocked. The reload comes
    // last because the lock may have been what held it back.
    locked = false;
    enable();
    preview();
    scheduleWorkspaceReload();
  }
}

// The enabling pass.

function controlClip(clip: PageClip): ControlClip {
  // Cuts a clip down to the three facts the control table works with.
  return { kind: String(clip.kind), name: String(clip.name ?? ''), isMove: isMoveClip(clip) };
}

/**
 * A field that is undefined leaves that side of the element as it is, while false is applied. A
 * rule can therefore set the text of a button without touching whether it is hidden.
 */
function applyControl(element: HTMLElement | null, state: ControlTable[string]): void {
  if (!element) return;
  // Elements such as a `div` have no `disabled`, so the flag is skipped for them.
  if (state.disabled !== undefined && 'disabled' in element)
    (element as HTMLInputElement).disabled = state.disabled;
  if (state.hidden !== undefined) element.hidden = state.hidden;
  if (state.inert !== undefined) element.inert = state.inert;
  if (state.text !== undefined) element.textContent = state.text;
  if (state.title !== undefined) element.title = state.title;
}

/**
 * Works out all control states again from the module state, so a caller does not need to know
 * which buttons its change affects. Whoever changes something read in `input` has to call this
 * afterwards, or the controls show the old state.
 */
export function enable(): void {
  const bridge = desktop();
  const boardStatus = activeMeshEditor()?.status?.() ?? null;
  const boardEdit = boardEditKind(boardStatus);
  const input = {
    locked,
    hasProject: project !== null,
    isWorkspace: isWorkspaceProject(),
    aiBusy: isAiBusy(),
    boardEdit,
    boardSaving: boardEditing?.saving() ?? false,
    updatePending: project !== null && pendingWorkspaceReload?.projectId === project.id,
    dirty,
    historyLength: history.length,
    clips: clips.map(controlClip),
    active,
    ready3d,
    zoom: timelineZoom,
    maxZoom,
    freeView: orbitDraft !== null,
    picking: picking === false ? false : picking === 'anchor' ? 'anchor' : 'magnifier',
    layerDrag: previewEditingState().layerDrag,
    ...cameraKeys.state(),
    selectedPartName: previewEditingState().selectedPartName,
    bridge: {
      importModel: typeof bridge?.importModel === 'function',
      importVideo: typeof bridge?.importVideo === 'function',
      saveFbx: typeof bridge?.saveFbx === 'function',
      saveBlender: typeof bridge?.saveBlender === 'function',
    },
    blenderMissing: exportTools.blenderMissing(),
  } as const;
  // The rules live in a function of plain values; this side only gathers the input and applies the
  // result.
  const table = controlStates(input);
  for (const [id, state] of Object.entries(table)) {
    // Export entries are found by attribute and not by id. 'export:' has seven characters, so a
    // key 'export:x' is applied to the element with `data-export="x"`.
    if (id.startsWith('export:')) {
      applyControl(document.querySelector(`[data-export="${id.slice(7)}"]`), state);
    } else if (id === 'inspectScroll') {
      applyControl(document.querySelector('.inspect-scroll'), state);
    } else {
      applyControl($(id), state);
    }
  }
  if (stage?.controls) stage.controls.enabled = orbitEnabled(input);
  // `boardEdit` holds a single value, so at most one of these three classes is on.
  document.body.classList.toggle('profile-workspace', boardEdit === 'profile');
  document.body.classList.toggle('mesh-workspace', boardEdit === 'mesh');
  document.body.classList.toggle('roundover-workspace', boardEdit === 'roundover');
  boardEditing?.paint();
  cameraKeys.refreshEditable();
  // These parts have their own display rules that depend on the same state, so they are painted in
  // the same pass.
  paintPendingEdits();
  stepReview.renderStepReview();
  composer?.enableAiComposer(locked || project === null || boardEdit !== null);
}

// Showing the editor.

export function showEditor(visible: boolean): void {
  // Changes what is visible and leaves the open project alone, so hiding the editor does not close
  // a film or drop its edits.
  const editor = $('editor');
  editor.hidden = !visible;
  if (!visible) {
    mediaPreview.close();
    $('assistantPanel').hidden = true;
  }
  $('projects').hidden = !visible;
  $('studioToolbar').hidden = !visible;
  // Duplicating goes through the local-project route, so the button stays hidden for a workspace
  // product.
  $('duplicate').hidden = !(visible && project !== null && !isWorkspaceProject());
  paintCopyProjectId();
  $('editorStatus').hidden = visible;
  $('currentProjectTitle').textContent = visible && project ? project.name : '';
  paintSidebar();
  if (workspaceLayout) workspaceLayout.apply();
  else if (visible) $('assistantPanel').hidden = false;
  // A hidden editor has no size, so the screen is fitted once the editor can be measured.
  if (visible) resizeScreen();
}

// Opening.

function isPackaged(clip: PageClip): boolean {
  // True for a clip that shows designed graphics: a composition, switched-on graphics or at least
  // one motion layer. `openProject` starts at the first of these.
  return Boolean(
    clip.composition ||
    clip.graphics?.enabled ||
    (Array.isArray(clip.motionLayers) && clip.motionLayers.length > 0),
  );
}

function replaceAddress(target: string): void {
  // Replaces the entry and does not push one, so the Back button does not step through projects
  // opened in this window.
  if (`${location.pathname}${location.search}` !== target) history_.replaceState(null, '', target);
}
/**
 * Within this module `history` means the undo list, so the browser's history needs another name.
 */
const history_ = window.history;

/**
 * Replaces the whole state of the page, unsaved edits included, so callers save or ask first. It
 * runs inside `run`, whose final steps redraw the preview and the controls.
 */
export async function openProject(next: ProjectRecord): Promise<void> {
  // Reloading the same project keeps an open annotation and the composer's menus; they close on a
  // real switch.
  if (project && next.id !== project.id) {
    annotation.close();
    for (const menu of document.querySelectorAll<HTMLDetailsElement>('#aiForm details[open]'))
      menu.open = false;
  }
  mediaPreview.close();
  sidebar?.hideBgTaskNotice(next.id);
  const workspace = isWorkspaceProject(next);
  // Fetched before `project` is replaced, so a failed request leaves the previous film open with
  // its data intact.
  const catalogue = workspace
    ? Array.isArray(next.media)
      ? next.media
      : await request(`/api/products/${encodeURIComponent(next.id)}/film/media`)
    : await request(`/api/projects/${encodeURIComponent(next.id)}/media`);
  // Set this early because showing the editor already reads the project for its title and buttons.
  project = next;
  // A waiting reload of another product has nothing left to reload here.
  if (pendingWorkspaceReload && pendingWorkspaceReload.projectId !== next.id) pendingWorkspaceReload = null;
  showEditor(true);
  // The editor is shown before this, so the stage is created over a viewport that has a size.
  if (!stage) {
    try {
      await initializeStage();
    } catch (error) {
      // Without a stage no project can be shown, so the editor goes away again and the caller
      // reports the error.
      showEditor(false);
      throw error;
    }
  }
  // From here the data of the previous film is dropped: the kept frame, the footage decoders and
  // both thumbnail stores.
  generation += 1;
  previewFrame = null;
  previewer.projectOpened();
  media.clear();
  sourceThumbnails.clear();
  thumbnails.clear();
  // Keeps the 3D controls and drawing off while the stage holds neither the old model nor the new
  // one for certain.
  ready3d = false;
  resetCameraState();
  if (next.model !== 'none') {
    try {
      await stage!.load(next);
      basePose = stage!.getPose();
      ready3d = true;
    } catch (error) {
      // A model that fails to load does not stop the open. The film is shown with `ready3d` false,
      // and its timeline can still be seen.
      flash(errorText(error), true);
    }
  }
  project = next;
  void stylePanel.refresh();
  const film = next.editFilm ?? null;
  // The film's parts are cloned throughout, so edits work on copies and the loaded record keeps
  // its own film.
  globalLayers = Array.isArray(film?.globalLayers) ? structuredClone(film.globalLayers) : [];
  brandKit = next.brand ? structuredClone(next.brand) : null;
  $('currentProjectTitle').textContent = next.name;
  assets = Array.isArray(catalogue) ? catalogue : [];
  // Done before the clips are painted, because code layers need the list for their addresses and
  // declared properties.
  await refreshCodeGraphics(next);
  const steps = Array.isArray(next.steps) ? next.steps : [];
  sourceIndex = new Map(steps.map((step, index) => [step.id, index]));
  // A saved film wins. Otherwise the clips are derived from the steps, after the stage has loaded
  // because `actionClip` is given the stage.
  clips = Array.isArray(film?.clips)
    ? structuredClone(film.clips)
    : steps.map((step) => actionClip(step, stage, next.model) as PageClip);
  sceneData = {
    tracks: structuredClone(Array.isArray(film?.tracks) ? film.tracks : []),
    camera: structuredClone(Array.isArray(film?.camera) ? film.camera : []),
    copies: structuredClone(Array.isArray(film?.copies) ? film.copies : []),
  };
  // Undo must not reach into the film that was open before.
  history = [];
  dirty = false;
  // Taken after clips, layers, scene and brand are all in place; any earlier it would describe a
  // mixture of two films.
  savedPrint = currentPrint();
  setDirtyInHost(false);
  // Makes the `setTime` further down count as a change of clip, which fills the inspector for the
  // new film.
  active = -1;
  inspector.clear();
  elapsed = 0;
  // The select lists local projects, so a product leaves it alone.
  if (!workspace) $<HTMLSelectElement>('projects').value = next.id;
  $<HTMLElement>('aiResult').textContent = '';
  composer?.projectOpened();
  $<HTMLInputElement>('assetSearch').value = '';
  $<HTMLSelectElement>('assetType').value = 'all';
  timelineZoom = 0;
  zoomRange.value = '0';
  paintChat();
  const packaged = clips.findIndex(isPackaged);
  workspaceDock.setProject(next.id, workspace);
  paintMediaPool();
  paintEntities();
  paintCopyProjectId();
  paintTimeline();
  stepReview.paintPlan();
  workspaceDock.renderScript(clips, active);
  workspaceDock.renderHistory(history, revertHistoryTo);
  // Not awaited: the film can be used while the chat and the agent's state are still loading.
  if (workspace) void loadAgentState(next.id);
  if (packaged >= 0) {
    const clip = clips[packaged];
    // Starts inside the clip and not at its cut. A clip of 4 seconds opens 1.08 seconds in; one of
    // 10 seconds stops at the cap of 1.6, as 2.7 would be later.
    setTime(start(packaged) + Math.min(1.6, clip.duration * 0.27), packaged);
    panel('graphics');
  } else {
    setTime(0);
    panel('clip');
  }
  // Rendered again because `setTime` has chosen the active clip since the first time.
  workspaceDock.renderScript(clips, active);
  if (workspace) {
    const target = `/desktop/?product=${encodeURIComponent(next.id)}`;
    // The event goes out together with a change of address, so reloading the product that is
    // already in the address sends nothing.
    if (`${location.pathname}${location.search}` !== target) {
      history_.replaceState(null, '', target);
      window.dispatchEvent(
        new CustomEvent('tessary-interaction-project', { detail: { productId: next.id } }),
      );
    }
    paintSidebar();
  } else {
    replaceAddress(`/desktop/?film=${encodeURIComponent(next.id)}`);
    try {
      localStorage.setItem('active-film-project', next.id);
    } catch {
      // Storage may be refused; the host keeps the recent list.
    }
    await desktop()?.setLastProject?.(next.id);
    // Moves the project to the front without a repeat: with [b, a] known, opening a gives [a, b].
    recentIds = [next.id, ...recentIds.filter((id) => id !== next.id)].slice(0, RECENT_LIMIT);
    paintSidebar();
  }
  buildTileThumbnails();
  // Until the preview draws frames, the open itself ends the loading overlay.
  if (!frames.render) finishProjectLoading();
}

export async function loadLocalProject(url: string): Promise<void> {
  // Comes before anything is shown or fetched. If the save fails, the error leaves this function
  // and the current film stays open with its edits.
  await saveChanges();
  // Remembered so that a failed load hides the editor again only if it was hidden before.
  const wasHidden = $('editor').hidden;
  await beginProjectLoading();
  try {
    if (wasHidden) showEditor(true);
    const record = (await request(url)) as ProjectRecord;
    await openProject(record);
  } catch (error) {
    finishProjectLoading({ ready: false });
    if (wasHidden) showEditor(false);
    throw error;
  }
}

export async function chooseWorkspaceFilm(id: string): Promise<void> {
  // The product is already open, so it is just shown. Loading it again would put the saved film
  // over unsaved edits.
  if (project && id === project.id && isWorkspaceProject()) {
    showEditor(true);
    return;
  }
  await loadLocalProject(`/api/products/${encodeURIComponent(id)}/film`);
}

/** The product's agent state at an open: its chat and whether a run is followed. */
function loadAgentState(productId: string): Promise<void> {
  return assistant.loadAgentState(productId).then(() => followAgentState(productId));
}

/** Once a product's agent state is known: its pending edits and step review when open, then its continuation. */
async function followAgentState(productId: string): Promise<void> {
  // The user may have moved to another project while the state was loading; the bars belong to the
  // open one.
  if (project?.id === productId) {
    void pendingEdits.refreshAgentPending();
    void stepReview.refreshStepReview();
  }
  // Runs for the given product whether or not it is open.
  await agentRuns.continueAfterAssetConfirmation(productId);
}

/** The product's code-graphic list; a local film project has none. */
async function refreshCodeGraphics(target: ProjectRecord | null = project): Promise<void> {
  if (!target || !isWorkspaceProject(target)) {
    codeGraphics = [];
    codeGraphicRevisions.clear();
    return;
  }
  try {
    const reply = await request(`/api/products/${encodeURIComponent(target.id)}/film/graphics`);
    // A reply that arrives after a project switch would otherwise list the old product's graphics
    // in the new film.
    if (project && project.id !== target.id) return;
    codeGraphics = Array.isArray(reply?.graphics) ? reply.graphics : [];
    previewer.forgetReportedFailures();
    codeGraphicRevisions.clear();
    for (const graphic of codeGraphics) codeGraphicRevisions.set(String(graphic.id), graphic.revision);
  } catch (error) {
    // The previous list stays in use and the film remains open, so this is logged without a
    // notice.
    console.warn('[code graphics]', errorText(error));
  }
}

export async function chooseFilm(id: string): Promise<void> {
  // As with products, choosing the open project shows it again and keeps its unsaved edits.
  if (project && id === project.id) {
    showEditor(true);
    return;
  }
  await loadLocalProject(`/api/projects/${encodeURIComponent(id)}`);
}

// Saving.

export async function saveChanges(): Promise<void> {
  // Nothing to do without changes, so actions that switch or copy a project can call this first
  // without asking.
  if (!project || !dirty) return;
  // Held for the whole save, since `project` could be another record by the time a reply comes
  // back.
  const saved = project;
  const workspace = isWorkspaceProject(saved);
  const film = {
    clips,
    globalLayers,
    tracks: sceneData.tracks,
    camera: sceneData.camera,
    copies: sceneData.copies,
  };
  // A product's film carries its brand and output format as well, with 30 frames per second and
  // 1920 × 1080 where the record names none. A local film sends its steps in the request instead.
  const editFilm = workspace
    ? {
        ...film,
        ...(brandKit ? { brand: brandKit } : {}),
        fps: saved.fps ?? 30,
        width: saved.width ?? 1920,
        height: saved.height ?? 1080,
      }
    : film;
  // Taken before the request, so that it describes the film being sent.
  const print = currentPrint();
  let reply: Any;
  try {
    // The expected revision lets the server refuse a save that is based on an older version, so
    // this window does not overwrite someone else's.
    reply = workspace
      ? await request(api('/film'), 'PUT', { expectedRevision: saved.revision, editFilm })
      : await request(api('/steps'), 'PUT', {
          expectedRevision: saved.revision,
          steps: saved.steps,
          editFilm,
        });
  } catch (error) {
    // A film removed on disk is not a newer version: offer to write it anew, keeping the edits.
    if (await filmRemoved(error, workspace, saved.revision, () => request(api('/film')))) {
      // 'keep' ends with an error and leaves the edits unsaved, 'copy' opens a new project made
      // from them, and the remaining answer writes the film again under the same project.
      const choice = await askRewrite(workspace);
      if (choice === 'keep') throw removedError(workspace);
      if (choice === 'copy') {
        const copy = (await saveAsNewProject(request, saved, editFilm)) as unknown as ProjectRecord;
        // The copy becomes the open project through `openProject`, which sets its own saved state;
        // the code after the reply is for the original record.
        await refreshProjects(copy.id);
        await openProject(copy);
        flash('已另存为新工程');
        return;
      }
      reply = await rewriteFilm(request, saved, workspace, editFilm);
    } else {
      // Queues the newer film so that the page can offer it, and still throws: the user's edits
      // are unsaved and an action that follows must not go on.
      if (workspace && isNewerVersionRefusal(error)) queueWorkspaceReload(saved.id);
      throw error;
    }
  }
  // Needed for the next save of this record, which would be refused with the old number.
  saved.revision = reply.revision;
  saved.updatedAt = reply.updatedAt;
  // Another project is open by now; the flags below describe that one and must not be cleared for
  // this save.
  if (project !== saved) return;
  savedPrint = print;
  dirty = false;
  setDirtyInHost(false);
  enable();
}

// Live sync with the event stream and the keyboard shortcuts.
const liveSync = createLiveSync({
  request,
  onStyleEvent: (message) => stylePanel.onEvent(message),
  openProject: () =>
    project ? { id: project.id, workspace: isWorkspaceProject(), revision: project.revision } : null,
  pending: () => pendingWorkspaceReload,
  setPending: (record) => (pendingWorkspaceReload = record),
  // Collected afresh at each call. These are the activities that a reload would interrupt or whose
  // input it would lose.
  guards: () => ({
    locked,
    dirty,
    boardEditor: Boolean(activeMeshEditor()),
    layerDrag: previewEditing.dragging() || previewEditing.cameraEditing() || shotGizmo.dragging(),
    trimming: Boolean(timeline?.trimming()),
    scrubbing: transportControl.scrubbing,
    editingFilmField: editingFilmField(),
  }),
  dirty: () => dirty,
  run: (fn) => run(fn),
  enable: () => enable(),
  openRecord: (record) => openProject(record),
  // Records where the user was by ids and time and not by references, because a reload replaces
  // the clip objects.
  noteView: () => ({
    time: elapsed,
    clipId: current()?.id ?? null,
    selection: previewSelection,
    layerId: layerEditorSelection(),
  }),
  restoreView: (note) => {
    // The reloaded film may be shorter, so the noted time is held within its new length.
    setTime(Math.min(Math.max(0, note.time), total()));
    const clip = current();
    // The selection comes back only when the same clip is under the playhead again; otherwise it
    // would point into an unrelated clip.
    if (!clip || note.clipId === null || clip.id !== note.clipId) return;
    const { selection, layerId } = note;
    const layers = (scope: unknown): Any[] => (scope === 'clip' ? clip.motionLayers : globalLayers) as Any[];
    // The layer itself may have been removed by the reload, so it is looked up by id before it is
    // selected.
    if (selection && (layers(selection.scope) ?? []).some((layer: Any) => layer?.id === selection.id)) {
      previewSelection = selection;
      if (selection.scope === 'clip') {
        selectLayerInEditor(selection.id);
        renderLayerForm();
      }
      paintPreviewSelection();
    } else if (layerId && (clip.motionLayers ?? []).some((layer: Any) => layer?.id === layerId)) {
      selectLayerInEditor(layerId);
      renderLayerForm();
    }
  },
  setRunning: markRunning,
  refreshStatus: (productId, options) => sidebar?.refreshProjectStatus(productId, options),
  refreshAllStatuses: () => sidebar?.refreshAllProjectStatuses(),
  refreshWorkspaceRows: (prependId) => sidebar?.refreshWorkspaceRows({ prependId }),
  onAgentMessage: (message) => void assistant.onStreamMessage(message),
  refreshAssets: () => workspaceDock.refreshAssets(),
  refreshProjectFiles: () => workspaceDock.refreshCodeTree(),
  refreshSources: () => workspaceDock.refreshSources(),
  boardMeshChanged: (revision) => boardMeshChanged(revision),
  refreshCodeGraphics: async () => {
    // A copy, because the refresh clears and refills the original Map.
    const before = new Map(codeGraphicRevisions);
    await refreshCodeGraphics();
    // Different sizes reveal an added or removed graphic, and the comparison finds a new revision
    // or one id exchanged for another. With {a: 1} before and {a: 2} after, the result is true.
    const changed =
      before.size !== codeGraphicRevisions.size ||
      [...codeGraphicRevisions].some(([id, revision]) => before.get(id) !== revision);
    return changed;
  },
  afterOpenRunDone: (message) => followAgentState(String(message.productId ?? '')),
  refreshStepReview: () => stepReview.refreshStepReview(),
  afterCodeGraphics: (changed) => {
    renderLayerForm();
    // During playback no extra draw is asked for here.
    if (changed && !playing) preview();
  },
});
export const queueWorkspaceReload = (productId: string, reloadScene = false) =>
  liveSync.queueWorkspaceReload(productId, reloadScene);
export const scheduleWorkspaceReload = () => liveSync.scheduleWorkspaceReload();
export const reloadWorkspaceFilm = () => liveSync.reloadWorkspaceFilm();
function editingFilmField(): boolean {
  // The open media preview counts as editing too, so a reload does not replace the film behind it.
  return Boolean($<HTMLDialogElement>('mediaPreviewDialog')?.open) || isFilmField(document.activeElement);
}
// `focusout` bubbles, unlike `blur`, so one listener covers all fields, including those created
// later.
document.addEventListener('focusout', (event) => {
  if (isFilmField(event.target as Element)) liveSync.focusLeft();
});
// A reload that waited for the dialog gets its chance when it closes.
$('mediaPreviewDialog')?.addEventListener('close', () => scheduleWorkspaceReload());
// Put off until this module has run to its end, so that the first event finds the parts declared
// below already initialised.
queueMicrotask(() => liveSync.connect());
bindShortcuts({
  editorHidden: () => Boolean($('editor').hidden),
  boardEditor: () => boardEditKind(activeMeshEditor()?.status?.() ?? null),
  cancel: () => {
    boardEditing?.closeBoardSelection();
    if (picking) cancelPick();
  },
});

// The local-project switch.

export async function refreshProjects(value?: string): Promise<string> {
  const rows = (await request('/api/projects')) as Any[];
  projectRows = Array.isArray(rows) ? rows : [];
  const select = $<HTMLSelectElement>('projects');
  select.replaceChildren(
    ...projectRows.map((row) => {
      const option = document.createElement('option');
      option.value = String(row.id);
      option.textContent = String(row.name ?? row.id);
      return option;
    }),
  );
  // An id that is not in the list is ignored. The returned value is what the select really shows,
  // which may then be another project.
  if (value !== undefined && projectRows.some((row) => row.id === value)) select.value = value;
  return select.value;
}

// The reference text for outside agents and the copy button.

export function formatProjectAgentRef(record: ProjectRecord | null = project): string {
  return agentRef(record);
}

export async function copyTextToClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // The shell may refuse the clipboard; the copy command below still works.
  }
  // The copy command works on the current selection, so the text is placed in a temporary field
  // and selected there.
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // Fixed and transparent, so that adding the field neither shifts the layout nor shows.
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    // Removed even if the command throws, so no stray field stays in the page.
    area.remove();
  }
  // The command reports a refusal by returning false, which is turned into an error so that the
  // caller does not announce a copy.
  if (!copied) throw new Error('无法写入系统剪贴板');
}

export function paintCopyProjectId(): void {
  const button = $('copyProjectId');
  if (!button) return;
  const shown = project !== null && !$('editor').hidden;
  button.hidden = !shown;
  // Opening or hiding a project while the button still says it copied returns it to its plain
  // label, and the old timer has to go with it.
  if (copyProjectIdTimer !== null) window.clearTimeout(copyProjectIdTimer);
  copyProjectIdTimer = null;
  button.classList.remove('is-copied');
  button.textContent = '复制项目 ID';
  button.title = shown ? `复制项目 ID，可发给外部 AI 助手定位这个项目（${project!.id}）` : '';
}

async function copyProjectId(): Promise<void> {
  const text = formatProjectAgentRef();
  if (!text) return;
  const button = $('copyProjectId');
  try {
    await copyTextToClipboard(text);
  } catch (error) {
    flash(errorText(error), true);
    return;
  }
  // A second click starts the confirmation period again instead of letting the first timer cut it
  // short.
  if (copyProjectIdTimer !== null) window.clearTimeout(copyProjectIdTimer);
  button.textContent = '已复制 ✓';
  button.classList.add('is-copied');
  copyProjectIdTimer = window.setTimeout(() => {
    copyProjectIdTimer = null;
    button.textContent = '复制项目 ID';
    button.classList.remove('is-copied');
  }, COPIED_MS);
  flash('已复制项目定位信息，可直接发给 Agent');
}

// The edit transaction and its undo history.

function currentPrint(): string {
  // Covers all that a save stores, so equal prints mean there is nothing to save. `restore` relies
  // on this to clear the unsaved mark after an undo.
  return filmFingerprint({ clips, globalLayers, scene: sceneData }, project?.steps ?? [], brandKit);
}

function filmState() {
  // The playhead is part of it, so that undo also returns to the place where the edit was made.
  return { clips, globalLayers, scene: sceneData, steps: project?.steps ?? [], time: elapsed };
}

/**
 * Has to be called before the film is altered, because the entry is what undo goes back to.
 * Without a label, one is derived from the current clip.
 */
export function remember(label?: string): void {
  history = pushEntry(history, snapshot(filmState(), label ?? defaultLabel(current()), Date.now()));
  workspaceDock?.renderHistory(history, revertHistoryTo);
}

/**
 * The one way through which most parts alter the current clip: it records history, applies `fn`,
 * checks the result with the film model and repaints. `fn` may also add, remove or reorder clips;
 * `destination` can then name where the playhead should land. Without a current clip or during an
 * action, nothing happens.
 */
export function edit(fn: (clip: PageClip) => void, destination?: () => number | null | undefined): void {
  const clip = current();
  if (!project || !clip || locked) return;
  stopMagnifierCamera();
  // The thumbnail of such a clip shows its own content, so the cached picture is out of date after
  // the edit.
  if (clip.kind === 'graphic' || clip.composition) thumbnails.delete(clip.id);
  pause();
  // The id and the offset within the clip are noted now, because `fn` may move, split or shorten
  // the clip.
  const notedId = clip.id;
  const inner = cutPoint();
  // Kept so that a refused edit can take its own entry back out of the history.
  const before = history;
  remember();
  fn(clip);
  // Done before the check, so that the model judges the film as it would be saved.
  markJoins();
  if (refuseEdit(before)) return;
  changed();
  paintTimeline();
  // Durations and ids are those after the edit, the noted id and offset those from before it;
  // together they keep the playhead on the same content where that still exists.
  const landed = landing({
    durations: clips.map((c) => c.duration),
    ids: clips.map((c) => c.id),
    destination: destination?.(),
    notedId,
    inner,
  });
  setTime(landed.time, landed.index >= 0 ? landed.index : null);
  // `setTime` refreshes the inspector on a change of clip. An edit usually stays on the same one,
  // whose fields have new values all the same.
  refreshProperties();
  workspaceDock.renderScript(clips, active);
  preview();
}

/**
 * An edit whose film the film model refuses (as the save would) does not land: the film goes back
 * to the snapshot the edit took, the history to what it was before, and the model's message shows.
 */
function refuseEdit(before: typeof history): boolean {
  // The newest entry is the snapshot that `edit` has just pushed, which is the film before `fn`
  // ran.
  const entry = history.at(-1);
  if (!entry || !project) return false;
  const refusal = editRefusal(
    { clips: entry.clips, globalLayers: entry.globalLayers, scene: entry.scene ?? emptyScene() },
    { clips, globalLayers, scene: sceneData },
    project,
  );
  if (refusal === null) return false;
  history = before;
  // The snapshot's own objects become the live film again; their entry has left the history with
  // the line above.
  clips = entry.clips;
  globalLayers = entry.globalLayers;
  sceneData = entry.scene ?? emptyScene();
  project.steps = entry.steps;
  workspaceDock.renderHistory(history, revertHistoryTo);
  paintTimeline();
  // The active index is kept if it still exists in the restored film; otherwise the clip is found
  // by time.
  setTime(entry.time, active >= 0 && active < clips.length ? active : null);
  refreshProperties();
  workspaceDock.renderScript(clips, active);
  preview();
  enable();
  flash(refusal, true);
  return true;
}

/**
 * `rest` is the history that remains after the entry was taken, so the steps that were undone are
 * gone from the list as well.
 */
function restore(entry: HistoryEntry<PageClip, Any, Any>, rest: HistoryEntry<PageClip, Any, Any>[]): void {
  history = rest;
  pause();
  clips = entry.clips;
  globalLayers = entry.globalLayers;
  sceneData = entry.scene ?? emptyScene();
  if (project) project.steps = entry.steps;
  // The clips are different objects now, so the selection has to be made again even at the same
  // index.
  active = -1;
  resetCameraState();
  changed();
  // Back at the film as last saved: nothing is unsaved any more.
  if (currentPrint() === savedPrint) {
    dirty = false;
    setDirtyInHost(false);
    enable();
  }
  paintMediaPool();
  paintTimeline();
  // Follows the timeline paint, so that the playhead is placed in the film's restored length.
  setTime(entry.time);
  refreshProperties();
  workspaceDock.renderScript(clips, active);
  preview();
  workspaceDock.renderHistory(history, revertHistoryTo);
}

export function undo(): void {
  if (locked) return;
  // An empty history gives no step, and undo then does nothing.
  const step = takeNewest(history);
  if (step) restore(step.entry, step.rest);
}

export function revertHistoryTo(index: number): void {
  if (locked) return;
  // Goes back to a chosen point in one move instead of undoing entry by entry.
  const step = takeAt(history, index);
  if (step) restore(step.entry, step.rest);
}

function onCaptionChange(clipIndex: number, text: string): void {
  // The index comes from the script panel, which may have been painted before the film changed, so
  // it is checked against the present clips.
  if (!project || locked || !Number.isInteger(clipIndex) || clipIndex < 0 || clipIndex >= clips.length)
    return;
  // Records its own history instead of using `edit`, which works on the current clip: the script
  // panel can change the caption of another one.
  remember();
  clips[clipIndex].caption = text;
  // The inspector shows the active clip's caption in its own field, which would otherwise keep the
  // old text.
  if (clipIndex === active) $<HTMLTextAreaElement>('clipCaption').value = text;
  changed();
  paintTimeline();
  preview();
}

function onSeekClip(clipIndex: number): void {
  if (!project || !Number.isInteger(clipIndex) || clipIndex < 0 || clipIndex >= clips.length) return;
  // The index is passed along so that rounding in the summed durations cannot select the clip
  // before it.
  setTime(start(clipIndex), clipIndex);
  panel('clip');
}

// 4. The screen follows its container.
new ResizeObserver(() => resizeScreen()).observe(viewport.parentElement ?? viewport);
// The first fit is done at once and does not wait for the observer's first report.
resizeScreen();

// 5. Handlers.
$('save').addEventListener('click', () =>
  run(async () => {
    // If the save fails, `run` shows the error and the success notice is not reached.
    await saveChanges();
    flash('已保存到本机');
  }),
);
$('undo').addEventListener('click', () => undo());
$<HTMLSelectElement>('projects').addEventListener('change', (event) => {
  const chosen = (event.target as HTMLSelectElement).value;
  // The browser has already switched the select. If the open failed or was dropped because of the
  // lock, it is set back to the project that is really open.
  void run(() => chooseFilm(chosen)).then(() => {
    if (project) $<HTMLSelectElement>('projects').value = project.id;
  });
});
for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
  button.addEventListener('click', () => panel(button.dataset.tab as 'entity' | 'clip' | 'graphics'));
}
$('copyProjectId').addEventListener('click', () => void copyProjectId());

const duplicateDialog = $<HTMLDialogElement>('duplicateDialog');
$('duplicate').addEventListener('click', () => {
  if (!project || isWorkspaceProject()) return;
  const input = $<HTMLInputElement>('copyName');
  input.value = `${project.name} 副本`;
  duplicateDialog.showModal();
  input.select();
});
$('duplicateCancel').addEventListener('click', () => duplicateDialog.close());
$('duplicateForm').addEventListener('submit', (event) => {
  // Stops the browser from submitting the form itself, which would leave the page.
  event.preventDefault();
  const name = $<HTMLInputElement>('copyName').value.trim();
  if (!name) return;
  duplicateDialog.close();
  void run(async () => {
    // The request carries just a name, so the edits have to be stored before the server can
    // include them in the copy.
    await saveChanges();
    const copy = (await request(api('/duplicate'), 'POST', { name })) as ProjectRecord;
    await refreshProjects(copy.id);
    await openProject(copy);
  });
});

$('importModel').addEventListener('click', () =>
  run(async () => {
    await saveChanges();
    const created = await desktop()?.importModel?.();
    // Without a created record there is nothing to open, so the action ends quietly.
    if (!created) return;
    await refreshProjects(created.id);
    await openProject(created);
    flash('已从 GLB 创建本机工程');
  }),
);

$('reloadWorkspaceFilm').addEventListener('click', () => {
  if (locked || !pendingWorkspaceReload) return;
  void (async () => {
    // Asked outside `run`, so the page is not locked while the question is open. Declining keeps
    // both the edits and the waiting reload.
    if (dirty && !(await askConfirm(RELOAD_QUESTION))) return;
    await run(() => reloadWorkspaceFilm());
  })();
});
const RELOAD_QUESTION = {
  title: '载入已保存的新版',
  message: '载入已保存的新版会放弃当前窗口未保存的时间线修改。是否继续？',
  confirmLabel: '载入新版',
  cancelLabel: '继续编辑',
};

const newProjectDialog = $<HTMLDialogElement>('newProjectDialog');
bindLengthLimit($<HTMLInputElement>('newProjectName'));
bindLengthLimit($<HTMLInputElement>('entityName'));
$('newProject').addEventListener('click', () => {
  const input = $<HTMLInputElement>('newProjectName');
  newProjectDialog.showModal();
  input.select();
  // Not awaited: the dialog opens at once and the styles are filled in when they arrive.
  void stylePanel.fillStyleSelect($<HTMLSelectElement>('newProjectStyle'));
});
$('newProjectCancel').addEventListener('click', () => newProjectDialog.close());
$('newProjectForm').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = $<HTMLInputElement>('newProjectName').value.trim();
  if (!name) return;
  const styleId = $<HTMLSelectElement>('newProjectStyle').value;
  newProjectDialog.close();
  void run(async () => {
    await saveChanges();
    const reply = await request('/api/products', 'POST', {
      name,
      description: null,
      packs: [],
      ...(styleId ? { style_id: styleId } : {}),
    });
    const id = String(reply?.product?.id ?? '');
    // The new product should be opened even if the sidebar's rows cannot be refreshed, so a
    // failure here is passed over.
    await sidebar?.refreshWorkspaceRows({ prependId: id }).catch(() => {});
    await chooseWorkspaceFilm(id);
  });
});

$('currentProjectTitle').addEventListener('dblclick', () => void renameProduct());
async function renameProduct(): Promise<void> {
  // The record is held across the dialog and the request, because another project may be open by
  // the time the answer comes.
  const renamed = project;
  if (!renamed || !isWorkspaceProject(renamed) || locked) return;
  const answer = await askText({ title: '修改项目名称', label: '名称', value: renamed.name, maxLength: 120 });
  const name = answer?.trim() ?? '';
  if (!name || name === renamed.name) return;
  try {
    const reply = await request(`/api/products/${encodeURIComponent(renamed.id)}`, 'PATCH', { name });
    if (typeof reply?.product?.name !== 'string') return;
    // Takes the name from the reply, so the page shows what the server has stored.
    renamed.name = reply.product.name;
    if (project === renamed) $('currentProjectTitle').textContent = renamed.name;
    paintCopyProjectId();
    await sidebar?.refreshWorkspaceRows();
  } catch {
    // A refused rename leaves the name as it was.
  }
}

// Leaving with unsaved edits asks here; a discard tells the host before the page goes. A request
// sent after the message is answered only once the host has handled it (and lifted its own
// unload prompt), so the browser never asks a second time.
createLeaveGuard({
  isDirty: () => dirty || boardEditsChanged(),
  ask: () => askConfirm(LEAVE_QUESTION),
  discard: async () => {
    // Cleared first, so that the guard no longer sees unsaved film edits when the page is left.
    dirty = false;
    const bridge = desktop();
    bridge?.setDirty?.(false);
    await bridge?.getLastProject?.().catch(() => null);
  },
  go: (address) => location.assign(address),
});

// The Blender entry follows the local Blender: asked at start and whenever the menu opens.
$<HTMLDetailsElement>('exportMenu').addEventListener('toggle', (event) => {
  if ((event.currentTarget as HTMLDetailsElement).open) void exportTools.refresh();
});
void exportTools.refresh();

// ── composer and page drops ──
bindComposerPopovers($('aiForm'));
composer = createComposer({
  project: () => project,
  isWorkspace: () => isWorkspaceProject(),
  isAiBusy: () => isAiBusy(),
  agent: () => agentMenu.active(),
  flash,
  currentClip: () => current(),
  elapsed: () => elapsed,
  // A clip's own caption comes first, even an empty one, since `??` skips just null and undefined;
  // after that comes the caption the stage has for the step.
  caption: (clip) => String((clip as PageClip).caption ?? stepCaption(clip as PageClip) ?? ''),
  previewFrame: () => previewFrame,
  pauseKeepingFrame: () => pause({ keepFrame: true }),
  openAnnotation: (target) => annotation.open(target),
  openAssetLibrary: () => workspaceLayout.togglePanel('assets', true),
  dialogOpen: () => document.querySelector('dialog[open]') !== null,
  enablePage: () => enable(),
  submit: (draft) => agentRuns.send(draft),
});
// Sending to the agent: a workspace product's run or a local film's suggestion.
const agentRuns = createAgentRuns({
  request,
  chat: assistant,
  // Passed as functions so that the runs read the composer, the project and the lock at the time
  // of use.
  composer: () => composer,
  openProject: openProjectInfo,
  locked: () => locked,
  agent: () => agentMenu.active(),
  enable: () => enable(),
  flash,
  setRunning: markRunning,
  refreshStatus: (productId) => sidebar?.refreshProjectStatus(productId),
  localFilm: () => ({ name: String(project?.name ?? ''), clips, current: current() }),
  editorView: () => ({
    locked,
    editorShown: $('editor').hidden !== true,
    openProjectId: project?.id ?? null,
    currentClip: current(),
    clips,
  }),
  // Goes through `edit`, so an agent's change can be undone and is refused by the film model like
  // one made by hand.
  applyPatch: (patch) => edit((clip) => patchClip(clip as Any, patch)),
  // The opening goes before the first clip, so all existing clips move up by one index and later
  // in time. It records history itself because `edit` needs a current clip.
  insertOpening: (clip) => {
    pause();
    remember();
    clips.unshift(clip as PageClip);
    markJoins();
    changed();
    paintTimeline();
    panel('graphics');
    setTime(openingPlayhead(Number(clip.duration) || 0), 0);
    refreshProperties();
    const editor = $<HTMLDetailsElement>('motionEditor');
    if (editor) editor.open = true;
    preview();
    flash(OPENING_INSERTED);
  },
  announce: (text) => ($('aiResult').textContent = text),
});
$('stopAI').addEventListener('click', () => void agentRuns.stopAI());
window.addEventListener('tessary-assets-confirmed', (event) =>
  agentRuns.assetsConfirmed((event as CustomEvent).detail),
);
mountComposerSkills({ request, onSelect: (name) => composer?.chooseSkill(name) ?? false });
const annotation = createPreviewAnnotation({
  source: canvas,
  // Without a composer the answer is false, meaning that the drawing was not attached.
  onAttach: (file, target) => composer?.attachAnnotation(file, target as AnnotationTarget) ?? false,
  onError: (message) => flash(message, true),
});
bindDropZones({
  projectId: () => project?.id ?? null,
  locked: () => locked,
  editorHidden: () => $('editor').hidden === true,
  clips: () => clips,
  canImportFiles: () => typeof (desktop() as Any)?.importDroppedFiles === 'function',
  canAttach: () => composer?.canAttach() ?? false,
  attach: (files) => composer?.addAiAttachments(files),
  run: (fn) => void run(fn),
  importDroppedFiles: (files, index) => importDroppedFiles(files, index),
  move: (from, to) => clipTools?.move(from, to),
  appendSource: (kind, id, index) => appendSource(kind, id, index),
  assetType: assetDragType,
  shotType: shotDragType,
});
$('resetAgentChat')?.addEventListener('click', () => void assistant.resetAgentChat());
assistant.startClock();

// 6. Panels.
const mediaPreview = createMediaPreview({ beforeOpen: () => pause({ keepFrame: true }) });
/** Opens the media preview as the dock's reference-file cards and the media pool do. */
export const openMediaPreview = (request: PreviewRequest) => mediaPreview.open(request);
const workspaceDock = createWorkspaceDock({
  request,
  flash,
  onSourcesChange: () => paintMediaPool(),
  onPreviewSource: (source) => mediaPreview.open(source as Any),
  onMentionAsset: (asset) => composer?.mentionAsset(String((asset as Any)?.name ?? '')),
  onCaptionChange,
  onSeekClip,
  onTabChange: (tab) => {
    // Picking is operated from the properties tab, so it does not stay on after the user leaves
    // that tab.
    if (tab !== 'properties' && picking) cancelPick();
    cameraPathView.showMap(tab === 'camera');
  },
});
const workspaceLayout = createWorkspaceLayout({
  workspaceDock,
  flash,
  onResize: () => {
    // There is nothing to measure while the editor is hidden; `showEditor` fits the screen when it
    // appears.
    if ($('editor').hidden) return;
    resizeScreen();
    paintTimeline();
    preview();
  },
});
$('openAssetsDock').addEventListener('click', () => {
  workspaceLayout.togglePanel('assets', true);
  workspaceDock.setTab('assets');
});
const stylePanel = createStylePanel({
  request,
  getProject: () => project,
  isWorkspace: () => isWorkspaceProject(),
  onChanged: () => {
    // A new style can change the saved film and its scene, so the reload includes the scene.
    if (project) queueWorkspaceReload(project.id, true);
  },
  notify: (message, error) => flash(message, error),
  startDistill: (text) => {
    if (!project) return;
    // Sending uses the ordinary composer form, which handles one instruction at a time.
    if (isAiBusy()) {
      flash('AI 正在处理上一条指令，完成后再点「存为风格」。', true);
      return;
    }
    const instruction = $<HTMLTextAreaElement>('instruction');
    instruction.value = text;
    // Setting a value from code fires no input event, so it is sent by hand for the listeners on
    // the field.
    instruction.dispatchEvent(new Event('input', { bubbles: true }));
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's own handler sends
    // the text.
    $<HTMLFormElement>('aiForm').requestSubmit();
  },
});
// ── camera keys ──
/** A pointer position in composition-canvas pixels. */
function canvasPoint(event: { clientX: number; clientY: number }): [number, number] {
  const rect = canvas.getBoundingClientRect();
  // Scales from the size on screen to the canvas's own pixels. On a canvas 1920 wide shown at 960,
  // a pointer 240 from the left gives 480. The lower limit of 1 avoids a division by zero while
  // the canvas has no size.
  return [
    ((event.clientX - rect.left) * canvas.width) / Math.max(1, rect.width),
    ((event.clientY - rect.top) * canvas.height) / Math.max(1, rect.height),
  ];
}
/**
 * The page may have the field under either id; the first one found is used. The lookup is repeated
 * at each use.
 */
const labelField = (): HTMLInputElement | null =>
  $<HTMLInputElement>('anchorText') ?? $<HTMLInputElement>('calloutText');
const cameraKeys = createCameraKeys({
  stage: () => stage as Any,
  ready: () => ready3d && stage !== null,
  locked: () => locked,
  project: () => project,
  clips: () => clips,
  scene: () => sceneData,
  basePose: () => basePose,
  current,
  local: () => cutPoint(),
  orbitDraft: () => orbitDraft,
  setOrbitDraft: (pose) => (orbitDraft = pose),
  picking: () => picking,
  setPicking: (value) => (picking = value),
  edit: (fn) => edit(fn),
  remember,
  changed,
  paintTimeline,
  preview,
  pause,
  flash,
  enable,
  resetCameraState,
  dropKeptFrame: () => pause(),
  // Bounds from a frame of another clip, or from one already passed in playback, would place the
  // anchor wrongly, so null is given then.
  frameBounds: () => (previewFrame && previewFrame.clip === current() && !playing ? bounds : null),
  canvasPoint,
  seek,
  anchorText: () => labelField()?.value ?? '',
  surface: orbitSurface,
  elements: {
    lane: $('cameraLane'),
    label: document.querySelector<HTMLElement>('.camera-lane-label'),
    minimap: $<HTMLCanvasElement>('cameraMinimap'),
    summary: $('cameraSummary'),
    list: $('cameraMoves'),
    onlyFlagged: $<HTMLInputElement>('cameraOnlyFlagged'),
  },
});
export const cameraPath = cameraKeys.cameraPath;
export const holdClipCamera = cameraKeys.holdClipCamera;
export const restoreClipCamera = cameraKeys.restoreClipCamera;
export const heldRecord = cameraKeys.heldRecord;
$('adoptPose').addEventListener('click', () => cameraKeys.adoptPose());
$('resetCamera').addEventListener('click', () => cameraKeys.resetButton());
$('pickAnchor')?.addEventListener('click', () => cameraKeys.togglePick());
($('clearAnchor') ?? $('removeCallout'))?.addEventListener('click', () => cameraKeys.clearLabel());
labelField()?.addEventListener('change', () => cameraKeys.labelText(labelField()?.value ?? ''));
// Registered for the capture phase so that a pick can take the press before the surface's ordinary
// listeners start an orbit.
orbitSurface.addEventListener('pointerdown', (event) => cameraKeys.pickPress(event), { capture: true });
const cameraPathView = cameraKeys.cameraPath();
sidebar = createProjectSidebar({
  request,
  openProject: openProjectInfo,
  editorVisible: () => !$('editor').hidden,
  localProjects: () => ({ recentIds, rows: projectRows }),
  // Opening from the sidebar goes through `run`, so a click during another action is ignored.
  openWorkspace: (id) => void run(() => chooseWorkspaceFilm(id)),
  openFilm: (id) => void run(() => chooseFilm(id)),
  onResize: () => resizeScreen(),
});

// ── inspector ──
// The 图文 tab's motion-layer editor.
function renderLayerForm(clip: PageClip | null = current()): void {
  layerForms.renderLayerForm(clip);
}
// The layer the layer editor holds, and selecting one there.
function layerEditorSelection(): string | null {
  return layerForms.selectedLayerId();
}
function selectLayerInEditor(id: string): void {
  layerForms.selectLayer(id);
}
// Per-shot part posing with the gizmo: the inspector's entity rows select for the gizmo.
function selectShotPart(selection: { clip: Any; entity: Any; copy: null; name: string }): void {
  // Skipped while the gizmo itself is choosing the row: the selection came from there, and sending
  // it back would go round in a circle.
  if (!choosingEntityForGizmo) shotGizmo.selectEntity(String(selection.entity?.id ?? ''), selection.name);
}

boardEditing = createBoardEditing({
  stage: () => stage,
  // Read at each use, because the editors are null until the stage is made on the first open.
  editors: () => ({ mesh: meshEditor, roundover: roundoverEditor, profile: profileEditor }),
  // Null for a local film, which has no product to save boards to.
  productId: () => (project && isWorkspaceProject() ? project.id : null),
  locked: () => locked,
  run,
  request,
  flash,
  confirm: (question) =>
    askConfirm({ title: '返回装配', message: question, confirmLabel: '放弃修改', cancelLabel: '继续编辑' }),
  // A saved board changes the model as well as the film, so the scene is loaded again too.
  queueReload: (productId) => queueWorkspaceReload(productId, true),
  scheduleReload: () => scheduleWorkspaceReload(),
  endPicking: () => cancelPick(),
  relayout: () => {
    resizeScreen();
    preview();
  },
  enable,
  // Null unless the kept frame matches the playhead, so that presses are not measured against an
  // outdated picture.
  frameBounds: () => (frameLive() ? bounds : null),
  clearDirectorSelection: () => shotGizmo.clear(),
  viewport,
  surface: orbitSurface,
  canvas,
  inspectedEntityId: () => inspector.selectedEntityId(),
});
/** The board side of the event stream's `board-mesh-changed`. */
export const boardMeshChanged = (revision: unknown) => boardEditing?.boardMeshChanged(revision);
/** The 2D section editor on a board, as its buttons open it. */
export const openBoardProfile = (id: string) => boardEditing?.openBoardProfile(id);

function showBoardPopup(entity: Any, at: { x: number; y: number }): void {
  boardEditing?.setBoardSelection(entity, at.x, at.y);
}

const inspector = createInspector({
  project: () => project,
  clips: () => clips,
  active: () => active,
  assets: () => assets,
  brandKit: () => brandKit,
  setBrandKit: (kit) => (brandKit = kit),
  isWorkspace: () => isWorkspaceProject(),
  stage: () => stage as Any,
  ready3d: () => ready3d,
  locked: () => locked,
  dirty: () => dirty,
  elapsed: () => elapsed,
  total,
  edit: (fn) => edit(fn),
  changed,
  enable,
  run,
  request,
  api,
  flash,
  saveChanges,
  openProject: (record) => openProject(record as ProjectRecord),
  setTime: (time) => setTime(time),
  fillClipFields: (clip) => fillClipFields(clip as PageClip),
  renderLayerForm: () => renderLayerForm(),
  renderScript: () => workspaceDock.renderScript(clips, active),
  previewSelection: () => previewSelection,
  setPreviewSelection: (selection) => (previewSelection = selection),
  editorLayerId: () => layerEditorSelection(),
  selectEditorLayer: (id) => selectLayerInEditor(id),
  showBoardPopup,
  selectShotPart: (selection) => selectShotPart(selection),
});

// ── layer forms ──
function stopMagnifierCamera(): void {
  previewEditing.stopMagnifierCamera();
}

/** The last paused frame when it shows the current clip at the playhead, with the layer's pose there. */
function liveLayerFrame(layer: Any) {
  const frame = previewFrame;
  // If any of these differ, the regions belong to another moment and would put the layer's handles
  // in the wrong place.
  if (!frame || playing || frame.clip !== current() || frame.time !== elapsed) return null;
  return {
    regions: frame.regions ?? frame.hitRegions ?? [],
    width: canvas.width,
    height: canvas.height,
    pose: motionLayerPose(layer, frame.clipTime),
  };
}

const layerForms = createLayerForms({
  current,
  locked: () => locked,
  ready3d: () => ready3d,
  context: () => ({
    stepCount: project?.steps?.length ?? 0,
    brand: brandKit,
    projectName: project?.name,
  }),
  graphics: () => codeGraphics,
  codeLayerProps: (layer) => codeLayerProps(layer),
  edit: (fn) => edit(fn as (clip: PageClip) => void),
  flash,
  liveFrame: liveLayerFrame,
  setPreviewSelection: (selection) => {
    previewSelection = selection;
    paintPreviewSelection();
  },
  stopMagnifierCamera: () => {
    endMagnifierCameraEdit();
    preview();
  },
  // The object form of `picking` is the magnifier's; the anchor pick is a string.
  magnifierPickPending: () => typeof picking === 'object',
  startMagnifierPick: (pick) => {
    pause();
    picking = pick;
    orbitSurface?.classList.add('anchor-pick');
    enable();
  },
  cancelPick,
  selectedEntity: () => inspector.selectedEntity() as Any,
  // Adds to the end of the film, so existing indexes stay valid, and it works in an empty film
  // where `edit` would find no current clip.
  appendClip: (clip, share) => {
    if (!project || locked) return;
    pause();
    remember();
    clips.push(clip as PageClip);
    changed();
    paintTimeline();
    select(clips.length - 1, 'graphics', share);
  },
});
layerForms.bind();
export const editLayer = layerForms.editLayer;
export const paintCodeGraphicPicker = layerForms.paintCodeGraphicPicker;
export const renderCodeFields = layerForms.renderCodeFields;
export const addCodeLayer = layerForms.addCodeLayer;
export const applyLayerCode = layerForms.applyLayerCode;
export const pickMagnifier = layerForms.pickMagnifier;
export const newGraphic = layerForms.newGraphic;
$('newGraphic').addEventListener('click', () => {
  if (project) layerForms.newGraphic();
});
$('entityCallout').addEventListener('click', () => {
  // Nothing was added, so the tab stays where it is and no success is announced.
  if (!layerForms.addCallout()) return;
  panel('graphics');
  flash('已添加 3D 锚定标注');
});

// ── gizmo and preview editing ──
/** What the enabling pass reads of the layer drag and the gizmo (nothing before they exist). */
function previewEditingState(): { layerDrag: boolean; selectedPartName: string | null } {
  // `enable` can run before the two constants further down have been set, and reading them then
  // throws. The neutral answer in the catch lets that early pass finish.
  try {
    const selection = shotGizmo.editable() ? shotGizmo.selection() : null;
    return { layerDrag: previewEditing.dragging(), selectedPartName: selection?.name ?? null };
  } catch {
    return { layerDrag: false, selectedPartName: null };
  }
}
/**
 * True just while `showEntity` clicks a row of the inspector, so that `selectShotPart` can
 * recognise the click.
 */
let choosingEntityForGizmo = false;
/** The last paused frame shows the current clip at the playhead and nothing plays. */
const frameLive = (): boolean =>
  Boolean(previewFrame && !playing && previewFrame.clip === current() && previewFrame.time === elapsed);
const previewEditing = createPreviewEditing({
  stage: () => stage,
  locked: () => locked,
  playing: () => playing,
  picking: () => picking,
  boardEditorOpen: () => activeMeshEditor() !== null,
  // A running agent blocks layer editing in a product; a local film is not held back by it.
  aiBusy: () => isWorkspaceProject() && isAiBusy(),
  current,
  globalLayers: () => globalLayers,
  elapsed: () => elapsed,
  frame: () => previewFrame,
  bounds: () => bounds,
  selection: () => previewSelection,
  setSelection: (selection) => (previewSelection = selection),
  gizmoClaims: (event) => shotGizmo.claims(event),
  overBoardPopup: (event) => Boolean((event.target as HTMLElement | null)?.closest?.('#boardSelectionPopup')),
  layerPose: (layer, scope) => {
    const frame = previewFrame;
    if (!frame) return null;
    // Film layers are posed by the frame's film time and clip layers by its time within the clip;
    // mixing them up would move the outline away from the drawn layer.
    const pose = motionLayerPose(layer, scope === 'global' ? frame.time : frame.clipTime) as Any;
    return pose && typeof pose.x === 'number' ? { x: pose.x, y: pose.y } : null;
  },
  showLayer: (id) => {
    selectLayerInEditor(id);
    renderLayerForm();
    panel('graphics');
    const editor = $<HTMLDetailsElement>('motionEditor');
    if (editor) editor.open = true;
  },
  edit: (fn) => edit(fn),
  // Keeps the frame on screen during the save, so the picture does not jump after a drag.
  saveNow: () => void run(() => saveChanges(), { keepFrame: true }),
  preview,
  enable,
  scheduleReload: () => scheduleWorkspaceReload(),
  canvas,
  viewport,
  elements: {
    outline: $('previewLayerSelection'),
    magnifier: $('magnifierSelection'),
    cameraToggle: $('magnifierCameraToggle'),
    cameraSurface: $('magnifierCameraSurface'),
  },
});
const shotGizmo = createShotGizmo({
  stage: () => stage,
  ready: () => ready3d && stage !== null,
  locked: () => locked,
  playing: () => playing,
  aiBusy: () => isAiBusy(),
  boardEditorOpen: () => activeMeshEditor() !== null,
  picking: () => picking,
  workspace: () => isWorkspaceProject(),
  clips: () => clips,
  scene: () => sceneData,
  current,
  local: () => cutPoint(),
  frameLive,
  bounds: () => (frameLive() ? bounds : null),
  canvas,
  host: $('shotGizmo'),
  viewport,
  surface: orbitSurface,
  // The stage's own facts are spread last and replace the defaults, so 'other' remains for a part
  // the stage has no board data for.
  entity: (id) => ({ id, kind: 'other', ...((stage as Any)?.boardInfo?.(id) ?? {}) }),
  remember,
  changed,
  paintTimeline,
  preview,
  edit: (fn) => edit(fn),
  enable,
  showEntity: (id) => {
    // `click()` runs its listeners before it returns, so the flag covers the whole selection, and
    // the `finally` resets it even if a listener throws.
    choosingEntityForGizmo = true;
    try {
      // The id is escaped because it may hold quotes or other characters that would break the
      // selector.
      document.querySelector<HTMLElement>(`#entityList li[data-entity-id="${CSS.escape(id)}"]`)?.click();
    } finally {
      choosingEntityForGizmo = false;
    }
    // Switches to the entity tab when its surroundings are visible or the properties tab is in
    // front, so a press in the preview does not change a panel hidden behind another.
    if (!$('entityTab')?.closest('[hidden]') || workspaceDock.getActiveTab?.() === 'properties')
      panel('entity');
  },
  showBoardPopup,
  closeBoardPopup: () => showBoardPopup(null, { x: 0, y: 0 }),
  startBoardRoundover: (event, entityId) => boardEditing?.startBoardRoundover(event, entityId),
  layerDragging: () => previewEditing.dragging(),
});
// The layer press comes first in the capture phase, then the gizmo's, then picking and orbiting.
previewEditing.bind();
// The order of the bind calls decides who sees a press first, so this has to stay after the layer
// binding above.
shotGizmo.bind();
export const previewLayerAt = previewEditing.previewLayerAt;
export const endLayerDrag = previewEditing.endLayerDrag;
export const shotSelection = shotGizmo.selection;
/** The page's stage, for the page's own checks. */
export const pageStage = () => stage;

/** Rows, statuses, local projects and recent ids together; every failure is ignored. */
async function refreshProjectNavigation(): Promise<void> {
  // The requests do not depend on each other; `allSettled` lets the ones that succeed take effect
  // when another fails.
  await Promise.allSettled([
    sidebar?.refreshWorkspaceRows(),
    sidebar?.refreshAllProjectStatuses(),
    refreshProjects(project?.id),
    request('/api/projects/recent').then((list: Any) => {
      // An entry may be a record with an id or the bare id itself.
      const ids = Array.isArray(list) ? list.map((item: Any) => String(item?.id ?? item)) : [];
      // Ids known in this window stay in front and the Set drops later repeats: [b] joined with
      // [a, b] gives [b, a].
      recentIds = [...new Set([...recentIds, ...ids])].slice(0, RECENT_LIMIT);
    }),
  ]);
  paintSidebar();
}
// Runs and reviews may have moved on while the window was in the background, so they are asked for
// again on return.
window.addEventListener('focus', () => {
  void pendingEdits.refreshAgentPending();
  void sidebar?.refreshAllProjectStatuses();
  void stepReview.refreshStepReview();
});
workspaceDock.setTab('media');

// ── media pool and export ──
// Loaded when an export needs them: the film FBX sampler and the runtime's encoder.
const FILM_FBX_MODULE = '../frames/fbx/film-fbx.js';
const VIDEO_EXPORT_MODULE = '/js/video-export.js';
const sourceThumbnails = createFilmThumbnails();

const thumbs = createThumbnails({
  cache: thumbnails,
  sourceThumbnails,
  generation: () => generation,
  assets: () => assets,
  steps: () => project?.steps ?? [],
  ready3d: () => ready3d,
  stage: () => stage as Any,
  // Step thumbnails borrow the one stage and move its camera, so the maker needs to know of
  // everything else that is using it.
  busy: () => ({
    locked,
    playing: transportControl.playing,
    drawing: draw.inFlight !== null,
    picking: picking !== false,
    boardEdit: activeMeshEditor() !== null,
    scrubbing:
      transportControl.scrubbing || transportControl.scrubRenderPending || transportControl.scrubFramePending,
    sinceScrub: Number.POSITIVE_INFINITY,
  }),
  poseStep(poseStage: Any, step) {
    if (!project) return;
    // Starts from the loaded pose, so the picture does not depend on the user's present view.
    if (basePose) poseStage.setPose(basePose);
    const clip = actionClip(step as FilmStep, poseStage, project.model) as PageClip;
    // Poses the step late in its action, where most of it has taken place: at 4.1 seconds for a
    // clip of 5.
    poseFilmClip(poseStage, project as Any, clip as Any, clip.duration * 0.82);
  },
  restore() {
    // Puts the camera back to the current clip after a thumbnail; for a clip that is not 3D there
    // is no pose to restore.
    const clip = current();
    if (clip && is3dClip(clip)) pose3d(active, cutPoint(), playbackFrame()?.camera);
  },
  suppressPose: (on) => (suppressPose = on),
});

/** Makes a small thumbnail of a drawn source unless its key has one. */
export function seedThumb(key: string, source: Any): void {
  thumbs.seedThumb(key, source);
}
/** Shows a thumbnail wherever its key is displayed; without a key, re-applies the whole cache. */
export function updateThumbs(key?: string, data?: string): void {
  // Both the key and the picture are needed to show one thumbnail; a call that lacks either
  // applies the whole cache.
  if (key === undefined || data === undefined) thumbs.applyAll();
  else showThumb(key, data);
}
export function preloadThumbnails(): void {
  thumbs.preloadThumbnails();
}

const mediaPool = createMediaPool<PageClip>({
  project: () => project,
  assets: () => assets,
  clips: () => clips,
  sourceIndex: () => sourceIndex,
  ready3d: () => ready3d,
  actionClip: (step) => actionClip(step as FilmStep, stage, project?.model ?? 'none') as PageClip,
  newId: () => crypto.randomUUID(),
  decoder: (asset) => media.get(asset as Any),
  thumbnails: thumbs,
  activeKey: () => {
    const clip = current();
    return clip ? thumbId(clip as Any) : null;
  },
  renderSources: (matches) => workspaceDock.renderSources(matches),
  openPreview: (source) => mediaPreview.open(source),
  run: (fn) => run(fn),
  flash,
  bridge: () => desktop() as Any,
  remember: () => remember(),
  afterInsert(at) {
    // New neighbours change the joins between clips, so these are marked before the timeline is
    // painted.
    markJoins();
    // An insert can put another clip at the index that was active; -1 makes `select` treat it as
    // new.
    active = -1;
    resetCameraState();
    changed();
    paintTimeline();
    select(at, 'clip', 0);
    workspaceDock.renderScript(clips, active);
  },
  saveChanges: () => saveChanges(),
  // Takes in a record with new steps while keeping the film being edited: clips, history and the
  // unsaved mark stay, which `openProject` would reset. It returns null on success, or the message
  // when the model fails to load.
  async adoptProject(record) {
    const next = record as ProjectRecord;
    project = next;
    sourceIndex = new Map(next.steps.map((step, index) => [step.id, index]));
    // History entries carry the steps too. Without this, an undo would bring back the old list and
    // leave clips pointing at steps it does not contain.
    for (const entry of history) entry.steps = structuredClone(next.steps);
    resetCameraState();
    try {
      await stage!.load(next);
      basePose = stage!.getPose();
      ready3d = true;
      return null;
    } catch (error) {
      // The record is adopted all the same; only 3D is off until a load succeeds.
      ready3d = false;
      return errorText(error);
    }
  },
});
mediaPool.bind();

/** Imports dropped operating-system files; with an index they become clips there. */
export function importDroppedFiles(files: unknown, index?: number): Promise<void> {
  return mediaPool.importDroppedFiles(files, index);
}
export const sourceClip = (kind: string, id: string) => mediaPool.sourceClip(kind, id);
export const insertSources = (made: PageClip[], index: number) => mediaPool.insertSources(made, index);
export const appendSource = (kind: string, id: string, index?: number) =>
  mediaPool.appendSource(kind, id, index);

const filmExport = createFilmExport({
  project: () => project,
  clips: () => clips,
  scene: () => sceneData,
  globalLayers: () => globalLayers,
  assets: () => assets,
  brand: () => brandKit,
  basePose: () => basePose,
  ready3d: () => ready3d,
  activeIndex: () => active,
  cutPoint,
  elapsed: () => elapsed,
  stage: () => stage as Any,
  playbackFrame,
  freeView: () => orbitDraft,
  renderAt,
  pose3d,
  cancelPreviewTrace,
  // Builds its playback from the film as it is at the time of the call, apart from the one the
  // preview plays.
  createPlayback: () => createFilmPlayback(clips as Any, project as Any, stage as Any, sceneData as Any),
  run: (fn, runOptions) => run(fn, runOptions),
  flash,
  bridge: () => desktop() as Any,
  loadTracing: () => import(TRACING_MODULE) as Promise<Any>,
  // Loaded at the time of use, so opening the page does not wait for the exporters.
  loadFbx: () => import(FILM_FBX_MODULE) as Promise<Any>,
  loadVideoExport: () => import(VIDEO_EXPORT_MODULE) as Promise<Any>,
});
filmExport.bind();
/** Hands a finished MP4 to the host in chunks and asks it to save it. */
export const saveFilmOutput = filmExport.saveFilmOutput;

// ── timeline ──
let timeline: Timeline | null = null;
/**
 * Null until the last lines of the wiring; functions above reach it through `?.` and do nothing
 * before that.
 */
let clipTools: ClipTools | null = null;

/** The stage's assembly caption text for the step a 3D clip plays, if it has one. */
function stepCaption(clip: PageClip): string | null {
  const step = clipStepId(clip);
  const text = step === null ? null : (stage as Any)?.assemblyInstructions?.(step)?.caption?.text;
  // An empty text also becomes null, so that a fallback written with `??` goes on to the next
  // choice.
  return typeof text === 'string' && text !== '' ? text : null;
}

export function layoutTimeline(duration?: number): void {
  timeline?.layout(duration);
}
export function setTimelineZoom(value: number): void {
  timeline?.setZoom(value);
}
export function updateZoomControls(): void {
  // The zoom buttons' states are part of the general control table, so they need no pass of their
  // own.
  enable();
}
export function revealPlayhead(): void {
  timeline?.revealPlayhead();
}
export function markJoins(): void {
  clipTools?.markJoins();
}
/** The clip tab's own fields: name, timing, speed, caption and the step's texts. */
export function fillClipFields(clip: PageClip): void {
  fillClipForm(clip, { step: clipTools?.stepOf(clip) ?? null, stepCaption: stepCaption(clip) });
}

timeline = createTimeline({
  clips: () => clips,
  active: () => active,
  elapsed: () => elapsed,
  total,
  start,
  cutPoint,
  scene: () => sceneData,
  globalLayers: () => globalLayers,
  locked: () => locked,
  zoom: () => timelineZoom,
  setZoom: (value) => (timelineZoom = value),
  maxZoom,
  stepCaption,
  // A composition is keyed by its clip id because its picture belongs to that clip alone. `edit`
  // deletes the cached picture under the same key.
  thumbKey: (clip) => (clip.composition ? String(clip.id) : thumbId(clip)),
  shotDragType,
  select,
  pause: () => pause(),
  preview: () => preview(),
  edit,
  setTime: (time, index) => setTime(time, index),
  // Runs with the frame kept, so the preview stays still while a finished timeline gesture is
  // saved.
  saveNow: () => void run(() => saveChanges(), { keepFrame: true }),
  reloadChance: () => scheduleWorkspaceReload(),
  updateZoomControls,
  // Painting can replace the clip elements, so thumbnails, camera path, playhead and selection are
  // put back on the new ones.
  afterPaint: () => {
    updateThumbs();
    scheduleCameraPath();
    transport();
    refreshProperties();
  },
});
clipTools = createClipTools({
  clips: () => clips,
  scene: () => sceneData,
  project: () => project as Any,
  active: () => active,
  cutPoint,
  start,
  edit,
  // Passes the index on, which keeps the intended clip active when the time lies exactly on a cut.
  setTime: (time, index) => setTime(time, index),
  flash,
  refreshSelection: () => refreshProperties(),
  paintMediaPool: () => paintMediaPool(),
});

// 9. Start-up ends: actions may run.
locked = false;
// The first pass with the lock off; before this the controls are computed as locked.
enable();
void agentMenu.load();

// 11. The opening action.
function failStart(error: unknown): void {
  // Puts the message and a way back on the status screen. If the editor is still showing, it may
  // cover that screen, so the notice is used as well.
  const editorVisible = !$('editor').hidden;
  $('editorStatusMessage').textContent = `无法打开项目：${errorText(error)}`;
  $('editorStatusBack').hidden = false;
  $('editorStatus').hidden = false;
  if (editorVisible) flash(errorText(error), true);
}

const query = new URLSearchParams(location.search);
const filmId = query.get('film');
const productId = query.get('product');
// The address names nothing to open. Replacing it keeps this empty page out of the browser's
// history, so Back does not return here.
if (productId === null && filmId === null) {
  location.replace('/projects.html');
} else {
  void run(async () => {
    try {
      // A product takes precedence when the address names both.
      await loadLocalProject(
        productId !== null
          ? `/api/products/${encodeURIComponent(productId)}/film`
          : `/api/projects/${encodeURIComponent(filmId!)}`,
      );
    } catch (error) {
      // Caught here and not left to `run`, whose short notice would disappear and leave an empty
      // page without an explanation.
      failStart(error);
      return;
    } finally {
      // Runs after a failure as well, so the user can choose another project from the sidebar.
      void refreshProjectNavigation();
    }
  });
}

/** The open project's state as plain values, for the page's own checks and its later parts. */
export function pageSnapshot() {
  // The objects are the live ones, so a reader must not alter them; the history and the code
  // graphics are given as counts.
  return {
    project,
    clips,
    globalLayers,
    sceneData,
    brandKit,
    assets,
    sourceIndex,
    basePose,
    generation,
    previewFrame,
    bounds,
    playing,
    previewRender: previewer.previewRender,
    orbitDraft,
    previewSelection,
    boardSelection: boardEditing?.boardSelection() ?? null,
    active,
    elapsed,
    dirty,
    ready3d,
    history: history.length,
    pendingWorkspaceReload,
    codeGraphics: codeGraphics.length,
    sidebar: sidebar?.snapshot() ?? null,
  };
}

export { clock };
