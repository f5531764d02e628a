// Linear-time matching of the few tag shapes the source rules read out of a graphic's HTML:
// elements `<name\b[^>]*>[\s\S]*?</name\s*>` and tags `<name\b[^>]*>`, letter case ignored, with
// exactly the matches the global regular expressions of those shapes give. The text is scanned
// once for the places of its tag names; each look-up of one kind starts where the last one
// stopped, and a shape that fails once fails for the rest of the text, so the time grows with the
// length of the text alone. Texts made by cutting matches out keep their places, found anew only
// across the cuts.

/** The tag names whose places are listed; `<script` is found by search, as it may fill a text. */
const TOKEN_RE = /<(?:\/(?:style|script|body|head|html)|style|link|body|head|html|!doctype)/gi;
/** The longest token, `<!doctype`: a token crossing a cut starts at most this far before it. */
const TOKEN_MAX = 9;

export type TagName = 'style' | 'script' | 'link' | 'body' | 'head' | 'html' | '!doctype';

export interface ScannedText {
  readonly text: string;
  /** Places of each lowercase token (`<style`, `</style`, …), ascending. */
  readonly tokens: ReadonlyMap<string, readonly number[]>;
}

export interface TagMatch {
  start: number;
  end: number;
  /** The opening tag's text between its name and its `>`. */
  attributes: string;
  /** An element's text between its opening tag and its closing tag; empty for a tag. */
  content: string;
  /** Where the content starts and ends in the text. */
  contentStart: number;
  contentEnd: number;
}

function tokenPlaces(text: string, offset = 0, into = new Map<string, number[]>()) {
  for (const match of text.matchAll(TOKEN_RE)) {
    const key = match[0].toLowerCase();
    let list = into.get(key);
    if (!list) into.set(key, (list = []));
    list.push(match.index + offset);
  }
  return into;
}

export function scanTags(text: string): ScannedText {
  return { text, tokens: tokenPlaces(text) };
}

/** A token followed by a word boundary: its last letter is a word character. */
function endsWord(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  return !(
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  );
}

const CLOSE_TAIL_RE = /\s*>/y;

/** The end of a closing tag whose name ends at `at`: white space, then `>`; -1 without. */
function closeTailEnd(text: string, at: number): number {
  CLOSE_TAIL_RE.lastIndex = at;
  return CLOSE_TAIL_RE.test(text) ? CLOSE_TAIL_RE.lastIndex : -1;
}

function lowerBound(list: readonly number[], x: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < x) low = middle + 1;
    else high = middle;
  }
  return low;
}

type Find = (from: number) => number;

/**
 * The first place at or after `from`; an answer stays good for every later `from` up to it, and
 * "none" for every later one, so look-ups that move forward never search the same part again.
 */
function remembered(find: Find): Find {
  let askedFrom = -1;
  let answer = -1;
  return (from) => {
    if (askedFrom >= 0 && from >= askedFrom && (answer < 0 || from <= answer)) return answer;
    askedFrom = from;
    answer = find(from);
    return answer;
  };
}

function listedFinder(list: readonly number[], accept: (at: number) => boolean): Find {
  return remembered((from) => {
    for (let i = lowerBound(list, from); i < list.length; i += 1) if (accept(list[i])) return list[i];
    return -1;
  });
}

interface Shape {
  /** Finders of the shape's opening names, with each name's length. */
  openers: Array<{ find: Find; length: number }>;
  /** For an element: the finder of its closing name and that name's length. */
  closer?: { find: Find; length: number };
}

function openerOf(scanned: ScannedText, key: string): { find: Find; length: number } {
  const { text } = scanned;
  if (key === '<script') {
    const search = /<script\b/gi;
    return {
      find: remembered((from) => {
        search.lastIndex = from;
        return search.exec(text)?.index ?? -1;
      }),
      length: key.length,
    };
  }
  const list = scanned.tokens.get(key) ?? [];
  return { find: listedFinder(list, (at) => endsWord(text, at + key.length)), length: key.length };
}

function closerOf(scanned: ScannedText, name: TagName): { find: Find; length: number } {
  const key = `</${name}`;
  const list = scanned.tokens.get(key) ?? [];
  const { text } = scanned;
  return { find: listedFinder(list, (at) => closeTailEnd(text, at + key.length) >= 0), length: key.length };
}

/** `<name\b[^>]*>[\s\S]*?</name\s*>` */
export function elementShape(scanned: ScannedText, name: TagName): Shape {
  return { openers: [openerOf(scanned, `<${name}`)], closer: closerOf(scanned, name) };
}

