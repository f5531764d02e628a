// The project-loading widget: a small cabinet whose boards settle into place one after another
// while a project opens. `mountProjectLoading(overlay)` puts it inside the overlay element; the
// overlay's `project-ready` event marks it finished (the boards stand assembled and the label
// says so). The page links /project-loading.css for its look.
import { ui } from './app-i18n.js';

const BOARDS = ['left', 'right', 'bottom', 'top', 'shelf', 'back'] as const;

export interface ProjectLoading {
  dispose(): void;
}

export function mountProjectLoading(overlay: HTMLElement): ProjectLoading {
  const widget = document.createElement('div');
  widget.className = 'project-loading';
  widget.setAttribute('role', 'status');
  widget.setAttribute('aria-live', 'polite');
  const cabinet = document.createElement('div');
  cabinet.className = 'project-loading-cabinet';
  cabinet.setAttribute('aria-hidden', 'true');
  BOARDS.forEach((name, index) => {
    const board = document.createElement('span');
    board.className = `project-loading-board project-loading-${name}`;
    board.style.setProperty('--board-index', String(index));
    cabinet.append(board);
  });
  const label = document.createElement('p');
  label.className = 'project-loading-label';
  label.textContent = ui('正在载入项目…');
  widget.append(cabinet, label);
  overlay.append(widget);

  const onReady = () => {
    widget.classList.add('is-ready');
    overlay.classList.add('is-ready');
    label.textContent = ui('项目已就绪');
  };
  overlay.addEventListener('project-ready', onReady);
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      overlay.removeEventListener('project-ready', onReady);
      widget.remove();
    },
  };
}
