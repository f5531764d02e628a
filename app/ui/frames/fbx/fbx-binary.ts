// The FBX scene graph: one sampled scene (meshes with keyed transforms, visibility and blend
// shapes, materials with packed PNG textures, one camera, lights) becomes one binary FBX file,
// Y up, one unit a centimetre. For a Blender export every model also gets a transport name and
// an entry in the caller's `blenderModels` list.
import {
  array,
  axis,
  color,
  double,
  en,
  encode,
  field,
  flag,
  integer,
  keyTime,
  node,
  number,
  objectName,
  props,
  text,
  tick,
  vector,
  visibility,
  type FbxNode,
} from './fbx-encoding.js';

/**
 * Accepts plain triples and typed arrays alike. The writer reads the first three entries as X, Y,
 * Z and does not modify them.
 */
export type Vec3 = readonly [number, number, number] | ArrayLike<number>;

export interface SampledFrame {
  /**
   * Seconds from the start of the scene; `tick` and `frameNumber` both convert from this.
   */
  time: number;
  position: Vec3;
  /** Euler degrees, X then Y then Z. */
  rotation: Vec3;
  scale: Vec3;
  visible: boolean;
  /** The values stay as they are from this key until the next one. */
  hold?: boolean;
}

export interface CameraFrame extends SampledFrame {
  /** Vertical field of view, degrees. */
  fov: number;
}

export interface LightFrame extends SampledFrame {
  color: Vec3;
  intensity: number;
  /** Full outer cone, degrees. */
  angle: number;
  innerAngle: number;
}

export interface SampledGeometry {
  /**
   * X, Y, Z for each vertex, one after the other.
   */
  points: ArrayLike<number>;
  /** Three per triangle, the third stored as its bitwise complement. */
  indices: ArrayLike<number>;
  /**
   * One X, Y, Z triple per polygon corner, nine numbers per triangle, because the element is
   * written as direct and by polygon vertex. Normals per vertex would be misread.
   */
  normals?: ArrayLike<number>;
  /**
   * U, V pairs, picked by `uvIndices` with one entry per polygon corner.
   */
  uv?: ArrayLike<number>;
  uvIndices?: ArrayLike<number>;
  /**
   * One entry per triangle. It is a position in the mesh's own `materials` list, not in the
   * scene's. An empty list leaves the material element out.
   */
  faceMaterials: ArrayLike<number>;
}

export interface ShapeKey {
  time: number;
  /** Weight percent, 0 to 100. */
  value: readonly [number] | ArrayLike<number>;
  hold?: boolean;
}

export interface SampledShape {
  name: string;
  /**
   * The vertices the shape moves; `deltas` holds an X, Y, Z offset for each of them in the same
   * order.
   */
  indices: ArrayLike<number>;
  deltas: ArrayLike<number>;
  keys: readonly ShapeKey[];
}

export interface SampledMesh {
  name: string;
  /**
   * Meshes with an equal key share one null model. The `groupName` of the first mesh in the group
   * names it; those of later meshes are not read.
   */
  group: string;
  groupName: string;
  geometry: SampledGeometry;
  /**
   * Positions in the scene's `materials`. The order matters because face materials refer to it.
   */
  materials: readonly number[];
  shapes: readonly SampledShape[];
  frames: readonly SampledFrame[];
}

export interface PackedTexture {
  /**
   * Identifies the image within the scene: a second texture with the same name reuses the first
   * one's bytes.
   */
  filename: string;
  bytes: Uint8Array;
  /** 1 clamp to edge, 0 repeat. */
  wrapS: number;
  wrapT: number;
}

export type TextureSlot =
  'map' | 'normalMap' | 'bumpMap' | 'roughnessMap' | 'metalnessMap' | 'emissiveMap' | 'alphaMap';

