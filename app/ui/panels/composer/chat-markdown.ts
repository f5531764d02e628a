// The agents' small Markdown: a pure parser into a tree of blocks and inline marks, and the
// renderer that builds page elements from it. Every piece of text becomes a text node; links are
// marked text only (their address is dropped), and nothing is ever parsed as markup.

export type Inline =
  | { type: 'text'; text: string }
  | { type: 'strong'; children: Inline[] }
  | { type: 'em'; children: Inline[] }
  | { type: 'code'; text: string }
  | { type: 'link'; children: Inline[] };

export type Block =
  | { type: 'paragraph'; lines: Inline[][] }
  | { type: 'heading'; children: Inline[] }
  | { type: 'list'; ordered: boolean; start: number; items: Inline[][] }
  | { type: 'quote'; children: Inline[] }
  | { type: 'code'; text: string };

interface Found {
  start: number;
  end: number;
  node: Inline;
}

type Finder = (line: string, from: number) => Found | null;

const FENCE = /^\s*```/;
const BLANK = /^\s*$/;
const HEADING = /^\s{0,3}#{1,6}\s+([\s\S]*)$/;
const LIST_ITEM = /^\s*([-*+]|\d+[.)])\s+([\s\S]*)$/;
const CONTINUATION = /^\s{2,}\S/;
const QUOTE = /^\s*>\s?([\s\S]*)$/;

/** A heading's text without a trailing run of white space, hashes and white space. */
function withoutClosingHashes(text: string): string {
  const trimmed = text.trimEnd();
  let cut = trimmed.length;
  while (cut > 0 && trimmed[cut - 1] === '#') cut -= 1;
  if (cut === trimmed.length || cut === 0 || !/\s/.test(trimmed[cut - 1])) return text;
  return trimmed.slice(0, cut).trimEnd();
}

/** Strong written with a doubled `mark`: the inner text holds no `mark` and is parsed again. */
function doubled(mark: string): Finder {
  return (line, from) => {
    for (let at = line.indexOf(mark + mark, from); at >= 0; at = line.indexOf(mark + mark, at + 1)) {
      const close = line.indexOf(mark, at + 2);
      if (close < 0) return null;
      if (close > at + 2 && line[close + 1] === mark) {
        return {
          start: at,
          end: close + 2,
          node: { type: 'strong', children: parseInline(line.slice(at + 2, close)) },
        };
      }
    }
    return null;
  };
}

const findCode: Finder = (line, from) => {
  for (let at = line.indexOf('`', from); at >= 0; at = line.indexOf('`', at + 1)) {
    const close = line.indexOf('`', at + 1);
    if (close < 0) return null;
    if (close > at + 1)
      return { start: at, end: close + 1, node: { type: 'code', text: line.slice(at + 1, close) } };
  }
  return null;
};

const findEmphasis: Finder = (line, from) => {
  for (let at = line.indexOf('*', from); at >= 0; at = line.indexOf('*', at + 1)) {
    const first = line[at + 1];
    if (first === undefined) return null;
    if (first === '*' || /\s/.test(first)) continue;
    const close = line.indexOf('*', at + 2);
    if (close < 0) return null;
    return {
      start: at,
      end: close + 1,
      node: { type: 'em', children: parseInline(line.slice(at + 1, close)) },
    };
  }
  return null;
};

/**
 * `[text](address)`. Every `[` before the same `]` shares its verdict, and an address scan that
 * stopped at a `)` or a blank serves every later address starting before it, so the scan stays
 * linear.
 */
const findLink: Finder = (line, from) => {
  let close = -1;
  let verdict: number | null = null;
  let stop = -1;
  const addressEnd = (bracket: number): number | null => {
    if (line[bracket + 1] !== '(') return null;
    const begin = bracket + 2;
    if (stop < begin) {
      stop = begin;
      while (stop < line.length && line[stop] !== ')' && !/\s/.test(line[stop])) stop += 1;
    }
    return stop > begin && line[stop] === ')' ? stop + 1 : null;
  };
  for (let at = line.indexOf('[', from); at >= 0; at = line.indexOf('[', at + 1)) {
    if (close <= at) {
      close = line.indexOf(']', at + 1);
      if (close < 0) return null;
      verdict = addressEnd(close);
    }
    if (close > at + 1 && verdict !== null) {
      return {
        start: at,
        end: verdict,
        node: { type: 'link', children: parseInline(line.slice(at + 1, close)) },
      };
    }
  }
  return null;
};

// In tie order: where several marks start at the same place, the first kind wins.
const FINDERS: Finder[] = [doubled('*'), doubled('_'), findCode, findEmphasis, findLink];

