// The product on the stage: loading and normalising it (imported glTF binary, the Dorva cabinet or
// a live workspace product), freeing a replaced one, the studio framing, world and product-space
// camera poses, assembly poses by step, the workspace's camera shots, material variants, the
// model's turn and what the FBX export reads of it. The stage core hands in its scene objects.
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/addons/loaders/GLTFLoader.js';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { createDorvaModel, type DorvaModel } from './dorva-model.js';
import type { PerformanceRig } from './performance-rig.js';
import type { WorkspaceController } from './workspace-controller.js';
import { loadWorkspaceScene, type LoadWorkspaceOptions } from './workspace-scene.js';
import {
  admitsModelAddress,
  assemblyPoseMs,
  clampFraction,
  isValidPose,
  metresPerWorldUnit,
  normalisingTransform,
  poseFov,
  roundTo,
  studioAim,
  studioFov,
  studioFraming,
  workspaceFov,
  type Vec3,
} from './stage-math.js';

/**
 * The types come from the source path, the code from the path the server offers. The `as string`
 * keeps TypeScript from resolving that served path. Because of the top-level awaits, modules that
 * import this one wait for both scripts, and a script that fails to load fails them too.
 */
type CameraTrack = typeof import('../../../runtime/js/camera-track.js');
type GuideFraming = typeof import('../../../runtime/js/guide-framing.js');
const { keyframeAtAssemblyTime } = (await import('/js/camera-track.js' as string)) as CameraTrack;
const { guideFitDistance } = (await import('/js/guide-framing.js' as string)) as GuideFraming;

export const UNSUPPORTED_MODEL = '这个项目的模型类型暂不支持。';
export const NO_GEOMETRY = '模型没有可预览的几何。';
/**
 * Thrown without a `code`, unlike the two messages above, so here only the text tells it apart.
 */
export const EXTERNAL_RESOURCE = '模型使用了外部资源，请先将纹理和网格嵌入 GLB。';

export type ModelKind = 'workspace' | 'dorva-cabinet' | 'glb';

/** The project record `load` reads. */
export interface StageProject {
  model?: unknown;
  id?: unknown;
  /**
   * Takes precedence over `id` when a workspace product is loaded.
   */
  workspaceProjectId?: unknown;
  /**
   * Only an array decides whether assembly is enabled; with any other value the option is left
   * unset for the workspace loader.
   */
  packs?: unknown;
  /**
   * Read for "glb" only. An empty or non-string value falls back to the project's own model.glb
   * route.
   */
  modelUrl?: unknown;
}

/** A camera pose; world or product space by the operation. */
export interface StagePose {
  position: Vec3;
  target: Vec3;
  fov: number;
}

export interface ShotPoint {
  x: number;
  y: number;
  z: number;
}

/** A camera.json shot of a workspace product, in product space. */
export interface WorkspaceShot {
  id?: string;
  tMs?: number;
  position?: ShotPoint;
  target?: ShotPoint;
  /**
   * When positive, the camera distance is worked out again from this radius and the current
   * aspect; the authored position then supplies only the direction.
   */
  fitRadius?: number;
  [field: string]: unknown;
}

export interface MaterialVariant {
  color?: string;
  /**
   * "all" tints metals too; any other value spares materials with a metalness of 0.5 or more.
   */
  scope?: string;
  [field: string]: unknown;
}

export interface PoseStep {
  startMs?: unknown;
  endMs?: unknown;
  clipIndex?: unknown;
}

/** What the model needs of the stage core. */
export interface ModelHost {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  controls: OrbitControls;
  /**
   * Carries the model's turn and holds the normalised group, so turning never alters the
   * normalising scale and offset.
   */
  modelHolder: THREE.Group;
  floor: THREE.Object3D;
  shadowCatcher: THREE.Object3D;
  performance: PerformanceRig;
  draw(): void;
  /** Switches the light rig for a model normalised by `group` (a workspace with entities or not). */
  configureWorkspaceEnv(group: THREE.Object3D, workspace: WorkspaceController | null): void;
  /** Applies the remembered backdrop mode again, without colour or opacity. */
  reapplyBackdrop(): void;
}

