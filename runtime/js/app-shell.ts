// The app shell of the runtime pages: the sidebar `app-side` with its navigation and workspace
// link, and the signed-in user as `/api/auth/me` reports it. The sidebar is drawn at once and
// drawn again when the user is known.
import { ui } from './app-i18n.js';
import './app-icons.js';

export interface ShellUser {
  id?: unknown;
  email?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

interface NavEntry {
  key: string;
  href: string;
  label: string;
  icon: string;
}

const NAV: readonly NavEntry[] = [
  { key: 'projects', href: '/projects.html', label: '我的项目', icon: 'home' },
  { key: 'assets', href: '/assets.html', label: '资产库', icon: 'box' },
  { key: 'brand', href: '/brand.html', label: '品牌', icon: 'palette' },
  { key: 'mcp', href: '/mcp-connect.html', label: 'MCP 接入', icon: 'plug' },
  { key: 'settings', href: '/settings.html', label: '设置', icon: 'settings' },
];

let me: Promise<ShellUser | null> | null = null;

/** The signed-in user, asked once per page; null when nobody is signed in or the ask failed. */
export function currentUser(): Promise<ShellUser | null> {
  me ??= fetch('/api/auth/me', { headers: { Accept: 'application/json' }, cache: 'no-store' })
    .then(async (reply) => {
      if (!reply.ok) return null;
      const body = (await reply.json()) as { user?: unknown };
      return body && typeof body.user === 'object' && body.user !== null ? (body.user as ShellUser) : null;
    })
    .catch(() => null);
  return me;
}

/** True when a user is signed in. */
export async function requireUser(): Promise<boolean> {
  return (await currentUser()) !== null;
}

function userLabel(user: ShellUser | null): string {
  if (!user) return '';
  for (const field of ['name', 'email']) {
    const value = user[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string): HTMLElement {
  const node = element('i', '');
  node.setAttribute('data-icon', name);
  return node;
}

/** Draws the sidebar into `side`, the entry `active` marked. */
export function renderSidebar(side: HTMLElement, active: string, user: ShellUser | null): void {
  const brand = element('a', 'as-brand');
  brand.href = '/projects.html';
  const logo = element('img', 'as-logo');
  logo.src = '/favicon.svg';
  logo.alt = '';
  brand.append(logo, element('span', 'as-name', 'Tessary'));

  const nav = element('nav', 'as-nav');
  nav.setAttribute('aria-label', ui('导航'));
  for (const entry of NAV) {
    const link = element('a', 'as-link');
    link.href = entry.href;
    link.dataset.nav = entry.key;
    if (entry.key === active) {
      link.classList.add('is-active');
      link.setAttribute('aria-current', 'page');
    }
    link.append(icon(entry.icon), element('span', '', ui(entry.label)));
    nav.append(link);
  }

  const ws = element('a', 'as-ws');
  ws.href = '/projects.html';
  ws.append(icon('folder'), element('span', '', ui('本机工作区')));

  const foot = element('div', 'as-foot');
  const name = userLabel(user);
  foot.append(element('span', 'as-user', name || '—'));

  side.replaceChildren(brand, nav, ws, foot);
  window.tessaryIcons?.render(side);
}

/**
 * Draws the app shell's sidebar now and again once the signed-in user is known. Resolves to the
 * user (null when none).
 */
export async function mountAppShell(options: { active?: string } = {}): Promise<ShellUser | null> {
  const side = document.getElementById('app-side');
  const active = options.active ?? '';
  if (side) renderSidebar(side, active, null);
  const user = await currentUser();
  if (side && user) renderSidebar(side, active, user);
  return user;
}
