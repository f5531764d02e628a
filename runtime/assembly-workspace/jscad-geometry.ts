// CSG script bodies written by agents: compiling one into validated geometry, measuring its
// bounds and volume, and the error texts that tell the agent what to fix (hints for exception
// texts, diagnostics for undeclared names). The body runs unconfined here: these functions are
// called on agent code only inside the CAD compiler's sandboxed child.
import modeling from '@jscad/modeling';
import stlSerializer from '@jscad/stl-serializer';
import { roundMillimetres } from '../../lib/millimetres.js';
import { ToolArgError } from './tool-error.js';

/**
 * Passed on so that importers can round their own figures the same way as the boxes measured here.
 */
export { roundMillimetres };

export type Vec3 = [number, number, number];

export interface ModelBounds {
  local: { min: Vec3; max: Vec3 };
  size: Vec3;
}

/**
 * `bbox` is null when a corner of the box is not finite. `volume` stays unrounded and adds up the
 * solids one by one, so space shared by two overlapping solids counts twice.
 */
export interface JscadMeasurement {
  bbox: ModelBounds | null;
  volume: number;
}

interface SolidLike {
  polygons: Array<{ vertices: ArrayLike<number>[] }>;
}

/**
 * Counts bodies, not bytes.
 */
export const CACHE_LIMIT = 200;
const EXCERPT_LENGTH = 200;
/**
 * The volume check refuses only what lies below this, so a flat solid of volume 0, or one a hair
 * below zero from floating-point error, still passes.
 */
const INSIDE_OUT_LIMIT = -1e-9;
/**
 * The order decides which namespace a name is credited to when several hold it.
 */
const NAMESPACES = ['primitives', 'booleans', 'transforms', 'extrusions', 'colors', 'measurements'] as const;
/**
 * Anchored at both ends, so an empty piece or `...rest` is not taken for a name.
 */
const NAME_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Group 1 is the name: "cuboid is not defined" gives `cuboid`. The match must begin the message.
 */
const NOT_DEFINED_RE = /^(\w[\w$]*)\s+is\s+not\s+defined/;

const library = modeling as unknown as Record<string, Record<string, unknown> | undefined>;

/** Operation name -> the namespace of the modelling library that holds it (first one wins). */
export const JSCAD_OP_NAMESPACE: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>();
  for (const namespace of NAMESPACES) {
    const members = library[namespace];
    if (!members) continue;
    for (const [name, value] of Object.entries(members)) {
      if (typeof value === 'function' && !table.has(name)) table.set(name, namespace);
    }
  }
  return table;
})();

/**
 * Keyed by the exact source text, so one changed space is a new entry. The value is the result
 * object itself: a caller that mutates it changes what later callers get.
 */
const cache = new Map<string, unknown>();

/** Forgets every compiled body (tests). */
export function clearJscadCache(): void {
  cache.clear();
}

export function jscadCacheSize(): number {
  return cache.size;
}

export const HINTS = Object.freeze({
  notAFunction:
    'Likely a destructure / namespace error. Destructure EXACTLY from these namespaces: primitives:{cuboid,cylinder,cylinderElliptic,sphere,polygon}, booleans:{union,subtract,intersect}, transforms:{translate,rotate,rotateX,rotateY,rotateZ,scale}, extrusions:{extrudeLinear,extrudeRotate}, colors:{colorize}. Common: union/subtract live in booleans, NOT primitives.',
  nonPositive:
    'A primitive received a non-positive (zero/negative) size. Common causes: (1) cylinderElliptic startRadius/endRadius computed from `param - someConst` went ≤ 0 — clamp to Math.max(EPS, ...) or pick safer expression; (2) cuboid size element is 0 — every dim must be > 0; (3) parameter const itself defaulted to 0. Print the offending value first to verify, then fix the formula.',
  sizeShape:
    '`size` must be a 3-element array of positive numbers, e.g. cuboid({size: [10, 20, 5]}). cylinderElliptic startRadius/endRadius must each be a 2-element array.',
  undefinedProperty:
    'Reading a property off undefined — most likely you forgot to destructure that op, or accessed a wrong namespace (e.g. modeling.primitives.union does NOT exist; union is in modeling.booleans).',
  vectorShape:
    'A transform got the wrong vector shape. translate/rotate take a [x,y,z] array as the first arg, e.g. translate([0,0,10], geom).',
  general:
    'Body must use the `modeling` parameter, destructure ops from the correct namespace (primitives / booleans / transforms / extrusions / colors), pass numeric / vector args of the right shape, and end with `return <geometry>;`. Print intermediate values when stuck.',
});

