/*
 * Builds two identical boards at load, one edited through its vertex groups and the other through
 * its raw position attribute, so neither side touches the other's geometry. Both are seen through
 * one fixed camera and advance one shared step counter, which picks the offset of the next drag.
 */
import * as THREE from 'three';
import { createProjection, projectGroups } from '../app/ui/boards/board-mesh-rules.js';
import { editBoardVertices, moveBoardVertices, type VertexGroup } from '../runtime/js/board-vertex-edits.js';
import type { BenchCase } from './harness.js';

// One drag step of the vertex editor on a board of 20 000 vertex groups with 500 of them
// selected: moveBoardVertices (positions, the normals around the moved vertices, bounds) and one
// overlay projection of every group, against writing the 500 vertices straight into the position
// buffer and projecting every point with Vector3.project.

const COLUMNS = 200;
const ROWS = 100;
const MOVED = 500;

function makeBoard() {
  const root = new THREE.Group();
  root.position.set(0.2, 0, -0.1);
  root.rotation.set(-Math.PI / 2, 0, 0.3);
  root.scale.setScalar(0.001);
  // A plane has one more vertex than segments along each axis, so 199 by 99 segments give 200 ×
  // 100 = 20 000 vertices.
  const mesh = new THREE.Mesh(new THREE.PlaneGeometry(2000, 1000, COLUMNS - 1, ROWS - 1));
  root.add(mesh);
  root.updateMatrixWorld(true);
  return { root, mesh };
}

const camera = new THREE.PerspectiveCamera(34, 16 / 9, 0.01, 100);
camera.position.set(0.4, 1.6, 2.2);
camera.lookAt(0, 0, 0);
camera.updateMatrixWorld();

const ours = makeBoard();
const snapshot = editBoardVertices(ours.root);
const keys = [...snapshot.groups.keys()];
const selected = Array.from({ length: MOVED }, (_, i) => keys[(i * 37) % keys.length]!);

const plain = makeBoard();
const position = plain.mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
/**
 * The rest positions are copied, so each step offsets from them and the drags do not pile up.
 */
const source = Float32Array.from(position.array as Float32Array);
const indices = Array.from({ length: MOVED }, (_, i) => (i * 37) % keys.length);
const point = new THREE.Vector3();

const matrix = new THREE.Matrix4();
const projection = createProjection();
let step = 0;
let sink = 0;

const cases: BenchCase[] = [
  {
    name: `vertex drag step: ${MOVED} of ${keys.length} groups moved and projected vs buffer writes and Vector3.project`,
    target: 2,
    setup() {
      // The baseline's indices are taken modulo the group count but used as vertex numbers, which
      // covers the whole grid only while there is one group per vertex.
      if (keys.length !== COLUMNS * ROWS)
        throw new Error(`expected ${COLUMNS * ROWS} groups, got ${keys.length}`);
    },
    ours() {
      step += 1;
      // d cycles through 0 to 3 in halves: step 9 gives 9 % 7 = 2, so d = 1 and the offset is (1,
      // -1, 0.5).
      const d = (step % 7) * 0.5;
      const pairs: [string, [number, number, number]][] = selected.map((key) => [key, [d, -d, d * 0.5]]);
      moveBoardVertices(pairs, snapshot.groups as Map<string, VertexGroup>);
      // Projection × view × world, in that order, takes a board-local point to clip space with one
      // matrix.
      matrix
        .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
        .multiply(ours.root.matrixWorld);
      sink += projectGroups(snapshot.groups, matrix.elements, 1280, 720, projection).count;
      return sink;
    },
    baseline() {
      step += 1;
      const d = (step % 7) * 0.5;
      for (const i of indices) {
        position.setXYZ(i, source[i * 3]! + d, source[i * 3 + 1]! - d, source[i * 3 + 2]! + d * 0.5);
      }
      position.needsUpdate = true;
      let shown = 0;
      for (let i = 0; i < position.count; i += 1) {
        point.fromBufferAttribute(position, i).applyMatrix4(plain.root.matrixWorld).project(camera);
        // After the perspective divide the visible volume is -1 to 1 on each axis; a point behind
        // the camera gets z above 1 and is not counted.
        if (Math.abs(point.x) <= 1 && Math.abs(point.y) <= 1 && Math.abs(point.z) <= 1) shown += 1;
      }
      sink += shown;
      return sink;
    },
  },
];

export default cases;
