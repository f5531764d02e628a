/*
 * Checks normalizeSettings from three sides: input it completes or trims to the five fields, whole
 * values it turns down, and single members it turns down. The two refusals share status 400 and
 * differ in their message, BAD_SETTINGS for a value that is no record and BAD_SETTINGS_FIELD for a
 * bad member.
 */
import { describe, expect, it } from 'vitest';
import { BAD_SETTINGS, BAD_SETTINGS_FIELD, normalizeSettings } from './agent-settings.js';

const DEFAULTS = { agent: 'codex', model: '', effort: '', speed: 'standard', apply: 'automatic' };

describe('normalizeSettings', () => {
  it.each([
    ['no input', undefined, DEFAULTS],
    ['an empty record', {}, DEFAULTS],
    ['null members', { agent: null, model: null, effort: null, speed: null, apply: null }, DEFAULTS],
    [
      'every member set, extras dropped',
      {
        agent: 'pi',
        model: 'openai/gpt-5.1:Beta_2-x',
        effort: 'xhigh',
        speed: 'fast',
        apply: 'review',
        extra: 1,
      },
      { agent: 'pi', model: 'openai/gpt-5.1:Beta_2-x', effort: 'xhigh', speed: 'fast', apply: 'review' },
    ],
    ['a model of 150 characters', { model: 'a'.repeat(150) }, { ...DEFAULTS, model: 'a'.repeat(150) }],
  ])('fills defaults: %s', (_name, input, expected) => {
    const result = normalizeSettings(input);
    expect(result).toEqual(expected);
    // toEqual ignores the order of keys, so the field order is checked on its own.
    expect(Object.keys(result)).toEqual(['agent', 'model', 'effort', 'speed', 'apply']);
    expect(result).not.toBe(input);
  });

  // A whole input of null is refused, although a null member inside a record takes its default.
  it.each([null, 'codex', 3, ['codex'], true])('refuses a value that is not a record: %j', (input) => {
    expect(() => normalizeSettings(input)).toThrow(
      expect.objectContaining({ message: BAD_SETTINGS, status: 400 }),
    );
  });

  // Each row spoils one member and leaves the rest to the defaults, so the refusal must come from
  // that member. 151 characters is one too many: MODEL_ID takes one first character and up to 149
  // more.
  it.each([
    ['an unknown agent', { agent: 'gpt' }],
    ['an agent of another case', { agent: 'Codex' }],
    ['a model that is not text', { model: 5 }],
    ['a model of 151 characters', { model: 'a'.repeat(151) }],
    ['a model beginning with a dot', { model: '.hidden' }],
    ['a model with a space', { model: 'gpt 5' }],
    ['a model with a non-ASCII letter', { model: 'modèle' }],
    ['an unknown effort', { effort: 'extreme' }],
    ['a speed outside the two', { speed: 'slow' }],
    ['an apply mode outside the two', { apply: 'manual' }],
  ])('refuses %s', (_name, input) => {
    expect(() => normalizeSettings(input)).toThrow(
      expect.objectContaining({ message: BAD_SETTINGS_FIELD, status: 400 }),
    );
  });
});
