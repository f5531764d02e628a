/*
 * Checks the Markdown parser through its trees, without building page elements. `inline` and
 * `block` turn a tree into short nested arrays, so that each table row can hold a source and its
 * expected shape side by side. The first table feeds single lines to `parseInline`, the second
 * feeds whole texts to `parseMarkdown` through `shown`. The last group bounds the parsing time of
 * long repetitive lines and checks what text is left of a line full of markup.
 */
import { describe, expect, it } from 'vitest';
import { parseInline, parseMarkdown, type Block, type Inline } from './chat-markdown.js';

// Inline marks as short nested arrays: a text is itself, marks are [kind, ...children].
type Shown = string | [string, ...Shown[]];
/**
 * Code holds plain text and ends the recursion, while strong, emphasis and link go on into their
 * children. A link shows no address because its node has none.
 */
const inline = (parts: Inline[]): Shown[] =>
  parts.map((part) =>
    part.type === 'text'
      ? part.text
      : part.type === 'code'
        ? ['code', part.text]
        : [part.type, ...inline(part.children)],
  );
/**
 * Each paragraph line and list item gets its own wrapper, so a test fails if two of them are
 * merged. Ordered lists show their start number; headings show no level, as the tree keeps none.
 */
const block = (b: Block): Shown => {
  switch (b.type) {
    case 'paragraph':
      return ['p', ...b.lines.map((line) => ['line', ...inline(line)] as Shown)];
    case 'heading':
      return ['heading', ...inline(b.children)];
    case 'list':
      return [b.ordered ? `ol ${b.start}` : 'ul', ...b.items.map((item) => ['li', ...inline(item)] as Shown)];
    case 'quote':
      return ['quote', ...inline(b.children)];
    case 'code':
      return ['pre', b.text];
  }
};
const shown = (source: unknown) => parseMarkdown(source).map(block);

describe('inline marks', () => {
  // Marks are tried from the earliest start. In `**a *b* c**` the star after `**a ` stands alone,
  // so strong fails there and emphasis takes `a ` from the second star on. In `***x**` strong
  // cannot open at index 0, where its inner text would be empty, but it can at index 1, which
  // leaves one star as text.
  it.each<[string, string, Shown[]]>([
    ['underscored strong around emphasis', '__a *b* c__', [['strong', 'a ', ['em', 'b'], ' c']]],
    ['asterisk strong may not hold an asterisk', '**a *b* c**', ['*', ['em', 'a '], 'b* c**']],
    ['asterisks inside backticks stay characters', 'x `*a* **b**` y', ['x ', ['code', '*a* **b**'], ' y']],
    ['double underscores pair inside a word', 'my__var__name', ['my', ['strong', 'var'], 'name']],
    ['a single underscore is no emphasis', 'snake_case_name', ['snake_case_name']],
    ['an asterisk before a blank starts nothing', '2 * 3 * 4', ['2 * 3 * 4']],
    ['without blanks the factor is emphasis', '2*3*4', ['2', ['em', '3'], '4']],
    ['an address with a blank is no link', '[t](a b)', ['[t](a b)']],
    [
      'a link keeps its text only',
      'see [the *docs*](https://x.test/a) now',
      ['see ', ['link', 'the ', ['em', 'docs']], ' now'],
    ],
    ['an image keeps its leading !', '![pic](u)', ['!', ['link', 'pic']]],
    ['a lone ** stays', 'a ** b', ['a ** b']],
    ['strong wins a tie with emphasis', '**b**', [['strong', 'b']]],
    ['the earliest mark wins over an earlier kind', '`c` **s**', [['code', 'c'], ' ', ['strong', 's']]],
    ['a triple asterisk opens emphasis after one', '***x**', ['*', ['strong', 'x']]],
    ['empty brackets make no link', '[](u) [a](u)', ['[](u) ', ['link', 'a']]],
    ['an opening bracket before a link joins its text', '[a [b](u)', [['link', 'a [b']]],
    ['markup characters are text', '<b>&amp;</b>', ['<b>&amp;</b>']],
  ])('%s', (_name, line, expected) => {
    // Neighbouring texts are merged by the parser, so text without marks must come back as one
    // string, not as pieces.
    expect(inline(parseInline(line))).toEqual(expected);
  });
});

