/**
 * Board geometry of workspace parts, in board-local millimetres centred on the origin: length
 * along X, width along Y, thickness along Z.
 *
 * - Code boards: the part's board code, compiled by the caller's compile function, one surface per
 *   returned solid.
 * - Parametric boards: a box of the part's dimensions (defaults 400 x 300 x 18 mm).
 * - Hole markers: a small dark cylinder per edge-anchored hole, with user data `holeId`. An
 *   edge-anchored hole {id, coordMode: "edge_anchored", edge ("left" | "right" | "front" | "back",
 *   default "left"), distance (mm in from that edge, default 9), position (mm along the edge from
 *   its middle, default 0), diameter (default 5), face ("top" | "bottom", default "top")} sits on
 *   that face.
 */
import * as THREE from 'three';

export interface BoardDimensions {
  length: number;
  width: number;
  thickness: number;
}

export interface BoardSurface {
  geometry: THREE.BufferGeometry;
  /** sRGB components 0..1, or null for the board's own colour. */
  color: [number, number, number] | null;
}

export interface EdgeAnchoredHole {
  id: string;
  coordMode: 'edge_anchored';
  edge?: string;
  distance?: number;
  position?: number;
  diameter?: number;
  face?: string;
  [field: string]: unknown;
}

export const DEFAULT_BOARD_DIMENSIONS: Readonly<BoardDimensions> = Object.freeze({
  length: 400,
  width: 300,
  thickness: 18,
});

const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The part's dimensions; a missing or non-numeric one takes its default. */
export function boardDimensions(part: unknown): BoardDimensions {
  const raw = (part as { dimensions?: Record<string, unknown> } | null)?.dimensions ?? {};
  return {
    length: finite(raw.length, DEFAULT_BOARD_DIMENSIONS.length),
    width: finite(raw.width, DEFAULT_BOARD_DIMENSIONS.width),
    thickness: finite(raw.thickness, DEFAULT_BOARD_DIMENSIONS.thickness),
  };
}

/** The holes of a list whose `coordMode` is "edge_anchored". */
export function edgeAnchoredHoles(holes: unknown): EdgeAnchoredHole[] {
  if (!Array.isArray(holes)) return [];
  return holes.filter(
    (hole): hole is EdgeAnchoredHole =>
      typeof hole === 'object' && hole !== null && hole.coordMode === 'edge_anchored',
  );
}

/** The centre of a hole's mouth on its face, board-local. */
export function holeCentre(hole: EdgeAnchoredHole, size: BoardDimensions): THREE.Vector3 {
  const distance = finite(hole.distance, 9);
  const along = finite(hole.position, 0);
  const z = (hole.face === 'bottom' ? -1 : 1) * (size.thickness / 2);
  switch (hole.edge) {
    case 'right':
      return new THREE.Vector3(size.length / 2 - distance, along, z);
    case 'front':
      return new THREE.Vector3(along, -size.width / 2 + distance, z);
    case 'back':
      return new THREE.Vector3(along, size.width / 2 - distance, z);
    default:
      return new THREE.Vector3(-size.length / 2 + distance, along, z);
  }
}

const MARKER_HEIGHT = 0.6;
const markerMaterial = () =>
  new THREE.MeshStandardMaterial({ color: 0x2b2b2b, roughness: 0.8, metalness: 0 });

/** One marker mesh per hole, placed on its face. */
export function holeMarkers(options: {
  dimensions: BoardDimensions;
  holes: EdgeAnchoredHole[];
}): THREE.Mesh[] {
  return options.holes.map((hole, index) => {
    const radius = Math.max(0.5, finite(hole.diameter, 5) / 2);
    const geometry = new THREE.CylinderGeometry(radius, radius, MARKER_HEIGHT, 16);
    geometry.rotateX(Math.PI / 2);
    const marker = new THREE.Mesh(geometry, markerMaterial());
    const id = typeof hole.id === 'string' && hole.id !== '' ? hole.id : `hole-${index + 1}`;
    marker.name = `hole:${id}`;
    marker.userData.holeId = id;
    const centre = holeCentre(hole, options.dimensions);
    marker.position.copy(centre);
    marker.position.z += Math.sign(centre.z || 1) * (MARKER_HEIGHT / 2);
    return marker;
  });
}

/** The box of a parametric board. */
export function parametricBoardGeometry(options: {
  part?: unknown;
  dimensions: BoardDimensions;
  holes?: EdgeAnchoredHole[];
}): THREE.BufferGeometry {
  const { length, width, thickness } = options.dimensions;
  const geometry = new THREE.BoxGeometry(length, width, thickness);
  geometry.userData.holeIds = (options.holes ?? []).map((hole) => hole.id);
  return geometry;
}

/** The surfaces of a code board: its code compiled, every surface kept. */
export async function jscadBoardSurfaces(options: {
  part?: unknown;
  code: string;
  holes?: EdgeAnchoredHole[];
  compile: (code: string) => Promise<BoardSurface[]>;
}): Promise<BoardSurface[]> {
  const surfaces = await options.compile(options.code);
  return surfaces.map((surface) => ({ geometry: surface.geometry, color: surface.color ?? null }));
}