/** One line's inline marks, left to right, the earliest mark first. */
export function parseInline(line: string): Inline[] {
  const out: Inline[] = [];
  const pushText = (text: string) => {
    if (!text) return;
    const last = out[out.length - 1];
    if (last?.type === 'text') last.text += text;
    else out.push({ type: 'text', text });
  };
  // The next match of each kind; a kind with none left is never searched again.
  const next: Array<Found | null | undefined> = FINDERS.map(() => undefined);
  let at = 0;
  while (at < line.length) {
    let best: Found | null = null;
    for (let kind = 0; kind < FINDERS.length; kind += 1) {
      let found = next[kind];
      if (found === undefined || (found !== null && found.start < at)) {
        found = FINDERS[kind](line, at);
        next[kind] = found;
      }
      if (found && (!best || found.start < best.start)) best = found;
    }
    if (!best) break;
    pushText(line.slice(at, best.start));
    out.push(best.node);
    at = best.end;
  }
  pushText(line.slice(at));
  return out;
}

/** The text's blocks, each line taken by the first of the line rules that applies to it. */
export function parseMarkdown(source: unknown): Block[] {
  const text = source === undefined || source === null ? '' : String(source);
  if (text === '') return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let list: Extract<Block, { type: 'list' }> | null = null;
  const flush = () => {
    if (paragraph.length) blocks.push({ type: 'paragraph', lines: paragraph.map(parseInline) });
    paragraph = [];
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (FENCE.test(line)) {
      flush();
      list = null;
      const body: string[] = [];
      for (index += 1; index < lines.length && !FENCE.test(lines[index]); index += 1) body.push(lines[index]);
      blocks.push({ type: 'code', text: body.join('\n') });
      continue;
    }
    if (BLANK.test(line)) {
      flush();
      list = null;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      list = null;
      blocks.push({ type: 'heading', children: parseInline(withoutClosingHashes(heading[1])) });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      flush();
      const ordered = /\d/.test(item[1]);
      if (!list || list.ordered !== ordered) {
        list = { type: 'list', ordered, start: ordered ? parseInt(item[1], 10) || 1 : 1, items: [] };
        blocks.push(list);
      }
      list.items.push(parseInline(item[2]));
      continue;
    }
    if (list && list.items.length && CONTINUATION.test(line)) {
      const last = list.items[list.items.length - 1];
      last.push({ type: 'text', text: ' ' }, ...parseInline(line.trim()));
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      flush();
      list = null;
      blocks.push({ type: 'quote', children: parseInline(quote[1]) });
      continue;
    }
    list = null;
    paragraph.push(line);
  }
  flush();
  return blocks;
}

function inlineNodes(parts: Inline[]): Node[] {
  return parts.map((part) => {
    switch (part.type) {
      case 'text':
        return document.createTextNode(part.text);
      case 'code': {
        const code = document.createElement('code');
        code.textContent = part.text;
        return code;
      }
      case 'strong':
      case 'em': {
        const element = document.createElement(part.type);
        element.append(...inlineNodes(part.children));
        return element;
      }
      case 'link': {
        const span = document.createElement('span');
        span.className = 'md-link';
        span.append(...inlineNodes(part.children));
        return span;
      }
    }
  });
}

function blockElement(block: Block): HTMLElement {
  switch (block.type) {
    case 'paragraph': {
      const p = document.createElement('p');
      block.lines.forEach((line, index) => {
        if (index > 0) p.append(document.createElement('br'));
        p.append(...inlineNodes(line));
      });
      return p;
    }
    case 'heading': {
      const div = document.createElement('div');
      div.className = 'md-heading';
      div.append(...inlineNodes(block.children));
      return div;
    }
    case 'list': {
      const list = document.createElement(block.ordered ? 'ol' : 'ul');
      if (block.ordered && block.start !== 1) list.setAttribute('start', String(block.start));
      for (const item of block.items) {
        const li = document.createElement('li');
        li.append(...inlineNodes(item));
        list.append(li);
      }
      return list;
    }
    case 'quote': {
      const quote = document.createElement('blockquote');
      quote.append(...inlineNodes(block.children));
      return quote;
    }
    case 'code': {
      const pre = document.createElement('pre');
      const code = document.createElement('code');
      code.textContent = block.text;
      pre.append(code);
      return pre;
    }
  }
}

/** The source as a detached fragment of page elements; absent counts as empty text. */
export function renderMarkdown(source: unknown): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const block of parseMarkdown(source)) fragment.append(blockElement(block));
  return fragment;
}

/** Marks `element` as rendered Markdown and replaces its children with the source's elements. */
export function setMarkdown(element: HTMLElement, source: unknown): void {
  element.classList.add('md');
  element.replaceChildren(renderMarkdown(source));
}