/** `<name\b[^>]*>` for each name, and `</name\b[^>]*>` too when `closing` is set. */
export function tagShape(scanned: ScannedText, names: TagName[], closing = false): Shape {
  const keys = names.flatMap((name) => (closing ? [`<${name}`, `</${name}`] : [`<${name}`]));
  return { openers: keys.map((key) => openerOf(scanned, key)) };
}

/**
 * The matches of the shapes' alternation, left to right as a global expression finds them
 * (or only the first). A shape that fails at one place fails at every later one: its opening
 * tag's `>`, and its closing tag after that, can only lie further on.
 */
export function matchShapes(scanned: ScannedText, shapes: Shape[], firstOnly = false): TagMatch[] {
  const { text } = scanned;
  const gt = remembered((from) => text.indexOf('>', from));
  const live = [...shapes];
  const matches: TagMatch[] = [];
  let from = 0;
  while (live.length > 0) {
    let at = -1;
    let length = 0;
    let shape: Shape | null = null;
    for (const candidate of live) {
      for (const opener of candidate.openers) {
        const found = opener.find(from);
        if (found >= 0 && (at < 0 || found < at)) [at, length, shape] = [found, opener.length, candidate];
      }
    }
    if (!shape) break;
    const tagEnd = gt(at + length);
    const closeAt = tagEnd >= 0 && shape.closer ? shape.closer.find(tagEnd + 1) : tagEnd;
    if (closeAt < 0) {
      live.splice(live.indexOf(shape), 1);
      continue;
    }
    const match: TagMatch = shape.closer
      ? {
          start: at,
          end: closeTailEnd(text, closeAt + shape.closer.length),
          attributes: text.slice(at + length, tagEnd),
          content: text.slice(tagEnd + 1, closeAt),
          contentStart: tagEnd + 1,
          contentEnd: closeAt,
        }
      : {
          start: at,
          end: tagEnd + 1,
          attributes: text.slice(at + length, tagEnd),
          content: '',
          contentStart: tagEnd,
          contentEnd: tagEnd,
        };
    matches.push(match);
    if (firstOnly) break;
    from = match.end;
  }
  return matches;
}

function keptPlaces(
  list: readonly number[],
  length: number,
  pieces: Array<{ start: number; end: number; at: number }>,
): number[] {
  const kept: number[] = [];
  let p = 0;
  for (const at of list) {
    while (p < pieces.length && pieces[p].end < at + length) p += 1;
    if (p === pieces.length) break;
    if (at >= pieces[p].start) kept.push(at - pieces[p].start + pieces[p].at);
  }
  return kept;
}

function merged(a: number[], b: number[]): number[] {
  if (b.length === 0) return a;
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j === b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}

/** The text between `start` and `end`, with its places. */
export function sliceScanned(scanned: ScannedText, start: number, end: number): ScannedText {
  const tokens = new Map<string, number[]>();
  for (const [key, list] of scanned.tokens) {
    const kept = keptPlaces(list, key.length, [{ start, end, at: 0 }]);
    if (kept.length > 0) tokens.set(key, kept);
  }
  return { text: scanned.text.slice(start, end), tokens };
}

/** The text with the given ascending, disjoint ranges cut out, with its places. */
export function cutMatches(scanned: ScannedText, cuts: Array<{ start: number; end: number }>): ScannedText {
  if (cuts.length === 0) return scanned;
  const { text } = scanned;
  const pieces: Array<{ start: number; end: number; at: number }> = [];
  const seams: number[] = [];
  let from = 0;
  let at = 0;
  for (const cut of cuts) {
    if (cut.start > from) {
      pieces.push({ start: from, end: cut.start, at });
      at += cut.start - from;
    }
    if (at > 0 && seams.at(-1) !== at) seams.push(at);
    from = cut.end;
  }
  if (text.length > from) pieces.push({ start: from, end: text.length, at });
  const joined = pieces.map((piece) => text.slice(piece.start, piece.end)).join('');
  const tokens = new Map<string, number[]>();
  for (const [key, list] of scanned.tokens) tokens.set(key, keptPlaces(list, key.length, pieces));
  // Tokens that a cut joined together: they start before a seam and end after it.
  // Seams closer together than a token find it twice; the places stay ascending per name.
  const across = new Map<string, number[]>();
  for (const seam of seams) {
    if (seam >= joined.length) continue;
    const start = Math.max(0, seam - TOKEN_MAX + 1);
    for (const [key, places] of tokenPlaces(joined.slice(start, seam + TOKEN_MAX), start)) {
      for (const place of places) {
        if (place >= seam || place + key.length <= seam) continue;
        let list = across.get(key);
        if (!list) across.set(key, (list = []));
        if ((list.at(-1) ?? -1) < place) list.push(place);
      }
    }
  }
  for (const [key, list] of across) tokens.set(key, merged(tokens.get(key) ?? [], list));
  return { text: joined, tokens };
}
