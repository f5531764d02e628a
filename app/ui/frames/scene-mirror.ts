// Scene graphics between the sandbox and the stage. The sandbox side, `createSceneSerializer`,
// writes a scene graphic's group as one payload per frame: the whole scene in the 3D library's
// JSON object format only when its structure changed, else just what animates (matrices,
// visibility, light and material values, draw ranges and changed buffers). The stage side,
// `createSceneMirror`, keeps a copy of the group up to date from those payloads: a frame with the
// whole scene rebuilds the copy with the library's object loader; every other frame writes values
// in place. Authored values are product units; `fit` turns them into world units. Images must be
// inline, so nothing in a mirrored scene makes the page fetch a URL. Both sides share the field
// tables below.
//
// This module imports nothing: it takes the 3D library as an argument, since the stage page and
// the code-graphics sandbox (which serves it as `scene-mirror.mjs`) each load their own copy.
import type * as ThreeModule from 'three';

type Three = typeof ThreeModule;
type Object3D = ThreeModule.Object3D;
type Material = ThreeModule.Material;
type BufferGeometry = ThreeModule.BufferGeometry;
type Light = ThreeModule.Light;
type Texture = ThreeModule.Texture;

/** Light fields that travel as numbers. */
export const LIGHT_NUMBERS = Object.freeze([
  'intensity',
  'distance',
  'decay',
  'angle',
  'penumbra',
  'width',
  'height',
] as const);

/** Shadow fields that travel as numbers, read from the shadow or else its camera. */
export const SHADOW_NUMBERS = Object.freeze([
  'near',
  'far',
  'left',
  'right',
  'top',
  'bottom',
  'bias',
  'normalBias',
  'radius',
] as const);

/** Material fields that travel as colours. */
export const MATERIAL_COLORS = Object.freeze([
  'color',
  'emissive',
  'specular',
  'specularColor',
  'sheenColor',
  'attenuationColor',
] as const);

/** Material fields that travel as numbers. */
export const MATERIAL_NUMBERS = Object.freeze([
  'opacity',
  'emissiveIntensity',
  'roughness',
  'metalness',
  'size',
  'linewidth',
  'envMapIntensity',
  'clearcoat',
  'clearcoatRoughness',
  'transmission',
  'thickness',
  'ior',
  'sheen',
  'sheenRoughness',
  'iridescence',
  'dashSize',
  'gapSize',
  'scale',
  'rotation',
  'shininess',
  'reflectivity',
  'alphaTest',
  'specularIntensity',
  'attenuationDistance',
] as const);

/** Material fields that travel as they are: booleans, or the library's numbers for side and blending. */
export const MATERIAL_FLAGS = Object.freeze([
  'visible',
  'transparent',
  'depthWrite',
  'depthTest',
  'side',
  'blending',
  'wireframe',
  'toneMapped',
  'fog',
] as const);

/** Geometry types the object loader rebuilds from their parameters. */
export const PARAMETRIC = Object.freeze([
  'BoxGeometry',
  'CapsuleGeometry',
  'CircleGeometry',
  'ConeGeometry',
  'CylinderGeometry',
  'DodecahedronGeometry',
  'ExtrudeGeometry',
  'IcosahedronGeometry',
  'LatheGeometry',
  'OctahedronGeometry',
  'PlaneGeometry',
  'PolyhedronGeometry',
  'RingGeometry',
  'ShapeGeometry',
  'SphereGeometry',
  'TetrahedronGeometry',
  'TorusGeometry',
  'TorusKnotGeometry',
  'TubeGeometry',
  'BufferGeometry',
  'InstancedBufferGeometry',
] as const);

/** Material fields whose change needs a new shader program. */
export const PROGRAM_FLAGS = Object.freeze(['transparent', 'side', 'blending', 'wireframe', 'fog'] as const);

/** The longest inline image accepted, in characters (32 MiB). */
export const MAX_IMAGE_URL = 33_554_432;

export const SCENE_LAYER_NAME = 'tessary-scene-layer';
export const LIGHT_TARGET_NAME = 'tessary-light-target';
export const AUTHORED_SIZE_KEY = 'tessaryAuthoredSize';

const NO_SCENE_DATA = '场景代码图层没有给出有效的场景数据。';
const INLINE_IMAGES_ONLY = '场景代码图层的贴图只能是内嵌图片（data:）。';
const BAD_IMAGE_DATA = '场景代码图层的贴图数据无效。';
const NOT_YET = '场景代码图层还没有场景数据。';

/**
 * Tests the head of the URL, ignoring case: an image type and `;base64,` must both be there.
 * `data:image/png;base64,...` matches, while `data:image/svg+xml,...` does not, because it lacks
 * the base64 marker.
 */
const DATA_IMAGE = /^data:image\/[a-z0-9_.+-]+;base64,/i;
/**
 * The shadow camera fields that `fit` multiplies by `unit`. With a unit of 0.01, an authored `far`
 * of 5000 becomes 50. `normalBias` is also a length but sits on the shadow rather than its camera,
 * so `fit` scales it separately; `bias` and `radius` are copied unscaled.
 */
const LENGTH_UNITS = new Set(['near', 'far', 'left', 'right', 'top', 'bottom']);
/**
 * An entry's `name` is used as a property key on the mesh, so it is matched against this set
 * before the lookup.
 */
const INSTANCE_BUFFERS = new Set(['instanceMatrix', 'instanceColor']);

type Fields = Record<string, unknown>;
type ShadowName = (typeof SHADOW_NUMBERS)[number];
type LightName = (typeof LIGHT_NUMBERS)[number];

export interface SceneFog {
  color: string;
  near: number;
  far: number;
}

export interface SceneBloom {
  strength: number;
  radius: number;
  threshold: number;
}

/** The per-frame look a scene graphic asks of the stage. */
export interface SceneLook {
  exposure: number;
  /**
   * Multiplied together across layers by `mergeSceneLooks`, as are `exposure` and `environment`,
   * so 1 is the value that changes nothing.
   */
  sceneLights: number;
  environment: number;
  /**
   * Null passes the choice to the layers behind; the same goes for `fog` and `bloom`. When several
   * layers set one, the front one wins.
   */
  background: string | null;
  fog: SceneFog | null;
  bloom: SceneBloom | null;
}

export interface SceneObjectEntry {
  uuid: string;
  /**
   * Sixteen numbers in the library's column-major order, relative to the parent. `apply` ignores a
   * matrix of any other length and leaves the object where it was.
   */
  matrix?: ArrayLike<number>;
  visible?: boolean;
  renderOrder?: number;
  morph?: ArrayLike<number>;
}

