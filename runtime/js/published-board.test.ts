/*
 * Checks the board and hardware geometry helpers on small shapes whose results can be worked out
 * by hand. Plain records go through the dimension, hole, groove and machining readers, and board
 * code strings are compiled with the real modeling library. Vertex edits and rigs run on three.js
 * boxes, where the expected numbers depend on which frame and unit each helper works in.
 */
import * as THREE from 'three';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { applyBoardVertexEdits } from './board-vertex-edits.js';
import { centerHardwareModel, fileUnitScale, rigAssetMesh } from './asset-bodies.js';
import { compileSurfaces, type Modeling } from './jscad-worker.js';
import { activeMachining } from './machining-contract.js';
import {
  boardDimensions,
  edgeAnchoredHoles,
  holeCentre,
  holeMarkers,
  parametricBoardGeometry,
} from './published-board.js';
import { meshGrooves } from './rect-board.js';

/**
 * The modeling package is loaded through `require`, built from this module's own URL, and handed
 * to `compileSurfaces` as an argument.
 */
const modeling = createRequire(import.meta.url)('@jscad/modeling') as Modeling;
const size = { length: 400, width: 300, thickness: 18 };

describe('board geometry', () => {
  it('fills missing dimensions and keeps only edge-anchored holes', () => {
    expect(boardDimensions({})).toEqual(size);
    // Zero is a finite number and is kept, while the string `'3'` is not converted and falls back
    // to 300.
    expect(boardDimensions({ dimensions: { length: 0, width: '3' } })).toEqual({ ...size, length: 0 });
    const holes = edgeAnchoredHoles([
      { id: 'a', coordMode: 'edge_anchored' },
      { id: 'b', coordMode: 'free' },
      null,
    ]);
    expect(holes.map((h) => h.id)).toEqual(['a']);
    expect(edgeAnchoredHoles('holes')).toEqual([]);
    // Holes leave the box's size alone; the geometry only records their ids in its user data.
    const box = parametricBoardGeometry({ dimensions: size, holes });
    box.computeBoundingBox();
    expect(box.boundingBox!.getSize(new THREE.Vector3()).toArray()).toEqual([400, 300, 18]);
  });

  // Worked on the 400 x 300 x 18 board: left is -400/2 + 20 = -180, and front without a distance
  // uses 9, so -300/2 + 9 = -141. The face sets z to plus or minus 18/2.
  it.each([
    [{ edge: 'left', distance: 20 }, [-180, 0, 9]],
    [{ edge: 'right', distance: 20, position: 50 }, [180, 50, 9]],
    [{ edge: 'front', face: 'bottom' }, [0, -141, -9]],
    [{ edge: 'back', distance: 30, position: -10 }, [-10, 120, 9]],
  ])('hole %j sits at %j', (hole, centre) => {
    expect(holeCentre({ id: 'h', coordMode: 'edge_anchored', ...hole }, size).toArray()).toEqual(centre);
    const [marker] = holeMarkers({
      dimensions: size,
      holes: [{ id: 'h', coordMode: 'edge_anchored', ...hole }],
    });
    expect(marker!.userData.holeId).toBe('h');
  });

  it('reads grooves and machining in force', () => {
    // The kept groove has no id, edge or offset, so it shows all three defaults; its id comes from
    // its place in the list, counted from 1.
    expect(meshGrooves({ grooves: [{ width: 4, depth: 6 }, { width: 0, depth: 6 }, 'g'] })).toEqual([
      { id: 'groove-1', edge: 'left', offset: 0, width: 4, depth: 6 },
    ]);
    expect(
      activeMachining({ machining: [{ type: 'pocket' }, { type: 'slot', enabled: false }, { type: '' }] }),
    ).toEqual([{ type: 'pocket' }]);
  });
});

