// What the FBX export reads of stage meshes: material descriptions and their identity, the
// geometry at first sight, and deformed states as blend shapes against the rest shape.
import * as THREE from 'three';
import { numberReading, putNumber, type KeyRun, type NumberReading } from './film-fbx-keys.js';
import type {
  MaterialDescription,
  SampledGeometry,
  SampledMesh,
  SampledShape,
  ShapeKey,
  TextureSlot,
} from './fbx-binary.js';

export const TEXTURE_SLOTS: readonly TextureSlot[] = [
  'map',
  'normalMap',
  'bumpMap',
  'roughnessMap',
  'metalnessMap',
  'emissiveMap',
  'alphaMap',
];

/** Slots packed as grey from one channel: 1 green, 2 blue. */
export const GREY_CHANNELS: Partial<Record<TextureSlot, number>> = {
  roughnessMap: 1,
  metalnessMap: 2,
  alphaMap: 1,
};

export const SHAPE_VERTEX_LIMIT = 5_000_000;
export const SHAPE_LIMIT_MESSAGE = '顶点变形关键帧过多，无法在本次 FBX 导出中打包。';
const MOVE_THRESHOLD = 1e-7;

type Fields = Record<string, unknown>;

export interface DescribedMaterial {
  description: MaterialDescription;
  maps: Array<[TextureSlot, THREE.Texture]>;
}

