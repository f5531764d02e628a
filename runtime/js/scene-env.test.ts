/*
 * Checks that scene settings of any shape come out complete and in range, and that the lights and
 * ground are placed, hidden and moved as asked. The settings tests call a pure function; each
 * light test builds its own scene through `make`, so no state passes between them. Moving the key
 * light takes two calls in order: `followCamera` stores the camera, then `tick` places the light
 * from it.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createSceneEnv, DEFAULT_SCENE_SETTINGS, normalizeSceneSettings } from './scene-env.js';

describe('normalizeSceneSettings', () => {
  it.each([undefined, null, 'bright', [], 7])('fills every field for %j', (input) => {
    expect(normalizeSceneSettings(input)).toEqual(DEFAULT_SCENE_SETTINGS);
  });

  // Finite numbers are clamped, so 9 becomes 4 and 0 becomes 0.1. NaN and the string '1' are not
  // numbers to clamp, so those fields keep their defaults of 1 and 0.45.
  it('keeps good values, clamps numbers, refuses bad colours and modes, drops unknown fields', () => {
    expect(
      normalizeSceneSettings({
        envIntensity: 9,
        exposure: 0,
        keyIntensity: 2.5,
        shadowOpacity: -1,
        background: '#a0b0c0',
        groundColor: 'red',
        ground: 'solid',
        metalReflection: 'strip',
        accentIntensity: Number.NaN,
        fillIntensity: '1',
        extra: true,
      }),
    ).toEqual({
      ...DEFAULT_SCENE_SETTINGS,
      envIntensity: 4,
      exposure: 0.1,
      keyIntensity: 2.5,
      shadowOpacity: 0,
      background: '#A0B0C0',
      ground: 'solid',
      metalReflection: 'strip',
    });
    expect(normalizeSceneSettings({ ground: 'grass', metalReflection: 'mirror' })).toMatchObject({
      ground: 'shadow',
      metalReflection: 'off',
    });
  });

  it('is idempotent', () => {
    const once = normalizeSceneSettings({ envIntensity: 2, ground: 'none' });
    expect(normalizeSceneSettings(once)).toEqual(once);
  });
});

describe('scene environment lights', () => {
  // No WebGL in Node: `apply` and the environment map are checked in Chromium.
  const renderer = {} as THREE.WebGLRenderer;
  // The empty renderer is enough here because building the environment only stores it; `apply` is
  // what reads it.
  const make = () => {
    const scene = new THREE.Scene();
    const rig = new THREE.Group();
    scene.add(rig);
    const env = createSceneEnv({ scene, renderer, camera: new THREE.PerspectiveCamera(), rig });
    return { scene, rig, env };
  };

  it('places its lights and ground in the rig, the sun casting shadows', () => {
    const { rig, env } = make();
    for (const object of [env.key, env.fill, env.sun, env.extras, env.ground])
      expect(object.parent).toBe(rig);
    expect(env.sun.castShadow).toBe(true);
    expect(env.extras.children.length).toBeGreaterThan(0);
    expect(env.extras.children.every((child) => (child as THREE.Light).isLight)).toBe(true);
  });

  it('hides the ground on request and shows it again', () => {
    const { env } = make();
    env.setGroundVisible(false);
    expect(env.ground.visible).toBe(false);
    env.setGroundVisible(true);
    expect(env.ground.visible).toBe(true);
  });

  it('keeps the key light over the viewer as the camera orbits', () => {
    const { env } = make();
    const camera = new THREE.PerspectiveCamera();
    const sides: number[] = [];
    for (const angle of [0, Math.PI / 2, Math.PI]) {
      camera.position.set(Math.sin(angle) * 3000, -Math.cos(angle) * 3000, 800);
      // Z is up in this frame, and `lookAt` reads `up`, so it must be set first.
      camera.up.set(0, 0, 1);
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld();
      env.followCamera(camera);
      env.tick();
      const toLight = env.key.position.clone().normalize();
      const toCamera = camera.position.clone().normalize();
      // Both vectors have length 1, so this is the cosine of the angle between them. The key
      // offset gives 0.6 / sqrt(0.45² + 0.25² + 0.6²), about 0.76, at each angle.
      sides.push(toLight.dot(toCamera));
      expect(env.key.position.z).toBeGreaterThan(0);
    }
    // Always on the camera's side of the model.
    for (const dot of sides) expect(dot).toBeGreaterThan(0.3);
  });
});