export interface SceneLightEntry {
  uuid: string;
  color?: ArrayLike<number>;
  groundColor?: ArrayLike<number>;
  /**
   * A position in the group's own space, since the mirror hangs its light targets directly under
   * the root.
   */
  target?: ArrayLike<number>;
  shadow?: Partial<Record<ShadowName, number>>;
  [field: string]: unknown;
}

export interface SceneMaterialEntry {
  uuid: string;
  uniforms?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface SceneAttributeEntry {
  kind: 'geometry' | 'index' | 'drawRange' | 'instance' | 'instanceCount';
  /**
   * The geometry's uuid for `geometry`, `index` and `drawRange`, but the mesh's uuid for
   * `instance` and `instanceCount`, because instance buffers belong to the mesh and the geometry
   * may be shared.
   */
  owner: string;
  name?: string;
  array?: ArrayLike<number>;
  start?: number;
  count?: number;
  instanceCount?: number;
}

/** One serialized frame of a scene graphic's group. */
export interface ScenePayload {
  /**
   * Present on full frames. The lists below come with it and are applied on top of the rebuilt
   * copy, so one path sets animated values for both kinds of frame.
   */
  json?: unknown;
  objects?: readonly SceneObjectEntry[];
  lights?: readonly SceneLightEntry[];
  materials?: readonly SceneMaterialEntry[];
  attributes?: readonly SceneAttributeEntry[];
}

export interface SceneMirror {
  /**
   * Null until the first full frame has been applied, and again after `dispose`. Each full frame
   * replaces the object, so read it afresh rather than keeping a reference.
   */
  readonly root: Object3D | null;
  /**
   * Rejects with an `INVALID_SCENE` error when the scene JSON is not acceptable, or when a frame
   * without JSON arrives while there is no copy to update.
   */
  apply(payload: ScenePayload): Promise<Object3D>;
  /**
   * Call this after `apply`: light values and the sizes of attenuated points are merely recorded
   * there and reach the live objects here. Calling it again with another unit does not compound,
   * since it starts from the recorded values each time.
   */
  fit(unit: number, metres?: number): void;
  dispose(): void;
}

/** What the graphic gave a light, in product units. */
interface Authored {
  color: number[] | null;
  groundColor: number[] | null;
  numbers: Partial<Record<LightName, number>>;
  shadow: Partial<Record<ShadowName, number>> | null;
}

/** What tells the uniform values that travel apart. */
interface UniformKind {
  isColor?: boolean;
  isVector2?: boolean;
  isVector3?: boolean;
  isVector4?: boolean;
  isQuaternion?: boolean;
  isMatrix3?: boolean;
  isMatrix4?: boolean;
  fromArray?: (values: ArrayLike<number>) => unknown;
  toArray?: () => number[];
  elements?: ArrayLike<number>;
}

/**
 * Arrays are excluded, but class instances and typed arrays pass, so callers still check for
 * `isColor`, `isTexture` and the like.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN is refused so that it cannot reach a light or a draw range. Infinity passes, which matters
 * because it is the library's own count for an unlimited draw range.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function sceneError(message: string): Error {
  return Object.assign(new Error(message), { code: 'INVALID_SCENE', status: 400 });
}

/**
 * Whether any record in the tree holds `__proto__` as its own key: the loaders would assign it,
 * giving a geometry's attributes or a material's uniforms a prototype the renderer walks.
 */
function holdsPrototypeKey(json: unknown): boolean {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack. `seen`
  // makes shared records cost one visit and stops a cycle from looping for ever. Typed arrays are
  // skipped because they hold numbers, not records.
  const seen = new Set<object>();
  const pending: unknown[] = [json];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || seen.has(value)) continue;
    seen.add(value);
    // `Object.hasOwn` is needed here: `'__proto__' in value` would be true for ordinary objects
    // through inheritance, whereas `JSON.parse` can create a real own key of that name.
    if (!Array.isArray(value) && Object.hasOwn(value, '__proto__')) return true;
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
  return false;
}

/** The scene JSON unchanged, when it has an object and only inline images. */
export function checkSceneJson<T>(json: T): T {
  if (!isObject(json) || !('object' in json) || json.object === undefined || json.object === null) {
    throw sceneError(NO_SCENE_DATA);
  }
  if (holdsPrototypeKey(json)) throw sceneError(NO_SCENE_DATA);
  const images = json.images;
  // Images are accepted as an array or as a record keyed by name; anything else counts as no
  // images. A scene without textures therefore passes with an empty list.
  const list = Array.isArray(images) ? images : isObject(images) ? Object.values(images) : [];
  for (const image of list) {
    const url = isObject(image) ? image.url : undefined;
    // One image may hold a single `url` or an array of them, as cube textures do with their six
    // faces. Wrapping the single case lets both go through the same checks.
    for (const value of Array.isArray(url) ? url : [url]) {
      if (typeof value === 'string') {
        if (!DATA_IMAGE.test(value) || value.length > MAX_IMAGE_URL) throw sceneError(INLINE_IMAGES_ONLY);
      } else if (!isObject(value) || (value.data !== undefined && !Array.isArray(value.data))) {
        // A source that is not a string must be a record of raw pixels, whose `data`, if given, is
        // a plain array. An image with no `url` at all also ends here, since `undefined` is
        // neither.
        throw sceneError(BAD_IMAGE_DATA);
      }
    }
  }
  return json;
}

/** The looks of one frame's scene layers, back to front, as one look; null when it changes nothing. */
export function mergeSceneLooks(looks: readonly (SceneLook | null | undefined)[]): SceneLook | null {
  let merged: SceneLook | null = null;
  for (const look of looks) {
    if (!look) continue;
    if (!merged) {
      // The first look is copied rather than used directly, so the caller's object is not the one
      // returned, and a missing `bloom` becomes null.
      merged = { ...look, bloom: look.bloom ?? null };
      continue;
    }
    // Factors multiply and settings are replaced by the nearer layer. Exposures of 1.2 and 0.5
    // give 0.6, while a front layer with null fog keeps the fog from behind. Because a setting is
    // replaced whole, the front bloom's radius is never mixed with the back bloom's strength.
    merged = {
      exposure: merged.exposure * look.exposure,
      sceneLights: merged.sceneLights * look.sceneLights,
      environment: merged.environment * look.environment,
      background: look.background ?? merged.background,
      fog: look.fog ?? merged.fog,
      bloom: look.bloom ?? merged.bloom ?? null,
    };
  }
  if (!merged) return null;
  // The test runs on the merged result, so layers that cancel out count as neutral too: exposures
  // of 2 and 0.5 multiply to exactly 1. Bloom with zero strength adds nothing, whatever its radius
  // or threshold.
  const neutral =
    merged.exposure === 1 &&
    merged.sceneLights === 1 &&
    merged.environment === 1 &&
    !merged.background &&
    !merged.fog &&
    (!merged.bloom || merged.bloom.strength === 0);
  return neutral ? null : merged;
}

