// Sampling of the film for the FBX export: the film plays at 30 frames a second through the
// preview's playback and posing, and after each frame what the stage shows becomes keyed models,
// blend shapes and materials.
import * as THREE from 'three';
import type { MotionLayer } from '../../film/index.js';
import {
  createFilmPlayback,
  filmScene,
  type CameraFrame as TrackFrame,
  type LoosePose,
} from '../film-camera.js';
import { poseFilmScene, type FrameProject, type FrameStage } from '../film-frame.js';
import type {
  BlenderModel,
  CameraFrame,
  LightFrame,
  SampledCamera,
  SampledLight,
  SampledMesh,
} from './fbx-binary.js';
import {
  appendThinned,
  appendVisibly,
  extendRun,
  CAMERA_FIELDS,
  convertTransform,
  FPS,
  frameCount,
  hideAt,
  type KeyRun,
  LIGHT_FIELDS,
  MODEL_FIELDS,
  numberReading,
  putMatrix,
  putNumber,
  type NumberReading,
} from './film-fbx-keys.js';
import {
  attributeVersion,
  buildGeometry,
  checkDeformation,
  deforms,
  describeMaterial,
  materialIdentity,
  readPoints,
  readMaterial,
  freshReading,
  type MaterialReading,
  SHAPE_VERTEX_LIMIT,
  type DescribedMaterial,
  type MeshRecord,
  type ShapeBudget,
} from './film-fbx-meshes.js';

type AnyClip = Record<string, unknown> & { id?: string; kind?: string; duration?: number; cut?: boolean };

/**
 * The key ties a light to its record from frame to frame, while the name is read only when that
 * record is first made.
 */
export interface FbxSceneLight {
  light: THREE.Light;
  key: number | string;
  name: string;
}

/**
 * The sampler poses this stage first and then reads fbxScene(), the camera and the world matrices,
 * so what it reads must belong to the frame just posed.
 */
export interface FbxStage extends FrameStage {
  camera: THREE.PerspectiveCamera;
  fbxUnitFactor(model: unknown): number;
  fbxScene(): {
    model: THREE.Object3D | null;
    floor: THREE.Object3D | null;
    background: THREE.Color | null;
    lights: readonly FbxSceneLight[];
  };
}

export interface FilmFbxOptions {
  stage: FbxStage;
  project: FrameProject & { name?: string | null };
  clips: readonly AnyClip[];
  scene?: unknown;
  globalLayers?: readonly MotionLayer[] | null;
  assets?: ReadonlyArray<{ id?: string }> | null;
  brand?: FrameProject['brand'];
  basePose?: LoosePose | null;
  width: number;
  height: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number, label: string) => void;
  forBlender?: boolean;
  /** Moved blend-shape vertices allowed over the whole export. */
  shapeVertexLimit?: number;
}

export interface SampledFilm {
  /** Sampled frames. */
  total: number;
  /** Centimetres per world unit. */
  unit: number;
  /**
   * Each mesh's material numbers are indices into the materials list below, so that list must keep
   * its order.
   */
  meshes: SampledMesh[];
  materials: DescribedMaterial[];
  camera: SampledCamera;
  lights: SampledLight[];
  background?: [number, number, number];
}

export interface BlenderSettings {
  fps: number;
  width: number;
  height: number;
  frameEnd: number;
  models: BlenderModel[];
}

/**
 * The clock is checked once after each frame, so a single slow frame can still hold the page
 * longer than this.
 */
const YIELD_AFTER_MS = 24;
/** A light's reading: its world matrix, whether it has a target and the target's, colour,
 * intensity, angle and penumbra. */
const LIGHT_PLACES = 39;
/**
 * A quarter turn about Y takes +X, along which an FBX camera looks, onto -Z, along which a
 * three.js camera looks.
 */
const CAMERA_CORRECTION = new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 1, 0), Math.PI / 2);
/**
 * An FBX light shines down its own -Y axis, so a light with a target is turned from this vector
 * onto the line to the target.
 */