export interface MaterialDescription {
  name: string;
  color: Vec3;
  specular: Vec3;
  emissive: Vec3;
  roughness: number;
  metalness: number;
  emissiveIntensity: number;
  opacity: number;
  /**
   * Absent and null slots are both skipped.
   */
  textures: Partial<Record<TextureSlot, PackedTexture | null | undefined>>;
}

export interface SampledCamera {
  frames: readonly CameraFrame[];
  near: number;
  far: number;
}

export interface SampledLight {
  name: string;
  /** 0 point, 1 directional, 2 spot. */
  type: number;
  shadows: boolean;
  frames: readonly LightFrame[];
}

export interface BlenderModel {
  /**
   * The name the model should have, not the transport name written into the FBX.
   */
  name: string;
  /**
   * Frame numbers of the keys that hold, counted from 1.
   */
  holds: number[];
  visibility: Array<[number, boolean]>;
}

export interface SampledScene {
  title: string;
  fps: number;
  /** Time of the last sampled frame, seconds. */
  end: number;
  /**
   * Only the ratio to the height affects the lens and film size; the pixel size itself goes into
   * the aspect records.
   */
  width: number;
  height: number;
  meshes: readonly SampledMesh[];
  materials: readonly MaterialDescription[];
  camera: SampledCamera;
  lights?: readonly SampledLight[];
  background?: Vec3;
  /** Filled in place with one entry per model when given. */
  blenderModels?: BlenderModel[];
}

export const CAMERA_NAME = 'Tessary Camera';
const FIRST_ID = 1000n;
/**
 * The implicit scene root. No object is written for it, so real ids must stay clear of 0.
 */
const ROOT = 0n;
const SENSOR_HEIGHT_MM = 24;
const DEGREES = Math.PI / 180;

/**
 * The right side is the material property a texture is connected to. The order here is also the
 * order in which a material's textures are created.
 */
const TEXTURE_CHANNELS: ReadonlyArray<[TextureSlot, string]> = [
  ['map', 'DiffuseColor'],
  ['normalMap', 'NormalMap'],
  ['bumpMap', 'Bump'],
  ['roughnessMap', 'Roughness'],
  ['metalnessMap', 'Metalness'],
  ['emissiveMap', 'EmissiveColor'],
  ['alphaMap', 'TransparentColor'],
];

const XYZ = ['d|X', 'd|Y', 'd|Z'];

/** One curve key: its time, a value per axis and whether it holds until the next key. */
interface CurveKey {
  time: number;
  values: ArrayLike<number>;
  hold: boolean;
}

/** Focal length in millimetres of a vertical field of view on a 24 mm high sensor. */
export function focalLength(fovDegrees: number): number {
  // At 34° this is 12 / tan 17° = 39.25 mm.
  return (0.5 * SENSOR_HEIGHT_MM) / Math.tan((fovDegrees * DEGREES) / 2);
}

/** Horizontal field of view in degrees of a vertical one at this aspect. */
export function horizontalFov(fovDegrees: number, aspect: number): number {
  // The tangent of the half angle scales with the aspect, the angle does not: 34° at 16:9 gives
  // 57.05°.
  return (2 * Math.atan(Math.tan((fovDegrees * DEGREES) / 2) * aspect)) / DEGREES;
}

/** The Blender frame number of a key time. */
export function frameNumber(time: number, fps: number): number {
  // Counting starts at 1, and halves round up: 0.5 s at 30 fps is frame 16, and half a frame after
  // the start is frame 2.
  return 1 + Math.round(time * fps);
}

/** Holds and visibility changes of a model's keys, as the Blender script restores them. */
export function blenderModel(name: string, frames: readonly SampledFrame[], fps: number): BlenderModel {
  const holds: number[] = [];
  const pairs: Array<[number, boolean]> = [];
  frames.forEach((frame, index) => {
    const at = frameNumber(frame.time, fps);
    if (frame.hold) holds.push(at);
    // The first key is recorded whatever its state, so the list begins with a known value and
    // afterwards names only the frames where it flips.
    if (index === 0 || frame.visible !== frames[index - 1].visible) pairs.push([at, frame.visible]);
  });
  return { name, holds, visibility: pairs };
}

