/**
 * References to entities and their sub-parts, as shots, motions and looks write them:
 * `<entityId>` or `<entityId>/<subPartId>` (a named part of a rigged hardware asset). The first
 * slash splits; the sub-part id may hold further slashes.
 */

export function splitSubEntityId(reference: unknown): [string, string | null] {
  const text = typeof reference === 'string' ? reference : '';
  const slash = text.indexOf('/');
  if (slash < 0) return [text, null];
  const sub = text.slice(slash + 1);
  return [text.slice(0, slash), sub === '' ? null : sub];
}
