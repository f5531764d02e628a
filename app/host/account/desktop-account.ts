// Account client of the main process: browser sign-in with an authorization code and PKCE (S256),
// the session token kept OS-encrypted in `desktop-account`, and every other request the
// application makes to the account service (release checks, cloud backups).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { appError, type AppError } from '../../ui/film/app-error.js';
import { replaceFile } from '../../../lib/atomic-file.js';

/**
 * start joins this path to the local origin to form the redirect address. complete reads only the
 * query of the URL it gets and does not compare the path.
 */
export const callbackPath = '/desktop-auth/callback';
/** Session tokens and authorization codes: 43 characters of unpadded base64url. */
export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
export const SESSION_FILE_NAME = 'desktop-account';
export const VERSION_HEADER = 'X-Tessary-Desktop-Version';
/** The account service of packaged builds. */
export const DEFAULT_ACCOUNT_ORIGIN = 'https://accounts.tessary.studio';
/**
 * Applies to one request as a whole, from sending it to the last byte of the reply.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const ATTEMPT_LIFETIME_MS = 10 * 60 * 1000;

/**
 * These texts reach the caller in three ways: as `error` in a snapshot, as the value complete
 * returns, and as the message of errors thrown by release and the backup functions.
 */
export const ACCOUNT_MESSAGES = Object.freeze({
  updateRequired: 'Tessary 需要更新到新版本才能继续使用。',
  restoreFailed: '无法恢复登录。请检查网络后重试，或在浏览器重新登录。',
  startFailed: '无法打开登录页。请检查网络后重试。',
  browserFailed: '无法打开系统浏览器。请在任意浏览器中打开下面的登录地址。',
  invalidRequest: '这次登录请求无效。请回到 Tessary 重新登录。',
  expired: '这次登录已超时，请重新登录。',
  cancelled: '已取消登录。',
  badResponse: '登录响应无效，请重新登录。',
  exchangeFailed: '未能完成登录，请回到 Tessary 重试。',
  releaseFailed: '无法检查 Tessary 版本。',
  signInFirst: '请先登录 Tessary。',
  backupFailed: '云备份服务请求失败，请重试。',
  invalidBackupRoute: '云备份请求无效。',
});

/**
 * A sign-in goes from 'signed-out' through 'waiting' and 'exchanging' to 'signed-in'; restore goes
 * through 'checking' instead. A failure on either way leads back to 'signed-out'.
 */
export type AccountStatus = 'signed-out' | 'checking' | 'waiting' | 'exchanging' | 'signed-in';

export interface AccountSnapshot {
  signedIn: boolean;
  status: AccountStatus;
  /**
   * Empty when there is nothing to show. It can be set while the status is 'waiting', when the
   * browser could not be opened.
   */
  error: string;
  /** The consent address of the pending sign-in, while the system browser could not open it. */
  consentUrl?: string;
  /** Present (true) while a stored sign-in exists that `restore` can retry. */
  storedSignIn?: true;
}

/**
 * verifySession checks only that id and email are present, not their types, so both stay unknown.
 * Other fields from the service are kept as they came.
 */
export interface AccountUser {
  id: unknown;
  email: unknown;
  [field: string]: unknown;
}

type Awaitable<T> = T | Promise<T>;

/** OS-encrypted string storage. */
export interface EncryptedStrings {
  /**
   * Implementations may answer directly or with a promise; the client awaits all three methods.
   */
  isEncryptionAvailable(): Awaitable<boolean>;
  encryptString(text: string): Awaitable<Uint8Array>;
  decryptString(bytes: Buffer): Awaitable<string>;
}

export interface DesktopAccountOptions {
  userData: string;
  storage: EncryptedStrings;
  openBrowser(url: string): Awaitable<unknown>;
  /**
   * Only the origin part is used; a path or query in this value is dropped.
   */
  origin: string;
  version: string;
  /** Called with the body of a 426 reply. */
  onUpdateRequired?(release: Record<string, unknown>): void;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  /**
   * Decides when attempts and session records expire. The request time limit runs on a real timer
   * and ignores it.
   */
  now?: () => number;
}

export interface BackupRequestOptions {
  method?: string;
  body?: unknown;
}

