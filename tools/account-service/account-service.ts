// Local account service for development runs and tests: browser consent with PKCE (S256),
// code exchange, sessions, logout, the release record, the update feed and cloud backups, all
// under /api/auth/desktop/. Users and sessions live in memory and, given a state file, in that
// private file too (session tokens only as digests), so that a restart keeps users signed in;
// backups live in memory only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { createKeyedQueue, replaceFile } from '../../lib/atomic-file.js';
import type { AddressInfo } from 'node:net';

/**
 * What `checkedRelease` accepts and the release route returns. Both are plain three-part versions
 * and latestVersion is never below minimumVersion; builds below the minimum get a 426 outside the
 * update routes.
 */
export interface ReleaseRecord {
  latestVersion: string;
  minimumVersion: string;
}

export interface UpdatePackage {
  version: string;
  bytes: Uint8Array;
  name?: string;
  notes?: string;
}

export interface AccountServiceOptions {
  /** Listening port on 127.0.0.1; 0 (default) takes a free one. */
  port?: number;
  /**
   * Checked before the server listens, so a malformed record makes `startAccountService` reject.
   */
  release?: ReleaseRecord;
  /** The package the update feed offers; without one the feed answers "no update". */
  updatePackage?: UpdatePackage | null;
  /**
   * Clock in epoch milliseconds, used for every expiry and timestamp here; a test can pass its own
   * function to move time forward without waiting.
   */
  now?: () => number;
  sessionLifetimeMs?: number;
  codeLifetimeMs?: number;
  /** The email address the consent page proposes. */
  defaultEmail?: string;
  log?: (line: string) => void;
  /** A private file (0600) that keeps users and sessions across restarts; none: memory only. */
  stateFile?: string;
}

export interface ServiceUser {
  id: string;
  email: string;
  name: string;
}

export interface AccountService {
  readonly origin: string;
  setRelease(release: ReleaseRecord): void;
  setUpdatePackage(update: UpdatePackage | null): void;
  /** Sessions that are still valid. */
  sessionCount(): number;
  users(): ServiceUser[];
  close(): Promise<void>;
}

/**
 * A sign-in request waiting for the user's decision, kept under its secret ticket. It lives from
 * the consent page until the form is posted, its lifetime ends, or newer requests push it out.
 */
interface Consent {
  challenge: string;
  state: string;
  /**
   * The href of the parsed URL, so in its normalised spelling. `exchange` later compares it as an
   * exact string, which means the client has to send the same spelling with the code.
   */
  redirect: string;
  expiresAt: number;
}

/**
 * An approved sign-in that has not been exchanged yet. Only the digest of the code is kept;
 * challenge and redirect are carried over from the consent so that `exchange` can tie the code to
 * the request that began the flow.
 */
interface Grant {
  digest: Buffer;
  challenge: string;
  redirect: string;
  userId: string;
  expiresAt: number;
}

interface Session {
  digest: Buffer;
  userId: string;
  expiresAt: number;
}

interface Backup {
  id: string;
  userId: string;
  name: string;
  projectId: string | null;
  createdAt: string;
  size: number;
  payload: unknown;
}

const PREFIX = '/api/auth/desktop/';
/**
 * Shape of 32 bytes in unpadded base64url: 256 bits at 6 bits a character need 43 characters.
 * Codes and S256 challenges are tested against it, since a SHA-256 digest is 32 bytes as well.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_RE = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Three numbers without leading zeros or suffixes, at most nine digits each, so `Number` converts
 * every part exactly. "0.2.19" passes; "0.02.1" and "1.0.0-beta" do not.
 */
const VERSION_RE = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
const EMAIL_RE = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;
const SMALL_BODY = 64 * 1024;
const BACKUP_BODY = 64 * 1024 * 1024;
const CONSENT_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Opening the consent page needs no session, so the cap keeps repeated visits from growing the map
 * without bound within the ten-minute lifetime.
 */
const MAX_CONSENTS = 1000;

/**
 * An expected refusal. It can be thrown from anywhere below `route`; the server callback turns it
 * into a JSON reply with this status, and the message is sent to the client, so it must not carry
 * internal details.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function versionParts(version: string): number[] {
  return version.split('.').map(Number);
}

/**
 * Negative when a is older, zero when equal, positive when newer. Parts are compared as numbers:
 * for "0.10.0" and "0.9.3" the first difference is 10 - 9 = 1, so 0.10.0 is newer, where a text
 * comparison would say the opposite.
 */
function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}

