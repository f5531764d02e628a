// Closing the composer's popovers: the disclosure elements of the group `ai-composer` close on a
// pointer press outside them, and Escape inside closes the open one and focuses its trigger.

export const COMPOSER_GROUP = 'ai-composer';

/** Closes a popover; with `focusTrigger` its summary takes the focus. */
export function closePopover(menu: HTMLDetailsElement, focusTrigger = false): void {
  if (!menu.open) return;
  menu.open = false;
  if (focusTrigger) menu.querySelector<HTMLElement>(':scope > summary')?.focus();
}

/**
 * Binds the closing of one popover: a press outside it, and Escape pressed within `scope`
 * (the popover itself, or the form holding the group).
 */
export function bindPopoverClosing(menu: HTMLDetailsElement, scope: HTMLElement): void {
  document.addEventListener('pointerdown', (event) => {
    if (menu.open && !menu.contains(event.target as Node)) closePopover(menu);
  });
  scope.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !menu.open) return;
    closePopover(menu, true);
  });
}

/** Binds every popover of the composer group inside `form`. */
export function bindComposerPopovers(form: HTMLElement): void {
  const menus = form.querySelectorAll<HTMLDetailsElement>(`details[name="${COMPOSER_GROUP}"]`);
  for (const menu of menus) bindPopoverClosing(menu, form);
}
