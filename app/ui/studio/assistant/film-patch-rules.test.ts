/*
 * Checks when an agent's film suggestion still fits the editor, and what applying it does to a
 * clip. The functions are pure, so the cases pass plain objects and need no page. A pending
 * suggestion carries JSON text of the clip and of the whole timeline; the cases vary the view
 * around one fixed suggestion to show which text decides. Patches change the clip in place, so
 * each patch case builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTHING_TO_APPLY,
  SUGGESTION_READY,
  matchesAgentChange,
  openingPlayhead,
  patchClip,
  suggestionOutcome,
  type EditorView,
  type PendingSuggestion,
} from './film-patch-rules.js';

const clipA = { id: 'a', name: '开场', duration: 4 };
const clipB = { id: 'b', name: '装配', duration: 6 };
/**
 * Both snapshots come from the same objects that view() returns by default, so an untouched pair
 * matches. The comparison is on JSON text, which makes key order count as well as values.
 */
const sent: PendingSuggestion = {
  owner: 'p1',
  snapshot: JSON.stringify(clipA),
  timelineSnapshot: JSON.stringify([clipA, clipB]),
  patch: { name: '新名字' },
};
/**
 * The override is spread last and shallowly: a case names just the field it changes, and a given
 * clips array replaces the default one whole.
 */
const view = (patch: Partial<EditorView> = {}): EditorView => ({
  locked: false,
  editorShown: true,
  openProjectId: 'p1',
  currentClip: clipA,
  clips: [clipA, clipB],
  ...patch,
});

describe('matchesAgentChange', () => {
  // A patch is held against the current clip and an opening against the clip list, so swapping to
  // [clipB, clipA] passes the first and fails the second. The last three rows are refused before
  // any snapshot is compared.
  it.each<[string, PendingSuggestion, EditorView, boolean]>([
    ['an unchanged clip', sent, view(), true],
    ['the clip renamed by hand', sent, view({ currentClip: { ...clipA, name: '手改' } }), false],
    ['a patch with another clip moved: the clip is what counts', sent, view({ clips: [clipB, clipA] }), true],
    ['an opening on an unchanged timeline', { ...sent, patch: null, prepend: { id: 'o' } }, view(), true],
    [
      'an opening after a clip was moved',
      { ...sent, patch: null, prepend: { id: 'o' } },
      view({ clips: [clipB, clipA] }),
      false,
    ],
    ['a locked page', sent, view({ locked: true }), false],
    ['the editor not shown', sent, view({ editorShown: false }), false],
    ['another project open', sent, view({ openProjectId: 'p2' }), false],
  ])('%s', (_name, change, current, expected) => {
    expect(matchesAgentChange(change, current)).toBe(expected);
  });
});

describe('patchClip', () => {
  // Going from speed 1 to 2 halves the times: duration 8 becomes 4, start 1 becomes 0.5, end 5
  // becomes 2.5. With the speed set first, the new layers would keep 1 and 5 on a 4 s clip.
  it('sets motion layers before the speed, so speed 2 on a speed-1 clip halves the new layers', () => {
    const clip: Record<string, any> = { id: 'a', duration: 8, speed: 1, motionLayers: [] };
    patchClip(clip, {
      speed: 2,
      motionLayers: [{ id: 'l', start: 1, end: 5, enterDuration: 0.5 }],
    });
    expect(clip.duration).toBe(4);
    expect(clip.speed).toBe(2);
    expect(clip.motionLayers).toEqual([{ id: 'l', start: 0.5, end: 2.5, enterDuration: 0.25 }]);
  });

  // A refused speed skips the re-timing alone; the name in the same patch is still written.
  it.each([0.2, 5, Number.NaN])('ignores speed %s', (speed) => {
    const clip: Record<string, any> = { id: 'a', duration: 8, speed: 1 };
    patchClip(clip, { speed, name: '改名' });
    expect(clip).toEqual({ id: 'a', duration: 8, speed: 1, name: '改名' });
  });

  // The caption is tested by type, not truthiness, so '' clears the old text.
  it('keeps an empty caption and leaves absent fields alone', () => {
    const clip: Record<string, any> = { id: 'a', duration: 2, caption: '旧', graphics: { x: 1 } };
    patchClip(clip, { caption: '' });
    expect(clip).toEqual({ id: 'a', duration: 2, caption: '', graphics: { x: 1 } });
  });
});

describe('suggestionOutcome and openingPlayhead', () => {
  it.each<[string, object, { changes: boolean; text: string }]>([
    ['a patch without summary', { patch: { name: 'x' } }, { changes: true, text: SUGGESTION_READY }],
    ['an empty patch', { patch: {} }, { changes: false, text: NOTHING_TO_APPLY }],
    [
      'an empty patch with a summary',
      { patch: {}, summary: '已经很好' },
      { changes: false, text: '已经很好' },
    ],
    ['an opening', { prepend: { id: 'o' }, summary: '加了片头' }, { changes: true, text: '加了片头' }],
  ])('%s', (_name, answer, expected) => {
    expect(suggestionOutcome(answer)).toEqual(expected);
  });

  // For 4 s, 55 % is 2.2, so the 0.75 cap wins; for 1 s, 0.55 is the smaller.
  it.each<[number, number]>([
    [4, 0.75],
    [1, 0.55],
  ])('an opening of %s s puts the playhead at %s s', (duration, time) => {
    expect(openingPlayhead(duration)).toBeCloseTo(time, 9);
  });
});
