import * as THREE from 'three';
import { applyRoundover, findRoundover, type RoundoverPlan } from '../app/ui/boards/roundover.js';
import { editBoardVertices } from '../runtime/js/board-vertex-edits.js';
import type { BenchCase } from './harness.js';

// One radius step of the roundover editor: applyRoundover over 3 boards of 20 000 vertex groups,
// every group moving (moveBoardVertices: positions, the normals around them, bounds dropped),
// against writing the same positions straight into the three position buffers and having three
// compute the normals of each mesh.

const COLUMNS = 200;
const ROWS = 100;
const BOARDS = 3;

function makeBoard(shift: number) {
  const root = new THREE.Group();
  root.position.set(shift, 0, 0);
  root.rotation.set(-Math.PI / 2, 0, 0.3);
  const mesh = new THREE.Mesh(new THREE.PlaneGeometry(200, 100, COLUMNS - 1, ROWS - 1));
  root.add(mesh);
  root.updateMatrixWorld(true);
  return { root, mesh };
}

/** The displacement per mm of radius of a point: a smooth field over the board. */
const direction = (p: readonly number[]): [number, number, number] => [
  Math.sin(p[0]! * 0.03) * 0.5,
  Math.cos(p[1]! * 0.05) * 0.5,
  Math.sin((p[0]! + p[1]!) * 0.02),
];

// A rounded edge's shape, for the plan's radius: a bent panel's cross section.
const section: number[][] = [];
for (let i = 0; i <= 16; i += 1) {
  const angle = ((Math.PI / 2) * i) / 16;
  for (const z of [0, 100]) {
    section.push([20 - 20 * Math.sin(angle), 20 - 20 * Math.cos(angle), z]);
    section.push([20 - 14 * Math.sin(angle), 20 - 14 * Math.cos(angle), z]);
  }
}
const shape = findRoundover(section, [20 * (1 - Math.SQRT1_2), 20 * (1 - Math.SQRT1_2), 50]);
if (!shape) throw new Error('no roundover shape');

const ours = Array.from({ length: BOARDS }, (_, i) => makeBoard(i * 300));
const plan: RoundoverPlan = {
  shape,
  min: shape.radius - 6,
  max: shape.radius + 6,
  targets: ours.map(({ root }) => {
    const { groups } = editBoardVertices(root);
    return {
      root,
      groups,
      undo: [...groups].map(([key, group]) => [key, group.offset] as [string, readonly number[]]),
      directions: [...groups.values()].map((group) => direction(group.source)),
    };
  }),
};

const plain = Array.from({ length: BOARDS }, (_, i) => makeBoard(i * 300)).map(({ mesh }) => {
  const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
  const source = Float32Array.from(position.array as Float32Array);
  const directions = new Float64Array(position.count * 3);
  for (let v = 0; v < position.count; v += 1)
    directions.set(direction([source[v * 3]!, source[v * 3 + 1]!]), v * 3);
  return { mesh, position, source, directions };
});

let step = 0;
let sink = 0;

const cases: BenchCase[] = [
  {
    name: `roundover radius step: ${BOARDS} boards of ${COLUMNS * ROWS} groups vs buffer writes and computeVertexNormals`,
    target: 2,
    setup() {
      for (const target of plan.targets)
        if (target.groups.size !== COLUMNS * ROWS)
          throw new Error(`expected ${COLUMNS * ROWS} groups, got ${target.groups.size}`);
    },
    ours() {
      step += 1;
      applyRoundover(plan, shape.radius + (step % 9) * 0.1);
      sink += plan.targets[0]!.groups.size;
      return sink;
    },
    baseline() {
      step += 1;
      const amount = (step % 9) * 0.1;
      for (const { mesh, position, source, directions } of plain) {
        const array = position.array as Float32Array;
        for (let i = 0; i < array.length; i += 1) array[i] = source[i]! + amount * directions[i]!;
        position.needsUpdate = true;
        mesh.geometry.computeVertexNormals();
        mesh.geometry.boundingBox = null;
        mesh.geometry.boundingSphere = null;
      }
      sink += plain[0]!.position.count;
      return sink;
    },
  },
];

export default cases;
