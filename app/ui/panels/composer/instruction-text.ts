// Text the composer's controls add to the instruction: appended on a line of its own.

/** Appends `text` to the instruction box; false when there is no box to take it. */
export function appendInstruction(box: HTMLTextAreaElement | null, text: string): boolean {
  if (!box || box.disabled) return false;
  const current = box.value.replace(/\s+$/, '');
  box.value = current ? `${current}\n${text}` : text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
  return true;
}