/**
 * Goes with the signed volume check, which runs after the body has finished, so there is no
 * exception text to pick a hint from.
 */
const INSIDE_OUT_EXPECTED =
  'Solids must have outward-facing normals. Most common cause: polygon({ points }) built with CLOCKWISE 2D points — list the profile points COUNTER-CLOCKWISE instead (or call pts.reverse() before polygon()). Inside-out solids render as hollow shells: the near wall is culled and the viewer sees the inner surface of the far wall (reliefs look flat, embossing appears "on the inside", shading goes dark).';

/** The fix hint for an exception text. */
export function jscadErrorHint(message: unknown): string {
  // A message that is not a string becomes an empty text, which matches no test below and ends at
  // the general hint.
  const text = (typeof message === 'string' ? message : '').toLowerCase();
  if (text.includes('is not a function')) return HINTS.notAFunction;
  // The first match wins, so order matters: "size must be positive" stops here, while "size must
  // be an array" lacks "positive" and goes on to the shape test.
  if (
    text.includes('radius must be positive') ||
    text.includes('height must be positive') ||
    (text.includes('must be') && text.includes('positive'))
  ) {
    return HINTS.nonPositive;
  }
  if (text.includes('size') && (text.includes('array') || text.includes('length'))) return HINTS.sizeShape;
  // Two wordings of the same engine error: the older one names the property right after
  // "property", and "properties" does not contain that word.
  if (text.includes('cannot read properties of undefined') || text.includes('cannot read property')) {
    return HINTS.undefinedProperty;
  }
  if (text.includes('expected') && text.includes('vec')) return HINTS.vectorShape;
  return HINTS.general;
}

/** Levenshtein edit distance: insertions, deletions and substitutions cost one each. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  // Only two rows of the table are kept. This first one is the cost of building each prefix of `b`
  // from nothing: 0, 1, 2 and so on.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    // Column 0 is the cost of deleting the first `i` characters of `a`.
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      // Swapped neighbours cost two, as there is no step for a swap: "cubiod" to "cuboid" is 2.
      const substitution = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    previous = current;
  }
  // With an empty `a` the loop never runs and the first row answers `b.length`.
  return previous[b.length];
}

/** The names a body declares: destructured bindings, `const <name> =`, `function <name>(`. */
export function extractDeclaredIdents(code: string): Set<string> {
  // Works by patterns over the text, not by parsing, so a declaration inside a comment counts too,
  // and `let`, `var` and parameters are not collected. The result only feeds the suggestions.
  const names = new Set<string>();
  for (const match of code.matchAll(/const\s*\{([^}]*)\}\s*=/g)) {
    for (const piece of match[1].split(',')) {
      // The default goes first, because a colon inside it would mislead the next step. `union:
      // join = u` becomes `union: join`, then `join`, the name the body really binds.
      const binding = piece.replace(/=[^\n]*$/, '');
      // Without a colon `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole
      // piece.
      const name = binding.slice(binding.lastIndexOf(':') + 1).trim();
      if (NAME_RE.test(name)) names.add(name);
    }
  }
  for (const match of code.matchAll(/const\s+([A-Za-z_$][A-Za-z0-9_$]*)\s*=/g)) names.add(match[1]);
  for (const match of code.matchAll(/function\s+([A-Za-z_$][A-Za-z0-9_$]*)\s*\(/g)) names.add(match[1]);
  return names;
}

/** The 1-based number of the first line that uses the name as a whole word, or null. */
export function findFirstUseLine(code: string, ident: string): number | null {
  // `$` is legal in a name but special in a pattern, so it has to be escaped.
  const escaped = ident.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const word = new RegExp(`\\b${escaped}\\b`);
  const lines = code.split('\n');
  const index = lines.findIndex((line) => word.test(line));
  return index === -1 ? null : index + 1;
}

