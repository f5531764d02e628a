/**
 * The traced environment: the stage's environment as linear float equirectangular pixels, and the
 * same pixels with the realtime look's ambient fill added (a uniform radiance of colour / π).
 */
import * as THREE from 'three';

export const ENVIRONMENT_UNUSABLE = '当前场景的环境贴图无法用于路径追踪。';
export const ENVIRONMENT_UNREADABLE = '无法读取路径追踪所需的环境光数据。';

export const ENVIRONMENT_WIDTH = 512;
export const ENVIRONMENT_HEIGHT = 256;

const VERTEX = /* glsl */ `
void main() {
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const FRAGMENT = /* glsl */ `
uniform samplerCube envMap;
uniform float flipX;
uniform vec2 size;
void main() {
  vec2 uv = gl_FragCoord.xy / size;
  float longitude = (uv.x - 0.5) * 6.283185307179586;
  float latitude = (uv.y - 0.5) * 3.141592653589793;
  vec3 direction = vec3(cos(latitude) * cos(longitude), sin(latitude), cos(latitude) * sin(longitude));
  gl_FragColor = vec4(textureLod(envMap, vec3(flipX * direction.x, direction.yz), 0.0).rgb, 1.0);
}`;

type EnvironmentTexture = THREE.Texture & { isPMREMTexture?: boolean; isCubeTexture?: boolean };

const holdsPixels = (texture: THREE.Texture): boolean =>
  Boolean((texture.image as { data?: ArrayLike<number> } | null)?.data);

export function floatEquirect(data: Float32Array, width: number, height: number): THREE.DataTexture {
  const texture = new THREE.DataTexture(data, width, height, THREE.RGBAFormat, THREE.FloatType);
  texture.mapping = THREE.EquirectangularReflectionMapping;
  texture.colorSpace = THREE.LinearSRGBColorSpace;
  texture.magFilter = THREE.LinearFilter;
  texture.minFilter = THREE.LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

/** The environment as a texture a tracer can sample: float pixels pass, prefiltered maps convert. */
export function pathTraceEnvironment(
  renderer: THREE.WebGLRenderer,
  environment: THREE.Texture | null | undefined,
): THREE.Texture | null {
  if (!environment) return null;
  if (holdsPixels(environment)) return environment;
  const source = environment as EnvironmentTexture;
  if (!source.isPMREMTexture && !source.isCubeTexture) throw new Error(ENVIRONMENT_UNUSABLE);

  const previous = renderer.getRenderTarget();
  const target = new THREE.WebGLRenderTarget(ENVIRONMENT_WIDTH, ENVIRONMENT_HEIGHT, {
    type: THREE.FloatType,
    format: THREE.RGBAFormat,
    depthBuffer: false,
    minFilter: THREE.NearestFilter,
    magFilter: THREE.NearestFilter,
    generateMipmaps: false,
  });
  const material = new THREE.ShaderMaterial({
    uniforms: {
      envMap: { value: environment },
      // Cube textures made from images are mirrored in X, as the 3D library samples them.
      flipX: { value: source.isCubeTexture && !source.isRenderTargetTexture ? -1 : 1 },
      size: { value: new THREE.Vector2(ENVIRONMENT_WIDTH, ENVIRONMENT_HEIGHT) },
    },
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), material);
  quad.frustumCulled = false;
  const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  try {
    renderer.setRenderTarget(target);
    renderer.render(quad, camera);
    const pixels = new Float32Array(ENVIRONMENT_WIDTH * ENVIRONMENT_HEIGHT * 4);
    renderer.readRenderTargetPixels(target, 0, 0, ENVIRONMENT_WIDTH, ENVIRONMENT_HEIGHT, pixels);
    if (pixels[3] !== 1) throw new Error(ENVIRONMENT_UNREADABLE);
    return floatEquirect(pixels, ENVIRONMENT_WIDTH, ENVIRONMENT_HEIGHT);
  } finally {
    renderer.setRenderTarget(previous);
    target.dispose();
    quad.geometry.dispose();
    material.dispose();
  }
}

/** Red, green and blue of the pixels as numbers (half floats decoded). */
export function environmentPixels(
  texture: THREE.Texture,
): { data: Float32Array; width: number; height: number } | null {
  const image = texture.image as { data?: ArrayLike<number>; width: number; height: number } | null;
  if (!image?.data) return null;
  const source = image.data;
  const data =
    texture.type === THREE.HalfFloatType
      ? Float32Array.from(source as Uint16Array, (v) => THREE.DataUtils.fromHalfFloat(v))
      : source instanceof Float32Array
        ? source
        : Float32Array.from(source);
  return { data, width: image.width, height: image.height };
}

/** Each pixel times the intensity, plus the fill divided by π; alpha 1. */
export function litPixels(
  data: Float32Array,
  channels: number,
  intensity: number,
  fill: readonly [number, number, number],
): Float32Array {
  const count = data.length / channels;
  const out = new Float32Array(count * 4);
  const [r, g, b] = fill.map((c) => c / Math.PI) as [number, number, number];
  for (let i = 0; i < count; i += 1) {
    out[i * 4] = data[i * channels]! * intensity + r;
    out[i * 4 + 1] = data[i * channels + 1]! * intensity + g;
    out[i * 4 + 2] = data[i * channels + 2]! * intensity + b;
    out[i * 4 + 3] = 1;
  }
  return out;
}
