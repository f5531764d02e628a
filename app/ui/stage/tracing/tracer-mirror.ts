/**
 * The tracer's scene mirror: a second scene (`target`) that a path tracer can take, posed at the
 * stage's present frame on every update: geometry copies of the visible meshes (from the
 * page-wide primitive cache), the stage's directional, spot, point and rect-area lights, the
 * environment as float equirectangular pixels with the ambient fill folded in, and a copy of the
 * camera. Instruction artwork under `motion-overlays` and shadow-only meshes stay out; they are
 * drawn over the traced image by `compositeOverlays`.
 */
import * as THREE from 'three';
import {
  cachedPrimitive,
  cachedPrimitivesFor,
  forMaterials,
  materialsOf,
  OVERLAY_GROUP,
  posed,
  positionVersion,
  preparePrimitives,
  type TracerPrimitive,
} from './primitive-cache.js';
import { environmentPixels, floatEquirect, litPixels, pathTraceEnvironment } from './tracer-environment.js';
import { yieldToWindow } from './window-yield.js';

export {
  cachedPrimitive,
  cachedPrimitivesFor,
  forMaterials,
  isOverlay,
  pendingPrimitives,
  posed,
  preparePrimitives,
  primitiveCache,
  primitiveKey,
  primitivesFor,
  type TracerPrimitive,
} from './primitive-cache.js';
export { pathTraceEnvironment } from './tracer-environment.js';

export const LIGHT_FIELDS = [
  'intensity',
  'distance',
  'decay',
  'angle',
  'penumbra',
  'width',
  'height',
] as const;

/** What the mirror reads of the stage. */
export interface TracerStage {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  renderer: THREE.WebGLRenderer;
  /** Applies the stage's look for one reading; gives the function that undoes it, or nothing. */
  applySceneLook?: ((renderer: THREE.WebGLRenderer) => (() => void) | null | undefined) | undefined;
}

export interface SceneMirrorOptions extends TracerStage {
  /** Prepare new copies in the shared worker, so a newly loaded scene does not block the page. */
  background?: boolean;
}

export interface TracerSceneMirror {
  readonly target: THREE.Scene;
  readonly outputCamera: THREE.PerspectiveCamera;
  readonly exposure: number;
  readonly structureKey: string;
  readonly environmentKey: string;
  update(stop?: () => void): Promise<boolean>;
  compositeOverlays(
    ctx: CanvasRenderingContext2D,
    traced: CanvasImageSource,
    width: number,
    height: number,
  ): HTMLCanvasElement | OffscreenCanvas;
  dispose(): void;
}

interface LinkedCopy {
  primitive: TracerPrimitive;
  /** One copy mesh per instance, in the target scene. */
  instances: THREE.Mesh[];
  /** Per instance: copy mesh and material ids, the structure entry less the material version. */
  labels: string[];
}

interface MirrorLink {
  geometry: THREE.BufferGeometry;
  positionVersion: number;
  materials: Array<THREE.Material | undefined>;
  primitives: LinkedCopy[];
  clones: THREE.Material[];
  /** The last update that found its mesh visible. */
  seen: number;
}

type MirroredLightSource = THREE.DirectionalLight | THREE.SpotLight | THREE.PointLight | THREE.RectAreaLight;

interface SceneReading {
  lights: Array<{ light: MirroredLightSource; visible: boolean }>;
  fills: Array<THREE.AmbientLight | THREE.HemisphereLight>;
  meshes: THREE.Mesh[];
}

/** The private state of one mirror, which the sync steps below work on. */
export interface MirrorState {
  target: THREE.Scene;
  links: Map<THREE.Mesh, MirrorLink>;
  lights: Map<MirroredLightSource, THREE.Light>;
  environment: {
    input: THREE.Texture | null;
    converted: THREE.Texture | null;
    lit: THREE.DataTexture | null;
    fillKey: string | null;
  };
}

const isMirroredLight = (object: THREE.Object3D): object is MirroredLightSource => {
  const light = object as unknown as Partial<Record<string, boolean>>;
  return Boolean(
    light.isDirectionalLight || light.isSpotLight || light.isPointLight || light.isRectAreaLight,
  );
};