/** What the agent reads when its body names something it never declared. */
export function buildNotDefinedDiagnostic(code: string, missingIdent: string): string {
  const lines = [`Identifier "${missingIdent}" is referenced but not declared.`];
  // A known operation needs a destructure, not a spelling guess, so the search for close names is
  // left to the other branch.
  const namespace = JSCAD_OP_NAMESPACE.get(missingIdent);
  if (namespace) {
    lines.push(
      `✔ "${missingIdent}" IS a JSCAD function — it lives in modeling.${namespace}. Fix: add it to the destructure at the top, e.g. \`const { ..., ${missingIdent} } = modeling.${namespace};\``,
    );
  } else {
    const declared = [...extractDeclaredIdents(code)].sort();
    // Longer names may differ more: 6 letters allow 2 edits, 12 allow 4. The floor of 2 lets a
    // swap of neighbours in a short name still be found.
    const limit = Math.max(2, Math.floor(missingIdent.length / 3));
    // `declared` is already alphabetical and the sort is stable, so names at equal distance stay
    // in that order.
    const close = declared
      .map((name) => ({ name, distance: levenshtein(name, missingIdent) }))
      .filter(({ distance }) => distance <= limit)
      .sort((a, b) => a.distance - b.distance)
      .slice(0, 3);
    if (close.length > 0) {
      const entries = close.map(({ name, distance }) => `"${name}" (edit-distance ${distance})`);
      lines.push(`Closest matches in YOUR declared idents (likely typo): ${entries.join(', ')}.`);
    }
    lines.push(`Declared idents in your code: [${declared.join(', ')}].`);
  }
  // Counted in the agent's own text, without the strict-mode line that the compile step puts in
  // front.
  const use = findFirstUseLine(code, missingIdent);
  if (use !== null) {
    const codeLines = code.split('\n');
    const window: string[] = [];
    for (let n = Math.max(1, use - 3); n <= Math.min(codeLines.length, use + 3); n += 1) {
      window.push(`${n === use ? '>' : ' '} ${String(n).padStart(3)}: ${codeLines[n - 1]}`);
    }
    lines.push(`First use at line ${use}:\n${window.join('\n')}`);
  }
  return lines.join('\n');
}

function isSolid(value: unknown): value is SolidLike {
  return typeof value === 'object' && value !== null && Array.isArray((value as SolidLike).polygons);
}

/** The members of a geometry or a (nested) list of geometries. */
function membersOf(geometry: unknown): unknown[] {
  // A single geometry becomes a list of one, so callers need no separate case for it.
  return Array.isArray(geometry) ? geometry.flatMap(membersOf) : [geometry];
}

/** The solid's polygons as placed: a pending transform of the library is applied first. */
function placedPolygons(solid: SolidLike): SolidLike['polygons'] {
  const { geom3 } = modeling.geometries;
  // Until the transform is applied the stored vertices are the old ones, and a scaled solid read
  // directly would give its unscaled volume.
  return geom3.isA(solid as never) ? (geom3.toPolygons(solid as never) as never) : solid.polygons;
}

/** Signed volume of a solid: positive when its faces wind outward. */
export function signedVolumeOfGeom3(solid: SolidLike): number {
  // Each face is cut into a fan of triangles from its first vertex, and each triangle adds six
  // times the signed volume of its tetrahedron with the origin. For (1,0,0), (0,1,0), (0,0,1) that
  // is 1; in reverse order it is -1. On a closed solid the parts outside cancel, so the origin may
  // lie anywhere.
  let sum = 0;
  for (const { vertices } of placedPolygons(solid)) {
    const [p0] = vertices;
    // A quad gives two triangles; a face of fewer than three vertices adds nothing.
    for (let i = 1; i < vertices.length - 1; i += 1) {
      const a = vertices[i];
      const b = vertices[i + 1];
      sum +=
        p0[0] * (a[1] * b[2] - a[2] * b[1]) +
        p0[1] * (a[2] * b[0] - a[0] * b[2]) +
        p0[2] * (a[0] * b[1] - a[1] * b[0]);
    }
  }
  return sum / 6;
}

function excerptOf(code: string): { jscad_code_excerpt: string } {
  return {
    jscad_code_excerpt: code.length > EXCERPT_LENGTH ? `${code.slice(0, EXCERPT_LENGTH)}…` : code,
  };
}

