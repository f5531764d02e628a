// The record layouts of scene keys: which fields a track key carries, whether a key or a resolved
// record lists exactly the fields of a known layout (the layouts validated films and resolved
// scenes use), and the records of those layouts built as object literals. Copying fields by name
// in a loop, or spreading a key and adding a field, costs many times more than a literal. Every
// fast builder answers null for any other layout; the caller's general path then gives the same
// record, field for field and in the same order.

type Fields = Record<string, unknown>;

/** Fields a carried key record never carries over from the keys before. */
export function isCarrySkipped(field: string): boolean {
  switch (field) {
    case 'time':
    case 'ease':
    case 'cut':
    case 'clip':
    case 't':
      return true;
    default:
      return false;
  }
}

/** The fields a track key may hold without taking the general carrying path. */
function isTrackField(field: string): boolean {
  switch (field) {
    case 'position':
    case 'rotation':
    case 'scale':
    case 'opacity':
    case 'weight':
      return true;
    default:
      return isCarrySkipped(field);
  }
}

/** Whether a key holds no field besides the track fields. */
export function holdsTrackFieldsOnly(key: object): boolean {
  for (const field in key) if (!isTrackField(field)) return false;
  return true;
}

/**
 * Whether a key holds no field besides the track fields, given how many of them it defines
 * (`defined`, counted by the caller as it reads them): counting the names is far cheaper than
 * testing each, and only a key whose count differs has its names tested one by one.
 */
export function holdsTrackFieldsOnlyCounted(key: object, defined: number): boolean {
  let n = 0;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  for (const field in key) n += 1;
  return n === defined || holdsTrackFieldsOnly(key);
}

/** Whether `for…in` over `record` lists exactly `names`, in that order. */
export function listsExactly(record: object, names: readonly string[]): boolean {
  let n = 0;
  for (const field in record) {
    if (field !== names[n]) return false;
    n += 1;
  }
  return n === names.length;
}

/** A layout with its optional `ease` and `cut` fields: indexed by `tailsOf`. */
function withTails(head: readonly string[]): readonly (readonly string[])[] {
  return [[...head], [...head, 'ease'], [...head, 'cut'], [...head, 'ease', 'cut']];
}

function tailsOf(record: Fields): number {
  return (record.ease !== undefined ? 1 : 0) | (record.cut !== undefined ? 2 : 0);
}

const TRACK_RECORDS = withTails(['position', 'rotation', 'scale', 'opacity', 'weight', 'time', 'clip', 't']);
const FOLLOW_KEYS = withTails(['clip', 'time', 'follow']);
const POSE_KEYS = withTails(['clip', 'time', 'position', 'target', 'fov']);
const POSE_KEYS_WITHOUT_FOV = withTails(['clip', 'time', 'position', 'target']);

/**
 * The resolved record of a track key: the filled values, the key's time and clip, its scene
 * time, then its `ease` and a true `cut`. Every resolved track record has this layout.
 */
export function trackRecord(
  position: unknown,
  rotation: unknown,
  scale: unknown,
  opacity: unknown,
  weight: unknown,
  key: Fields,
  t: number,
): Fields {
  const { time, clip, ease } = key;
  // Two literals: a field added to a literal takes a second allocation.
  const out: Fields =
    ease === undefined
      ? { position, rotation, scale, opacity, weight, time, clip, t }
      : { position, rotation, scale, opacity, weight, time, clip, t, ease };
  if (key.cut === true) out.cut = true;
  return out;
}

/** Linear blend of two numbers or of two lists of numbers (element by element); else `a`. */
export function lerpValue(a: unknown, b: unknown, u: number): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * u;
  if (Array.isArray(a) && Array.isArray(b)) {
    // Vectors as a literal: cheaper than an array of a length known only when run.
    if (a.length === 3)
      return [lerpElement(a[0], b[0], u), lerpElement(a[1], b[1], u), lerpElement(a[2], b[2], u)];
    const out = new Array<unknown>(a.length);
    for (let i = 0; i < a.length; i += 1) {
      const value: unknown = a[i];
      const other: unknown = b[i];
      out[i] = lerpElement(value, other, u);
    }
    return out;
  }
  return a;
}

function lerpElement(a: unknown, b: unknown, u: number): unknown {
  return typeof a === 'number' && typeof b === 'number' ? a + (b - a) * u : a;
}

/** `lerpValue` of a field that is most often a number: lists go the long way. */
function lerpItem(a: unknown, b: unknown, u: number): unknown {
  if (typeof a === 'number') return typeof b === 'number' ? a + (b - a) * u : a;
  return Array.isArray(a) ? lerpValue(a, b, u) : a;
}

/**
 * `a` blended towards `b` by `u`, field by field over the fields of `a`, when `a` is a plain
 * record in the layout of resolved track records; null otherwise.
 */
export function blendTrackRecord(a: Fields, b: Fields, u: number): Fields | null {
  const tails = tailsOf(a);
  if (Object.getPrototypeOf(a) !== Object.prototype || !listsExactly(a, TRACK_RECORDS[tails])) return null;
  const value: Fields = {
    position: lerpValue(a.position, b.position, u),
    rotation: lerpValue(a.rotation, b.rotation, u),
    scale: lerpItem(a.scale, b.scale, u),
    opacity: lerpItem(a.opacity, b.opacity, u),
    weight: lerpItem(a.weight, b.weight, u),
    time: lerpItem(a.time, b.time, u),
    clip: lerpItem(a.clip, b.clip, u),
    t: lerpItem(a.t, b.t, u),
  };
  if (tails & 1) value.ease = lerpValue(a.ease, b.ease, u);
  if (tails & 2) value.cut = lerpValue(a.cut, b.cut, u);
  return value;
}

/**
 * A copy of a camera key in a validated layout (a follow key, or a pose with or without `fov`,
 * then `ease` and `cut`) with its scene time `t` added last; null for any other layout.
 */
export function cameraRecord(key: Fields, t: number): Fields | null {
  const tails = tailsOf(key);
  let out: Fields;
  if (key.follow !== undefined) {
    if (!listsExactly(key, FOLLOW_KEYS[tails])) return null;
    // Without a tail, `t` goes in the literal: a field added after it takes a second allocation.
    if (tails === 0) return { clip: key.clip, time: key.time, follow: key.follow, t };
    out = { clip: key.clip, time: key.time, follow: key.follow };
  } else if (key.fov !== undefined) {
    if (!listsExactly(key, POSE_KEYS[tails])) return null;
    const { clip, time, position, target, fov } = key;
    if (tails === 0) return { clip, time, position, target, fov, t };
    out = { clip, time, position, target, fov };
  } else {
    if (!listsExactly(key, POSE_KEYS_WITHOUT_FOV[tails])) return null;
    out = { clip: key.clip, time: key.time, position: key.position, target: key.target };
  }
  if (tails & 1) out.ease = key.ease;
  if (tails & 2) out.cut = key.cut;
  out.t = t;
  return out;
}
