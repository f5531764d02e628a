/*
 * Replays short lists of tool events through `foldTraceEvent` and compares the whole resulting
 * trace, so item order and field values both count.
 */
import { describe, expect, it } from 'vitest';
import { foldTraceEvent } from './agent-runs.js';

describe('foldTraceEvent', () => {
  // A row holds its title, the events in arrival order and the expected trace. In the first, the
  // second start changes nothing, so `argsSummary` stays 'x' and `ts` stays 1; the end then
  // replaces status 'running' and adds `durationMs` 4.
  it.each<[string, Array<Record<string, unknown>>, unknown[]]>([
    [
      'a start and its end are one item; a repeated start is dropped',
      [
        { kind: 'tool_start', id: 'a', tool: 'compute', argsSummary: 'x', ts: 1 },
        { kind: 'tool_start', id: 'a', tool: 'compute', argsSummary: 'y', ts: 2 },
        { kind: 'tool_end', id: 'a', status: 'completed', durationMs: 4 },
      ],
      [
        {
          kind: 'tool',
          id: 'a',
          tool: 'compute',
          argsSummary: 'x',
          status: 'completed',
          ts: 1,
          durationMs: 4,
        },
      ],
    ],
    [
      'an end without a start is named by its tool, else "mcp"',
      [
        { kind: 'tool_end', id: 'b', tool: 'render', status: 'failed', error: 'boom', ts: 3 },
        { kind: 'tool_end', id: 'c', status: 'failed', ts: 4 },
      ],
      [
        {
          kind: 'tool',
          id: 'b',
          tool: 'render',
          argsSummary: '',
          ts: 3,
          status: 'failed',
          durationMs: null,
          error: 'boom',
        },
        { kind: 'tool', id: 'c', tool: 'mcp', argsSummary: '', ts: 4, status: 'failed', durationMs: null },
      ],
    ],
  ])('%s', (_name, events, expected) => {
    // The fold mutates this array and returns nothing, so each row needs its own empty one.
    const trace: Array<Record<string, unknown> & { kind: string; id: string }> = [];
    for (const event of events) foldTraceEvent(trace, event);
    // `toEqual` ignores undefined keys, but a `durationMs` of null must really be present.
    expect(trace).toEqual(expected);
  });
});
