/**
 * Mesh files of workspace products: glTF binaries loaded into a tree of meshes, and the colour a
 * hardware item takes when neither it nor its file says otherwise.
 *
 * `loadMeshFile(url)` answers the file's scene (a group); each call loads the file anew, so the
 * caller owns every node, geometry and material of what it gets. A failed request or a file that
 * does not parse rejects.
 */
import type * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

export const ASSET_DEFAULT_COLOR = '#9ea3ab';

let loader: GLTFLoader | null = null;

export async function loadMeshFile(url: string): Promise<THREE.Group> {
  loader ??= new GLTFLoader();
  const gltf = await loader.loadAsync(url);
  gltf.scene.userData.meshUrl = url;
  return gltf.scene;
}