/**
 * Returns a fresh object with just the two fields, so later changes to the caller's object do not
 * reach the service and extra properties are not sent to clients. Equal versions are allowed.
 */
function checkedRelease(value: ReleaseRecord): ReleaseRecord {
  const { latestVersion, minimumVersion } = value;
  if (
    !VERSION_RE.test(latestVersion) ||
    !VERSION_RE.test(minimumVersion) ||
    compareVersions(latestVersion, minimumVersion) < 0
  ) {
    throw new Error(`not a release record: ${JSON.stringify(value)}`);
  }
  return { latestVersion, minimumVersion };
}

function digestOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * Source of consent tickets, codes and session tokens. The 43-character result has to keep
 * matching TOKEN_RE and the pattern in `bearerOf`, so a change of length must be made in all three
 * places.
 */
function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Finds the entry whose digest matches `secret`, comparing every entry in constant time. */
function findBySecret<T extends { digest: Buffer }>(entries: Iterable<T>, secret: string): T | null {
  // Hashing the presented secret gives 32 bytes whatever its length, and `timingSafeEqual` throws
  // on buffers of unequal length. Every stored digest therefore has to be a SHA-256 digest too.
  const wanted = digestOf(secret);
  let found: T | null = null;
  for (const entry of entries) {
    if (timingSafeEqual(entry.digest, wanted)) found = entry;
  }
  return found;
}

/** The S256 check of a PKCE verifier against its challenge, in constant time. */
export function verifierMatches(verifier: string, challenge: string): boolean {
  const computed = createHash('sha256').update(verifier, 'ascii').digest();
  const expected = Buffer.from(challenge, 'base64url');
  // The length test comes first because `timingSafeEqual` throws on unequal lengths; a challenge
  // that does not decode to 32 bytes yields false instead of an exception.
  return expected.length === computed.length && timingSafeEqual(computed, expected);
}

/** A redirect target the service may send codes to: the desktop app's loopback callback. */
function loopbackCallback(value: string | null): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // `URL.hostname` keeps the square brackets of an IPv6 address, hence the bracketed entry in the
  // list.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const clean = !url.username && !url.password && !url.search && !url.hash;
  // An explicit port is required. `URL` drops the default one, so a callback on port 80 has an
  // empty port and is refused. Requiring an empty query leaves code, error and state as the only
  // parameters added later.
  if (url.protocol !== 'http:' || !loopback || !url.port || !clean) return null;
  return url.pathname === '/desktop-auth/callback' ? url : null;
}

/**
 * Replaces the five characters with numeric references, for example a double quote with &#34;. As
 * both kinds of quote are covered, the result also fits inside quoted attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes, not characters: the Chinese messages take three UTF-8 bytes a
  // character, so `body.length` would announce too little and cut the reply short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * `formTarget` is the origin the form's answer redirects to. Browsers may apply form-action to
 * redirects after a submission as well, so with 'self' alone the way back to the desktop app's
 * callback could be blocked.
 */
function sendHtml(res: ServerResponse, status: number, html: string, formTarget?: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(html),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `form-action 'self'${formTarget ? ` ${formTarget}` : ''}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
  });
  res.end(html);
}

/**
 * The title is escaped here but the body is inserted as HTML, so callers must escape any outside
 * text they place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f4ef;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border-radius:12px;padding:28px 32px;box-shadow:0 8px 30px #0001;width:340px}
h1{font-size:20px;margin:0 0 12px}label{display:block;font-size:13px;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:8px;font-size:14px}
.actions{display:flex;gap:10px;margin-top:20px}button{padding:8px 16px;font-size:14px;cursor:pointer}
button[value=approve]{background:#1f5eff;color:#fff;border:0;border-radius:6px}
</style></head><body><main>${body}</main></body></html>`;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counts the bytes that really arrive instead of relying on Content-Length, and stops before
    // the chunk that crosses the limit is stored. A body of exactly `limit` bytes is accepted.
    if (size > limit) throw new HttpFailure(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) throw new HttpFailure(415, 'expected a JSON body');
  let value: unknown;
  try {
    value = JSON.parse((await readBody(req, limit)).toString('utf8'));
  } catch (error) {
    // `readBody` runs inside the try, so its 413 has to be passed on here; otherwise an oversized
    // body would be reported as invalid JSON.
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(400, 'invalid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpFailure(400, 'expected a JSON record');
  return value as Record<string, unknown>;
}

/**
 * Layout of the state file. Digests are stored as 64 hex characters because JSON has no byte type;
 * `persist` encodes them and the startup code decodes them again.
 */
interface StoredState {
  users: ServiceUser[];
  sessions: Array<{ digest: string; userId: string; expiresAt: number }>;
}

/** The users and sessions of a state file; a missing file holds none, a damaged one is set aside. */
function readState(file: string, log: (line: string) => void): StoredState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as a first start. Other read errors, such as denied permission,
    // stop the startup, so that existing users are not replaced by an empty state at the next
    // write.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { users: [], sessions: [] };
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<StoredState>;
    const users = (Array.isArray(value.users) ? value.users : []).filter(
      (u): u is ServiceUser =>
        typeof u?.id === 'string' && typeof u.email === 'string' && typeof u.name === 'string',
    );
    // Entries of the wrong shape are dropped one by one and the rest is kept. The digest pattern
    // guarantees 32 bytes after decoding, without which the comparison in `findBySecret` would
    // throw for every request with a token.
    const sessions = (Array.isArray(value.sessions) ? value.sessions : []).filter(
      (s) =>
        typeof s?.digest === 'string' &&
        /^[0-9a-f]{64}$/.test(s.digest) &&
        typeof s.userId === 'string' &&
        Number.isFinite(s.expiresAt),
    );
    return { users, sessions };
  } catch {
    log(`state file ${file} is not JSON; starting without users`);
    return { users: [], sessions: [] };
  }
}