/** The model as the core reads it. */
export interface LoadedModel {
  kind: ModelKind;
  group: THREE.Group;
  /**
   * Its world matrix leads from product space to world space and includes its own rotation, the
   * normalising and the holder's turn.
   */
  productNode: THREE.Object3D;
  workspace: WorkspaceController | null;
  dorva: DorvaModel | null;
  /** Metal parts borrow the strip reflection while drawn. */
  metalReflection: boolean;
}

function stageError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * The name `AbortError` lets a caller tell a superseded load from a failed one.
 */
function abortError(): Error {
  return new DOMException('模型加载已被新的加载取代。', 'AbortError');
}

/**
 * Arrays count as no record, so lookups can be chained through unknown data and end in null
 * instead of throwing.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The materials of a node, none when it has none. */
export function materialsOf(object: THREE.Object3D): THREE.Material[] {
  const material = (object as THREE.Object3D & { material?: THREE.Material | THREE.Material[] }).material;
  if (Array.isArray(material)) return material.filter(Boolean);
  return material ? [material] : [];
}

/** Frees every geometry, material and texture held in a material field under `root`, each once. */
export function disposeModel(root: THREE.Object3D | null | undefined): void {
  if (!root) return;
  // Meshes often share geometries, materials and textures. Collecting them in sets first means a
  // shared one is disposed once, and nothing is disposed during the traversal.
  const geometries = new Set<THREE.BufferGeometry>();
  const materials = new Set<THREE.Material>();
  const textures = new Set<THREE.Texture>();
  root.traverse((node) => {
    const geometry = (node as THREE.Object3D & { geometry?: THREE.BufferGeometry }).geometry;
    if (geometry?.isBufferGeometry) geometries.add(geometry);
    for (const material of materialsOf(node)) materials.add(material);
  });
  for (const material of materials) {
    for (const value of Object.values(material)) {
      if ((value as THREE.Texture | null)?.isTexture) textures.add(value as THREE.Texture);
    }
  }
  geometries.forEach((geometry) => geometry.dispose());
  materials.forEach((material) => material.dispose());
  textures.forEach((texture) => texture.dispose());
}

/**
 * Loads a glTF binary whose every address (its own included) lies on the page's origin or is a
 * `blob:` or `data:` address; any other address fails the load before it is fetched.
 */
export async function loadEmbeddedModel(url: string): Promise<GLTF> {
  const page = window.location.href;
  let refused = false;
  const manager = new THREE.LoadingManager();
  manager.setURLModifier((address) => {
    if (admitsModelAddress(address, page)) return address;
    refused = true;
    // Nothing is fetched from outside; the empty address fails whatever asked for it.
    return 'data:,';
  });
  // The model's own address is checked before a loader exists, so a refused one starts no request.
  if (!admitsModelAddress(url, page)) throw stageError(EXTERNAL_RESOURCE);
  let gltf: GLTF;
  try {
    gltf = await new GLTFLoader(manager).loadAsync(url);
  } catch (error) {
    // The replacement address makes the load fail with an unrelated parse or image error; the flag
    // turns that into the message that names the real cause.
    if (refused) throw stageError(EXTERNAL_RESOURCE);
    throw error;
  }
  // A missing texture need not fail a glTF load, so a success must be checked against the flag as
  // well. The parsed scene has no other owner at this point and is freed here.
  if (refused) {
    disposeModel(gltf.scene);
    throw stageError(EXTERNAL_RESOURCE);
  }
  return gltf;
}

interface Built {
  kind: ModelKind;
  productNode: THREE.Object3D;
  workspace: WorkspaceController | null;
  dorva: DorvaModel | null;
  clips: THREE.AnimationClip[];
}

function toVector(point: ShotPoint | Vec3): THREE.Vector3 {
  return Array.isArray(point) ? new THREE.Vector3(...point) : new THREE.Vector3(point.x, point.y, point.z);
}

