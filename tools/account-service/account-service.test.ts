/*
 * Runs the account service on a real local port and drives it over HTTP the way a desktop client
 * would: open the consent page, answer it, exchange the code for a token, then use the token as a
 * bearer. Each test gets a fresh service, and the helpers build on one another from the PKCE pair
 * up to a finished session. Time comes from a shared `clock` variable that moves only when a test
 * changes it, so expiry is checked to the millisecond without waiting. The last group replaces the
 * shared service to check what a restart keeps.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerConsent } from '../../test/fakes/account-consent.js';
import { request } from '../../test/fakes/http-client.js';
import { startAccountService, verifierMatches, type AccountService } from './account-service.js';

/**
 * No test listens on this address: the redirect is read from the answer to the consent form and
 * never followed.
 */
const CALLBACK = 'http://127.0.0.1:47011/desktop-auth/callback';
let service: AccountService;
let clock: number;

beforeEach(async () => {
  // The service reads this through the `now` closure, so `clock += …` in a test takes effect at
  // its next request. Resetting it here keeps one test's jump out of the next.
  clock = 1_700_000_000_000;
  service = await startAccountService({
    now: () => clock,
    codeLifetimeMs: 60_000,
    sessionLifetimeMs: 3_600_000,
  });
});
// Closes whatever `service` holds at that moment, so a test that swaps the service must leave a
// running one behind.
afterEach(() => service.close());

/**
 * The challenge is the base64url SHA-256 of the verifier's text, not of its 32 raw bytes, as the
 * S256 method requires. Both strings are 43 characters long.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The defaults make a valid request; a test overrides just the part it wants refused.
 */
function consentUrl(challenge: string, { state = 'st-1', redirect = CALLBACK } = {}) {
  const query = new URLSearchParams({
    response_type: 'code',
    code_challenge_method: 'S256',
    code_challenge: challenge,
    state,
    redirect_uri: redirect,
  });
  return `${service.origin}/api/auth/desktop/authorize?${query}`;
}

/**
 * `request` takes the origin and the target apart, so a full URL has to be cut down to its path
 * and query.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

const post = (target: string, body: unknown, headers: Record<string, string> = {}) =>
  request(service.origin, target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Approves the consent page and takes the code from the redirect it leads to. The `redirect` given
 * here must be sent again at the exchange, which is refused when the two differ.
 */
async function codeFor(challenge: string, redirect = CALLBACK) {
  const location = new URL(await answerConsent(consentUrl(challenge, { redirect })));
  expect(location.searchParams.get('state')).toBe('st-1');
  return location.searchParams.get('code')!;
}

/**
 * Goes through the whole sign-in on each call, so two calls give two sessions, both for the same
 * default user.
 */
async function session() {
  const { verifier, challenge } = pkce();
  const code = await codeFor(challenge);
  const reply = await post('/api/auth/desktop/token', {
    code,
    code_verifier: verifier,
    redirect_uri: CALLBACK,
  });
  // Fails here if sign-in itself is broken, before a test goes on with an undefined token.
  expect(reply.status).toBe(200);
  return reply.json() as { token: string; user: { id: string; email: string }; expiresAt: string };
}