/**
 * Gives callers one shape to loop over: an object may have one material, an array of them with
 * empty slots, or none, as groups and lights do.
 */
function materialsOf(object: Object3D): Material[] {
  const material = (object as Object3D & { material?: Material | Material[] }).material;
  if (Array.isArray(material)) return material.filter(Boolean);
  return material ? [material] : [];
}

/**
 * Disposing a material does not free its textures in this library, so they must be gathered
 * separately. They can sit in the material's own properties, in a uniform, or in an array held by
 * a uniform. The caller's set keeps a texture shared by several materials from being listed twice.
 */
function texturesOf(material: Material, into: Set<Texture>): void {
  const fields = material as unknown as Fields;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (isObject(value) && (value as { isTexture?: boolean }).isTexture)
      into.add(value as unknown as Texture);
  }
  const uniforms = (material as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (!uniforms) return;
  for (const uniform of Object.values(uniforms)) {
    const values = Array.isArray(uniform?.value) ? uniform.value : [uniform?.value];
    for (const value of values) {
      if (isObject(value) && (value as { isTexture?: boolean }).isTexture)
        into.add(value as unknown as Texture);
    }
  }
}

/**
 * Writes into the existing typed array and reports whether it did. A length mismatch writes
 * nothing, because GPU buffers are sized once; a resized buffer has to arrive through a full frame
 * instead. Callers flag an upload only on true.
 */
function copyInto(
  target: { array: ArrayLike<number> & { set?: unknown } },
  values: ArrayLike<number>,
): boolean {
  const array = target.array as unknown as { length: number; set(values: ArrayLike<number>): void };
  if (!array || typeof array.set !== 'function' || array.length !== values.length) return false;
  array.set(values);
  return true;
}