describe('line rules', () => {
  // A few rows turn on small details. `0)` parses to 0, which falls back to start 1. The item `- `
  // has empty text and so no children. A continuation adds its blank as a separate text node,
  // hence `' '` between `a` and `more `. Four spaces before `#` exceed the three a heading allows.
  it.each<[string, unknown, Shown[]]>([
    [
      'numbered lists split by a blank; the second starts at 3',
      '1. a\n2. b\n\n3. c',
      [
        ['ol 1', ['li', 'a'], ['li', 'b']],
        ['ol 3', ['li', 'c']],
      ],
    ],
    [
      'a bullet then a number give two lists',
      '- a\n1. b',
      [
        ['ul', ['li', 'a']],
        ['ol 1', ['li', 'b']],
      ],
    ],
    ['0 counts as 1; ) is a marker too', '0) a', [['ol 1', ['li', 'a']]]],
    [
      'a continuation joins the item after a blank',
      '- a\n  more *x*',
      [['ul', ['li', 'a', ' ', 'more ', ['em', 'x']]]],
    ],
    [
      'after a blank line it is a paragraph',
      '- a\n\n  more',
      [
        ['ul', ['li', 'a']],
        ['p', ['line', '  more']],
      ],
    ],
    ['indentation does not nest', '- a\n    - b', [['ul', ['li', 'a'], ['li', 'b']]]],
    ['an empty item', '- ', [['ul', ['li']]]],
    [
      'an unclosed fence takes the rest',
      'x\n```js\n  a *b*\n\n# c',
      [
        ['p', ['line', 'x']],
        ['pre', '  a *b*\n\n# c'],
      ],
    ],
    [
      'a closed fence ends at its closing line',
      '```\n<i>\n```\ny',
      [
        ['pre', '<i>'],
        ['p', ['line', 'y']],
      ],
    ],
    [
      'two quote lines give two quotes',
      '> a\n>b',
      [
        ['quote', 'a'],
        ['quote', 'b'],
      ],
    ],
    ['a quote keeps a second blank', '>  a', [['quote', ' a']]],
    ['#tag is paragraph text', '#tag', [['p', ['line', '#tag']]]],
    ['closing hashes go', '### T ###', [['heading', 'T']]],
    ['a hash after a letter stays', '## C#', [['heading', 'C#']]],
    ['seven hashes are no heading', '####### x', [['p', ['line', '####### x']]]],
    ['four spaces before # are no heading', '    # x', [['p', ['line', '    # x']]]],
    [
      'a heading closes a list',
      '- a\n# h\n- b',
      [
        ['ul', ['li', 'a']],
        ['heading', 'h'],
        ['ul', ['li', 'b']],
      ],
    ],
    [
      'paragraph lines stay apart; CR LF and lone CR are line ends',
      'a\r\nb\rc',
      [['p', ['line', 'a'], ['line', 'b'], ['line', 'c']]],
    ],
    [
      'a paragraph line after a list closes it',
      '- a\nb\n- c',
      [
        ['ul', ['li', 'a']],
        ['p', ['line', 'b']],
        ['ul', ['li', 'c']],
      ],
    ],
    ['markup is literal', '<b>&amp;', [['p', ['line', '<b>&amp;']]]],
    ['empty', '', []],
    ['absent', undefined, []],
    ['null', null, []],
    ['white space only', ' \n\t', []],
    ['anything else is text', 42, [['p', ['line', '42']]]],
  ])('%s', (_name, source, expected) => {
    // Goes through `parseMarkdown` with the raw value, so undefined, null and the number 42 test
    // its conversion to text as well.
    expect(shown(source)).toEqual(expected);
  });
});

describe('hostile input', () => {
  // Each of these took quadratic time or more with backtracking patterns.
  it.each<[string, string]>([
    ['brackets without a close', '['.repeat(60_000)],
    ['link openings with endless addresses', '[a]('.repeat(20_000)],
    ['asterisks and blanks', '* '.repeat(30_000)],
    ['double asterisks without partners', '**a*'.repeat(20_000)],
    ['a heading with a long blank run', `# a${' '.repeat(60_000)}b`],
    ['backticks', '`'.repeat(60_000)],
  ])('%s parses in well under a second', (_name, line) => {
    const started = performance.now();
    const blocks = parseMarkdown(line);
    // The inputs are 60,000 characters or longer, so work that grows with the square of the length
    // would run into billions of steps. The limit is in milliseconds and covers the parse alone.
    expect(performance.now() - started).toBeLessThan(500);
    // Guards against a parser that is fast only because it gives up and returns nothing.
    expect(blocks.length).toBeGreaterThan(0);
  });

  it('keeps every character of a hostile line as text', () => {
    const line = '<img src=x onerror=alert(1)> [x](javascript:alert(1)) &lt;';
    // Flattens the tree to its visible text, leaving out the kinds of the marks.
    const text = (parts: Inline[]): string =>
      parts
        .map((part) => (part.type === 'text' || part.type === 'code' ? part.text : text(part.children)))
        .join('');
    // The address ends at the first `)`, the one inside `alert(1)`, so the link leaves `x` and the
    // second `)` stays as text. The tag and the entity come through unchanged.
    expect(text(parseInline(line))).toBe('<img src=x onerror=alert(1)> x) &lt;');
  });
});
