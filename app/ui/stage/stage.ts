// The one real-time 3D stage of a page: renderer, camera, orbit controller, studio lights, floor,
// shadow catcher, model holder and scene-layer group; the generated studio and metal-reflection
// maps; the switch between the studio rig and a workspace product's environment; backdrops;
// drawing (near plane, scene look, bloom, lent metal reflections) and the drawing-buffer size.
// Loading and posing the model live in stage-model.ts.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { createSceneBloom, type SceneBloomPipeline } from '../frames/scene-bloom.js';
import { mergeSceneLooks, type SceneLook, type SceneMirror } from '../frames/scene-mirror.js';
import { createPerformanceRig } from './performance-rig.js';
import { createStageCloseups } from './stage-closeups.js';
import {
  environmentTexels,
  metalReflectionTexel,
  METAL_ENV_SIZE,
  nearPlaneChanged,
  nearPlaneFor,
  previewAspect,
  shadowOpacity,
  studioTexel,
  STUDIO_ENV_SIZE,
  viewportBufferSize,
} from './stage-math.js';
import { createStageModel, materialsOf, type LoadedModel } from './stage-model.js';
import { createStagePicking } from './stage-picking.js';
import type { WorkspaceController } from './workspace-controller.js';

/**
 * The types come from the source module, while the code itself is fetched by URL when this module
 * loads.
 */
type SceneEnvModule = typeof import('../../../runtime/js/scene-env.js');
type SceneEnv = import('../../../runtime/js/scene-env.js').SceneEnv;
/**
 * The cast to string stops TypeScript from resolving the served path. The await is at top level,
 * so importers wait for it, and a failed fetch fails their import too.
 */
const { createSceneEnv, normalizeSceneSettings } = (await import(
  '/js/scene-env.js' as string
)) as SceneEnvModule;

export { studioFov, workspaceFov, previewAspect, NEAR_PER_DISTANCE } from './stage-math.js';
export { disposeModel, loadEmbeddedModel } from './stage-model.js';

export const STUDIO_BACKGROUND = '#EEEDE9';
export const STUDIO_EXPOSURE = 1.04;
export const SCENE_LAYER_GROUP = 'tessary-scene-layers';

export type BackdropMode = 'studio' | 'transparent' | 'color';

/**
 * One layer to mount. Both parts may be absent: an item without a mirror root is skipped together
 * with its look.
 */
export interface SceneLayerItem {
  mirror: Pick<SceneMirror, 'root' | 'fit'> | null | undefined;
  look: SceneLook | null | undefined;
}

/**
 * Builds a float texture covering all directions, one texel call result per pixel, so light values
 * above 1 survive.
 */
function equirectangular(
  size: { width: number; height: number },
  texel: (x: number, y: number) => [number, number, number, number],
): THREE.DataTexture {
  const texture = new THREE.DataTexture(
    environmentTexels(size, texel),
    size.width,
    size.height,
    THREE.RGBAFormat,
    THREE.FloatType,
  );
  texture.mapping = THREE.EquirectangularReflectionMapping;
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  texture.generateMipmaps = false;
  // A data texture is only uploaded once this flag has raised its version; without it the map
  // would stay black.
  texture.needsUpdate = true;
  return texture;
}

/**
 * Kept at module level, so all stages share these two textures and a change to one shows in each
 * of them.
 */
let studioMap: THREE.DataTexture | null = null;
let metalMap: THREE.DataTexture | null = null;

/** The studio environment: soft light from above and a bright window lobe; made once. */
export function studioEnvironment(): THREE.DataTexture {
  studioMap ??= equirectangular(STUDIO_ENV_SIZE, studioTexel);
  return studioMap;
}

/** The metal-reflection environment: two bright vertical strips; made on first need. */
export function metalReflectionEnvironment(): THREE.DataTexture {
  metalMap ??= equirectangular(METAL_ENV_SIZE, metalReflectionTexel);
  return metalMap;
}

type LitMaterial = THREE.Material & { envMapIntensity: number };
type Light = THREE.Light & { intensity: number };

