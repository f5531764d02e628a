/*
 * Passes each environment in directly, so the process's own plays no part; an empty DISPLAY counts
 * as none.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay } from './display.js';

describe('headed or headless', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('%j has a display: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