export function createSceneMirror(THREE: Three): SceneMirror {
  const loader = new THREE.ObjectLoader();
  // Scratch matrix reused for each object in `apply`, which finishes with it before moving to the
  // next entry.
  const matrix = new THREE.Matrix4();
  let root: Object3D | null = null;
  // These five maps describe the current `root` and are rebuilt together by `index`. Payload
  // entries find their targets here by uuid, and an entry whose uuid is unknown is skipped.
  const objects = new Map<string, Object3D>();
  const materials = new Map<string, Material>();
  const geometries = new Map<string, BufferGeometry>();
  const authored = new Map<string, Authored>();
  const targets = new Map<string, Object3D>();

  function colorOf(color: unknown): number[] | null {
    const c = color as { isColor?: boolean; r: number; g: number; b: number } | undefined;
    return c?.isColor ? [c.r, c.g, c.b] : null;
  }

  // Must run right after a rebuild, before any `fit`, because it takes the lights' present values
  // as the authored ones. With no root it just empties the maps, which is how `dispose` uses it.
  function index(): void {
    objects.clear();
    materials.clear();
    geometries.clear();
    authored.clear();
    targets.clear();
    if (!root) return;
    // Lights are collected first and handled after the walk, because handling one adds a target
    // under the root and the tree should not change while it is being traversed. The new targets
    // thus stay out of `objects`.
    const lights: Light[] = [];
    root.traverse((object) => {
      objects.set(object.uuid, object);
      const geometry = (object as Object3D & { geometry?: BufferGeometry }).geometry;
      if (geometry?.isBufferGeometry) geometries.set(geometry.uuid, geometry);
      for (const material of materialsOf(object)) materials.set(material.uuid, material);
      if ((object as Light).isLight) lights.push(object as Light);
    });
    for (const light of lights) {
      const live = light as unknown as Fields;
      const values: Authored = {
        color: colorOf(light.color),
        groundColor: colorOf(live.groundColor),
        numbers: {},
        shadow: null,
      };
      for (const name of LIGHT_NUMBERS) if (isNumber(live[name])) values.numbers[name] = live[name];
      const shadow = (light as unknown as { shadow?: Fields & { camera?: Fields } }).shadow;
      if (shadow) {
        values.shadow = {};
        for (const name of SHADOW_NUMBERS) {
          const own = shadow[name];
          const fromCamera = shadow.camera?.[name];
          // The shadow's own field wins, and its camera is the fallback: `bias` is found on the
          // shadow, `near` and `far` on the camera. The serializer looks them up in the same
          // order.
          if (isNumber(own)) values.shadow[name] = own;
          else if (isNumber(fromCamera)) values.shadow[name] = fromCamera;
        }
      }
      authored.set(light.uuid, values);
      // Lights that aim get a fresh target inside the mirrored group. The library updates an
      // object's world matrix when its tree is updated, so a target outside the tree would not
      // follow the root as it is moved or scaled.
      if ('target' in light && (light as { target?: Object3D }).target) {
        const target = new THREE.Object3D();
        target.name = LIGHT_TARGET_NAME;
        root.add(target);
        (light as unknown as { target: Object3D }).target = target;
        targets.set(light.uuid, target);
      }
    }
  }

  // Values come as plain numbers and booleans, or as a record with one key telling the kind: `c`
  // colour, `v` vector or quaternion, `m` matrix, `a` number list. A matching library object is
  // filled in place, so it stays the same object. The encodings must agree with `uniformValue`.
  function setUniform(uniform: { value: unknown }, encoded: unknown): void {
    if (typeof encoded === 'number' || typeof encoded === 'boolean') {
      uniform.value = encoded;
      return;
    }
    if (!isObject(encoded)) return;
    const current = uniform.value as UniformKind | null;
    const list = (['c', 'v', 'm', 'a'] as const).find((key) => Array.isArray(encoded[key]));
    if (!list) return;
    const values = encoded[list] as number[];
    if (list === 'c') {
      if (current?.isColor && current.fromArray) current.fromArray(values);
      else uniform.value = values;
    } else if (list === 'v') {
      const takes =
        current && (current.isVector2 || current.isVector3 || current.isVector4 || current.isQuaternion);
      if (takes && current.fromArray) current.fromArray(values);
      else uniform.value = values;
    } else if (list === 'm') {
      // Unlike the other kinds, a matrix with nowhere to go is dropped rather than stored as a
      // bare array.
      if ((current?.isMatrix3 || current?.isMatrix4) && current.fromArray) current.fromArray(values);
    } else {
      uniform.value = values;
    }
  }

  // The serializer sends all of a material's listed values on every frame, so this is written to
  // make unchanged values cost little and, above all, not to trigger a shader rebuild.
  function applyMaterial(material: Material, entry: SceneMaterialEntry): void {
    const live = material as unknown as Fields;
    let program = false;
    for (const field of Object.keys(entry)) {
      if (field === 'uuid') continue;
      const value = entry[field];
      if (field === 'uniforms') {
        const uniforms = (material as { uniforms?: Record<string, { value: unknown }> }).uniforms;
        if (!uniforms || !isObject(value)) continue;
        for (const name of Object.keys(value)) {
          // Only uniforms the material already owns are set. A new uniform needs a full frame, and
          // names inherited from the prototype are not taken for uniforms.
          if (Object.hasOwn(uniforms, name) && uniforms[name]) setUniform(uniforms[name], value[name]);
        }
        continue;
      }
      if ((MATERIAL_COLORS as readonly string[]).includes(field)) {
        const color = live[field] as ThreeModule.Color | undefined;
        if (!color?.isColor) continue;
        if (Array.isArray(value)) color.fromArray(value as number[]);
        else if (isNumber(value)) color.setHex(value);
        continue;
      }
      const points = material as ThreeModule.PointsMaterial;
      // The size of points that shrink with distance is a length, so it is stored for `fit` to
      // scale. With `sizeAttenuation` off the size is in pixels, and it falls through to be
      // written directly.
      if (field === 'size' && points.isPointsMaterial && points.sizeAttenuation !== false) {
        if (isNumber(value)) material.userData[AUTHORED_SIZE_KEY] = value;
        continue;
      }
      // Only plain values the material already holds, of the same kind, are written.
      const current = live[field];
      const kind = typeof current;
      if (!(field in material) || (kind !== 'number' && kind !== 'boolean' && kind !== 'string')) continue;
      // Skipping equal values matters for the program flags: without it, an unchanged
      // `transparent` would mark the material for a new program on each frame.
      if (typeof value !== kind || value === current) continue;
      live[field] = value;
      if ((PROGRAM_FLAGS as readonly string[]).includes(field)) program = true;
    }
    // Raised once after the loop, so several changed flags lead to one rebuild.
    if (program) material.needsUpdate = true;
  }

  function applyAttribute(entry: SceneAttributeEntry): void {
    if (entry.kind === 'instance' || entry.kind === 'instanceCount') {
      const mesh = objects.get(entry.owner) as ThreeModule.InstancedMesh | undefined;
      if (!mesh?.isInstancedMesh) return;
      if (entry.kind === 'instanceCount') {
        if (isNumber(entry.count)) mesh.count = entry.count;
        return;
      }
      if (!entry.name || !INSTANCE_BUFFERS.has(entry.name) || !entry.array) return;
      const buffer = (mesh as unknown as Record<string, ThreeModule.BufferAttribute | null>)[entry.name];
      // The upload flag is set only after a successful copy. When the lengths differ, the mesh
      // keeps its earlier instances.
      if (!buffer || !copyInto(buffer, entry.array)) return;
      buffer.needsUpdate = true;
      // The library computes these bounds lazily and keeps them. Clearing them makes it measure
      // the moved instances again; otherwise the mesh could be culled while still in view.
      mesh.boundingSphere = null;
      mesh.boundingBox = null;
      return;
    }
    const geometry = geometries.get(entry.owner);
    if (!geometry) return;
    if (entry.kind === 'drawRange') {
      // A missing or null count means no limit. That also covers Infinity sent as JSON, where it
      // turns into null.
      geometry.setDrawRange(
        isNumber(entry.start) ? entry.start : 0,
        isNumber(entry.count) ? entry.count : Infinity,
      );
      if (isNumber(entry.instanceCount))
        (geometry as ThreeModule.InstancedBufferGeometry).instanceCount = entry.instanceCount;
      return;
    }
    if (!entry.array) return;
    let attribute: ThreeModule.BufferAttribute | null | undefined;
    if (entry.kind === 'index') attribute = geometry.index;
    else if (entry.kind === 'geometry' && entry.name && Object.hasOwn(geometry.attributes, entry.name)) {
      attribute = geometry.attributes[entry.name] as ThreeModule.BufferAttribute;
    }
    // Interleaved attributes share one array among several names, so writing a single attribute's
    // values over it would be wrong. The serializer sends none of them either.
    if (!attribute || (attribute as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute)
      return;
    if (!copyInto(attribute, entry.array)) return;
    attribute.needsUpdate = true;
    // Bounds depend on positions alone, so changes to normals, colours or the index leave the
    // cached ones in place.
    if (entry.kind === 'geometry' && entry.name === 'position') {
      geometry.boundingSphere = null;
      geometry.boundingBox = null;
    }
  }

  // Updates the record and the target's position but not the light itself; `fit` carries the rest
  // over. Fields absent from the entry keep their last value, so a light that stops casting
  // shadows retains its earlier shadow numbers.
  function applyLight(entry: SceneLightEntry): void {
    const values = authored.get(entry.uuid);
    if (!values) return;
    if (Array.isArray(entry.color)) values.color = [...entry.color];
    if (Array.isArray(entry.groundColor)) values.groundColor = [...entry.groundColor];
    for (const name of LIGHT_NUMBERS) if (isNumber(entry[name])) values.numbers[name] = entry[name];
    if (isObject(entry.shadow)) {
      values.shadow ??= {};
      for (const name of SHADOW_NUMBERS)
        if (isNumber(entry.shadow[name])) values.shadow[name] = entry.shadow[name];
    }
    const target = targets.get(entry.uuid);
    if (target && entry.target && entry.target.length >= 3) {
      target.position.set(Number(entry.target[0]), Number(entry.target[1]), Number(entry.target[2]));
    }
  }

  async function apply(payload: ScenePayload): Promise<Object3D> {
    if (payload.json !== undefined && payload.json !== null) {
      const json = checkSceneJson(payload.json);
      // Parsing finishes before the old copy is disposed. If the JSON is refused or the loader
      // fails, the previous scene is still there and still attached.
      const parsed = await loader.parseAsync(json as Parameters<typeof loader.parseAsync>[0]);
      // Remembered before `dispose` detaches the old root, so the new copy takes the same place on
      // the stage without the caller adding it again.
      const parent = root?.parent ?? null;
      dispose();
      root = parsed;
      root.name = SCENE_LAYER_NAME;
      if (parent) parent.add(root);
      index();
    }
    // Reached when a values-only frame comes first, or follows `dispose`: there is nothing to
    // write into until a frame brings the whole scene.
    if (!root) throw sceneError(NOT_YET);
    for (const entry of payload.objects ?? []) {
      const object = objects.get(entry.uuid);
      if (!object) continue;
      // The matrix is split into position, rotation and scale, because the library rebuilds an
      // object's matrix from those by default and would overwrite one set directly. The group's
      // own entry is in the list too, so a transform the caller puts on the root is replaced at
      // each frame.
      if (entry.matrix && entry.matrix.length === 16) {
        matrix
          .fromArray(Array.from(entry.matrix))
          .decompose(object.position, object.quaternion, object.scale);
      }
      if (typeof entry.visible === 'boolean') object.visible = entry.visible;
      object.renderOrder = isNumber(entry.renderOrder) ? entry.renderOrder : 0;
      const influences = (object as ThreeModule.Mesh).morphTargetInfluences;
      if (entry.morph && influences) {
        // The shorter length wins, so surplus weights are ignored and missing ones leave the
        // mirror's present values.
        const count = Math.min(influences.length, entry.morph.length);
        for (let i = 0; i < count; i += 1) influences[i] = Number(entry.morph[i]);
      }
    }
    for (const entry of payload.lights ?? []) applyLight(entry);
    for (const entry of payload.materials ?? []) {
      const material = materials.get(entry.uuid);
      if (material) applyMaterial(material, entry);
    }
    for (const entry of payload.attributes ?? []) applyAttribute(entry);
    return root;
  }

  // By default 1000 authored units count as one metre for light falloff. With a unit of 0.01,
  // `metres` is 10. Pass it separately when the light scale should differ from the length scale.
  function fit(unit: number, metres: number = unit * 1000): void {
    for (const material of materials.values()) {
      const points = material as ThreeModule.PointsMaterial;
      if (!points.isPointsMaterial || points.sizeAttenuation === false) continue;
      let size = points.userData[AUTHORED_SIZE_KEY];
      // If no frame has recorded a size, the live one is still the authored one, and it is saved
      // before being overwritten. A size of 20 at unit 0.01 becomes 0.2, and a second call starts
      // from 20 again.
      if (!isNumber(size)) {
        size = points.size;
        points.userData[AUTHORED_SIZE_KEY] = size;
      }
      points.size = (size as number) * unit;
    }
    for (const [uuid, values] of authored) {
      const light = objects.get(uuid) as (Light & Fields) | undefined;
      if (!light) continue;
      const numbers = values.numbers;
      if (values.color) light.color.fromArray(values.color);
      const ground = light.groundColor as ThreeModule.Color | undefined;
      if (ground?.isColor && values.groundColor) ground.fromArray(values.groundColor);
      if (light.isPointLight || light.isSpotLight) {
        const decay = numbers.decay ?? 2;
        light.decay = decay;
        // Light falls off with distance to the power `decay`, so intensity must grow by the same
        // power for the look to survive scaling. With `metres` 10 and decay 2, an authored 3
        // becomes 300. At 1000 authored units from the lamp, which is 10 world units, the falloff
        // of 1/100 brings it back to 3.
        light.intensity = (numbers.intensity ?? 1) * metres ** decay;
        // Zero means no cut-off distance in this library, and scaling leaves it zero.
        light.distance = (numbers.distance ?? 0) * unit;
        if (light.isSpotLight) {
          if (numbers.angle !== undefined) light.angle = numbers.angle;
          if (numbers.penumbra !== undefined) light.penumbra = numbers.penumbra;
        }
      } else {
        // Directional, ambient, hemisphere and area lights keep their authored intensity; for an
        // area light, the size is scaled instead.
        light.intensity = numbers.intensity ?? 1;
      }
      if (light.isRectAreaLight) {
        light.width = (numbers.width ?? 10) * unit;
        light.height = (numbers.height ?? 10) * unit;
      }
      const shadow = light.shadow as (ThreeModule.LightShadow & Fields) | undefined;
      if (shadow && values.shadow) {
        const authoredShadow = values.shadow;
        const camera = shadow.camera as unknown as Fields & { updateProjectionMatrix(): void };
        for (const name of LENGTH_UNITS) {
          const value = authoredShadow[name as ShadowName];
          // The `in` test fits the fields to the camera: a spot light's perspective camera has
          // `near` and `far`, while a directional light's orthographic one has all six.
          if (isNumber(value) && name in camera) camera[name] = value * unit;
        }
        if (isNumber(authoredShadow.bias)) shadow.bias = authoredShadow.bias;
        if (isNumber(authoredShadow.normalBias)) shadow.normalBias = authoredShadow.normalBias * unit;
        if (isNumber(authoredShadow.radius)) shadow.radius = authoredShadow.radius;
        // The library does not notice changes to camera fields by itself, so without this call
        // shadows would keep using the old bounds.
        camera.updateProjectionMatrix();
      }
    }
  }

  // Detaches the copy, releases its GPU resources and empties the maps. Calling it with no root
  // does nothing, which lets `apply` call it ahead of the very first scene.
  function dispose(): void {
    if (!root) return;
    const current = root;
    current.removeFromParent();
    const textures = new Set<Texture>();
    current.traverse((object) => {
      const geometry = (object as Object3D & { geometry?: BufferGeometry }).geometry;
      geometry?.dispose?.();
      for (const material of materialsOf(object)) {
        texturesOf(material, textures);
        material.dispose();
      }
      // Some objects hold GPU resources of their own beyond geometry and material, such as
      // instanced meshes and lights with shadow maps.
      const releasable = object as Object3D & { dispose?: () => void };
      if (typeof releasable.dispose === 'function') releasable.dispose();
    });
    // Textures are released after the walk, when the set is complete, so one shared by many
    // materials is disposed once.
    for (const texture of textures) texture.dispose();
    root = null;
    index();
  }

  return {
    // A getter, because `root` is reassigned by `apply` and `dispose`; a plain property would stay
    // at the null it had on creation.
    get root() {
      return root;
    },
    apply,
    fit,
    dispose,
  };
}

// ---------------------------------------------------------------------------------------------
// The sandbox side: serializing a scene graphic's group frame by frame

type Attribute = ThreeModule.BufferAttribute | ThreeModule.InterleavedBufferAttribute;
type Versioned = { version: number };

export interface SceneSerializer {
  /**
   * Frames depend on the ones before them: after the first, a payload holds just what differs in
   * structure or buffers. They should be applied in order, and a receiver that starts late needs a
   * `reset` first.
   */
  frame(group: Object3D): ScenePayload;
  /** Makes the next frame a full one. */
  reset(): void;
}

const isTexture = (value: unknown): value is Texture =>
  isObject(value) && (value as { isTexture?: boolean }).isTexture === true;

function geometryOf(object: Object3D): BufferGeometry | null {
  const geometry = (object as Object3D & { geometry?: BufferGeometry }).geometry;
  return geometry?.isBufferGeometry ? geometry : null;
}

/**
 * Names the array type, so replacing a `Uint16Array` with a `Uint32Array` of equal length counts
 * as a structure change. The mirror could not change the type by copying values.
 */
function storageOf(attribute: Attribute): string {
  if ((attribute as ThreeModule.InterleavedBufferAttribute).isInterleavedBufferAttribute)
    return 'interleaved';
  return (attribute.array as object).constructor.name;
}

const colorArray = (color: ThreeModule.Color) => [color.r, color.g, color.b];

const isColor = (value: unknown): value is ThreeModule.Color =>
  isObject(value) && (value as { isColor?: boolean }).isColor === true;

/** A shader uniform's value as it travels; undefined for values without an encoding. */
export function uniformValue(value: unknown): unknown {
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // `DataView` is a buffer view without elements to list, so it is excluded and falls through to
  // the record checks, where nothing matches.
  if (Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView))) {
    const list = Array.from(value as ArrayLike<unknown>);
    // One non-number makes the whole list untransportable, as with an array of textures or
    // vectors. An empty list passes and travels as `{ a: [] }`.
    return list.every((item) => typeof item === 'number') ? { a: list } : undefined;
  }
  if (!isObject(value)) return undefined;
  const kind = value as UniformKind;
  if (kind.isColor) return { c: colorArray(value as unknown as ThreeModule.Color) };
  if ((kind.isVector2 || kind.isVector3 || kind.isVector4 || kind.isQuaternion) && kind.toArray) {
    return { v: kind.toArray() };
  }
  if ((kind.isMatrix3 || kind.isMatrix4) && kind.elements) return { m: Array.from(kind.elements) };
  return undefined;
}

