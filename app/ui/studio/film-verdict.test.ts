/*
 * These tests check when a film is refused, when an edit is held back, and when two films count as
 * the same. They run the real film model without mocks, so the expected refusals are its own
 * Chinese messages. Most cases vary one accepted film of two 3 s clips under a layer that ends at
 * 5 s.
 */
import { describe, expect, it } from 'vitest';
import { editRefusal, filmFingerprint, filmRefusal, type PageFilm } from './film-verdict.js';

const project = { id: 'p', model: 'none', steps: [] };
const graphic = (id: string, duration: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'graphic',
  name: id,
  caption: '',
  duration,
  speed: 1,
  motionLayers: [],
  ...extra,
});
// A film-wide layer over the first 5 s.
const banner = {
  id: 'banner',
  type: 'rect',
  start: 0,
  end: 5,
  color: '#00ff00',
  width: 0.2,
  height: 0.2,
  from: { x: 0.1, y: 0.1, opacity: 1, scale: 1 },
  to: { x: 0.1, y: 0.1, opacity: 1, scale: 1 },
};
const film = (clips: unknown[], globalLayers: unknown[] = [banner]): PageFilm => ({
  clips,
  globalLayers,
  scene: { tracks: [], camera: [], copies: [] },
});

describe('the film model on the page film', () => {
  const whole = film([graphic('a', 3), graphic('b', 3)]);

  // Removing b leaves 3 s and halving it leaves 4.5 s, both short of the layer's end at 5 s. The
  // duplicate-id film still lasts 6 s, so only its ids can refuse it.
  it.each([
    ['the whole film', whole, null],
    ['a clip removed under the film-wide layer', film([graphic('a', 3)]), /起止秒数/],
    ['a clip sped up under the film-wide layer', film([graphic('a', 3), graphic('b', 1.5)]), /起止秒数/],
    ['two clips with one id', film([graphic('a', 3), graphic('a', 3)]), '同一个工程内的镜头编号必须唯一。'],
  ])('%s', (_name, candidate, verdict) => {
    const refusal = filmRefusal(candidate, project);
    if (verdict === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(verdict);
  });

  it('refuses an edit that breaks an accepted film, never one made on a film refused already', () => {
    const broken = film([graphic('a', 3)]);
    expect(editRefusal(whole, broken, project)).toMatch(/起止秒数/);
    // At 4 s the result is still too short, yet the edit passes because the film before it was
    // refused too.
    expect(editRefusal(broken, film([graphic('a', 4)]), project)).toBeNull();
    expect(editRefusal(broken, whole, project)).toBeNull();
  });

  it('leaves the page film as it was', () => {
    const candidate = film([graphic('a', 3), graphic('b', 3)]);
    const before = JSON.stringify(candidate);
    filmRefusal(candidate, project);
    expect(JSON.stringify(candidate)).toBe(before);
  });

  it('fingerprints what the save writes: clips, layers, scene, steps and the Brand Kit', () => {
    const print = filmFingerprint(whole, [], null);
    // A clone keeps the key order, so its JSON text matches, and an undefined brand is written as
    // null.
    expect(filmFingerprint(structuredClone(whole), [], undefined)).toBe(print);
    expect(filmFingerprint(film([graphic('a', 3), graphic('b', 2)]), [], null)).not.toBe(print);
    expect(filmFingerprint(whole, [{ id: 's', title: 'x' }], null)).not.toBe(print);
    expect(filmFingerprint(whole, [], { primary: '#ffffff' })).not.toBe(print);
    expect(filmFingerprint({ ...whole, scene: { ...whole.scene, camera: [{ t: 0 }] } }, [], null)).not.toBe(
      print,
    );
  });
});
