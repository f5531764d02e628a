// Leaving the studio page with unsaved edits: the page asks its own question before it goes, and
// a discard ends the unsaved state in the host first, so no second (browser) prompt follows.

export const LEAVE_QUESTION = Object.freeze({
  title: '还没保存当前工程',
  message: '离开后会丢失当前未保存的修改。',
  confirmLabel: '放弃修改',
  cancelLabel: '继续编辑',
});

interface LinkClick {
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  defaultPrevented: boolean;
}

interface LinkFacts {
  href: string;
  target: string;
  download: boolean;
}

/** The address a click on a link leaves this page for in the same window; null when it stays. */
export function leavingAddress(click: LinkClick, link: LinkFacts | null, here: string): string | null {
  if (!link || click.defaultPrevented || click.button !== 0) return null;
  if (click.ctrlKey || click.metaKey || click.shiftKey || click.altKey) return null;
  if (link.download || (link.target !== '' && link.target !== '_self')) return null;
  let next: URL;
  let current: URL;
  try {
    current = new URL(here);
    next = new URL(link.href, current);
  } catch {
    return null;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
  // A link to a place on this same document only scrolls.
  if (
    next.hash !== '' &&
    `${next.origin}${next.pathname}${next.search}` === `${current.origin}${current.pathname}${current.search}`
  ) {
    return null;
  }
  return next.href;
}

export interface LeaveGuardOptions {
  isDirty(): boolean;
  /** True when the user chose to discard the edits. */
  ask(): Promise<boolean>;
  /** Ends the unsaved state, in the page and in the host, before the page goes. */
  discard(): Promise<void>;
  go(address: string): void;
}

/** Watches the page's links; `leave` is for the page's own navigations. */
export function createLeaveGuard(options: LeaveGuardOptions) {
  let asking = false;
  async function leave(address: string): Promise<boolean> {
    if (options.isDirty()) {
      if (asking) return false;
      asking = true;
      try {
        if (!(await options.ask())) return false;
      } finally {
        asking = false;
      }
      await options.discard();
    }
    options.go(address);
    return true;
  }
  document.addEventListener('click', (event) => {
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    const link =
      anchor instanceof HTMLAnchorElement
        ? { href: anchor.href, target: anchor.target, download: anchor.hasAttribute('download') }
        : null;
    const address = leavingAddress(event, link, location.href);
    if (address === null || !options.isDirty()) return;
    event.preventDefault();
    void leave(address);
  });
  return { leave };
}
