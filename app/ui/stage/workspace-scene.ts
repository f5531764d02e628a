// The workspace scene loader: a live workspace product as a 3D model, built straight from the
// workspace state of the runtime web API. One group per part (board) and per hardware item, all
// direct children of the root, which is product space (millimetres, Z up) turned -90 degrees about
// X for display; the assembly playback, motion overlays, the assembly presentation, material
// variants and camera-shot looks, behind one controller. Boards and hardware are built by the
// runtime's browser modules.
import * as THREE from 'three';
import { buildAssemblyPresentation, type AssemblyPresentation } from '../frames/film-assembly.js';
import {
  entityPose,
  isRecord,
  presentationOn,
  recordList,
  resolveMeshUrl,
  sceneLength,
  textField,
  fitFactors,
  isDemonstrationName,
  variantReaches,
} from './workspace-records.js';
import type { WorkspaceController, WorkspaceEntity, WorkspaceEntityKind } from './workspace-controller.js';

export type { WorkspaceController };

/**
 * These aliases take only types from the runtime sources and are erased on build; the modules
 * themselves are imported by their served addresses below.
 */
type Loaders = typeof import('../../../runtime/js/loaders.js');
type Materials = typeof import('../../../runtime/js/materials.js');
type MaterialRegions = typeof import('../../../runtime/js/material-regions.js');
type JscadClient = typeof import('../../../runtime/js/jscad-worker-client.js');
type InstallationPlayback = typeof import('../../../runtime/js/installation-playback.js');
type MotionOverlay = typeof import('../../../runtime/js/motion-overlay.js');
type MotionPresets = typeof import('../../../runtime/js/motion-presets.js');
type AssetParts = typeof import('../../../runtime/js/asset-parts.js');
type AssetBodies = typeof import('../../../runtime/js/asset-bodies.js');
type AnimationFrames = typeof import('../../../runtime/js/animation-frame-loading.js');
type PoseEval = typeof import('../../../runtime/js/pose-eval.js');
type ShotAppearance = typeof import('../../../runtime/js/viewer/hint-frame-appearance.js');
type PublishedBoard = typeof import('../../../runtime/js/published-board.js');
type BoardDrilling = typeof import('../../../runtime/js/board-drilling.js');
type PreviewBoard = typeof import('../../../runtime/js/preview-board-geometry.js');
type VertexEdits = typeof import('../../../runtime/js/board-vertex-edits.js');
type RectBoard = typeof import('../../../runtime/js/rect-board.js');
type MachiningContract = typeof import('../../../runtime/js/machining-contract.js');
type MachiningGeometry = typeof import('../../../runtime/js/machining-geometry.js');
type HardwareComponents = typeof import('../../../runtime/js/hardware-components.js');
type Playback = import('../../../runtime/js/installation-playback.js').Playback;
type MotionOverlays = import('../../../runtime/js/motion-overlay.js').MotionOverlays;

/**
 * The top-level await holds back every importer until the runtime modules have loaded, and one
 * failed import fails this module. The names are matched by position, so a module added or moved
 * here must take the same place in the import list. The `as string` casts stop TypeScript from
 * resolving the served paths.
 */
const [
  { loadMeshFile, ASSET_DEFAULT_COLOR },
  materials,
  regions,
  { compileJscadInWorker },
  { applyProjectFrame },
  { createMotionOverlays },
  { buildBrowserPresetFnMap },
  { assetPartObjects },
  { rigAssetMesh, defaultDrive, centerHardwareModel },
  { loadAnimationFrames },
  { splitSubEntityId },
  { hintShotAppearance, SHOT_GHOST_OPACITY },
  { jscadBoardSurfaces, parametricBoardGeometry, holeMarkers, boardDimensions, edgeAnchoredHoles },
  { machineImportedBoardScene },
  { copyBoardSurfaces, colorImportedBoard, capBoardMetalness },
  { applyBoardVertexEdits },
  { meshGrooves },
  { activeMachining },
  { loadMachiningSources },
  { hardwareComponents, rememberHardwareMaterials, refreshHardwareAppearance },
] = await Promise.all([
  import('/js/loaders.js' as string) as Promise<Loaders>,
  import('/js/materials.js' as string) as Promise<Materials>,
  import('/js/material-regions.js' as string) as Promise<MaterialRegions>,
  import('/js/jscad-worker-client.js' as string) as Promise<JscadClient>,
  import('/js/installation-playback.js' as string) as Promise<InstallationPlayback>,
  import('/js/motion-overlay.js' as string) as Promise<MotionOverlay>,
  import('/js/motion-presets.js' as string) as Promise<MotionPresets>,
  import('/js/asset-parts.js' as string) as Promise<AssetParts>,
  import('/js/asset-bodies.js' as string) as Promise<AssetBodies>,
  import('/js/animation-frame-loading.js' as string) as Promise<AnimationFrames>,
  import('/js/pose-eval.js' as string) as Promise<PoseEval>,
  import('/js/viewer/hint-frame-appearance.js' as string) as Promise<ShotAppearance>,
  import('/js/published-board.js' as string) as Promise<PublishedBoard>,
  import('/js/board-drilling.js' as string) as Promise<BoardDrilling>,
  import('/js/preview-board-geometry.js' as string) as Promise<PreviewBoard>,
  import('/js/board-vertex-edits.js' as string) as Promise<VertexEdits>,
  import('/js/rect-board.js' as string) as Promise<RectBoard>,
  import('/js/machining-contract.js' as string) as Promise<MachiningContract>,
  import('/js/machining-geometry.js' as string) as Promise<MachiningGeometry>,
  import('/js/hardware-components.js' as string) as Promise<HardwareComponents>,
]);