/** What the textures of a material are, by the property or uniform that holds them. */
function textureKeys(material: Material): string[] {
  const keys: string[] = [];
  const fields = material as unknown as Fields;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (isTexture(value)) keys.push(`${name}=${value.uuid}@${value.version}`);
  }
  const uniforms = (material as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms) {
    for (const name of Object.keys(uniforms)) {
      const value = uniforms[name]?.value;
      const values = Array.isArray(value) ? value : [value];
      values.forEach((item, at) => {
        // The `u:` prefix keeps a uniform apart from a material property of the same name, and the
        // position makes a swap of two textures within an array visible.
        if (isTexture(item)) keys.push(`u:${name}[${at}]=${item.uuid}@${item.version}`);
      });
    }
  }
  return keys;
}

/**
 * Describes the shape of the buffers, not their contents, so that moving vertices stays a cheap
 * frame. A default box yields `position:3:24:Float32Array`, then `index:36` and groups starting
 * `0+6@0;6+6@1`. Growing an attribute alters its count and so forces a full frame.
 */
function geometryKey(geometry: BufferGeometry): string {
  const parts = [geometry.uuid, geometry.type];
  for (const name of Object.keys(geometry.attributes)) {
    const attribute = geometry.attributes[name] as Attribute;
    parts.push(`${name}:${attribute.itemSize}:${attribute.count}:${storageOf(attribute)}`);
  }
  parts.push(`index:${geometry.index ? geometry.index.count : 'none'}`);
  for (const [name, list] of Object.entries(geometry.morphAttributes)) {
    parts.push(`morph:${name}:${list?.length ?? 0}`);
  }
  const groups = geometry.groups.map((group) => `${group.start}+${group.count}@${group.materialIndex ?? 0}`);
  parts.push(`groups:${groups.join(';')}`);
  return parts.join(',');
}