describe('consent and code exchange', () => {
  it('serves a consent page that cannot be framed and posts only to itself and the callback', async () => {
    const reply = await request(service.origin, pathOf(consentUrl(pkce().challenge)));
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('id="approve"');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // Browsers may apply `form-action` to the redirect that follows a form post as well, so the
    // callback origin has to be listed or the approved redirect could be blocked.
    expect(reply.headers['content-security-policy']).toContain("form-action 'self' http://127.0.0.1:47011");
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['a redirect to another host', { redirect: 'https://attacker.invalid/desktop-auth/callback' }],
    ['a redirect to another path', { redirect: 'http://127.0.0.1:47011/steal' }],
    ['a redirect with a query', { redirect: `${CALLBACK}?x=1` }],
    ['a redirect without a port', { redirect: 'http://127.0.0.1/desktop-auth/callback' }],
    ['an empty state', { state: '' }],
  ])('refuses %s without redirecting', async (_name, query) => {
    const url = new URL(consentUrl(pkce().challenge, query));
    const reply = await request(service.origin, url.pathname + url.search);
    expect(reply.status).toBe(400);
    // An error must not be sent to a redirect address that failed its check, so the refusal is a
    // plain 400. The empty state gets the same answer although its redirect is valid.
    expect(reply.headers.location).toBeUndefined();
  });

  it('exchanges a code once, for the right verifier and redirect only', async () => {
    const { verifier, challenge } = pkce();
    const wrong = pkce().verifier;
    const code = await codeFor(challenge);
    const bad = await post('/api/auth/desktop/token', { code, code_verifier: wrong, redirect_uri: CALLBACK });
    // The clock has not moved and the next attempt uses the right verifier, so its refusal can
    // only come from this failed try.
    expect(bad.status).toBe(400);
    // A wrong try burns the code.
    const late = await post('/api/auth/desktop/token', {
      code,
      code_verifier: verifier,
      redirect_uri: CALLBACK,
    });
    expect(late.status).toBe(400);

    // The first code is used up by now, so the redirect check needs a new pair and a new code. The
    // verifier is right this time, leaving the port in the redirect as the only difference.
    const other = pkce();
    const code2 = await codeFor(other.challenge);
    const misdirected = await post('/api/auth/desktop/token', {
      code: code2,
      code_verifier: other.verifier,
      redirect_uri: 'http://127.0.0.1:1/desktop-auth/callback',
    });
    expect(misdirected.status).toBe(400);

    const { token, user, expiresAt } = await session();
    // 32 bytes take 43 characters in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.email).toBe('designer@tessary.local');
    // Exact equality works because the clock stands still during the exchange: 1,700,000,000,000 +
    // 3,600,000 gives 1,700,003,600,000.
    expect(Date.parse(expiresAt)).toBe(clock + 3_600_000);
  });

  it('refuses an expired code and a replayed consent ticket', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge);
    // Exactly the code lifetime, not a millisecond more: a code whose age equals the lifetime
    // already counts as expired.
    clock += 60_000;
    const reply = await post('/api/auth/desktop/token', {
      code,
      code_verifier: verifier,
      redirect_uri: CALLBACK,
    });
    expect(reply.status).toBe(400);

    const page = await request(service.origin, pathOf(consentUrl(challenge)));
    // The ticket is read from the page's hidden form value, so a change to the order of those
    // attributes in the page breaks this match.
    const ticket = /name="consent" value="([^"]+)"/.exec(page.text)![1];
    const form = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
    const body = new URLSearchParams({ consent: ticket, decision: 'approve', email: 'a@b.c' }).toString();
    // The same body is posted twice. The first post redirects with 303 and uses up the ticket, so
    // the second gets 400.
    expect((await request(service.origin, '/api/auth/desktop/authorize', { ...form, body })).status).toBe(
      303,
    );
    expect((await request(service.origin, '/api/auth/desktop/authorize', { ...form, body })).status).toBe(
      400,
    );
  });

  it('sends a denial back as error=access_denied with the state', async () => {
    const location = new URL(await answerConsent(consentUrl(pkce().challenge), { decision: 'deny' }));
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('st-1');
    // A denial must carry no code at all, not even an empty one.
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('checks a verifier in constant time and without throwing on a challenge of another length', () => {
    const { verifier, challenge } = pkce();
    expect(verifierMatches(verifier, challenge)).toBe(true);
    // A shortened challenge has to give false, not an exception; the case after it covers a wrong
    // verifier, whose digest has the full length.
    expect(verifierMatches(verifier, challenge.slice(0, 20))).toBe(false);
    expect(verifierMatches(`${verifier}x`, challenge)).toBe(false);
  });
});