const LIGHT_FORWARD = new THREE.Vector3(0, -1, 0);
const DEGREES = 180 / Math.PI;

interface Group {
  key: string;
  name: string;
}

const fail = (message: string) => new Error(message);

/** Whether the node's world matrix is the one its last key was made from. */
function sameMatrix(record: MeshRecord, matrix: THREE.Matrix4): boolean {
  // A new record's matrix is filled with NaN, which equals nothing, so the first comparison fails
  // and the first frame gets a key.
  const known = record.matrix;
  const elements = matrix.elements;
  for (let i = 0; i < 16; i += 1) if (known[i] !== elements[i]) return false;
  return true;
}

/** A material's index this frame, and what it was read from. */
interface MaterialLook {
  frame: number;
  /**
   * An index of -1 means the material has not been described yet.
   */
  index: number;
  reading: MaterialReading;
}

/** What the sampler remembers of a node between frames; each part is checked before it is used. */
interface NodeState {
  /** The parent's path and this node's place under it, and the path they make. */
  base: string;
  /**
   * Below a root this is the index among the parent's children; the two roots use the strings '0'
   * and 'floor'.
   */
  place: number | string;
  path: string;
  /** The group an entity node opens, for this path, name and enclosing group name. */
  group: Group | null;
  groupName: string;
  outerName: string;
  /** The record key for this path, material indices and vertex count, and its record. */
  keyPath: string;
  key: string;
  indices: number[];
  count: number;
  record: MeshRecord | undefined;
  /** The node's one material and its look. */
  material: THREE.Material | null;
  look: MaterialLook | undefined;
  /** The children last seen at each place, and their states. */
  childNodes: THREE.Object3D[];
  childStates: NodeState[];
}