/** A text that changes whenever the group's structure does, so that its JSON must be sent again. */
export function structureOf(group: Object3D): string {
  const lines: string[] = [];
  group.traverse((object) => {
    // Order and parent are both part of the text, so reordering siblings or moving an object
    // elsewhere counts as a change. Transforms, visibility and render order are left out because
    // they travel each frame; including them would make every animated frame a full one.
    const parts = [
      object.uuid,
      object.type,
      object.parent?.uuid ?? '',
      object.castShadow,
      object.receiveShadow,
    ];
    const geometry = geometryOf(object);
    if (geometry) parts.push(`g(${geometryKey(geometry)})`);
    for (const material of materialsOf(object)) {
      // The material's version rises when the graphic sets `needsUpdate`, which is how edits
      // outside the field tables, such as new shader source, get sent.
      parts.push(
        `m(${material.uuid},${material.type},${material.version},${textureKeys(material).join(',')})`,
      );
    }
    const instanced = object as ThreeModule.InstancedMesh;
    if (instanced.isInstancedMesh) {
      // `instanceMatrix.count` is the allocated capacity. A mesh with room for 1000 instances can
      // vary its drawn `count` from 250 to 800 without a full frame, but gaining a colour buffer
      // needs one.
      parts.push(`i(${instanced.instanceMatrix.count},${instanced.instanceColor ? 1 : 0})`);
    }
    const shadow = (object as Light).isLight
      ? (object as Light & { shadow?: ThreeModule.LightShadow }).shadow
      : undefined;
    if (shadow?.mapSize) parts.push(`s(${shadow.mapSize.x}x${shadow.mapSize.y})`);
    const skinned = object as ThreeModule.SkinnedMesh;
    if (skinned.isSkinnedMesh) parts.push(`k(${skinned.skeleton?.uuid ?? ''})`);
    lines.push(parts.join('|'));
  });
  return lines.join('\n');
}

function sameAttribute(live: Attribute | null | undefined, rebuilt: Attribute | null | undefined): boolean {
  // Two missing attributes are equal, as when neither geometry has an index; one missing is a
  // difference.
  if (!live || !rebuilt) return !live && !rebuilt;
  if ((live as ThreeModule.InterleavedBufferAttribute).isInterleavedBufferAttribute) return false;
  const array = live.array as ArrayLike<number>;
  const other = rebuilt.array as ArrayLike<number>;
  if (live.itemSize !== rebuilt.itemSize || live.normalized !== rebuilt.normalized) return false;
  if (array.constructor !== other.constructor || array.length !== other.length) return false;
  for (let at = 0; at < array.length; at += 1) {
    // `Object.is` treats NaN as equal to itself, where `===` would report a difference at each
    // check. It also tells 0 from -0, which at worst sends a geometry as data.
    if (!Object.is(array[at], other[at])) return false;
  }
  return true;
}

/**
 * Names are sorted first, since attributes added in another order still make the same geometry.
 */
function sameNames(one: object, other: object): boolean {
  const names = Object.keys(one).sort();
  const others = Object.keys(other).sort();
  return names.length === others.length && names.every((name, at) => name === others[at]);
}