describe('board code', () => {
  it('turns every returned solid into triangles with its colour; 2D outlines give nothing', () => {
    // The second cuboid sits in a nested array, so two surfaces show both that nesting is
    // flattened and that the rectangle is dropped.
    const surfaces = compileSurfaces(
      modeling,
      `const { cuboid, rectangle } = modeling.primitives;
       return [modeling.colors.colorize([0, 0.5, 1], cuboid({ size: [10, 20, 30] })), [cuboid({ size: [2, 2, 2] })], rectangle()];`,
    );
    expect(surfaces).toHaveLength(2);
    expect(surfaces[0]!.color).toEqual([0, 0.5, 1]);
    expect(surfaces[1]!.color).toBeNull();
    // Twelve triangles of a box, three vertices each.
    expect(surfaces[0]!.positions.length).toBe(12 * 9);
    const box = new THREE.Box3().setFromArray(surfaces[0]!.positions);
    expect(box.getSize(new THREE.Vector3()).toArray()).toEqual([10, 20, 30]);
  });

  // The last row assigns to an undeclared name, which throws only in strict mode; sloppy code
  // would create a global and return the cube.
  it.each([
    ['', '板件代码为空。'],
    ['return null;', '板件代码没有返回几何体。'],
    ['return modeling.primitives.circle();', '板件代码没有返回实体几何体。'],
    ['return missing();', '板件代码运行失败：missing is not defined'],
    ['undeclared = 1; return modeling.primitives.cube();', '板件代码运行失败：undeclared is not defined'],
  ])('%j fails with %s', (code, message) => {
    expect(() => compileSurfaces(modeling, code)).toThrow(message);
  });
});

describe('vertex edits and rigs', () => {
  it('moves the vertices at a source position by its offset, in the group frame', () => {
    const group = new THREE.Group();
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
    mesh.position.set(10, 0, 0);
    group.add(mesh);
    group.position.set(500, 500, 500);
    const moved = applyBoardVertexEdits(group, [
      [11, 1, 1, 0, 0, 5],
      [99, 99, 99, 1, 1, 1],
      [1, 2, 3],
      'edit',
    ]);
    // A box has three vertices at each corner (one per face).
    expect(moved).toBe(3);
    const position = mesh.geometry.getAttribute('position');
    // The lifted corner had z = 1, and the offset of 5 takes it to 6.
    const lifted = Array.from({ length: position.count }, (_, i) => position.getZ(i)).filter((z) => z === 6);
    expect(lifted).toHaveLength(3);
    expect(applyBoardVertexEdits(group, null)).toBe(0);
  });

  it('scales by file unit and centres a model on its box', () => {
    expect([fileUnitScale('cm'), fileUnitScale('M'), fileUnitScale('in'), fileUnitScale('furlong')]).toEqual([
      10, 1000, 25.4, 1,
    ]);
    const tree = new THREE.Group();
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 2, 3));
    mesh.name = 'lid';
    mesh.position.set(4, 0, 0);
    tree.add(mesh);
    const rig = rigAssetMesh(tree, {
      file_unit: 'cm',
      asset_parts: [{ id: 'lid-part', node: 'lid' }],
      mechanism: { part: 'lid-part', type: 'slide', axis: [0, 1, 0], distance: 8 },
    });
    expect(rig).not.toBeNull();
    expect(mesh.userData.assetPartId).toBe('lid-part');
    rig!.setDrive(0.5);
    // Half of the distance 8 along Y is 4, in file units: the mesh's position is not scaled to
    // millimetres.
    expect(mesh.position.toArray()).toEqual([4, 4, 0]);
    // A drive above 1 is clamped to 1.
    rig!.setDrive(3);
    expect(rig!.drive()).toBe(1);
    // Back at rest, the lid's centre is (4, 0, 0) again; at full drive it would be at y = 8.
    rig!.setDrive(0);
    const shift = centerHardwareModel(rig!.root, {}, rig, true);
    // The centre at x = 4 cm is 40 mm, so the shift is -40. The zeros are negative because
    // `toEqual` tells -0 from 0.
    expect(shift).toEqual({ x: -40, y: -0, z: -0 });
    expect(new THREE.Box3().setFromObject(rig!.root).getCenter(new THREE.Vector3()).toArray()).toEqual([
      0, 0, 0,
    ]);
    // Without a mechanism there is no rig, and an empty group has no box to centre on.
    expect(rigAssetMesh(new THREE.Group(), { material: {} })).toBeNull();
    expect(centerHardwareModel(new THREE.Group(), {}, null)).toBeNull();
  });
});
