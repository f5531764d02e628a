/*
 * Checks the page's shortcut decision as a plain function: a made-up key press and page state go
 * in, and one action comes out, with no DOM involved. A second check covers which of those actions
 * suppress the browser's default. The last group runs the same press through the board editor's
 * rules and the page's rules, so that one key cannot trigger both while a board editor is open.
 */
import { describe, expect, it } from 'vitest';
import { boardKeyAction } from './board-editing-rules.js';
import { decideShortcut, preventsDefault, type ShortcutKey, type ShortcutState } from './shortcut-rules.js';

/**
 * The code is derived from the key: a space gives Space, a single character gives Key plus its
 * capital, and named keys such as Escape keep their name. Extra is spread last, so a case can set
 * a code that disagrees with the key.
 */
const press = (key: string, extra: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  code: key === ' ' ? 'Space' : key.length === 1 ? `Key${key.toUpperCase()}` : key,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  isComposing: false,
  ...extra,
});
/**
 * By default nothing blocks a shortcut, so each case names only the condition it tests.
 */
const page = (extra: Partial<ShortcutState> = {}): ShortcutState => ({
  editorHidden: false,
  dialogOpen: false,
  inField: false,
  boardEditor: null,
  ...extra,
});

describe('the page shortcut a key press makes', () => {
  // Letters are compared in lower case, so caps lock does not matter and shiftKey alone tells
  // Ctrl+Z from Ctrl+Shift+Z. Space is judged by its physical code instead. Save and cancel work
  // inside a field, while undo and play leave the key to it.
  it.each([
    [
      'Ctrl+S in a field blurs it and saves',
      press('s', { ctrlKey: true }),
      page({ inField: true }),
      { kind: 'save', blur: true },
    ],
    [
      'Ctrl+S outside fields saves (the button decides)',
      press('s', { ctrlKey: true }),
      page(),
      { kind: 'save', blur: false },
    ],
    [
      'Cmd+Shift+S is a save too',
      press('S', { metaKey: true, shiftKey: true }),
      page(),
      { kind: 'save', blur: false },
    ],
    ['Ctrl+Z outside fields undoes', press('z', { ctrlKey: true }), page(), { kind: 'undo' }],
    ['Cmd+Z with caps lock undoes', press('Z', { metaKey: true }), page(), { kind: 'undo' }],
    [
      "Ctrl+Z in a field is the field's own",
      press('z', { ctrlKey: true }),
      page({ inField: true }),
      { kind: 'none' },
    ],
    ['Ctrl+Shift+Z does nothing', press('z', { ctrlKey: true, shiftKey: true }), page(), { kind: 'none' }],
    ['Space elsewhere plays', press(' '), page(), { kind: 'play' }],
    [
      'Space by its physical key under another layout',
      press('x', { code: 'Space' }),
      page(),
      { kind: 'play' },
    ],
    ['Space in a field is typed', press(' '), page({ inField: true }), { kind: 'none' }],
    ['Ctrl+Space does not play', press(' ', { ctrlKey: true }), page(), { kind: 'none' }],
    ['Escape in a field cancels a pick', press('Escape'), page({ inField: true }), { kind: 'cancel' }],
    ['a plain letter does nothing', press('s'), page(), { kind: 'none' }],
    ['composing does nothing', press('s', { ctrlKey: true, isComposing: true }), page(), { kind: 'none' }],
    [
      'a dialog open does nothing',
      press('s', { ctrlKey: true }),
      page({ dialogOpen: true }),
      { kind: 'none' },
    ],
    ['the editor hidden does nothing', press(' '), page({ editorHidden: true }), { kind: 'none' }],
    [
      'the section editor takes every key',
      press('s', { ctrlKey: true }),
      page({ boardEditor: 'profile' }),
      { kind: 'none' },
    ],
    ['the vertex editor leaves Space alone', press(' '), page({ boardEditor: 'mesh' }), { kind: 'none' }],
  ])('%s', (_name, key, state, expected) => {
    expect(decideShortcut(key, state)).toEqual(expected);
  });

  it('prevents the default of save, undo and play only', () => {
    expect(preventsDefault(decideShortcut(press('s', { ctrlKey: true }), page()))).toBe(true);
    expect(preventsDefault(decideShortcut(press(' '), page()))).toBe(true);
    expect(preventsDefault(decideShortcut(press('z', { metaKey: true }), page()))).toBe(true);
    // Cancel still acts on Escape, but the browser keeps its own response to the key.
    expect(preventsDefault(decideShortcut(press('Escape'), page()))).toBe(false);
    // The decision here is none, so the space is typed into the field as usual.
    expect(preventsDefault(decideShortcut(press(' '), page({ inField: true })))).toBe(false);
  });
});

describe('the board editor keys beside the page', () => {
  // The boolean says whether the press landed on the surface. As const keeps the editor names as
  // literals, which the boardEditor type requires.
  it.each([
    ['Y in the vertex editor sets the axis', press('y'), 'mesh', false, { kind: 'axis', axis: 'y' }],
    [
      'Ctrl+S in the roundover editor saves it',
      press('s', { ctrlKey: true }),
      'roundover',
      false,
      { kind: 'save' },
    ],
    [
      'ArrowUp on the surface widens the roundover',
      press('ArrowUp'),
      'roundover',
      true,
      { kind: 'nudge', millimetres: 1 },
    ],
    ['ArrowUp off the surface is left alone', press('ArrowUp'), 'roundover', false, null],
    ['the section editor is left its own keys', press('s', { ctrlKey: true }), 'profile', false, null],
  ] as const)('%s', (_name, key, kind, onSurface, expected) => {
    // Null means the board rules leave the key alone. Even then the page does not pick it up,
    // since an open editor of whatever kind makes its decision none.
    expect(boardKeyAction(key, kind, onSurface)).toEqual(expected);
    // The page's handler never acts while a board editor is open.
    expect(decideShortcut(key, page({ boardEditor: kind })).kind).toBe('none');
  });
});