const isShadowOnly = (material: THREE.Material): boolean =>
  Boolean((material as THREE.ShadowMaterial).isShadowMaterial);

function traceable(mesh: THREE.Mesh): boolean {
  if (!mesh.geometry?.attributes.position?.count) return false;
  const material = mesh.material;
  if (!Array.isArray(material)) return Boolean(material) && !isShadowOnly(material);
  return material.some((m) => m && !isShadowOnly(m));
}

/** One walk over the stage's scene: every mirrored light, the visible fills and traceable meshes. */
function readScene(scene: THREE.Scene): SceneReading {
  const reading: SceneReading = { lights: [], fills: [], meshes: [] };
  const walk = (object: THREE.Object3D, shown: boolean, overlay: boolean) => {
    const visible = shown && object.visible;
    const inOverlay = overlay || object.name === OVERLAY_GROUP;
    if (isMirroredLight(object)) reading.lights.push({ light: object, visible });
    else if (
      visible &&
      ((object as THREE.AmbientLight).isAmbientLight || (object as THREE.HemisphereLight).isHemisphereLight)
    )
      reading.fills.push(object as THREE.AmbientLight | THREE.HemisphereLight);
    else if (visible && !inOverlay && (object as THREE.Mesh).isMesh && traceable(object as THREE.Mesh))
      reading.meshes.push(object as THREE.Mesh);
    for (const child of object.children) walk(child, visible, inOverlay);
  };
  walk(scene, true, false);
  return reading;
}

const inScene = (object: THREE.Object3D, scene: THREE.Scene): boolean => {
  let node: THREE.Object3D | null = object;
  while (node && node !== scene) node = node.parent;
  return node === scene;
};

function sameMaterials(linked: Array<THREE.Material | undefined>, now: THREE.Mesh['material']): boolean {
  if (!Array.isArray(now)) return linked.length === 1 && linked[0] === now;
  return linked.length === now.length && linked.every((m, i) => m === now[i]);
}

function releaseLink(state: MirrorState, link: MirrorLink): void {
  for (const { primitive, instances } of link.primitives) {
    primitive.geometry.dispose();
    for (const instance of instances) state.target.remove(instance);
  }
  for (const clone of link.clones) clone.dispose();
}

/** Links a mesh to its copies: kept while its geometry, position version and materials stay. */
export function syncMesh(state: MirrorState, mesh: THREE.Mesh): MirrorLink {
  const current = state.links.get(mesh);
  const version = positionVersion(mesh.geometry);
  if (
    current &&
    current.geometry === mesh.geometry &&
    current.positionVersion === version &&
    sameMaterials(current.materials, mesh.material)
  ) {
    return current;
  }
  const materials = materialsOf(mesh);
  if (current) releaseLink(state, current);
  const instanced = (mesh as THREE.InstancedMesh).isInstancedMesh ? (mesh as THREE.InstancedMesh) : null;
  const count = instanced ? instanced.count : 1;
  const tint = new THREE.Color();
  const clones: THREE.Material[] = [];
  const primitives = cachedPrimitivesFor(mesh).map((primitive): LinkedCopy => {
    const instances: THREE.Mesh[] = [];
    const labels: string[] = [];
    for (let i = 0; i < count; i += 1) {
      let material = primitive.material;
      if (instanced?.instanceColor) {
        material = primitive.material.clone();
        instanced.getColorAt(i, tint);
        (material as THREE.MeshStandardMaterial).color?.multiply(tint);
        clones.push(material);
      }
      const copy = new THREE.Mesh(primitive.geometry, material);
      copy.matrixAutoUpdate = false;
      state.target.add(copy);
      instances.push(copy);
      labels.push(`${copy.uuid}:${material.uuid}:`);
    }
    return { primitive, instances, labels };
  });
  const link: MirrorLink = {
    geometry: mesh.geometry,
    positionVersion: version,
    materials,
    primitives,
    clones,
    seen: 0,
  };
  state.links.set(mesh, link);
  return link;
}