/** Yields to the page's other tasks without the timer clamp of nested time-outs. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    // The message arrives as a task of its own, so the promise settles only after control has gone
    // back to the event loop. Closing the port lets the channel be released.
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Plays the film frame by frame and keeps what the stage shows as keyed records. */
export async function sampleFilm(options: FilmFbxOptions): Promise<SampledFilm> {
  const { stage, project, clips, signal, onProgress } = options;
  const sceneInput = (options.scene ?? null) as Parameters<typeof filmScene>[1];
  const playback = createFilmPlayback(clips as never, project, stage, sceneInput);
  const resolved = filmScene(clips as never, sceneInput);
  // This check comes before the frame loop, so a film without a 3D clip fails without posing the
  // stage.
  if (!clips.some((clip) => clip?.kind === '3d')) throw fail('时间线没有可导出的 3D 镜头。');
  const total = frameCount(playback.duration);
  const unitFactor = stage.fbxUnitFactor(project.model);
  // With a unit factor of 0.5, one world unit becomes 50 centimetres. The same number scales the
  // transforms and the camera's near and far planes.
  const unit = 100 * unitFactor;
  const assetIds = new Set((options.assets ?? []).map((asset) => asset?.id));
  // One budget object is handed to every deformation check, so the limit holds for the whole film
  // and not for each mesh.
  const budget: ShapeBudget = { moved: 0, limit: options.shapeVertexLimit ?? SHAPE_VERTEX_LIMIT };

  const materials: DescribedMaterial[] = [];
  // Materials with the same identity share one entry, even when they are separate three.js
  // objects.
  const materialIndex = new Map<string, number>();
  const meshRecords = new Map<string, MeshRecord>();
  const lightRecords = new Map<number | string, SampledLight & { frames: LightFrame[] }>();
  // This frame's and the frame before's meshes and lights, two of each kept and swapped.
  let found: MeshRecord[] = [];
  let previousMeshes: MeshRecord[] = [];
  let seen = new Set<SampledLight & { frames: LightFrame[] }>();
  let previousLights = new Set<SampledLight & { frames: LightFrame[] }>();
  const cameraKeys: CameraFrame[] = [];
  let previousIndex: number | null = null;
  let previousTrack: TrackFrame | null = null;
  let background: [number, number, number] | undefined;
  let lastYield = performance.now();

  // Each material is read once a frame, and described again only when what it reads changed.
  const looks = new Map<THREE.Material, MaterialLook>();
  let sampled = -1;
  // Finds a material's index in three steps: the look cached on the node or in the map, then this
  // frame's answer if it was already read, then a fresh reading. A changed description can give a
  // new index, which also changes the mesh's record key, so a mesh whose material changes
  // continues in another record.
  const indexOf = (material: THREE.Material, state?: NodeState): number => {
    let look = state?.material === material ? state.look : looks.get(material);
    if (!look) {
      look = { frame: sampled, index: -1, reading: freshReading() };
      looks.set(material, look);
    }
    if (state && state.material !== material) {
      state.material = material;
      state.look = look;
    }
    if (look.frame === sampled && look.index >= 0) return look.index;
    look.frame = sampled;
    // The reading is refreshed here even when the old index is kept. The test on the index makes a
    // new look go on to be described whatever the reading reports.
    if (!readMaterial(material, look.reading) && look.index >= 0) return look.index;
    const described = describeMaterial(material);
    const identity = materialIdentity(material, described);
    let index = materialIndex.get(identity);
    if (index === undefined) {
      index = materials.length;
      materials.push(described);
      materialIndex.set(identity, index);
    }
    look.index = index;
    return index;
  };

  // Node paths, entity groups and record keys, rebuilt only when what they are made of changes.
  const states = new Map<THREE.Object3D, NodeState>();
  // A child's path is its parent's path, a dot and its index, as in 'assembly0.2'; the roots join
  // with an empty string. Because the index is part of the path, inserting a sibling shifts the
  // paths of those after it and so changes their record keys.
  const stateOf = (node: THREE.Object3D, base: string, place: number | string, join: string): NodeState => {
    let state = states.get(node);
    if (state === undefined) {
      state = {
        base,
        place,
        path: base + join + place,
        group: null,
        groupName: '',
        outerName: '',
        keyPath: '',
        key: '',
        indices: [],
        count: -1,
        record: undefined,
        material: null,
        look: undefined,
        childNodes: [],
        childStates: [],
      };
      states.set(node, state);
    } else if (state.base !== base || state.place !== place) {
      state.base = base;
      state.place = place;
      state.path = base + join + place;
    }
    return state;
  };
  // An entity node without a name takes the enclosing group's name but keeps its own path as key,
  // so it still forms a separate group.
  const entityGroup = (state: NodeState, name: string, outer: Group): Group => {
    const known = state.group;
    if (known && known.key === state.path && state.groupName === name && state.outerName === outer.name)
      return known;
    const group = { key: state.path, name: name || outer.name };
    state.group = group;
    state.groupName = name;
    state.outerName = outer.name;
    return group;
  };
  // A mesh at 'assembly0.2' with materials 0 and 3 and 24 vertices gets the key
  // 'assembly0.2:0,3:24'. While none of the three parts changes, the stored string is returned and
  // no new one is built.
  const keyOf = (state: NodeState, indices: readonly number[], count: number): string => {
    const known = state.indices;
    let same = state.keyPath === state.path && state.count === count && known.length === indices.length;
    for (let i = 0; same && i < indices.length; i += 1) same = known[i] === indices[i];
    if (same) return state.key;
    state.keyPath = state.path;
    // The copy matters because the caller may pass the shared one-element array, which the next
    // mesh overwrites. Holding on to that array would make later comparisons test it against
    // itself.
    state.indices = [...indices];
    state.count = count;
    state.key = `${state.path}:${indices.join(',')}:${count}`;
    // The cached record belongs to the old key, so it is dropped and the next lookup goes through
    // meshRecords.
    state.record = undefined;
    return state.key;
  };
  // Scratch list for meshes with a single material, reused to avoid an allocation per mesh and
  // frame. Whoever keeps the indices must copy them.
  const single: number[] = [0];

  const matrix = new THREE.Matrix4();
  const worldPosition = new THREE.Vector3();
  const targetPosition = new THREE.Vector3();
  const turn = new THREE.Quaternion();
  const ones = new THREE.Vector3(1, 1, 1);

  // The frame being sampled, for the visit.
  let frameTime = 0;
  let frameCut = false;
  // Meshes found this frame that were found in the frame before.
  let kept = 0;

  /** A mesh's geometry and record at first sight; null when it has no triangles to show. */
  function firstSight(
    mesh: THREE.Mesh,
    position: MeshRecord['attribute'],
    key: string,
    indices: readonly number[],
    current: Group,
  ) {
    const material = mesh.material;
    // The points are read once and serve both as input to the geometry and as the record's base
    // shape.
    const points = readPoints(mesh);
    const geometry = buildGeometry(mesh, Array.isArray(material) ? material : [material], points);
    // Nothing is stored for an empty mesh, so it is tried again on the next frame that shows it.
    if (geometry.indices.length === 0) return null;
    const record: MeshRecord = {
      mesh: {
        name: mesh.name || current.name,
        group: current.key,
        groupName: current.name,
        geometry,
        materials: [...indices],
        shapes: [],
        frames: [],
      },
      base: points,
      last: null,
      attribute: position,
      version: attributeVersion(position),
      active: null,
      matrix: new Float64Array(16).fill(Number.NaN),
      run: { last: null, before: null },
      seen: -1,
    };
    // The key holds the material indices and vertex count, so one node can own several records
    // over the film. When it changes from one to another, the old record is hidden by the check at
    // the end of the frame.
    meshRecords.set(key, record);
    return record;
  }

  /** Keys a shown mesh for this frame; false when nothing under it is shown either. */
  function sampleMesh(mesh: THREE.Mesh, state: NodeState, current: Group, found: MeshRecord[]): boolean {
    // The return value steers visit: true goes on to the children, false skips them. A mesh
    // without positions or material gets no key, yet its children are still visited.
    const position = mesh.geometry?.getAttribute('position');
    const material = mesh.material;
    if (!position || !material) return true;
    let indices: number[];
    if (Array.isArray(material)) {
      if (!material.some((entry) => entry.visible)) return false;
      // The node state caches only one material, so the entries of a list are looked up in the map
      // instead.
      indices = material.map((entry) => indexOf(entry));
    } else {
      if (!material.visible) return false;
      single[0] = indexOf(material, state);
      indices = single;
    }
    const key = keyOf(state, indices, position.count);
    // A different node that arrives at the same path with the same materials and vertex count
    // continues the earlier record. Its position attribute then differs from the recorded one,
    // which sends it through checkDeformation.
    let record = state.record ?? meshRecords.get(key);
    if (!record) {
      record = firstSight(mesh, position, key, indices, current) ?? undefined;
      if (!record) return false;
    } else if (
      position !== record.attribute ||
      attributeVersion(position) !== record.version ||
      deforms(mesh)
    )
      checkDeformation(record, mesh, frameTime, frameCut, budget, position);
    state.record = record;
    const world = mesh.matrixWorld;
    const frames = record.mesh.frames;
    // An unchanged mesh only extends its current run of keys. A cut, a moved matrix or a run that
    // cannot be extended leads to a new key, and the stored matrix is updated only then.
    if (frameCut || !sameMatrix(record, world) || !extendRun(frames, frameTime, MODEL_FIELDS, record.run)) {
      const values = convertTransform(world, frames[frames.length - 1], unit);
      appendVisibly(frames, values, frameTime, frameCut, MODEL_FIELDS);
      record.matrix.set(world.elements);
    }
    // Counting the meshes carried over from the frame before lets the loop skip its search for
    // vanished ones. The count must be taken before seen is overwritten.
    if (record.seen === sampled - 1) kept += 1;
    record.seen = sampled;
    found.push(record);
    return true;
  }

  // Walks the tree depth first with the group that applies. Returning early drops the whole
  // subtree, so anything below a hidden node, a hole, a line or a points object is left out as
  // well.
  function visit(node: THREE.Object3D, state: NodeState, group: Group, found: MeshRecord[]): void {
    if (!node.visible) return;
    const data = node.userData;
    if (data?.holeId !== undefined || (node as THREE.Line).isLine || (node as THREE.Points).isPoints) return;
    // An entity's group covers the node itself and its descendants, until a deeper entity opens
    // its own.
    const current = data?.entityId !== undefined ? entityGroup(state, node.name, group) : group;
    if ((node as THREE.Mesh).isMesh && !sampleMesh(node as THREE.Mesh, state, current, found)) return;
    const children = node.children;
    const path = state.path;
    const { childNodes, childStates } = state;
    for (let i = 0; i < children.length; i += 1) {
      const child = children[i];
      // The slot cache avoids a map lookup while the same child stays at the same index. Base and
      // place are checked too, since the parent's path may have changed while its children stayed
      // put.
      let childState = childNodes[i] === child ? childStates[i] : undefined;
      if (childState === undefined || childState.base !== path || childState.place !== i) {
        childState = stateOf(child, path, i, '.');
        childNodes[i] = child;
        childStates[i] = childState;
      }
      visit(child, childState, current, found);
    }
  }

  function sampleLight(entry: FbxSceneLight, t: number, cut: boolean) {
    const { light } = entry;
    let record = lightRecords.get(entry.key);
    if (!record) {
      // The type is 1 for a directional light, 2 for a spot light and 0 for anything else. Type,
      // name and shadow flag are fixed at first sight; later frames add keys only.
      const type = (light as THREE.DirectionalLight).isDirectionalLight
        ? 1
        : (light as THREE.SpotLight).isSpotLight
          ? 2
          : 0;
      record = { name: entry.name, type, shadows: Boolean(light.castShadow), frames: [] };
      lightRecords.set(entry.key, record);
    }
    const target = (light as THREE.DirectionalLight).target as THREE.Object3D | undefined;
    let world = light.matrixWorld;
    if (target) {
      // getWorldPosition also brings the world matrices of the light and the target up to date, so
      // these calls must come before both matrices are put into the reading.
      light.getWorldPosition(worldPosition);
      target.getWorldPosition(targetPosition);
    }
    const spot = light as THREE.SpotLight;
    let known = lightStates.get(record);
    if (!known) {
      known = { reading: numberReading(LIGHT_PLACES), run: { last: null, before: null } };
      lightStates.set(record, known);
    }
    const { reading } = known;
    // The results are added rather than joined with ||, because every place has to be refreshed.
    // Stopping at the first change would leave old numbers behind and report a false change on a
    // later frame. The places run 0–15 for the light's matrix, 16 for the target flag, 17–32 for
    // the target's matrix and 33–38 for colour, intensity, angle and penumbra.
    let changes = putMatrix(reading, 0, light.matrixWorld.elements) + putNumber(reading, 16, target ? 1 : 0);
    if (target) changes += putMatrix(reading, 17, target.matrixWorld.elements);
    changes +=
      putNumber(reading, 33, light.color.r) +
      putNumber(reading, 34, light.color.g) +
      putNumber(reading, 35, light.color.b) +
      putNumber(reading, 36, light.intensity) +
      putNumber(reading, 37, spot.angle) +
      putNumber(reading, 38, spot.penumbra);
    const frames = record.frames;
    // The reading already holds the new values here, so a change has to be keyed in this same call
    // or it would go unnoticed next frame.
    if (!cut && changes === 0 && extendRun(frames, t, LIGHT_FIELDS, known.run)) return record;
    if (target) {
      const direction = targetPosition.sub(worldPosition);
      // A light sitting exactly on its target has no direction to turn to and keeps the unrotated
      // pose.
      if (direction.lengthSq() > 0) turn.setFromUnitVectors(LIGHT_FORWARD, direction.normalize());
      else turn.identity();
      world = matrix.compose(worldPosition, turn, ones);
    }
    const transform = convertTransform(world, frames[frames.length - 1], unit);
    // A three.js spot angle is half the cone in radians, so π/6 becomes a full cone of 60 degrees.
    // Other lights get a fixed 45.
    const angle = spot.isSpotLight ? 2 * spot.angle * DEGREES : 45;
    // Lights other than directional ones are also scaled by the square of the unit factor.
    // Intensity 2 with factor 0.5 gives 200 for a directional light and 50 for a point light.
    const intensity =
      light.intensity * 100 * ((light as THREE.DirectionalLight).isDirectionalLight ? 1 : unitFactor ** 2);
    // The scale is fixed at one. The inner cone shrinks with the penumbra: 60 degrees with a
    // penumbra of 0.25 gives 45, and a light that is not a spot has equal inner and outer angles.
    appendVisibly(
      frames,
      {
        ...transform,
        scale: [1, 1, 1],
        color: [light.color.r, light.color.g, light.color.b],
        intensity,
        angle,
        innerAngle: angle * (1 - (spot.isSpotLight ? (spot.penumbra ?? 0) : 0)),
      },
      t,
      cut,
      LIGHT_FIELDS,
    );
    return record;
  }

  // What the camera's and each light's last key were made from.
  const cameraReading = numberReading(17);
  const cameraRun: KeyRun<CameraFrame> = { last: null, before: null };
  // sampleLight uses this map although it stands above it, which works because the first call
  // comes from the frame loop below.
  const lightStates = new Map<SampledLight, { reading: NumberReading; run: KeyRun<LightFrame> }>();

  const isThreeD = (index: number) => clips[index]?.kind === '3d';
  const modelGroup: Group = { key: 'assembly', name: project.name ?? '' };
  // The key 'stage' also marks the floor's meshes for the check after the loop that something
  // besides the floor was exported.
  const floorGroup: Group = { key: 'stage', name: 'Studio' };

  for (let k = 0; k < total; k += 1) {
    signal?.throwIfAborted();
    // Time is computed from the frame number instead of being summed, so rounding errors do not
    // build up; frame 45 is exactly 1.5 seconds.
    const t = k / FPS;
    const frame = playback.frame(t);
    // This array was swapped in at the end of the last frame and still holds older meshes, so it
    // must be emptied before the visit.
    found.length = 0;
    kept = 0;
    seen.clear();
    sampled = k;
    const clip = clips[frame.index];
    if (isThreeD(frame.index)) {
      poseFilmScene({
        stage,
        project,
        clips: clips as never,
        scene: resolved,
        index: frame.index,
        hasBackground: typeof clip.backgroundAssetId === 'string' && assetIds.has(clip.backgroundAssetId),
        brand: options.brand,
        basePose: options.basePose ?? null,
        globalLayers: options.globalLayers ?? [],
        frame,
        time: frame.time,
        local: frame.local,
      });
      const shown = stage.fbxScene();
      // A change of clip counts as continuous unless the new clip is marked as a cut or a clip
      // that is not 3D lies strictly between the two.
      let joined = previousIndex !== null && !clip.cut;
      if (joined && previousIndex !== null) {
        // The indices are put in ascending order so that the scan also works when the film goes
        // back to an earlier clip. Going from 1 to 3, only clip 2 is tested.
        const [from, to] =
          previousIndex < frame.index ? [previousIndex, frame.index] : [frame.index, previousIndex];
        for (let i = from + 1; i < to; i += 1) if (!isThreeD(i)) joined = false;
      }
      const track = frame.camera ?? null;
      // A new shot within the camera track is a cut as well, unless either frame is holding. Both
      // frames need a track for this.
      const shotCut =
        previousTrack !== null &&
        track !== null &&
        track.shotId !== previousTrack.shotId &&
        !track.holding &&
        !previousTrack.holding;
      const cut = (frame.index !== previousIndex && !joined) || shotCut;
      frameTime = t;
      frameCut = cut;
      if (shown.model) visit(shown.model, stateOf(shown.model, 'assembly', '0', ''), modelGroup, found);
      if (shown.floor) visit(shown.floor, stateOf(shown.floor, 'stage', 'floor', ''), floorGroup, found);
      // The first plain colour found is kept for the whole film; a background that is not a Color
      // is passed over.
      if (!background && shown.background?.isColor) {
        background = [shown.background.r, shown.background.g, shown.background.b];
      }
      const camera = stage.camera;
      // Holding the last key before the cut keeps the camera from gliding between the two shots.
      if (cut && cameraKeys.length > 0) cameraKeys[cameraKeys.length - 1].hold = true;
      const fov = camera.getEffectiveFOV();
      const changes =
        putMatrix(cameraReading, 0, camera.matrixWorld.elements) + putNumber(cameraReading, 16, fov);
      // The reading is compared before extendRun is tried, so a run is extended only while the
      // matrix and field of view stay equal.
      if (cut || changes > 0 || !extendRun(cameraKeys, t, CAMERA_FIELDS, cameraRun)) {
        const view = convertTransform(
          camera.matrixWorld,
          cameraKeys[cameraKeys.length - 1],
          unit,
          CAMERA_CORRECTION,
        );
        appendThinned(
          cameraKeys,
          { time: t, ...view, scale: [1, 1, 1], visible: true, hold: false, fov },
          CAMERA_FIELDS,
        );
      }
      for (const entry of shown.lights) seen.add(sampleLight(entry, t, cut));
      // Frames outside 3D clips leave this untouched, so the next 3D frame is compared with the
      // last 3D frame's track.
      previousTrack = track;
    } else if (frame.index !== previousIndex && cameraKeys.length > 0) {
      const last = cameraKeys[cameraKeys.length - 1];
      last.hold = true;
      cameraKeys.push({ ...last, time: t, hold: true });
    }
    // When every mesh of the frame before was found again, none is hidden.
    if (kept !== previousMeshes.length)
      for (const record of previousMeshes) if (record.seen !== k) hideAt(record.mesh.frames, t);
    for (const record of previousLights) if (!seen.has(record)) hideAt(record.frames, t);
    // The two arrays trade places, as do the two light sets below, so no new ones are allocated
    // per frame.
    const meshes = previousMeshes;
    previousMeshes = found;
    found = meshes;
    const lights = previousLights;
    previousLights = seen;
    seen = lights;
    previousIndex = frame.index;
    if (performance.now() - lastYield > YIELD_AFTER_MS) {
      // Sampling fills only the first 85 percent of the progress; frame 150 of 300 reports 0.425.
      onProgress?.((0.85 * (k + 1)) / total, `${k + 1} / ${total} 帧`);
      await nextTask();
      // The clock restarts after the wait, so time spent in other tasks does not count against the
      // next stretch of frames.
      lastYield = performance.now();
    }
  }

  const records = [...meshRecords.values()];
  // every() is true for an empty list, so a film with no meshes at all fails here just like one
  // that shows only the floor.
  if (cameraKeys.length === 0 || records.every((record) => record.mesh.group === 'stage')) {
    throw fail('3D 镜头没有可导出的模型。');
  }
  // When the film opens with something other than 3D, the first camera key is copied to time 0 and
  // held. With 3D starting at 2 seconds, the camera already stands in its first pose from the
  // start.
  if (cameraKeys[0].time > 0) cameraKeys.unshift({ ...cameraKeys[0], time: 0, hold: true });

  return {
    total,
    unit,
    meshes: records.map((record) => record.mesh),
    materials,
    camera: { frames: cameraKeys, near: stage.camera.near * unit, far: stage.camera.far * unit },
    lights: [...lightRecords.values()],
    background,
  };
}
