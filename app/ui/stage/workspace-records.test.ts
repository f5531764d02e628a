/*
 * Table tests run the record rules on plain literals, without a scene, a server or three.js. A row
 * holds the inputs followed by the expected result, and many rows are edge cases: wrong types,
 * absent fields, near-miss names and lengths one off.
 */
import { describe, expect, it } from 'vitest';
import {
  entityPose,
  fitFactors,
  isDemonstrationName,
  presentationOn,
  resolveMeshUrl,
  sceneLength,
  variantReaches,
} from './workspace-records.js';

const ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Sixteen repeats of four characters make the 64 hex digits a digest needs, in mixed case so that
 * the lowering shows in the expected address.
 */
const HEX = 'AbCd'.repeat(16);

describe('mesh URLs', () => {
  // With 63 or 65 digits the pattern misses and the URL comes back unchanged.
  it.each([
    [`project-asset:${HEX}`, `/api/products/${ID}/asset-mesh/${HEX.toLowerCase()}.glb`],
    [`project-asset:${HEX.toLowerCase()}`, `/api/products/${ID}/asset-mesh/${HEX.toLowerCase()}.glb`],
    [`project-asset:${HEX.slice(1)}`, `project-asset:${HEX.slice(1)}`],
    [`project-asset:${HEX}0`, `project-asset:${HEX}0`],
    ['/uploads/chair.glb', '/uploads/chair.glb'],
  ])('%s → %s', (url, resolved) => {
    expect(resolveMeshUrl(url, ID)).toBe(resolved);
  });
});

describe('entity poses', () => {
  // Coordinates fall back one by one, so `w: 0` stays 0 while an absent w becomes 1. Only the
  // exact value false hides, and the camelCase record wins over the snake_case one.
  it.each([
    [{}, [0, 0, 0], [0, 0, 0, 1], true],
    [{ finalPosition: { x: 5 }, finalRotation: { w: 0 } }, [5, 0, 0], [0, 0, 0, 0], true],
    [{ final_position: { x: 1, y: 2, z: 3 }, final_rotation: { z: 1 } }, [1, 2, 3], [0, 0, 1, 1], true],
    [{ finalPosition: { x: 'a', y: null }, isVisible: 0 }, [0, 0, 0], [0, 0, 0, 1], true],
    [{ finalPosition: { x: 9 }, final_position: { x: 1 }, isVisible: false }, [9, 0, 0], [0, 0, 0, 1], false],
  ])('%j', (record, position, quaternion, visible) => {
    expect(entityPose(record)).toEqual({ position, quaternion, visible });
  });
});

describe('scene length and the presentation switch', () => {
  // The latest end counts: 200 + 2000 = 2200 beats 1000 + 500 = 1500. The text '1000' counts as 0,
  // which leaves 500, and an end of -800 is raised to 0.
  it.each([
    [undefined, 0],
    ['motions', 0],
    [
      [
        { startMs: 1000, durationMs: 500 },
        { startMs: 200, durationMs: 2000 },
      ],
      2200,
    ],
    [[{ startMs: '1000', durationMs: 500 }, { durationMs: 300 }, 7], 500],
    [[{ startMs: -900, durationMs: 100 }], 0],
  ])('motions %j last %d ms', (motions, total) => {
    expect(sceneLength(motions)).toBe(total);
  });

  it.each([
    [true, {}, true],
    [false, { assemblySpec: { steps: [{ id: 's' }] } }, false],
    [undefined, { assemblySpec: { steps: [{ id: 's' }] } }, true],
    [undefined, { assemblySpec: { steps: [] } }, false],
    [undefined, { assemblySpec: 'steps' }, false],
  ])('assemblyEnabled %s over %j → %s', (enabled, state, on) => {
    expect(presentationOn(enabled, state)).toBe(on);
  });
});

describe('demonstration meshes', () => {
  // An underscore counts as part of the word, so 'floor_1' misses, while a hyphen, dot or space
  // ends it.
  it.each([
    ['Floor', true],
    ['display panel', true],
    ['BOARD.001', true],
    ['sample', true],
    ['base_plate_demo', true],
    ['baseplatedemo', true],
    ['base-plate-demo', true],
    ['ground-2', true],
    ['floor_1', false],
    ['wallmount', false],
    ['hinge', false],
    ['base_plate', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (name, shows) => {
    expect(isDemonstrationName(name)).toBe(shows);
  });
});

describe('variant reach and fitting', () => {
  // A non-empty target list overrides the scope, as the last row shows.
  it.each([
    [{}, ['part'], ['hardware']],
    [{ targetIds: [] }, ['part'], ['hardware']],
    [{ scope: 'hardware' }, ['hardware'], ['part']],
    [{ scope: 'everything' }, ['part', 'hardware'], []],
    [{ targetIds: ['h'], scope: 'boards' }, ['hardware'], ['part']],
  ])('%j reaches %j', (variant, reached, missed) => {
    const ids = { part: 'p', hardware: 'h' } as const;
    for (const kind of reached as Array<'part' | 'hardware'>)
      expect(variantReaches(variant, ids[kind], kind)).toBe(true);
    for (const kind of missed as Array<'part' | 'hardware'>)
      expect(variantReaches(variant, ids[kind], kind)).toBe(false);
  });

  it('fits per axis and leaves flat boxes alone', () => {
    // 400 / 50 = 8, 300 / 40 = 7.5 and 18 / 10 = 1.8.
    expect(fitFactors({ x: 50, y: 40, z: 10 }, 400, 300, 18)).toEqual([8, 7.5, 1.8]);
    expect(fitFactors({ x: 50, y: 0, z: 10 }, 400, 300, 18)).toBeNull();
  });
});
