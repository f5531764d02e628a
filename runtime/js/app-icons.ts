// Icon placeholders: an element with `data-icon="<name>"` is drawn as an inline SVG icon by
// `window.tessaryIcons.render(root)`. Drawn placeholders are marked and left alone afterwards.

const PATHS: Readonly<Record<string, string>> = Object.freeze({
  plus: '<path d="M12 5v14M5 12h14"/>',
  sparkles:
    '<path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z"/><path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  box: '<path d="M21 8l-9-5-9 5v8l9 5 9-5z"/><path d="M3 8l9 5 9-5M12 13v8"/>',
  palette:
    '<circle cx="12" cy="12" r="9"/><circle cx="8" cy="10" r="1.2"/><circle cx="12" cy="7.5" r="1.2"/><circle cx="16" cy="10" r="1.2"/>',
  plug: '<path d="M9 2v6M15 2v6M6 8h12v3a6 6 0 0 1-12 0zM12 17v5"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  home: '<path d="M3 11l9-8 9 8M5 10v10h14V10"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  trash: '<path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
});

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The `data-icon-drawn` attribute set at the end is what the selectors in `renderIcons` exclude,
 * so a placeholder whose `data-icon` changes later keeps its old picture until that attribute is
 * removed.
 */
function drawIcon(placeholder: Element): void {
  const name = placeholder.getAttribute('data-icon') ?? '';
  // An unknown or missing name falls back to the box. `Object.hasOwn` keeps a name such as
  // `constructor` from picking up an inherited member instead of path markup.
  const paths = Object.hasOwn(PATHS, name) ? PATHS[name] : PATHS.box;
  // SVG elements need their namespace: `createElement('svg')` would give an unknown HTML element
  // that paints nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  // Set on an element of the SVG namespace, the markup is parsed as SVG children. The attribute
  // value only selects an entry of `PATHS` and is never inserted itself.
  svg.innerHTML = paths;
  placeholder.replaceChildren(svg);
  placeholder.classList.add('icon');
  placeholder.setAttribute('data-icon-drawn', 'true');
}

/** Draws every placeholder under `root` that is not drawn yet. */
export function renderIcons(root: ParentNode = document): number {
  let drawn = 0;
  // `querySelectorAll` finds descendants only, so a root that is itself an undrawn placeholder is
  // matched separately. A document or fragment is no `Element` and adds nothing here.
  const own = root instanceof Element && root.matches('[data-icon]:not([data-icon-drawn])') ? [root] : [];
  for (const placeholder of [...own, ...root.querySelectorAll('[data-icon]:not([data-icon-drawn])')]) {
    drawIcon(placeholder);
    drawn += 1;
  }
  // Counts this call's drawings only; calling again on an unchanged tree gives 0.
  return drawn;
}

/** An icon placeholder element, drawn on the next `renderIcons`. */
export function iconPlaceholder(name: string): HTMLElement {
  const element = document.createElement('i');
  element.setAttribute('data-icon', name);
  return element;
}

declare global {
  interface Window {
    tessaryIcons?: { render(root?: ParentNode): number };
  }
}

// Assigned while the module loads, so the bare import in `app-shell.ts` is enough for
// `renderSidebar` to find the renderer.
window.tessaryIcons = { render: renderIcons };
