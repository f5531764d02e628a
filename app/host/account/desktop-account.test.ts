/*
 * Runs the desktop account client against HTTP servers on the loopback interface, so that
 * requests, headers, redirects and time limits go through a real fetch. Each test gets its own
 * temporary user-data folder and its own account service; a scripted server replaces that service
 * where a test needs a reply of a chosen shape. Clients made within one test share the folder, so
 * a second client can restore, or fail to restore, what the first one stored. Sign-in follows the
 * order the client needs: start yields a consent URL, answering it yields a callback URL, and
 * complete consumes that callback once. Tests that hold back a fetch or set the clock check what
 * happens when these steps overlap or come late.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStorage } from '../../../platform/secure-storage.js';
import { answerConsent } from '../../../test/fakes/account-consent.js';
import { startAccountService, type AccountService } from '../../../tools/account-service/account-service.js';
import {
  ACCOUNT_MESSAGES as M,
  backupRoute,
  codeChallenge,
  createDesktopAccount,
  verifySession,
  type DesktopAccountOptions,
} from './desktop-account.js';

/**
 * The application's own origin, as handed to start. The tests pass callback URLs straight to
 * complete, so nothing has to listen on this port.
 */
const LOCAL = 'http://127.0.0.1:47011';
const VERSION = '0.2.19';

let userData: string;
let service: AccountService;
/**
 * Scripted servers still to be closed after the test. A helper or test that closes its server
 * itself takes it out of this list first.
 */
const servers: http.Server[] = [];

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'desktop-account-'));
  service = await startAccountService();
});
afterEach(async () => {
  // Closes whatever `service` holds by now: tests that shut the service down themselves assign a
  // new one, so there is a running one to close here.
  await service.close();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(userData, { recursive: true, force: true });
});

/**
 * Builds a client over the current folder and service, with recorders for the browser and the
 * update demand. Overrides are spread last and so replace any default. An overridden openBrowser
 * leaves `opened` empty.
 */
function makeAccount(overrides: Partial<DesktopAccountOptions> = {}) {
  const opened: string[] = [];
  const onUpdateRequired = vi.fn();
  const account = createDesktopAccount({
    userData,
    storage: createSecureStorage({ userData, keyring: null }),
    // Records the address instead of launching a browser; `void` drops the new length that push
    // returns.
    openBrowser: (url) => void opened.push(url),
    origin: service.origin,
    version: VERSION,
    onUpdateRequired,
    ...overrides,
  });
  return { account, opened, onUpdateRequired };
}

