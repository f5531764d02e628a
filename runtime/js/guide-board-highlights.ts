// Instruction-board outlines: the boards a step is using, drawn as depth-tested edges with a
// faint tint straight into a renderer's canvas over the frame already there. The pass never
// clears the canvas's colour: it lays the model's depth down itself (so hidden edges stay hidden
// whatever the depth buffer held) and then draws the outlines of the active boards.
//
// Board tracks are [{id, windows: [{start, end}]}] in assembly ms; a window holds a moment when
// start <= ms < end. The part mesh map is the workspace's entity map (id -> {mesh}); a board is
// active when its object is shown (it and all its ancestors visible) and a window holds the moment.
import * as THREE from 'three';

export interface BoardWindow {
  start: number;
  end: number;
}

export interface BoardTrack {
  id: string;
  windows: readonly BoardWindow[];
}

export interface MeshEntry {
  mesh: THREE.Object3D;
}

export type PartMeshMap = ReadonlyMap<string, MeshEntry> | Readonly<Record<string, MeshEntry>>;

export interface GuideBoardHighlights {
  /** Draws the active boards' outlines; answers how many boards it outlined. */
  render(tracks: readonly BoardTrack[] | null | undefined, meshMap: PartMeshMap, ms: number): number;
  dispose(): void;
}

export const OUTLINE_COLOR = 0xff7a1a;
const EDGE_THRESHOLD_DEGREES = 25;

export const windowHolds = (window: BoardWindow, ms: number): boolean =>
  window.start <= ms && ms < window.end;

/** Whether an object is drawn: it and every ancestor visible. */
export function isShown(object: THREE.Object3D): boolean {
  for (let node: THREE.Object3D | null = object; node; node = node.parent) if (!node.visible) return false;
  return true;
}

function entryOf(meshMap: PartMeshMap, id: string): MeshEntry | undefined {
  if (typeof (meshMap as ReadonlyMap<string, MeshEntry>).get === 'function') {
    return (meshMap as ReadonlyMap<string, MeshEntry>).get(id);
  }
  return Object.prototype.hasOwnProperty.call(meshMap, id)
    ? (meshMap as Record<string, MeshEntry>)[id]
    : undefined;
}

/** The objects of the boards that are active at `ms`, each once, in track order. */
export function activeBoardObjects(
  tracks: readonly BoardTrack[] | null | undefined,
  meshMap: PartMeshMap | null | undefined,
  ms: number,
): THREE.Object3D[] {
  if (!Array.isArray(tracks) || !meshMap) return [];
  const found: THREE.Object3D[] = [];
  for (const track of tracks) {
    const object = track && typeof track.id === 'string' ? entryOf(meshMap, track.id)?.mesh : undefined;
    if (!object || found.includes(object) || !Array.isArray(track.windows)) continue;
    if (track.windows.some((window: BoardWindow) => windowHolds(window, ms)) && isShown(object))
      found.push(object);
  }
  return found;
}

const materialsOf = (mesh: THREE.Mesh): THREE.Material[] =>
  Array.isArray(mesh.material) ? mesh.material : [mesh.material];

/** Whether a mesh writes depth when the frame is drawn (ghosted, see-through parts do not). */
function writesDepth(mesh: THREE.Mesh): boolean {
  return materialsOf(mesh).some(
    (m) => m && m.visible !== false && m.depthWrite !== false && m.colorWrite !== false,
  );
}

function shownMeshes(root: THREE.Object3D, test: (mesh: THREE.Mesh) => boolean): THREE.Mesh[] {
  const meshes: THREE.Mesh[] = [];
  root.traverseVisible((node) => {
    const mesh = node as THREE.Mesh;
    if (mesh.isMesh && mesh.geometry?.getAttribute('position') && test(mesh)) meshes.push(mesh);
  });
  return meshes;
}

export function createGuideBoardHighlights(
  renderer: THREE.WebGLRenderer,
  camera: THREE.Camera,
  root: THREE.Object3D,
): GuideBoardHighlights {
  const overlay = new THREE.Scene();
  overlay.matrixWorldAutoUpdate = false;
  const depthMaterials = {
    front: new THREE.MeshBasicMaterial({ colorWrite: false }),
    double: new THREE.MeshBasicMaterial({ colorWrite: false, side: THREE.DoubleSide }),
  };
  for (const material of Object.values(depthMaterials)) {
    // Pushed back a little so that edges lying on a face pass the depth test.
    material.polygonOffset = true;
    material.polygonOffsetFactor = 1;
    material.polygonOffsetUnits = 2;
  }
  const edgeMaterial = new THREE.LineBasicMaterial({
    color: OUTLINE_COLOR,
    toneMapped: false,
    depthWrite: false,
  });
  const tintMaterial = new THREE.MeshBasicMaterial({
    color: OUTLINE_COLOR,
    toneMapped: false,
    transparent: true,
    opacity: 0.16,
    depthWrite: false,
    depthFunc: THREE.LessEqualDepth,
  });
  // Edge geometry per mesh geometry, rebuilt when its positions change (vertex edits).
  const edges = new WeakMap<THREE.BufferGeometry, { version: number; geometry: THREE.EdgesGeometry }>();
  const edgesOf = (geometry: THREE.BufferGeometry): THREE.EdgesGeometry => {
    const position = geometry.getAttribute('position');
    const version = 'isInterleavedBufferAttribute' in position ? position.data.version : position.version;
    const cached = edges.get(geometry);
    if (cached && cached.version === version) return cached.geometry;
    cached?.geometry.dispose();
    const made = new THREE.EdgesGeometry(geometry, EDGE_THRESHOLD_DEGREES);
    edges.set(geometry, { version, geometry: made });
    return made;
  };
  const placed = <T extends THREE.Object3D>(object: T, source: THREE.Object3D): T => {
    object.matrixAutoUpdate = false;
    object.matrixWorldAutoUpdate = false;
    object.matrixWorld.copy(source.matrixWorld);
    object.frustumCulled = false;
    return object;
  };

  return {
    render(tracks, meshMap, ms) {
      const boards = activeBoardObjects(tracks, meshMap, ms);
      if (boards.length === 0 || !isShown(root)) return 0;
      root.updateWorldMatrix(true, true);
      for (const mesh of shownMeshes(root, writesDepth)) {
        const double = materialsOf(mesh).some((m) => m.side === THREE.DoubleSide);
        overlay.add(
          placed(new THREE.Mesh(mesh.geometry, double ? depthMaterials.double : depthMaterials.front), mesh),
        );
      }
      for (const board of boards) {
        for (const mesh of shownMeshes(board, () => true)) {
          overlay.add(placed(new THREE.Mesh(mesh.geometry, tintMaterial), mesh));
          const lines = placed(new THREE.LineSegments(edgesOf(mesh.geometry), edgeMaterial), mesh);
          lines.renderOrder = 1; // after the depth of every occluder
          overlay.add(lines);
        }
      }
      const autoClear = renderer.autoClear;
      const target = renderer.getRenderTarget();
      try {
        renderer.autoClear = false;
        renderer.setRenderTarget(null);
        renderer.clearDepth();
        renderer.render(overlay, camera);
      } finally {
        renderer.autoClear = autoClear;
        renderer.setRenderTarget(target);
        overlay.clear();
      }
      return boards.length;
    },
    dispose() {
      overlay.clear();
      for (const material of [...Object.values(depthMaterials), edgeMaterial, tintMaterial])
        material.dispose();
    },
  };
}
