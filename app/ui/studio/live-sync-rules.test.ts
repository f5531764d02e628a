/*
 * Exercises the pure live sync rules with plain records, so no page, timer or stream is needed.
 * The guard cases start from one record and one state that together allow a reload, then spoil a
 * single condition per row, which ties a false answer to that condition. The other tables feed a
 * rule literal input and compare its whole answer, covering merging, parsing, run matching and
 * status targets.
 */
import { describe, expect, it } from 'vitest';
import {
  followsRun,
  mergeReload,
  parseStreamMessage,
  reloadGuardsHold,
  statusNoticeAllowed,
  statusTarget,
  type ReloadGuardState,
} from './live-sync-rules.js';

/**
 * The baseline has every blocking flag off and its open id equal to the record's project. If this
 * state did not pass, each blocking row below would succeed for the wrong reason.
 */
const idle: ReloadGuardState = {
  openProjectId: 'p1',
  locked: false,
  dirty: false,
  boardEditor: false,
  layerDrag: false,
  trimming: false,
  scrubbing: false,
  editingFilmField: false,
};
const record = { projectId: 'p1', reloadScene: false, attempted: false };

describe('the reload guards', () => {
  it('hold for a fresh record of the open product on an idle editor', () => {
    expect(reloadGuardsHold(record, idle)).toBe(true);
  });

  // Each row gives the pending record and a patch laid over the idle state. The first rows spoil
  // the record or the open id, the later ones raise one flag each.
  it.each([
    ['no record', null, {}],
    ['another product', { ...record, projectId: 'p2' }, {}],
    ['no open project', record, { openProjectId: null }],
    ['already attempted', { ...record, attempted: true }, {}],
    ['locked', record, { locked: true }],
    ['dirty', record, { dirty: true }],
    ['a board editor', record, { boardEditor: true }],
    ['a layer drag', record, { layerDrag: true }],
    ['a trim', record, { trimming: true }],
    ['a ruler scrub', record, { scrubbing: true }],
    ['a film field edited', record, { editingFilmField: true }],
  ])('block alone: %s', (_name, pending, change) => {
    expect(reloadGuardsHold(pending, { ...idle, ...change })).toBe(false);
  });

  it('let the timer pass an attempted record, and only that guard', () => {
    // The reload timer passes true when it checks again on firing. That lifts the attempted check
    // alone, so unsaved edits still block.
    expect(reloadGuardsHold({ ...record, attempted: true }, idle, true)).toBe(true);
    expect(reloadGuardsHold({ ...record, attempted: true }, { ...idle, dirty: true }, true)).toBe(false);
  });
});

describe('merging a reload into the queue', () => {
  // The wish for the scene survives in either order of arrival, but just within one product: a p2
  // record with the wish, merged with p1, gives false.
  it.each([
    ['film then external wants the scene', { ...record }, 'p1', true, true],
    ['external then film keeps the scene', { ...record, reloadScene: true }, 'p1', false, true],
    ['film alone does not', null, 'p1', false, false],
    [
      'another product forgets the scene wish',
      { ...record, projectId: 'p2', reloadScene: true },
      'p1',
      false,
      false,
    ],
  ])('%s', (_name, pending, productId, scene, expected) => {
    const merged = mergeReload(pending, productId, scene);
    expect(merged).toEqual({ projectId: productId, reloadScene: expected, attempted: false });
  });

  it('replaces an attempted record with a fresh one', () => {
    const merged = mergeReload({ ...record, attempted: true }, 'p1');
    expect(merged.attempted).toBe(false);
  });
});

describe('reading stream messages', () => {
  // Empty data parses as an empty object and gets an empty type, while broken JSON and values that
  // are not plain objects give null.
  it.each([
    ['a typed object', '{"type":"film-changed","productId":"p1"}', { type: 'film-changed', productId: 'p1' }],
    ['missing data is an empty message', '', { type: '' }],
    ['a typeless object', '{"productId":"p1"}', { type: '', productId: 'p1' }],
    ['broken JSON', '{"type":', null],
    ['an array', '[1,2]', null],
    ['a number', '7', null],
    ['null', 'null', null],
  ])('%s', (_name, data, expected) => {
    expect(parseStreamMessage(data)).toEqual(expected);
  });
});

describe('the run test and the status target', () => {
  // An unknown run id counts as a match, so a reply can be followed before its id arrives. Having
  // no reply at all never matches.
  it.each([
    ['no followed reply', undefined, 'r1', false],
    ['a reply whose run is not known yet', {}, 'r1', true],
    ['the same run', { runId: 'r1' }, 'r1', true],
    ['another run', { runId: 'r0' }, 'r1', false],
  ])('follows: %s', (_name, reply, runId, expected) => {
    expect(followsRun(reply, runId)).toBe(expected);
  });

  it.each([
    ['productId first', { type: 'interaction-request', productId: 'p1', request: { projectId: 'p2' } }, 'p1'],
    ['the request names the project', { type: 'interaction-request', request: { projectId: 'p2' } }, 'p2'],
    ['nothing named: every status', { type: 'agent-status-changed' }, null],
    ['an empty productId counts as none', { type: 'interaction-resolved', productId: '' }, null],
  ])('target: %s', (_name, message, expected) => {
    expect(statusTarget(message)).toBe(expected);
  });

  it.each([
    ['a question about another product', 'interaction-request', 'p2', 'p1', true],
    ['a question about the open product', 'interaction-request', 'p1', 'p1', false],
    ['an answered question', 'interaction-resolved', 'p2', 'p1', false],
    ['a status change', 'agent-status-changed', 'p2', 'p1', false],
  ])('notice: %s', (_name, type, target, open, expected) => {
    expect(statusNoticeAllowed({ type }, target, open)).toBe(expected);
  });
});