/**
 * Visibility is a flag on each node and is not copied down, so a mesh marked visible under a
 * hidden group is still not drawn. The walk up to the root finds that case.
 */
function shownInScene(node: THREE.Object3D): boolean {
  for (let at: THREE.Object3D | null = node; at; at = at.parent) if (!at.visible) return false;
  return true;
}

/**
 * Builds a stage inside the viewport and returns its methods. The helpers are closures over the
 * state declared here and read it when called, which lets the model, picking and close-up parts
 * refer to one another although they are created in turn. The pointer surface is the given
 * element, else the viewport's own orbit surface, else the canvas.
 */
export function createStage(viewport: HTMLElement, orbitSurface?: HTMLElement | null) {
  // Scene, with the studio environment and background.
  const scene = new THREE.Scene();
  scene.environment = studioEnvironment();
  scene.background = new THREE.Color(STUDIO_BACKGROUND);
  // Carries the strength of the environment light as a plain number on the scene. It has to change
  // together with the environment: 1 for the studio, the applied intensity for a workspace, and
  // scaled for the length of a draw by a scene look.
  scene.userData.pathEnvironmentIntensity = 1;

  // The alpha channel is what makes the transparent backdrop possible, and the preserved buffer
  // keeps the last picture readable after the browser has shown it.
  const renderer = new THREE.WebGLRenderer({
    antialias: true,
    alpha: true,
    preserveDrawingBuffer: true,
    powerPreference: 'high-performance',
  });
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = STUDIO_EXPOSURE;
  renderer.shadowMap.enabled = true;
  // The library's percentage-closer maps are the soft kind (its separate soft type is gone).
  renderer.shadowMap.type = THREE.PCFShadowMap;
  renderer.setClearColor(0x000000, 0);
  viewport.prepend(renderer.domElement);

  // The aspect and near plane are only starting values: sizing sets the first, and each draw
  // through drawScene refits the second.
  const camera = new THREE.PerspectiveCamera(34, 1, 0.01, 100);

  const surface = orbitSurface ?? viewport.querySelector<HTMLElement>('#orbitSurface') ?? renderer.domElement;
  const controls = new OrbitControls(camera, surface);
  // Pictures are drawn on change events, not in a running loop. Damping would need an update on
  // each frame to glide to a stop.
  controls.enableDamping = false;
  controls.zoomToCursor = true;
  // About 87 degrees from straight up, so orbiting stops just above the horizontal and does not
  // dip under the floor.
  controls.maxPolarAngle = 0.484 * Math.PI;

  const key = new THREE.DirectionalLight(0xfff4e2, 2.25);
  key.position.set(-3, 5.2, 4.2);
  key.target.position.set(0, 0.55, 0);
  key.castShadow = true;
  key.shadow.mapSize.set(2048, 2048);
  Object.assign(key.shadow.camera, { left: -2.8, right: 2.8, top: 3.2, bottom: -2.8, near: 0.1, far: 16 });
  // The bounds assigned above take effect only when the projection matrix is rebuilt.
  key.shadow.camera.updateProjectionMatrix();
  key.shadow.normalBias = 0.0016;
  key.shadow.bias = -0.0001;
  // The light aims at its target's world position, which is refreshed with the scene only if the
  // target is part of it.
  scene.add(key, key.target);

  const fill = new THREE.DirectionalLight(0xeef4ff, 0.65);
  fill.position.set(3.5, 2.5, -2.5);
  scene.add(fill, fill.target);

  const floorMaterial = new THREE.MeshStandardMaterial({ color: 0xe6e5df, roughness: 0.96, metalness: 0 });
  const floor = new THREE.Mesh(new THREE.PlaneGeometry(160, 160), floorMaterial);
  floor.name = 'studio-floor';
  // A plane geometry faces +Z; this quarter turn lays it flat with its face upwards.
  floor.rotation.x = -Math.PI / 2;
  floor.receiveShadow = true;
  scene.add(floor);

  // This material paints nothing but the shadow falling on it, so a transparent picture can keep a
  // shadow without a floor.
  const catcherMaterial = new THREE.ShadowMaterial({ opacity: 0.34 });
  const shadowCatcher = new THREE.Mesh(new THREE.PlaneGeometry(160, 160), catcherMaterial);
  shadowCatcher.name = 'shadow-catcher';
  shadowCatcher.rotation.x = -Math.PI / 2;
  shadowCatcher.receiveShadow = true;
  shadowCatcher.visible = false;
  scene.add(shadowCatcher);

  const modelHolder = new THREE.Group();
  modelHolder.name = 'tessary-model-holder';
  scene.add(modelHolder);

  const sceneLayers = new THREE.Group();
  sceneLayers.name = SCENE_LAYER_GROUP;
  // The matrix is copied from the product node. With automatic updates on, three would rebuild it
  // from the untouched position, rotation and scale and lose the copy.
  sceneLayers.matrixAutoUpdate = false;
  scene.add(sceneLayers);

  // Declared before it is filled because the performance rig below needs a getter for it; until
  // then the getters answer null.
  let model: ReturnType<typeof createStageModel> | null = null;
  const performance = createPerformanceRig({ getWorkspace: () => model?.current()?.workspace ?? null });

  let backdropMode: BackdropMode = 'studio';
  let fixedOutput = false;
  let env: SceneEnv | null = null;
  let envRig: THREE.Group | null = null;
  // Non-null exactly while a workspace environment is in force. The environment object itself
  // outlives that and is merely hidden, so test this value, not env alone, to know which rig is
  // active.
  let applied: { envIntensity: number; background: string } | null = null;
  let look: SceneLook | null = null;
  const lookFog = new THREE.Fog(0xffffff, 1, 2);
  const lookBackground = new THREE.Color();
  // One pipeline for each renderer, made on the first bloom draw and reused afterwards.
  const blooms = new Map<THREE.WebGLRenderer, SceneBloomPipeline>();

  function loadedModel(): LoadedModel | null {
    return model?.current() ?? null;
  }

  // Places the layer group where the product node is now. The group sits directly under the scene,
  // so the node's world matrix can serve as its local one. The node's parents are updated first,
  // or a pose set since the last draw would be missed.
  function syncSceneLayers(): void {
    const node = loadedModel()?.productNode;
    if (!node || sceneLayers.children.length === 0) return;
    node.updateWorldMatrix(true, false);
    sceneLayers.matrix.copy(node.matrixWorld);
    sceneLayers.matrixWorldNeedsUpdate = true;
  }

  /** Lights of the scene outside the scene-layer group. */
  function stageLights(): Light[] {
    const lights: Light[] = [];
    const visit = (node: THREE.Object3D) => {
      // Lights that belong to the layers keep their own strength when a look dims the stage.
      if (node === sceneLayers) return;
      if ((node as THREE.Light).isLight) lights.push(node as Light);
      node.children.forEach(visit);
    };
    visit(scene);
    return lights;
  }

  // Puts the current look on the scene and renderer and returns the function that takes it off
  // again, or null if there is no look. Whoever calls it must run that function after drawing,
  // even after an error, or the next call would multiply already scaled values.
  function applySceneLook(targetRenderer: THREE.WebGLRenderer): (() => void) | null {
    syncSceneLayers();
    const active = look;
    if (!active) return null;
    const exposure = targetRenderer.toneMappingExposure;
    const pathIntensity = scene.userData.pathEnvironmentIntensity as number | undefined;
    const background = scene.background;
    const fog = scene.fog;
    const lights = new Map<Light, number>();
    const materials = new Map<LitMaterial, number>();

    targetRenderer.toneMappingExposure = exposure * active.exposure;
    scene.userData.pathEnvironmentIntensity = (pathIntensity ?? 1) * active.environment;
    if (active.background) scene.background = lookBackground.set(active.background);
    if (active.fog) {
      lookFog.color.set(active.fog.color);
      lookFog.near = active.fog.near;
      lookFog.far = active.fog.far;
      scene.fog = lookFog;
    }
    if (active.sceneLights !== 1) {
      for (const light of stageLights()) {
        // The old strength is stored before scaling: with a factor of 0.5 the key light goes from
        // 2.25 to 1.125 and returns to exactly 2.25.
        lights.set(light, light.intensity);
        light.intensity *= active.sceneLights;
      }
    }
    if (active.environment !== 1) {
      scene.traverse((node) => {
        if (!(node as THREE.Mesh).isMesh) return;
        for (const material of materialsOf(node)) {
          const lit = material as LitMaterial;
          // Meshes can share a material. Skipping one already seen keeps a factor of 0.5 from
          // being applied twice and ending at 0.25.
          if (typeof lit.envMapIntensity !== 'number' || materials.has(lit)) continue;
          materials.set(lit, lit.envMapIntensity);
          lit.envMapIntensity *= active.environment;
        }
      });
    }
    return () => {
      targetRenderer.toneMappingExposure = exposure;
      scene.userData.pathEnvironmentIntensity = pathIntensity;
      scene.background = background;
      scene.fog = fog;
      lights.forEach((intensity, light) => (light.intensity = intensity));
      materials.forEach((intensity, material) => (material.envMapIntensity = intensity));
    };
  }

  // Fits the near plane to the distance between camera and viewed point, which spends depth
  // precision where it is needed. The camera keeps the new value after the draw.
  function fitNearPlane(target: THREE.PerspectiveCamera, point: THREE.Vector3): void {
    const near = nearPlaneFor(target.position.distanceTo(point));
    if (nearPlaneChanged(target.near, near)) {
      target.near = near;
      target.updateProjectionMatrix();
    }
  }

  // Renders once, lending the metal-reflection map to suitable materials for just that render. An
  // override material replaces the meshes' own, so nothing is lent then.
  function drawSceneNow(targetRenderer: THREE.WebGLRenderer, targetCamera: THREE.Camera): void {
    const lent: THREE.MeshStandardMaterial[] = [];
    if (loadedModel()?.metalReflection && !scene.overrideMaterial) {
      const map = metalReflectionEnvironment();
      modelHolder.traverse((node) => {
        if (!(node as THREE.Mesh).isMesh || !shownInScene(node)) return;
        for (const material of materialsOf(node)) {
          const standard = material as THREE.MeshStandardMaterial;
          // Takes only clearly metallic standard materials without a map of their own. A shared
          // material met again already holds the lent map, so it enters the list once.
          if (!standard.isMeshStandardMaterial || standard.envMap || standard.metalness < 0.55) continue;
          standard.envMap = map;
          lent.push(standard);
        }
      });
    }
    try {
      targetRenderer.render(scene, targetCamera);
    } finally {
      // Null is the right value to restore, since only materials that had no map were changed.
      for (const material of lent) material.envMap = null;
    }
  }

  // The full path for one picture: fit the near plane, put on the look, render directly or through
  // bloom, take the look off. Close-ups use it too, with their own camera and point.
  function drawScene(
    targetRenderer: THREE.WebGLRenderer,
    targetCamera: THREE.PerspectiveCamera,
    point: THREE.Vector3,
  ): void {
    fitNearPlane(targetCamera, point);
    const undo = applySceneLook(targetRenderer);
    try {
      const bloom = look?.bloom;
      if (undo && bloom && bloom.strength > 0 && !scene.overrideMaterial) {
        let pipeline = blooms.get(targetRenderer);
        if (!pipeline) {
          pipeline = createSceneBloom(targetRenderer);
          blooms.set(targetRenderer, pipeline);
        }
        // The pipeline receives the render as a callback, so the metal map is lent and returned
        // within each call it makes.
        pipeline.render(scene, bloom, () => drawSceneNow(targetRenderer, targetCamera));
      } else {
        drawSceneNow(targetRenderer, targetCamera);
      }
    } finally {
      undo?.();
    }
  }

  // The workspace environment has to follow the camera before rendering, otherwise the picture
  // would show it placed for the previous view.
  function draw(): void {
    if (applied && env) {
      env.followCamera(camera);
      env.tick();
    }
    drawScene(renderer, camera, controls.target);
  }

  function showStudioRig(shown: boolean): void {
    key.visible = shown;
    fill.visible = shown;
  }

  // Switches between the studio rig and the workspace environment. A workspace without meshes
  // counts as none. It leaves the background and studio floor alone; setBackdrop handles those and
  // reads the applied settings, so it has to run afterwards.
  function configureWorkspaceEnv(group: THREE.Object3D, workspace: WorkspaceController | null): void {
    if (!workspace || workspace.meshMap.size === 0) {
      if (envRig) envRig.visible = false;
      if (env) env.key.visible = false;
      applied = null;
      scene.userData.pathEnvironmentIntensity = 1;
      scene.environment = studioEnvironment();
      renderer.toneMappingExposure = STUDIO_EXPOSURE;
      showStudioRig(true);
      return;
    }
    // Built on the first workspace and kept for later ones, so switching back and forth does not
    // add rigs to the scene.
    if (!env || !envRig) {
      envRig = new THREE.Group();
      envRig.name = 'tessary-environment-rig';
      // Turns the rig's +Z axis to the scene's +Y, so what is laid out with Z up stands upright.
      envRig.rotation.x = -Math.PI / 2;
      scene.add(envRig);
      env = createSceneEnv({ scene, renderer, camera, rig: envRig });
    }
    // The x scale stands for all three axes, which presumes that the product is scaled uniformly.
    const s = group.scale.x;
    envRig.position.copy(group.position);
    envRig.scale.setScalar(s);
    envRig.visible = true;
    env.key.visible = true;
    showStudioRig(false);
    const product = (workspace.state as { product?: { sceneSettings?: unknown } } | null)?.product;
    applied = env.apply(normalizeSceneSettings(product?.sceneSettings));
    scene.userData.pathEnvironmentIntensity = applied.envIntensity;
    const sun = env.sun.shadow;
    // The shadow box is given in product units and scaled to the world. At a scale of 0.001 it
    // reaches from -1 to 1.5 sideways and from 0.1 to 4 in depth.
    Object.assign(sun.camera, {
      left: -1000 * s,
      right: 1500 * s,
      top: 1000 * s,
      bottom: -500 * s,
      near: 100 * s,
      far: 4000 * s,
    });
    sun.normalBias = 1.5 * s;
    sun.camera.updateProjectionMatrix();
    for (const light of env.extras.children) {
      // With inverse-square falloff, shrinking distances by s brightens a light by 1/s², which
      // this factor cancels. At 0.001, a light 1000 units away lands at distance 1 and needs a
      // millionth of its strength.
      if ((light as THREE.Light).isLight) (light as Light).intensity *= s * s;
    }
  }

  // Sets background, clear colour, floor and shadow catcher together, so that one mode leaves
  // nothing behind from another. It does not draw; the change shows with the next draw.
  function setBackdrop(
    mode: BackdropMode | string = 'studio',
    options: { color?: string; shadowOpacity?: number } = {},
  ) {
    backdropMode = mode === 'transparent' || mode === 'color' ? mode : 'studio';
    const color = typeof options.color === 'string' && options.color ? options.color : null;
    if (applied && env) env.setGroundVisible(mode === 'studio');
    if (mode === 'transparent') {
      // Both the missing background and the clear alpha of 0 are needed for empty pixels to stay
      // see-through.
      scene.background = null;
      renderer.setClearColor(0x000000, 0);
      floor.visible = false;
      shadowCatcher.visible = true;
      catcherMaterial.opacity = shadowOpacity(options.shadowOpacity ?? 0.34);
      return;
    }
    // Without a colour this mode falls through to the studio path below.
    if (mode === 'color' && color) {
      const background = new THREE.Color(color);
      scene.background = background;
      renderer.setClearColor(background, 1);
      floorMaterial.color.copy(background);
      floor.visible = true;
      shadowCatcher.visible = false;
      return;
    }
    // A given colour comes first, then the workspace's background, then the studio default.
    const background = new THREE.Color(color ?? applied?.background ?? STUDIO_BACKGROUND);
    scene.background = background;
    renderer.setClearColor(background, 1);
    shadowCatcher.visible = false;
    // The workspace environment has its own ground, so the studio floor must not lie over it.
    if (applied) {
      floor.visible = false;
      return;
    }
    const hsl = { h: 0, s: 0, l: 0 };
    background.getHSL(hsl, THREE.SRGBColorSpace);
    // The floor is a shade darker than the backdrop: #EEEDE9 has a lightness of about 0.924, which
    // gives a floor of about 0.899. The clamp keeps a black backdrop at 0.
    floorMaterial.color.setHSL(hsl.h, hsl.s, Math.max(0, hsl.l - 0.025), THREE.SRGBColorSpace);
    floor.visible = true;
  }

  // Fits the drawing buffer to the viewport and redraws, as resizing a canvas clears it. It does
  // nothing while a fixed output size is held, so a layout change cannot disturb an export. The
  // camera keeps the preview aspect whatever the viewport's shape.
  function resize(): void {
    if (fixedOutput) return;
    const size = viewportBufferSize(viewport.clientWidth, viewport.clientHeight, window.devicePixelRatio);
    renderer.setPixelRatio(size.pixelRatio);
    renderer.setSize(size.width, size.height, false);
    camera.aspect = previewAspect;
    camera.updateProjectionMatrix();
    draw();
  }

  // Holds the buffer at an exact pixel size until releaseOutputSize is called. The pixel ratio of
  // 1 makes buffer and request agree: 1919.6 becomes 1920, and 0 becomes 1. It does not draw, so
  // the caller has to.
  function setOutputSize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    fixedOutput = true;
    renderer.setPixelRatio(1);
    renderer.setSize(w, h, false);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
  }

  function releaseOutputSize(): void {
    // The flag must fall first, because resize returns at once while it is set.
    fixedOutput = false;
    resize();
  }

  // Makes the mounted layers match the given list: new roots are added, roots no longer listed are
  // removed, and the looks are merged into the one used for drawing. Without a loaded model
  // everything is unmounted and the look is cleared. The caller draws afterwards.
  function setSceneLayers(items: readonly SceneLayerItem[] = []): void {
    const loadedNow = loadedModel();
    const mounted = new Set<THREE.Object3D>();
    const looks: (SceneLook | null | undefined)[] = [];
    let unit = 1;
    if (loadedNow) {
      loadedNow.productNode.updateWorldMatrix(true, false);
      unit = new THREE.Vector3().setFromMatrixScale(loadedNow.productNode.matrixWorld).x;
      // World length of one metre: a glb model counts in metres, other kinds in millimetres. A
      // product scaled by 0.001 gets a unit of 0.001 and a metre of 1.
      const metre = loadedNow.kind === 'glb' ? unit : unit * 1000;
      for (const item of Array.isArray(items) ? items : []) {
        const root = item?.mirror?.root;
        if (!root) continue;
        item.mirror!.fit(unit, metre);
        if (root.parent !== sceneLayers) sceneLayers.add(root);
        mounted.add(root);
        looks.push(item.look);
      }
    }
    const merged = loadedNow ? mergeSceneLooks(looks) : null;
    // Fog distances arrive in product units, but the renderer measures them in the world. A new
    // object is made so that the fog passed in stays unscaled.
    if (merged?.fog) merged.fog = { ...merged.fog, near: merged.fog.near * unit, far: merged.fog.far * unit };
    // Loops over a copy, because removing a child shortens the list being walked.
    for (const child of [...sceneLayers.children]) if (!mounted.has(child)) sceneLayers.remove(child);
    look = merged;
    syncSceneLayers();
  }

  // Collects what an export of the visible scene needs: model, floor, plain background colour and
  // lights. Matrices and the environment's position are refreshed first, since the last draw may
  // be older than the last change.
  function fbxScene() {
    if (applied && env) env.followCamera(camera);
    scene.updateMatrixWorld(true);
    camera.updateMatrixWorld(true);
    const ground = env?.ground as THREE.Mesh | undefined;
    let floorObject: THREE.Object3D | null = null;
    // The studio floor wins if shown. The workspace ground counts only when it has a real surface,
    // not when it merely catches shadows.
    if (floor.visible) floorObject = floor;
    else if (
      envRig?.visible &&
      ground?.visible &&
      !(ground.material as THREE.ShadowMaterial).isShadowMaterial
    )
      floorObject = ground;
    const names = new Map<THREE.Object3D, string>([
      [key, 'Studio Key'],
      [fill, 'Studio Fill'],
    ]);
    if (env) {
      names.set(env.sun, 'Workspace Sun');
      names.set(env.fill, 'Workspace Fill');
    }
    const lights: { light: THREE.Light; key: number; name: string }[] = [];
    scene.traverse((node) => {
      const light = node as THREE.Light;
      // Ambient and other lights without a position or direction of this kind are left out.
      if (!(
        light.isLight &&
        ((light as THREE.DirectionalLight).isDirectionalLight ||
          (light as THREE.PointLight).isPointLight ||
          (light as THREE.SpotLight).isSpotLight)
      ))
        return;
      // This drops whichever of the studio and workspace rigs is hidden at the moment.
      if (!shownInScene(light)) return;
      lights.push({ light, key: light.id, name: light.name || names.get(light) || `Light ${light.id}` });
    });
    return {
      model: loadedModel()?.group ?? null,
      floor: floorObject,
      background: (scene.background as THREE.Color | null)?.isColor
        ? (scene.background as THREE.Color)
        : null,
      lights,
    };
  }

  const core = { scene, camera, controls, modelHolder, floor, shadowCatcher, performance };
  model = createStageModel({
    ...core,
    draw,
    configureWorkspaceEnv,
    reapplyBackdrop: () => setBackdrop(backdropMode),
  });
  // A constant that cannot be null, so the code below needs no checks on the nullable variable.
  const m = model;

  const picking = createStagePicking({ camera, loaded: loadedModel });
  const closeups = createStageCloseups({
    ...core,
    renderer,
    picking,
    loaded: loadedModel,
    // Passed as functions because the environment is created later, with the first workspace.
    workspaceGround: () => (env?.ground as THREE.Object3D | undefined) ?? null,
    workspaceEnvironment: (target) => (applied && env ? env.environmentFor(target) : null),
    drawScene,
    getPose: m.getPose,
    setPose: m.setPose,
    productCamera: m.productCamera,
  });

  controls.addEventListener('change', draw);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => resize()).observe(viewport);
  // Sets the first size and aspect and draws once, without waiting for the observer.
  resize();

  return {
    scene,
    camera,
    renderer,
    controls,
    applySceneLook,
    fbxUnitFactor: m.fbxUnitFactor,
    fbxScene,
    load: m.load,
    pose: m.pose,
    performance,
    seekAssembly: m.seekAssembly,
    setProductCamera: m.setProductCamera,
    productCamera: m.productCamera,
    productBounds: m.productBounds,
    ...picking.members,
    draw,
    fit: m.fit,
    resetCamera: m.fit,
    getPose: m.getPose,
    setPose: m.setPose,
    ...closeups.boards,
    workspaceKeyframes: m.workspaceKeyframes,
    workspaceCameraAt: m.workspaceCameraAt,
    workspaceCameraPose: m.workspaceCameraPose,
    setWorkspaceCamera: m.setWorkspaceCamera,
    workspacePlanIndex: m.workspacePlanIndex,
    applyWorkspaceShot: m.applyWorkspaceShot,
    ...closeups.instructions,
    setBackdrop,
    setModelRotationY: m.setModelRotationY,
    applyMaterialVariant: m.applyMaterialVariant,
    setSceneLayers,
    ...closeups.sceneRecords,
    ...picking.anchors,
    ...closeups.magnifier,
    setOutputSize,
    releaseOutputSize,
    clipDuration: m.clipDuration,
  };
}

export type Stage = ReturnType<typeof createStage>;