export interface DesktopAccount {
  readonly user: AccountUser | null;
  readonly sessionFile: string;
  snapshot(): AccountSnapshot;
  restore(): Promise<AccountSnapshot>;
  start(localOrigin: string): Promise<AccountSnapshot>;
  /**
   * Resolves to '' on success and otherwise to the message to show; a failed exchange does not
   * reject.
   */
  complete(url: string): Promise<string>;
  logout(): Promise<void>;
  release(): Promise<unknown>;
  backupRequest(route: string, options?: BackupRequestOptions): Promise<unknown>;
}

/**
 * The verifier stays here until the code is exchanged; the browser sees only its hash. The
 * exchange must repeat the same redirect address, so that is kept too.
 */
interface Attempt {
  verifier: string;
  state: string;
  redirect: string;
  expiresAt: number;
}

interface Reply {
  status: number;
  ok: boolean;
  body: Buffer;
}

interface RequestOptions {
  method?: string;
  token?: string;
  json?: unknown;
}

/** The account-service origin: the development override only outside packaged builds. */
export function accountOrigin(options: { packaged: boolean; env?: NodeJS.ProcessEnv }): string {
  const override = options.env?.TESSARY_DESKTOP_AUTH_ORIGIN;
  // An empty override counts as none, so the default applies then as well.
  return !options.packaged && override ? override : DEFAULT_ACCOUNT_ORIGIN;
}

/** 32 random bytes as unpadded base64url (43 characters). */
export function nonce(): string {
  // 256 bits at 6 bits a character need 42.7 characters, hence 43, the length tokenPattern asks
  // for.
  return randomBytes(32).toString('base64url');
}

/** The S256 code challenge of a PKCE verifier. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first gives both sides 32
 * bytes, so a state of any length can be compared, and the time taken does not tell how much of it
 * matched.
 */
function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

function present(value: unknown): boolean {
  // 0 and false count as present; only a missing, null or empty value fails.
  return value !== undefined && value !== null && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A session record: a user with `id` and `email`, and `expiresAt` a date later than now. */
export function verifySession(record: unknown, now: number = Date.now()): boolean {
  if (!isRecord(record) || !isRecord(record.user)) return false;
  if (!present(record.user.id) || !present(record.user.email)) return false;
  const { expiresAt } = record;
  // A number is taken as milliseconds since 1970, a string as a date text.
  if (typeof expiresAt !== 'string' && typeof expiresAt !== 'number') return false;
  const time = new Date(expiresAt).getTime();
  // Text such as 'soon' gives NaN and is refused. A session that ends exactly now has expired.
  return Number.isFinite(time) && time > now;
}

/**
 * Gives undefined for a body that is not JSON, which JSON itself cannot express, so it stays
 * distinct from a body of `null`.
 */
function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

const BACKUP_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const BACKUP_PARTS = new Set(['archive']);

/** A backup route with its id encoded: '' (the collection), `/<id>` or `/<id>/archive`. */
export function backupRoute(id?: string, part?: 'archive'): string {
  if (id === undefined) return '';
  // encodeURIComponent would leave '.' and '..' unchanged, and URL parsing would then drop or
  // climb a path segment, so they are refused here.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw appError(ACCOUNT_MESSAGES.invalidBackupRoute, { code: 'INVALID_BACKUP_ROUTE', status: 400 });
  }
  // For example, the id '../session' becomes '/..%2Fsession', a single segment.
  return `/${encodeURIComponent(id)}${part ? `/${part}` : ''}`;
}

/** Checks a route against the backup route forms; the id segment must be in encoded form. */
function checkedBackupRoute(route: unknown): string {
  const invalid = () =>
    appError(ACCOUNT_MESSAGES.invalidBackupRoute, { code: 'INVALID_BACKUP_ROUTE', status: 400 });
  // Both spellings mean the collection and are reduced to one.
  if (route === '' || route === '/') return '';
  if (typeof route !== 'string') throw invalid();
  // One or two non-empty segments: '/a/archive' matches, while '//x', '/a/' and '/a/b/c' do not.
  const match = /^\/([^/]+)(?:\/([^/]+))?$/.exec(route);
  if (!match) throw invalid();
  const [, segment, part] = match;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw invalid();
  }
  // Encoding the decoded id must give back the same text. '/a?x=1' would become 'a%3Fx%3D1' and
  // '/%2e%2e' would become '..', so both are refused, and no '?', '#' or disguised dot segment
  // reaches the URL.
  if (encodeURIComponent(id) !== segment || id === '.' || id === '..') throw invalid();
  if (part !== undefined && !BACKUP_PARTS.has(part)) throw invalid();
  return route;
}

