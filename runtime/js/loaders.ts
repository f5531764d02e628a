/**
 * Mesh files of workspace products: models loaded into a tree of meshes, and the colour a
 * hardware item takes when neither it nor its file says otherwise.
 *
 * `loadMeshFile(url)` answers the file's scene (a group); each call loads the file anew, so the
 * caller owns every node, geometry and material of what it gets. The kind follows the extension
 * of the URL's last segment: glTF (binary or with its files beside it, also the default), STL,
 * PLY, OBJ and FBX. A failed request or a file that does not parse rejects.
 */
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

export const ASSET_DEFAULT_COLOR = '#9ea3ab';

let loader: GLTFLoader | null = null;

/** The lower-case extension of the URL's last path segment, without the dot. */
export function meshFileKind(url: string): string {
  const pathname = url.replace(/[?#].*$/, '');
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function geometryScene(geometry: THREE.BufferGeometry): THREE.Group {
  if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
  const mesh = new THREE.Mesh(
    geometry,
    new THREE.MeshStandardMaterial({
      color: ASSET_DEFAULT_COLOR,
      vertexColors: Boolean(geometry.getAttribute('color')),
    }),
  );
  const group = new THREE.Group();
  group.add(mesh);
  return group;
}

async function loadOther(kind: string, url: string): Promise<THREE.Group | null> {
  if (kind === 'stl') {
    const { STLLoader } = await import('three/addons/loaders/STLLoader.js');
    return geometryScene(await new STLLoader().loadAsync(url));
  }
  if (kind === 'ply') {
    const { PLYLoader } = await import('three/addons/loaders/PLYLoader.js');
    return geometryScene(await new PLYLoader().loadAsync(url));
  }
  if (kind === 'obj') {
    const { OBJLoader } = await import('three/addons/loaders/OBJLoader.js');
    return new OBJLoader().loadAsync(url);
  }
  if (kind === 'fbx') {
    const { FBXLoader } = await import('three/addons/loaders/FBXLoader.js');
    return new FBXLoader().loadAsync(url);
  }
  return null;
}

export async function loadMeshFile(url: string): Promise<THREE.Group> {
  const other = await loadOther(meshFileKind(url), url);
  if (other) {
    other.userData.meshUrl = url;
    return other;
  }
  loader ??= new GLTFLoader();
  const gltf = await loader.loadAsync(url);
  gltf.scene.userData.meshUrl = url;
  return gltf.scene;
}
