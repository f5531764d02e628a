/**
 * The lighting environment of a workspace product: a camera-following key light, a fill, a
 * shadow-casting sun, accent lights (`extras`), a ground under the model and a prefiltered room
 * environment for image-based lighting. Its lights and ground live in the `rig` the stage gives
 * (the product's millimetre, Z-up frame turned into the world), so every position below is in
 * millimetres with Z up.
 *
 * Scene settings (`product.sceneSettings`), all optional; `normalizeSceneSettings` fills and
 * clamps them:
 *   envIntensity     0..4, default 0.9    strength of the room environment (and the path tracer's)
 *   exposure         0.1..4, default 1    renderer exposure
 *   background       "#RRGGBB", default "#EEF0F2"
 *   keyIntensity     0..10, default 1.7   key light (follows the camera)
 *   fillIntensity    0..10, default 0.45  fill light
 *   sunIntensity     0..10, default 1.3   shadow-casting sun
 *   accentIntensity  0..10, default 1     factor on the accent lights (`extras`)
 *   ground           "shadow" (a shadow catcher), "solid" (a coloured floor) or "none"; default "shadow"
 *   groundColor      "#RRGGBB", default "#E4E2DC" (the solid floor)
 *   shadowOpacity    0..1, default 0.3    darkness of the shadow catcher
 *   metalReflection  "strip" (metal parts borrow a bright strip reflection while drawn) or "off";
 *                    default "off"
 */
import * as THREE from 'three';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';

export type GroundMode = 'shadow' | 'solid' | 'none';

export interface SceneSettings {
  envIntensity: number;
  exposure: number;
  background: string;
  keyIntensity: number;
  fillIntensity: number;
  sunIntensity: number;
  accentIntensity: number;
  ground: GroundMode;
  groundColor: string;
  shadowOpacity: number;
  metalReflection: 'strip' | 'off';
}

export const DEFAULT_SCENE_SETTINGS: Readonly<SceneSettings> = Object.freeze({
  envIntensity: 0.9,
  exposure: 1,
  background: '#EEF0F2',
  keyIntensity: 1.7,
  fillIntensity: 0.45,
  sunIntensity: 1.3,
  accentIntensity: 1,
  ground: 'shadow',
  groundColor: '#E4E2DC',
  shadowOpacity: 0.3,
  metalReflection: 'off',
});

const RANGES: Record<string, [number, number]> = {
  envIntensity: [0, 4],
  exposure: [0.1, 4],
  keyIntensity: [0, 10],
  fillIntensity: [0, 10],
  sunIntensity: [0, 10],
  accentIntensity: [0, 10],
  shadowOpacity: [0, 1],
};

const COLOR_RE = /^#[0-9a-f]{6}$/i;

/** Complete settings from the product's `sceneSettings` (or nothing); unknown fields dropped. */
export function normalizeSceneSettings(input?: unknown): SceneSettings {
  const given =
    typeof input === 'object' && input !== null && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : {};
  const settings: SceneSettings = { ...DEFAULT_SCENE_SETTINGS };
  for (const [name, [low, high]] of Object.entries(RANGES)) {
    const value = given[name];
    if (typeof value === 'number' && Number.isFinite(value)) {
      (settings as unknown as Record<string, number>)[name] = Math.min(high, Math.max(low, value));
    }
  }
  for (const name of ['background', 'groundColor'] as const) {
    const value = given[name];
    if (typeof value === 'string' && COLOR_RE.test(value)) settings[name] = value.toUpperCase();
  }
  if (given.ground === 'shadow' || given.ground === 'solid' || given.ground === 'none')
    settings.ground = given.ground;
  if (given.metalReflection === 'strip' || given.metalReflection === 'off') {
    settings.metalReflection = given.metalReflection;
  }
  return settings;
}

/** Accent lights: point lights in millimetres (intensity at 1 mm; the stage rescales them). */
const ACCENTS: Array<{ name: string; color: number; intensity: number; position: [number, number, number] }> =
  [
    { name: 'Workspace Rim', color: 0xdfe8ff, intensity: 2.6e6, position: [900, 1400, 1500] },
    { name: 'Workspace Bounce', color: 0xfff1de, intensity: 1.1e6, position: [-1200, -900, 250] },
  ];

/** Where the key light stands relative to the camera's view, in the rig's frame (mm). */
const KEY_OFFSET = new THREE.Vector3(-0.45, 0.25, 0.6);
const KEY_DISTANCE = 2600;

export interface SceneEnvOptions {
  scene: THREE.Scene;
  renderer: THREE.WebGLRenderer;
  camera: THREE.Camera;
  rig: THREE.Object3D;
}

export interface SceneEnv {
  key: THREE.DirectionalLight;
  fill: THREE.DirectionalLight;
  sun: THREE.DirectionalLight;
  extras: THREE.Group;
  ground: THREE.Mesh;
  apply(settings?: unknown): { envIntensity: number; background: string };
  setGroundVisible(visible: boolean): void;
  environmentFor(renderer: THREE.WebGLRenderer): THREE.Texture;
  followCamera(camera: THREE.Camera): void;
  tick(): void;
  dispose(): void;
}

/** One prefiltered room environment per renderer (a PMREM belongs to one WebGL context). */
const environments = new WeakMap<THREE.WebGLRenderer, THREE.Texture>();

