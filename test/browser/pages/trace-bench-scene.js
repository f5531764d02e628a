// The lit scene both path-tracing bench pages trace: a floor and six parts under a sky map.
import * as THREE from 'three';

/** A WebGL renderer of the given size with the stage's tone mapping. */
export function makeRenderer(width, height) {
  const canvas = document.createElement('canvas');
  const renderer = new THREE.WebGLRenderer({
    canvas,
    antialias: false,
    alpha: true,
    preserveDrawingBuffer: true,
  });
  renderer.setPixelRatio(1);
  renderer.setSize(width, height, false);
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1;
  return renderer;
}

/** A float equirectangular map brighter towards the top. */
function skyMap() {
  const data = new Float32Array(128 * 64 * 4);
  for (let i = 0; i < 128 * 64; i += 1) {
    const v = 0.2 + (0.8 * Math.floor(i / 128)) / 63;
    data.set([v, v, v, 1], i * 4);
  }
  const texture = new THREE.DataTexture(data, 128, 64, THREE.RGBAFormat, THREE.FloatType);
  texture.mapping = THREE.EquirectangularReflectionMapping;
  texture.needsUpdate = true;
  return texture;
}

/** The scene and a camera of the given aspect. */
export function benchScene(width, height) {
  const scene = new THREE.Scene();
  scene.environment = skyMap();
  scene.background = new THREE.Color(0xeeede9);
  const camera = new THREE.PerspectiveCamera(34, width / height, 0.05, 100);
  camera.position.set(0, 1.2, 3.2);
  camera.lookAt(0, 0.4, 0);
  const key = new THREE.DirectionalLight(0xffffff, 2.2);
  key.position.set(2, 4, 3);
  scene.add(key, key.target);
  const floor = new THREE.Mesh(
    new THREE.PlaneGeometry(20, 20),
    new THREE.MeshStandardMaterial({ color: 0xe4e2dc }),
  );
  floor.rotation.x = -Math.PI / 2;
  scene.add(floor);
  for (let i = 0; i < 6; i += 1) {
    const part = new THREE.Mesh(
      i % 2 ? new THREE.SphereGeometry(0.18, 24, 16) : new THREE.BoxGeometry(0.3, 0.3, 0.3),
      new THREE.MeshStandardMaterial({
        color: 0x3388ff + i * 0x221100,
        roughness: 0.5,
        metalness: i % 3 === 0 ? 1 : 0,
      }),
    );
    part.position.set(-0.9 + i * 0.36, 0.18, (i % 2) * 0.3);
    scene.add(part);
  }
  scene.updateMatrixWorld(true);
  return { scene, camera };
}
