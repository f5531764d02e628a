// The project style panel. Its least form offers no saved styles: the list holds "不用风格".
import type { PanelRequest } from './agent-menu.js';

export interface StylePanelOptions {
  request: PanelRequest;
  getProject: () => unknown;
  isWorkspace: () => boolean;
  onChanged: () => void;
  startDistill: (text: string) => void;
  notify: (message: string, error?: boolean) => void;
}

export interface StylePanel {
  refresh(): Promise<void>;
  onEvent(message: unknown): void;
  fillStyleSelect(select: HTMLSelectElement): Promise<void>;
}

export function createStylePanel(_options: StylePanelOptions): StylePanel {
  return {
    async refresh() {
      // Style information arrives with the style panel.
    },
    onEvent() {
      // Style events arrive with the style panel.
    },
    async fillStyleSelect(select) {
      const none = document.createElement('option');
      none.value = '';
      none.textContent = '不用风格';
      select.replaceChildren(none);
      select.disabled = true;
    },
  };
}
