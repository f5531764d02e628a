// The recording frame stage with what the FBX export reads: a real camera, the unit factor and
// `fbxScene()` over real three.js objects the test builds. `onScene(n)` runs before the n-th
// `fbxScene()` answer (n from 0), so a test can move, add or change things per sampled 3D frame.
import * as THREE from 'three';
import type { FbxSceneLight, FbxStage } from '../../app/ui/frames/fbx/film-fbx-sampler.js';
import {
  createRecordingFrameStage,
  type FrameStageAnswers,
  type RecordingFrameStage,
} from './recording-frame-stage.js';

export interface FbxStageAnswers extends FrameStageAnswers {
  model?: THREE.Object3D | null;
  floor?: THREE.Object3D | null;
  background?: THREE.Color | null;
  lights?: FbxSceneLight[];
  /** Metres per world unit; 0.01 by default (one unit a centimetre). */
  unitFactor?: number;
  onScene?: (n: number, stage: RecordingFbxStage) => void;
}

export type RecordingFbxStage = RecordingFrameStage &
  FbxStage & { answers: FbxStageAnswers; sceneCalls: () => number };

function point(value: unknown): number[] {
  if (Array.isArray(value)) return value as number[];
  const p = (value ?? { x: 0, y: 0, z: 0 }) as { x: number; y: number; z: number };
  return [p.x, p.y, p.z];
}

/** `setProductCamera` places the real camera at the pose. */
export function createRecordingFbxStage(answers: FbxStageAnswers = {}): RecordingFbxStage {
  const base = createRecordingFrameStage(answers);
  const camera = new THREE.PerspectiveCamera(40, 16 / 9, 0.1, 100);
  camera.position.set(0, 0, 10);
  let count = 0;
  const stage = Object.assign(base, {
    answers,
    camera,
    sceneCalls: () => count,
    setProductCamera(pose: { position?: unknown; target?: unknown; fov?: number | null }) {
      base.calls.push({ name: 'setProductCamera', args: [pose] });
      camera.position.fromArray(point(pose.position));
      camera.lookAt(new THREE.Vector3().fromArray(point(pose.target)));
      if (typeof pose.fov === 'number') camera.fov = pose.fov;
      return true;
    },
    fbxUnitFactor(model: unknown) {
      base.calls.push({ name: 'fbxUnitFactor', args: [model] });
      return answers.unitFactor ?? 0.01;
    },
    fbxScene() {
      base.calls.push({ name: 'fbxScene', args: [] });
      answers.onScene?.(count, stage);
      count += 1;
      answers.model?.updateMatrixWorld(true);
      answers.floor?.updateMatrixWorld(true);
      for (const entry of answers.lights ?? []) entry.light.updateMatrixWorld(true);
      camera.updateMatrixWorld(true);
      return {
        model: answers.model ?? null,
        floor: answers.floor ?? null,
        background: answers.background ?? null,
        lights: answers.lights ?? [],
      };
    },
  }) as RecordingFbxStage;
  return stage;
}
