// Application-style windows of a headed Chromium: every window is an app window of the one web
// profile (no tab strip, no address bar). Each comes from a second start of the same executable
// over the same profile with the `--app` switch, which Chromium hands to the running browser. Also: where windows go, the page guard against browser
// shortcuts, and the profile settings that keep browser offers away.
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromiumArgs } from '../chromium.js';

/** Far off every screen: where windows wait until they are placed or shown. */
export const OFFSCREEN = -32000;

const MARK = '#tessary-window-';

/** The blank page an app window opens on; the serial tells the windows apart. */
export function appWindowUrl(serial: number): string {
  return `data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E${MARK}${serial}`;
}

/** The serial of an app window's blank page, or null for any other address. */
export function appWindowSerial(url: string): number | null {
  if (!url.startsWith('data:')) return null;
  const at = url.lastIndexOf(MARK);
  if (at < 0) return null;
  const serial = Number(url.slice(at + MARK.length));
  return Number.isInteger(serial) && serial >= 0 ? serial : null;
}

/**
 * Flags of a headed Chromium. It starts with no window and outlives its last one (the
 * application decides when it ends); every window opens off-screen until placed, and carries
 * `windowClass` as its class (WM_CLASS) rather than one made from its first address.
 */
export function appModeFlags(windowClass?: string): string[] {
  return [
    '--no-startup-window',
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
    // No bar about the command line's flags above the first page.
    '--test-type',
    ...(windowClass ? [`--class=${windowClass}`] : []),
  ];
}

const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * Removes the running-browser marks a Chromium that ended abruptly left in the profile. Only
 * for a profile no browser uses: the application's own instance lock makes sure of that.
 */
export function removeStaleSingleton(profileDir: string): void {
  for (const name of SINGLETON_FILES) rmSync(path.join(profileDir, name), { force: true });
}

/** Resolves once the browser starting on the profile takes window requests. */
export async function whenBrowserListens(profileDir: string, timeoutMs = 30_000): Promise<void> {
  const socket = path.join(profileDir, 'SingletonSocket');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      lstatSync(socket);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('Chromium did not start on the web profile.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Pages of the browser's own (a new tab page, settings): never part of the application. */
export function isBrowserPage(url: string): boolean {
  return /^(chrome|chrome-search|chrome-untrusted|chrome-native):/i.test(url);
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Keys (lower case) that open tabs, windows or browser pages, by the modifiers they need. */
const BROWSER_SHORTCUTS = {
  ctrl: ['t', 'n', 'l', 'o', 'h', 'j', 'u', 'd'],
  ctrlShift: ['t', 'n', 'o', 'b', 'a', 'delete'],
  alt: ['home'],
};

/** True for a browser shortcut that would open a tab, a window or a browser page. */
export function isBrowserShortcut(press: KeyPress, table = BROWSER_SHORTCUTS): boolean {
  const key = String(press.key).toLowerCase();
  if (press.metaKey) return false;
  if (press.ctrlKey && !press.altKey) return (press.shiftKey ? table.ctrlShift : table.ctrl).includes(key);
  if (press.altKey && !press.ctrlKey && !press.shiftKey) return table.alt.includes(key);
  return false;
}

/**
 * Runs in every document of an app window before its own scripts: the page sees the key press,
 * the browser does not act on it (in app windows the page is asked first).
 */
export const SHORTCUT_GUARD_SCRIPT = `(() => {
  const table = ${JSON.stringify(BROWSER_SHORTCUTS)};
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  addEventListener('keydown', (event) => { if (isBrowserShortcut(event, table)) event.preventDefault(); }, true);
})();`;

export interface Placement {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a window goes: what was asked, else 800 × 600 centred on the screen's work area. */
export function placeWindow(asked: Placement, screen: ScreenArea) {
  const width = Math.round(asked.width ?? 800);
  const height = Math.round(asked.height ?? 600);
  const x = asked.x ?? screen.left + Math.max(0, Math.round((screen.width - width) / 2));
  const y = asked.y ?? screen.top + Math.max(0, Math.round((screen.height - height) / 2));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** Profile settings without saving passwords, autofill, translation or a restore-pages offer. */
const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: 'Normal',
    exited_cleanly: true,
  },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true },
};

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isObject(value) && isObject(base[key]) ? merge(base[key] as Json, value) : value;
  }
  return out;
}

/** The profile's preferences with the quiet settings laid over them; everything else kept. */
export function quietPreferences(existing: unknown): Json {
  return merge(isObject(existing) ? existing : {}, QUIET_PREFERENCES);
}

/** Writes the quiet settings into the profile's preferences file before Chromium reads it. */
export function writeQuietPreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let existing: unknown = {};
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // none yet, or unreadable: Chromium starts from defaults and ours
  }
  const temporary = `${file}.tessary-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(quietPreferences(existing)), { mode: 0o600 });
  renameSync(temporary, file);
}

export interface AppWindowLaunch {
  executablePath: string;
  profileDir: string;
  url: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Asks the running Chromium of the profile for one more app window. The second start only hands
 * its command line over and ends; one that keeps running started a browser of its own and is
 * stopped.
 */
export function requestAppWindow({
  executablePath,
  profileDir,
  url,
  env = process.env,
  timeoutMs = 10_000,
}: AppWindowLaunch): Promise<void> {
  const args = chromiumArgs([`--user-data-dir=${profileDir}`, '--test-type', `--app=${url}`]);
  return new Promise((resolve, reject) => {
    const child = spawn(executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr!.on('data', (chunk) => {
      if (output.length < 4000) output += chunk;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Chromium did not hand the new window to the running browser.'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Chromium could not open a window (exit ${code}): ${output.trim().slice(-500)}`));
    });
  });
}
