// Pictures and records beside the stage's main view: close-ups drawn by a second renderer (a crop
// of the main view or a camera of their own) and the orbit-editable close-up camera; one board of a
// workspace product shown alone for the board editors, its editing record, its roundover
// neighbours and the board mesh revision; the instruction-board outlines over a frame; and the
// view and product records that scene graphics receive.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import {
  createFilmBoardOverlay,
  type BoardTrack,
  type FilmBoardOverlay,
  type OverlaySource,
} from '../frames/film-assembly.js';
import type { PerformanceRig } from './performance-rig.js';
import { isValidPose, poseFov, roundTo, studioFov, type Vec3 } from './stage-math.js';
import type { LoadedModel, StagePose } from './stage-model.js';
import type { StagePicking } from './stage-picking.js';
import { boardFrameDistance, closeupFov, isolationLimits, regionFov } from './stage-view-math.js';

export const BOARD_NOT_FOUND = '找不到选中的板件。';
export const ISOLATION_BACKGROUND = '#ECEEF1';

/** A part of the main view in frame fractions from the top-left corner. */
export interface MagnifierRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Handle on a draft camera that moves independently of the main one. The pose can be read at any
 * time, and dispose must be called to detach the orbit listeners from the surface.
 */
export interface MagnifierCameraControl {
  getDraft(): StagePose;
  dispose(): void;
}

/**
 * The open string type lets any mode through; a name without a matching material shows the board
 * in its own materials.
 */
export type DisplayMode = 'clay' | 'normals' | 'wireframe' | string;

/**
 * State of one isolation. The main view stays altered until restore is called, and after that
 * setDisplay does nothing.
 */
export interface IsolatedBoard {
  model: THREE.Object3D;
  setDisplay(mode: DisplayMode): void;
  restore(): void;
}

export interface BoardInfo {
  id: string;
  name: string;
  kind: 'part';
  geometryType: unknown;
  jscadCode: unknown;
  color: string;
}

export interface SceneLayerView {
  /**
   * Null when no model is loaded or when the host yields no product camera for the current pose.
   */
  camera: (StagePose & { aspect: number }) | null;
  /**
   * Keyed by board id, with boxes measured along the product node's own axes rather than the
   * world's.
   */
  parts: Record<string, { center: Vec3; size: Vec3; visible: boolean }>;
}

export interface SceneLayerProduct {
  units: 'mm' | 'm';
  up: 'z' | 'y';
  parts: { id: string; name: string; kind: string }[];
}

export interface CloseupHost {
  scene: THREE.Scene;
  renderer: THREE.WebGLRenderer;
  camera: THREE.PerspectiveCamera;
  controls: OrbitControls;
  modelHolder: THREE.Object3D;
  floor: THREE.Object3D;
  shadowCatcher: THREE.Object3D;
  performance: PerformanceRig;
  picking: StagePicking;
  /**
   * Asked again on each use instead of being stored, because the model can be replaced between
   * calls.
   */
  loaded(): LoadedModel | null;
  /** The workspace ground, when a workspace environment exists. */
  workspaceGround(): THREE.Object3D | null;
  /** The workspace environment's map for a renderer while workspace settings are applied, else null. */
  workspaceEnvironment(renderer: THREE.WebGLRenderer): THREE.Texture | null;
  drawScene(renderer: THREE.WebGLRenderer, camera: THREE.PerspectiveCamera, point: THREE.Vector3): void;
  getPose(): StagePose;
  setPose(pose: unknown, authored?: boolean): boolean;
  productCamera(pose?: unknown): StagePose | null;
}

function stageError(message: string, code: string, status: number): Error {
  return Object.assign(new Error(message), { code, status });
}

/**
 * Arrays and primitives become null, so nested lookups can be chained with optional access. The
 * same object is returned, not a copy, which setBoardMeshRevision depends on.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * An empty string counts as missing, so the ?? fallbacks after it take over.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * One missing, non-finite or non-positive measure discards the whole region in favour of the full
 * frame. Values are not clamped, so a region may reach beyond the 0 to 1 range.
 */
function validRegion(region: unknown): MagnifierRegion {
  const given = record(region);
  const numbers = given && [given.x, given.y, given.width, given.height];
  if (numbers && numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    const [x, y, width, height] = numbers as number[];
    if (width! > 0 && height! > 0) return { x: x!, y: y!, width: width!, height: height! };
  }
  return { x: 0, y: 0, width: 1, height: 1 };
}

