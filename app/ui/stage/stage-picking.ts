// What lies under a pointer and where a point of the product lands in the picture: the pointer
// ray, which hits count as drawn, anchors that follow a part (picked and projected), the
// workspace part or copy under the pointer, its oriented gizmo box, and the conversions between
// world moves and product-space offsets and axes. One ray caster and scratch vectors serve the
// stage's life; casts reach the product only, never floors, lights or scene layers.
import * as THREE from 'three';
import type { LoadedModel } from './stage-model.js';
import { readPose } from './performance-math.js';
import { isPoint, type Vec3 } from './stage-math.js';
import { turnRotation } from './stage-view-math.js';

/** A point that follows a part: an entity anchor on workspace products, a path anchor otherwise. */
export interface Anchor {
  entityId?: string;
  path?: number[];
  local?: Vec3;
}

export interface ProjectedPoint {
  x: number;
  y: number;
  visible: boolean;
}

export interface PartHit {
  entityId: string;
  copyKey: string | null;
  copyId: string | null;
  point: Vec3;
}

export interface OrientedPartBox {
  center: Vec3;
  axes: [Vec3, Vec3, Vec3];
  half: Vec3;
  camera: Vec3;
}

export interface PickingHost {
  camera: THREE.PerspectiveCamera;
  loaded(): LoadedModel | null;
}

const HIDDEN: Readonly<ProjectedPoint> = Object.freeze({ x: 0, y: 0, visible: false });

function hidden(): ProjectedPoint {
  return { ...HIDDEN };
}

function inDeviceRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -1 && value <= 1;
}

function shownUpward(node: THREE.Object3D): boolean {
  for (let at: THREE.Object3D | null = node; at; at = at.parent) if (!at.visible) return false;
  return true;
}

/** Whether a hit is on a surface actually drawn: a shown mesh whose material there is visible and not almost clear. */
export function renderedHit(hit: THREE.Intersection): boolean {
  const mesh = hit.object as THREE.Mesh;
  if (!mesh.isMesh) return false;
  const materials = mesh.material;
  const material = Array.isArray(materials) ? materials[hit.face?.materialIndex ?? 0] : materials;
  if (!material || !material.visible) return false;
  if (material.transparent && material.opacity < 0.2) return false;
  return shownUpward(mesh);
}

/**
 * Brings the world matrices of a tree up to date like `updateWorldMatrix(true, true)`, but
 * composes and multiplies only the nodes whose position, rotation or scale changed since its
 * last call, or whose parent's world matrix did; a node with a hand-set matrix is always carried.
 * One tracker follows one tree; a changed tree shape starts it afresh. Given a ray caster and a
 * list, it also casts against the tree in the same walk, each node once its matrices are fresh,
 * as the caster's `intersectObject` would (layers, a `false` from `raycast` stopping the descent),
 * and sorts the list nearest first; subtrees whose box around their meshes' world bounding spheres
 * the ray misses between its near and far distances are left out, as none of their meshes could be hit.
 */
/** The ray casts of plain meshes and of nodes that draw nothing, whose subtrees a bounds test may skip. */
const MESH_RAYCAST = THREE.Mesh.prototype.raycast;
const EMPTY_RAYCAST = THREE.Object3D.prototype.raycast;
/** How far, relative to the sizes involved, a subtree's bounds are widened against rounding. */
const BOUNDS_MARGIN = 1e-6;

