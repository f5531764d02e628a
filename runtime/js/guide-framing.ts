// Camera framing of workspace shots: how far from its target a shot stands so that a sphere of
// its `fitRadius` fills the view.

const DEG = Math.PI / 180;

export interface FramingView {
  /** Vertical field of view in degrees (40 when missing or not positive). */
  fov?: number;
  /** Width over height (1 when missing or not positive). */
  aspect?: number;
}

const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** The narrower of the vertical and horizontal fields of view, in radians. */
export function narrowFieldOfView(view: FramingView = {}): number {
  const vertical = Math.min(positive(view.fov, 40), 179) * DEG;
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * positive(view.aspect, 1));
  return Math.min(vertical, horizontal);
}

/**
 * The distance from the target at which a sphere of radius `radius` just fills the narrower
 * field of view: radius / sin(narrow / 2). 0 for a radius that is not a positive number.
 */
export function guideFitDistance(radius: number, view: FramingView = {}): number {
  if (!(typeof radius === 'number' && Number.isFinite(radius) && radius > 0)) return 0;
  return radius / Math.sin(narrowFieldOfView(view) / 2);
}
