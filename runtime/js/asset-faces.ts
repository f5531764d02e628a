/**
 * Face measures of a model: its planar faces (coplanar triangles joined, each with area, outward
 * normal and centre, largest first), its box and its surface area, in the units of the world
 * matrices (millimetres for a rigged asset).
 */
import type * as THREE from 'three';
import {
  planarFaces,
  round3,
  soupDiagonal,
  triangleNormalArea,
  type PlanarFace,
} from './mesh-measure-rules.js';
import { worldTriangles } from './mesh-triangles.js';

/** At most this many faces are listed; `planarFaceCount` counts them all. */
export const MAX_LISTED_FACES = 64;
/** Faces smaller than this share of the surface are counted but not listed. */
export const LISTED_FACE_SHARE = 0.001;

export interface FaceMeasures {
  faces: PlanarFace[];
  planarFaceCount: number;
  triangleCount: number;
  surfaceArea: number;
  bounds: { min: number[]; max: number[]; size: number[] } | null;
}

export function measureFaces(root: THREE.Object3D): FaceMeasures {
  const tris = worldTriangles(root);
  const count = tris.length / 9;
  let surface = 0;
  for (let t = 0; t < count; t++) surface += triangleNormalArea(tris, t).area;
  const all = planarFaces(tris);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < tris.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], tris[i + k]);
      max[k] = Math.max(max[k], tris[i + k]);
    }
  }
  return {
    faces: all.filter((face) => face.area >= surface * LISTED_FACE_SHARE).slice(0, MAX_LISTED_FACES),
    planarFaceCount: all.length,
    triangleCount: count,
    surfaceArea: round3(surface),
    bounds:
      count > 0 && soupDiagonal(tris) >= 0
        ? { min: min.map(round3), max: max.map(round3), size: max.map((m, k) => round3(m - min[k])) }
        : null,
  };
}