export function createMatrixRefresher() {
  const nodes: THREE.Object3D[] = [];
  let transforms = new Float64Array(0);
  // Per node: its subtree's world box around every mesh's world bounding sphere, whether casts may
  // skip the subtree by that box, and its node count; per plain mesh, the geometry's bounding
  // sphere and its world sphere as last seen.
  let bounds = new Float64Array(0);
  let spheres = new Float64Array(0);
  let sizes = new Int32Array(0);
  let skippable = new Uint8Array(0);
  const rootParent = new Float64Array(16);
  const world = new THREE.Sphere();
  let count = 0;

  function grow(): void {
    const capacity = Math.max(64, count * 2);
    const more = <T extends Float64Array | Int32Array | Uint8Array>(
      from: T,
      per: number,
      make: (n: number) => T,
    ) => {
      const next = make(capacity * per);
      next.set(from);
      return next;
    };
    transforms = more(transforms, 10, (n) => new Float64Array(n));
    bounds = more(bounds, 6, (n) => new Float64Array(n));
    spheres = more(spheres, 8, (n) => new Float64Array(n));
    sizes = more(sizes, 1, (n) => new Int32Array(n));
    skippable = more(skippable, 1, (n) => new Uint8Array(n));
  }

  /** Keeps a plain mesh's world sphere, as its own cast computes it, in its bounds; false when it cannot. */
  function meshBounds(mesh: THREE.Mesh, index: number, moved: boolean, known: boolean): boolean {
    const sphere = mesh.geometry?.boundingSphere ?? null;
    // A missing sphere is computed by the cast itself; until then the subtree is always cast.
    if (!sphere) return false;
    const s = spheres;
    const o = index * 8;
    const { center: c, radius: r } = sphere;
    if (moved || !known || s[o] !== c.x || s[o + 1] !== c.y || s[o + 2] !== c.z || s[o + 3] !== r) {
      s[o] = c.x;
      s[o + 1] = c.y;
      s[o + 2] = c.z;
      s[o + 3] = r;
      world.copy(sphere).applyMatrix4(mesh.matrixWorld);
      s[o + 4] = world.center.x;
      s[o + 5] = world.center.y;
      s[o + 6] = world.center.z;
      s[o + 7] = world.radius;
    }
    const b = bounds;
    const at = index * 6;
    const radius = s[o + 7]!;
    b[at] = s[o + 4]! - radius;
    b[at + 1] = s[o + 5]! - radius;
    b[at + 2] = s[o + 6]! - radius;
    b[at + 3] = s[o + 4]! + radius;
    b[at + 4] = s[o + 5]! + radius;
    b[at + 5] = s[o + 6]! + radius;
    return Number.isFinite(radius) && radius >= 0;
  }

  function visit(object: THREE.Object3D, parentMoved: boolean): void {
    const index = count++;
    let known = nodes[index] === object;
    if (!known) nodes[index] = object;
    if (sizes.length < count) {
      grow();
      known = false;
    }
    let moved = parentMoved || object.matrixWorldNeedsUpdate || !object.matrixAutoUpdate;
    if (object.matrixAutoUpdate) {
      const { position: p, scale: s } = object;
      // The quaternion's fields behind its accessors: read without a call per component.
      const q = object.quaternion as unknown as { _x: number; _y: number; _z: number; _w: number };
      const t = transforms;
      const o = index * 10;
      if (
        !known ||
        t[o] !== p.x ||
        t[o + 1] !== p.y ||
        t[o + 2] !== p.z ||
        t[o + 3] !== q._x ||
        t[o + 4] !== q._y ||
        t[o + 5] !== q._z ||
        t[o + 6] !== q._w ||
        t[o + 7] !== s.x ||
        t[o + 8] !== s.y ||
        t[o + 9] !== s.z
      ) {
        readPose(t, o, object);
        object.updateMatrix();
        moved = true;
      }
    }
    if (moved) {
      if (object.parent) object.matrixWorld.multiplyMatrices(object.parent.matrixWorld, object.matrix);
      else object.matrixWorld.copy(object.matrix);
      object.matrixWorldNeedsUpdate = false;
    }
    let skip: boolean;
    const b = bounds;
    const at = index * 6;
    if (object.raycast === MESH_RAYCAST) {
      skip = meshBounds(object as THREE.Mesh, index, moved, known);
    } else {
      skip = object.raycast === EMPTY_RAYCAST;
      b[at] = b[at + 1] = b[at + 2] = Infinity;
      b[at + 3] = b[at + 4] = b[at + 5] = -Infinity;
    }
    const children = object.children;
    for (let i = 0; i < children.length; i += 1) {
      const child = count;
      visit(children[i]!, moved);
      const cb = bounds;
      const ct = child * 6;
      if (cb[ct]! < cb[at]!) cb[at] = cb[ct]!;
      if (cb[ct + 1]! < cb[at + 1]!) cb[at + 1] = cb[ct + 1]!;
      if (cb[ct + 2]! < cb[at + 2]!) cb[at + 2] = cb[ct + 2]!;
      if (cb[ct + 3]! > cb[at + 3]!) cb[at + 3] = cb[ct + 3]!;
      if (cb[ct + 4]! > cb[at + 4]!) cb[at + 4] = cb[ct + 4]!;
      if (cb[ct + 5]! > cb[at + 5]!) cb[at + 5] = cb[ct + 5]!;
      if (!skippable[child]) skip = false;
    }
    skippable[index] = skip ? 1 : 0;
    sizes[index] = count - index;
  }

  // The cast's ray as numbers: origin, direction, near, far, and whether its direction is of unit
  // length (distances along the ray are its parameter only then).
  const ray = new Float64Array(8);

  function holdRay(caster: THREE.Raycaster): void {
    const { origin, direction } = caster.ray;
    ray[0] = origin.x;
    ray[1] = origin.y;
    ray[2] = origin.z;
    ray[3] = direction.x;
    ray[4] = direction.y;
    ray[5] = direction.z;
    ray[6] = caster.near;
    ray[7] = caster.far;
    unitRay = Math.abs(direction.lengthSq() - 1) <= 1e-9;
  }
  let unitRay = false;

  /** Whether the held ray between its near and far distances misses a node's widened box. */
  function missesBox(index: number): boolean {
    if (!unitRay) return false;
    const b = bounds;
    const at = index * 6;
    let scale = Math.abs(ray[6]!) + (Number.isFinite(ray[7]!) ? Math.abs(ray[7]!) : 0);
    for (let axis = 0; axis < 3; axis += 1) {
      scale += Math.abs(ray[axis]!) + Math.abs(b[at + axis]!) + Math.abs(b[at + 3 + axis]!);
    }
    const margin = BOUNDS_MARGIN * scale;
    if (!Number.isFinite(margin)) return false;
    let near = ray[6]! - margin;
    let far = ray[7]! + margin;
    for (let axis = 0; axis < 3; axis += 1) {
      const low = b[at + axis]! - margin;
      const high = b[at + 3 + axis]! + margin;
      const from = ray[axis]!;
      const step = ray[3 + axis]!;
      if (step === 0) {
        if (from < low || from > high) return true;
        continue;
      }
      const t1 = (low - from) / step;
      const t2 = (high - from) / step;
      near = Math.max(near, Math.min(t1, t2));
      far = Math.min(far, Math.max(t1, t2));
      if (near > far) return true;
    }
    return false;
  }

  /** The caster's `intersectObject` walk, leaving out subtrees whose box the ray misses. */
  function cast(object: THREE.Object3D, index: number, caster: THREE.Raycaster, hits: THREE.Intersection[]) {
    if (skippable[index] && missesBox(index)) return;
    if (object.layers.test(caster.layers) && (object.raycast(caster, hits) as unknown) === false) return;
    const children = object.children;
    let child = index + 1;
    for (let i = 0; i < children.length; i += 1) {
      cast(children[i]!, child, caster, hits);
      child += sizes[child]!;
    }
  }

  return (root: THREE.Object3D, raycaster?: THREE.Raycaster, hits?: THREE.Intersection[]): void => {
    let parentMoved = false;
    if (root.parent) {
      root.parent.updateWorldMatrix(true, false);
      const elements = root.parent.matrixWorld.elements;
      for (let i = 0; i < 16; i += 1)
        if (rootParent[i] !== elements[i]) {
          rootParent[i] = elements[i]!;
          parentMoved = true;
        }
    }
    if (nodes[0] !== root) parentMoved = true;
    count = 0;
    visit(root, parentMoved);
    if (nodes.length > count) nodes.length = count;
    if (raycaster && hits) {
      holdRay(raycaster);
      cast(root, 0, raycaster, hits);
      hits.sort(nearestFirst);
    }
  };
}