function components(value: unknown): [number, number, number] | null {
  const colour = value as THREE.Color | null | undefined;
  return colour?.isColor ? [colour.r, colour.g, colour.b] : null;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Textures of a material in slot order. */
export function materialMaps(material: THREE.Material): Array<[TextureSlot, THREE.Texture]> {
  const fields = material as unknown as Fields;
  const maps: Array<[TextureSlot, THREE.Texture]> = [];
  for (const slot of TEXTURE_SLOTS) {
    const texture = fields[slot] as THREE.Texture | null | undefined;
    if (texture?.isTexture) maps.push([slot, texture]);
  }
  return maps;
}

export function describeMaterial(material: THREE.Material): DescribedMaterial {
  const fields = material as unknown as Fields;
  const color = components(fields.color) ?? [0.8, 0.8, 0.8];
  const metalness = numberOr(fields.metalness, 0);
  const specular =
    components(fields.specular) ??
    (color.map((c) => 0.04 + (c - 0.04) * metalness) as [number, number, number]);
  const seeThrough = material.transparent || numberOr(material.alphaTest, 0) > 0;
  return {
    description: {
      name: material.name,
      color,
      specular,
      emissive: components(fields.emissive) ?? [0, 0, 0],
      roughness: numberOr(fields.roughness, 0.6),
      metalness,
      emissiveIntensity: numberOr(fields.emissiveIntensity, 1),
      opacity: seeThrough ? numberOr(material.opacity, 1) : 1,
      textures: {},
    },
    maps: materialMaps(material),
  };
}

function uvMatrix(texture: THREE.Texture): THREE.Matrix3 {
  if (texture.matrixAutoUpdate) texture.updateMatrix();
  return texture.matrix;
}

/** Equal looks give equal keys: the description with each map as slot, texture, channel and UV matrix. */
export function materialIdentity(material: THREE.Material, described: DescribedMaterial): string {
  const { textures: _textures, ...look } = described.description;
  const maps = described.maps.map(([slot, texture]) => [
    slot,
    texture.uuid,
    texture.channel,
    [...uvMatrix(texture).elements],
  ]);
  return JSON.stringify([look, material.visible, maps]);
}

/**
 * What `describeMaterial` and `materialIdentity` last read of a material, kept to compare with:
 * plain numbers in a typed array (alphaTest, opacity, metalness, roughness, emissiveIntensity,
 * then colour, specular and emissive), anything else beside it.
 */
export interface MaterialReading extends NumberReading {
  name: unknown;
  visible: unknown;
  transparent: unknown;
  /** A bit for each of the three colours that was a colour. */
  colours: number;
  /** The texture in each slot of TEXTURE_SLOTS (null when none), its uuid, channel and UV matrix. */
  maps: unknown[];
  uuids: unknown[];
  mapNumbers: Float64Array | null;
}

const PLAIN_NUMBERS = 5;
const NUMBER_PLACES = PLAIN_NUMBERS + 9;
const MAP_PLACES = 10;
const UNREAD = Symbol('unread');

/** A reading that matches no material yet. */
export function freshReading(): MaterialReading {
  return {
    name: UNREAD,
    visible: UNREAD,
    transparent: UNREAD,
    ...numberReading(NUMBER_PLACES),
    colours: 0,
    maps: new Array<unknown>(TEXTURE_SLOTS.length).fill(UNREAD),
    uuids: new Array<unknown>(TEXTURE_SLOTS.length).fill(UNREAD),
    mapNumbers: null,
  };
}

function putColour(reading: MaterialReading, index: number, value: unknown): number {
  const bit = 1 << index;
  const colour = value as THREE.Color | null | undefined;
  const was = (reading.colours & bit) !== 0;
  if (!colour?.isColor) {
    if (!was) return 0;
    reading.colours &= ~bit;
    return 1;
  }
  const at = PLAIN_NUMBERS + 3 * index;
  const { numbers } = reading;
  if (was && colour.r === numbers[at] && colour.g === numbers[at + 1] && colour.b === numbers[at + 2])
    return 0;
  reading.colours |= bit;
  return (
    (was ? 0 : 1) +
    putNumber(reading, at, colour.r) +
    putNumber(reading, at + 1, colour.g) +
    putNumber(reading, at + 2, colour.b)
  );
}

function putTexture(reading: MaterialReading, slot: number, value: unknown): number {
  const texture = value as THREE.Texture | null | undefined;
  const { maps } = reading;
  if (!texture?.isTexture) {
    // Anything that is no texture reads as none.
    const had = (maps[slot] as THREE.Texture | null | undefined)?.isTexture === true;
    maps[slot] = value;
    return had ? 1 : 0;
  }
  let changes = 0;
  if (maps[slot] !== texture) {
    maps[slot] = texture;
    changes = 1;
  }
  if (reading.uuids[slot] !== texture.uuid) {
    reading.uuids[slot] = texture.uuid;
    changes = 1;
  }
  const numbers = (reading.mapNumbers ??= new Float64Array(TEXTURE_SLOTS.length * MAP_PLACES).fill(NaN));
  const at = slot * MAP_PLACES;
  // A channel that is no number is stored as NaN, and so always counts as a change.
  if (!(numbers[at] === texture.channel)) {
    numbers[at] = texture.channel;
    changes = 1;
  }
  const elements = uvMatrix(texture).elements;
  for (let i = 0; i < 9; i += 1) {
    if (numbers[at + 1 + i] === elements[i]) continue;
    numbers[at + 1 + i] = elements[i];
    changes = 1;
  }
  return changes;
}

type ReadFields = Record<
  TextureSlot | 'metalness' | 'roughness' | 'emissiveIntensity' | 'color' | 'specular' | 'emissive',
  unknown
>;

/**
 * Stores in `reading` everything `describeMaterial` and `materialIdentity` read of a material,
 * and answers whether any of it differs from what was stored: equal readings give equal
 * descriptions and identities. Brings texture matrices up to date as they do.
 */
export function readMaterial(material: THREE.Material, reading: MaterialReading): boolean {
  const fields = material as unknown as ReadFields;
  let changes = 0;
  if (reading.name !== material.name) {
    reading.name = material.name;
    changes = 1;
  }
  if (reading.visible !== material.visible) {
    reading.visible = material.visible;
    changes = 1;
  }
  if (reading.transparent !== material.transparent) {
    reading.transparent = material.transparent;
    changes = 1;
  }
  // Each place is compared in line; only a change goes through the put functions.
  const { numbers } = reading;
  let value: unknown = material.alphaTest;
  if (value !== numbers[0]) changes += putNumber(reading, 0, value);
  value = material.opacity;
  if (value !== numbers[1]) changes += putNumber(reading, 1, value);
  value = fields.metalness;
  if (value !== numbers[2]) changes += putNumber(reading, 2, value);
  value = fields.roughness;
  if (value !== numbers[3]) changes += putNumber(reading, 3, value);
  value = fields.emissiveIntensity;
  if (value !== numbers[4]) changes += putNumber(reading, 4, value);
  changes +=
    putColour(reading, 0, fields.color) +
    putColour(reading, 1, fields.specular) +
    putColour(reading, 2, fields.emissive);
  // The slots of TEXTURE_SLOTS, in its order, read by name; an empty slot that stays so is skipped.
  const { maps } = reading;
  let map = fields.map;
  if (map || map !== maps[0]) changes += putTexture(reading, 0, map);
  map = fields.normalMap;
  if (map || map !== maps[1]) changes += putTexture(reading, 1, map);
  map = fields.bumpMap;
  if (map || map !== maps[2]) changes += putTexture(reading, 2, map);
  map = fields.roughnessMap;
  if (map || map !== maps[3]) changes += putTexture(reading, 3, map);
  map = fields.metalnessMap;
  if (map || map !== maps[4]) changes += putTexture(reading, 4, map);
  map = fields.emissiveMap;
  if (map || map !== maps[5]) changes += putTexture(reading, 5, map);
  map = fields.alphaMap;
  if (map || map !== maps[6]) changes += putTexture(reading, 6, map);
  return changes > 0;
}

/** Whether the mesh's points move away from the stored positions (skin or active morphs). */
export function deforms(mesh: THREE.Mesh): boolean {
  if ((mesh as THREE.SkinnedMesh).isSkinnedMesh) return true;
  const weights = mesh.morphTargetInfluences;
  if (weights) for (let i = 0; i < weights.length; i += 1) if (weights[i] !== 0) return true;
  return false;
}

const corner = new THREE.Vector3();

/** The mesh's vertex positions in its own coordinates, deformed when it deforms. */
export function readPoints(mesh: THREE.Mesh): Float64Array {
  const position = mesh.geometry.getAttribute('position');
  const points = new Float64Array(position.count * 3);
  const deformed = deforms(mesh);
  if (deformed && (mesh as THREE.SkinnedMesh).isSkinnedMesh) (mesh as THREE.SkinnedMesh).skeleton?.update();
  for (let i = 0; i < position.count; i += 1) {
    if (deformed) mesh.getVertexPosition(i, corner);
    else corner.fromBufferAttribute(position, i);
    points[i * 3] = corner.x;
    points[i * 3 + 1] = corner.y;
    points[i * 3 + 2] = corner.z;
  }
  return points;
}

function uvSetName(material: THREE.Material): string {
  const first = materialMaps(material)[0]?.[1];
  const channel = first?.channel ?? 0;
  return channel === 0 ? 'uv' : `uv${channel}`;
}

/** Triangles of the visible material groups, with corner normals, UVs and face materials. */
export function buildGeometry(
  mesh: THREE.Mesh,
  materials: readonly THREE.Material[],
  points: Float64Array,
): SampledGeometry {
  const geometry = mesh.geometry;
  const index = geometry.getIndex();
  const count = index ? index.count : geometry.getAttribute('position').count;
  const vertexAt = (i: number) => (index ? index.getX(i) : i);
  const groups =
    materials.length === 1 || geometry.groups.length === 0
      ? [{ start: 0, count, materialIndex: 0 }]
      : geometry.groups.map((group) => ({ ...group, materialIndex: group.materialIndex ?? 0 }));
  const normalAttribute = geometry.getAttribute('normal');
  const drawStart = geometry.drawRange.start;
  const drawEnd = drawStart + geometry.drawRange.count;
  const indices: number[] = [];
  const normals: number[] = [];
  const uv: number[] = [];
  const faceMaterials: number[] = [];
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const c = new THREE.Vector3();
  const face = new THREE.Vector3();
  const texel = new THREE.Vector2();
  const pointAt = (target: THREE.Vector3, vertex: number) => target.fromArray(points, vertex * 3);
  for (const group of groups) {
    const material = materials[group.materialIndex];
    if (!material?.visible) continue;
    const setName = uvSetName(material);
    const uvAttribute = geometry.getAttribute(setName) as THREE.BufferAttribute | undefined;
    const first = materialMaps(material)[0]?.[1];
    const matrix = first ? uvMatrix(first) : null;
    const start = Math.max(drawStart, group.start);
    const end = Math.min(count, drawEnd, group.start + group.count);
    for (let i = start; i + 2 < end; i += 3) {
      const vertices = [vertexAt(i), vertexAt(i + 1), vertexAt(i + 2)];
      indices.push(vertices[0], vertices[1], ~vertices[2]);
      if (!normalAttribute) {
        pointAt(a, vertices[0]);
        pointAt(b, vertices[1]);
        pointAt(c, vertices[2]);
        face.subVectors(b, a).cross(c.sub(a)).normalize();
      }
      for (const vertex of vertices) {
        if (normalAttribute) face.fromBufferAttribute(normalAttribute, vertex);
        normals.push(face.x, face.y, face.z);
        if (uvAttribute) {
          texel.fromBufferAttribute(uvAttribute, vertex);
          if (matrix) texel.applyMatrix3(matrix);
          uv.push(texel.x, texel.y);
        } else uv.push(0, 0);
      }
      faceMaterials.push(group.materialIndex);
    }
  }
  return {
    points,
    indices,
    normals,
    uv,
    uvIndices: indices.map((_, i) => i),
    faceMaterials,
  };
}

/** A mesh record: the sampled mesh and what the deformation check remembers. */
export interface MeshRecord {
  mesh: SampledMesh & { shapes: SampledShape[]; frames: SampledMesh['frames'][number][] };
  base: Float64Array;
  last: Float64Array | null;
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute;
  version: number;
  active: (SampledShape & { keys: ShapeKey[] }) | null;
  /** The world matrix the last key was made from; NaN before the first key. */
  matrix: Float64Array;
  /** The constant run its last keys were found to make. */
  run: KeyRun;
  /** The sampled frame it was last seen in; -1 before. */
  seen: number;
}

export interface ShapeBudget {
  moved: number;
  limit: number;
}

export function attributeVersion(
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute,
): number {
  return (attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute
    ? (attribute as THREE.InterleavedBufferAttribute).data.version
    : (attribute as THREE.BufferAttribute).version;
}

function differs(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return true;
  return false;
}

/** Turns a change of the mesh's points into blend-shape keys; `t` the frame time. */
export function checkDeformation(
  record: MeshRecord,
  node: THREE.Mesh,
  t: number,
  cut: boolean,
  budget: ShapeBudget,
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute = node.geometry.getAttribute(
    'position',
  ),
): void {
  const reread =
    attribute !== record.attribute || attributeVersion(attribute) !== record.version || deforms(node);
  record.attribute = attribute;
  record.version = attributeVersion(attribute);
  if (!reread) return;
  const points = readPoints(node);
  const against = record.last ?? record.base;
  if (points.length !== against.length || !differs(points, against)) return;
  record.last = points;
  const frames = record.mesh.frames;
  const lastKey = frames[frames.length - 1];
  const tp = lastKey?.time ?? 0;
  const hold = cut || (lastKey ? !lastKey.visible : false);
  const active = record.active;
  if (active) {
    const final = active.keys[active.keys.length - 1];
    if (tp > final.time) active.keys.push({ time: tp, value: [100], hold });
    else final.hold = hold;
    active.keys.push({ time: t, value: [0] });
    record.active = null;
  }
  const indices: number[] = [];
  const deltas: number[] = [];
  const base = record.base;
  for (let v = 0; v * 3 < points.length; v += 1) {
    const dx = points[v * 3] - base[v * 3];
    const dy = points[v * 3 + 1] - base[v * 3 + 1];
    const dz = points[v * 3 + 2] - base[v * 3 + 2];
    if (Math.abs(dx) > MOVE_THRESHOLD || Math.abs(dy) > MOVE_THRESHOLD || Math.abs(dz) > MOVE_THRESHOLD) {
      indices.push(v);
      deltas.push(dx, dy, dz);
    }
  }
  if (indices.length === 0) return;
  budget.moved += indices.length;
  if (budget.moved > budget.limit) throw new Error(SHAPE_LIMIT_MESSAGE);
  const keys: ShapeKey[] = [{ time: 0, value: [0], hold }];
  if (tp > 0) keys.push({ time: tp, value: [0], hold });
  keys.push({ time: t, value: [100] });
  const shape = { name: `${record.mesh.name} ${record.mesh.shapes.length}`, indices, deltas, keys };
  record.mesh.shapes.push(shape);
  record.active = shape;
}