const CURVE_NODE_NAMES: Readonly<Record<string, string>> = {
  'Lcl Translation': 'T',
  'Lcl Rotation': 'R',
  'Lcl Scaling': 'S',
};

/** The FBX file of one sampled scene. Fails only at the 4 GB size limit. */
export function writeFbx(scene: SampledScene): Uint8Array<ArrayBuffer> {
  const { fps, end, width, height, title } = scene;
  const aspect = width / height;
  // Objects and connections are collected first and encoded at the end, because the Definitions
  // section needs the totals but stands before Objects.
  const objects: FbxNode[] = [];
  const connections: FbxNode[] = [];
  const typeCounts = new Map<string, number>();
  // Reserved up front, since the camera model is created after the meshes and must still get its
  // exact name.
  const taken = new Set<string>([CAMERA_NAME]);
  let nextId = FIRST_ID;

  // Assigns the next id, stores the node and counts its type. Objects have to be created through
  // here, or the Definitions counts would no longer match; the returned id is what connections
  // refer to.
  function object(type: string, display: string, className: string, subclass: string, children: FbxNode[]) {
    const id = nextId;
    nextId += 1n;
    objects.push(node(type, [id, objectName(display, className), subclass], children));
    typeCounts.set(type, (typeCounts.get(type) ?? 0) + 1);
    return id;
  }
  // Child first, then parent. Swapping the two would turn the hierarchy upside down without any
  // type error, as both are bigints.
  const connect = (child: bigint, parent: bigint) => connections.push(node('C', ['OO', child, parent]));
  const connectProperty = (child: bigint, parent: bigint, property: string) =>
    connections.push(node('C', ['OP', child, parent, property]));

  // Tries the name itself, then adds 2, 3 and so on until one is free, so two drawers become
  // "Drawer" and "Drawer 2". The result is reserved too, which keeps a later mesh really called
  // "Drawer 2" from clashing.
  function unique(name: string): string {
    let free = name;
    for (let n = 2; taken.has(free); n += 1) free = `${name} ${n}`;
    taken.add(free);
    return free;
  }

  const stack = object('AnimationStack', title, 'AnimStack', '', [
    props([
      keyTime('LocalStart', 0),
      keyTime('LocalStop', end),
      keyTime('ReferenceStart', 0),
      keyTime('ReferenceStop', end),
    ]),
  ]);
  const layer = object('AnimationLayer', 'BaseLayer', 'AnimLayer', '', [props([number('Weight', 100)])]);
  connect(layer, stack);

  /** Curve node and curves of one property, when any axis ever leaves its default. */
  function curves(
    target: bigint,
    label: string,
    keys: readonly CurveKey[],
    defaults: ArrayLike<number>,
  ): void {
    // Three defaults mean a vector with X, Y and Z; otherwise the single axis takes its name from
    // the property.
    const axes = defaults.length === 3 ? XYZ : [`d|${label}`];
    // Decided for each axis separately and by exact comparison: one key that differs from the
    // default is enough.
    const active = axes.map((_, a) => keys.some((key) => key.values[a] !== defaults[a]));
    // Leaves before an object is created, so a constant property uses up no id and leaves no
    // unconnected node.
    if (!active.includes(true)) return;
    // All axes get a record, also those without a curve, so that a reader finds their fixed values
    // on the node.
    const curveNode = object('AnimationCurveNode', CURVE_NODE_NAMES[label] ?? label, 'AnimCurveNode', '', [
      props(axes.map((name, a) => axis(name, defaults[a]))),
    ]);
    connect(curveNode, layer);
    connectProperty(curveNode, target, label);
    const count = keys.length;
    const times = new BigInt64Array(count);
    const flags = new Int32Array(count);
    keys.forEach((key, k) => {
      times[k] = tick(key.time);
      // 2 keeps the value until the next key, 4 moves on linearly to it.
      flags[k] = key.hold ? 2 : 4;
    });
    // Each key has its own attribute entry: a reference count of 1 and four floats, left at zero.
    // Times, flags and these arrays are the same for all axes and are shared by their curves.
    const refCounts = new Int32Array(count).fill(1);
    const attributeData = new Float32Array(count * 4);
    axes.forEach((name, a) => {
      if (!active[a]) return;
      const values = new Float32Array(count);
      // Values are narrowed to 32-bit floats here, while the defaults remain doubles.
      keys.forEach((key, k) => (values[k] = key.values[a]));
      const curve = object('AnimationCurve', '', 'AnimCurve', '', [
        field('Default', double(defaults[a])),
        field('KeyVer', 4008),
        field('KeyTime', array('l', times)),
        field('KeyValueFloat', array('f', values)),
        field('KeyAttrFlags', array('i', flags)),
        field('KeyAttrDataFloat', array('f', attributeData)),
        field('KeyAttrRefCount', array('i', refCounts)),
      ]);
      connectProperty(curve, curveNode, name);
    });
  }

  /** Curves of one field of a model's or attribute's frames, defaulting to the first frame. */
  function frameCurves<F extends SampledFrame>(
    target: bigint,
    label: string,
    frames: readonly F[],
    read: (frame: F) => ArrayLike<number>,
    held: (frame: F) => boolean = (frame) => Boolean(frame.hold),
  ): void {
    const keys = frames.map((frame) => ({ time: frame.time, values: read(frame), hold: held(frame) }));
    // The first frame serves as the default, so a property that never departs from it gets no
    // curve. This needs at least one frame.
    curves(target, label, keys, keys[0].values);
  }

  function model(display: string, subclass: string, frames: readonly SampledFrame[], parent = ROOT) {
    let name = display;
    // The number is taken before the push, so it equals the model's position in the list and
    // starts from 0 only if the caller passes an empty one. The display name goes into the entry,
    // where it can be restored from.
    if (scene.blenderModels) {
      name = `Tessary_${scene.blenderModels.length}`;
      scene.blenderModels.push(blenderModel(display, frames, fps));
    }
    const first = frames[0];
    // The static records hold the first frame's values, which are the defaults the curves below
    // are compared with. `frames` must not be empty.
    const id = object('Model', name, 'Model', subclass, [
      field('Version', 232),
      props([
        vector('Lcl Translation', first.position),
        vector('Lcl Rotation', first.rotation),
        vector('Lcl Scaling', first.scale),
        visibility('Visibility', first.visible),
        en('InheritType', 1),
      ]),
      field('Shading', true),
      field('Culling', 'CullingOff'),
    ]);
    frameCurves(id, 'Lcl Translation', frames, (frame) => frame.position);
    frameCurves(id, 'Lcl Rotation', frames, (frame) => frame.rotation);
    frameCurves(id, 'Lcl Scaling', frames, (frame) => frame.scale);
    // Each visibility key holds regardless of the frame's own flag, because 1 and 0 have no
    // meaningful values in between.
    frameCurves(
      id,
      'Visibility',
      frames,
      (frame) => [frame.visible ? 1 : 0],
      () => true,
    );
    connect(id, parent);
    return id;
  }

  // Materials, each with its textures; one Video per file name.
  const videos = new Map<string, bigint>();
  // The ids keep the order of the scene's materials, so a mesh's material numbers index straight
  // into this array. A blank name falls back to its position, counted from 1.
  const materialIds = scene.materials.map((material, index) => {
    // Shininess falls from 100 at roughness 0 to a floor of 1: roughness 0.4 gives 60, while 0.995
    // would give 0.5 and is written as 1. Transparency is the complement of opacity.
    const id = object('Material', material.name || `Material ${index + 1}`, 'Material', '', [
      field('Version', 102),
      field('ShadingModel', 'phong'),
      field('MultiLayer', 0),
      props([
        color('DiffuseColor', material.color),
        number('DiffuseFactor', 1),
        color('SpecularColor', material.specular),
        number('SpecularFactor', 1),
        number('Shininess', Math.max(1, (1 - material.roughness) * 100)),
        number('Roughness', material.roughness),
        number('Metalness', material.metalness),
        color('EmissiveColor', material.emissive),
        number('EmissiveFactor', material.emissiveIntensity),
        number('TransparencyFactor', 1 - material.opacity),
        number('Opacity', material.opacity),
      ]),
    ]);
    for (const [slot, channel] of TEXTURE_CHANNELS) {
      const texture = material.textures[slot];
      if (!texture?.bytes) continue;
      const file = texture.filename;
      let video = videos.get(file);
      // The image bytes are embedded at the first use of a file name, and later textures link to
      // that Video.
      if (video === undefined) {
        video = object('Video', file, 'Video', 'Clip', [
          field('Type', 'Clip'),
          field('Filename', file),
          field('RelativeFilename', file),
          field('Content', array('R', texture.bytes)),
        ]);
        videos.set(file, video);
      }
      const textureName = `${file} ${channel}`;
      // Each slot gets a Texture of its own even for a shared image, because the wrap modes and
      // the material property belong to the use and not to the image. `Media` must match the
      // Video's stored name.
      const textureId = object('Texture', textureName, 'Texture', '', [
        field('Type', 'TextureVideoClip'),
        field('Version', 202),
        field('TextureName', objectName(textureName, 'Texture')),
        field('Media', objectName(file, 'Video')),
        field('FileName', file),
        field('RelativeFilename', file),
        props([en('WrapModeU', texture.wrapS), en('WrapModeV', texture.wrapT)]),
        field('ModelUVTranslation', [0, 0]),
        field('ModelUVScaling', [1, 1]),
      ]);
      // The image feeds the texture, and the texture feeds one named property of the material.
      connect(video, textureId);
      connectProperty(textureId, id, channel);
    }
    return id;
  });

  // Meshes under their groups' null models.
  const groups = new Map<string, bigint>();
  // A single frame cannot differ from itself, so group models built from this have no curves.
  const still: SampledFrame = {
    time: 0,
    position: [0, 0, 0],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    visible: true,
  };
  for (const mesh of scene.meshes) {
    let group = groups.get(mesh.group);
    // The group model is created at its first mesh, ahead of that mesh's model, since the child
    // needs the parent's id.
    if (group === undefined) {
      group = model(unique(`${mesh.groupName} Group`), 'Null', [still]);
      groups.set(mesh.group, group);
    }
    const meshModel = model(unique(mesh.name), 'Mesh', mesh.frames, group);
    // Keeps the scene's own name, also when the model above had to take a numbered or transport
    // name.
    const geometry = object('Geometry', mesh.name, 'Geometry', 'Mesh', geometryNodes(mesh.geometry));
    connect(geometry, meshModel);
    // Connection order defines what the face material indices mean, so this has to follow the
    // mesh's list as it stands.
    for (const material of mesh.materials) connect(materialIds[material], meshModel);
    if (mesh.shapes.length === 0) continue;
    const blendShape = object('Deformer', `${mesh.name} deformation`, 'Deformer', 'BlendShape', [
      field('Version', 100),
    ]);
    connect(blendShape, geometry);
    for (const shape of mesh.shapes) {
      // One channel per shape, starting at 0 percent. The full weight of 100 means the offsets
      // apply completely at 100 percent.
      const channel = object('Deformer', shape.name, 'Deformer', 'BlendShapeChannel', [
        field('Version', 100),
        field('DeformPercent', double(0)),
        field('FullWeights', array('d', [100])),
        props([number('DeformPercent', 0, true)]),
      ]);
      const shapeGeometry = object('Geometry', shape.name, 'Geometry', 'Shape', [
        field('Version', 100),
        field('Indexes', array('i', shape.indices)),
        field('Vertices', array('d', shape.deltas)),
      ]);
      connect(shapeGeometry, channel);
      connect(channel, blendShape);
      const keys = shape.keys.map((key) => ({ time: key.time, values: key.value, hold: Boolean(key.hold) }));
      // The default is 0 and not the first key. A shape held at a constant 40 percent therefore
      // still gets a curve, while one that stays at 0 gets none.
      curves(channel, 'DeformPercent', keys, [0]);
    }
  }

  // The camera: its model, its attribute and the lens curves.
  const { camera } = scene;
  // Bypasses `unique`, as the name is already reserved and would come back with a number.
  const cameraModel = model(CAMERA_NAME, 'Camera', camera.frames);
  const fov = camera.frames[0].fov;
  // Film sizes are inches, hence the division by 25.4: 24 mm gives 0.9449. The angles and the
  // focal length describe the first frame.
  const cameraProperties = [
    en('CameraProjectionType', 0),
    en('AspectRatioMode', 2),
    en('ApertureMode', 2),
    en('GateFit', 2),
    number('AspectWidth', width),
    number('AspectHeight', height),
    number('PixelAspectRatio', 1),
    number('FilmWidth', (SENSOR_HEIGHT_MM * aspect) / 25.4),
    number('FilmHeight', SENSOR_HEIGHT_MM / 25.4),
    number('FilmAspectRatio', aspect),
    number('NearPlane', camera.near),
    number('FarPlane', camera.far),
    number('FieldOfView', fov, true),
    number('FieldOfViewY', fov),
    number('FieldOfViewX', horizontalFov(fov, aspect)),
    number('FocalLength', focalLength(fov), true),
  ];
  if (scene.background) cameraProperties.push(color('BackgroundColor', scene.background));
  const cameraAttribute = object('NodeAttribute', CAMERA_NAME, 'NodeAttribute', 'Camera', [
    props(cameraProperties),
    field('TypeFlags', 'Camera'),
    field('GeometryVersion', 124),
  ]);
  connect(cameraAttribute, cameraModel);
  // Angle and focal length are keyed from the same frames, so they agree at each key. FieldOfViewX
  // and FieldOfViewY have no curves and keep their starting values.
  frameCurves(cameraAttribute, 'FieldOfView', camera.frames, (frame) => [frame.fov]);
  frameCurves(cameraAttribute, 'FocalLength', camera.frames, (frame) => [focalLength(frame.fov)]);

  for (const light of scene.lights ?? []) {
    const lightModel = model(unique(light.name), 'Light', light.frames);
    const first = light.frames[0];
    // The model carries the light's placement and this attribute its properties, so curves for
    // color and angles target the attribute's id and not the model's.
    const attribute = object('NodeAttribute', light.name, 'NodeAttribute', 'Light', [
      props([
        en('LightType', light.type),
        number('Intensity', first.intensity, true),
        color('Color', first.color),
        number('OuterAngle', first.angle, true),
        number('InnerAngle', first.innerAngle, true),
        flag('CastShadows', light.shadows),
      ]),
      field('TypeFlags', 'Light'),
      field('GeometryVersion', 124),
    ]);
    connect(attribute, lightModel);
    frameCurves(attribute, 'Color', light.frames, (frame) => frame.color);
    frameCurves(attribute, 'Intensity', light.frames, (frame) => [frame.intensity]);
    frameCurves(attribute, 'OuterAngle', light.frames, (frame) => [frame.angle]);
    frameCurves(attribute, 'InnerAngle', light.frames, (frame) => [frame.innerAngle]);
  }

  const endTicks = tick(end);
  // By now all objects and connections must exist, because the counts are read while this tree is
  // built. Types are listed in the order in which they were first created.
  return encode([
    node(
      'FBXHeaderExtension',
      [],
      [field('FBXHeaderVersion', 1003), field('FBXVersion', 7400), field('Creator', 'Tessary')],
    ),
    field('Creator', 'Tessary'),
    node(
      'GlobalSettings',
      [],
      [
        field('Version', 1000),
        props([
          integer('UpAxis', 1),
          integer('UpAxisSign', 1),
          integer('FrontAxis', 2),
          integer('FrontAxisSign', 1),
          integer('CoordAxis', 0),
          integer('CoordAxisSign', 1),
          integer('OriginalUpAxis', 1),
          integer('OriginalUpAxisSign', 1),
          number('UnitScaleFactor', 1),
          number('OriginalUnitScaleFactor', 1),
          en('TimeMode', fps === 30 ? 6 : 14),
          number('CustomFrameRate', fps),
          keyTime('TimeSpanStart', 0),
          keyTime('TimeSpanStop', end),
          text('DefaultCamera', CAMERA_NAME),
        ]),
      ],
    ),
    node(
      'Documents',
      [],
      [
        field('Count', 1),
        node(
          'Document',
          [1n, 'Scene', 'Scene'],
          [props([text('ActiveAnimStackName', title)]), field('RootNode', 0n)],
        ),
      ],
    ),
    node('References'),
    node(
      'Definitions',
      [],
      [
        field('Version', 100),
        field('Count', objects.length),
        ...[...typeCounts].map(([type, count]) => node('ObjectType', [type], [field('Count', count)])),
      ],
    ),
    node('Objects', [], objects),
    node('Connections', [], connections),
    node(
      'Takes',
      [],
      [
        field('Current', title),
        node(
          'Take',
          [title],
          [
            field('FileName', 'Tessary.tak'),
            field('LocalTime', [0n, endTicks]),
            field('ReferenceTime', [0n, endTicks]),
          ],
        ),
      ],
    ),
  ]);
}

