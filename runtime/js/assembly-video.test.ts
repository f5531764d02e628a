/*
 * Pins down how `assemblyVideoTimeline` relates two clocks: presentation time, which the viewer
 * sees pass, and edit time within the clip. A shot with a positive `moveMs` stops the edit clock
 * while the camera travels, and the clip grows by that length. `frame` goes from presentation to
 * edit time and gives the camera pose, while `elapsedAt` goes back the other way. The cases begin
 * with clips where both clocks agree, then add one travel, two at one moment, and keys that are
 * out of range or lack points.
 */
import { describe, expect, it } from 'vitest';
import { assemblyVideoTimeline } from './assembly-video.js';
import type { CameraShot } from './camera-track.js';

const point = (x: number, y = 0, z = 0) => ({ x, y, z });
/**
 * The target's x is a tenth of the position's, so the two give different numbers when blended and
 * a mix-up would show.
 */
const shot = (id: string, tMs: number, x: number, extra: Partial<CameraShot> = {}): CameraShot => ({
  id,
  tMs,
  position: point(x, -1000, 500),
  target: point(x / 10),
  ...extra,
});

// A 4000 ms clip: A at 0, B at 2000 reached by a 1000 ms travel.
const A = shot('A', 0, 0, { moveMs: 700 });
const B = shot('B', 2000, 1000, { moveMs: 1000, fitRadius: 30 });
const twoShots = () => assemblyVideoTimeline([A, B], 4000);

describe('assemblyVideoTimeline without travel', () => {
  it.each([
    ['no keys', [] as CameraShot[]],
    ['one key that travels (the first never does)', [A]],
    ['a later key that cuts', [A, shot('C', 1500, 5, { moveMs: 0 })]],
    ['a later key with a negative travel', [A, shot('C', 1500, 5, { moveMs: -10 })]],
  ])('runs at edit speed with %s', (_name, keys) => {
    const timeline = assemblyVideoTimeline(keys, 3000);
    expect(timeline.durationMs).toBe(3000);
    // The samples take both ends of the clip and both sides of the key at 1500, where a wrongly
    // added hold would first appear.
    for (const p of [0, 1499, 1500, 2999, 3000]) {
      const frame = timeline.frame(p);
      expect(frame.time).toBe(p);
      expect(frame.holding).toBe(false);
      expect(timeline.elapsedAt(p)).toBe(p);
      expect(timeline.elapsedAt(p, { beforeMoves: true })).toBe(p);
    }
  });

  it('shows the shot in force, none before the first and none without keys', () => {
    // With no `moveMs` at all the shot cuts, just as with 0: its own position shows from 1500 on.
    const cut = shot('C', 1500, 5);
    const timeline = assemblyVideoTimeline([shot('late', 500, 1), cut], 3000);
    expect(timeline.frame(499)).toMatchObject({ pose: null, shotId: null });
    expect(timeline.frame(500).shotId).toBe('late');
    expect(timeline.frame(1500)).toMatchObject({ shotId: 'C', pose: { position: cut.position } });
    expect(assemblyVideoTimeline(null, 100).frame(50)).toEqual({
      time: 50,
      holding: false,
      pose: null,
      shotId: null,
    });
  });
});