describe('sessions, release and update feed', () => {
  it('answers the session for its bearer token, 401 otherwise, and ends it on DELETE', async () => {
    const { token, user } = await session();
    const auth = { Authorization: `Bearer ${token}` };
    const reply = await request(service.origin, '/api/auth/desktop/session', { headers: auth });
    expect(reply.json().user).toEqual(user);
    // Changes only the last of the 43 characters. If that is A, the B put in its place differs
    // only in bits that decoding to 32 bytes drops, so the token has to be compared as text or by
    // a hash of its text, not by its decoded bytes.
    const forged = `${token.slice(0, 42)}${token[42] === 'A' ? 'B' : 'A'}`;
    expect(
      (
        await request(service.origin, '/api/auth/desktop/session', {
          headers: { Authorization: `Bearer ${forged}` },
        })
      ).status,
    ).toBe(401);
    expect(
      (await request(service.origin, '/api/auth/desktop/session', { method: 'DELETE', headers: auth }))
        .status,
    ).toBe(204);
    // The same token that was accepted above is refused once its session is deleted.
    expect((await request(service.origin, '/api/auth/desktop/session', { headers: auth })).status).toBe(401);
  });

  it('lets a session lapse at its expiry', async () => {
    const { token } = await session();
    // Exactly the session lifetime, so the session is already over at the moment of `expiresAt`.
    clock += 3_600_000;
    const reply = await request(service.origin, '/api/auth/desktop/session', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(401);
  });

  it('answers 426 with the release record to a build below the minimum, except on the update feed', async () => {
    service.setRelease({ latestVersion: '0.3.1', minimumVersion: '0.3.0' });
    const headers = { 'X-Tessary-Desktop-Version': '0.2.19' };
    const old = await request(service.origin, '/api/auth/desktop/release', { headers });
    expect(old.status).toBe(426);
    expect(old.json()).toEqual({ latestVersion: '0.3.1', minimumVersion: '0.3.0' });
    const current = await request(service.origin, '/api/auth/desktop/release', {
      headers: { 'X-Tessary-Desktop-Version': '0.3.0' },
    });
    // The minimum itself is still accepted: 0.3.0 passes although 0.3.1 is the latest.
    expect(current.status).toBe(200);
    // A build that is too old must still reach the feed, or it could never update. The answer is
    // 204 because no package is registered in this test.
    expect(
      (await request(service.origin, '/api/auth/desktop/update/mac-arm64/0.2.19', { headers })).status,
    ).toBe(204);
    // A latest version below the minimum would leave no build that satisfies the record, so it is
    // rejected when set.
    expect(() => service.setRelease({ latestVersion: '0.2.0', minimumVersion: '0.3.0' })).toThrow();
  });

  it('offers a registered package on the update feed to older builds only', async () => {
    service.setUpdatePackage({ version: '0.3.0', bytes: Buffer.from('zip bytes') });
    // The last path segment is the version of the asking build: 0.2.19 is older than the
    // registered 0.3.0 and gets a download address.
    const feed = await request(service.origin, '/api/auth/desktop/update/mac-arm64/0.2.19');
    expect(feed.status).toBe(200);
    const { url } = feed.json();
    // The feed gives an absolute address, and only its path is requested again from this service.
    const file = await request(service.origin, new URL(url).pathname);
    expect(file.text).toBe('zip bytes');
    // A build already at the registered version gets 204, so it is not offered the same package
    // again.
    expect((await request(service.origin, '/api/auth/desktop/update/mac-arm64/0.3.0')).status).toBe(204);
  });
});

describe('backups', () => {
  it('keeps each user’s backups to that user', async () => {
    const alice = await session();
    const created = await post(
      '/api/auth/desktop/backups',
      { name: 'a' },
      { Authorization: `Bearer ${alice.token}` },
    );
    expect(created.status).toBe(201);
    const id = created.json().backup.id;

    const { verifier, challenge } = pkce();
    // `codeFor` always signs in the default user, so the second user goes through the steps by
    // hand with another email.
    const location = new URL(await answerConsent(consentUrl(challenge), { email: 'bob@tessary.local' }));
    const bob = (
      await post('/api/auth/desktop/token', {
        code: location.searchParams.get('code'),
        code_verifier: verifier,
        redirect_uri: CALLBACK,
      })
    ).json();
    const asBob = { headers: { Authorization: `Bearer ${bob.token}` } };
    // The answer is 404, the same as for a backup that does not exist, so Bob does not learn that
    // the id is in use.
    expect((await request(service.origin, `/api/auth/desktop/backups/${id}`, asBob)).status).toBe(404);
    expect((await request(service.origin, '/api/auth/desktop/backups', asBob)).json()).toEqual({
      backups: [],
    });
    expect((await request(service.origin, '/api/auth/desktop/backups')).status).toBe(401);
  });
});

describe('state file', () => {
  it('keeps users and sessions across a restart in a private file that holds no token', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'account-state-'));
    // The `user-data` folder does not exist yet; the service has to create it to write its state.
    const stateFile = path.join(folder, 'user-data', 'local-account-service.json');
    try {
      // `service` is about to be reassigned, and the one started in `beforeEach` would then be out
      // of reach of `afterEach` and keep its port open.
      await service.close();
      service = await startAccountService({ stateFile, now: () => clock, sessionLifetimeMs: 3_600_000 });
      const first = await session();
      // A second session of the same user, ended before the restart, to show that the state file
      // brings back only what was still open.
      const gone = await session();
      const signedOut = await request(service.origin, '/api/auth/desktop/session', {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${gone.token}` },
      });
      expect(signedOut.status).toBe(204);
      await service.close();
      // `mode` also carries the file type bits, and the mask leaves the permissions: read and
      // write for the owner, nothing for anyone else.
      expect((await stat(stateFile)).mode & 0o777).toBe(0o600);
      const text = await readFile(stateFile, 'utf8');
      // Both the open and the ended token must be absent, so the file cannot be used to sign in.
      expect(text).not.toContain(first.token);
      expect(text).not.toContain(gone.token);

      // A new run on another port knows the user and the session that was not ended.
      service = await startAccountService({ stateFile, now: () => clock, sessionLifetimeMs: 3_600_000 });
      // Reads `service` at each call, so the same helper reaches whichever instance is running
      // after a restart.
      const check = (token: string) =>
        request(service.origin, '/api/auth/desktop/session', {
          headers: { Authorization: `Bearer ${token}` },
        });
      const kept = await check(first.token);
      expect([kept.status, kept.json().user]).toEqual([200, first.user]);
      expect((await check(gone.token)).status).toBe(401);
      // Two sessions were opened and one was ended, which leaves one.
      expect(service.sessionCount()).toBe(1);
      // Expired sessions are not brought back.
      await service.close();
      // One millisecond past the session lifetime. The clock moves while the service is closed, so
      // the expiry has to be noticed from the stored state.
      clock += 3_600_001;
      service = await startAccountService({ stateFile, now: () => clock });
      expect((await check(first.token)).status).toBe(401);
    } finally {
      // The service writes its state file when it closes: close it before the folder goes.
      await service.close();
      // Gives `afterEach` a running service to close, and one without a state file, so closing it
      // writes nothing to the folder removed next.
      service = await startAccountService({ now: () => clock });
      await rm(folder, { recursive: true, force: true });
    }
  });
});