function messageOf(error: unknown): string {
  // A script may throw anything: an Error, an object that merely has a `message`, a bare string or
  // nothing at all. The last gives an empty text.
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    return (error as Error).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** Whether a result of no solids is all 2D outlines (which the STL writer does not take). */
function isOutlinesOnly(members: unknown[]): boolean {
  const { geom2, path2 } = modeling.geometries;
  return members.every((m) => geom2.isA(m as never) || path2.isA(m as never));
}

/** The validated geometry of a CSG script body, or a thrown `ToolArgError`. */
export function compileJscadOrThrow(code: unknown, toolName: string): unknown {
  // Refused before the lookup, so the cache keys are non-blank strings.
  if (typeof code !== 'string' || code.trim() === '') {
    throw new ToolArgError({
      tool: toolName,
      reason: 'jscad_code must be a non-empty string',
      received: { jscad_code: code },
      expected: 'A JS function body that returns a JSCAD geometry.',
    });
  }
  // Only bodies that passed the checks below are stored, so a hit skips them all, while a failing
  // body runs again on each call. The tool name is not part of the key, as it only labels errors.
  if (cache.has(code)) return cache.get(code);
  let result: unknown;
  try {
    // As a function body the text may use `return` at its top level. Strict mode makes an
    // assignment to an undeclared name throw instead of creating a global, which leads to the
    // diagnostic for missing names. Syntax errors are thrown here too, so one catch serves both.
    result = new Function('modeling', `"use strict";\n${code}`)(modeling);
  } catch (error) {
    const message = messageOf(error);
    const missing = NOT_DEFINED_RE.exec(message);
    throw new ToolArgError({
      tool: toolName,
      reason: `jscad_code threw at compile/run: ${message}`,
      received: excerptOf(code),
      expected: missing ? buildNotDefinedDiagnostic(code, missing[1]) : jscadErrorHint(message),
    });
  }
  // The usual way here is a body without `return`, which yields undefined.
  if (!result) {
    throw new ToolArgError({
      tool: toolName,
      reason: 'jscad_code did not return a geometry',
      received: excerptOf(code),
      expected: 'Body must end with `return <geometry>;` at the top level.',
    });
  }
  const members = membersOf(result);
  const solids = members.filter(isSolid);
  try {
    // The bytes are dropped; the call only shows whether the writer accepts the result. Pure
    // outlines skip it, but any other result without solids, such as a number, goes to the writer
    // to be judged.
    if (solids.length > 0 || !isOutlinesOnly(members)) stlSerializer.serialize({ binary: true }, result);
  } catch (error) {
    throw new ToolArgError({
      tool: toolName,
      reason: `jscad geometry could not be serialized to STL: ${messageOf(error)}`,
      received: excerptOf(code),
      expected: 'Return a valid Geom2/Geom3 from primitives, booleans, or extrusions.',
    });
  }
  // Checked one by one, since a sum would hide a reversed solid: 1000 and -8 still add up to 992.
  for (const solid of solids) {
    const volume = signedVolumeOfGeom3(solid);
    if (volume < INSIDE_OUT_LIMIT) {
      throw new ToolArgError({
        tool: toolName,
        reason: `jscad geometry is INSIDE-OUT (signed volume = ${Math.round(volume)} mm^3, must be positive): face winding is reversed`,
        received: excerptOf(code),
        expected: INSIDE_OUT_EXPECTED,
      });
    }
  }
  // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not renew
  // an entry's place. Deleting before the insert keeps the size within the limit.
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(code, result);
  return result;
}

/** Bounds and volume of a compiled body. */
export function measureJscadGeometry(code: unknown, toolName: string): JscadMeasurement {
  // Errors of the compile step pass through unchanged. Measuring and then writing the same body
  // runs it once while it stays cached.
  const geometry = compileJscadOrThrow(code, toolName);
  const [min, max] = modeling.measurements.measureAggregateBoundingBox(geometry as never) as unknown as [
    Vec3,
    Vec3,
  ];
  // One infinite or NaN coordinate among the six makes the whole box null.
  const corners = [...min, ...max];
  const bbox = corners.every(Number.isFinite)
    ? {
        local: { min: min.map(roundMillimetres) as Vec3, max: max.map(roundMillimetres) as Vec3 },
        size: [0, 1, 2].map((axis) => roundMillimetres(max[axis] - min[axis])) as Vec3,
      }
    : null;
  // Outlines have no polygons and are left out, so a purely 2D result has volume 0.
  const volume = membersOf(geometry)
    .filter(isSolid)
    .reduce((sum, solid) => sum + signedVolumeOfGeom3(solid), 0);
  return { bbox, volume };
}

/** The binary STL bytes of a compiled body. */
export function jscadStlBytes(code: unknown, toolName: string): Uint8Array {
  const chunks = stlSerializer.serialize({ binary: true }, compileJscadOrThrow(code, toolName));
  const parts = chunks.map((chunk) => new Uint8Array(chunk));
  // The writer answers several buffers; the total length is needed first because a typed array
  // cannot grow.
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}
