import { writeFbx, type SampledScene } from '../app/ui/frames/fbx/fbx-binary.js';
import { cameraFrame, frame, material, mesh, scene } from '../test/fixtures/fbx-scenes.js';
import type { BenchCase } from './harness.js';

// One mesh of 1,000,000 vertices as the film sampler hands it over (float32 points, normals and
// UVs read from the stage, one polygon-vertex per corner) with 900 keyed frames of motion, and
// a camera keyed on every frame. The baseline copies the same arrays, converted to the file's
// element types, into one buffer of the same size with typed-array writes: the least any
// writer of these bytes has to do.
const VERTICES = 1_000_000;
const FRAMES = 900;
const TRIANGLES = Math.floor(VERTICES / 3);
const CORNERS = TRIANGLES * 3;

const points = new Float32Array(VERTICES * 3).map((_, i) => (i % 1000) * 0.1);
const indices = new Int32Array(CORNERS).map((_, i) => (i % 3 === 2 ? -i - 1 : i));
const normals = new Float32Array(CORNERS * 3).map((_, i) => (i % 3 === 2 ? 1 : 0));
const uv = new Float32Array(CORNERS * 2).map((_, i) => (i % 7) / 7);
const uvIndices = new Int32Array(CORNERS).map((_, i) => i);
const faceMaterials = new Int32Array(TRIANGLES);

const times = Array.from({ length: FRAMES }, (_, k) => k / 30);
const input: SampledScene = scene({
  end: times[FRAMES - 1],
  materials: [material('Oak')],
  meshes: [
    mesh('Panel', {
      geometry: { points, indices, normals, uv, uvIndices, faceMaterials },
      frames: times.map((t, k) =>
        frame(t, {
          position: [k, k * 0.5, -k],
          rotation: [0, k % 360, 0],
          scale: [1 + k / FRAMES, 1, 1],
          visible: k % 100 !== 99,
          hold: k % 50 === 0,
        }),
      ),
    }),
  ],
  camera: { frames: times.map((t, k) => cameraFrame(t, 30 + (k % 10))), near: 1, far: 10000 },
});

// What the baseline writes: every array at its file element size, padded to eight bytes.
type Copy = { source: ArrayLike<number>; kind: 'f64' | 'i32' | 'f32' };
const keyArrays = (axes: number): Copy[] =>
  Array.from({ length: axes }, () => [
    { source: new Float64Array(FRAMES), kind: 'f64' as const }, // key times as 64-bit words
    { source: new Float32Array(FRAMES), kind: 'f32' as const },
    { source: new Int32Array(FRAMES), kind: 'i32' as const },
    { source: new Float32Array(FRAMES * 4), kind: 'f32' as const },
    { source: new Int32Array(FRAMES), kind: 'i32' as const },
  ]).flat();
const copies: Copy[] = [
  { source: points, kind: 'f64' },
  { source: indices, kind: 'i32' },
  { source: normals, kind: 'f64' },
  { source: uv, kind: 'f64' },
  { source: uvIndices, kind: 'i32' },
  { source: faceMaterials, kind: 'i32' },
  // The curves: T on three axes, R on Y, S on X and visibility of the mesh; the camera's
  // field of view and focal length.
  ...keyArrays(3 + 1 + 1 + 1 + 1 + 1),
];
const SIZE = writeFbx(input).length;

function baseline(): Uint8Array {
  const buffer = new ArrayBuffer(SIZE);
  let offset = 0;
  for (const { source, kind } of copies) {
    const length = source.length;
    if (kind === 'f64') new Float64Array(buffer, offset, length).set(source);
    else if (kind === 'f32') new Float32Array(buffer, offset, length).set(source);
    else new Int32Array(buffer, offset, length).set(source);
    offset += Math.ceil((length * (kind === 'f64' ? 8 : 4)) / 8) * 8;
  }
  return new Uint8Array(buffer);
}

export default [
  {
    name: 'writeFbx of a 1,000,000-vertex mesh with 900 keyed frames vs typed-array copies',
    target: 2,
    iterations: 1,
    rounds: 7,
    ours: () => writeFbx(input),
    baseline,
  },
] satisfies BenchCase[];
