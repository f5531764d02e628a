/*
 * Checks the layers that the motion templates build and how they are written onto a clip. The
 * first two groups call `templateLayers` directly, for the layer rules and for the texts taken
 * from the brand kit. The last two go through `applyTemplate`, for the copy it returns and the
 * length it picks. No case reads or writes a stored film.
 */
import { describe, expect, it } from 'vitest';
import { validateMotionLayers } from '../../../app/ui/film/index.js';
import { TEMPLATE_IDS, applyTemplate, templateLayers } from './film-templates.js';

const full = { name: 'MORVALE', tagline: 'QUIET FORM', category: 'Cabinet', pillLabel: 'furniture' };

describe('template layers', () => {
  // Each template runs twice, with a full kit and with none, since missing texts leave layers out.
  it.each(TEMPLATE_IDS.flatMap((template) => [[template, full] as const, [template, null] as const]))(
    '%s with the kit %j passes the layer rules over a short clip',
    (template, brand) => {
      // At 0.4 seconds the entrance shrinks to a quarter of the length, 0.1, instead of the usual
      // 0.6.
      const layers = templateLayers(template, brand, '边柜', 0.4);
      expect(() => validateMotionLayers(layers, 0.4)).not.toThrow();
      expect(layers.every((layer) => layer.id.startsWith(`tpl-${template}-`) && layer.end === 0.4)).toBe(
        true,
      );
    },
  );

  it.each([
    [full, ['MORVALE', 'QUIET FORM', 'Cabinet', 'furniture'], []],
    [{ tagline: '只有副标' }, ['边柜', '只有副标'], ['Cabinet']],
    [null, ['边柜'], ['QUIET FORM']],
  ])(
    'the kit %j is what the card shows (a missing name falls back to the product)',
    (brand, shown, absent) => {
      const text = JSON.stringify(templateLayers('title-card', brand, '边柜', 3));
      for (const value of shown) expect(text).toContain(value);
      for (const value of absent) expect(text).not.toContain(value);
    },
  );

  it('leaves the given film untouched and answers a copy', () => {
    const film = { clips: [{ id: 'a', duration: 2, motionLayers: [] }], brand: full };
    // A deep copy, because comparing `film` with itself would pass even after a change.
    const before = structuredClone(film);
    const next = applyTemplate(film, { template: 'title-card', clip_id: 'a', replace: true }, '边柜');
    expect(film).toEqual(before);
    expect(next.clips[0].motionLayers.length).toBeGreaterThan(0);
  });

  it('times clip layers on the graphics range when the clip has one', () => {
    // The total of 5 must win over the duration of 2. Without a kit this template builds only its
    // brand layer, hence a single end time.
    const film = { clips: [{ id: 'a', duration: 2, graphicsRange: { offset: 1, total: 5 } }] };
    const next = applyTemplate(film, { template: 'studio-product-hud', clip_id: 'a', replace: true }, '边柜');
    expect(next.clips[0].motionLayers.map((layer: { end: number }) => layer.end)).toEqual([5]);
  });
});