/** A stand-in service that answers every request with `handler`, recording what it received. */
async function fakeService(handler: http.RequestListener) {
  // Filled before the handler runs, so a request counts as seen even when its reply is never
  // finished.
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

/**
 * Gives an origin whose port was open a moment ago and is now closed, so a connection to it fails
 * quickly instead of running into the time limit.
 */
async function closedOrigin() {
  const { origin, server } = await fakeService(() => undefined);
  servers.splice(servers.indexOf(server), 1);
  await new Promise((resolve) => server.close(resolve));
  return origin;
}

/**
 * Takes a client through the whole sign-in and returns the callback URL, which is used up by then,
 * so that a test can replay it.
 */
async function signIn(made: ReturnType<typeof makeAccount>) {
  const snapshot = await made.account.start(LOCAL);
  expect(snapshot).toEqual({ signedIn: false, status: 'waiting', error: '' });
  // Takes the address opened last, since each further start adds another to the list.
  const callback = await answerConsent(made.opened.at(-1)!);
  expect(await made.account.complete(callback)).toBe('');
  return callback;
}

/**
 * A function, not a constant, because userData changes before each test.
 */
const sessionFile = () => path.join(userData, 'desktop-account');
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('sign-in through the browser', () => {
  it('opens the consent URL with the query in order and an S256 challenge of a fresh verifier', async () => {
    const made = makeAccount();
    await made.account.start(LOCAL);
    const url = new URL(made.opened[0]);
    expect(url.origin + url.pathname).toBe(`${service.origin}/api/auth/desktop/authorize`);
    // The spread keeps the order of the query, so this comparison also fails when the parameters
    // are merely rearranged.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'code_challenge_method',
      'code_challenge',
      'state',
      'redirect_uri',
    ]);
    expect(url.searchParams.get('redirect_uri')).toBe(`${LOCAL}/desktop-auth/callback`);
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters
    // without padding. The state is 32 random bytes and has the same length.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs in, stores only the encrypted token with mode 0600, and leaves no temporary', async () => {
    const made = makeAccount();
    await signIn(made);
    expect(made.account.snapshot()).toEqual({ signedIn: true, status: 'signed-in', error: '' });
    expect(made.account.user).toMatchObject({ email: 'designer@tessary.local' });
    const stored = await readFile(sessionFile());
    // The mask drops the file-type bits of the mode and keeps the permission bits.
    expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into exactly one character, so a token written in clear would show up
    // as an unbroken run of 43 matching characters.
    expect(stored.toString('latin1')).not.toMatch(/[A-Za-z0-9_-]{43}/);
    // A second storage object over the same folder must be able to open the file, as it would
    // after a restart.
    const token = await createSecureStorage({ userData, keyring: null }).decryptString(stored);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The temporary's name carries the process id, so the exact path can be checked here.
    expect(await exists(`${sessionFile()}.${process.pid}.tmp`)).toBe(false);
    expect(service.sessionCount()).toBe(1);
  });

  it('answers a replayed callback, a foreign state and a missing attempt with the invalid-request message', async () => {
    const made = makeAccount();
    // Nothing has been started yet, so there is no pending attempt whose state could match.
    expect(await made.account.complete(`${LOCAL}/desktop-auth/callback?state=x&code=y`)).toBe(
      M.invalidRequest,
    );
    const callback = await signIn(made);
    // The first completion cleared the attempt, so the same URL matches nothing now. The refusal
    // must also leave the signed-in status alone, which the next line checks.
    expect(await made.account.complete(callback)).toBe(M.invalidRequest);
    expect(made.account.snapshot().status).toBe('signed-in');
  });

  it('makes a new attempt on a second start; the first attempt’s callback is then invalid', async () => {
    const made = makeAccount();
    await made.account.start(LOCAL);
    // Consent is given before the second start, so this callback carries a real code; it is
    // refused only because its state belongs to the replaced attempt.
    const firstCallback = await answerConsent(made.opened[0]);
    await made.account.start(LOCAL);
    expect(made.opened).toHaveLength(2);
    expect(made.opened[1]).not.toBe(made.opened[0]);
    expect(await made.account.complete(firstCallback)).toBe(M.invalidRequest);
    // The refused callback must not end the newer attempt, which still completes below.
    expect(made.account.snapshot()).toEqual({ signedIn: false, status: 'waiting', error: '' });
    expect(await made.account.complete(await answerConsent(made.opened[1]))).toBe('');
  });

  it('lets an older start that comes back late neither open the browser nor change the state', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const made = makeAccount({
      fetch: async (input, init) => {
        calls += 1;
        // Holds back only the first probe. The second start overtakes it and becomes the pending
        // attempt before the first one gets its reply.
        if (calls === 1) await gate;
        return fetch(input, init);
      },
    });
    const first = made.account.start(LOCAL);
    await made.account.start(LOCAL);
    release();
    await first;
    // The released first start gets a good reply, yet finds that the pending attempt is no longer
    // its own and stops before opening the browser.
    expect(made.opened).toHaveLength(1);
    expect(made.account.snapshot().status).toBe('waiting');
  });

  // Has the shape of a valid code, so that in the expiry case only the clock can cause the
  // failure.
  const goodCode = `&code=${'a'.repeat(43)}`;
  it.each([
    ['a callback after 10 minutes and 1 second', 601_000, goodCode, M.expired],
    ['a callback with an error', 0, '&error=access_denied', M.cancelled],
    ['a code of 42 characters', 0, `&code=${'a'.repeat(42)}`, M.badResponse],
    ['a callback without a code', 0, '', M.badResponse],
  ])('ends %s signed out with its message', async (_name, later, query, message) => {
    let clock = 1_700_000_000_000;
    const made = makeAccount({ now: () => clock });
    await made.account.start(LOCAL);
    // The callbacks are put together by hand from the real state, so each row passes the state
    // check and fails at a later one. The row with an error carries no code either, which shows
    // that the error is looked at first.
    const state = new URL(made.opened[0]).searchParams.get('state');
    // Moves the client's clock without waiting: 601,000 ms is one second past the lifetime of
    // 600,000 ms.
    clock += later;
    expect(await made.account.complete(`${LOCAL}/desktop-auth/callback?state=${state}${query}`)).toBe(
      message,
    );
    expect(made.account.snapshot()).toEqual({ signedIn: false, status: 'signed-out', error: message });
  });

  it('accepts a callback one millisecond before the attempt expires', async () => {
    let clock = 1_700_000_000_000;
    const made = makeAccount({ now: () => clock });
    await made.account.start(LOCAL);
    const callback = await answerConsent(made.opened[0]);
    // The attempt expires at start plus 600,000 ms, and that instant itself already counts as
    // expired; 599,999 ms is the last one accepted.
    clock += 600_000 - 1;
    expect(await made.account.complete(callback)).toBe('');
  });

  it('fails the exchange and writes nothing when the session it gets has already expired', async () => {
    await service.close();
    // A negative lifetime puts the end of the session before its beginning, so the exchange itself
    // is answered but the record fails the date check.
    service = await startAccountService({ sessionLifetimeMs: -1000 });
    const made = makeAccount({ origin: service.origin });
    await made.account.start(LOCAL);
    expect(await made.account.complete(await answerConsent(made.opened[0]))).toBe(M.exchangeFailed);
    expect(made.account.snapshot()).toEqual({
      signedIn: false,
      status: 'signed-out',
      error: M.exchangeFailed,
    });
    expect(await exists(sessionFile())).toBe(false);
  });

  it('fails the exchange when encryption is not available', async () => {
    const made = makeAccount({
      storage: {
        // Only the availability check fails; the two conversions below would work. Were the check
        // skipped, the sign-in would succeed and leave a file, and both expectations would catch
        // it.
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.from('clear'),
        decryptString: (b) => b.toString(),
      },
    });
    await made.account.start(LOCAL);
    expect(await made.account.complete(await answerConsent(made.opened[0]))).toBe(M.exchangeFailed);
    expect(await exists(sessionFile())).toBe(false);
  });

  it('fails the start when the consent probe is redirected, and does not open the browser', async () => {
    // The client must treat the redirect itself as a failure and not go on to the address in
    // Location.
    const fake = await fakeService((_req, res) => {
      res.writeHead(302, { Location: 'https://elsewhere.invalid/' });
      res.end();
    });
    const made = makeAccount({ origin: fake.origin });
    expect(await made.account.start(LOCAL)).toEqual({
      signedIn: false,
      status: 'signed-out',
      error: M.startFailed,
    });
    expect(made.opened).toEqual([]);
    expect(fake.seen).toHaveLength(1);
  });

  it('keeps the attempt open with its consent address when the system browser cannot be opened', async () => {
    // This opener replaces the recording one, so the addresses are kept here before it throws.
    const tried: string[] = [];
    const made = makeAccount({
      openBrowser: (url) => {
        tried.push(url);
        throw new Error('no browser');
      },
    });
    const snapshot = await made.account.start(LOCAL);
    expect(snapshot).toEqual({
      signedIn: false,
      status: 'waiting',
      error: M.browserFailed,
      consentUrl: tried[0],
    });
    expect(new URL(tried[0]).origin).toBe(service.origin);
    // Any browser can finish the sign-in from the address shown.
    expect(await made.account.complete(await answerConsent(tried[0]))).toBe('');
    expect(made.account.snapshot()).toEqual({ signedIn: true, status: 'signed-in', error: '' });
  });

  it('offers the stored sign-in for a retry only while the session file exists', async () => {
    const made = makeAccount();
    // The flag is left out, not set to false, when there is nothing to retry.
    expect((await made.account.restore()).storedSignIn).toBeUndefined();
    await signIn(made);
    await made.account.logout();
    expect(made.account.snapshot().storedSignIn).toBeUndefined();
    // This client is made before the file exists and cannot reach its service. It learns of the
    // stored sign-in only when restore reads the folder it shares with the client signed in on the
    // next line.
    const again = makeAccount({ origin: await closedOrigin() });
    await signIn(makeAccount());
    expect(await exists(sessionFile())).toBe(true);
    expect((await again.account.restore()).storedSignIn).toBe(true);
  });
});

