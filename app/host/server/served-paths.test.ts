/*
 * Runs sample request paths through both path helpers and compares the answers; `/js/%2e.js` is
 * refused because `%` is outside the allowed characters.
 */
import { describe, expect, it } from 'vitest';
import { isAssemblyStatic, webPageFile } from './served-paths.js';

describe('served runtime paths', () => {
  it.each([
    ['/js/three/addons/x.module.js', true],
    ['/vendor/pdfjs-5.6/pdf.mjs', true],
    ['/brand/logo.svg', true],
    ['/js/', false],
    ['/js/a b.js', false],
    ['/js/%2e.js', false],
    ['/js/中.js', false],
    ['/app.css', true],
    ['/sub/app.css', false],
    ['/a.b.css', false],
    ['/favicon.svg', true],
    ['/console-timestamps.js', true],
    ['/other.js', false],
  ])('%s is a runtime static file: %s', (p, expected) => {
    expect(isAssemblyStatic(p)).toBe(expected);
  });

  // `/view.html` answers null because `webPages` lacks it, so the caller must send that page some
  // other way.
  it('maps / to the projects page and knows only its own pages', () => {
    expect(webPageFile('/')).toBe('/projects.html');
    expect(webPageFile('/mesh-cut.html')).toBe('/mesh-cut.html');
    expect(webPageFile('/view.html')).toBeNull();
  });
});