describe('assemblyVideoTimeline with a travelling shot', () => {
  it('holds the edit clock at the shot for its travel', () => {
    const timeline = twoShots();
    // 4000 of clip plus B's 1000. A's `moveMs` of 700 adds nothing, because the first key has no
    // shot to travel from.
    expect(timeline.durationMs).toBe(5000);
    // Columns: presentation time, edit time, holding, shot. The hold includes its start and
    // excludes its end, so 2000 holds and 3000 does not; after it, edit time is presentation time
    // minus 1000. Times outside the clip clamp to its ends, and NaN reads as 0.
    const table: Array<[number, number, boolean, string]> = [
      [0, 0, false, 'A'],
      [1999, 1999, false, 'A'],
      [2000, 2000, true, 'B'],
      [2500, 2000, true, 'B'],
      [2999, 2000, true, 'B'],
      [3000, 2000, false, 'B'],
      [3500, 2500, false, 'B'],
      [5000, 4000, false, 'B'],
      [9000, 4000, false, 'B'],
      [-5, 0, false, 'A'],
      [NaN, 0, false, 'A'],
    ];
    for (const [p, time, holding, shotId] of table) {
      expect(timeline.frame(p), `frame(${p})`).toMatchObject({ time, holding, shotId });
    }
  });

  it('eases the camera from the previous shot to the arriving one, keeping its other fields', () => {
    const timeline = twoShots();
    const x = (p: number) => timeline.frame(p).pose!.position!.x;
    expect(x(2000)).toBe(0);
    // A quarter of the way the eased share is 2 × 0.25² = 0.125, hence 125 where a linear move
    // would give 250. The second half mirrors it: 1 − 2 × 0.25² = 0.875.
    expect(x(2250)).toBeCloseTo(125);
    expect(x(2500)).toBeCloseTo(500);
    expect(x(2750)).toBeCloseTo(875);
    expect(x(3000)).toBe(1000);
    const middle = timeline.frame(2500).pose!;
    expect(middle).toMatchObject({ id: 'B', fitRadius: 30, moveMs: 1000, target: { x: 50, y: 0, z: 0 } });
    expect(middle.position).toEqual({ x: 500, y: -1000, z: 500 });
    // The keys themselves are never written to.
    expect(B.position).toEqual(point(1000, -1000, 500));
  });

  it('lands after the holds at an edit moment, or before them with beforeMoves', () => {
    const timeline = twoShots();
    // Columns: edit time, `beforeMoves`, presentation time. The flag matters only at the exact
    // moment of a hold: 2000 gives 3000 or 2000, but 2001 lies past the travel and gives 3001 even
    // with the flag.
    const table: Array<[number, boolean, number]> = [
      [0, false, 0],
      [0, true, 0],
      [1999, false, 1999],
      [2000, false, 3000],
      [2000, true, 2000],
      [2001, true, 3001],
      [4000, false, 5000],
      [7000, false, 5000],
      [-1, false, 0],
    ];
    for (const [edit, beforeMoves, presentation] of table) {
      expect(timeline.elapsedAt(edit, { beforeMoves }), `elapsedAt(${edit}, ${beforeMoves})`).toBe(
        presentation,
      );
    }
  });

  it('plays two travels at one moment one after the other', () => {
    const C = shot('C', 2000, 3000, { moveMs: 500 });
    const timeline = assemblyVideoTimeline([A, B, C], 4000);
    // B holds from 2000 to 3000 and C from 3000 to 3500, so the clip lasts 4000 + 1000 + 500.
    expect(timeline.durationMs).toBe(5500);
    expect(timeline.frame(2500)).toMatchObject({ time: 2000, holding: true, shotId: 'B' });
    expect(timeline.frame(3250)).toMatchObject({ time: 2000, holding: true, shotId: 'C' });
    // The second travel starts from the first one's shot.
    expect(timeline.frame(3000).pose!.position!.x).toBe(1000);
    // Halfway through C's travel, between x 1000 and 3000.
    expect(timeline.frame(3250).pose!.position!.x).toBeCloseTo(2000);
    expect(timeline.frame(3500)).toMatchObject({ time: 2000, holding: false, shotId: 'C' });
    expect(timeline.elapsedAt(2000)).toBe(3500);
    expect(timeline.elapsedAt(2000, { beforeMoves: true })).toBe(2000);
  });

  it('clamps keys into the clip and sorts them, so a travel at the end ends the clip', () => {
    const end = shot('end', 9000, 2000, { moveMs: 400 });
    // The keys come in reverse order. Unless sorted, `end` would count as the first key and never
    // travel, leaving 1000 instead of 1000 + 400.
    const timeline = assemblyVideoTimeline([end, A], 1000);
    expect(timeline.durationMs).toBe(1400);
    expect(timeline.frame(1200)).toMatchObject({ time: 1000, holding: true, shotId: 'end' });
    expect(timeline.frame(1400)).toMatchObject({ time: 1000, holding: false, shotId: 'end' });
    expect(timeline.elapsedAt(1000)).toBe(1400);
    expect(timeline.elapsedAt(999)).toBe(999);
    // The clamp lands on a copy: the caller's key keeps its moment.
    expect(end.tMs).toBe(9000);
    expect(timeline.frame(1400).pose).toMatchObject({ tMs: 1000, moveMs: 400 });
  });

  it('travels to a shot without points by showing its own', () => {
    const bare: CameraShot = { id: 'bare', tMs: 1000, moveMs: 200 };
    // 1100 is the middle of the hold from 1000 to 1200, where a blend would need a position from
    // both shots.
    const frame = assemblyVideoTimeline([A, bare], 2000).frame(1100);
    expect(frame).toMatchObject({ holding: true, shotId: 'bare' });
    expect(frame.pose!.position).toBeUndefined();
  });
});