/** Mirrors every directional, spot, point and rect-area light; drops those gone from the scene. */
export function syncLights(state: MirrorState, lights: SceneReading['lights']): void {
  const seen = new Set<MirroredLightSource>();
  for (const { light: source, visible } of lights) {
    seen.add(source);
    let light = state.lights.get(source);
    if (!light) {
      light = source.clone(false);
      light.matrixAutoUpdate = false;
      state.target.add(light);
      const aimed = (light as THREE.DirectionalLight).target;
      if (aimed) {
        aimed.matrixAutoUpdate = false;
        state.target.add(aimed);
      }
      state.lights.set(source, light);
    }
    light.color.copy(source.color);
    const fields = light as unknown as Record<string, number>;
    for (const field of LIGHT_FIELDS)
      if (field in source) fields[field] = (source as unknown as Record<string, number>)[field]!;
    light.visible = visible;
    light.matrix.copy(source.matrixWorld);
    light.matrixWorld.copy(source.matrixWorld);
    const aimed = (light as THREE.DirectionalLight).target;
    const sourceTarget = (source as THREE.DirectionalLight).target;
    if (aimed && sourceTarget) {
      aimed.matrix.copy(sourceTarget.matrixWorld);
      aimed.matrixWorld.copy(sourceTarget.matrixWorld);
    }
  }
  for (const [source, light] of state.lights) {
    if (seen.has(source)) continue;
    state.target.remove(light);
    const aimed = (light as THREE.DirectionalLight).target;
    if (aimed) state.target.remove(aimed);
    state.lights.delete(source);
  }
}

/** Folds the visible ambient and hemisphere fill into the traced environment as colour / π. */
export function updateEnvironmentLight(
  state: MirrorState,
  scene: THREE.Scene,
  fills: SceneReading['fills'],
): void {
  const fill = [0, 0, 0] as [number, number, number];
  const add = (color: THREE.Color, factor: number) => {
    fill[0] += color.r * factor;
    fill[1] += color.g * factor;
    fill[2] += color.b * factor;
  };
  for (const light of fills) {
    if ((light as THREE.HemisphereLight).isHemisphereLight) {
      const hemisphere = light as THREE.HemisphereLight;
      add(hemisphere.color, hemisphere.intensity / 2);
      add(hemisphere.groundColor, hemisphere.intensity / 2);
    } else {
      add(light.color, light.intensity);
    }
  }
  const given = scene.userData.pathEnvironmentIntensity;
  const intensity = typeof given === 'number' ? given : 1;
  const { environment } = state;
  const converted = environment.converted;
  const key = [converted?.uuid ?? '', intensity, ...fill].join(',');
  if (key === environment.fillKey) return;
  environment.fillKey = key;
  environment.lit?.dispose();
  environment.lit = null;
  const pixels = converted ? environmentPixels(converted) : null;
  if (!pixels || (fill[0] === 0 && fill[1] === 0 && fill[2] === 0)) {
    state.target.environment = converted;
    state.target.environmentIntensity = intensity;
    return;
  }
  const channels = pixels.data.length / (pixels.width * pixels.height);
  environment.lit = floatEquirect(
    litPixels(pixels.data, channels, intensity, fill),
    pixels.width,
    pixels.height,
  );
  state.target.environment = environment.lit;
  state.target.environmentIntensity = 1;
}

