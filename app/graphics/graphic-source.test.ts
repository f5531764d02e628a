/*
 * Holds parseCodeGraphicHtml to its rules in three ways: fixed examples, a second implementation
 * written with plain regular expressions, and a timing ratio. Two small wrappers turn a thrown
 * refusal into a value, so accepted and refused texts go through the same equality check. The
 * fixed cases cover the order of the refusals, the split into entry, inline code, styles and body,
 * and the two path expressions. The comparison then runs over hand-picked texts and over generated
 * ones that repeat from run to run. Counters in the generated tests make sure that enough texts
 * are accepted, since two matching refusals would prove little about the body.
 */
import { describe, expect, it } from 'vitest';
import {
  graphicAssetRe,
  graphicFileRe,
  parseCodeGraphicHtml,
  SOURCE_MESSAGES,
  type GraphicSource,
} from './graphic-source.js';

/**
 * Passes every check by itself, so a case that adds one fault to it is refused for that fault
 * alone. Beside another module script it serves as the second one.
 */
const inline = '<script type="module">export default function mount() {}</script>';

/**
 * Gives message and status together, so one toEqual checks both. A text that is not refused yields
 * 'accepted', which shows plainly in the failure output.
 */
function refusal(html: string): unknown {
  try {
    parseCodeGraphicHtml(html);
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  return 'accepted';
}

// The two "wins over" cases carry two faults each and fix the order: with src="../m.js" beside a
// classic script src="x.js", the answer is localModule because the module's source is tested
// before the classic scripts are.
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
    // The status is the same for all four messages, so the message alone tells the cases apart.
    expect(refusal(html)).toEqual({ message, status: 422 });
  });
});

describe('parseCodeGraphicHtml split', () => {
  it.each([
    ['a bare file name', '<script type="module" src="main.js"></script>', './main.js'],
    ['a ./ source in a sub-folder', "<SCRIPT TYPE='MODULE' SRC='./src/app.mjs'></SCRIPT>", './src/app.mjs'],
    ['an inline module', inline, './__entry.mjs'],
  ])('entry of %s', (_name, html, entry) => {
    // A bare main.js gains a "./", a source that already has one stays as written, and inline code
    // gets the fixed name ./__entry.mjs.
    expect(parseCodeGraphicHtml(html).entry).toBe(entry);
  });

  // The icon link stands in the head and is no stylesheet, so it appears in neither result. The
  // stylesheet link late.css stands in the body: it must move to the styles, not vanish with the
  // cut.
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
    // Styles are kept as their exact source text and in document order, which the cascade depends
    // on; the unquoted rel counts as well.
    expect(split.styles).toEqual([
      '<style>.a{color:red}</style>',
      '<link rel=stylesheet href="a.css">',
      '<link rel="stylesheet" href="late.css">',
    ]);
    expect(split.body).toBe('<div id="x">hi</div>');
  });

  // With no body or head element the whole text is the body, and cutting both scripts leaves the
  // empty string, not null.
  it('a file module has no inline code; a classic script without src passes and is dropped', () => {
    const split = parseCodeGraphicHtml(
      '<script>var a = 1</script><script type="module" src="m.js"></script>',
    );
    expect(split.inline).toBeNull();
    expect(split.body).toBe('');
  });

  // The html tags and the doctype are cut as single tags, so the text between them stays, and the
  // two paragraphs close up where the script stood.
  it('without a body element keeps everything outside the head', () => {
    const split = parseCodeGraphicHtml(
      `<!doctype html><html><head><style>p{}</style></head><p>one</p>${inline}<p>two</p></html>`,
    );
    expect(split.body).toBe('<p>one</p><p>two</p>');
    expect(split.styles).toEqual(['<style>p{}</style>']);
  });
});

