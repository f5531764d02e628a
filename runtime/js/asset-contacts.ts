/**
 * Measures between the parts of a model: the round holes of each part (diameter, axis, centre
 * and depth), and the pairs of parts that touch or nearly touch, with their gap. Parts are
 * `{name, object}` with world matrices up to date; lengths are in world units.
 */
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import {
  planarFaces,
  round3,
  roundHoles,
  soupDiagonal,
  type RoundHole,
  type Vec3,
} from './mesh-measure-rules.js';
import { soupGeometry, worldTriangles } from './mesh-triangles.js';

export interface MeasuredPart {
  name: string;
  object: THREE.Object3D;
}

export interface PartHole extends RoundHole {
  part: string;
}

export interface PartContact {
  parts: [string, string];
  /** The least distance between the two parts' surfaces; 0 where they touch or cross. */
  gap: number;
  touching: boolean;
  /** The closest points, one on each part. */
  points: [Vec3, Vec3];
}

/** Two parts count as in contact when their gap is at most this share of the smaller one's size. */
export const CONTACT_SHARE = 0.01;
/** Gaps up to this share of the smaller part's size count as touching. */
const TOUCH_SHARE = 1e-5;

const AXES: Vec3[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

export function measureHoles(parts: readonly MeasuredPart[]): PartHole[] {
  const holes: PartHole[] = [];
  for (const part of parts) {
    const tris = worldTriangles(part.object);
    // Holes usually run normal to a part's large faces; the main axes catch the rest.
    const faceAxes = planarFaces(tris)
      .slice(0, 6)
      .map((face) => face.normal);
    for (const hole of roundHoles(tris, { axes: [...faceAxes, ...AXES] }))
      holes.push({ part: part.name, ...hole });
  }
  return holes;
}

interface PreparedPart {
  name: string;
  geometry: THREE.BufferGeometry;
  bvh: MeshBVH;
  box: THREE.Box3;
  size: number;
}

function prepare(part: MeasuredPart): PreparedPart | null {
  const tris = worldTriangles(part.object);
  if (tris.length === 0) return null;
  const geometry = soupGeometry(tris);
  const bvh = new MeshBVH(geometry);
  (geometry as THREE.BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = bvh;
  geometry.computeBoundingBox();
  return { name: part.name, geometry, bvh, box: geometry.boundingBox!.clone(), size: soupDiagonal(tris) };
}

const vec = (v: THREE.Vector3): Vec3 => [round3(v.x), round3(v.y), round3(v.z)];

export function measureContacts(parts: readonly MeasuredPart[]): { contacts: PartContact[] } {
  const prepared = parts.map(prepare).filter((part): part is PreparedPart => part !== null);
  const identity = new THREE.Matrix4();
  const contacts: PartContact[] = [];
  for (let i = 0; i < prepared.length; i++) {
    for (let j = i + 1; j < prepared.length; j++) {
      const a = prepared[i];
      const b = prepared[j];
      const reach = Math.min(a.size, b.size) * CONTACT_SHARE;
      if (!a.box.clone().expandByScalar(reach).intersectsBox(b.box)) continue;
      const onA = { point: new THREE.Vector3(), distance: Infinity, faceIndex: 0 };
      const onB = { point: new THREE.Vector3(), distance: Infinity, faceIndex: 0 };
      const hit = a.bvh.closestPointToGeometry(b.geometry, identity, onA, onB, 0, reach);
      if (!hit || !(onA.distance <= reach)) continue;
      const crossing = a.bvh.intersectsGeometry(b.geometry, identity);
      const gap = crossing ? 0 : onA.distance;
      contacts.push({
        parts: [a.name, b.name],
        gap: round3(gap),
        touching: gap <= Math.min(a.size, b.size) * TOUCH_SHARE,
        points: [vec(onA.point), vec(onB.point)],
      });
    }
  }
  for (const part of prepared) part.geometry.dispose();
  return { contacts };
}
