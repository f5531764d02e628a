// Glow for a frame whose scene layers ask for bloom: the scene is drawn into a linear half-float
// target, the library's multi-level bloom adds the glow of everything above the threshold back
// into that target (adding colour, keeping the target's alpha), and an output pass tone-maps and
// encodes the result onto the canvas as premultiplied colour over whatever the canvas shows.
// A plain colour background is cleared on the canvas exactly as a plain draw clears it, so a clip
// looks the same with and without bloom apart from the glow.
import {
  AddEquation,
  ACESFilmicToneMapping,
  AgXToneMapping,
  CineonToneMapping,
  Color,
  ColorManagement,
  CustomBlending,
  HalfFloatType,
  LinearToneMapping,
  OneFactor,
  OneMinusSrcAlphaFactor,
  RawShaderMaterial,
  ReinhardToneMapping,
  SRGBTransfer,
  SrcAlphaFactor,
  Vector2,
  WebGLRenderTarget,
  ZeroFactor,
  type Scene,
  type ToneMapping,
  type WebGLRenderer,
} from 'three';
import { FullScreenQuad } from 'three/addons/postprocessing/Pass.js';
import { UnrealBloomPass } from 'three/addons/postprocessing/UnrealBloomPass.js';

export interface BloomSettings {
  strength: number;
  radius: number;
  threshold: number;
}

export interface SceneBloomPipeline {
  /** Draws one frame with bloom; `draw` renders the scene into the renderer's current target. */
  render(scene: Scene, bloom: BloomSettings, draw: () => void): void;
  dispose(): void;
}

const TONE_MAPPING_DEFINES = new Map<ToneMapping, string>([
  [LinearToneMapping, 'LINEAR_TONE_MAPPING'],
  [ReinhardToneMapping, 'REINHARD_TONE_MAPPING'],
  [CineonToneMapping, 'CINEON_TONE_MAPPING'],
  [ACESFilmicToneMapping, 'ACES_FILMIC_TONE_MAPPING'],
  [AgXToneMapping, 'AGX_TONE_MAPPING'],
]);

const VERTEX = /* glsl */ `
precision highp float;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
attribute vec3 position;
attribute vec2 uv;
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

const FRAGMENT = /* glsl */ `
precision highp float;
uniform sampler2D tDiffuse;
#include <tonemapping_pars_fragment>
#include <colorspace_pars_fragment>
varying vec2 vUv;
void main() {
  vec4 texel = texture2D(tDiffuse, vUv);
  float a = clamp(texel.a, 0.0, 1.0);
  bool covered = a > 0.004;
  // Surfaces are premultiplied by their coverage; glow over an empty pixel is light alone.
  vec3 c = covered ? texel.rgb / a : texel.rgb;
#if defined(LINEAR_TONE_MAPPING)
  c = LinearToneMapping(c);
#elif defined(REINHARD_TONE_MAPPING)
  c = ReinhardToneMapping(c);
#elif defined(CINEON_TONE_MAPPING)
  c = CineonToneMapping(c);
#elif defined(ACES_FILMIC_TONE_MAPPING)
  c = ACESFilmicToneMapping(c);
#elif defined(AGX_TONE_MAPPING)
  c = AgXToneMapping(c);
#endif
#ifdef SRGB_TRANSFER
  c = sRGBTransferOETF(vec4(c, 1.0)).rgb;
#endif
  gl_FragColor = covered ? vec4(c * a, a) : vec4(c, 0.0);
}
`;

export function createSceneBloom(renderer: WebGLRenderer): SceneBloomPipeline {
  const size = renderer.getDrawingBufferSize(new Vector2());
  const target = new WebGLRenderTarget(Math.max(1, size.x), Math.max(1, size.y), {
    type: HalfFloatType,
    samples: 4,
  });
  const pass = new UnrealBloomPass(new Vector2(target.width, target.height), 0.8, 0.4, 1);
  // The glow adds light and leaves the target's alpha (the scene's coverage) as it is.
  const blend = pass.blendMaterial;
  blend.blending = CustomBlending;
  blend.blendEquation = AddEquation;
  blend.blendSrc = SrcAlphaFactor;
  blend.blendDst = OneFactor;
  blend.blendEquationAlpha = AddEquation;
  blend.blendSrcAlpha = ZeroFactor;
  blend.blendDstAlpha = OneFactor;
  blend.premultipliedAlpha = false;

  const output = new RawShaderMaterial({
    name: 'TessaryBloomOutput',
    uniforms: { tDiffuse: { value: null }, toneMappingExposure: { value: 1 } },
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    blending: CustomBlending,
    blendEquation: AddEquation,
    blendSrc: OneFactor,
    blendDst: OneMinusSrcAlphaFactor,
    blendEquationAlpha: AddEquation,
    blendSrcAlpha: OneFactor,
    blendDstAlpha: OneMinusSrcAlphaFactor,
  });
  const quad = new FullScreenQuad(output);
  let built: string | null = null;

  const savedColor = new Color();
  const drawingSize = new Vector2();

  function updateDefinitions(): void {
    const toneMapping = TONE_MAPPING_DEFINES.get(renderer.toneMapping) ?? null;
    const srgb = ColorManagement.getTransfer(renderer.outputColorSpace) === SRGBTransfer;
    const key = `${toneMapping ?? 'none'}|${srgb}`;
    if (key === built) return;
    const defines: Record<string, string> = {};
    if (toneMapping) defines[toneMapping] = '';
    if (srgb) defines.SRGB_TRANSFER = '';
    output.defines = defines;
    output.needsUpdate = true;
    built = key;
  }

  function render(scene: Scene, bloom: BloomSettings, draw: () => void): void {
    renderer.getDrawingBufferSize(drawingSize);
    const width = Math.max(1, drawingSize.x);
    const height = Math.max(1, drawingSize.y);
    if (width !== target.width || height !== target.height) {
      target.setSize(width, height);
      pass.setSize(width, height);
    }
    pass.strength = bloom.strength;
    pass.radius = bloom.radius;
    pass.threshold = bloom.threshold;

    const savedTarget = renderer.getRenderTarget();
    renderer.getClearColor(savedColor);
    const savedAlpha = renderer.getClearAlpha();
    const savedAutoClear = renderer.autoClear;
    const savedBackground = scene.background;
    try {
      const plain = (savedBackground as Color | null)?.isColor ? (savedBackground as Color) : null;
      if (plain) scene.background = null;

      renderer.setRenderTarget(target);
      renderer.setClearColor(0x000000, 0);
      renderer.autoClear = true;
      draw();
      pass.render(renderer, target, target, 0, false);

      renderer.setRenderTarget(null);
      if (plain) renderer.setClearColor(plain, 1);
      else renderer.setClearColor(savedColor, savedAlpha);
      renderer.clear(true, true, true);
      renderer.autoClear = false;

      updateDefinitions();
      output.uniforms.tDiffuse.value = target.texture;
      output.uniforms.toneMappingExposure.value = renderer.toneMappingExposure;
      quad.render(renderer);
    } finally {
      scene.background = savedBackground;
      renderer.setRenderTarget(savedTarget);
      renderer.setClearColor(savedColor, savedAlpha);
      renderer.autoClear = savedAutoClear;
    }
  }

  function dispose(): void {
    target.dispose();
    pass.dispose();
    quad.dispose();
    output.dispose();
  }

  return { render, dispose };
}