export { SHOT_GHOST_OPACITY };

export const WORKSPACE_ROOT_NAME = 'tessary-workspace-root';
export const MESH_LOAD_TIMEOUT_MS = 30_000;
export const STATE_LOAD_FAILED = '无法加载本机 3D 工作区状态。';
export const TEXTURE_WARNING = '本机装配贴图未加载';
const PART_FALLBACK_COLOR = '#F5F5DC';
const HARDWARE_FALLBACK_COLOR = '#9ea3ab';

export interface LoadWorkspaceOptions {
  /**
   * Called after a prop has arrived and the overlays were updated at the last seek time; not
   * called before the first seek or after dispose.
   */
  onOverlayReady?: () => void;
  /**
   * When unset, the state decides: the presentation is on if its assembly spec has steps.
   */
  assemblyEnabled?: boolean;
  /** The limit of one mesh load; 30 s unless a test says otherwise. */
  meshTimeoutMs?: number;
}

type Json = Record<string, unknown>;

/**
 * The values a variant may overwrite, as loaded. A null colour or an undefined number marks a
 * property the material lacks, which a restore skips; a null map is a real value and is put back.
 */
interface SavedMaterial {
  material: THREE.MeshStandardMaterial;
  color: THREE.Color | null;
  roughness: number | undefined;
  metalness: number | undefined;
  map: THREE.Texture | null;
}

/**
 * A dimmed copy of a material, with the variant revision and the source's version it was made at.
 * If either has moved on, the copy is stale.
 */
interface GhostClone {
  clone: THREE.Material;
  revision: number;
  version: number;
}

/**
 * Gives every failed state load the same message and code, so that callers can test the code; the
 * underlying error is kept as the cause when there is one.
 */
function stateError(cause?: unknown): Error {
  const error = new Error(STATE_LOAD_FAILED, cause === undefined ? undefined : { cause }) as Error & {
    code?: string;
  };
  error.code = 'WORKSPACE_STATE';
  return error;
}

/**
 * A network failure, a bad status, a body that is not JSON and JSON that is not an object all end
 * in the same state error. `no-store` makes each load ask the server again.
 */
async function fetchState(productId: string): Promise<Json> {
  let reply: Response;
  try {
    reply = await fetch(`/api/public/state?product_id=${encodeURIComponent(productId)}`, {
      cache: 'no-store',
    });
  } catch (error) {
    throw stateError(error);
  }
  if (!reply.ok) throw stateError();
  let state: unknown;
  try {
    state = await reply.json();
  } catch (error) {
    throw stateError(error);
  }
  if (!isRecord(state)) throw stateError();
  return state;
}

/**
 * Never rejects: any failure gives an empty list, so the presets cannot fail the load that waits
 * for them together with the state.
 */
async function fetchPresetRows(): Promise<unknown[]> {
  try {
    const reply = await fetch('/api/motion-presets', { cache: 'no-store' });
    if (!reply.ok) return [];
    const body = await reply.json();
    return isRecord(body) && Array.isArray(body.library) ? body.library : [];
  } catch {
    return [];
  }
}

/** Every mesh of a tree, with its materials as a list. */
function eachMaterial(
  root: THREE.Object3D,
  visit: (material: THREE.Material, mesh: THREE.Mesh) => void,
): void {
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    for (const material of materials.materialList(mesh)) visit(material, mesh);
  });
}

