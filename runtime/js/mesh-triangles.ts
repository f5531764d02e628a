/**
 * World-space triangles of a 3D node: every mesh below it, its index followed (or its positions
 * taken three by three), each vertex moved by the mesh's world matrix. The caller updates the
 * world matrices first.
 */
import * as THREE from 'three';

/** Whether the node holds at least one mesh whose geometry has a vertex position. */
export function hasVertices(node: THREE.Object3D): boolean {
  let found = false;
  node.traverse((child) => {
    const mesh = child as THREE.Mesh;
    if (!found && mesh.isMesh && (mesh.geometry?.getAttribute('position')?.count ?? 0) > 0) found = true;
  });
  return found;
}

/** Nine numbers per triangle, in world space. */
export function worldTriangles(node: THREE.Object3D): Float64Array {
  const chunks: Float64Array[] = [];
  const point = new THREE.Vector3();
  node.traverse((child) => {
    const mesh = child as THREE.Mesh;
    if (!mesh.isMesh || !mesh.geometry) return;
    const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute | undefined;
    if (!position || position.count === 0) return;
    const index = mesh.geometry.getIndex();
    const count = index ? index.count : position.count;
    const triangles = Math.floor(count / 3);
    const out = new Float64Array(triangles * 9);
    for (let i = 0; i < triangles * 3; i++) {
      point.fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(mesh.matrixWorld);
      out[i * 3] = point.x;
      out[i * 3 + 1] = point.y;
      out[i * 3 + 2] = point.z;
    }
    chunks.push(out);
  });
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const all = new Float64Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

/** A plain geometry of world triangles (for a BVH). */
export function soupGeometry(tris: Float64Array): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(tris), 3));
  return geometry;
}