describe('restore', () => {
  it('finds no session file and ends signed out without an error', async () => {
    const made = makeAccount();
    expect(await made.account.restore()).toEqual({ signedIn: false, status: 'signed-out', error: '' });
  });

  it('deletes a session file the service answers 401 for, and shows no error', async () => {
    const made = makeAccount();
    await signIn(made);
    await made.account.logout();
    // Seals a token of the right form that the service has not issued. It passes the client's own
    // checks, so the decision is left to the service's 401.
    const sealed = await createSecureStorage({ userData, keyring: null }).encryptString('Z'.repeat(43));
    await writeFile(sessionFile(), sealed);
    const fresh = makeAccount();
    expect(await fresh.account.restore()).toEqual({ signedIn: false, status: 'signed-out', error: '' });
    expect(await exists(sessionFile())).toBe(false);
  });

  it.each([
    ['the service is unreachable', 'unreachable'],
    ['the stored text is not a token', 'malformed'],
    ['the stored bytes do not decrypt', 'garbage'],
  ])('keeps the session file and shows the restore error when %s', async (_name, kind) => {
    const storage = createSecureStorage({ userData, keyring: null });
    // Each case stops at a different step: plain text fails to decrypt, 'short' decrypts but does
    // not match the token pattern, and 43 times 'Q' passes both and fails only at the unreachable
    // service.
    if (kind === 'garbage') await writeFile(sessionFile(), 'not sealed');
    else
      await writeFile(
        sessionFile(),
        await storage.encryptString(kind === 'malformed' ? 'short' : 'Q'.repeat(43)),
      );
    // The bytes are compared afterwards, so a file that was rewritten, and not just one that was
    // deleted, fails the test.
    const before = await readFile(sessionFile());
    const made = makeAccount({ origin: kind === 'unreachable' ? await closedOrigin() : service.origin });
    // The stored sign-in is still there, so it can be retried.
    expect(await made.account.restore()).toEqual({
      signedIn: false,
      status: 'signed-out',
      error: M.restoreFailed,
      storedSignIn: true,
    });
    expect(await readFile(sessionFile())).toEqual(before);
  });

  it('gives up after the time limit, reading of the reply included', async () => {
    // Sends the headers and the beginning of a body but never ends the reply. fetch resolves as
    // soon as the headers arrive, so only a limit that also covers reading the body can finish
    // this restore.
    const fake = await fakeService((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"user":');
    });
    await writeFile(
      sessionFile(),
      await createSecureStorage({ userData, keyring: null }).encryptString('Q'.repeat(43)),
    );
    const made = makeAccount({ origin: fake.origin, timeoutMs: 150 });
    const started = Date.now();
    expect((await made.account.restore()).error).toBe(M.restoreFailed);
    // A generous bound for slow machines, yet well below the default limit of 10 seconds, so it
    // shows that the 150 ms were used.
    expect(Date.now() - started).toBeLessThan(3000);
    // The unfinished reply could otherwise keep its connection open and hold up the close in
    // afterEach.
    fake.server.closeAllConnections();
  });

  it('keeps a start from interrupting a restore under way', async () => {
    await writeFile(
      sessionFile(),
      await createSecureStorage({ userData, keyring: null }).encryptString('Q'.repeat(43)),
    );
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const made = makeAccount({
      fetch: async (input, init) => {
        // Holds the session check, and with it the 'checking' status, until the start below has
        // been turned away.
        await gate;
        return fetch(input, init);
      },
    });
    const restoring = made.account.restore();
    await vi.waitFor(() => expect(made.account.snapshot().status).toBe('checking'));
    expect(await made.account.start(LOCAL)).toEqual({ signedIn: false, status: 'checking', error: '' });
    release();
    // Once let through, the restore ends by its own result: the service does not know this token.
    expect((await restoring).status).toBe('signed-out');
    expect(made.opened).toEqual([]);
  });

  it('does nothing while an attempt is pending', async () => {
    const made = makeAccount();
    await made.account.start(LOCAL);
    // The pending attempt survives; restore returns the current state without reading the file.
    expect(await made.account.restore()).toEqual({ signedIn: false, status: 'waiting', error: '' });
  });

  it('sends the version header and the bearer token', async () => {
    const fake = await fakeService((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ user: { id: 'u1', email: 'a@b.c' }, expiresAt: '2999-01-01T00:00:00Z' }));
    });
    const token = 'T'.repeat(43);
    await writeFile(
      sessionFile(),
      await createSecureStorage({ userData, keyring: null }).encryptString(token),
    );
    const made = makeAccount({ origin: fake.origin });
    expect((await made.account.restore()).signedIn).toBe(true);
    const [req] = fake.seen;
    expect(req.url).toBe('/api/auth/desktop/session');
    // Node gives the names of incoming headers in lower case, whatever case the client used.
    expect(req.headers['x-tessary-desktop-version']).toBe(VERSION);
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('the demand to update', () => {
  it('reaches onUpdateRequired with the reply’s record from any request, and fails the operation', async () => {
    // VERSION is 0.2.19, below this minimum, so the service answers the client's requests with
    // 426.
    service.setRelease({ latestVersion: '0.3.0', minimumVersion: '0.3.0' });
    const made = makeAccount();
    // start shows its own message, while release below lets the demand to update through as the
    // error.
    expect((await made.account.start(LOCAL)).error).toBe(M.startFailed);
    await expect(made.account.release()).rejects.toThrow(M.updateRequired);
    // Once for the consent probe and once for the release check.
    expect(made.onUpdateRequired).toHaveBeenCalledTimes(2);
    expect(made.onUpdateRequired).toHaveBeenCalledWith({ latestVersion: '0.3.0', minimumVersion: '0.3.0' });
  });

  it('hands an empty record when the 426 body is not JSON', async () => {
    const fake = await fakeService((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('upgrade');
    });
    const made = makeAccount({ origin: fake.origin });
    await expect(made.account.release()).rejects.toThrow(M.updateRequired);
    expect(made.onUpdateRequired).toHaveBeenCalledWith({});
  });
});

describe('logout', () => {
  it('clears the user and the file at once even when the service cannot be reached', async () => {
    const made = makeAccount();
    await signIn(made);
    // Shut down before the logout, so the request that ends the session in the background has to
    // fail, and must do so without rejecting logout.
    await service.close();
    await made.account.logout();
    expect(made.account.user).toBe(null);
    expect(made.account.snapshot()).toEqual({ signedIn: false, status: 'signed-out', error: '' });
    expect(await exists(sessionFile())).toBe(false);
    // Gives afterEach a running service to close.
    service = await startAccountService();
  });

  it('ends the session at the service in the background', async () => {
    const made = makeAccount();
    await signIn(made);
    expect(service.sessionCount()).toBe(1);
    await made.account.logout();
    // logout resolves without waiting for the service, so the count has to be polled.
    await vi.waitFor(() => expect(service.sessionCount()).toBe(0));
  });
});

describe('release', () => {
  it('answers the service’s record, and fails with its message otherwise', async () => {
    // The minimum lies below VERSION, so the request is answered normally and not with 426.
    service.setRelease({ latestVersion: '0.4.1', minimumVersion: '0.1.0' });
    expect(await makeAccount().account.release()).toEqual({
      latestVersion: '0.4.1',
      minimumVersion: '0.1.0',
    });
    // A refusing service and an unreachable one take different paths in the client but must end in
    // the same message.
    const fake = await fakeService((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await expect(makeAccount({ origin: fake.origin }).account.release()).rejects.toThrow(M.releaseFailed);
    await expect(makeAccount({ origin: await closedOrigin() }).account.release()).rejects.toThrow(
      M.releaseFailed,
    );
  });
});

describe('backupRequest', () => {
  it('needs a signed-in user', async () => {
    // The empty route is valid, so only the absence of a user can cause this error.
    await expect(makeAccount().account.backupRequest('')).rejects.toThrow(M.signInFirst);
  });

  it('creates, lists, reads and deletes backups with the bearer token, and passes the service’s error on', async () => {
    const made = makeAccount();
    await signIn(made);
    const created = (await made.account.backupRequest('', {
      method: 'POST',
      body: { name: '柜子', projectId: 'p-1', archive: 'AAEC' },
    })) as { backup: { id: string } };
    const id = created.backup.id;
    expect(await made.account.backupRequest('')).toMatchObject({ backups: [{ id, name: '柜子' }] });
    expect(await made.account.backupRequest(backupRoute(id, 'archive'))).toMatchObject({
      payload: { archive: 'AAEC' },
    });
    expect(await made.account.backupRequest(backupRoute(id), { method: 'DELETE' })).toEqual({ ok: true });
    // This text comes from the service's reply; the client's own fallback for a failed backup
    // request reads differently.
    await expect(made.account.backupRequest(backupRoute(id))).rejects.toThrow('云备份不存在。');
  });

  // The routes fail at different checks: '/a/b' has an unknown second part, '/a?x=1' and '/%2e%2e'
  // do not survive decoding and encoding again, '/%zz' cannot be decoded, and 'session' lacks the
  // leading slash.
  it.each([
    '/../session',
    '/..',
    '/.',
    '/%2e%2e',
    '/%2E%2E/session',
    '/x/../../session',
    '/a/b',
    '/a?x=1',
    '/a#frag',
    '/a b',
    'session',
    '//elsewhere.invalid/x',
    '/%zz',
  ])('refuses the route %j before sending anything', async (route) => {
    const spy = vi.fn(fetch);
    const made = makeAccount({ fetch: spy });
    await signIn(made);
    // The sign-in went through the same spy, so its calls are cleared to count only what the
    // refused route causes.
    spy.mockClear();
    await expect(made.account.backupRequest(route)).rejects.toThrow(M.invalidBackupRoute);
    expect(spy).not.toHaveBeenCalled();
  });

  it('encodes an id holding ../ into one segment, which the service sees as an unknown backup', async () => {
    const made = makeAccount();
    await signIn(made);
    // encodeURIComponent leaves dots alone but turns the slash into %2F, so the whole id stays one
    // path segment.
    expect(backupRoute('../session')).toBe('/..%2Fsession');
    await expect(made.account.backupRequest(backupRoute('../session'))).rejects.toThrow('云备份不存在。');
    // The session the bearer token names is still there.
    expect(service.sessionCount()).toBe(1);
    // DELETE is the telling case: had the path resolved to the session route, this would have
    // ended the session.
    await expect(made.account.backupRequest(backupRoute('../session'), { method: 'DELETE' })).rejects.toThrow(
      '云备份不存在。',
    );
    // A fresh client reads the same stored token, so its success shows that the session still
    // works at the service.
    expect((await makeAccount().account.restore()).signedIn).toBe(true);
  });

  it('fails with its own message when the service cannot be reached', async () => {
    const fake = await fakeService((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Accepts any token. It uses a numeric id and a time in milliseconds, forms the client
      // allows besides strings.
      res.end(JSON.stringify({ user: { id: 1, email: 'a@b.c' }, expiresAt: Date.now() + 60_000 }));
    });
    await writeFile(
      sessionFile(),
      await createSecureStorage({ userData, keyring: null }).encryptString('T'.repeat(43)),
    );
    const made = makeAccount({ origin: fake.origin });
    expect((await made.account.restore()).signedIn).toBe(true);
    // The port closes after the sign-in: nothing answers the backup request.
    servers.splice(servers.indexOf(fake.server), 1);
    // close waits for open connections, and the one from the restore may have been kept alive.
    fake.server.closeAllConnections();
    await new Promise((resolve) => fake.server.close(resolve));
    // One request without a body and one with JSON, both of which must hide the network error
    // behind the client's message.
    for (const [route, options] of [
      ['', undefined],
      ['', { method: 'POST', body: { name: '柜子' } }],
    ] as const) {
      await expect(made.account.backupRequest(route, options)).rejects.toMatchObject({
        message: '云备份服务请求失败，请重试。',
      });
    }
  });

  it('falls back to its own message when a failed reply carries no error text', async () => {
    const fake = await fakeService((req, res) => {
      // The session check has to succeed, because backupRequest needs a signed-in user; every
      // other path gets the failing HTML page.
      if (req.url === '/api/auth/desktop/session') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ user: { id: 1, email: 'a@b.c' }, expiresAt: Date.now() + 60_000 }));
        return;
      }
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>oops</h1>');
    });
    await writeFile(
      sessionFile(),
      await createSecureStorage({ userData, keyring: null }).encryptString('T'.repeat(43)),
    );
    const made = makeAccount({ origin: fake.origin });
    await made.account.restore();
    await expect(made.account.backupRequest('', { method: 'POST', body: {} })).rejects.toThrow(
      M.backupFailed,
    );
    // The last request seen is the backup POST, after the session check made by restore.
    const post = fake.seen.at(-1)!;
    expect(post.method).toBe('POST');
    // An empty object still counts as a body, so the content type is sent.
    expect(post.headers['content-type']).toBe('application/json');
  });
});

describe('session records and challenges', () => {
  // After the valid record come a past date, text that is no date, a user without an email, a null
  // user and no record at all.
  it.each([
    [{ user: { id: 'u', email: 'e' }, expiresAt: '2999-01-01T00:00:00Z' }, true],
    [{ user: { id: 'u', email: 'e' }, expiresAt: '1999-01-01T00:00:00Z' }, false],
    [{ user: { id: 'u', email: 'e' }, expiresAt: 'soon' }, false],
    [{ user: { id: 'u' }, expiresAt: '2999-01-01T00:00:00Z' }, false],
    [{ user: null, expiresAt: '2999-01-01T00:00:00Z' }, false],
    [null, false],
  ])('verifySession(%j) is %s', (record, valid) => {
    expect(verifySession(record)).toBe(valid);
  });

  it('computes the RFC 7636 example challenge', () => {
    // The verifier and challenge pair published as the worked example of S256.
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