function nearestFirst(a: THREE.Intersection, b: THREE.Intersection): number {
  return a.distance - b.distance;
}

const toArray = (vector: THREE.Vector3): Vec3 => [vector.x + 0, vector.y + 0, vector.z + 0];

export function createStagePicking({ camera, loaded }: PickingHost) {
  const raycaster = new THREE.Raycaster();
  const pointer = new THREE.Vector2();
  const point = new THREE.Vector3();
  const hits: THREE.Intersection[] = [];
  const refreshModel = createMatrixRefresher();

  /** Points the ray from the camera through a device-coordinate point; hits past `far` are left out. */
  function aimRay(ndcX: number, ndcY: number, far = Infinity): THREE.Ray {
    camera.updateMatrixWorld();
    pointer.set(ndcX, ndcY);
    raycaster.setFromCamera(pointer, camera);
    raycaster.near = camera.near;
    raycaster.far = far;
    return raycaster.ray;
  }

  /** The nearest counting hit under the aimed ray on `root` and everything in it. */
  function firstHit(root: THREE.Object3D): THREE.Intersection | null {
    hits.length = 0;
    raycaster.intersectObject(root, true, hits);
    const found = hits.find(renderedHit) ?? null;
    hits.length = 0;
    return found;
  }

  function workspaceOf() {
    return loaded()?.workspace ?? null;
  }

  /** The nearest counting hit on `root` under a pointer within −1..1, with its matrices brought up to date. */
  function hitUnder(root: THREE.Object3D | null | undefined, ndcX: number, ndcY: number) {
    if (!root || !inDeviceRange(ndcX) || !inDeviceRange(ndcY)) return null;
    root.updateWorldMatrix(true, true);
    aimRay(ndcX, ndcY);
    return firstHit(root);
  }

  /** The nearest counting hit on the loaded model under a device-coordinate point, or null. */
  function modelHit(ndcX: number, ndcY: number): THREE.Intersection | null {
    return hitUnder(loaded()?.group, ndcX, ndcY);
  }

  function pathOf(mesh: THREE.Object3D, top: THREE.Object3D): number[] {
    const path: number[] = [];
    for (let at = mesh; at !== top && at.parent; at = at.parent) path.unshift(at.parent.children.indexOf(at));
    return path;
  }

  function pickAnchor(ndcX: number, ndcY: number, original: Anchor | null = null): Anchor | null {
    const model = loaded();
    const node = model?.productNode;
    const hit = hitUnder(node, ndcX, ndcY);
    if (!model || !node || !hit) return null;
    let entity: THREE.Object3D | null = null;
    for (let at: THREE.Object3D | null = hit.object; at && at !== node; at = at.parent) {
      if (at.userData?.entityId !== undefined) {
        entity = at;
        break;
      }
    }
    if (model.workspace && entity) {
      const entityId = String(entity.userData.entityId);
      if (original && original.entityId !== entityId) return null;
      return { entityId, local: toArray(entity.worldToLocal(point.copy(hit.point))) };
    }
    const path = pathOf(hit.object, node);
    if (original) {
      const given = original.path;
      if (!Array.isArray(given) || given.length !== path.length || given.some((p, i) => p !== path[i]))
        return null;
    }
    return { path, local: toArray(hit.object.worldToLocal(point.copy(hit.point))) };
  }

  /** A world point in frame fractions; with `occlusion`, hidden behind a drawn surface of the model. */
  function projectWorldPoint(world: THREE.Vector3, occlusion = true): ProjectedPoint {
    return projectPoint(world, occlusion, false);
  }

  /**
   * `projectWorldPoint`; with `refresh`, the model's world matrices are brought up to date as
   * well, in the walk that casts the occlusion ray when there is one.
   */
  function projectPoint(world: THREE.Vector3, occlusion: boolean, refresh: boolean): ProjectedPoint {
    camera.updateMatrixWorld();
    const distance = camera.position.distanceTo(world);
    const projected = point.copy(world).project(camera);
    const { x: px, y: py, z: pz } = projected;
    const x = (px + 1) / 2;
    const y = (1 - py) / 2;
    const model = loaded();
    const cast = occlusion && model !== null && x >= 0 && x <= 1 && y >= 0 && y <= 1 && Math.abs(pz) <= 1;
    if (refresh && model && !cast) refreshModel(model.group);
    if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1) || !(Math.abs(pz) <= 1)) return { x, y, visible: false };
    if (!occlusion || !model) return { x, y, visible: true };
    // The pointer ray through (px, py) is the ray from the camera towards the point itself.
    raycaster.ray.origin.setFromMatrixPosition(camera.matrixWorld);
    raycaster.ray.direction.copy(world).sub(raycaster.ray.origin).normalize();
    raycaster.camera = camera;
    raycaster.near = camera.near;
    raycaster.far = distance - Math.max(0.00006, 0.00008 * distance);
    if (!refresh) return { x, y, visible: firstHit(model.group) === null };
    hits.length = 0;
    refreshModel(model.group, raycaster, hits);
    const found = hits.find(renderedHit);
    hits.length = 0;
    return { x, y, visible: found === undefined };
  }

  function projectAnchor(anchor: Anchor | null | undefined): ProjectedPoint {
    const model = loaded();
    if (!anchor || typeof anchor !== 'object' || !model) return hidden();
    const workspace = model.workspace;
    if (!workspace || typeof anchor.entityId !== 'string') return projectPathAnchor(model, anchor);
    refreshModel(model.group);
    const entity = workspace.getEntityObject(anchor.entityId);
    if (!entity || !entity.visible) return hidden();
    const world = new THREE.Vector3();
    if (anchor.local === undefined || anchor.local === null) {
      const box = new THREE.Box3().setFromObject(entity);
      if (box.isEmpty()) return hidden();
      box.getCenter(world);
    } else if (isPoint(anchor.local)) {
      world.set(...anchor.local).applyMatrix4(entity.matrixWorld);
    } else return hidden();
    return projectWorldPoint(world, false);
  }

  /**
   * A path anchor: the mesh it names brings its own chain of world matrices up to date for the
   * point, and the model's others are brought up to date in the walk of the occlusion cast.
   */
  function projectPathAnchor(model: LoadedModel, anchor: Anchor): ProjectedPoint {
    const { path, local } = anchor;
    let at: THREE.Object3D | null = null;
    if (Array.isArray(path) && isPoint(local)) {
      let node: THREE.Object3D = model.productNode;
      let whole = true;
      for (const position of path) {
        const child: THREE.Object3D | undefined =
          node.visible && Number.isInteger(position) && position >= 0 ? node.children[position] : undefined;
        if (!child) {
          whole = false;
          break;
        }
        node = child;
      }
      if (whole) at = node;
    }
    if (!at || !(at as THREE.Mesh).isMesh || !at.visible) {
      refreshModel(model.group);
      return hidden();
    }
    at.updateWorldMatrix(true, false);
    return projectPoint(new THREE.Vector3(...local!).applyMatrix4(at.matrixWorld), true, true);
  }

  function partPick(ndcX: number, ndcY: number): PartHit | null {
    const root = workspaceOf()?.root;
    const hit = hitUnder(root, ndcX, ndcY);
    if (!root || !hit) return null;
    let child: THREE.Object3D = hit.object;
    while (child.parent && child.parent !== root) child = child.parent;
    if (child.parent !== root) return null;
    const data = child.userData ?? {};
    const entityId = data.copyOf ?? data.entityId;
    if (typeof entityId !== 'string' || !entityId) return null;
    return {
      entityId,
      copyKey: typeof data.copyKey === 'string' ? data.copyKey : null,
      copyId: data.copyId === undefined || data.copyId === null ? null : String(data.copyId),
      point: toArray(hit.point),
    };
  }

  function partPlanePoint(ndcX: number, ndcY: number, height: number): Vec3 | null {
    if (
      !inDeviceRange(ndcX) ||
      !inDeviceRange(ndcY) ||
      typeof height !== 'number' ||
      !Number.isFinite(height)
    )
      return null;
    const ray = aimRay(ndcX, ndcY);
    const plane = new THREE.Plane(new THREE.Vector3(0, 1, 0), -height);
    const met = ray.intersectPlane(plane, new THREE.Vector3());
    return met ? toArray(met) : null;
  }

  function productInverse(): THREE.Matrix4 | null {
    const node = loaded()?.productNode;
    if (!node) return null;
    node.updateWorldMatrix(true, false);
    return node.matrixWorld.clone().invert();
  }

  function productDelta(from: unknown, to: unknown): Vec3 | null {
    const inverse = productInverse();
    if (!inverse || !isPoint(from) || !isPoint(to)) return null;
    const start = new THREE.Vector3(...from).applyMatrix4(inverse);
    return toArray(new THREE.Vector3(...to).applyMatrix4(inverse).sub(start));
  }

  function productAxis(worldAxis: unknown): Vec3 | null {
    const node = loaded()?.productNode;
    if (!node || !isPoint(worldAxis)) return null;
    node.updateWorldMatrix(true, false);
    const turn = node.getWorldQuaternion(new THREE.Quaternion()).invert();
    const axis = new THREE.Vector3(...worldAxis).applyQuaternion(turn);
    if (axis.lengthSq() === 0) return null;
    return toArray(axis.normalize());
  }

  /** The object of an entity, or of the copy with that key; null without a workspace product. */
  function partObject(entityId: string, copyKey: string | null = null): THREE.Object3D | null {
    const workspace = workspaceOf();
    if (!workspace) return null;
    if (copyKey !== null && copyKey !== undefined)
      return workspace.root.children.find((child) => child.userData?.copyKey === copyKey) ?? null;
    return typeof entityId === 'string' ? workspace.getEntityObject(entityId) : null;
  }

  function partGizmo(entityId: string, copyKey: string | null = null): OrientedPartBox | null {
    const object = partObject(entityId, copyKey);
    if (!object) return null;
    object.updateWorldMatrix(true, true);
    const inverse = object.matrixWorld.clone().invert();
    const box = new THREE.Box3();
    const piece = new THREE.Box3();
    const relative = new THREE.Matrix4();
    object.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh || !mesh.visible || !mesh.geometry) return;
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      const own = mesh.geometry.boundingBox;
      if (!own || own.isEmpty()) return;
      box.union(piece.copy(own).applyMatrix4(relative.multiplyMatrices(inverse, mesh.matrixWorld)));
    });
    if (box.isEmpty()) return null;
    const position = new THREE.Vector3();
    const rotation = new THREE.Quaternion();
    const scale = new THREE.Vector3();
    object.matrixWorld.decompose(position, rotation, scale);
    const size = box.getSize(new THREE.Vector3());
    const axis = (x: number, y: number, z: number) =>
      toArray(new THREE.Vector3(x, y, z).applyQuaternion(rotation));
    camera.updateMatrixWorld();
    return {
      center: toArray(box.getCenter(new THREE.Vector3()).applyMatrix4(object.matrixWorld)),
      axes: [axis(1, 0, 0), axis(0, 1, 0), axis(0, 0, 1)],
      half: [
        (size.x * Math.abs(scale.x)) / 2,
        (size.y * Math.abs(scale.y)) / 2,
        (size.z * Math.abs(scale.z)) / 2,
      ],
      camera: toArray(camera.getWorldPosition(new THREE.Vector3())),
    };
  }

  function partProject(points: unknown): ([number, number] | null)[] {
    if (!Array.isArray(points)) return [];
    camera.updateMatrixWorld();
    const view = new THREE.Vector3();
    return points.map((world) => {
      if (!isPoint(world)) return null;
      view.set(...world).applyMatrix4(camera.matrixWorldInverse);
      if (view.z >= 0 || -view.z > camera.far) return null;
      const projected = point.set(...world).project(camera);
      return [(projected.x + 1) / 2, (1 - projected.y) / 2];
    });
  }

  return {
    aimRay,
    firstHit,
    modelHit,
    partObject,
    projectWorldPoint,
    members: {
      partPick,
      partPlanePoint,
      productDelta,
      partGizmo,
      productAxis,
      partProject,
      turnRotation,
    },
    anchors: { pickAnchor, projectAnchor },
  };
}

export type StagePicking = ReturnType<typeof createStagePicking>;
