import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createSceneMirror } from './tracer-mirror.js';

function mirrorOf(scene: THREE.Scene) {
  const camera = new THREE.PerspectiveCamera(40, 16 / 9, 0.1, 50);
  camera.position.set(0, 1, 4);
  return createSceneMirror({ scene, camera, renderer: { toneMappingExposure: 1.04 } as THREE.WebGLRenderer });
}

const copyMeshes = (target: THREE.Scene) =>
  target.children.filter((c) => (c as THREE.Mesh).isMesh) as THREE.Mesh[];

describe('the tracer mirror on a plain scene', () => {
  it('keeps a link when only opacity changes, while the cache key moves on', async () => {
    const scene = new THREE.Scene();
    const material = new THREE.MeshStandardMaterial({ transparent: true });
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(), material);
    scene.add(mesh);
    const mirror = mirrorOf(scene);
    expect(await mirror.update()).toBe(true);
    const [copy] = copyMeshes(mirror.target);
    material.opacity = 0;
    expect(await mirror.update()).toBe(true);
    expect(copyMeshes(mirror.target)).toEqual([copy]);
    expect(mirror.exposure).toBe(1.04);
  });

  it('gives N instances N copy meshes on one geometry, with tinted clones for instance colours', async () => {
    const scene = new THREE.Scene();
    const material = new THREE.MeshStandardMaterial({ color: 0xffffff });
    const instanced = new THREE.InstancedMesh(new THREE.BoxGeometry(), material, 3);
    const colors = [0xff0000, 0x00ff00, 0x0000ff];
    for (let i = 0; i < 3; i += 1) {
      instanced.setMatrixAt(i, new THREE.Matrix4().makeTranslation(i * 2, 0, 0));
      instanced.setColorAt(i, new THREE.Color(colors[i]));
    }
    instanced.position.y = 1;
    scene.add(instanced);
    const mirror = mirrorOf(scene);
    await mirror.update();
    const copies = copyMeshes(mirror.target);
    expect(copies).toHaveLength(3);
    expect(new Set(copies.map((c) => c.geometry)).size).toBe(1);
    const tints = copies.map((c) => (c.material as THREE.MeshStandardMaterial).color.getHex());
    expect(tints).toEqual(colors);
    expect(copies.every((c) => c.material !== material)).toBe(true);
    expect(copies.map((c) => new THREE.Vector3().setFromMatrixPosition(c.matrixWorld).toArray())).toEqual([
      [0, 1, 0],
      [2, 1, 0],
      [4, 1, 0],
    ]);
  });

  it('mirrors directional lights with their targets and folds ambient light into no environment', async () => {
    const scene = new THREE.Scene();
    const sun = new THREE.DirectionalLight(0xffeedd, 2);
    sun.position.set(1, 2, 3);
    scene.add(sun, sun.target, new THREE.AmbientLight(0xffffff, 0.5));
    scene.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial()));
    scene.userData.pathEnvironmentIntensity = 0.8;
    const mirror = mirrorOf(scene);
    await mirror.update();
    const lights = mirror.target.children.filter(
      (c) => (c as THREE.Light).isLight,
    ) as THREE.DirectionalLight[];
    expect(lights).toHaveLength(1);
    expect(lights[0]!.intensity).toBe(2);
    expect(new THREE.Vector3().setFromMatrixPosition(lights[0]!.matrixWorld).toArray()).toEqual([1, 2, 3]);
    expect(mirror.target.environment).toBeNull();
    expect(mirror.environmentKey).toBe(',0.8,');
    scene.remove(sun);
    await mirror.update();
    expect(mirror.target.children.filter((c) => (c as THREE.Light).isLight)).toHaveLength(0);
  });
});

describe('the traced environment', () => {
  const sceneWith = (environment: THREE.Texture) => {
    const scene = new THREE.Scene();
    scene.environment = environment;
    scene.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial()));
    return scene;
  };

  it('converts a cube environment again after a failed conversion of the same texture', async () => {
    // A renderer whose first read-back is not filled (alpha 0), as a busy context gives.
    let reads = 0;
    const renderer = {
      toneMappingExposure: 1,
      getRenderTarget: () => null,
      setRenderTarget() {},
      render() {},
      readRenderTargetPixels(_t: unknown, _x: number, _y: number, _w: number, _h: number, out: Float32Array) {
        reads += 1;
        if (reads > 1) out.forEach((_, i) => (out[i] = i % 4 === 3 ? 1 : 0.5));
      },
    } as unknown as THREE.WebGLRenderer;
    const cube = new THREE.CubeTexture();
    const camera = new THREE.PerspectiveCamera();
    const mirror = createSceneMirror({ scene: sceneWith(cube), camera, renderer });
    await expect(mirror.update()).rejects.toThrow('无法读取路径追踪所需的环境光数据。');
    expect(await mirror.update()).toBe(true);
    expect(reads).toBe(2);
    const traced = mirror.target.environment as THREE.DataTexture;
    expect(traced.type).toBe(THREE.FloatType);
    expect(Array.from((traced.image.data as Float32Array).subarray(0, 4))).toEqual([0.5, 0.5, 0.5, 1]);
  });

  it('decodes a half-float environment before the ambient fill is added', async () => {
    const half = (v: number) => THREE.DataUtils.toHalfFloat(v);
    const pixels = new Uint16Array([
      half(1),
      half(0.5),
      half(2),
      half(1),
      half(0),
      half(0.25),
      half(4),
      half(1),
    ]);
    const environment = new THREE.DataTexture(pixels, 2, 1, THREE.RGBAFormat, THREE.HalfFloatType);
    const scene = sceneWith(environment);
    scene.add(new THREE.AmbientLight(0xffffff, Math.PI));
    scene.userData.pathEnvironmentIntensity = 2;
    const mirror = mirrorOf(scene);
    await mirror.update();
    const lit = mirror.target.environment as THREE.DataTexture;
    expect(lit).not.toBe(environment);
    // Each channel: value × 2 + π / π.
    expect(Array.from(lit.image.data as Float32Array)).toEqual([3, 2, 5, 1, 1, 1.5, 9, 1]);
  });
});
