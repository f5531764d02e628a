/**
 * Edge-aware filter of a traced image: 25 taps weighted by distance, by the difference of the
 * stage's realtime frame (the guide) from its centre, and by the difference of traced coverage.
 */
import * as THREE from 'three';
import { FullScreenQuad } from 'three/addons/postprocessing/Pass.js';

export interface DenoisePass {
  /** Takes the guide canvas as it is now; later draws filter against it. */
  readGuide(): void;
  /** Filters the render target's colour onto the renderer's canvas. */
  draw(target: THREE.WebGLRenderTarget): void;
  dispose(): void;
  /** Later draws are guided by this canvas. */
  useGuide(canvas: HTMLCanvasElement): void;
}

/** Tap weight: exp(-0.23 r² - 80 |E|² - 64 a²). */
export const DENOISE_WEIGHTS = { distance: 0.23, guide: 80, alpha: 64 } as const;

const fragmentShader = /* glsl */ `
  uniform sampler2D traced;
  uniform sampler2D guide;
  uniform vec2 stepSize;
  varying vec2 vUv;
  void main() {
    vec4 centre = texture2D(traced, vUv);
    vec4 guideCentre = texture2D(guide, vUv);
    vec3 sum = vec3(0.0);
    float total = 0.0;
    for (int y = -2; y <= 2; y++) {
      for (int x = -2; x <= 2; x++) {
        vec2 offset = vec2(float(x), float(y));
        vec2 at = vUv + offset * stepSize;
        vec4 tap = texture2D(traced, at);
        vec4 edge = texture2D(guide, at) - guideCentre;
        float a = tap.a - centre.a;
        float w = exp(-${DENOISE_WEIGHTS.distance} * dot(offset, offset) - ${DENOISE_WEIGHTS.guide.toFixed(1)} * dot(edge, edge) - ${DENOISE_WEIGHTS.alpha.toFixed(1)} * a * a);
        sum += tap.rgb * w;
        total += w;
      }
    }
    gl_FragColor = vec4(sum / total, centre.a);
    #include <tonemapping_fragment>
    #include <colorspace_fragment>
    #include <premultiplied_alpha_fragment>
  }
`;

const vertexShader = /* glsl */ `
  varying vec2 vUv;
  void main() {
    vUv = uv;
    gl_Position = vec4(position.xy, 0.0, 1.0);
  }
`;

export function createDenoisePass(
  renderer: THREE.WebGLRenderer,
  guideCanvas: HTMLCanvasElement,
): DenoisePass {
  const guideTexture = (canvas: HTMLCanvasElement) => {
    const texture = new THREE.CanvasTexture(canvas);
    texture.colorSpace = THREE.NoColorSpace;
    texture.minFilter = THREE.NearestFilter;
    texture.magFilter = THREE.NearestFilter;
    texture.generateMipmaps = false;
    return texture;
  };
  let guide = guideTexture(guideCanvas);
  const material = new THREE.ShaderMaterial({
    uniforms: {
      traced: { value: null },
      guide: { value: guide },
      stepSize: { value: new THREE.Vector2() },
    },
    vertexShader,
    fragmentShader,
    depthTest: false,
    depthWrite: false,
    blending: THREE.NoBlending,
    premultipliedAlpha: renderer.getContextAttributes().premultipliedAlpha,
    toneMapped: true,
  });
  const quad = new FullScreenQuad(material);
  return {
    readGuide() {
      guide.needsUpdate = true;
      renderer.initTexture(guide);
    },
    draw(target) {
      material.uniforms.traced!.value = target.texture;
      (material.uniforms.stepSize!.value as THREE.Vector2).set(1 / target.width, 1 / target.height);
      const before = renderer.getRenderTarget();
      const autoClear = renderer.autoClear;
      renderer.setRenderTarget(null);
      renderer.autoClear = false;
      quad.render(renderer);
      renderer.autoClear = autoClear;
      renderer.setRenderTarget(before);
    },
    dispose() {
      quad.dispose();
      material.dispose();
      guide.dispose();
    },
    useGuide(canvas) {
      if (guide.image === canvas) return;
      guide.dispose();
      guide = guideTexture(canvas);
      material.uniforms.guide!.value = guide;
    },
  };
}
