// A stand-in for the 3D stage in Node tests: the members that playback and clip posing call,
// answering what the test gives it and logging every call, in order, with its arguments.
// `performance.pose` calls its `afterSeek` at once, as the stage does once the assembly stands.
import type { CameraPose } from '../../app/ui/film/index.js';
import type { FilmStage, LoosePose, WorkspaceShotAt } from '../../app/ui/frames/film-camera.js';

export interface RecordingStageAnswers {
  /** camera.json shots of `workspaceKeyframes`; none by default. */
  keyframes?: readonly unknown[];
  cameraAt?: (assemblyMs: number) => WorkspaceShotAt | null;
  cameraPose?: (assemblyMs: number) => CameraPose | null;
  planIndex?: (stepId: string) => number | null | undefined;
  clipDuration?: (index: number) => number | null | undefined;
  productCamera?: (pose?: LoosePose) => LoosePose | null;
  /** What `setWorkspaceCamera` answers; true by default. */
  placesWorkspaceCamera?: boolean;
  /** What `setProductCamera` answers; true by default. */
  placesProductCamera?: boolean;
  /** Logs nothing: for benchmarks, where a log growing by every call would be timed too. */
  quiet?: boolean;
}

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface RecordingStage extends FilmStage {
  calls: RecordedCall[];
  /** The names of the calls so far, in order. */
  names(): string[];
  /** The calls of one member, in order. */
  callsOf(name: string): RecordedCall[];
  clear(): void;
}

export function createRecordingStage(answers: RecordingStageAnswers = {}): RecordingStage {
  const calls: RecordedCall[] = [];
  const log = answers.quiet
    ? () => undefined
    : (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
      };
  return {
    calls,
    names: () => calls.map((call) => call.name),
    callsOf: (name) => calls.filter((call) => call.name === name),
    clear: () => {
      calls.length = 0;
    },
    pose(index, fraction, steps) {
      log('pose', index, fraction, steps);
    },
    performance: {
      pose(clip, local, options) {
        log('performance.pose', clip, local, options);
        options.afterSeek();
      },
    },
    workspaceKeyframes() {
      log('workspaceKeyframes');
      return answers.keyframes ?? [];
    },
    workspaceCameraAt(assemblyMs) {
      log('workspaceCameraAt', assemblyMs);
      return answers.cameraAt?.(assemblyMs) ?? null;
    },
    workspaceCameraPose(assemblyMs) {
      log('workspaceCameraPose', assemblyMs);
      return answers.cameraPose?.(assemblyMs) ?? null;
    },
    applyWorkspaceShot(shotId, planIndex) {
      log('applyWorkspaceShot', shotId, planIndex);
    },
    workspacePlanIndex(stepId) {
      log('workspacePlanIndex', stepId);
      return answers.planIndex?.(stepId);
    },
    setProductCamera(pose) {
      log('setProductCamera', pose);
      return answers.placesProductCamera ?? true;
    },
    setWorkspaceCamera(pose) {
      log('setWorkspaceCamera', pose);
      return answers.placesWorkspaceCamera ?? true;
    },
    productCamera(pose) {
      log('productCamera', pose);
      return answers.productCamera?.(pose) ?? null;
    },
    clipDuration(index) {
      log('clipDuration', index);
      return answers.clipDuration?.(index);
    },
  };
}