/**
 * A missing header, another scheme and a token of the wrong length all give null, so callers treat
 * them alike as not signed in.
 */
function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
  return match ? match[1] : null;
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const sessionLifetimeMs = options.sessionLifetimeMs ?? 30 * 24 * 60 * 60 * 1000;
  const codeLifetimeMs = options.codeLifetimeMs ?? 5 * 60 * 1000;
  const defaultEmail = options.defaultEmail ?? 'designer@tessary.local';
  const log = options.log ?? (() => undefined);
  let release = checkedRelease(options.release ?? { latestVersion: '0.2.19', minimumVersion: '0.0.0' });
  let updatePackage = options.updatePackage ?? null;

  // Keyed by the lower-cased email address, not by id; `userFor` and the loading code below must
  // build the key in the same way.
  const users = new Map<string, ServiceUser>();
  const consents = new Map<string, Consent>();
  const grants = new Set<Grant>();
  const sessions = new Set<Session>();
  const backups = new Map<string, Backup>();
  // Empty until the server listens, because with port 0 the system picks the port only then.
  // `updateFeed` reads it at request time to build download links.
  let origin = '';

  const stateFile = options.stateFile ? path.resolve(options.stateFile) : null;
  const writes = createKeyedQueue();
  if (stateFile) {
    const stored = readState(stateFile, log);
    // The key is rebuilt from the address, so if the file holds two users whose addresses differ
    // only in case, the later one wins.
    for (const user of stored.users) users.set(user.email.toLowerCase(), { ...user });
    for (const session of stored.sessions) {
      sessions.add({
        digest: Buffer.from(session.digest, 'hex'),
        userId: session.userId,
        expiresAt: session.expiresAt,
      });
    }
  }

  /** Writes users and live sessions to the state file, one write after another. */
  function persist(): Promise<void> {
    if (!stateFile) return Promise.resolve();
    return writes.serialized(stateFile, async () => {
      mkdirSync(path.dirname(stateFile), { recursive: true, mode: 0o700 });
      // The snapshot is taken when the queued task runs, not when `persist` is called, so a write
      // that had to wait also contains the changes made in the meantime.
      const state: StoredState = {
        users: [...users.values()],
        sessions: [...sessions].map((s) => ({
          digest: s.digest.toString('hex'),
          userId: s.userId,
          expiresAt: s.expiresAt,
        })),
      };
      await replaceFile(stateFile, JSON.stringify(state), { mode: 0o600 });
    });
  }

  // An entry is expired from the very millisecond in expiresAt on. Nothing runs this on a timer:
  // lookups and counts call it first, so they need no expiry check of their own. Deleting during
  // iteration is allowed for Map and Set.
  function prune(): void {
    const at = now();
    for (const [ticket, consent] of consents) if (consent.expiresAt <= at) consents.delete(ticket);
    for (const grant of grants) if (grant.expiresAt <= at) grants.delete(grant);
    for (const session of sessions) if (session.expiresAt <= at) sessions.delete(session);
  }

  // Creates the account at the first approval; there is no separate registration and no password.
  // Later sign-ins with different capitals find the same user, who keeps the spelling first
  // entered. The new user reaches the state file with the `persist` call in `exchange`.
  function userFor(email: string): ServiceUser {
    const key = email.toLowerCase();
    let user = users.get(key);
    if (!user) {
      user = { id: randomBytes(8).toString('hex'), email, name: email.split('@')[0] };
      users.set(key, user);
    }
    return user;
  }

  function sessionOf(req: IncomingMessage): Session | null {
    const token = bearerOf(req);
    if (!token) return null;
    prune();
    return findBySecret(sessions, token);
  }

  // A linear scan, as the map is keyed by address. The failure covers a session restored from the
  // state file whose user entry is absent.
  function userById(id: string): ServiceUser {
    for (const user of users.values()) if (user.id === id) return user;
    throw new HttpFailure(401, 'unknown user');
  }

  function consentPage(res: ServerResponse, url: URL): void {
    const query = url.searchParams;
    const challenge = query.get('code_challenge') ?? '';
    const state = query.get('state') ?? '';
    const redirect = loopbackCallback(query.get('redirect_uri'));
    const problems = [
      query.get('response_type') !== 'code' && 'response_type must be "code"',
      query.get('code_challenge_method') !== 'S256' && 'code_challenge_method must be "S256"',
      !TOKEN_RE.test(challenge) && 'code_challenge must be 43 base64url characters',
      (state.length === 0 || state.length > 512) && 'state is missing or too long',
      !redirect && 'redirect_uri must be the loopback callback of the desktop app',
    ].filter(Boolean);
    // Problems are shown on a page instead of being sent to the redirect target, since that target
    // may be the invalid parameter. The extra test on `redirect` narrows its type for the code
    // below.
    if (problems.length > 0 || !redirect) {
      sendHtml(
        res,
        400,
        page('登录请求无效', `<h1>登录请求无效</h1><p>${escapeHtml(problems.join('; '))}</p>`),
      );
      return;
    }
    prune();
    // A Map iterates in insertion order, so the first key is the oldest consent. Pruning
    // beforehand means a pending request is dropped only when 1000 unexpired ones exist.
    if (consents.size >= MAX_CONSENTS) consents.delete(consents.keys().next().value as string);
    const ticket = newSecret();
    consents.set(ticket, {
      challenge,
      state,
      redirect: redirect.href,
      expiresAt: now() + CONSENT_LIFETIME_MS,
    });
    const html = page(
      '登录 Tessary',
      `<h1>登录 Tessary</h1>
<p>Tessary 桌面版请求登录你的账户。</p>
<form method="post" action="${PREFIX}authorize">
<input type="hidden" name="consent" value="${ticket}">
<label for="email">邮箱</label>
<input id="email" name="email" type="email" value="${escapeHtml(defaultEmail)}" required>
<div class="actions">
<button type="submit" name="decision" value="approve" id="approve">同意并登录</button>
<button type="submit" name="decision" value="deny" id="deny">取消</button>
</div></form>`,
    );
    sendHtml(res, 200, html, redirect.origin);
  }

  async function decideConsent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new HttpFailure(415, 'expected a form');
    const form = new URLSearchParams((await readBody(req, SMALL_BODY)).toString('utf8'));
    const ticket = form.get('consent') ?? '';
    prune();
    // Tickets are secrets too: look them up by digest in constant time.
    let consent: Consent | null = null;
    let consentKey = '';
    // Hashing both sides gives buffers of equal length even when the posted ticket is empty or
    // oddly long, as `timingSafeEqual` requires.
    const wanted = digestOf(ticket);
    for (const [key, value] of consents) {
      if (timingSafeEqual(digestOf(key), wanted)) {
        consent = value;
        consentKey = key;
      }
    }
    if (!consent) {
      sendHtml(res, 400, page('登录请求已失效', '<h1>登录请求已失效</h1><p>请回到 Tessary 重新登录。</p>'));
      return;
    }
    // Removed before the decision is read, so a ticket takes one answer; posting the form a second
    // time shows the expired page.
    consents.delete(consentKey);
    const target = new URL(consent.redirect);
    if (form.get('decision') === 'approve') {
      const email = (form.get('email') ?? '').trim();
      if (!EMAIL_RE.test(email)) throw new HttpFailure(400, 'invalid email address');
      const user = userFor(email);
      const code = newSecret();
      grants.add({
        digest: digestOf(code),
        challenge: consent.challenge,
        redirect: consent.redirect,
        userId: user.id,
        expiresAt: now() + codeLifetimeMs,
      });
      target.searchParams.set('code', code);
      log(`consent approved for ${email}`);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    // Returned for approval and refusal alike, so the app can match the callback to the request it
    // started.
    target.searchParams.set('state', consent.state);
    // Status 303 makes the browser follow with a GET, so the posted form is not sent on to the
    // app's callback.
    res.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
  }

  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, SMALL_BODY);
    const { code, code_verifier: verifier, redirect_uri: redirect } = body;
    if (typeof code !== 'string' || !TOKEN_RE.test(code)) throw new HttpFailure(400, 'invalid_grant');
    prune();
    // No await stands between this lookup and the deletion below, so two simultaneous requests
    // with the same code cannot both obtain the grant.
    const grant = findBySecret(grants, code);
    // A code is good for one exchange, right or wrong.
    if (grant) grants.delete(grant);
    if (
      !grant ||
      typeof verifier !== 'string' ||
      !VERIFIER_RE.test(verifier) ||
      typeof redirect !== 'string' ||
      redirect !== grant.redirect ||
      !verifierMatches(verifier, grant.challenge)
    ) {
      throw new HttpFailure(400, 'invalid_grant');
    }
    const token = newSecret();
    const expiresAt = now() + sessionLifetimeMs;
    sessions.add({ digest: digestOf(token), userId: grant.userId, expiresAt });
    // Written before the reply, so with a state file a client does not receive a token that a
    // restart would forget.
    await persist();
    sendJson(res, 200, { token, user: userById(grant.userId), expiresAt: new Date(expiresAt).toISOString() });
  }

  function backupMeta(backup: Backup) {
    const { id, name, projectId, createdAt, size } = backup;
    return { id, name, projectId, createdAt, size };
  }

  async function backupRoute(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const session = sessionOf(req);
    if (!session) throw new HttpFailure(401, '请先登录 Tessary。');
    const method = req.method ?? 'GET';
    if (rest === '' || rest === '/') {
      if (method === 'GET') {
        const mine = [...backups.values()].filter((b) => b.userId === session.userId);
        sendJson(res, 200, { backups: mine.map(backupMeta) });
        return;
      }
      if (method === 'POST') {
        const body = await readJsonBody(req, BACKUP_BODY);
        // The whole body is kept as the payload, name and projectId included. `size` is the UTF-8
        // length of the body serialised again, so it can differ from the bytes received, for
        // instance when the client sent indented JSON.
        const backup: Backup = {
          id: randomBytes(12).toString('base64url'),
          userId: session.userId,
          name: typeof body.name === 'string' ? body.name.slice(0, 200) : '',
          projectId: typeof body.projectId === 'string' ? body.projectId : null,
          createdAt: new Date(now()).toISOString(),
          size: Buffer.byteLength(JSON.stringify(body)),
          payload: body,
        };
        backups.set(backup.id, backup);
        sendJson(res, 201, { backup: backupMeta(backup) });
        return;
      }
      throw new HttpFailure(405, '操作不受支持。');
    }
    // `rest` is what follows "backups": "/abc" gives the id alone, and "/abc/archive" also fills
    // the second group, which selects the full payload instead of the metadata.
    const match = /^\/([^/]+)(\/archive)?$/.exec(rest);
    let id: string;
    try {
      id = match ? decodeURIComponent(match[1]) : '';
    } catch {
      id = '';
    }
    const backup = backups.get(id);
    // Another user's backup gets the same 404 as an unknown id, so the reply does not reveal that
    // it exists.
    if (!match || !backup || backup.userId !== session.userId) throw new HttpFailure(404, '云备份不存在。');
    if (match[2]) {
      if (method !== 'GET') throw new HttpFailure(405, '操作不受支持。');
      sendJson(res, 200, { backup: backupMeta(backup), payload: backup.payload });
    } else if (method === 'GET') {
      sendJson(res, 200, { backup: backupMeta(backup) });
    } else if (method === 'DELETE') {
      backups.delete(id);
      sendJson(res, 200, { ok: true });
    } else {
      throw new HttpFailure(405, '操作不受支持。');
    }
  }

  function updateFeed(res: ServerResponse, version: string): void {
    if (!VERSION_RE.test(version)) throw new HttpFailure(400, 'invalid version');
    // Only a strictly newer package is offered. With package 0.3.0, a client on 0.2.19 gets the
    // record (3 - 2 = 1), while one on 0.3.0 compares as 0 and gets an empty 204.
    if (!updatePackage || compareVersions(updatePackage.version, version) <= 0) {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    sendJson(res, 200, {
      url: `${origin}${PREFIX}update/files/tessary-${updatePackage.version}-mac-arm64.zip`,
      name: updatePackage.name ?? `Tessary ${updatePackage.version}`,
      notes: updatePackage.notes ?? '',
      pub_date: new Date(now()).toISOString(),
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (!path.startsWith(PREFIX)) throw new HttpFailure(404, 'not found');
    // The order of the branches below matters: update routes first, then the minimum-version gate,
    // then everything else.
    const rest = path.slice(PREFIX.length);

    // The update feed and its files stay reachable to builds below the minimum.
    if (rest.startsWith('update/')) {
      const feed = /^update\/mac-arm64\/([^/]+)$/.exec(rest);
      if (feed && method === 'GET') return updateFeed(res, decodeURIComponent(feed[1]));
      const file = /^update\/files\/tessary-([0-9.]+)-mac-arm64\.zip$/.exec(rest);
      if (file && method === 'GET' && updatePackage && file[1] === updatePackage.version) {
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': updatePackage.bytes.length,
        });
        res.end(Buffer.from(updatePackage.bytes));
        return;
      }
      throw new HttpFailure(404, 'not found');
    }

    // The gate applies only when the header holds a plain version. A browser opening the consent
    // page does not send this header and so passes. With minimum 0.2.0, a client on 0.1.9 compares
    // as -1 and gets 426 with the release record, which tells it what is required.
    const version = req.headers['x-tessary-desktop-version'];
    if (
      typeof version === 'string' &&
      VERSION_RE.test(version) &&
      compareVersions(version, release.minimumVersion) < 0
    ) {
      sendJson(res, 426, release);
      return;
    }

    if (rest === 'authorize') {
      if (method === 'GET') return consentPage(res, url);
      if (method === 'POST') return decideConsent(req, res);
    } else if (rest === 'token') {
      if (method === 'POST') return exchange(req, res);
    } else if (rest === 'session') {
      const session = sessionOf(req);
      if (method === 'GET') {
        if (!session) throw new HttpFailure(401, 'session expired');
        sendJson(res, 200, {
          user: userById(session.userId),
          expiresAt: new Date(session.expiresAt).toISOString(),
        });
        return;
      }
      if (method === 'DELETE') {
        if (!session) throw new HttpFailure(401, 'session expired');
        // The session is gone from memory at once, and the 204 waits for the write, so a confirmed
        // logout also holds after a restart.
        sessions.delete(session);
        await persist();
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
    } else if (rest === 'release') {
      if (method === 'GET') return sendJson(res, 200, release);
    } else if (rest === 'backups' || rest.startsWith('backups/')) {
      // Passes on an empty string for the collection or a path starting with a slash for one
      // backup, the two forms `backupRoute` tells apart.
      return backupRoute(req, res, rest.slice('backups'.length));
    } else {
      throw new HttpFailure(404, 'not found');
    }
    // Reached when the path is known but no branch returned for the method; unknown paths have
    // already left with 404.
    throw new HttpFailure(405, '操作不受支持。');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      // Only the texts of `HttpFailure` reach the client. Anything else is answered with a fixed
      // message and its detail goes to the log.
      const message = error instanceof HttpFailure ? error.message : 'internal error';
      if (!(error instanceof HttpFailure)) log(`account service failure: ${String(error)}`);
      // Once headers are out, a second `writeHead` would throw, so the connection is cut and the
      // client sees a broken reply instead of a seemingly complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Let the client read the reply before a refused body is dropped.
      if (status === 413) res.setHeader('Connection', 'close');
      sendJson(res, status, { error: message });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of the start call.
    // The listener is removed after success because the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    setRelease(next: ReleaseRecord) {
      // The check throws before the assignment, so a bad record leaves the current release in
      // force.
      release = checkedRelease(next);
    },
    setUpdatePackage(next: UpdatePackage | null) {
      updatePackage = next;
    },
    sessionCount() {
      prune();
      return sessions.size;
    },
    // Hands out copies, so a caller that changes them does not alter the stored users.
    users: () => [...users.values()].map((user) => ({ ...user })),
    async close() {
      await new Promise<void>((resolve, reject) => {
        // `close` stops new connections but calls back only when the existing ones have ended;
        // idle keep-alive connections could delay that, so the next line ends them, including
        // requests still in progress.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      // The last write has its turn before the service is gone.
      await persist();
    },
  };
}
