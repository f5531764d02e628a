// The composer's small controls: closing its menus, the skills menu, the preview annotation and
// the agents' Markdown shown as text.
import type { PanelRequest } from './agent-menu.js';

/** Closes the form's open menu when the pointer goes down outside it or Escape is pressed. */
export function bindComposerPopovers(form: HTMLElement): void {
  const openMenus = () => [...form.querySelectorAll<HTMLDetailsElement>('details[open]')];
  document.addEventListener('pointerdown', (event) => {
    for (const menu of openMenus()) if (!menu.contains(event.target as Node)) menu.open = false;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const menu of openMenus()) {
      menu.open = false;
      menu.querySelector('summary')?.focus();
    }
  });
}

export function mountComposerSkills(_options: {
  request: PanelRequest;
  onSelect: (name: string) => boolean | Promise<boolean>;
}): void {
  // The skills list arrives with the composer.
}

export function createPreviewAnnotation(_options: {
  source: HTMLCanvasElement;
  onAttach: (file: File, target: unknown) => boolean | Promise<boolean>;
  onError: (message: string) => void;
}): { open(target: unknown): void; close(): void } {
  const overlay = document.getElementById('aiAnnotation');
  return {
    open() {
      // The box tool arrives with the composer.
    },
    close() {
      if (overlay) overlay.hidden = true;
    },
  };
}

export { renderMarkdown, setMarkdown } from './composer/index.js';
