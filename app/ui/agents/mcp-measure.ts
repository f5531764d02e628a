// The measuring page's module: loads one model from its material address, rigs it in its unit and
// measures the holes and contacts of its parts and the faces of the whole model, with the
// runtime's loaders and measuring modules.
import type * as THREE from 'three';

type Loaders = typeof import('../../../runtime/js/loaders.js');
type AssetBodies = typeof import('../../../runtime/js/asset-bodies.js');
type AssetParts = typeof import('../../../runtime/js/asset-parts.js');
type AssetContacts = typeof import('../../../runtime/js/asset-contacts.js');
type AssetFaces = typeof import('../../../runtime/js/asset-faces.js');
type MeshTriangles = typeof import('../../../runtime/js/mesh-triangles.js');

export interface MeasureLocalMeshRequest {
  url: string;
  fileUnit?: unknown;
  parts?: unknown;
  contacts?: unknown;
}

const load = <T>(name: string) => import(`/js/${name}.js` as string) as Promise<T>;

/** The rig's `file_unit`: the caller's description with the model's address added. */
function fileUnitOf(fileUnit: unknown, url: string): Record<string, unknown> | null {
  if (fileUnit === undefined || fileUnit === null) return null;
  if (typeof fileUnit === 'object' && !Array.isArray(fileUnit)) return { ...fileUnit, mesh_url: url };
  return { unit: fileUnit, mesh_url: url };
}

export async function measureLocalMesh({ url, fileUnit, parts, contacts }: MeasureLocalMeshRequest) {
  const [loaders, bodies, partsModule, contactsModule, faces, triangles] = await Promise.all([
    load<Loaders>('loaders'),
    load<AssetBodies>('asset-bodies'),
    load<AssetParts>('asset-parts'),
    load<AssetContacts>('asset-contacts'),
    load<AssetFaces>('asset-faces'),
    load<MeshTriangles>('mesh-triangles'),
  ]);
  const tree = await loaders.loadMeshFile(url);
  const unit = fileUnitOf(fileUnit, url);
  const rig = bodies.rigAssetMesh(tree, unit ? { file_unit: unit } : undefined, url);
  const root: THREE.Object3D = rig?.root ?? tree;
  root.updateMatrixWorld(true);
  const wanted = Array.isArray(parts) ? new Set(parts.map((key) => String(key))) : null;
  let found = partsModule.assetPartObjects(tree);
  if (found.size === 0) found = partsModule.meshPartObjects(tree);
  const kept = [...found]
    .filter(([key, object]) => (!wanted || wanted.has(key)) && triangles.hasVertices(object))
    .map(([name, object]) => ({ name, object }));
  return {
    holes: contactsModule.measureHoles(kept),
    ...faces.measureFaces(root),
    contacts: contacts === true ? contactsModule.measureContacts(kept).contacts : [],
  };
}
