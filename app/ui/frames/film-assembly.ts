// The assembly presentation of a workspace product: for a step and an assembly moment, the
// boards the step outlines (its board tracks) and the caption of the beat playing then; and the
// outline pass that lays those boards over a frame, the stage's live canvas or any other picture
// (a path-traced frame). The step, material and usage rules and the outline drawing are the
// runtime's browser modules.
import type * as THREE from 'three';

type ConsumerSteps = typeof import('../../../runtime/js/consumer-steps.js');
type StepAccessories = typeof import('../../../runtime/js/step-accessories.js');
type StepMaterials = typeof import('../../../runtime/js/step-materials.js');
type StepUsage = typeof import('../../../runtime/js/step-usage.js');
type GuideBoardHighlights = typeof import('../../../runtime/js/guide-board-highlights.js');
type ConsumerStep = import('../../../runtime/js/consumer-steps.js').ConsumerStep;
export type BoardTrack = import('../../../runtime/js/consumer-steps.js').BoardTrack;
export type PartMeshMap = import('../../../runtime/js/guide-board-highlights.js').PartMeshMap;

const { buildConsumerSteps, partsCatalogItems, beatStateAt } = (await import(
  '/js/consumer-steps.js' as string
)) as ConsumerSteps;
const { buildStepAccessories } = (await import('/js/step-accessories.js' as string)) as StepAccessories;
const { buildStepMaterials } = (await import('/js/step-materials.js' as string)) as StepMaterials;
const { buildStepUsage, boardUsageTracks } = (await import('/js/step-usage.js' as string)) as StepUsage;
const { activeBoardObjects, createGuideBoardHighlights } = (await import(
  '/js/guide-board-highlights.js' as string
)) as GuideBoardHighlights;

export interface AssemblyCaption {
  text: string;
  /** Ms since the beat began, at least 0. */
  time: number;
  /** The beat's length in ms, at least 1. */
  duration: number;
}

export interface AssemblyInstructions {
  boards: BoardTrack[];
  caption: AssemblyCaption;
}

export type AssemblyPresentation = (stepId: string, ms: number) => AssemblyInstructions | null;

interface PresentedStep {
  step: ConsumerStep;
  boards: BoardTrack[];
}

/** The caption of a step at an assembly moment: its current beat's text, else the step title. */
export function stepCaption(step: ConsumerStep, ms: number): AssemblyCaption {
  const moment = typeof ms === 'number' && Number.isFinite(ms) ? ms : step.startMs;
  const beats = step.beats;
  if (beats.length === 0) {
    return {
      text: step.title,
      time: Math.max(0, moment - step.startMs),
      duration: Math.max(1, step.endMs - step.startMs),
    };
  }
  const index = Math.min(beatStateAt(step, moment).cur, beats.length - 1);
  const start = index === 0 ? step.startMs : beats[index]!.startMs;
  const end = index + 1 < beats.length ? beats[index + 1]!.startMs : step.endMs;
  return {
    text: beats[index]!.text.trim() || step.title,
    time: Math.max(0, moment - start),
    duration: Math.max(1, end - start),
  };
}

/** Builds the lookup once per workspace state; a failing step rule fails the build. */
export function buildAssemblyPresentation(state: unknown): AssemblyPresentation {
  const { steps, items } = buildConsumerSteps(state);
  const catalogue = partsCatalogItems(state, items);
  const table = new Map<string, PresentedStep>();
  steps.forEach((step, position) => {
    const accessories = buildStepAccessories(step, catalogue, state);
    const materials = buildStepMaterials(step, catalogue, accessories);
    const usage = buildStepUsage(step, materials, state);
    const key = step.id ?? `step-${position + 1}`;
    if (!table.has(key)) table.set(key, { step, boards: boardUsageTracks(usage) });
  });
  return (stepId, ms) => {
    const entry = table.get(stepId);
    if (!entry) return null;
    return {
      boards: entry.boards.map((track) => ({ id: track.id, windows: track.windows.map((w) => ({ ...w })) })),
      caption: stepCaption(entry.step, ms),
    };
  };
}

export type OverlaySource =
  HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLImageElement | HTMLVideoElement;

export type FilmBoardOverlay = (
  source: OverlaySource,
  tracks: readonly BoardTrack[] | null | undefined,
  meshMap: PartMeshMap,
  ms: number,
) => OverlaySource | HTMLCanvasElement;

function sourceSize(source: OverlaySource): { width: number; height: number } {
  if ('naturalWidth' in source) return { width: source.naturalWidth, height: source.naturalHeight };
  if ('videoWidth' in source) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}

/** One outline pass for a renderer, its camera and the group holding the model. */
export function createFilmBoardOverlay(
  renderer: THREE.WebGLRenderer,
  camera: THREE.Camera,
  sceneRoot: THREE.Object3D,
): FilmBoardOverlay {
  const highlights = createGuideBoardHighlights(renderer, camera, sceneRoot);
  let composite: HTMLCanvasElement | null = null;
  return (source, tracks, meshMap, ms) => {
    if (activeBoardObjects(tracks, meshMap, ms).length === 0) return source;
    const live = renderer.domElement;
    if (source === live) {
      highlights.render(tracks, meshMap, ms);
      return live;
    }
    // The live canvas holds the outlines alone on transparency; the next stage draw repaints it.
    const clearAlpha = renderer.getClearAlpha();
    const target = renderer.getRenderTarget();
    try {
      renderer.setClearAlpha(0);
      renderer.setRenderTarget(null);
      renderer.clear();
      highlights.render(tracks, meshMap, ms);
    } finally {
      renderer.setClearAlpha(clearAlpha);
      renderer.setRenderTarget(target);
    }
    const { width, height } = sourceSize(source);
    composite ??= document.createElement('canvas');
    if (composite.width !== width || composite.height !== height) {
      composite.width = width;
      composite.height = height;
    }
    const context = composite.getContext('2d')!;
    context.clearRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
    context.drawImage(live, 0, 0, width, height);
    return composite;
  };
}
