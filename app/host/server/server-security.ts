// Content security policies of the loopback server, one per kind of reply, and the headers every
// reply carries.
import type { ServerResponse } from 'node:http';

const STRICT_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
] as const;

const WEB_APP_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "frame-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'self'",
  "base-uri 'self'",
] as const;

function join(directives: readonly string[]): string {
  return directives.join('; ');
}

function withScriptSrc(extra: string): string {
  return join(STRICT_DIRECTIVES.map((d) => (d.startsWith('script-src ') ? `${d} ${extra}` : d)));
}

/** The strict policy, sent on every reply unless a route replaces it. */
export const csp = join(STRICT_DIRECTIVES);

/** Shell pages, the studio page and the film render page. */
export const webAppCsp = join(WEB_APP_DIRECTIVES);

/** The two worker scripts served to render pages. */
export const workerCsp =
  "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'none'; worker-src 'none'";

/** The geometry worker, which evaluates the workspace's geometry source. */
export const geometryWorkerCsp = withScriptSrc("'unsafe-eval'");

/** An http(s) origin exactly as `new URL` writes it, so it cannot smuggle in another directive. */
function plainOrigin(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

/**
 * The studio and film render pages: frames may come from the code-graphics sandbox origin and
 * nowhere else; without a sandbox origin the web-app policy unchanged.
 */
export function framedWebAppCsp(sandboxOrigin: string | null | undefined): string {
  const origin = plainOrigin(sandboxOrigin);
  if (!origin) return webAppCsp;
  return join(WEB_APP_DIRECTIVES.map((d) => (d === "frame-src 'self'" ? `frame-src ${origin}` : d)));
}

/** A strict document: the strict policy with its own scripts' hash sources added to script-src. */
export function strictDocumentCsp(hashSources: readonly string[]): string {
  return hashSources.length === 0 ? csp : withScriptSrc(hashSources.join(' '));
}

/** Headers of every reply, set before routing; a route that sends another policy replaces the CSP. */
export function setBaseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Content-Security-Policy', csp);
}
