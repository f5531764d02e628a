import { describe, expect, it } from 'vitest';
import { graphicAssetRe, graphicFileRe, parseCodeGraphicHtml, SOURCE_MESSAGES } from './graphic-source.js';

const inline = '<script type="module">export default function mount() {}</script>';

function refusal(html: string): unknown {
  try {
    parseCodeGraphicHtml(html);
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  return 'accepted';
}

describe('parseCodeGraphicHtml refusals, in check order', () => {
  it.each([
    ['no module script', '<div></div>', SOURCE_MESSAGES.oneModule],
    ['two module scripts', `${inline}<script type=module src="a.js"></script>`, SOURCE_MESSAGES.oneModule],
    ['a parent step', '<script type="module" src="../x.js"></script>', SOURCE_MESSAGES.localModule],
    ['an absolute path', '<script type="module" src="/x.js"></script>', SOURCE_MESSAGES.localModule],
    ['a URL', '<script type="module" src="https://cdn.example/x.js"></script>', SOURCE_MESSAGES.localModule],
    ['a query', '<script type="module" src="x.js?v=1"></script>', SOURCE_MESSAGES.localModule],
    ['not .js', '<script type="module" src="x.ts"></script>', SOURCE_MESSAGES.localModule],
    [
      'an inline mount without export default',
      '<script type="module">function mount() {}</script>',
      SOURCE_MESSAGES.exportDefault,
    ],
    [
      'a classic script with src anywhere',
      `<head><script src="lib.js"></script></head><body>${inline}</body>`,
      SOURCE_MESSAGES.externalScript,
    ],
    [
      'a bad source wins over an external script',
      '<script src="x.js"></script><script type="module" src="../m.js"></script>',
      SOURCE_MESSAGES.localModule,
    ],
    [
      'a missing export wins over an external script',
      '<script src="x.js"></script><script type="module">mount()</script>',
      SOURCE_MESSAGES.exportDefault,
    ],
  ])('%s', (_name, html, message) => {
    expect(refusal(html)).toEqual({ message, status: 422 });
  });
});

describe('parseCodeGraphicHtml split', () => {
  it.each([
    ['a bare file name', '<script type="module" src="main.js"></script>', './main.js'],
    ['a ./ source in a sub-folder', "<SCRIPT TYPE='MODULE' SRC='./src/app.mjs'></SCRIPT>", './src/app.mjs'],
    ['an inline module', inline, './__entry.mjs'],
  ])('entry of %s', (_name, html, entry) => {
    expect(parseCodeGraphicHtml(html).entry).toBe(entry);
  });

  it('keeps the inline code and drops every script, style and link from the body', () => {
    const html = [
      '<!DOCTYPE html><html><head><title>x</title><link rel="icon" href="i.png">',
      '<style>.a{color:red}</style><link rel=stylesheet href="a.css"></head>',
      '<body class="b"><div id="x">hi</div><script>console.log(1)</script>',
      '<script type="importmap">{"imports":{}}</script>',
      '<link rel="stylesheet" href="late.css">',
      inline,
      '</body></html>',
    ].join('');
    const split = parseCodeGraphicHtml(html);
    expect(split.inline).toBe('export default function mount() {}');
    expect(split.styles).toEqual([
      '<style>.a{color:red}</style>',
      '<link rel=stylesheet href="a.css">',
      '<link rel="stylesheet" href="late.css">',
    ]);
    expect(split.body).toBe('<div id="x">hi</div>');
  });

  it('a file module has no inline code; a classic script without src passes and is dropped', () => {
    const split = parseCodeGraphicHtml(
      '<script>var a = 1</script><script type="module" src="m.js"></script>',
    );
    expect(split.inline).toBeNull();
    expect(split.body).toBe('');
  });

  it('without a body element keeps everything outside the head', () => {
    const split = parseCodeGraphicHtml(
      `<!doctype html><html><head><style>p{}</style></head><p>one</p>${inline}<p>two</p></html>`,
    );
    expect(split.body).toBe('<p>one</p><p>two</p>');
    expect(split.styles).toEqual(['<style>p{}</style>']);
  });
});

describe('graphic path rules', () => {
  it.each([
    ['film/graphics/chart/index.html', true, false],
    ['film/graphics/chart/a/b/c/data.json', true, false],
    ['film/graphics/chart/a/b/c/d/data.json', false, false],
    ['film/graphics/chart/img/Logo.PNG', false, true],
    ['FILM/GRAPHICS/CHART/IMG/LOGO.PNG', false, true],
    ['film/graphics/Chart/index.html', false, false],
    ['film/graphics/Chart/logo.png', false, true],
    ['film/graphics/chart/index.HTML', false, false],
    ['film/graphics/-chart/index.html', false, false],
    ['film/graphics/chart/font.woff2', false, true],
    ['film/graphics/chart/../x.js', false, false],
    ['film/graphics/chart/run.exe', false, false],
  ])('%s: text %s, asset %s', (file, text, asset) => {
    expect(graphicFileRe.test(file)).toBe(text);
    expect(graphicAssetRe.test(file)).toBe(asset);
  });

  it('yields the graphic id and the path inside its folder', () => {
    expect(graphicFileRe.exec('film/graphics/chart/src/app.mjs')?.slice(1)).toEqual(['chart', 'src/app.mjs']);
  });
});
