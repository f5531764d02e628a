/*
 * Exercises the camera keys of a page: holding and restoring a clip's camera, and the delayed
 * sampling of the camera path. Each test builds a fake page whose scene, notices and snapshot
 * labels sit in one state object, runs the keys on it, then reads that state back. The path tests
 * swap in a spy for the view's set function and drive the delay with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCameraKeys, type CameraKeysPage } from './camera-keys.js';
import type { EditScene, KeyClip } from './scene-keys.js';

// A page over two 3D clips of an imported model, with a stage whose base pose converts as it is.
function fakePage(overrides: Partial<CameraKeysPage> = {}) {
  // Both clips run 2 seconds at speed 1, which gives the edit duration of 4 expected further down.
  const clips: Array<KeyClip & Record<string, any>> = [
    { id: 'a', kind: '3d', name: '开门', duration: 2, sourceIn: 0, speed: 1 },
    { id: 'b', kind: '3d', name: '抽屉', duration: 2, sourceIn: 0, speed: 1 },
  ];
  const state = {
    scene: { tracks: [], camera: [], copies: [] } as EditScene,
    notices: [] as string[],
    labels: [] as string[],
  };
  // The third coordinate is off the 0.1 grid on purpose: 3.04 has to come out as 3 in the held
  // keys.
  let base: any = { position: [1, 2, 3.04], target: [0, 0, 0], fov: 40 };
  const stage: any = {
    productCamera: (pose: any) => pose ?? null,
    pickAnchor: () => null,
    workspaceKeyframes: () => [],
    workspaceCameraAt: () => null,
    workspaceCameraPose: () => null,
  };
  // Most members are functions that read the fixture when called, so a test can replace the scene,
  // the base pose or a stage method after the keys are created. The overrides are spread last and
  // win over these defaults.
  const page: CameraKeysPage = {
    stage: () => stage,
    ready: () => true,
    locked: () => false,
    project: () => ({ model: 'glb', steps: [] }),
    clips: () => clips,
    scene: () => state.scene,
    basePose: () => base,
    current: () => clips[0],
    local: () => 0,
    orbitDraft: () => null,
    setOrbitDraft: () => {},
    picking: () => false,
    setPicking: () => {},
    // Runs the edit at once and hands it the first clip, whichever index the test works on.
    edit: (fn) => fn(clips[0]),
    remember: (label) => state.labels.push(label),
    changed: vi.fn(),
    paintTimeline: () => {},
    preview: () => {},
    pause: () => {},
    // A leading exclamation mark records the error flag, so one string checks both the text and
    // the severity.
    flash: (message, error) => state.notices.push(`${error ? '!' : ''}${message}`),
    enable: () => {},
    resetCameraState: () => {},
    dropKeptFrame: () => {},
    frameBounds: () => null,
    canvasPoint: () => [0, 0],
    seek: () => {},
    anchorText: () => '',
    surface: null,
    elements: { lane: null, label: null, minimap: null, summary: null, list: null, onlyFlagged: null },
    ...overrides,
  };
  return { page, state, clips, stage, setBase: (pose: any) => (base = pose) };
}

describe('hold and restore on the page', () => {
  it('holds at the first-frame camera rounded to 0.1 with its own labelled snapshot, and restores', () => {
    const { page, state } = fakePage();
    const keys = createCameraKeys(page);
    keys.holdClipCamera(0);
    expect(state.labels).toEqual(['去掉镜头运动 · 开门']);
    expect(state.notices).toEqual(['「开门」的镜头已定住']);
    // A hold is two keys with the same pose, at 0 and at the clip's duration of 2. Only the first
    // carries the cut flag.
    expect(state.scene.camera.filter((key) => key.clip === 'a')).toEqual([
      { clip: 'a', time: 0, position: [1, 2, 3], target: [0, 0, 0], fov: 40, cut: true },
      { clip: 'a', time: 2, position: [1, 2, 3], target: [0, 0, 0], fov: 40 },
    ]);
    expect(keys.heldRecord(0)).not.toBeNull();
    expect(page.changed).toHaveBeenCalledTimes(1);
    keys.restoreClipCamera(0);
    expect(state.labels.at(-1)).toBe('恢复镜头运动 · 开门');
    expect(state.notices.at(-1)).toBe('「开门」的镜头运动已恢复');
    expect(state.scene.camera).toEqual([]);
    expect(keys.heldRecord(0)).toBeNull();
  });

  it('says "读不到这个镜头的机位。" and changes nothing without a pose', () => {
    const { page, state, setBase } = fakePage();
    setBase(null);
    const keys = createCameraKeys(page);
    keys.holdClipCamera(0);
    expect(state.notices).toEqual(['!读不到这个镜头的机位。']);
    expect(state.scene.camera).toEqual([]);
    // An empty label list shows that no snapshot was taken for the refused hold.
    expect(state.labels).toEqual([]);
  });

  it('lapses when the camera list is replaced by an undo copy', () => {
    const { page, state } = fakePage();
    const keys = createCameraKeys(page);
    keys.holdClipCamera(1);
    // The clone has equal keys but is a new object, so a record that survived here would be
    // matching by value instead of by identity.
    state.scene = structuredClone(state.scene);
    expect(keys.heldRecord(1)).toBeNull();
    keys.restoreClipCamera(1);
    // Still only the label of the hold: restoring without a record takes no snapshot.
    expect(state.labels).toEqual(['去掉镜头运动 · 抽屉']);
  });
});

describe('the camera path', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('re-samples 300 ms after the last call, and logs "[camera-path]" with an empty path on failure', () => {
    const set = vi.fn();
    const { page, stage } = fakePage();
    const keys = createCameraKeys(page);
    const view = keys.cameraPath();
    // The spy goes on the view object that cameraPath returned, and later samplings must report
    // through that same object.
    view.set = set;
    keys.scheduleCameraPath();
    vi.advanceTimersByTime(200);
    // This second call at 200 ms restarts the wait. Nothing may arrive up to 499 ms, and the path
    // is set at 500 ms.
    keys.scheduleCameraPath();
    vi.advanceTimersByTime(299);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][0].samples.length).toBeGreaterThan(100);

    // a camera that cannot be computed leaves its samples without a pose; the path still comes
    stage.productCamera = () => {
      throw new Error('no camera');
    };
    keys.scheduleCameraPath();
    vi.advanceTimersByTime(300);
    expect(set.mock.calls[1][0].samples.length).toBeGreaterThan(100);
    expect(set.mock.calls[1][0].samples.every((sample: { pose: unknown }) => sample.pose === null)).toBe(
      true,
    );

    // a playback that cannot be built fails the analysis: logged, and the empty path is set
    page.project = () => ({ model: 'workspace', steps: [] });
    stage.workspaceKeyframes = () => {
      throw new Error('no shots');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    keys.scheduleCameraPath();
    vi.advanceTimersByTime(300);
    expect(warn.mock.calls[0][0]).toBe('[camera-path]');
    // The edit duration survives the failure as 2 + 2 = 4, while the samples are empty and the
    // path's own duration is 0.
    expect(set.mock.calls[2][0]).toEqual({ samples: [], duration: 0, editDuration: 4 });
    warn.mockRestore();
  });

  it('sets nothing (null) without a ready stage', () => {
    const { page } = fakePage({ ready: () => false, stage: () => null });
    const keys = createCameraKeys(page);
    const set = vi.fn();
    keys.cameraPath().set = set;
    keys.scheduleCameraPath();
    vi.advanceTimersByTime(300);
    // Null is distinct from the empty path that a failed analysis sets.
    expect(set).toHaveBeenCalledWith(null);
  });
});