/** Whether a geometry holds the same buffers, index, groups and morph targets as a rebuild of it. */
function sameBuffers(live: BufferGeometry, rebuilt: BufferGeometry): boolean {
  if (!sameNames(live.attributes, rebuilt.attributes)) return false;
  for (const name of Object.keys(live.attributes)) {
    if (!sameAttribute(live.attributes[name], rebuilt.attributes[name])) return false;
  }
  if (!sameAttribute(live.index, rebuilt.index)) return false;
  const morphs = (geometry: BufferGeometry) =>
    Object.entries(geometry.morphAttributes).filter(([, list]) => (list?.length ?? 0) > 0);
  const liveMorphs = morphs(live);
  const rebuiltMorphs = new Map(morphs(rebuilt));
  if (liveMorphs.length !== rebuiltMorphs.size) return false;
  for (const [name, list] of liveMorphs) {
    const other = rebuiltMorphs.get(name);
    if (!other || other.length !== list.length) return false;
    if (!list.every((attribute, at) => sameAttribute(attribute, other[at]))) return false;
  }
  // The flag only affects how morph targets are blended, so it is ignored when there are none.
  if (liveMorphs.length > 0 && live.morphTargetsRelative !== rebuilt.morphTargetsRelative) return false;
  if (live.groups.length !== rebuilt.groups.length) return false;
  return live.groups.every((group, at) => {
    const other = rebuilt.groups[at]!;
    return (
      group.start === other.start &&
      group.count === other.count &&
      (group.materialIndex ?? 0) === (other.materialIndex ?? 0)
    );
  });
}

/**
 * Climbs the parents from the object; the group counts as being in its own graph.
 */
function isInGraph(object: Object3D, group: Object3D): boolean {
  for (let at: Object3D | null = object; at; at = at.parent) if (at === group) return true;
  return false;
}

