/*
 * Checks when a link click leaves the studio page. leavingAddress gets the click, the link and the
 * page's own address, and must answer the absolute address to open, or null when the page stays.
 * The rows expecting null each spoil a plain left click in one way.
 */
import { describe, expect, it } from 'vitest';
import { leavingAddress } from './leave-guard.js';

/**
 * Relative links resolve against this address. A different film query counts as leaving, while a
 * bare fragment such as #timeline does not.
 */
const here = 'http://127.0.0.1:4000/desktop/?film=abc';
const click = {
  button: 0,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  defaultPrevented: false,
};
const link = (href: string, target = '', download = false) => ({ href, target, download });

describe('which link clicks leave the studio page', () => {
  it.each([
    ['a page of the app', click, link('/projects.html'), 'http://127.0.0.1:4000/projects.html'],
    ['_self', click, link('/settings.html', '_self'), 'http://127.0.0.1:4000/settings.html'],
    [
      'another film of the studio',
      click,
      link('/desktop/?film=def'),
      'http://127.0.0.1:4000/desktop/?film=def',
    ],
    ['a new window', click, link('/settings.html', '_blank'), null],
    ['a download', click, link('/a.mp4', '', true), null],
    ['a place on this page', click, link('#timeline'), null],
    ['with Ctrl (a new window)', { ...click, ctrlKey: true }, link('/projects.html'), null],
    ['the middle button', { ...click, button: 1 }, link('/projects.html'), null],
    ['a click the page handled itself', { ...click, defaultPrevented: true }, link('/projects.html'), null],
    ['no link', click, null, null],
    ['a script address', click, link('javascript:void 0'), null],
  ])('%s', (_label, event, target, address) => {
    expect(leavingAddress(event, target, here)).toBe(address);
  });
});
