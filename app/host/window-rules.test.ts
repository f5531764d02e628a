/*
 * Checks the window, update-item, close-guard and environment rules with plain values, so no
 * window, dialog or update has to exist. Three groups are tables whose rows hold the inputs and
 * the exact result. The close-guard group builds a new guard for each test, with callbacks that
 * append to one `events` list, so a test can check the answers together with the order of the side
 * effects.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCloseGuard, hostEnvironment, initialWindowBounds, updateMenuItem } from './window-rules.js';

describe('initialWindowBounds', () => {
  // In the last row the minimum gives way to the area: Math.min(900, 800) and Math.min(650, 600)
  // make it 800 × 600. With a work area given, the requested size has no effect on the result.
  it.each([
    [
      'plain main window',
      1430,
      910,
      {},
      { bounds: { width: 1430, height: 910 }, minWidth: 900, minHeight: 650 },
    ],
    [
      'integrated title bar covers the work area',
      1430,
      910,
      { integratedTitleBar: true, workArea: { x: 0, y: 25, width: 1512, height: 920 } },
      { bounds: { x: 0, y: 25, width: 1512, height: 920 }, minWidth: 900, minHeight: 650 },
    ],
    [
      'a small work area caps the minimum',
      1380,
      880,
      { integratedTitleBar: true, workArea: { x: 0, y: 0, width: 800, height: 600 } },
      { bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 800, minHeight: 600 },
    ],
  ])('%s', (_name, width, height, options, expected) => {
    expect(initialWindowBounds(width, height, options)).toEqual(expected);
  });
});

describe('updateMenuItem', () => {
  // `current` counts as busy, so it is disabled like a running step. The two `failed` rows differ
  // only in the target version, which picks between retrying the update and checking again.
  it.each([
    ['idle', true, null, true, '检查版本'],
    ['checking', true, null, false, '正在检查版本…'],
    ['current', true, null, false, '已是最新版'],
    ['available', true, '1.0.0', true, '更新'],
    ['available', false, '1.0.0', false, '更新'],
    ['downloading', true, '1.0.0', false, '正在下载更新…'],
    ['waiting-for-save', true, '1.0.0', true, '保存后继续更新'],
    ['installing', true, '1.0.0', false, '正在安装更新…'],
    ['failed', true, '1.0.0', true, '重试更新'],
    ['failed', true, null, true, '重新检查版本'],
  ])('%s supported=%s target=%s', (state, supported, targetVersion, enabled, label) => {
    expect(updateMenuItem({ state, supported, targetVersion })).toEqual({ enabled, label });
  });
});

describe('close guard', () => {
  // `w1` starts dirty and any other name is clean. Choice 0 keeps the window, 1 discards its
  // edits.
  function setup(state = 'idle', choice = 0) {
    const events: string[] = [];
    const dirty = new Set(['w1']);
    const guard = createCloseGuard<string>({
      dirtyWindows: dirty,
      updateState: () => state,
      installCancelled: () => events.push('installCancelled'),
      editsSaved: () => events.push('editsSaved'),
      askDiscard: async (w) => {
        events.push(`ask:${w}`);
        // The delay keeps the box open while a second request arrives, which then has to share the
        // pending answer.
        await new Promise((r) => setTimeout(r, 5));
        return choice;
      },
      setQuitting: (value) => events.push(`quitting:${value}`),
    });
    return { guard, events, dirty };
  }

  it('closes a clean window without asking', async () => {
    const { guard, events } = setup();
    expect(await guard.closeRequested('w2')).toBe(true);
    expect(events).toEqual([]);
  });

  it('"继续编辑" keeps the window and abandons a quit', async () => {
    const { guard, events } = setup('idle', 0);
    expect(await guard.closeRequested('w1')).toBe(false);
    expect(events).toEqual(['ask:w1', 'quitting:false']);
  });

  it('asks once for two close requests and lets the window go on discard', async () => {
    const { guard, events, dirty } = setup('idle', 1);
    const [a, b] = await Promise.all([guard.closeRequested('w1'), guard.closeRequested('w1')]);
    expect([a, b]).toEqual([true, true]);
    // An agreed discard leaves the window in the dirty set; only its closing removes it and
    // reports `editsSaved`.
    guard.windowClosed('w1');
    expect(dirty.size).toBe(0);
    expect(events).toEqual(['ask:w1', 'editsSaved']);
  });

  it('ends a window’s unsaved state when it leaves its page; a clean window asks nothing after', async () => {
    const { guard, events, dirty } = setup('idle', 1);
    expect(guard.pageLeft('w1')).toBe(true);
    expect(dirty.size).toBe(0);
    // The second call finds nothing to delete, so `editsSaved` is reported once.
    expect(guard.pageLeft('w1')).toBe(false);
    expect(await guard.closeRequested('w1')).toBe(true);
    expect(events).toEqual(['editsSaved']);
  });

  it('keeps a dirty window open without a box while an update installs', async () => {
    const { guard, events } = setup('installing');
    // The install check comes before the box, so no `ask:w1` appears.
    expect(await guard.closeRequested('w1')).toBe(false);
    expect(events).toEqual(['installCancelled']);
  });
});

describe('hostEnvironment', () => {
  it.each([
    ['linux keeps PATH', 'linux', '/usr/local/bin:/usr/bin', '/usr/local/bin:/usr/bin'],
    ['linux with PATH unset', 'linux', undefined, '/usr/bin:/bin'],
    ['macOS leads with Homebrew', 'darwin', '/usr/bin', '/opt/homebrew/bin:/usr/local/bin:/usr/bin'],
    ['macOS with PATH empty', 'darwin', '', '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin'],
  ] as const)('%s', (_name, platform, PATH, expected) => {
    // The POSIX join keeps the expected forward slashes the same on every system the tests run on.
    const env = hostEnvironment({ PATH }, '/data', platform, path.posix.join);
    expect(env).toEqual({
      WORKSPACES_DIR: '/data/workspaces',
      TESSARY_DATA_DIR: '/data',
      TESSARY_DESKTOP_RUNTIME: '1',
      AGENT_RUNTIME_DIR: '/data/agent-runtime',
      PATH: expected,
    });
  });
});
