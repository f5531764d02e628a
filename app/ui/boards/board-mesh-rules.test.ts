/*
 * Checks the vertex editor's pure rules with plain numbers, without a DOM or a stage. Most cases
 * are tables whose values sit just on either side of a threshold, so a changed constant or a
 * swapped comparison fails a named row. Picking and box selection run on hand-made projections;
 * the projection itself is compared with three's own Vector3.project, using a real camera and a
 * turned board.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  axisDisplacement,
  isBoxSelection,
  keysInBox,
  movedEnough,
  overlaySize,
  pickVertex,
  projectGroups,
  projectionOf,
  vertexAt,
  type ProjectedVertex,
} from './board-mesh-rules.js';

/**
 * Places the vertex to the right of the press at (100, 50), so the table can state squared
 * distances directly: 9 gives x = 103.
 */
const at = (key: string, distanceSquared: number, z = 0): ProjectedVertex => ({
  key,
  x: 100 + Math.sqrt(distanceSquared),
  y: 50,
  z,
});
const press = { x: 100, y: 50 };

describe('hit ranking under a press', () => {
  // Columns: vertices in projection order, selected keys, whether selected ones are preferred,
  // expected key. Squared distances less than 0.25 apart tie, so 10 and 10.2 are settled by depth
  // and 10 and 10.3 are not. The radius of 7 is exclusive, so 49 misses.
  it.each([
    ['squared distances 9 vs 16: the first', [at('a', 9), at('b', 16)], [], true, 'a'],
    ['16 vs 9: the nearer', [at('a', 16), at('b', 9)], [], true, 'b'],
    ['10.0 vs 10.2: the one nearer the camera', [at('a', 10, 0.5), at('b', 10.2, 0.4)], [], true, 'b'],
    ['10.0 vs 10.2, the later farther: the first', [at('a', 10, 0.4), at('b', 10.2, 0.5)], [], true, 'a'],
    ['10.0 vs 10.3: no tie, the nearer', [at('a', 10.3, 0.1), at('b', 10, 0.9)], [], true, 'b'],
    ['selected at 30 beats unselected at 4', [at('a', 4), at('b', 30)], ['b'], true, 'b'],
    ['selected first at 30 stays before unselected at 4', [at('b', 30), at('a', 4)], ['b'], true, 'b'],
    ['with Shift the unselected at 4 wins', [at('a', 4), at('b', 30)], ['b'], false, 'a'],
    ['49 is outside the radius', [at('a', 49)], [], true, null],
    ['48.9 is inside', [at('a', 48.9)], [], true, 'a'],
  ])('%s', (_, projected, selected, preferSelected, expected) => {
    expect(pickVertex(projectionOf(projected), press, new Set(selected), preferSelected)?.key ?? null).toBe(
      expected,
    );
  });
});

describe('axis displacement and drag thresholds', () => {
  // The end-on row has a squared length of 0.000098, just under the 0.0001 cut-off. The diagonal
  // row gives (6 × 3 + 8 × 4) / 25 = 2.
  it.each([
    ['an axis seen end-on', 0.007, 0.007, 30, 40, 0],
    ['10 px along a 5 px/mm axis', 5, 0, 10, 0, 2],
    ['10 px across it', 0, 5, 10, 0, 0],
    ['a diagonal axis, 3-4-5', 3, 4, 6, 8, 2],
    ['against a screen-down axis', 0, 2.5, 0, -10, -4],
  ])('%s', (_, px, py, dx, dy, mm) => {
    expect(axisDisplacement(px, py, dx, dy)).toBeCloseTo(mm, 12);
  });

  // A move starts at exactly 3 pixels, while a box needs more than 4: a drag of 4 moves but does
  // not box, and (2.9, 2.9) is about 4.1 long and does both.
  it.each([
    [{ x: 2, y: 0 }, false, false],
    [{ x: 2.9, y: 0.5 }, false, false],
    [{ x: 3, y: 0 }, true, false],
    [{ x: 4, y: 0 }, true, false],
    [{ x: 2.9, y: 2.9 }, true, true],
    [{ x: 0, y: -4.01 }, true, true],
  ])('a drag to %j: moves %s, boxes %s', (end, moves, boxes) => {
    expect([movedEnough({ x: 0, y: 0 }, end), isBoxSelection({ x: 0, y: 0 }, end)]).toEqual([moves, boxes]);
  });

  it('boxes take vertices on their edges, from any corner', () => {
    const projected = [at('edge', 0), at('in', 25), at('out', 36)];
    // The vertices lie at x = 100, 105 and 106 on the top edge y = 50. The corners are given
    // bottom right first, so the rule must sort them.
    expect(keysInBox(projectionOf(projected), { x: 105, y: 60 }, { x: 100, y: 50 })).toEqual(['edge', 'in']);
  });

  // A ratio of 0 or undefined falls back to 1, and 3 is capped at 2.
  it.each([
    [undefined, 1, 300, 200],
    [0, 1, 300, 200],
    [1.5, 1.5, 450, 300],
    [3, 2, 600, 400],
  ])('device pixel ratio %s draws at %s', (dpr, ratio, width, height) => {
    expect(overlaySize(300, 200, dpr)).toEqual({ ratio, width, height });
  });
});

describe('projection of vertex groups', () => {
  it('agrees with Vector3.project and leaves out what lies outside the view volume', () => {
    const camera = new THREE.PerspectiveCamera(40, 2, 1, 100);
    camera.position.set(3, 4, 20);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const board = new THREE.Group();
    board.position.set(1, -2, 0);
    board.rotation.set(0.2, 0.4, 0);
    board.updateMatrixWorld();
    const groups = new Map([
      ['a', { source: [0, 0, 0], offset: [0.5, 0, 0] }],
      ['behind', { source: [0, 0, 40], offset: [0, 0, 0] }],
      ['far', { source: [0, 0, -500], offset: [0, 0, 0] }],
      ['b', { source: [2, 1, -1], offset: [0, 0, 0] }],
    ]);
    const matrix = new THREE.Matrix4()
      .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
      .multiply(board.matrixWorld);
    const projection = projectGroups(groups, matrix.elements, 400, 200);
    expect(projection.keys).toEqual(['a', 'b']);
    // Copied out now, because the second projection below overwrites the same columns.
    const projected = Array.from({ length: projection.count }, (_, i) => vertexAt(projection, i));
    // A second projection into the same columns, with one point gone, holds only what it found.
    groups.get('b')!.offset = [0, 0, 900];
    expect(projectGroups(groups, matrix.elements, 400, 200, projection)).toMatchObject({
      count: 1,
      keys: ['a'],
    });
    for (const v of projected) {
      const g = groups.get(v.key)!;
      // Only the x offset is added: b's offset has since become 900 along z, but the copied vertex
      // was projected before that.
      const ndc = new THREE.Vector3(g.source[0]! + g.offset[0]!, g.source[1], g.source[2])
        .applyMatrix4(board.matrixWorld)
        .project(camera);
      expect(v.x).toBeCloseTo(((1 + ndc.x) * 400) / 2, 9);
      expect(v.y).toBeCloseTo(((1 - ndc.y) * 200) / 2, 9);
      expect(v.z).toBeCloseTo(ndc.z, 9);
    }
  });
});
