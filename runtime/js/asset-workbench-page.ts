// The hidden asset workbench page: builds an asset draft's mesh (a box of the asked size in
// millimetres, or the given GLB bytes) and posts it to the draft's mesh route; answers the
// route's reply. It raises `__assetWorkbenchReady` once its modules are loaded.
import * as THREE from 'three';
import { GLTFExporter } from 'three/addons/exporters/GLTFExporter.js';

export interface AssetDraftRequest {
  productId?: unknown;
  draftId?: unknown;
  /** Length, width and height of a box, in millimetres. */
  box?: unknown;
  /** The mesh itself, as base64 GLB bytes. */
  glbBase64?: unknown;
}

async function boxGlb(size: unknown): Promise<ArrayBuffer> {
  const [x, y, z] = Array.isArray(size) ? size.map(Number) : [];
  if (![x, y, z].every((n) => Number.isFinite(n) && n > 0)) throw new Error('资产尺寸无效。');
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(x, y, z), new THREE.MeshStandardMaterial());
  const scene = new THREE.Scene();
  scene.add(mesh);
  return (await new GLTFExporter().parseAsync(scene, { binary: true })) as ArrayBuffer;
}

async function postAssetDraft(request: AssetDraftRequest = {}) {
  const { productId, draftId } = request;
  if (typeof productId !== 'string' || typeof draftId !== 'string' || !productId || !draftId) {
    throw new Error('资产草稿编号无效。');
  }
  const bytes =
    typeof request.glbBase64 === 'string'
      ? Uint8Array.from(atob(request.glbBase64), (c) => c.charCodeAt(0))
      : new Uint8Array(await boxGlb(request.box));
  const reply = await fetch(
    `/api/products/${encodeURIComponent(productId)}/asset-workbench/${encodeURIComponent(draftId)}/mesh`,
    { method: 'POST', headers: { 'Content-Type': 'model/gltf-binary' }, body: bytes },
  );
  const answer = await reply.json().catch(() => ({}));
  if (!reply.ok) throw new Error(answer?.error ?? '无法保存资产草稿。');
  return answer;
}

Object.assign(window, { postAssetDraft, __assetWorkbenchReady: true });