export function createSceneSerializer(THREE: Three): SceneSerializer {
  // Null differs from any structure text, even an empty one, so the first frame is a full one.
  let previous: string | null = null;
  // Versions of the buffers last seen, by buffer.
  let seen = new WeakMap<object, number>();
  // Scratch vector for light targets. `toArray` makes a new array for each entry, so reusing it
  // does not link one light's target to another's.
  const point = new THREE.Vector3();
  // Rebuilds geometries from their entries as the stage's loader will, kept by live geometry.
  const rebuilder = new THREE.ObjectLoader();
  // Held weakly, so a geometry the graphic drops does not stay in memory for its rebuild's sake.
  // `reset` leaves this cache alone, as its keys already say whether a rebuild still applies.
  const rebuilds = new WeakMap<BufferGeometry, { key: string; rebuilt: BufferGeometry | null }>();

  /** True when the buffer changed since it was last seen; the version is recorded either way. */
  function changed(buffer: object & Versioned): boolean {
    const before = seen.get(buffer);
    seen.set(buffer, buffer.version);
    // A buffer not seen before compares with `undefined` and counts as changed. One recorded at
    // version 3 reports true once after its version becomes 4, then false until the next update.
    return before !== buffer.version;
  }

  function lightEntry(light: Light, group: Object3D): SceneLightEntry {
    const live = light as unknown as Fields;
    const entry: SceneLightEntry = { uuid: light.uuid, color: colorArray(light.color) };
    for (const name of LIGHT_NUMBERS) if (typeof live[name] === 'number') entry[name] = live[name];
    if (isColor(live.groundColor)) entry.groundColor = colorArray(live.groundColor);
    const target = (light as Light & { target?: Object3D }).target;
    if (target?.isObject3D) {
      // `getWorldPosition` fills `point` and `worldToLocal` converts it in place to the group's
      // space. A target that was never added to the group has no place in its tree, so its
      // position is taken as group coordinates already.
      if (isInGraph(target, group)) group.worldToLocal(target.getWorldPosition(point));
      else point.copy(target.position);
      entry.target = point.toArray();
    }
    const shadow = (light as Light & { shadow?: ThreeModule.LightShadow & Fields }).shadow;
    // Shadow values are left out for lights that cast none. Turning `castShadow` on changes the
    // structure text, so the mirror is rebuilt at that moment as well.
    if (light.castShadow && shadow) {
      const camera = (shadow.camera ?? {}) as unknown as Fields;
      const values: Partial<Record<ShadowName, number>> = {};
      for (const name of SHADOW_NUMBERS) {
        if (typeof shadow[name] === 'number') values[name] = shadow[name];
        else if (typeof camera[name] === 'number') values[name] = camera[name];
      }
      entry.shadow = values;
    }
    return entry;
  }

  function materialEntry(material: Material): SceneMaterialEntry {
    const live = material as unknown as Fields;
    const entry: SceneMaterialEntry = { uuid: material.uuid };
    for (const name of MATERIAL_COLORS) if (isColor(live[name])) entry[name] = colorArray(live[name]);
    for (const name of MATERIAL_NUMBERS) if (typeof live[name] === 'number') entry[name] = live[name];
    for (const name of MATERIAL_FLAGS) if (live[name] !== undefined) entry[name] = live[name];
    const uniforms = (material as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
    if (isObject(uniforms)) {
      const encoded: Record<string, unknown> = {};
      for (const name of Object.keys(uniforms)) {
        const value = uniformValue(uniforms[name]?.value);
        // Uniforms without an encoding, textures among them, are omitted, and the mirror keeps
        // what the scene JSON gave it.
        if (value !== undefined) encoded[name] = value;
      }
      entry.uniforms = encoded;
    }
    return entry;
  }

  function geometryAttributes(geometry: BufferGeometry, full: boolean, into: SceneAttributeEntry[]): void {
    for (const name of Object.keys(geometry.attributes)) {
      const attribute = geometry.attributes[name] as Attribute;
      // Interleaved buffers never travel on their own; their versions are not tracked.
      if ((attribute as ThreeModule.InterleavedBufferAttribute).isInterleavedBufferAttribute) continue;
      const plain = attribute as ThreeModule.BufferAttribute;
      // `changed` must stand first, because it records the version as it compares. On a full frame
      // the data is already in the JSON, but the version still has to be noted; with `!full`
      // first, the next frame would send every buffer again.
      if (changed(plain) && !full) {
        // A copy is sent, so that the graphic can overwrite its array for the next frame while
        // this payload is still waiting to be used.
        into.push({ kind: 'geometry', owner: geometry.uuid, name, array: plain.array.slice() });
      }
    }
    const index = geometry.index;
    if (index && changed(index) && !full) {
      into.push({ kind: 'index', owner: geometry.uuid, name: 'index', array: index.array.slice() });
    }
    // The draw range has no version to watch, so it is sent on each frame, full ones included.
    const range: SceneAttributeEntry = {
      kind: 'drawRange',
      owner: geometry.uuid,
      start: geometry.drawRange.start,
      count: geometry.drawRange.count,
    };
    const instancedGeometry = geometry as ThreeModule.InstancedBufferGeometry;
    if (instancedGeometry.isInstancedBufferGeometry) range.instanceCount = instancedGeometry.instanceCount;
    into.push(range);
  }

  function instanceAttributes(
    mesh: ThreeModule.InstancedMesh,
    full: boolean,
    into: SceneAttributeEntry[],
  ): void {
    for (const name of ['instanceMatrix', 'instanceColor'] as const) {
      const buffer = mesh[name];
      if (buffer && changed(buffer) && !full) {
        into.push({ kind: 'instance', owner: mesh.uuid, name, array: buffer.array.slice() });
      }
    }
    into.push({ kind: 'instanceCount', owner: mesh.uuid, count: mesh.count });
  }

  /**
   * Whether the loader rebuilds a geometry from the entry the library wrote for it. An entry by
   * parameters is kept only while a rebuild from it has the same buffers, index, groups and morph
   * targets: edits in place (flagged or not), added, removed or replaced attributes, a new index
   * and changed groups all leave the parameters as they were. Versions are no guide: some
   * geometries flag their own normals while they are built.
   */
  function keepsEntry(geometry: BufferGeometry, entry: Fields, shapes: Fields[]): boolean {
    if (!(PARAMETRIC as readonly string[]).includes(String(entry.type))) return false;
    // An entry with `data` carries the buffers themselves, so there is no rebuild to compare.
    // Types outside the list were refused above, because the loader would not know how to
    // construct a graphic's own geometry class.
    if (entry.data !== undefined) return true;
    const rebuilt = rebuiltFrom(geometry, entry, shapes);
    return rebuilt !== null && sameBuffers(geometry, rebuilt);
  }

  /** The loader's geometry for an entry, built again only when the entry (or its shapes) reads otherwise. */
  function rebuiltFrom(geometry: BufferGeometry, entry: Fields, shapes: Fields[]): BufferGeometry | null {
    const named = Array.isArray(entry.shapes) ? (entry.shapes as unknown[]) : [];
    // Extruded and flat shape geometries name their shapes by uuid instead of containing them.
    // Only the named ones join the key, so editing an unrelated shape does not cause a rebuild.
    const used = shapes.filter((shape) => named.includes(shape.uuid));
    const key = JSON.stringify([entry, used]);
    const known = rebuilds.get(geometry);
    if (known?.key === key) return known.rebuilt;
    // The outdated rebuild is released before its replacement is made. A failed build is stored as
    // null under its key too, so it is not attempted again while the entry stays the same.
    known?.rebuilt?.dispose();
    let rebuilt: BufferGeometry | null;
    try {
      const built = rebuilder.parseGeometries([entry], rebuilder.parseShapes(used) as never);
      rebuilt = (built as Record<string, BufferGeometry>)[String(entry.uuid)] ?? null;
    } catch {
      // A geometry the loader cannot build goes as data.
      rebuilt = null;
    }
    rebuilds.set(geometry, { key, rebuilt });
    return rebuilt;
  }

  function sceneJson(group: Object3D, geometries: Map<string, BufferGeometry>): unknown {
    const json = group.toJSON() as unknown as Fields & { geometries?: Fields[]; shapes?: Fields[] };
    const shapes = Array.isArray(json.shapes) ? json.shapes : [];
    if (Array.isArray(json.geometries)) {
      json.geometries = json.geometries.map((entry) => {
        const geometry = geometries.get(String(entry.uuid));
        if (!geometry || keepsEntry(geometry, entry, shapes)) return entry;
        // Copying into a plain `BufferGeometry` leaves the special type behind, so the library
        // writes out buffers rather than the parameters that no longer describe them.
        const plain = new THREE.BufferGeometry().copy(geometry);
        const raw = plain.toJSON() as unknown as Fields;
        plain.dispose();
        delete raw.metadata;
        // The copy has a uuid of its own. Objects in the JSON refer to the original's, and later
        // buffer entries use it as `owner`, so it must be put back. `metadata` goes because it
        // belongs to a file's top level.
        raw.uuid = geometry.uuid;
        return raw;
      });
    }
    return json;
  }

  function frame(group: Object3D): ScenePayload {
    // Brings parents and children up to date first, because light targets are read from world
    // positions below.
    group.updateWorldMatrix(true, true);
    const structure = structureOf(group);
    const full = structure !== previous;
    previous = structure;
    const objects: SceneObjectEntry[] = [];
    const lights: SceneLightEntry[] = [];
    const materials: SceneMaterialEntry[] = [];
    const attributes: SceneAttributeEntry[] = [];
    const usedMaterials = new Set<Material>();
    const geometries = new Map<string, BufferGeometry>();
    group.traverse((object) => {
      // Objects with automatic updates get their matrix from position, rotation and scale. For the
      // others, the matrix the graphic wrote by hand is sent untouched.
      if (object.matrixAutoUpdate) object.updateMatrix();
      const entry: SceneObjectEntry = {
        uuid: object.uuid,
        matrix: Array.from(object.matrix.elements),
        visible: object.visible,
        renderOrder: object.renderOrder,
      };
      const influences = (object as ThreeModule.Mesh).morphTargetInfluences;
      if (Array.isArray(influences)) entry.morph = [...influences];
      objects.push(entry);
      if ((object as Light).isLight) lights.push(lightEntry(object as Light, group));
      for (const material of materialsOf(object)) {
        // A material shared by many meshes is written once; geometries are treated alike through
        // the map, which `sceneJson` then uses to find the live geometry behind each entry.
        if (usedMaterials.has(material)) continue;
        usedMaterials.add(material);
        materials.push(materialEntry(material));
      }
      const geometry = geometryOf(object);
      if (geometry && !geometries.has(geometry.uuid)) {
        geometries.set(geometry.uuid, geometry);
        geometryAttributes(geometry, full, attributes);
      }
      const instanced = object as ThreeModule.InstancedMesh;
      if (instanced.isInstancedMesh) instanceAttributes(instanced, full, attributes);
    });
    const payload: ScenePayload = { objects, lights, materials, attributes };
    // Built after the walk, since it needs the completed `geometries` map. On ordinary frames
    // `json` is absent, which tells the mirror to write values in place.
    if (full) payload.json = sceneJson(group, geometries);
    return payload;
  }

  return {
    frame,
    reset() {
      // Clearing `previous` is what forces the full frame. The version record is replaced as well,
      // since a `WeakMap` cannot be emptied, and the full frame fills it anew.
      previous = null;
      seen = new WeakMap();
    },
  };
}
