// Guards of the one web profile: the session cookie, a permission policy that denies
// everything, and the request filter that admits only the given origins and data:/about:.
import type { Request, Route } from 'playwright-core';
import type { ShellBrowser } from './browser.js';
import { createEmitter } from './emitter.js';

/** Every permission Chromium knows by name; each is denied for every origin. */
export const DENIED_PERMISSIONS: readonly string[] = Object.freeze([
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'midi-sysex',
  'push',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'nfc',
  'protected-media-identifier',
  'web-app-installation',
  'local-network-access',
]);

function descriptor(name: string): Record<string, unknown> {
  if (name === 'midi-sysex') return { name: 'midi', sysex: true };
  if (name === 'push') return { name: 'push', userVisibleOnly: true };
  return { name };
}

export interface SessionCookie {
  origin: string;
  name: string;
  value: string;
}

/** Answers whether a navigation request may go on; consulted after the origin filter. */
export type NavigationCheck = (request: Request) => boolean | Promise<boolean>;

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** The filter's verdict for a URL: data: and about: pass, other URLs only on an admitted origin. */
export function admitsUrl(url: string, origins: ReadonlySet<string>): boolean {
  if (/^(data|about):/i.test(url)) return true;
  const origin = originOf(url);
  return origin !== null && origins.has(origin);
}

export function createProfile(browser: ShellBrowser) {
  const { context } = browser;
  // Nothing but data: and about: until the application names its origins.
  let origins = new Set<string>();
  const navigationChecks = new Set<NavigationCheck>();
  const events = createEmitter<{ 'request-blocked': { url: string; reason: 'origin' | 'navigation' } }>();

  async function route(route: Route) {
    const request = route.request();
    const url = request.url();
    const navigation = request.isNavigationRequest();
    // A cancelled top-level navigation leaves the page where it is; other refusals fail the request.
    let topLevel = false;
    try {
      topLevel = navigation && request.frame().parentFrame() === null;
    } catch {
      topLevel = false;
    }
    const refuse = async (reason: 'origin' | 'navigation') => {
      events.emit('request-blocked', { url, reason });
      await route
        .abort(topLevel || reason === 'navigation' ? 'aborted' : 'blockedbyclient')
        .catch(() => undefined);
    };
    if (navigation) {
      for (const check of navigationChecks) {
        let allowed = false;
        try {
          allowed = await check(request);
        } catch (error) {
          console.error('shell: a navigation check failed', error);
        }
        if (!allowed) return refuse('navigation');
      }
    }
    if (!admitsUrl(url, origins)) return refuse('origin');
    await route.continue().catch(() => undefined);
  }

  async function denyAll(): Promise<void> {
    await context.clearPermissions();
    // Sent side by side: the names are independent of each other.
    await Promise.all(
      DENIED_PERMISSIONS.map(
        (name) =>
          browser.session
            .send('Browser.setPermission', { permission: descriptor(name), setting: 'denied' } as any)
            .catch(() => undefined), // names this Chromium does not know
      ),
    );
  }
  let refusal: Promise<void> | null = null;

  const filtering = context.route('**/*', route);
  // WebSockets are never on an admitted origin (those are http), so all are refused.
  const sockets = context.routeWebSocket(/.*/, (socket) => {
    if (!admitsUrl(socket.url(), origins)) {
      events.emit('request-blocked', { url: socket.url(), reason: 'origin' });
      void socket.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
      return;
    }
    socket.connectToServer();
  });

  const filtered: Promise<void> = filtering.then(() => undefined);
  const ready: Promise<void> = Promise.all([filtering, sockets]).then(() => undefined);
  // A failure is met by whoever waits for these.
  for (const promise of [filtered, ready]) promise.catch(() => undefined);

  return {
    on: events.on,
    /** Resolves once the request filter is in place. */
    filtering: filtered,
    /** Resolves once the request filter and the WebSocket refusal are in place: pages load after it. */
    ready,
    /** Sets the session cookie: HTTP-only, same-site strict, path /, no expiry. */
    async setSessionCookie({ origin, name, value }: SessionCookie): Promise<void> {
      await context.addCookies([
        { name, value, url: `${new URL(origin).origin}/`, httpOnly: true, sameSite: 'Strict' },
      ]);
    },
    async cookies(url?: string) {
      return context.cookies(url);
    },
    /**
     * Denies every permission request of every page. Nothing grants one, so a repeat answers
     * with the first refusal (a failed one is tried again).
     */
    denyAllPermissions(): Promise<void> {
      if (!refusal) {
        const run = denyAll();
        refusal = run;
        run.catch(() => {
          if (refusal === run) refusal = null;
        });
      }
      return refusal;
    },
    /** From now on only these origins (and data:/about:) are let through. */
    setAllowedOrigins(list: Iterable<string>): void {
      const next = new Set<string>();
      for (const entry of list) {
        const origin = originOf(entry);
        if (!origin) throw new Error(`"${entry}" is not an origin.`);
        next.add(origin);
      }
      origins = next;
    },
    allowedOrigins(): string[] {
      return [...origins];
    },
    addNavigationCheck(check: NavigationCheck): () => void {
      navigationChecks.add(check);
      return () => navigationChecks.delete(check);
    },
  };
}

export type Profile = ReturnType<typeof createProfile>;