function isShotPoint(value: unknown): value is ShotPoint {
  const point = record(value);
  return (
    point !== null && [point.x, point.y, point.z].every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * A node's `visible` flag says nothing about its parents, so a mesh counts as shown only if it and
 * its ancestors up to `top` are visible.
 */
function shownUpTo(node: THREE.Object3D, top: THREE.Object3D): boolean {
  for (let at: THREE.Object3D | null = node; at; at = at.parent) {
    if (!at.visible) return false;
    if (at === top) return true;
  }
  return true;
}

/**
 * The nearest marked node wins, starting at the node itself, so an unmarked mesh inherits the kind
 * of the entity around it. `top` itself is not consulted.
 */
function entityKindOf(node: THREE.Object3D, top: THREE.Object3D): unknown {
  for (let at: THREE.Object3D | null = node; at && at !== top; at = at.parent) {
    if (at.userData?.entityKind !== undefined) return at.userData.entityKind;
  }
  return undefined;
}

/**
 * Builds the model side of the stage around state held in this closure. `load` replaces that state
 * as a whole, and the other operations read whatever is loaded; without a model they return null,
 * false or undefined, or leave the product alone. Of the operations here only `fit` draws
 * directly, which `load` ends with; after a pose or a camera change the caller draws.
 */
export function createStageModel(host: ModelHost) {
  const { scene, camera, controls, modelHolder } = host;

  let loaded: LoadedModel | null = null;
  let clips: THREE.AnimationClip[] = [];
  let mixer: THREE.AnimationMixer | null = null;
  let currentClip: THREE.AnimationClip | null = null;
  let currentAction: THREE.AnimationAction | null = null;
  // World size of the normalised model, kept so that `fit` can run again without measuring a posed
  // or turned model.
  const fittedSize = new THREE.Vector3(1, 1, 1);
  let aim: Vec3 = [0, 0.65, 0];
  // Colours from before the first variant, filled on first use and dropped by `load`.
  let initialColors: Map<THREE.Material & { color: THREE.Color }, THREE.Color> | null = null;
  let shotCache: { list: unknown; aspect: number; shots: WorkspaceShot[] } | null = null;
  // Number of the latest load; a load whose number no longer matches has been superseded.
  let loadSeq = 0;

  // Makes the product without touching the stage, so a result that arrives too late can simply be
  // freed.
  async function build(project: StageProject): Promise<Built> {
    const kind = project.model;
    if (kind === 'workspace') {
      const id = String(project.workspaceProjectId ?? project.id ?? '');
      const options: LoadWorkspaceOptions = {
        onOverlayReady: () => {
          // The overlay may become ready before this controller is on the stage or after it was
          // replaced; only the controller on show triggers a draw.
          if (loaded?.workspace && loaded.workspace === controller) host.draw();
        },
      };
      if (Array.isArray(project.packs))
        options.assemblyEnabled = project.packs.includes('furniture-assembly');
      // Starts as null so that a callback running during the await compares against null instead
      // of an uninitialised variable.
      let controller: WorkspaceController | null = null;
      controller = await loadWorkspaceScene(id, options);
      return { kind, productNode: controller.root, workspace: controller, dorva: null, clips: [] };
    }
    if (kind === 'dorva-cabinet') {
      const dorva = createDorvaModel();
      // Posed before `load` measures the box, so the normalising scale fits this pose.
      dorva.pose(15);
      // Turns the product's z axis up to the world's y axis.
      dorva.root.rotation.x = -Math.PI / 2;
      return { kind, productNode: dorva.root, workspace: null, dorva, clips: [] };
    }
    if (kind === 'glb') {
      const url =
        typeof project.modelUrl === 'string' && project.modelUrl
          ? project.modelUrl
          : `/api/projects/${encodeURIComponent(String(project.id ?? ''))}/model.glb`;
      const gltf = await loadEmbeddedModel(url);
      return { kind, productNode: gltf.scene, workspace: null, dorva: null, clips: gltf.animations ?? [] };
    }
    throw stageError(UNSUPPORTED_MODEL, 'UNSUPPORTED_MODEL');
  }

  // The controller is disposed before the geometry it works on. Once the product sits in a group,
  // that group is passed so the whole subtree is covered.
  function freeBuilt(built: Built, group?: THREE.Group): void {
    built.workspace?.dispose();
    disposeModel(group ?? built.productNode);
  }

  function boxOf(object: THREE.Object3D): THREE.Box3 {
    object.updateWorldMatrix(true, true);
    return new THREE.Box3().setFromObject(object);
  }

  // Awaits only the build; everything after it runs in one go, so two loads cannot interleave on
  // the stage. The previous model is freed only after the new one has passed its checks, so a
  // failed load leaves the old one in place.
  async function load(project: StageProject): Promise<void> {
    const token = ++loadSeq;
    const current = () => token === loadSeq;
    // Anything but an object becomes an empty record and ends in the unsupported-model error.
    const input = record(project) ?? {};
    const built = await build(input);
    if (!current()) {
      // A later load owns the stage now; this one frees what it made and steps aside.
      freeBuilt(built);
      throw abortError();
    }

    const group = new THREE.Group();
    group.name = 'tessary-normalised-model';
    group.add(built.productNode);
    // The group has no parent and no transform yet, so this box is in the product's unscaled
    // units. A product 1650 units wide gets a scale of 0.001.
    const box = boxOf(group);
    const normal = box.isEmpty()
      ? null
      : normalisingTransform(box.min.toArray() as Vec3, box.max.toArray() as Vec3);
    if (normal) {
      group.scale.setScalar(normal.scale);
      // An empty workspace gets past this check with scale 1 and no offset; the other kinds need
      // geometry.
      group.position.set(...normal.offset);
    } else if (built.kind !== 'workspace') {
      freeBuilt(built, group);
      throw stageError(NO_GEOMETRY, 'NO_GEOMETRY');
    }
    if (built.kind !== 'workspace') {
      built.productNode.traverse((node) => {
        if ((node as THREE.Mesh).isMesh) {
          node.castShadow = true;
          node.receiveShadow = true;
        }
      });
    }

    if (loaded) {
      // Teardown order: the performance rig is told first, then the mixer lets go of its root,
      // then the controller is disposed, and only then are the geometry and materials freed.
      host.performance.invalidate();
      if (mixer) {
        mixer.stopAllAction();
        mixer.uncacheRoot(mixer.getRoot());
      }
      loaded.workspace?.dispose();
      modelHolder.remove(loaded.group);
      disposeModel(loaded.group);
    }

    // Each missing level yields null, so a product without scene settings gets no strip
    // reflection.
    const settings = record(record(record(built.workspace?.state)?.product)?.sceneSettings);
    loaded = {
      kind: built.kind,
      group,
      productNode: built.productNode,
      workspace: built.workspace,
      dorva: built.dorva,
      metalReflection: settings?.metalReflection === 'strip',
    };
    // Keeps the orbit at about 87° from straight up, just above the floor, while a workspace can
    // be viewed from almost directly below.
    controls.maxPolarAngle = built.kind === 'workspace' ? Math.PI - 0.0001 : 0.484 * Math.PI;
    clips = built.clips;
    currentClip = null;
    currentAction = null;
    mixer = clips.length ? new THREE.AnimationMixer(built.productNode) : null;
    initialColors = null;
    shotCache = null;
    // Must come before the fitted box is measured: a turn left from the previous model would widen
    // the world-space box.
    modelHolder.rotation.y = 0;
    modelHolder.add(group);

    const fitted = boxOf(group);
    // Only a workspace without geometry gets here with an empty box; a unit cube keeps the framing
    // finite.
    if (fitted.isEmpty()) fittedSize.set(1, 1, 1);
    else fitted.getSize(fittedSize);
    aim = studioAim(fittedSize.y);

    host.configureWorkspaceEnv(group, built.workspace);
    // The floor lies 0.001 below the shadow catcher and both lie below y = 0, so they do not share
    // a plane with the underside of the model and flicker.
    host.floor.position.y = -0.003;
    host.shadowCatcher.position.y = -0.002;
    host.reapplyBackdrop();
    fit();
  }

  // Needs `fittedSize` and `aim` from the current load. Distance limits are set before
  // `controls.update()`, which clamps the camera to them; the previous model's limits could
  // otherwise move it.
  function fit(): void {
    camera.fov = studioFov;
    camera.updateProjectionMatrix();
    const framing = studioFraming(fittedSize.toArray() as Vec3, camera.aspect, aim);
    controls.target.set(...framing.target);
    camera.position.set(...framing.position);
    camera.lookAt(controls.target);
    controls.minDistance = framing.minDistance;
    controls.maxDistance = framing.maxDistance;
    controls.update();
    host.draw();
  }

  function getPose(): StagePose {
    return {
      position: camera.position.toArray() as Vec3,
      target: controls.target.toArray() as Vec3,
      fov: camera.fov,
    };
  }

  // Takes world space and returns false with the camera untouched for an invalid pose. With
  // `authored` set, the distance limits are left to the caller.
  function setPose(pose: unknown, authored = false): boolean {
    if (!isValidPose(pose)) return false;
    const fov = poseFov(pose.fov, studioFov);
    if (camera.fov !== fov) {
      camera.fov = fov;
      camera.updateProjectionMatrix();
    }
    controls.target.set(...pose.target);
    camera.position.set(...pose.position);
    camera.lookAt(controls.target);
    if (!authored) {
      const distance = camera.position.distanceTo(controls.target);
      // Limits are only widened, so the controls do not pull the camera back: with a maximum of
      // 12.55, a pose 20 away raises it to 20, and a nearer pose leaves it alone.
      controls.minDistance = Math.min(controls.minDistance, distance);
      controls.maxDistance = Math.max(controls.maxDistance, distance);
    }
    return true;
  }

  // Hands out the node's live world matrix with parents brought up to date; callers clone it
  // before inverting.
  function productMatrix(): THREE.Matrix4 | null {
    if (!loaded) return null;
    loaded.productNode.updateWorldMatrix(true, false);
    return loaded.productNode.matrixWorld;
  }

  // Moves both points through the same matrix, so scale and turn apply to the view too. A missing
  // field of view becomes 40 here, before `setPose` could choose 34.
  function setProductPoint(position: ShotPoint | Vec3, target: ShotPoint | Vec3, fov: unknown): boolean {
    const matrix = productMatrix();
    if (!matrix) return false;
    return setPose(
      {
        position: toVector(position).applyMatrix4(matrix).toArray(),
        target: toVector(target).applyMatrix4(matrix).toArray(),
        fov: poseFov(fov, workspaceFov),
      },
      true,
    );
  }

  function setProductCamera(pose: unknown): boolean {
    if (!loaded || !isValidPose(pose)) return false;
    return setProductPoint(pose.position, pose.target, pose.fov);
  }

  function productCamera(pose: unknown = getPose()): StagePose | null {
    const matrix = productMatrix();
    if (!matrix || !isValidPose(pose)) return null;
    const inverse = matrix.clone().invert();
    const local = (point: Vec3) =>
      new THREE.Vector3(...point)
        .applyMatrix4(inverse)
        .toArray()
        .map((n) => roundTo(n, 1) + 0) as Vec3;
    return {
      position: local(pose.position),
      target: local(pose.target),
      fov: roundTo(poseFov(pose.fov, studioFov), 2),
    };
  }

  // Measures in product space, so neither the normalising nor the model's turn changes the result.
  function productBounds(): { min: Vec3; max: Vec3 } | null {
    if (!loaded) return null;
    const node = loaded.productNode;
    node.updateWorldMatrix(true, true);
    const inverse = node.matrixWorld.clone().invert();
    const measure = (partsOnly: boolean) => {
      const box = new THREE.Box3();
      const piece = new THREE.Box3();
      const matrix = new THREE.Matrix4();
      node.traverse((child) => {
        const geometry = (child as THREE.Mesh).geometry;
        if (!(child as THREE.Mesh).isMesh || !geometry) return;
        if (!shownUpTo(child, node)) return;
        if (partsOnly && entityKindOf(child, node) !== 'part') return;
        if (!geometry.boundingBox) geometry.computeBoundingBox();
        if (!geometry.boundingBox || geometry.boundingBox.isEmpty()) return;
        // Goes from mesh space through world space back to product space. The transformed box
        // encloses the mesh's own box, so a rotated mesh may measure somewhat larger than its
        // vertices.
        matrix.multiplyMatrices(inverse, child.matrixWorld);
        // Works on a copy, because `applyMatrix4` changes its box and the geometry keeps its own
        // as a cache.
        box.union(piece.copy(geometry.boundingBox).applyMatrix4(matrix));
      });
      return box;
    };
    let box = measure(true);
    // Products without visible meshes marked as parts are measured by all their visible meshes
    // instead.
    if (box.isEmpty()) box = measure(false);
    if (box.isEmpty()) return null;
    return { min: box.min.toArray() as Vec3, max: box.max.toArray() as Vec3 };
  }

  // A workspace seeks by time, the cabinet by a running step number and a glTF model by clip.
  // Index 3 at fraction 0.25 puts the cabinet at 3.25.
  function pose(
    index: number,
    fraction: number,
    steps?: readonly PoseStep[] | null,
    explicitStepMs: { startMs?: unknown; endMs?: unknown } | null = null,
  ): void {
    const step = Array.isArray(steps) ? (steps[index] as PoseStep | undefined) : undefined;
    if (loaded?.workspace) {
      loaded.workspace.seekMs(assemblyPoseMs(step, fraction, loaded.workspace.totalMs, explicitStepMs));
    } else if (loaded?.dorva) {
      loaded.dorva.pose(index + clampFraction(fraction));
    } else if (loaded && mixer && clips.length) {
      const clipIndex = step?.clipIndex;
      // An index outside the list gives undefined and is treated like a step without a clip.
      const clip =
        typeof clipIndex === 'number' && Number.isInteger(clipIndex) ? clips[clipIndex] : undefined;
      // The action is set up only when the clip changes, so moving within one step just sets a new
      // time.
      if ((clip ?? null) !== currentClip) {
        // A step without a clip leaves the model in its last pose: stopping would restore the rest pose.
        if (clip) {
          mixer.stopAllAction();
          currentAction = mixer.clipAction(clip);
          currentAction.reset();
          currentAction.setLoop(THREE.LoopOnce, 1);
          // Together with the single loop, this holds the last frame at fraction 1.
          currentAction.clampWhenFinished = true;
          currentAction.play();
        } else currentAction = null;
        currentClip = clip ?? null;
      }
      if (currentClip && currentAction) {
        // The mixer may switch off or pause an action that has reached its end, so both flags are
        // set again for each seek.
        currentAction.enabled = true;
        currentAction.paused = true;
        currentAction.time = clampFraction(fraction) * currentClip.duration;
        // A step of zero applies the time set above without advancing it.
        mixer.update(0);
      }
    }
    // Brings world matrices up to date at once, so reads before the next draw see the new pose.
    scene.updateMatrixWorld(true);
  }

  // In seconds, and undefined for other kinds or an index without a clip.
  function clipDuration(index: number): number | undefined {
    if (loaded?.kind !== 'glb') return undefined;
    return Number.isInteger(index) ? clips[index]?.duration : undefined;
  }

  function workspaceState(): Record<string, unknown> | null {
    return record(loaded?.workspace?.state);
  }

  function workspaceKeyframes(): WorkspaceShot[] {
    const list = workspaceState()?.cameraKeyframes;
    if (!Array.isArray(list) || !list.length) return [];
    const aspect = camera.aspect;
    // Compares the list by identity: a replaced list or a new aspect recomputes the shots, an edit
    // inside the same list does not.
    if (shotCache && shotCache.list === list && shotCache.aspect === aspect) return shotCache.shots;
    const shots = list.map((entry) => {
      const shot = entry as WorkspaceShot;
      const radius = record(shot)?.fitRadius;
      if (
        !(typeof radius === 'number' && radius > 0) ||
        !isShotPoint(shot.position) ||
        !isShotPoint(shot.target)
      )
        return shot;
      const target = toVector(shot.target);
      const offset = toVector(shot.position).sub(target);
      // Points closer than 0.001 give no reliable direction, so the shot is passed on as authored.
      if (offset.lengthSq() < 0.000001) return shot;
      const distance = guideFitDistance(radius, { fov: workspaceFov, aspect });
      const position = target.add(offset.normalize().multiplyScalar(distance));
      // A new object, so the shot held in the workspace state keeps its authored position.
      return { ...shot, position: { x: position.x, y: position.y, z: position.z } };
    });
    shotCache = { list, aspect, shots };
    return shots;
  }

  function workspaceCameraAt(time: number): { pose: WorkspaceShot; shotId: string | undefined } | null {
    if (!loaded?.workspace) return null;
    const shot = keyframeAtAssemblyTime(workspaceKeyframes(), time);
    return shot ? { pose: shot, shotId: shot.id } : null;
  }

  // Stays in product space; `setWorkspaceCamera` or `setProductCamera` brings such a pose into the
  // world.
  function workspaceCameraPose(time: number): StagePose | null {
    const shot = workspaceCameraAt(time)?.pose;
    if (!shot || !isShotPoint(shot.position) || !isShotPoint(shot.target)) return null;
    const array = (p: ShotPoint): Vec3 => [p.x, p.y, p.z];
    return { position: array(shot.position), target: array(shot.target), fov: workspaceFov };
  }

  function setWorkspaceCamera(shot: unknown): boolean {
    const given = record(shot);
    if (!loaded?.workspace || !given || !isShotPoint(given.position) || !isShotPoint(given.target))
      return false;
    const placed = setProductPoint(given.position, given.target, workspaceFov);
    if (placed) {
      const distance = camera.position.distanceTo(controls.target);
      // Sets fresh limits around the shot: 2 world units away allows 0.08 to 10, and 0.2 away
      // allows 0.05 to 6.
      controls.minDistance = Math.min(0.08, distance / 4);
      controls.maxDistance = Math.max(6, distance * 5);
    }
    return placed;
  }

  function workspacePlanIndex(stepId: unknown): number | undefined {
    if (typeof stepId !== 'string' || !stepId) return undefined;
    const steps = record(workspaceState()?.assemblySpec)?.steps;
    if (!Array.isArray(steps)) return undefined;
    const index = steps.findIndex((step) => {
      const entry = record(step);
      // `step_id` is used only where `id` is missing.
      return (entry?.id ?? entry?.step_id) === stepId;
    });
    return index >= 0 ? index : undefined;
  }

  function applyWorkspaceShot(shotId: string | null, planIndex: number | null | undefined): void {
    loaded?.workspace?.applyShot(shotId, planIndex);
  }

  function applyMaterialVariant(variant: MaterialVariant | null | undefined): void {
    if (loaded?.workspace) {
      loaded.workspace.applyVariant(variant ?? null);
      return;
    }
    if (!loaded) return;
    // Recorded before the first tint touches anything. The map is keyed by material, so one shared
    // by several meshes is stored once.
    if (!initialColors) {
      initialColors = new Map();
      loaded.group.traverse((node) => {
        if (!(node as THREE.Mesh).isMesh) return;
        for (const material of materialsOf(node)) {
          const color = (material as { color?: THREE.Color }).color;
          if (color?.isColor && !initialColors!.has(material as never))
            initialColors!.set(material as THREE.Material & { color: THREE.Color }, color.clone());
        }
      });
    }
    const all = variant?.scope === 'all';
    const tint = typeof variant?.color === 'string' && variant.color ? new THREE.Color(variant.color) : null;
    for (const [material, color] of initialColors) {
      // Restores the original before tinting, so variants never build on each other and a null
      // variant brings back the original look.
      material.color.copy(color);
      const metalness = (material as { metalness?: number }).metalness ?? 0;
      // Without a metalness value a material counts as 0 and takes the tint; one at 0.8 keeps its
      // colour unless the scope is "all".
      if (tint && (all || metalness < 0.5)) material.color.copy(tint);
    }
  }

  function setModelRotationY(degrees: unknown = 0): void {
    const value = typeof degrees === 'number' && Number.isFinite(degrees) ? degrees : 0;
    // The normalised model is centred over the origin, so it turns on the spot.
    modelHolder.rotation.y = THREE.MathUtils.degToRad(value);
  }

  function fbxUnitFactor(model: unknown): number {
    // The scale is uniform, so x stands for the three axes. With nothing loaded the factor is that
    // of an unscaled model.
    return metresPerWorldUnit(model, loaded?.group.scale.x);
  }

  function seekAssembly(ms: number): void {
    loaded?.workspace?.seekMs(ms);
  }

  return {
    // Returns the live record, which the next load replaces with a new one, so callers should ask
    // again rather than keep it.
    current: (): LoadedModel | null => loaded,
    load,
    pose,
    seekAssembly,
    setProductCamera,
    productCamera,
    productBounds,
    fit,
    getPose,
    setPose,
    workspaceKeyframes,
    workspaceCameraAt,
    workspaceCameraPose,
    setWorkspaceCamera,
    workspacePlanIndex,
    applyWorkspaceShot,
    setModelRotationY,
    applyMaterialVariant,
    clipDuration,
    fbxUnitFactor,
  };
}

export type StageModel = ReturnType<typeof createStageModel>;
