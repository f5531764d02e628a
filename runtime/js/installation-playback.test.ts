/*
 * Checks assembly playback and motion presets on bare groups, with no renderer. Applying a project
 * frame seats hardware and records each group's pose as final; each seek then poses the same
 * groups in place, so the assertions read the meshes after a seek. Presets reach playback as a map
 * from key to easing function, built beforehand from rows.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { applyProjectFrame, motionOffset } from './installation-playback.js';
import { BUILT_IN_PRESETS, buildBrowserPresetFnMap } from './motion-presets.js';
import { holeMarkers } from './published-board.js';

function entity(x = 0, y = 0, z = 0) {
  const mesh = new THREE.Group();
  mesh.position.set(x, y, z);
  return { mesh };
}

describe('assembly playback', () => {
  it('hides an entity before its first motion and eases it in from its offset', () => {
    const entities = new Map([
      ['a', entity(0, 0, 10)],
      ['b', entity(5, 0, 0)],
      ['idle', entity()],
    ]);
    const state = {
      motions: [
        { entityId: 'a', startMs: 100, durationMs: 100 },
        { entityId: 'a', startMs: 400, durationMs: 200, offset: { y: -50 } },
        { entityId: 'b', startMs: 0, durationMs: 0 },
      ],
    };
    const playback = applyProjectFrame(state, entities, new THREE.Group(), 600, new Map(), {});
    const a = entities.get('a')!.mesh;
    // Values are copied out at each step because a seek overwrites the mesh and reuses the same
    // active array.
    const rows = [0, 100, 150, 200, 300, 500, 600].map((ms) => {
      playback.seek(ms);
      return [
        ms,
        a.visible,
        +a.position.y.toFixed(3),
        +a.position.z.toFixed(3),
        playback.overlayContext.active.length,
      ];
    });
    // The first run has no offset, so it uses the default z of 300: at 150 ms smoothstep gives 0.5
    // and z is 10 + 300 · 0.5 = 160. A run's end is exclusive, so at 200 and 600 nothing is
    // active.
    expect(rows).toEqual([
      [0, false, 0, 10, 0],
      [100, true, 0, 310, 1],
      [150, true, 0, 160, 1],
      [200, true, 0, 10, 0],
      [300, true, 0, 10, 0],
      [500, true, -25, 10, 1],
      [600, true, 0, 10, 0],
    ]);
    playback.seek(0);
    expect([entities.get('b')!.mesh.visible, entities.get('idle')!.mesh.visible]).toEqual([true, true]);
  });

  it('eases by the motion preset and reads offsets', async () => {
    const presets = await buildBrowserPresetFnMap([{ key: 'linear' }]);
    const entities = new Map([['a', entity()]]);
    const playback = applyProjectFrame(
      { motions: [{ entityId: 'a', startMs: 0, durationMs: 100, offset: { x: 100 }, preset: 'linear' }] },
      entities,
      new THREE.Group(),
      100,
      presets,
    );
    // A quarter of the way, 0.75 of the offset remains, giving 75; the smoothstep fallback would
    // give 84.375.
    playback.seek(25);
    expect(entities.get('a')!.mesh.position.x).toBeCloseTo(75, 6);
    expect(motionOffset({})).toEqual({ x: 0, y: 0, z: 300 });
    // An offset record is not merged with the default: the unusable z becomes 0, not 300.
    expect(motionOffset({ offset: { x: 1, z: 'up' } })).toEqual({ x: 1, y: 0, z: 0 });
  });

  it('seats installed hardware on the hole of its part, once per seating key', () => {
    const part = entity(100, 0, 0);
    const [marker] = holeMarkers({
      dimensions: { length: 400, width: 300, thickness: 18 },
      holes: [{ id: 'h1', coordMode: 'edge_anchored', edge: 'left', distance: 20 }],
    });
    // Seating searches the part's subtree for the hole id, so the marker must hang under the part.
    part.mesh.add(marker!);
    const screw = entity(0, 0, 0);
    const entities = new Map([
      ['part', part],
      ['screw', screw],
    ]);
    const root = new THREE.Group();
    root.add(part.mesh, screw.mesh);
    const cache = new Map();
    const state = { installations: [{ hardwareId: 'screw', partId: 'part', holeId: 'h1' }] };
    applyProjectFrame(state, entities, root, 0, null, { seatingCache: cache, seatingKey: 'p1' });
    const seated = screw.mesh.position.toArray().map((v) => +v.toFixed(3));
    // Part x 100, less half the length 200, plus 20 from the left edge gives -80.
    expect(seated).toEqual([100 - 200 + 20, 0, 9.3]);
    expect(cache.has('p1')).toBe(true);
  });
});

describe('motion presets', () => {
  it('maps row keys to built-in curves and never runs row code', async () => {
    const ran: string[] = [];
    (globalThis as Record<string, unknown>).presetSpy = (name: string) => ran.push(name);
    const map = await buildBrowserPresetFnMap([
      { key: 'drop', code: 'presetSpy("drop")' },
      { key: 'made-up', code: 'presetSpy("made-up")' },
      { key: 'constructor' },
      { key: 'slide', status: 'disabled' },
      'row',
    ]);
    // The key `constructor` guards against a lookup that finds inherited object properties.
    expect([...map.keys()]).toEqual(['drop']);
    expect(map.get('drop')).toBe(BUILT_IN_PRESETS.drop);
    expect(ran).toEqual([]);
    expect(await buildBrowserPresetFnMap(null)).toEqual(new Map());
    // A curve must start at 0 and end at 1, or a part would jump at the ends of its motion.
    for (const fn of Object.values(BUILT_IN_PRESETS)) {
      expect([fn(0), +fn(1).toFixed(6)]).toEqual([0, 1]);
    }
  });
});
