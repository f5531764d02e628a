/*
 * Pins how a shot description becomes a set of dimming rules with an id, and how a reference
 * splits into an entity and its sub-part.
 */
import { describe, expect, it } from 'vitest';
import { splitSubEntityId } from '../pose-eval.js';
import { hintShotAppearance, SHOT_GHOST_OPACITY } from './hint-frame-appearance.js';

describe('shot looks', () => {
  it('reads ghosts, focus and hidden references; equal dimming shares an id', () => {
    const look = hintShotAppearance({
      id: 's',
      ghost: ['b', 'a', 3, ''],
      hide: ['h', 'h/lid'],
      focusEntities: ['x'],
    });
    // The id is compared with itself because its text is free; the checks below fix only when two
    // ids agree or differ.
    expect(look).toEqual({
      id: look.id,
      ghost: new Set(['b', 'a']),
      ghostOthers: false,
      focusEntities: new Set(['x']),
      hide: ['h', 'h/lid'],
    });
    // Order, shot id, hidden references and focus leave the id alone; focus counts once
    // `ghostOthers` is set.
    expect(hintShotAppearance({ id: 'other', ghost: ['a', 'b'] }).id).toBe(look.id);
    expect(hintShotAppearance({ ghost: ['a'] }).id).not.toBe(look.id);
    expect(hintShotAppearance({ ghostOthers: true, focusEntities: ['x'] }).id).not.toBe(
      hintShotAppearance({ ghostOthers: true, focusEntities: ['y'] }).id,
    );
  });

  it.each([null, undefined, [], 'shot', { hide: ['a'] }])('%j dims nothing', (shot) => {
    const look = hintShotAppearance(shot);
    expect([look.id, look.ghost.size, look.ghostOthers]).toEqual(['default', 0, false]);
  });

  it('has a ghost opacity that leaves a trace', () => {
    expect(SHOT_GHOST_OPACITY).toBeGreaterThan(0);
    expect(SHOT_GHOST_OPACITY).toBeLessThan(1);
  });

  // Only the first slash splits, an empty remainder becomes null, and a non-string gives an empty
  // entity.
  it.each([
    ['hinge', ['hinge', null]],
    ['hinge/lid', ['hinge', 'lid']],
    ['hinge/lid/screw', ['hinge', 'lid/screw']],
    ['hinge/', ['hinge', null]],
    [7, ['', null]],
  ])('splits %j', (reference, parts) => {
    expect(splitSubEntityId(reference)).toEqual(parts);
  });
});