/**
 * The state lives in this closure and the returned methods share it. `user` and `token` are set
 * together by applySession and cleared together by logout. Methods that wait for something must
 * allow for changes made by another call in the meantime.
 */
export function createDesktopAccount(options: DesktopAccountOptions): DesktopAccount {
  const origin = new URL(options.origin).origin;
  const doFetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sessionFile = path.join(options.userData, SESSION_FILE_NAME);

  let user: AccountUser | null = null;
  let token: string | null = null;
  // At most one attempt is open. Its object identity also tells a start that comes back late
  // whether it has been replaced.
  let pending: Attempt | null = null;
  let status: AccountStatus = 'signed-out';
  let error = '';
  /** The consent address to show while the browser could not be opened for the pending attempt. */
  let shownConsent: string | null = null;
  /** Whether the session file was there when last looked at or written. */
  let sessionStored = false;

  const snapshot = (): AccountSnapshot => {
    const shot: AccountSnapshot = { signedIn: user !== null, status, error };
    if (shownConsent !== null && pending !== null) shot.consentUrl = shownConsent;
    // Left out when signed in, since a retry would have no purpose then.
    if (sessionStored && user === null) shot.storedSignIn = true;
    return shot;
  };

  /** One request to the service: version header, no redirects, one time limit for the whole reply. */
  async function request(target: string, { method = 'GET', token: bearer, json }: RequestOptions = {}) {
    const url = new URL(target, origin);
    // A full URL as target would otherwise override the base, and the bearer token would go to
    // another host.
    if (url.origin !== origin) throw new Error('request outside the account service');
    const headers: Record<string, string> = {
      [VERSION_HEADER]: options.version,
      Accept: 'application/json',
    };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    // The timer keeps running until the body has been read, since a reply can stall after its
    // headers.
    const timer = setTimeout(() => controller.abort(new Error('account service timed out')), timeoutMs);
    let reply: Reply;
    try {
      const response = await doFetch(url, {
        method,
        headers,
        body: json === undefined ? undefined : JSON.stringify(json),
        redirect: 'manual',
        signal: controller.signal,
      });
      const body = Buffer.from(await response.arrayBuffer());
      reply = { status: response.status, ok: response.ok, body };
      // With manual redirects, fetch may return an opaque response with status 0 or the actual 3xx
      // reply, depending on the implementation; both count as a failure.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        throw appError('the account service answered with a redirect', {
          code: 'ACCOUNT_REDIRECT',
          status: response.status,
        });
      }
    } finally {
      clearTimeout(timer);
    }
    // Handled here so that no caller has to: any request can meet the demand to update. A body
    // that is not a JSON object is passed on as an empty record.
    if (reply.status === 426) {
      const release = parseJson(reply.body);
      try {
        options.onUpdateRequired?.(isRecord(release) ? release : {});
      } catch {
        // The demand to update still fails this request below.
      }
      throw appError(ACCOUNT_MESSAGES.updateRequired, { code: 'UPDATE_REQUIRED', status: 426 });
    }
    return reply;
  }

  // Callers must have checked the token and the record. The fields change without an await in
  // between, so no snapshot shows half a session.
  function applySession(newToken: string, record: Record<string, unknown>): void {
    token = newToken;
    user = record.user as AccountUser;
    status = 'signed-in';
    error = '';
  }

  function consentUrl(attempt: Attempt): string {
    const query = new URLSearchParams();
    query.set('response_type', 'code');
    query.set('code_challenge_method', 'S256');
    query.set('code_challenge', codeChallenge(attempt.verifier));
    query.set('state', attempt.state);
    query.set('redirect_uri', attempt.redirect);
    return `${origin}/api/auth/desktop/authorize?${query}`;
  }

  /** Keeps a request's own failure when it was the demand to update, else gives `message`. */
  function requestFailure(cause: unknown, message: string, status?: number): AppError {
    // Callers can tell the demand to update from an ordinary failure by its code, so it must not
    // be wrapped.
    if ((cause as AppError)?.code === 'UPDATE_REQUIRED') return cause as AppError;
    return appError(message, { status, cause });
  }

  return {
    get user() {
      return user;
    },
    sessionFile,
    snapshot,

    async restore() {
      // Returns the present state unchanged when a session exists or another operation is under
      // way.
      if (user || pending || status === 'checking' || status === 'exchanging') return snapshot();
      status = 'checking';
      error = '';
      try {
        let sealed: Buffer;
        try {
          sealed = await readFile(sessionFile);
        } catch (cause) {
          // Having no file is the normal signed-out case and shows no error. Other read failures
          // go on to the outer catch.
          if ((cause as NodeJS.ErrnoException).code === 'ENOENT') {
            sessionStored = false;
            status = 'signed-out';
            return snapshot();
          }
          throw cause;
        }
        // Set before decryption and the request, so that a failure in either still offers the
        // stored sign-in for a retry.
        sessionStored = true;
        if (!(await options.storage.isEncryptionAvailable())) throw new Error('encryption unavailable');
        const stored = await options.storage.decryptString(sealed);
        if (typeof stored !== 'string' || !tokenPattern.test(stored)) throw new Error('malformed token');
        const reply = await request('/api/auth/desktop/session', { token: stored });
        // Only a 401 deletes the file. A network failure or another error status says nothing
        // certain about the token, so the file is kept for a later attempt.
        if (reply.status === 401) {
          await rm(sessionFile, { force: true });
          sessionStored = false;
          status = 'signed-out';
          return snapshot();
        }
        if (!reply.ok) throw new Error(`session check answered ${reply.status}`);
        const record = parseJson(reply.body);
        if (!verifySession(record, now())) throw new Error('invalid session record');
        applySession(stored, record as Record<string, unknown>);
        return snapshot();
      } catch {
        status = 'signed-out';
        error = ACCOUNT_MESSAGES.restoreFailed;
        return snapshot();
      }
    },

    async start(localOrigin: string) {
      // A pending attempt does not block: a second start replaces it, and the callback of the
      // first no longer matches.
      if (user || status === 'checking' || status === 'exchanging') return snapshot();
      const redirect = new URL(callbackPath, new URL(localOrigin).origin).href;
      const attempt: Attempt = {
        verifier: nonce(),
        state: nonce(),
        redirect,
        expiresAt: now() + ATTEMPT_LIFETIME_MS,
      };
      // Stored before the first await, so a start that follows at once replaces this attempt, and
      // this call can notice it later.
      pending = attempt;
      status = 'waiting';
      error = '';
      shownConsent = null;
      const url = consentUrl(attempt);
      try {
        // Requests the consent page once before opening the browser, so that an unreachable
        // service, a redirect or a demand to update shows up in the application.
        const probe = await request(url);
        if (!probe.ok) throw new Error(`consent page answered ${probe.status}`);
      } catch {
        // If a newer start has taken over, its state must not be overwritten by this failure.
        if (pending === attempt) {
          pending = null;
          status = 'signed-out';
          error = ACCOUNT_MESSAGES.startFailed;
        }
        return snapshot();
      }
      // The attempt was replaced or ended during the probe, so its address must not be opened any
      // more.
      if (pending !== attempt) return snapshot();
      try {
        await options.openBrowser(url);
      } catch {
        // The service answers: the attempt stays open for any browser the person opens it in.
        if (pending === attempt) {
          shownConsent = url;
          error = ACCOUNT_MESSAGES.browserFailed;
        }
      }
      return snapshot();
    },

    async complete(url: string) {
      let callback: URL;
      try {
        callback = new URL(url);
      } catch {
        return ACCOUNT_MESSAGES.invalidRequest;
      }
      const state = callback.searchParams.get('state');
      // Leaves the status and the pending attempt as they are, so a stray callback cannot end a
      // sign-in under way.
      if (!pending || state === null || !sameText(state, pending.state))
        return ACCOUNT_MESSAGES.invalidRequest;
      const attempt = pending;
      // Cleared before anything is awaited, so each attempt can be used only once, whatever its
      // outcome.
      pending = null;
      const fail = (message: string) => {
        status = 'signed-out';
        error = message;
        return message;
      };
      // An attempt started at 0 is still accepted at 599,999 ms and has expired at 600,000 ms.
      if (now() >= attempt.expiresAt) return fail(ACCOUNT_MESSAGES.expired);
      if (callback.searchParams.has('error')) return fail(ACCOUNT_MESSAGES.cancelled);
      const code = callback.searchParams.get('code');
      if (code === null || !tokenPattern.test(code)) return fail(ACCOUNT_MESSAGES.badResponse);
      // `pending` is already null here, so this status is what keeps start and restore out during
      // the exchange.
      status = 'exchanging';
      try {
        const reply = await request('/api/auth/desktop/token', {
          method: 'POST',
          json: { code, code_verifier: attempt.verifier, redirect_uri: attempt.redirect },
        });
        if (!reply.ok) throw new Error(`token exchange answered ${reply.status}`);
        const record = parseJson(reply.body);
        if (!verifySession(record, now())) throw new Error('invalid session record');
        const newToken = (record as Record<string, unknown>).token;
        if (typeof newToken !== 'string' || !tokenPattern.test(newToken)) throw new Error('malformed token');
        if (!(await options.storage.isEncryptionAvailable())) throw new Error('encryption unavailable');
        const sealed = await options.storage.encryptString(newToken);
        // The file is written before the session is applied. If sealing or writing fails, the
        // client stays signed out instead of holding a session it would lose on restart.
        await replaceFile(sessionFile, sealed, { temporary: 'pid', mode: 0o600 });
        sessionStored = true;
        applySession(newToken, record as Record<string, unknown>);
        return '';
      } catch {
        return fail(ACCOUNT_MESSAGES.exchangeFailed);
      }
    },

    async logout() {
      // Comes first: if the file cannot be removed, logout rejects and the session in memory is
      // unchanged. A missing file is no error.
      await rm(sessionFile, { force: true });
      sessionStored = false;
      const previous = token;
      token = null;
      user = null;
      status = 'signed-out';
      error = '';
      if (previous) {
        // Not awaited, so signing out does not depend on the network. The token was copied
        // beforehand because the shared one is already cleared.
        void request('/api/auth/desktop/session', { method: 'DELETE', token: previous }).catch(
          () => undefined,
        );
      }
    },

    async release() {
      let reply: Reply;
      try {
        // Sends no token, so the check works without a signed-in user.
        reply = await request('/api/auth/desktop/release');
      } catch (cause) {
        throw requestFailure(cause, ACCOUNT_MESSAGES.releaseFailed);
      }
      if (!reply.ok) throw appError(ACCOUNT_MESSAGES.releaseFailed, { status: reply.status });
      // A successful reply whose body is not JSON gives null.
      return parseJson(reply.body) ?? null;
    },

    async backupRequest(route: string, { method = 'GET', body }: BackupRequestOptions = {}) {
      if (!user || !token) throw appError(ACCOUNT_MESSAGES.signInFirst, { status: 401 });
      const target = `/api/auth/desktop/backups${checkedBackupRoute(route)}`;
      const verb = typeof method === 'string' ? method.toUpperCase() : '';
      // Methods are compared in upper case, so 'delete' is accepted. A GET with a body is refused
      // here because fetch itself would throw on it.
      if (!BACKUP_METHODS.has(verb) || (verb === 'GET' && body !== undefined)) {
        throw appError(ACCOUNT_MESSAGES.invalidBackupRoute, { code: 'INVALID_BACKUP_ROUTE', status: 400 });
      }
      let reply: Reply;
      try {
        reply = await request(target, { method: verb, token, json: body });
      } catch (cause) {
        throw requestFailure(cause, ACCOUNT_MESSAGES.backupFailed);
      }
      const json = parseJson(reply.body);
      if (!reply.ok) {
        // A non-empty error text from the service takes precedence; an HTML page or an empty text
        // falls back to the general message.
        const message = isRecord(json) && typeof json.error === 'string' && json.error ? json.error : '';
        throw appError(message || ACCOUNT_MESSAGES.backupFailed, { status: reply.status });
      }
      // Undefined when a successful reply has no JSON body.
      return json;
    },
  };
}
