// The composer's small controls: closing its menus, the skills menu, the preview annotation and
// the agents' Markdown shown as text.
export { bindComposerPopovers, createPreviewAnnotation, mountComposerSkills } from './composer/index.js';

/** The agent's text as plain paragraphs; never markup. */
export function setMarkdown(element: HTMLElement, text: string): void {
  const paragraphs = String(text ?? '')
    .split(/\n{2,}/)
    .filter((part) => part.trim() !== '')
    .map((part) => {
      const p = document.createElement('p');
      p.textContent = part;
      return p;
    });
  element.replaceChildren(...paragraphs);
}
