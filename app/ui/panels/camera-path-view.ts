// The camera path analysis and its view. The least form has no path: it answers nothing.

export interface CameraPathView {
  set(path: unknown): void;
  setActive(index: number): void;
  showMap(visible: boolean): void;
  summary(): null;
  path(): null;
  repaint(): void;
}

export function createCameraPathView(_options: Record<string, unknown>): CameraPathView {
  return {
    set() {},
    setActive() {},
    showMap() {},
    summary: () => null,
    path: () => null,
    repaint() {},
  };
}

export function sampleCameraPath(_options: Record<string, unknown>): null {
  return null;
}
