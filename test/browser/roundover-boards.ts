// JSCAD boards with rounded edges for the roundover specs: a bent panel (outer arc 20 mm, inner
// 14, one 40 mm leg up its x = 0 face, 100 mm long), a flat 6 mm board continuing its y = 0 face
// from the tangent line, and a small bent panel with a 7.37 mm edge whose radius, as detected
// from the float mesh, does not survive +1 then −1 in floating point.

/** JSCAD code of a bent panel with one leg: the arc from y = 0 round to x = 0, the leg up x = 0. */
export function bentPanel(outer: number, inner: number, leg: number, length: number, shift = 0): string {
  return `
const { polygon } = modeling.primitives;
const { extrudeLinear } = modeling.extrusions;
const { translate } = modeling.transforms;
const R = ${outer}, r = ${inner}, n = 16, points = [];
for (let i = 0; i <= n; i += 1) {
  const a = (Math.PI / 2) * i / n;
  points.push([R - R * Math.sin(a), R - R * Math.cos(a)]);
}
points.push([0, R + ${leg}], [R - r, R + ${leg}]);
for (let i = n; i >= 0; i -= 1) {
  const a = (Math.PI / 2) * i / n;
  points.push([R - r * Math.sin(a), R - r * Math.cos(a)]);
}
return translate([${shift}, 0, 0], extrudeLinear({ height: ${length} }, polygon({ points: points.reverse() })));`;
}

/** Where the small panel's faces meet: its x = SMALL_SHIFT face and its y = 0 face. */
export const SMALL_SHIFT = -100;

export const ROUNDOVER_PARTS = [
  { id: 'panel', name: '弯板', jscadCode: bentPanel(20, 14, 40, 100) },
  {
    id: 'leg',
    name: '平板',
    jscadCode: 'return modeling.primitives.cuboid({ size: [100, 6, 100], center: [70, 3, 50] });',
  },
  { id: 'small', name: '小弯板', jscadCode: bentPanel(7.37, 4.37, 20, 60, SMALL_SHIFT) },
];

/** A point of an outer arc of radius r at 45°, at height z, on a panel shifted along x. */
export const at45 = (r: number, z: number, shift = 0) => [
  shift + r * (1 - Math.SQRT1_2),
  r * (1 - Math.SQRT1_2),
  z,
];