/** The mesh geometry's children: points, polygons and the layer elements that apply. */
function geometryNodes(geometry: SampledGeometry): FbxNode[] {
  const elements: FbxNode[] = [];
  // Each element has index 0, as there is at most one of a kind, and the layer's TypedIndex of 0
  // below refers to it.
  const element = (name: string, mapping: string, reference: string, data: FbxNode[]) =>
    elements.push(
      node(
        name,
        [0],
        [
          field('Version', 101),
          field('Name', ''),
          field('MappingInformationType', mapping),
          field('ReferenceInformationType', reference),
          ...data,
        ],
      ),
    );
  if (geometry.normals) {
    element('LayerElementNormal', 'ByPolygonVertex', 'Direct', [
      field('Normals', array('d', geometry.normals)),
    ]);
  }
  if (geometry.uv) {
    element('LayerElementUV', 'ByPolygonVertex', 'IndexToDirect', [
      field('UV', array('d', geometry.uv)),
      field('UVIndex', array('i', geometry.uvIndices ?? [])),
    ]);
  }
  if (geometry.faceMaterials.length > 0) {
    element('LayerElementMaterial', 'ByPolygon', 'IndexToDirect', [
      field('Materials', array('i', geometry.faceMaterials)),
    ]);
  }
  // Built from the elements collected above, so the layer cannot name one that was left out. With
  // none collected it contains just its version.
  const layer = node(
    'Layer',
    [0],
    [
      field('Version', 100),
      ...elements.map((layerElement) =>
        node('LayerElement', [], [field('Type', layerElement.name), field('TypedIndex', 0)]),
      ),
    ],
  );
  return [
    field('GeometryVersion', 124),
    field('Vertices', array('d', geometry.points)),
    field('PolygonVertexIndex', array('i', geometry.indices)),
    ...elements,
    layer,
  ];
}