export function roomEnvironmentFor(renderer: THREE.WebGLRenderer): THREE.Texture {
  let texture = environments.get(renderer);
  if (!texture) {
    const generator = new THREE.PMREMGenerator(renderer);
    const room = new RoomEnvironment();
    texture = generator.fromScene(room, 0.04).texture;
    room.dispose();
    generator.dispose();
    environments.set(renderer, texture);
  }
  return texture;
}

export function createSceneEnv({ scene, renderer, camera, rig }: SceneEnvOptions): SceneEnv {
  const directional = (name: string, color: number, position: [number, number, number]) => {
    const light = new THREE.DirectionalLight(color, 1);
    light.name = name;
    light.position.set(...position);
    rig.add(light, light.target);
    return light;
  };
  const key = directional('Workspace Key', 0xfff5e8, [-1100, -1800, 1600]);
  const fill = directional('Workspace Fill', 0xe8f0ff, [1600, -900, 700]);
  const sun = directional('Workspace Sun', 0xfff8ee, [-1400, -1000, 3000]);
  sun.castShadow = true;
  sun.shadow.mapSize.set(2048, 2048);
  sun.shadow.bias = -0.0002;

  const extras = new THREE.Group();
  extras.name = 'workspace-extras';
  for (const accent of ACCENTS) {
    const light = new THREE.PointLight(accent.color, accent.intensity, 0, 2);
    light.name = accent.name;
    light.position.set(...accent.position);
    extras.add(light);
  }
  rig.add(extras);

  const shadowMaterial = new THREE.ShadowMaterial({ opacity: DEFAULT_SCENE_SETTINGS.shadowOpacity });
  const solidMaterial = new THREE.MeshStandardMaterial({ roughness: 0.95, metalness: 0 });
  const ground = new THREE.Mesh<THREE.PlaneGeometry, THREE.Material>(
    new THREE.PlaneGeometry(40000, 40000),
    shadowMaterial,
  );
  ground.name = 'workspace-ground';
  ground.receiveShadow = true;
  ground.position.z = -0.5; // just under the product's floor plane
  rig.add(ground);

  let groundWanted = true;
  let groundMode: GroundMode = DEFAULT_SCENE_SETTINGS.ground;
  let followed: THREE.Camera = camera;
  const cameraWorld = new THREE.Vector3();
  const targetWorld = new THREE.Vector3();
  const forward = new THREE.Vector3();
  const right = new THREE.Vector3();
  const up = new THREE.Vector3();

  const showGround = () => {
    ground.visible = groundWanted && groundMode !== 'none';
  };

  return {
    key,
    fill,
    sun,
    extras,
    ground,
    apply(input) {
      const settings = normalizeSceneSettings(input);
      scene.environment = roomEnvironmentFor(renderer);
      scene.environmentIntensity = settings.envIntensity;
      renderer.toneMappingExposure = settings.exposure;
      key.intensity = settings.keyIntensity;
      fill.intensity = settings.fillIntensity;
      sun.intensity = settings.sunIntensity;
      // Set afresh from the table every time: the stage scales these by the model's size after.
      extras.children.forEach((child, index) => {
        (child as THREE.PointLight).intensity = ACCENTS[index]!.intensity * settings.accentIntensity;
      });
      groundMode = settings.ground;
      shadowMaterial.opacity = settings.shadowOpacity;
      solidMaterial.color.set(settings.groundColor);
      ground.material = settings.ground === 'solid' ? solidMaterial : shadowMaterial;
      showGround();
      return { envIntensity: settings.envIntensity, background: settings.background };
    },
    setGroundVisible(visible) {
      groundWanted = Boolean(visible);
      showGround();
    },
    environmentFor: roomEnvironmentFor,
    followCamera(next) {
      followed = next;
    },
    tick() {
      // The key light keeps its place over the viewer's left shoulder as the camera orbits.
      rig.updateWorldMatrix(true, false);
      followed.updateWorldMatrix(true, false);
      followed.getWorldPosition(cameraWorld);
      followed.getWorldDirection(forward);
      const local = rig.worldToLocal(cameraWorld.clone());
      const ahead = rig.worldToLocal(targetWorld.copy(cameraWorld).add(forward));
      forward.copy(ahead).sub(local).normalize();
      if (forward.lengthSq() === 0) return;
      right.crossVectors(forward, new THREE.Vector3(0, 0, 1));
      if (right.lengthSq() < 1e-9) right.set(1, 0, 0);
      right.normalize();
      up.crossVectors(right, forward).normalize();
      const direction = new THREE.Vector3()
        .addScaledVector(right, KEY_OFFSET.x)
        .addScaledVector(up, KEY_OFFSET.y)
        .addScaledVector(forward, -KEY_OFFSET.z)
        .normalize();
      key.position.copy(key.target.position).addScaledVector(direction, KEY_DISTANCE);
      key.updateMatrixWorld();
      key.target.updateMatrixWorld();
    },
    dispose() {
      rig.remove(key, key.target, fill, fill.target, sun, sun.target, extras, ground);
      ground.geometry.dispose();
      shadowMaterial.dispose();
      solidMaterial.dispose();
      sun.shadow.map?.dispose();
    },
  };
}
