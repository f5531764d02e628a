// The macOS system proxy for Codex workspace runs: the pure reading of `scutil --proxy` output,
// the rule for when it is read at all, and how what it found completes a child environment.

export interface SystemProxy {
  HTTP_PROXY?: string;
  HTTPS_PROXY?: string;
  /** Host patterns that go direct, `*.` written as `.`, `<local>` left out. */
  exceptions: string[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function valueOf(text: string, key: string): string | undefined {
  const found = new RegExp(`^[ \\t]*${escape(key)} : (.*)$`, 'm').exec(text);
  return found ? found[1].trim() : undefined;
}

const HOST = /^[A-Za-z0-9.-]+$/;

function proxyOf(text: string, scheme: 'HTTP' | 'HTTPS'): string | undefined {
  if (valueOf(text, `${scheme}Enable`) !== '1') return undefined;
  const host = valueOf(text, `${scheme}Proxy`) ?? '';
  const port = valueOf(text, `${scheme}Port`) ?? '';
  if (!HOST.test(host) || !/^\d+$/.test(port)) return undefined;
  const number = Number(port);
  if (number < 1 || number > 65535) return undefined;
  return `http://${host}:${number}`;
}

/** Reads the proxies and their exceptions out of `scutil --proxy` output. */
export function parseScutilProxy(text: string): SystemProxy {
  const proxy: SystemProxy = { exceptions: [] };
  const http = proxyOf(text, 'HTTP');
  const https = proxyOf(text, 'HTTPS');
  if (http) proxy.HTTP_PROXY = http;
  if (https) proxy.HTTPS_PROXY = https;
  const block = /ExceptionsList : <array> \{([^}]*)\}/.exec(text);
  if (block) {
    for (const line of block[1].split('\n')) {
      const entry = /^[ \t]*\d+ : (.*)$/.exec(line);
      if (!entry) continue;
      let value = entry[1].trim();
      if (value.startsWith('*.')) value = value.slice(1);
      if (value && value !== '<local>') proxy.exceptions.push(value);
    }
  }
  return proxy;
}

/** True when the environment already settles the proxy, so the system settings are not read. */
export function proxySettled(env: Record<string, string>): boolean {
  if (env.NO_PROXY === '*' || env.no_proxy === '*') return true;
  return ['HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy'].some((name) => Boolean(env[name]));
}

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** The environment completed with what the system read found (a new record). */
export function withSystemProxy(
  env: Record<string, string>,
  proxy: SystemProxy | null,
): Record<string, string> {
  const next = { ...env };
  if (!proxy || (!proxy.HTTP_PROXY && !proxy.HTTPS_PROXY)) return next;
  if (proxy.HTTPS_PROXY) next.HTTPS_PROXY = proxy.HTTPS_PROXY;
  if (proxy.HTTP_PROXY && !env.HTTP_PROXY && !env.http_proxy) next.HTTP_PROXY = proxy.HTTP_PROXY;
  const present = (env.NO_PROXY || env.no_proxy || '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const direct = [...new Set([...present, ...proxy.exceptions])].filter((entry) => !LOOPBACK.includes(entry));
  next.NO_PROXY = [...direct, ...LOOPBACK].join(',');
  delete next.no_proxy;
  return next;
}
