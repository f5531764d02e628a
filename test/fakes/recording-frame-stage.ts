// The recording stage with the members the frame renderer adds (drawing, backdrop, camera,
// scene layers and instruction boards), and a 2D canvas whose context records every call, for
// Node tests of whole frames. Every stage member logs into the same call list.
import type { AssemblyInstructions } from '../../app/ui/frames/film-assembly.js';
import type { FrameStage } from '../../app/ui/frames/film-frame.js';
import { createRecordingStage, type RecordingStage, type RecordingStageAnswers } from './recording-stage.js';

export interface RecordingCanvas {
  width: number;
  height: number;
  /** Names of the context calls so far. */
  drawn: string[];
  getContext(kind: string): unknown;
}

/** A canvas whose 2D context accepts every call and records its name. */
export function createRecordingCanvas(width = 320, height = 180): RecordingCanvas {
  // Shared with the canvas object, so a test reads the names through `canvas.drawn` while the
  // context goes on appending to the same array.
  const drawn: string[] = [];
  // Holds every property the code under test assigns to the context, such as a fill style or a
  // font, so that reading it back gives the assigned value.
  const values = new Map<string | symbol, unknown>();
  // Calls whose result a caller goes on to use need a real answer here; a context method missing
  // from this table returns undefined.
  const special: Record<string, (...args: unknown[]) => unknown> = {
    // Text is 8 units wide per UTF-16 code unit whatever the font, so 'abcd' measures 32 wide and
    // 10 high (8 above the baseline, 2 below). Layout results therefore stay the same on every
    // machine.
    measureText: (text) => ({
      width: String(text).length * 8,
      actualBoundingBoxAscent: 8,
      actualBoundingBoxDescent: 2,
    }),
    // Stays the identity even after `scale` or `translate`, which are recorded but change no
    // state.
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    // Colour stops are accepted without entering `drawn`; only the creation of the gradient is
    // recorded.
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    createRadialGradient: () => ({ addColorStop: () => undefined }),
    createPattern: () => null,
    isPointInPath: () => false,
    getLineDash: () => [],
  };
  // `getContext` refers to `context` before it is declared, which works because the arrow function
  // runs only after both constants exist. Every call returns the same context, whatever kind is
  // asked for.
  const canvas: RecordingCanvas = { width, height, drawn, getContext: () => context };
  const context: unknown = new Proxy(
    {},
    {
      // The order matters: `canvas` comes first, then assigned values, and only then a recording
      // function. A property that was never assigned therefore reads as a function, not as a
      // canvas default. The name is recorded when that function is called, not when it is read.
      get(_target, key) {
        if (key === 'canvas') return canvas;
        if (values.has(key)) return values.get(key);
        // Symbol lookups made by the language itself, for instance when the object is converted to
        // a string, must not be answered with a recording function.
        if (typeof key !== 'string') return undefined;
        return (...args: unknown[]) => {
          drawn.push(key);
          return special[key]?.(...args);
        };
      },
      set(_target, key, value) {
        values.set(key, value);
        // A `set` trap that returns a falsy value makes the assignment throw in strict mode, which
        // modules always use.
        return true;
      },
    },
  );
  return canvas;
}

export interface FrameStageAnswers extends RecordingStageAnswers {
  instructions?: (stepId: string) => AssemblyInstructions | null;
  /** Runs inside `draw`, for faults. */
  onDraw?: () => void;
}

export type RecordingFrameStage = RecordingStage & FrameStage & { canvas: RecordingCanvas };

/**
 * `Object.assign` extends the base stage in place, so the base members and the ones added here
 * write to one `calls` array and their relative order can be checked.
 */
export function createRecordingFrameStage(answers: FrameStageAnswers = {}): RecordingFrameStage {
  const base = createRecordingStage(answers);
  const log = (name: string, ...args: unknown[]) => base.calls.push({ name, args });
  const canvas = createRecordingCanvas(320, 180);
  return Object.assign(base, {
    canvas,
    renderer: { domElement: canvas as unknown as HTMLCanvasElement },
    draw() {
      // Logged before `onDraw` runs, so a draw that is made to throw still appears in the call
      // list.
      log('draw');
      answers.onDraw?.();
    },
    setPose(pose: unknown) {
      log('setPose', pose);
      return true;
    },
    setBackdrop(mode: string, options?: unknown) {
      log('setBackdrop', mode, options);
    },
    setModelRotationY(degrees: number) {
      log('setModelRotationY', degrees);
    },
    applyMaterialVariant(variant: unknown) {
      log('applyMaterialVariant', variant);
    },
    projectAnchor(anchor: unknown) {
      log('projectAnchor', anchor);
      // Every anchor lands on the same visible point, whatever the camera or the pose.
      return { x: 0.5, y: 0.5, visible: true };
    },
    sceneLayerView() {
      log('sceneLayerView');
      return { camera: null, parts: {} };
    },
    sceneLayerProduct() {
      log('sceneLayerProduct');
      return { units: 'mm', up: 'z', parts: [] };
    },
    setSceneLayers(items: readonly unknown[]) {
      log('setSceneLayers', items);
    },
    assemblyInstructions(stepId: string) {
      log('assemblyInstructions', stepId);
      // A missing callback and an undefined answer both become null.
      return answers.instructions?.(stepId) ?? null;
    },
    compositeAssemblyBoards(picture: CanvasImageSource, boards: unknown, options?: unknown) {
      // The picture is left out of the log, so `args[0]` is the boards and `args[1]` the options.
      // The picture comes back unchanged, with nothing drawn on it.
      log('compositeAssemblyBoards', boards, options);
      return picture;
    },
  });
}