/** Scales a tree per axis to length (X) x width (Y) x thickness (Z), its box centre on the origin. */
export function fitToBox(tree: THREE.Object3D, length: number, width: number, thickness: number): void {
  // The box is measured in world space, so the matrices must be current first. The arithmetic
  // below takes the tree to have no transformed parent.
  tree.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(tree);
  // Without geometry, or with a side of zero, there is no usable factor and the tree stays as it
  // was.
  if (box.isEmpty()) return;
  const size = box.getSize(new THREE.Vector3());
  const factors = fitFactors(size, length, width, thickness);
  if (!factors) return;
  const centre = box.getCenter(new THREE.Vector3());
  // The box was measured at the tree's own scale: the factors apply on top of it.
  tree.scale.set(tree.scale.x * factors[0], tree.scale.y * factors[1], tree.scale.z * factors[2]);
  // The offset between position and box centre grows with the scale. With position 4, centre 10
  // and factor 8 the new position is (4 - 10) * 8 = -48; the centre, once 6 away and now 48, lands
  // on 0.
  tree.position.set(
    (tree.position.x - centre.x) * factors[0],
    (tree.position.y - centre.y) * factors[1],
    (tree.position.z - centre.z) * factors[2],
  );
  tree.updateMatrixWorld(true);
}

/**
 * The channels run from 0 to 1 in sRGB. Naming the colour space on both the way in and the way out
 * cancels the conversion to the working space, so [1, 0, 0] gives #ff0000.
 */
function srgbHex(color: [number, number, number]): string {
  return `#${new THREE.Color().setRGB(color[0], color[1], color[2], THREE.SRGBColorSpace).getHexString(THREE.SRGBColorSpace)}`;
}

/**
 * Overwrites the group's own transform and leaves its children alone, so fitting and centring done
 * inside the group survive.
 */
function applyPose(group: THREE.Object3D, record: Json): void {
  const pose = entityPose(record);
  group.position.set(...pose.position);
  group.quaternion.set(...pose.quaternion);
  group.visible = pose.visible;
}

/**
 * With `unlessTransmissive`, one transmissive material among several is enough to stop a mesh from
 * casting a shadow; it still receives them. Parts use this, while hardware always casts.
 */
function setShadows(group: THREE.Object3D, unlessTransmissive: boolean): void {
  group.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.receiveShadow = true;
    mesh.castShadow = !unlessTransmissive || !materials.materialList(mesh).some(materials.isTransmissive);
  });
}

/**
 * The id is turned into text the same way as the keys of the entity map, with '' for a missing
 * one, so the group's user data and the map agree.
 */
function entityGroup(record: Json, kind: WorkspaceEntityKind): THREE.Group {
  const group = new THREE.Group();
  const id = String(record.id ?? '');
  group.name = textField(record, 'name') ?? id;
  group.userData.entityId = id;
  group.userData.entityKind = kind;
  return group;
}

/**
 * State and presets are fetched together, then all entities are built in parallel, joined to the
 * root in record order, handed to the playback and finally turned for display. An unreadable state
 * or one failed entity rejects the load; missing presets, entity textures and overlay tools do
 * not.
 */