describe('graphic path rules', () => {
  // Up to three folders may stand between the graphic and the file, so a/b/c passes and a/b/c/d
  // fails. Only the asset expression ignores case, which is why Chart/logo.png matches while
  // Chart/index.html does not. A folder name admits no dots, so the ".." step fails both.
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
    // slice(1) drops the full match and leaves the two capture groups, whose order callers rely
    // on.
    expect(graphicFileRe.exec('film/graphics/chart/src/app.mjs')?.slice(1)).toEqual(['chart', 'src/app.mjs']);
  });
});

// The rules as regular expressions: the reference every split is compared with. Their time grows
// with the square of a text full of unclosed tags, so they only ever see small texts here.
const REF_STYLE = /<style\b[^>]*>[\s\S]*?<\/style\s*>/gi;
/**
 * The g flag is safe to share between calls here: matchAll works on a copy of the expression and
 * replace starts again from index 0, so no position carries over.
 */
const REF_LINK = /<link\b[^>]*>/gi;
/**
 * Group 1 is the attribute text and group 2 the code, up to the first closing tag.
 */
const REF_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * Returns the message itself for a refusal and a plain object otherwise, the same two forms that
 * split gives, so the results can be compared directly.
 */
function referenceSplit(html: string): unknown {
  // Takes the first group that is defined, not the first that is non-empty, so rel="" gives an
  // empty string and only a missing attribute gives null.
  const attr = (text: string, name: string, quotedOnly = false) =>
    (quotedOnly
      ? new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
      : new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`, 'i')
    )
      .exec(text)
      ?.slice(1)
      .find((v) => v !== undefined) ?? null;
  const styles: string[] = [];
  // One joined expression keeps styles and links in document order, and a link inside a style
  // element is swallowed by that element instead of matching by itself.
  for (const [text] of html.matchAll(new RegExp(`${REF_STYLE.source}|${REF_LINK.source}`, 'gi'))) {
    // slice(5, -1) strips "<link" and the final ">" and leaves the attribute text.
    if (/^<style/i.test(text) || (attr(text.slice(5, -1), 'rel') ?? '').toLowerCase() === 'stylesheet')
      styles.push(text);
  }
  const scripts = [...html.matchAll(REF_SCRIPT)].map((m) => ({
    attributes: m[1],
    code: m[2],
    type: (attr(m[1], 'type') ?? '').toLowerCase(),
  }));
  const modules = scripts.filter((s) => s.type === 'module');
  if (modules.length !== 1) return SOURCE_MESSAGES.oneModule;
  // Only a quoted src is read. A bare src=a.js gives null, so the script is judged as inline code
  // and needs an export default.
  const source = attr(modules[0].attributes, 'src', true);
  if (source !== null && !/^(?:\.\/)?[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.m?js$/.test(source))
    return SOURCE_MESSAGES.localModule;
  if (source === null && !/\bexport\s+default\b/.test(modules[0].code)) return SOURCE_MESSAGES.exportDefault;
  // Looks for the name src with or without a value, and exempts import maps as well as the module
  // script.
  const external = (s: (typeof scripts)[number]) =>
    s.type !== 'module' && s.type !== 'importmap' && /(?:^|\s)src(?:\s*=|\s|$)/i.test(s.attributes);
  if (scripts.some(external)) return SOURCE_MESSAGES.externalScript;
  const bodyMatch = /<body\b[^>]*>([\s\S]*?)<\/body\s*>/i.exec(html);
  // Each cut works on the text the one before it left, so the order shows in the result. In
  // "<sty<script></script>le>x</style>y" the script cut joins a style that the next step removes,
  // leaving "y"; in "<st<link>yle>a</style>b" the style forms only after the style step and stays.
  const body = (bodyMatch ? bodyMatch[1] : html.replace(/<head\b[^>]*>[\s\S]*?<\/head\s*>/i, ''))
    .replace(REF_SCRIPT, '')
    .replace(REF_STYLE, '')
    .replace(REF_LINK, '')
    .replace(/<\/?(?:html|head|body)\b[^>]*>/gi, '')
    .replace(/<!doctype\b[^>]*>/gi, '');
  return {
    styles,
    body,
    entry: source === null ? './__entry.mjs' : source.startsWith('./') ? source : `./${source}`,
    inline: source === null ? modules[0].code : null,
  };
}

/**
 * Keeps only the message, since the reference has no status to compare; the refusal cases above
 * check that.
 */
function split(html: string): unknown {
  try {
    return parseCodeGraphicHtml(html);
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Put first in a text, it satisfies the module rule, so what follows reaches the body rules unless
 * it adds a fault of its own.
 */
const MODULE = '<script type=module>export default 1</script>';

describe('parseCodeGraphicHtml matches the regular-expression rules', () => {
  // As an example of the rules at work, "<body>a<body>b</body>c</body>" ends at the first closing
  // tag, giving "a<body>b", and the later tag cut leaves "ab".
  it.each([
    ['a tag ends at its first >, quoted or not', `${MODULE}<link rel="a>b" rel=stylesheet><p>`],
    ['an element ends at its first closing tag', `${MODULE}<style>a</style>b</style><p>c`],
    ['closing tags with white space, and one with more', `${MODULE}<style>a</style \n\t>b</stylex>`],
    ['names ending in letters are other tags', `${MODULE}<styles>a</style><linked><bodyx><html5>`],
    ['the letter case of tags', `${MODULE}<STYLE>a</Style><LINK REL=STYLESHEET><BoDy>x</bOdY>`],
    ['a style read out of a script', "<script type=module>export default '<style>s</style>'</script>"],
    ['an element across an unclosed one', `${MODULE}<style><script></style></script>x`],
    ['an unclosed element keeps what follows', `${MODULE}<style>a<link rel=stylesheet>b`],
    ['a second body inside the first', `${MODULE}<body>a<body>b</body>c</body>`],
    ['a head removed without a body', `<head><style>h</style></head>${MODULE}<p>x</p>`],
    ['only the first head goes', `<head>a</head>${MODULE}<head>b</head>c`],
    ['a cut joins a style', `${MODULE}<sty<script></script>le>x</style>y`],
    ['a cut joins a link', `${MODULE}<l<style></style>ink>z`],
    ['a cut joins a style too late to cut it', `${MODULE}<st<link>yle>a</style>b`],
    ['two cuts join an html tag', `${MODULE}<ht<link><link>ml>c`],
    ['a cut joins a doctype', `${MODULE}<!doc<html>type x>d`],
    ['a cut joins a doctype before its last letter', `${MODULE}<!doctyp<link>e>x`],
    ['a cut joins a body tag', `${MODULE}<bo<style></style><link>dy>q</body>`],
    ['a head cut joins nothing it cuts', `${MODULE}<he<head>ad>x</head>`],
    ['a Kelvin sign is no k', `${MODULE}<lin\u212A rel=stylesheet><body>\u212A</body>`],
    ['a non-breaking space in a closing tag', `${MODULE}<style>a</style\u00a0>b`],
  ])('%s', (_name, html) => {
    expect(split(html)).toEqual(referenceSplit(html));
  });

  // Builds the same texts on each run, so a failure can be repeated.
  const randomTexts = (count: number, pieces: string[], accept: (html: string) => void) => {
    let seed = 51;
    const next = (n: number) => {
      // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is a valid index. From 51
      // the first step gives 444714992, whose remainder by 3 is 2, so the first text opens with
      // MODULE.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let i = 0; i < count; i += 1) {
      // About one text in three starts without MODULE and mostly exercises the refusal for a
      // missing module script.
      let html = next(3) === 0 ? '' : MODULE;
      for (let n = next(24); n > 0; n -= 1) html += pieces[next(pieces.length)];
      accept(html);
    }
  };

  it('on 20000 random texts of tag pieces', () => {
    const pieces = [
      ...['<script', '</script', '</SCRIPT ', '<style', '</style', '<STYLE', '<link', '<body', '</body'],
      ...['<head', '</head', '<html', '</html', '<!doctype', '<!DOCTYPE html', '<script></script>'],
      ...['<style></style>', '<link>', '<html>', '</head>', '<!doctype>', '<scr', 'ipt>', '</sc', '<st'],
      ...['yle>', '</sty', '<!doc', 'type', '<li', 'nk', '<bo', 'dy', '<ht', 'ml', '<he', 'ad', '>', ' '],
      ...['\n', ' rel=stylesheet', " rel='stylesheet'", ' src=x.js', ' type=importmap', 'x', '"', "'"],
      ...['s', '<', '/', '_', '\u212A', '\u00a0', 'export default 1', ' type="module" src="m.js"'],
    ];
    let accepted = 0;
    randomTexts(20000, pieces, (html) => {
      const ours = split(html);
      if (typeof ours !== 'string') accepted += 1;
      // The text stands on both sides so that a mismatch prints the input that caused it.
      expect([html, ours]).toEqual([html, referenceSplit(html)]);
    });
    // The texts reach the body rules, not only the refusals.
    expect(accepted).toBeGreaterThan(4000);
  });

  it('on 5000 random texts whose cuts join halves of tags', () => {
    const halves = [
      '<sty',
      'le>',
      '<li',
      'nk>',
      '<ht',
      'ml>',
      '<!doc',
      'type>',
      '<',
      '!doctype>',
      '<bo',
      'dy>',
      '<he',
      'ad>',
    ];
    const cuts = ['<script></script>', '<style></style>', '<link>', '<html>', '</sty', '</bo', '</he', 'x'];
    let changed = 0;
    // No piece here holds a module script, so only texts that open with MODULE are accepted, and
    // slicing off its length gives exactly what followed it.
    randomTexts(5000, [...halves, ...cuts], (html) => {
      const ours = split(html);
      if (typeof ours !== 'string' && (ours as GraphicSource).body !== html.slice(MODULE.length))
        changed += 1;
      expect([html, ours]).toEqual([html, referenceSplit(html)]);
    });
    // Guards the test itself: the comparison means little if the cuts seldom change a body.
    expect(changed).toBeGreaterThan(1000);
  });
});

describe('parseCodeGraphicHtml time grows with the length of the text', () => {
  /** The fastest of seven runs of each text, taken in turns so that both see the same load. */
  const fastest = (small: string, large: string) => {
    const best = [Infinity, Infinity];
    for (let run = 0; run < 7; run += 1) {
      [small, large].forEach((html, k) => {
        const started = performance.now();
        split(html);
        // Other load on the machine can only add time, so the smallest of the runs is the closest
        // to the real cost.
        best[k] = Math.min(best[k]!, performance.now() - started);
      });
    }
    return best as [number, number];
  };

  it.each([
    ['unclosed <script> tags', '<script>'],
    ['unclosed <style> tags', '<style>'],
    ['<link without >', '<link '],
    ['unclosed <body> tags', '<body>'],
    ['unclosed <head> tags', '<head>'],
    ['<html without >', '<html '],
    ['<!doctype without >', '<!doctype '],
    ['closing tags that do not close', '</script x</style x'],
    ['closing names before long white space', `</style${' '.repeat(60)}`],
  ])('%s, after a module script: 8 times the text takes at most about 8 times as long', (_name, unit) => {
    const text = (size: number) => MODULE + unit.repeat(Math.ceil(size / unit.length));
    // The second text is 8 times the first. If the small one takes 5 ms, linear growth gives 40
    // ms, the limit is 130 ms and square growth would give 320 ms; the added 30 ms absorbs noise
    // when the small time is tiny.
    const [small, large] = fastest(text(64 * 1024), text(512 * 1024));
    // Square growth would take 64 times as long (seconds at this size).
    expect(large).toBeLessThan(20 * small + 30);
  });
});
