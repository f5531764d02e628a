/**
 * The page's one WebGL 2 tracer: a renderer, its context, a WebGLPathTracer and the denoise pass,
 * kept while the page lives so that their compiled programs outlive the sessions that use them.
 * Sessions join and leave it; their calls take turns, one at a time, each setting the rig up
 * for its own session first. A rig whose context is lost is dropped and the next one made anew.
 */
import * as THREE from 'three';
import { WebGLPathTracer } from 'three-gpu-pathtracer';
import { createDenoisePass, type DenoisePass } from './denoise-pass.js';

export interface TracerRig {
  readonly renderer: THREE.WebGLRenderer;
  readonly gl: WebGL2RenderingContext;
  readonly tracer: WebGLPathTracer;
  readonly denoise: DenoisePass;
  /** Runs one call once every call queued before it has settled. */
  turn<T>(work: () => Promise<T>): Promise<T>;
  /** A session starts using the rig; the function returned ends its use. */
  join(): () => void;
  /** Frees the renderer and everything on it (the page's rig is then made anew). */
  dispose(): void;
}

// Members of the tracer its typings leave out.
interface TracerTargets {
  _pathTracer: { setSize(width: number, height: number): void };
  _lowResPathTracer: { setSize(width: number, height: number): void };
}

function createTracerRig(guideCanvas: HTMLCanvasElement): TracerRig {
  const canvas = document.createElement('canvas');
  const renderer = new THREE.WebGLRenderer({
    canvas,
    alpha: true,
    antialias: false,
    preserveDrawingBuffer: true,
    powerPreference: 'high-performance',
  });
  const gl = renderer.getContext() as WebGL2RenderingContext;
  let tracer: WebGLPathTracer;
  let denoise: DenoisePass;
  try {
    renderer.setPixelRatio(1);
    tracer = new WebGLPathTracer(renderer);
    denoise = createDenoisePass(renderer, guideCanvas);
  } catch (error) {
    renderer.dispose();
    renderer.forceContextLoss();
    throw error;
  }
  let queue: Promise<unknown> = Promise.resolve();
  let members = 0;

  /** With no session left, the last scene and the frame-sized targets are let go. */
  const idle = () => {
    if (gl.isContextLost()) return;
    tracer.setScene(new THREE.Scene(), new THREE.PerspectiveCamera());
    const targets = tracer as unknown as TracerTargets;
    targets._pathTracer.setSize(1, 1);
    targets._lowResPathTracer.setSize(1, 1);
    renderer.setSize(1, 1, false);
  };

  const rig: TracerRig = {
    renderer,
    gl,
    tracer,
    denoise,
    turn(work) {
      const run = queue.then(work, work);
      queue = run.catch(() => undefined);
      return run;
    },
    join() {
      members += 1;
      let joined = true;
      return () => {
        if (!joined) return;
        joined = false;
        members -= 1;
        if (members === 0) void rig.turn(async () => (members === 0 ? idle() : undefined));
      };
    },
    dispose() {
      if (pageRig === rig) pageRig = null;
      denoise.dispose();
      tracer.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.width = canvas.height = 1;
    },
  };
  return rig;
}

let pageRig: TracerRig | null = null;

/** The page's rig, made on first use and again after its context was lost. */
export function pageTracerRig(guideCanvas: HTMLCanvasElement): TracerRig {
  if (pageRig && !pageRig.gl.isContextLost()) return pageRig;
  pageRig?.dispose();
  pageRig = createTracerRig(guideCanvas);
  return pageRig;
}