export async function loadWorkspaceScene(
  productId: string,
  options: LoadWorkspaceOptions = {},
): Promise<WorkspaceController> {
  const meshTimeoutMs = options.meshTimeoutMs ?? MESH_LOAD_TIMEOUT_MS;
  const [state, presetRows] = await Promise.all([fetchState(productId), fetchPresetRows()]);
  const presentation: AssemblyPresentation | null = presentationOn(options.assemblyEnabled, state)
    ? buildAssemblyPresentation(state)
    : null;
  const presets = await buildBrowserPresetFnMap(presetRows);
  const motions = Array.isArray(state.motions) ? state.motions : [];

  const root = new THREE.Group();
  root.name = WORKSPACE_ROOT_NAME;

  /** The runtime loader raced against the limit; the timer goes when either settles. */
  function loadMeshAsset(url: string): Promise<THREE.Group> {
    return new Promise((resolve, reject) => {
      // The limit rejects this promise but does not stop the load underneath; a result that
      // arrives later has no effect on the settled promise.
      const timer = setTimeout(() => reject(new Error(`${url} 加载超时`)), meshTimeoutMs);
      loadMeshFile(url).then(
        (tree) => {
          clearTimeout(timer);
          resolve(tree);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The record with each texture that fails to load left out (a warning, never a failure). */
  async function texturedEntity(record: Json): Promise<Json> {
    // Without a base texture the normal and roughness maps are not preloaded either, and the
    // caller gets the record itself rather than a copy.
    if (!textField(record, 'textureUrl')) return record;
    const fields = ['textureUrl', 'textureNormalUrl', 'textureRoughnessUrl'] as const;
    // Failed fields are set to null on this copy only, so the state record keeps its URLs.
    const copy: Json = { ...record };
    await Promise.all(
      fields.map(async (field) => {
        const url = textField(record, field);
        if (!url) return;
        try {
          await materials.preloadEntityTexture(url);
        } catch (error) {
          console.warn(TEXTURE_WARNING, textField(record, 'name') ?? record.id, field, url, error);
          copy[field] = null;
        }
      }),
    );
    return copy;
  }

  // Builds a board from one of three sources: JSCAD code, a mesh file, or the plain dimensions.
  // All three then share the same finish of material, shadows, texture, vertex edits and pose. The
  // textures start loading before the geometry, so the two waits overlap.
  async function buildPartObject(part: Json): Promise<THREE.Group> {
    const group = entityGroup(part, 'part');
    const textures = texturedEntity(part);
    // Settled at once so that a failing geometry never leaves it unhandled.
    textures.catch(() => undefined);
    const code = textField(part, 'jscadCode', 'jscad_code');
    const meshUrl = textField(part, 'meshUrl', 'mesh_url');
    const holes = edgeAnchoredHoles(part.holes);
    const fallback = materials.hexColor(part.color) ?? PART_FALLBACK_COLOR;
    // When a part has both code and a mesh, the mesh is used unless the geometry type is 'jscad'.
    if (code && (part.geometryType === 'jscad' || !meshUrl)) {
      const surfaces = await jscadBoardSurfaces({
        part,
        code,
        holes,
        compile: (source) => compileJscadInWorker(source, { mode: 'render', retryOnTimeout: true }),
      });
      for (const surface of surfaces) {
        const color = surface.color ? srgbHex(surface.color) : null;
        group.add(new THREE.Mesh(surface.geometry, materials._buildPartMaterial(color, fallback)));
      }
    } else if (meshUrl) {
      const tree = await loadMeshAsset(resolveMeshUrl(meshUrl, productId));
      const { length, width, thickness } = boardDimensions(part);
      // A zero in any dimension turns off both fitting and machining, since scaling to 0 would
      // flatten the mesh.
      const sized = length !== 0 && width !== 0 && thickness !== 0;
      if (sized && !part.assetWorkbench) fitToBox(tree, length, width, thickness);
      const machined =
        sized && (holes.length > 0 || meshGrooves(part).length > 0 || activeMachining(part).length > 0);
      let board: THREE.Object3D = tree;
      if (machined) {
        // Source meshes go through the same loader, so the time limit and the project-asset
        // addresses apply to them too.
        const sources = await loadMachiningSources(part, (url) =>
          loadMeshAsset(resolveMeshUrl(url, productId)),
        );
        board = machineImportedBoardScene(tree, part, holes, sources);
      }
      const own = copyBoardSurfaces(board, { unmachinedOnly: machined });
      const color = materials.hexColor(part.color);
      if (color) colorImportedBoard(own, color, machined);
      capBoardMetalness(own);
      group.add(own);
    } else {
      const dimensions = boardDimensions(part);
      const board = new THREE.Mesh(
        parametricBoardGeometry({ part, dimensions, holes }),
        materials._buildPartMaterial(null, fallback),
      );
      // Markers are children of the board mesh and so move with it.
      for (const marker of holeMarkers({ dimensions, holes })) board.add(marker);
      group.add(board);
    }
    const intent = isRecord(part.intent) ? part.intent : {};
    materials.applyMaterialSpecToTree(group, intent.material, fallback);
    // Shadows depend on whether the materials are transmissive, so they are set once the material
    // spec has been applied.
    setShadows(group, true);
    materials.applyEntityTexture(group, await textures);
    if (Array.isArray(part.vertexEdits)) applyBoardVertexEdits(group, part.vertexEdits);
    applyPose(group, part);
    return group;
  }

  /** Keeps one named sub-mesh, or drops the meshes that only show the hardware off. */
  function pruneMeshes(tree: THREE.Object3D, spec: Json): void {
    const meshes = materials.meshesOf(tree);
    // A lone mesh is kept whatever its name.
    if (meshes.length <= 1) return;
    const wanted = textField(spec, 'sub_mesh_name');
    const named = (mesh: THREE.Object3D) => {
      // Climbs from the mesh up to and including the tree itself, so naming a parent node keeps
      // every mesh below it.
      for (let node: THREE.Object3D | null = mesh; node; node = node.parent) {
        if (node.name === wanted) return true;
        if (node === tree) break;
      }
      return false;
    };
    let drop: THREE.Mesh[] = [];
    // A wanted name that matches nothing falls through to the check on demonstration names instead
    // of emptying the tree.
    if (wanted && meshes.some(named)) {
      drop = meshes.filter((mesh) => !named(mesh));
    } else if (!spec.asset_parts && hardwareComponents(tree).length === 0) {
      const shows = meshes.filter((mesh) => isDemonstrationName(mesh.name));
      // If all meshes carry demonstration names, none is dropped, so the item does not end up
      // empty. With 'floor', 'panel' and 'hinge', the first two go.
      if (shows.length < meshes.length) drop = shows;
    }
    for (const mesh of drop) {
      mesh.removeFromParent();
      mesh.geometry.dispose();
      for (const material of materials.materialList(mesh)) material.dispose();
    }
  }

  // Here a mesh file wins over code, whatever the geometry type, and an item with neither becomes
  // a simple screw.
  async function buildHardwareObject(item: Json): Promise<THREE.Group> {
    const group = entityGroup(item, 'hardware');
    const spec = isRecord(item.spec) ? item.spec : {};
    const fallback =
      materials.hexColor(item.color) ?? materials.hexColor(ASSET_DEFAULT_COLOR) ?? HARDWARE_FALLBACK_COLOR;
    // Serves the code and screw branches; the mesh branch has its own materials and only disposes
    // of this one.
    const base = new THREE.MeshStandardMaterial({ color: fallback, roughness: 0.35, metalness: 0.72 });
    const textures = texturedEntity(item);
    textures.catch(() => undefined);
    const meshUrl = textField(item, 'meshUrl', 'mesh_url');
    const code = textField(item, 'jscadCode', 'jscad_code');
    if (meshUrl) {
      const plain = resolveMeshUrl(meshUrl, productId);
      const preferredUrl = textField(item, 'meshLoadUrl');
      const preferred = preferredUrl ? resolveMeshUrl(preferredUrl, productId) : plain;
      const regionList = Array.isArray(spec.material_regions) ? spec.material_regions : [];
      const regionsReady = regions.preloadMaterialRegionTextures(regionList);
      let tree: THREE.Group;
      // A failed preferred file is followed by one try of the plain one, each with its own limit,
      // so the wait can reach 30 + 30 = 60 s by default. When both addresses are equal the error
      // goes straight on.
      try {
        tree = await loadMeshAsset(preferred);
      } catch (error) {
        if (preferred === plain) throw error;
        tree = await loadMeshAsset(plain);
      }
      await regionsReady;
      pruneMeshes(tree, spec);
      // Only a file unit, a mechanism or asset parts call for a rig; otherwise the tree itself is
      // the model and takes its material regions here.
      const rig =
        spec.file_unit || spec.mechanism || spec.asset_parts
          ? rigAssetMesh(tree, spec, textField(item, 'meshUrl') ?? plain)
          : null;
      if (!rig) regions.applyMaterialRegions(tree, regionList);
      const model: THREE.Object3D = rig?.root ?? tree;
      const shift = centerHardwareModel(model, item, rig, true);
      if (shift) group.userData.fileOriginShift = shift;
      if (rig) {
        // The rig starts at its default drive and is kept in the group's user data, so code that
        // holds only the group can reach it.
        rig.setDrive(defaultDrive(spec));
        group.userData.assetRig = rig;
      }
      group.add(model);
      copyBoardSurfaces(tree);
      const textured = await textures;
      // Items with component appearances leave their look to the runtime's refresh and skip the
      // item-wide colour, spec and texture of the other branch.
      if (Array.isArray(spec.component_appearances) && spec.component_appearances.length > 0) {
        rememberHardwareMaterials(model);
        refreshHardwareAppearance(model, textured);
      } else {
        const color = materials.hexColor(item.color);
        if (color) {
          eachMaterial(model, (material) => {
            const coloured = material as THREE.MeshStandardMaterial;
            if (coloured.color) coloured.color.set(color);
          });
        }
        materials.applyMaterialSpecToTree(group, spec.material, fallback);
        materials.applyEntityTexture(group, textured);
        // Has to come after the item-wide colour, spec and texture, which are written across the
        // whole model, regions included.
        regions.restoreRegionAppearance(model);
      }
      base.dispose();
    } else if (code) {
      const surfaces = await compileJscadInWorker(code, { mode: 'render' });
      for (const surface of surfaces) {
        // Each surface gets its own clone, so colouring one does not tint the others, and the base
        // can be disposed of after the loop.
        const material = base.clone();
        if (surface.color) material.color.setRGB(...surface.color, THREE.SRGBColorSpace);
        group.add(new THREE.Mesh(surface.geometry, material));
      }
      base.dispose();
    } else {
      // A length or diameter that is not a positive number falls back to 30 or 6.
      const length = typeof spec.length === 'number' && spec.length > 0 ? spec.length : 30;
      const diameter = typeof spec.diameter === 'number' && spec.diameter > 0 ? spec.diameter : 6;
      // three.js cylinders stand along Y, and the quarter turn about X points their top to +Z.
      // With the defaults the shank runs from z = -15 to 15, narrowing from radius 3 to 2.55 at
      // the lower end. The head is 2.5 thick and centred at 15 + 1.25 = 16.25, so it sits right on
      // top.
      const shank = new THREE.CylinderGeometry(diameter / 2, (diameter / 2) * 0.85, length, 20);
      shank.rotateX(Math.PI / 2);
      const head = new THREE.CylinderGeometry(1.1 * diameter, 1.1 * diameter, 2.5, 20);
      head.rotateX(Math.PI / 2);
      head.translate(0, 0, length / 2 + 1.25);
      const shankMesh = new THREE.Mesh(shank, base);
      shankMesh.name = 'screw-shank';
      const headMesh = new THREE.Mesh(head, base);
      headMesh.name = 'screw-head';
      group.add(shankMesh, headMesh);
    }
    // The mesh branch has already applied these, in its own order; this covers the code and screw
    // branches.
    if (!meshUrl) {
      materials.applyMaterialSpecToTree(group, spec.material, fallback);
      materials.applyEntityTexture(group, await textures);
    }
    setShadows(group, false);
    applyPose(group, item);
    return group;
  }

  // Every build settles before the load goes on; one failure fails the load, and what the other
  // builds made is released first.
  const parts = recordList(state.parts);
  const hardware = recordList(state.hardware);
  const builds = await Promise.allSettled([
    ...parts.map(buildPartObject),
    ...hardware.map(buildHardwareObject),
  ]);
  // The failure reported is the first in record order, parts before hardware, not the first in
  // time.
  const failed = builds.find((b): b is PromiseRejectedResult => b.status === 'rejected');
  if (failed) {
    for (const build of builds) if (build.status === 'fulfilled') materials.disposeSurfaces(build.value);
    throw failed.reason;
  }
  const groups = builds.map((b) => (b as PromiseFulfilledResult<THREE.Group>).value);
  const meshMap = new Map<string, WorkspaceEntity>();
  // The groups line up with the joined records because settled results keep the order of the
  // builds. With 3 parts, index 3 is the first hardware item. If two records share an id, both
  // groups join the root and the later one takes the map entry.
  [...parts, ...hardware].forEach((record, index) => {
    const group = groups[index]!;
    root.add(group);
    meshMap.set(String(record.id ?? ''), {
      mesh: group,
      kind: index < parts.length ? 'part' : 'hardware',
      data: record,
    });
  });

  // Finishes before the playback is built, and a rejection here fails the load.
  await loadAnimationFrames(motions, { productId });
  const totalMs = sceneLength(motions);
  // Null for a product without entities; seeking then poses nothing and the time stays 0.
  const playback: Playback | null =
    meshMap.size > 0
      ? applyProjectFrame(state, meshMap, root, totalMs, presets, {
          seatingCache: new Map(),
          seatingKey: productId,
        })
      : null;
  // The turn comes after the playback is set up, which thus receives the root while its axes are
  // still those of product space. Product up (0, 0, 1) becomes display up (0, 1, 0).
  root.rotation.x = -Math.PI / 2;
  root.updateMatrixWorld(true);

  // Null means no seek yet, which differs from a seek to 0: the first seekMs(0) must still update
  // the overlays.
  let lastSeek: number | null = null;
  let disposed = false;
  const overlays: MotionOverlays = createMotionOverlays({
    frame: root,
    onPropReady: () => {
      // A prop may be ready before any seek. Returning early then also keeps this callback from
      // touching `overlays` before it is assigned.
      if (disposed || lastSeek === null) return;
      overlays.update(lastSeek, playback?.overlayContext);
      options.onOverlayReady?.();
    },
  });
  // Not awaited: the scene is usable before the tool models arrive, and a failure only warns.
  overlays.preloadTools(motions).catch((error) => console.warn('装配工具模型未加载', error));

  // Baseline materials of every entity, as loaded.
  const baselines = new Map<string, SavedMaterial[]>();
  for (const [id, entry] of meshMap) {
    const saved: SavedMaterial[] = [];
    // Meshes may share a material, as the screw's shank and head do, and one saved entry is
    // enough. The snapshot must be taken before any variant or ghost is applied, and the colour is
    // cloned because variants change it in place.
    const seen = new Set<THREE.Material>();
    eachMaterial(entry.mesh, (material) => {
      if (seen.has(material)) return;
      seen.add(material);
      const standard = material as THREE.MeshStandardMaterial;
      saved.push({
        material: standard,
        color: standard.color ? standard.color.clone() : null,
        roughness: typeof standard.roughness === 'number' ? standard.roughness : undefined,
        metalness: typeof standard.metalness === 'number' ? standard.metalness : undefined,
        map: standard.map ?? null,
      });
    });
    baselines.set(id, saved);
  }

  const shots = new Map<string, Json>();
  for (const shot of recordList(state.cameraKeyframes)) {
    if (typeof shot.id === 'string') shots.set(shot.id, shot);
  }

  let appliedVariantKey = '';
  // Rises with each change of variant. Ghost copies and the current dimming compare against it to
  // see whether they are out of date.
  let variantRevision = 0;
  const variantTextures = new Map<string, THREE.Texture>();
  // Both maps hold what an object had before a shot changed it: `hidden` its visibility, `dimmed`
  // its material.
  const hidden = new Map<THREE.Object3D, boolean>();
  const dimmed = new Map<THREE.Object3D, THREE.Material | THREE.Material[]>();
  const ghosts = new Map<THREE.Material, GhostClone>();
  let activeLook: string | null = null;
  // Revisions start at 0, so -1 makes the first shot evaluate its look even if the look's id is
  // null.
  let dimmedRevision = -1;

  function restoreHidden(): void {
    for (const [object, visible] of hidden) object.visible = visible;
    hidden.clear();
  }

  function restoreDimmed(): void {
    for (const [object, material] of dimmed) (object as THREE.Mesh).material = material;
    dimmed.clear();
  }

  // Returns the cached copy while it is current. Both checks are needed: a new colour changes no
  // version, whereas three.js raises the version when `needsUpdate` is set outside a variant
  // change. Depth writing is off so that things behind a ghost stay visible.
  function ghostMaterial(source: THREE.Material): THREE.Material {
    const known = ghosts.get(source);
    if (known && known.revision === variantRevision && known.version === source.version) return known.clone;
    known?.clone.dispose();
    const clone = source.clone();
    clone.opacity = source.opacity * SHOT_GHOST_OPACITY;
    clone.transparent = true;
    clone.depthWrite = false;
    clone.needsUpdate = true;
    ghosts.set(source, { clone, revision: variantRevision, version: source.version });
    return clone;
  }

  function dimTree(object: THREE.Object3D | null | undefined): void {
    object?.traverse((node) => {
      const mesh = node as THREE.Mesh;
      // A node already dimmed is skipped, as saving its ghost as the original would lose the real
      // material. Nodes with a hole id keep their look.
      if (!mesh.material || node.userData.holeId !== undefined || dimmed.has(node)) return;
      dimmed.set(node, mesh.material);
      mesh.material = Array.isArray(mesh.material)
        ? mesh.material.map(ghostMaterial)
        : ghostMaterial(mesh.material);
    });
  }

  // Resolves an entity id or an id with a sub-part. An unknown entity or sub-part gives null,
  // which the callers pass over.
  function referencedObject(reference: string): THREE.Object3D | null {
    const [entityId, subId] = splitSubEntityId(reference);
    const group = meshMap.get(entityId)?.mesh;
    if (!group) return null;
    return subId ? (assetPartObjects(group).get(subId) ?? null) : group;
  }

  // Returns at once and keeps one texture per URL; the image fills in when it arrives, and a
  // failed load only warns.
  function variantTexture(url: string): THREE.Texture {
    let texture = variantTextures.get(url);
    if (!texture) {
      texture = new THREE.TextureLoader().load(url, undefined, undefined, (error) =>
        console.warn(TEXTURE_WARNING, 'variant', url, error),
      );
      texture.colorSpace = THREE.SRGBColorSpace;
      texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
      variantTextures.set(url, texture);
    }
    return texture;
  }

  return {
    root,
    state,
    meshMap,
    totalMs,
    get time() {
      return lastSeek ?? 0;
    },
    instructionsAt(stepId) {
      if (!presentation) return undefined;
      return presentation(stepId, lastSeek ?? 0);
    },
    // Undoes the shot's hiding before the playback poses the entities, so that an old visibility
    // is not written over the new one. The hiding therefore lasts until the next seek and has to
    // be applied again with applyShot.
    seekMs(ms) {
      restoreHidden();
      if (!playback) return;
      const wanted = typeof ms === 'number' && !Number.isNaN(ms) ? ms : 0;
      // With a scene of 2200 ms, 5000 becomes 2200 and -5 becomes 0; NaN was already turned into
      // 0.
      const at = Math.min(totalMs, Math.max(0, wanted));
      playback.seek(at);
      // Entities are posed again even at an unchanged time, but the overlays are updated only when
      // the time moves.
      if (at !== lastSeek) {
        overlays.update(at, playback.overlayContext);
        lastSeek = at;
      }
    },
    // Puts every material back to its baseline before writing the new values, so variants replace
    // one another and do not add up. A null variant thus returns to the loaded look. Ghosts on
    // show are not rebuilt here; the next applyShot sees the new revision and does that.
    applyVariant(variant) {
      // Variants are compared by content, so an equal record in a new object costs nothing.
      const key = variant ? JSON.stringify(variant) : '';
      if (key === appliedVariantKey) return;
      appliedVariantKey = key;
      variantRevision += 1;
      for (const saved of baselines.values()) {
        for (const entry of saved) {
          const material = entry.material;
          if (entry.color && material.color) material.color.copy(entry.color);
          if (entry.roughness !== undefined) material.roughness = entry.roughness;
          if (entry.metalness !== undefined) material.metalness = entry.metalness;
          // Gaining or losing a map changes the shader, so the material is flagged, but only when
          // its map really differs.
          if ((material.map ?? null) !== entry.map) {
            material.map = entry.map;
            material.needsUpdate = true;
          }
        }
      }
      if (!isRecord(variant)) return;
      const color = materials.hexColor(variant.color);
      // Null stands for not given, because 0 is a valid roughness or metalness.
      const roughness = typeof variant.roughness === 'number' ? variant.roughness : null;
      const metalness = typeof variant.metalness === 'number' ? variant.metalness : null;
      const texture = textField(variant, 'textureUrl') ? variantTexture(variant.textureUrl as string) : null;
      for (const [id, entry] of meshMap) {
        if (!variantReaches(variant, id, entry.kind)) continue;
        for (const { material } of baselines.get(id) ?? []) {
          if (color && material.color) material.color.set(color);
          if (roughness !== null && typeof material.roughness === 'number') material.roughness = roughness;
          if (metalness !== null && typeof material.metalness === 'number') material.metalness = metalness;
          if (texture) {
            material.map = texture;
            material.needsUpdate = true;
          }
        }
      }
    },
    // Sets the ghosts and hidden objects of a shot. Call it after seekMs, which brings hidden
    // objects back. An unknown or null shot id goes to the look rules as null.
    applyShot(shotId, planIndex) {
      restoreHidden();
      const shot = typeof shotId === 'string' ? (shots.get(shotId) ?? null) : null;
      const bound = shot?.planStepIndex;
      // A shot bound to step 2 counts as no shot while step 3 is showing. If either index is
      // missing, the shot applies.
      const otherStep =
        bound !== undefined &&
        bound !== null &&
        planIndex !== undefined &&
        planIndex !== null &&
        bound !== planIndex;
      const look = hintShotAppearance(otherStep ? null : shot);
      // Swapping materials means walking the trees, so it is skipped while both the look and the
      // variant are unchanged.
      if (look.id !== activeLook || variantRevision !== dimmedRevision) {
        restoreDimmed();
        activeLook = look.id;
        dimmedRevision = variantRevision;
        for (const [id, entry] of meshMap) {
          if (look.ghost.has(id) || (look.ghostOthers && !look.focusEntities.has(id))) dimTree(entry.mesh);
        }
        // References with a slash name a sub-part and are not found by the whole-entity pass
        // above. Meshes that pass dimmed are skipped.
        for (const reference of look.ghost) {
          if (reference.includes('/')) dimTree(referencedObject(reference));
        }
      }
      // Hiding is redone on every call because it was undone at the top. An object named twice is
      // recorded once, or its saved visibility would become false.
      for (const reference of look.hide) {
        const object = referencedObject(reference);
        if (!object || hidden.has(object)) continue;
        hidden.set(object, object.visible);
        object.visible = false;
      }
    },
    getEntityObject(entityId) {
      return meshMap.get(entityId)?.mesh ?? null;
    },
    // A second call does nothing. The flag also silences props that arrive late, and materials are
    // restored before the ghosts are disposed of, so no mesh is left with a released copy.
    dispose() {
      if (disposed) return;
      disposed = true;
      restoreHidden();
      restoreDimmed();
      for (const { clone } of ghosts.values()) clone.dispose();
      ghosts.clear();
      overlays.dispose();
    },
  };
}