/**
 * The closure holds one second renderer, one close-up camera and one overlay per renderer and
 * camera pair. They are built on first need and reused, since an overlay is bound to the pair it
 * was created with.
 */
export function createStageCloseups(host: CloseupHost) {
  const { scene, renderer, camera, controls, modelHolder, picking } = host;

  let closeRenderer: THREE.WebGLRenderer | null = null;
  const closeCamera = new THREE.PerspectiveCamera();
  let closeOverlay: FilmBoardOverlay | null = null;
  let stageOverlay: FilmBoardOverlay | null = null;
  // Remembers the last product record together with its model; a different model object makes it
  // stale.
  let product: { model: LoadedModel; record: SceneLayerProduct } | null = null;

  function closeupRenderer(): THREE.WebGLRenderer {
    if (!closeRenderer) {
      closeRenderer = new THREE.WebGLRenderer({
        antialias: true,
        alpha: true,
        preserveDrawingBuffer: true,
        powerPreference: 'high-performance',
      });
      // At ratio 1 the canvas has exactly the pixels requested, which the size comparison in
      // renderMagnifier relies on.
      closeRenderer.setPixelRatio(1);
    }
    const target = closeRenderer;
    // Copied on every call, because the main renderer's settings can change between pictures.
    // During isolation, for instance, its clear colour is the isolation background.
    target.shadowMap.enabled = renderer.shadowMap.enabled;
    target.shadowMap.type = renderer.shadowMap.type;
    target.outputColorSpace = renderer.outputColorSpace;
    target.toneMapping = renderer.toneMapping;
    target.toneMappingExposure = renderer.toneMappingExposure;
    target.setClearColor(renderer.getClearColor(new THREE.Color()), renderer.getClearAlpha());
    return target;
  }

  // Draws either from a valid pose or, without one, from a crop of the main view. The returned
  // canvas is the second renderer's own and is reused, so a caller who wants to keep a picture
  // must copy it before the next call.
  function renderMagnifier(
    region: MagnifierRegion,
    width: number,
    height: number,
    tracks?: readonly BoardTrack[] | null,
    pose: StagePose | null = null,
  ): HTMLCanvasElement {
    const target = closeupRenderer();
    // Starts from the main camera's position, lens and clip planes; false leaves its children out.
    closeCamera.copy(camera, false);
    let point = controls.target;
    if (isValidPose(pose)) {
      // The copy also brings over any view offset of the main camera, which would shift a picture
      // framed by its own pose.
      closeCamera.clearViewOffset();
      closeCamera.aspect = Math.max(1, width) / Math.max(1, height);
      closeCamera.fov = closeupFov(poseFov(pose.fov, studioFov));
      closeCamera.position.set(...pose.position);
      point = new THREE.Vector3(...pose.target);
      closeCamera.lookAt(point);
    } else {
      const crop = validRegion(region);
      const aspect = camera.aspect;
      // The full frame is described as aspect wide and 1 high, so horizontal fractions are scaled
      // by the aspect. With aspect 1.5, a crop at x 0.5, y 0.25 measuring 0.25 by 0.25 becomes
      // offset 0.75, 0.25 and size 0.375 by 0.25.
      closeCamera.setViewOffset(aspect, 1, crop.x * aspect, crop.y, crop.width * aspect, crop.height);
    }
    closeCamera.updateProjectionMatrix();
    closeCamera.updateMatrixWorld();

    const w = Math.max(1, Math.round(Number.isFinite(width) ? width : 1));
    const h = Math.max(1, Math.round(Number.isFinite(height) ? height : 1));
    const canvas = target.domElement;
    // Assigning a size reallocates and clears the drawing buffer, so it happens only on a real
    // change. The false argument leaves the canvas's CSS size alone.
    if (canvas.width !== w || canvas.height !== h) target.setSize(w, h, false);

    const own = scene.environment;
    // A prefiltered environment map belongs to the graphics context that made it, so the second
    // renderer needs its own. The scene is shared, hence the swap lasts for this one draw.
    const lent = own ? host.workspaceEnvironment(target) : null;
    if (lent) scene.environment = lent;
    try {
      host.drawScene(target, closeCamera, point);
    } finally {
      // Runs even if drawing throws; otherwise the main view would go on using the other
      // renderer's map.
      if (lent) scene.environment = own;
    }
    const workspace = host.loaded()?.workspace;
    if (workspace && Array.isArray(tracks) && tracks.length > 0) {
      closeOverlay ??= createFilmBoardOverlay(target, closeCamera, modelHolder);
      closeOverlay(canvas, tracks, workspace.meshMap, workspace.time);
    }
    return canvas;
  }

  function startMagnifierCamera(
    surface: HTMLElement,
    region: MagnifierRegion | null,
    pose: StagePose | null,
    onChange?: (pose: StagePose) => void,
  ): MagnifierCameraControl {
    const draftCamera = new THREE.PerspectiveCamera().copy(camera, false);
    draftCamera.clearViewOffset();
    draftCamera.aspect = Math.max(1, surface.clientWidth) / Math.max(1, surface.clientHeight);
    const orbit = new OrbitControls(draftCamera, surface);
    orbit.enableDamping = false;
    // Distance limits follow the main clip planes: near 0.1 and far 1000 allow 0.2 to 800. The
    // first orbit update also pulls a starting pose outside this range back into it.
    orbit.minDistance = 2 * camera.near;
    orbit.maxDistance = 0.8 * camera.far;
    if (isValidPose(pose)) {
      draftCamera.position.set(...pose.position);
      draftCamera.fov = closeupFov(poseFov(pose.fov, studioFov));
      orbit.target.set(...pose.target);
    } else {
      const crop = validRegion(region);
      const fx = crop.x + crop.width / 2;
      const fy = crop.y + crop.height / 2;
      // Converts the crop centre from top-left fractions to device coordinates, where y points up.
      // A centre of 0.625, 0.375 becomes 0.25, 0.25.
      const hit = picking.modelHit(2 * fx - 1, 1 - 2 * fy);
      if (hit) orbit.target.copy(hit.point);
      else {
        // With no surface under the crop centre, the orbit point is placed along the same ray, as
        // far away as the main view's target is.
        const ray = picking.aimRay(2 * fx - 1, 1 - 2 * fy);
        ray.at(camera.position.distanceTo(controls.target), orbit.target);
      }
      draftCamera.fov = regionFov(camera.fov, crop.height);
    }
    draftCamera.updateProjectionMatrix();
    // Turns the camera towards the orbit point, so the crop centre ends up in the middle of the
    // draft picture.
    orbit.update();
    const getDraft = (): StagePose => ({
      position: draftCamera.position.toArray() as Vec3,
      target: orbit.target.toArray() as Vec3,
      fov: draftCamera.fov,
    });
    // Subscribed after the first update, so the initial placement is not reported as a change.
    orbit.addEventListener('change', () => onChange?.(getDraft()));
    return { getDraft, dispose: () => orbit.dispose() };
  }

  function workspaceNow() {
    return host.loaded()?.workspace ?? null;
  }

  // Shows one board alone in the main view and returns the means to undo it. The id is checked
  // before anything is altered, so an unknown id or an entry that is not a part throws with the
  // stage as it was.
  function isolateBoard(id: string): IsolatedBoard {
    const model = host.loaded();
    const workspace = model?.workspace;
    const entry = typeof id === 'string' ? workspace?.meshMap.get(id) : undefined;
    if (!model || !workspace || !entry || entry.kind !== 'part')
      throw stageError(BOARD_NOT_FOUND, 'BOARD_NOT_FOUND', 404);
    const board = entry.mesh;
    // Read before the reset, seek and shot calls, so restore returns to the view that was current
    // on entry.
    const pose = host.getPose();
    host.performance.reset();
    workspace.seekMs(workspace.totalMs);
    workspace.applyShot(null, null);

    // Taken after the seek, so these flags match the end of the timeline.
    const children = workspace.root.children.map((child) => [child, child.visible] as const);
    const ground = host.workspaceGround();
    const kept = {
      background: scene.background,
      clear: renderer.getClearColor(new THREE.Color()),
      alpha: renderer.getClearAlpha(),
      ground: ground?.visible ?? false,
      floor: host.floor.visible,
      catcher: host.shadowCatcher.visible,
      far: camera.far,
      minDistance: controls.minDistance,
      maxDistance: controls.maxDistance,
    };

    // Compares direct children of the root only, so the board must be one of them to remain
    // visible.
    for (const [child] of children) child.visible = child === board;
    if (ground) ground.visible = false;
    host.floor.visible = false;
    host.shadowCatcher.visible = false;
    scene.background = new THREE.Color(ISOLATION_BACKGROUND);
    renderer.setClearColor(ISOLATION_BACKGROUND, 1);

    camera.updateMatrixWorld();
    // The precise flag measures actual vertices, giving a tight box for a rotated board.
    const box = new THREE.Box3().setFromObject(board, true);
    // A board without geometry falls back to its origin and a zero size, keeping the infinities of
    // an empty box out of the pose.
    const centre = box.isEmpty()
      ? board.getWorldPosition(new THREE.Vector3())
      : box.getCenter(new THREE.Vector3());
    const size = box.isEmpty() ? new THREE.Vector3() : box.getSize(new THREE.Vector3());
    const right = new THREE.Vector3();
    const up = new THREE.Vector3();
    const backward = new THREE.Vector3();
    // A camera looks along its negative z axis, so the third column points from the subject back
    // to the camera. Moving along it keeps the current viewing angle: centre 0, 0, 0, backward 0,
    // 0, 1 and distance 500 give position 0, 0, 500.
    camera.matrixWorld.extractBasis(right, up, backward);
    const axes = {
      right: right.toArray() as Vec3,
      up: up.toArray() as Vec3,
      backward: backward.toArray() as Vec3,
    };
    const distance = boardFrameDistance(size.toArray() as Vec3, axes, camera.aspect);
    const limits = isolationLimits(size.length(), distance);
    // Set before the pose, so that the controls clamp against the new range and not the old one.
    controls.minDistance = limits.minDistance;
    controls.maxDistance = limits.maxDistance;
    camera.far = limits.far;
    host.setPose(
      {
        target: centre.toArray(),
        position: centre.clone().addScaledVector(backward.normalize(), distance).toArray(),
        fov: 34,
      },
      true,
    );
    // A changed far plane has no effect until the projection matrix is rebuilt.
    camera.updateProjectionMatrix();

    const displays = new Map<string, THREE.Material>([
      ['clay', new THREE.MeshStandardMaterial({ color: '#F4F4F4', roughness: 0.85, side: THREE.DoubleSide })],
      ['normals', new THREE.MeshNormalMaterial({ side: THREE.DoubleSide })],
      [
        'wireframe',
        new THREE.MeshBasicMaterial({ color: '#3B5268', wireframe: true, side: THREE.DoubleSide }),
      ],
    ]);
    const ours = new Set(displays.values());
    let restored = false;

    function setDisplay(mode: DisplayMode): void {
      if (restored) return;
      // The override covers the whole scene, and null brings back the board's own materials.
      scene.overrideMaterial = displays.get(mode) ?? null;
    }

    function restore(): void {
      if (restored) return;
      restored = true;
      // Clears the override only if it is one of this isolation's materials, leaving one set
      // elsewhere in place.
      if (scene.overrideMaterial && ours.has(scene.overrideMaterial)) scene.overrideMaterial = null;
      ours.forEach((material) => material.dispose());
      // After another load the remembered state belongs to a model that is gone.
      if (host.loaded() !== model) return;
      for (const [child, visible] of children) child.visible = visible;
      scene.background = kept.background;
      renderer.setClearColor(kept.clear, kept.alpha);
      if (ground) ground.visible = kept.ground;
      host.floor.visible = kept.floor;
      host.shadowCatcher.visible = kept.catcher;
      camera.far = kept.far;
      camera.updateProjectionMatrix();
      controls.minDistance = kept.minDistance;
      controls.maxDistance = kept.maxDistance;
      // Comes last, once the distance limits are back, so the saved pose is not clamped to the
      // isolation range.
      host.setPose(pose, true);
    }

    return { model: board, setDisplay, restore };
  }

  function partRecord(id: string): Record<string, unknown> | null {
    const parts = record(workspaceNow()?.state)?.parts;
    if (!Array.isArray(parts)) return null;
    return (parts.map(record).find((part) => part?.id === id) as Record<string, unknown> | undefined) ?? null;
  }

  // Needs a record in the workspace state; a mesh alone yields null. Geometry fields are accepted
  // in camel case first, then snake case.
  function boardInfo(id: string): BoardInfo | null {
    const workspace = workspaceNow();
    const part = workspace ? partRecord(id) : null;
    if (!workspace || !part) return null;
    return {
      id,
      name: text(part.name) ?? text(workspace.getEntityObject(id)?.name) ?? '板件',
      kind: 'part',
      geometryType: part.geometryType ?? part.geometry_type ?? null,
      jscadCode: part.jscadCode ?? part.jscad_code ?? null,
      color: text(part.color) ?? '#d8b98a',
    };
  }

  // Gives null for a hidden board or an entry that is not a part. The neighbours list holds every
  // visible part, including the root board itself.
  function roundoverBoards(id: string): { root: THREE.Object3D; neighbors: THREE.Object3D[] } | null {
    const workspace = workspaceNow();
    const entry = typeof id === 'string' ? workspace?.meshMap.get(id) : undefined;
    if (!workspace || !entry || entry.kind !== 'part' || !entry.mesh.visible) return null;
    const neighbors = [...workspace.meshMap.values()]
      .filter((other) => other.kind === 'part' && other.mesh.visible)
      .map((other) => other.mesh);
    return { root: entry.mesh, neighbors };
  }

  // A null revision is reported as undefined, the same as a missing one.
  function boardMeshRevision(): unknown {
    return record(record(workspaceNow()?.state)?.workspace)?.revision ?? undefined;
  }

  function setBoardMeshRevision(revision: unknown): void {
    const workspace = workspaceNow();
    if (!workspace) return;
    const held = record(record(workspace.state)?.workspace);
    // Writes into the loaded model's state in place, so boardMeshRevision returns the new value
    // from then on.
    if (held) held.revision = revision;
    host.performance.invalidate();
  }

  // Undefined means there is no workspace, while null means the workspace has nothing for this
  // step.
  function assemblyInstructions(stepId: string) {
    const workspace = workspaceNow();
    if (!workspace) return undefined;
    return workspace.instructionsAt(stepId) ?? null;
  }

  // With no workspace or no tracks the source itself comes back, so callers must not assume a new
  // canvas.
  function compositeAssemblyBoards(
    source: OverlaySource,
    tracks: readonly BoardTrack[] | null | undefined,
    options: { time?: number } = {},
  ): OverlaySource | HTMLCanvasElement {
    const workspace = workspaceNow();
    if (!workspace || !Array.isArray(tracks) || tracks.length === 0) return source;
    // The type check lets an explicit time of 0 count; a missing or non-finite time uses the
    // workspace's current one.
    const time =
      typeof options?.time === 'number' && Number.isFinite(options.time) ? options.time : workspace.time;
    stageOverlay ??= createFilmBoardOverlay(renderer, camera, modelHolder);
    return stageOverlay(source, tracks, workspace.meshMap, time);
  }

  function sceneLayerView(): SceneLayerView {
    const model = host.loaded();
    const pose = model ? host.productCamera(host.getPose()) : null;
    const view: SceneLayerView = { camera: pose ? { ...pose, aspect: camera.aspect } : null, parts: {} };
    const workspace = model?.workspace;
    if (!model || !workspace) return view;
    // Brings parents and descendants up to date first, since the inverse and the boxes both rest
    // on world matrices.
    model.productNode.updateWorldMatrix(true, true);
    const inverse = model.productNode.matrixWorld.clone().invert();
    // Adding 0 turns a negative zero left by rounding into a plain 0.
    const round = (vector: THREE.Vector3) => vector.toArray().map((n) => roundTo(n, 1) + 0) as Vec3;
    for (const [id, entry] of workspace.meshMap) {
      const box = new THREE.Box3().setFromObject(entry.mesh);
      if (box.isEmpty()) continue;
      // The world box is carried into product axes and boxed again. Quarter turns merely swap its
      // sides, but any other angle between the axes makes it larger than the board.
      box.applyMatrix4(inverse);
      view.parts[id] = {
        center: round(box.getCenter(new THREE.Vector3())),
        size: round(box.getSize(new THREE.Vector3())),
        visible: entry.mesh.visible,
      };
    }
    return view;
  }

  function sceneLayerProduct(): SceneLayerProduct | null {
    const model = host.loaded();
    if (!model) return null;
    // The same object is returned until another model is loaded, so later name changes do not show
    // and callers should not modify it.
    if (product?.model === model) return product.record;
    // glTF defines metres with y up; other models are reported in millimetres with z up.
    const imported = model.kind === 'glb';
    const parts = model.workspace
      ? [...model.workspace.meshMap].map(([id, entry]) => ({
          id,
          name: text(record(entry.data)?.name) ?? id,
          kind: entry.kind,
        }))
      : [];
    product = { model, record: { units: imported ? 'm' : 'mm', up: imported ? 'y' : 'z', parts } };
    return product.record;
  }

  return {
    boards: { boardMeshRevision, setBoardMeshRevision, roundoverBoards, boardInfo, isolateBoard },
    instructions: { assemblyInstructions, compositeAssemblyBoards },
    sceneRecords: { sceneLayerView, sceneLayerProduct },
    magnifier: { renderMagnifier, startMagnifierCamera },
  };
}
