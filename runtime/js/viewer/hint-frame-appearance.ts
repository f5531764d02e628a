/**
 * The look of a camera shot: which entities it ghosts (drawn see-through), which it keeps solid
 * while ghosting the rest, and which it hides. Shot fields read:
 *   ghost         [reference]   entities or `<entity>/<sub-part>` references drawn ghosted
 *   ghostOthers   true          ghost every entity not in focusEntities
 *   focusEntities [entity id]
 *   hide          [reference]   objects hidden while the shot's look is on
 * Non-text entries are dropped. The look's `id` names its dimming (ghost, ghostOthers and focus),
 * so two shots with the same dimming share one id; "default" is the look of no shot.
 */

/** Opacity factor of ghosted materials. */
export const SHOT_GHOST_OPACITY = 0.2;

export interface ShotLook {
  id: string;
  ghost: Set<string>;
  ghostOthers: boolean;
  focusEntities: Set<string>;
  hide: string[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

export function hintShotAppearance(shot: unknown): ShotLook {
  const record =
    typeof shot === 'object' && shot !== null && !Array.isArray(shot)
      ? (shot as Record<string, unknown>)
      : {};
  const ghost = new Set(texts(record.ghost));
  const focusEntities = new Set(texts(record.focusEntities));
  const ghostOthers = record.ghostOthers === true;
  const hide = [...new Set(texts(record.hide))];
  const dims = ghost.size > 0 || ghostOthers;
  const id = dims
    ? `look:${JSON.stringify([[...ghost].sort(), ghostOthers, ghostOthers ? [...focusEntities].sort() : []])}`
    : 'default';
  return { id, ghost, ghostOthers, focusEntities, hide };
}