function sameStructure(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** "pose:<geometry>:<version>" for posed copies, "<copy mesh>:<material>:<version>" per instance. */
function structureText(structure: Array<THREE.Mesh | number | string>, links: MirrorState['links']): string {
  const labels = new Map<THREE.Mesh, string>();
  for (const link of links.values()) {
    for (const copy of link.primitives)
      copy.instances.forEach((mesh, i) => labels.set(mesh, copy.labels[i]!));
  }
  const parts: string[] = [];
  for (let i = 0; i < structure.length; i += 1) {
    const entry = structure[i]!;
    if (typeof entry === 'string') parts.push(entry);
    else if (typeof entry !== 'number') {
      parts.push(labels.get(entry)! + String(structure[i + 1]));
      i += 1;
    }
  }
  return parts.join('|');
}

function backgroundId(background: THREE.Scene['background']): string {
  if (!background) return '';
  if ((background as THREE.Color).isColor) return (background as THREE.Color).getHexString();
  return (background as THREE.Texture).uuid;
}

/** Walks the visible objects with materials, telling whether each lies in the overlay group. */
function walkVisible(root: THREE.Object3D, visit: (object: THREE.Object3D, overlay: boolean) => void): void {
  const walk = (object: THREE.Object3D, overlay: boolean) => {
    if (!object.visible) return;
    const inOverlay = overlay || object.name === OVERLAY_GROUP;
    if ((object as THREE.Mesh).material) visit(object, inOverlay);
    for (const child of object.children) walk(child, inOverlay);
  };
  walk(root, false);
}

export function createSceneMirror({
  scene,
  camera,
  renderer,
  applySceneLook,
  background = false,
}: SceneMirrorOptions): TracerSceneMirror {
  const target = new THREE.Scene();
  const outputCamera = new THREE.PerspectiveCamera();
  const state: MirrorState = {
    target,
    links: new Map(),
    lights: new Map(),
    environment: { input: null, converted: null, lit: null, fillKey: null },
  };
  let exposure = 1;
  let structureKey = '';
  let lastStructure: Array<THREE.Mesh | number | string> = [];
  let environmentKey = '';
  let updates = 0;
  const vertex = new THREE.Vector3();
  const instanceMatrix = new THREE.Matrix4();
  const world = new THREE.Matrix4();

  const poseCamera = () => {
    outputCamera.fov = camera.fov;
    outputCamera.zoom = camera.zoom;
    outputCamera.near = camera.near;
    outputCamera.far = camera.far;
    outputCamera.aspect = camera.aspect;
    outputCamera.focus = camera.focus;
    outputCamera.filmGauge = camera.filmGauge;
    outputCamera.filmOffset = camera.filmOffset;
    outputCamera.view = camera.view ? { ...camera.view } : null;
    camera.matrixWorld.decompose(outputCamera.position, outputCamera.quaternion, outputCamera.scale);
    outputCamera.projectionMatrix.copy(camera.projectionMatrix);
    outputCamera.projectionMatrixInverse.copy(camera.projectionMatrixInverse);
    outputCamera.updateMatrixWorld(true);
  };

  const takeEnvironment = () => {
    const input = scene.environment;
    const seen = state.environment;
    if (input === seen.input) return;
    // Converted before anything is forgotten: a failed conversion is tried again next time.
    const converted = pathTraceEnvironment(renderer, input);
    if (seen.converted && seen.converted !== seen.input) seen.converted.dispose();
    seen.input = input;
    seen.converted = converted;
    target.environment = converted;
  };

  const poseCopy = (mesh: THREE.Mesh, primitive: TracerPrimitive): string => {
    const geometry = primitive.geometry;
    const position = geometry.getAttribute('position') as THREE.BufferAttribute;
    const sources = primitive.poseVertices!;
    for (let i = 0; i < sources.length; i += 1) {
      mesh.getVertexPosition(sources[i]!, vertex);
      position.setXYZ(i, vertex.x, vertex.y, vertex.z);
    }
    position.needsUpdate = true;
    geometry.computeVertexNormals();
    delete (geometry as { boundsTree?: unknown }).boundsTree;
    return `pose:${geometry.uuid}:${position.version}`;
  };

  const linkedWithGeometry = (mesh: THREE.Mesh) => state.links.get(mesh)?.geometry === mesh.geometry;

  return {
    target,
    outputCamera,
    get exposure() {
      return exposure;
    },
    get structureKey() {
      return structureKey;
    },
    get environmentKey() {
      return environmentKey;
    },

    async update(stop = () => {}) {
      scene.updateMatrixWorld();
      camera.updateMatrixWorld();
      poseCamera();
      takeEnvironment();

      const restoreLook = applySceneLook?.(renderer) ?? null;
      let reading: SceneReading;
      try {
        exposure = renderer.toneMappingExposure;
        target.background = scene.background;
        reading = readScene(scene);
        updateEnvironmentLight(state, scene, reading.fills);
        syncLights(state, reading.lights);
      } finally {
        restoreLook?.();
      }

      let clock = performance.now();
      // Awaited only when due, so a warm update costs no turn of the event loop per mesh.
      const due = (budget: number) => performance.now() - clock >= budget;
      const turn = async () => {
        await yieldToWindow();
        stop();
        clock = performance.now();
      };

      if (background) {
        const started: Array<Promise<unknown>> = [];
        for (const mesh of reading.meshes) {
          if (posed(mesh) || linkedWithGeometry(mesh) || cachedPrimitive(mesh)) continue;
          if (due(8)) await turn();
          started.push(preparePrimitives(mesh));
        }
        if (started.length > 0) {
          await Promise.all(started);
          stop();
          clock = performance.now();
        }
      }

      // The structure as copy meshes and material versions (poses as text); the key text is only
      // rebuilt when that list differs from the last update's.
      const structure: Array<THREE.Mesh | number | string> = [];
      const pass = (updates += 1);
      let something = false;
      let counted = 0;
      for (const mesh of reading.meshes) {
        // The clock is read every few dozen meshes; a mesh takes a microsecond or two.
        counted += 1;
        if ((counted & 31) === 0 && due(30)) await turn();
        const link = syncMesh(state, mesh);
        link.seen = pass;
        const instanced = (mesh as THREE.InstancedMesh).isInstancedMesh
          ? (mesh as THREE.InstancedMesh)
          : null;
        for (const { primitive, instances } of link.primitives) {
          if (instances.length > 0) something = true;
          if (primitive.poseVertices) structure.push(poseCopy(mesh, primitive));
          for (let i = 0; i < instances.length; i += 1) {
            const copy = instances[i]!;
            copy.visible = true;
            let placed = mesh.matrixWorld;
            if (instanced) {
              instanced.getMatrixAt(i, instanceMatrix);
              placed = world.multiplyMatrices(mesh.matrixWorld, instanceMatrix);
            }
            copy.matrix.copy(placed);
            copy.matrixWorld.copy(placed);
            structure.push(copy, (copy.material as THREE.Material).version);
          }
        }
      }
      for (const [mesh, link] of state.links) {
        if (link.seen === pass) continue;
        if (mesh.geometry !== link.geometry || !inScene(mesh, scene)) {
          releaseLink(state, link);
          state.links.delete(mesh);
        } else {
          for (const { instances } of link.primitives) for (const copy of instances) copy.visible = false;
        }
      }
      if (!sameStructure(lastStructure, structure)) {
        lastStructure = structure;
        structureKey = structureText(structure, state.links);
      }
      environmentKey = [
        target.environment?.uuid ?? '',
        target.environmentIntensity,
        backgroundId(target.background),
      ].join(',');
      return something;
    },

    compositeOverlays(ctx, traced, width, height) {
      let overlay = false;
      const overlayMaterials = new Set<THREE.Material>();
      const noted = new Map<THREE.Material, boolean>();
      walkVisible(scene, (object, inOverlay) => {
        forMaterials(object, (material) => {
          if (inOverlay || isShadowOnly(material)) {
            overlayMaterials.add(material);
            if (material.visible) overlay = true;
          } else {
            noted.set(material, material.colorWrite);
          }
        });
      });
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(traced, 0, 0, width, height);
      if (!overlay) return ctx.canvas;

      const previousBackground = scene.background;
      const previousClear = renderer.getClearColor(new THREE.Color());
      const previousAlpha = renderer.getClearAlpha();
      try {
        for (const material of noted.keys()) if (!overlayMaterials.has(material)) material.colorWrite = false;
        scene.background = null;
        renderer.setClearColor(0x000000, 0);
        renderer.render(scene, camera);
        ctx.drawImage(renderer.domElement, 0, 0, width, height);
      } finally {
        for (const [material, colorWrite] of noted) material.colorWrite = colorWrite;
        scene.background = previousBackground;
        renderer.setClearColor(previousClear, previousAlpha);
      }
      return ctx.canvas;
    },

    dispose() {
      for (const link of state.links.values()) releaseLink(state, link);
      state.links.clear();
      const { environment } = state;
      if (environment.converted && environment.converted !== environment.input)
        environment.converted.dispose();
      environment.lit?.dispose();
      environment.lit = null;
      environment.converted = null;
      environment.input = null;
      environment.fillKey = null;
      for (const light of state.lights.values()) {
        target.remove(light);
        const aimed = (light as THREE.DirectionalLight).target;
        if (aimed) target.remove(aimed);
      }
      state.lights.clear();
      target.environment = null;
    },
  };
}
