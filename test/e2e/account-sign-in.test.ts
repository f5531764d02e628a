// Sign-in end to end: the account client, OS-encrypted storage, the local account service, a
// loopback callback route as the desktop host answers it, and the update machine wired to the
// client's release reader and its demand to update.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdate } from '../../app/host/account/app-update.js';
import {
  callbackPath,
  createDesktopAccount,
  type DesktopAccount,
} from '../../app/host/account/desktop-account.js';
import { createSecureStorage } from '../../platform/secure-storage.js';
import { startAccountService, type AccountService } from '../../tools/account-service/account-service.js';
import { answerConsent } from '../fakes/account-consent.js';
import { createFakeNativeUpdater } from '../fakes/fake-native-updater.js';
import { request } from '../fakes/http-client.js';

/**
 * Serves as the running version in both the client and the update machine. The feed URL pattern in
 * the 426 test spells 0.2.19 out again, so both must change together.
 */
const VERSION = '0.2.19';
let userData: string;
let service: AccountService;
let local: http.Server;
let localOrigin: string;
/**
 * Looked up on each request, so a test can start the route first and attach its account later.
 * While it is null the callback path answers 404.
 */
let callbackAccount: DesktopAccount | null = null;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'account-e2e-'));
  service = await startAccountService();
  // The desktop host's callback route: `complete` with the full URL, plain-text answer.
  local = http.createServer((req, res) => {
    // `req.url` holds just path and query, so `localOrigin` supplies the base. It is assigned
    // after `listen`, which is early enough because this handler first runs when a request
    // arrives.
    const url = new URL(req.url ?? '/', localOrigin);
    if (req.method !== 'GET' || url.pathname !== callbackPath || !callbackAccount) {
      res.writeHead(404).end();
      return;
    }
    // `complete` resolves to an error message, and an empty one means success. That one value
    // decides both status and body: '' gives 200 with the success text, anything else gives 400
    // with the message itself.
    void callbackAccount.complete(url.href).then((message) => {
      res.writeHead(message ? 400 : 200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(message || 'Tessary 登录成功。可以关闭此标签页并回到桌面版。');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localOrigin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Detaches the account before the servers close, so no later test meets a leftover one. The data
  // folder goes last, after both servers have stopped.
  callbackAccount = null;
  await new Promise((resolve) => local.close(resolve));
  await service.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Each call builds a new account over the same `userData` and service, so a second call within a
 * test stands for a relaunch of the application. No browser opens; the URLs are collected in
 * `opened`.
 */
function client(onUpdateRequired?: (release: Record<string, unknown>) => void) {
  const opened: string[] = [];
  const account = createDesktopAccount({
    userData,
    storage: createSecureStorage({ userData, keyring: null }),
    // `void` drops the number that `push` returns, so the callback yields undefined.
    openBrowser: (url) => void opened.push(url),
    origin: service.origin,
    version: VERSION,
    onUpdateRequired,
  });
  return { account, opened };
}

/** The system browser: consent approved, then the redirect followed to the loopback callback. */
async function browserSignIn(url: string) {
  const location = new URL(await answerConsent(url));
  // The request below goes to `localOrigin` whatever the redirect says, so a redirect to another
  // host would pass unnoticed without this check.
  expect(location.origin).toBe(localOrigin);
  return request(localOrigin, location.pathname + location.search);
}

describe('sign-in against the local account service', () => {
  it('signs in through the browser, survives a restart, and signs out', async () => {
    const first = client();
    callbackAccount = first.account;
    await first.account.start(localOrigin);
    expect(first.opened).toHaveLength(1);
    const page = await browserSignIn(first.opened[0]);
    expect(page.status).toBe(200);
    expect(page.text).toBe('Tessary 登录成功。可以关闭此标签页并回到桌面版。');
    expect(first.account.snapshot()).toEqual({ signedIn: true, status: 'signed-in', error: '' });

    // A new run of the application restores the session from the encrypted file.
    const second = client();
    // Left unawaited on purpose: the `checking` status exists only while the restore is under way,
    // so the snapshot has to be read before the promise settles.
    const restoring = second.account.restore();
    expect(second.account.snapshot().status).toBe('checking');
    expect(await restoring).toEqual({ signedIn: true, status: 'signed-in', error: '' });
    expect(second.account.user).toEqual(first.account.user);

    await second.account.logout();
    // Polled because the service's session count may drop after `logout` has already resolved.
    await vi.waitFor(() => expect(service.sessionCount()).toBe(0));
    await expect(stat(path.join(userData, 'desktop-account'))).rejects.toThrow();
    // A third client finds nothing stored. That counts as plainly signed out, with an empty error,
    // and not as a failed restore.
    expect(await client().account.restore()).toEqual({ signedIn: false, status: 'signed-out', error: '' });
  });

  it('answers a replayed callback with 400 and the invalid-request message', async () => {
    const first = client();
    callbackAccount = first.account;
    await first.account.start(localOrigin);
    // The redirect is kept so that the very same path and query can be sent twice. `browserSignIn`
    // would answer the consent anew on each call and so would not replay anything.
    const location = new URL(await answerConsent(first.opened[0]));
    expect((await request(localOrigin, location.pathname + location.search)).status).toBe(200);
    const replay = await request(localOrigin, location.pathname + location.search);
    expect(replay.status).toBe(400);
    expect(replay.text).toBe('这次登录请求无效。请回到 Tessary 重新登录。');
  });

  it('turns a 426 from the service into a required update offered by the update machine', async () => {
    const updater = createFakeNativeUpdater();
    // The two objects need each other: the account's callback calls the update machine, and the
    // machine reads releases through the account. Declaring `updates` as null first breaks the
    // circle, and `?.` covers a callback that comes before the assignment.
    let updates: ReturnType<typeof createAppUpdate> | null = null;
    const { account } = client((release) => updates?.requireUpdate(release));
    updates = createAppUpdate({
      nativeUpdater: updater,
      version: VERSION,
      readRelease: () => account.release(),
      hasUnsaved: () => false,
      cacheFile: path.join(userData, 'desktop-update-release.json'),
    });

    expect(await updates.check(true)).toMatchObject({ state: 'current', latestVersion: VERSION });
    // The running 0.2.19 is below the minimum 0.3.0, which makes the update required. The offered
    // target is the latest version, 0.3.2, not the minimum.
    service.setRelease({ latestVersion: '0.3.2', minimumVersion: '0.3.0' });
    // A background check would wait out the `current` moment; the user asks again at once.
    expect(await updates.check(true)).toMatchObject({
      state: 'available',
      required: true,
      targetVersion: '0.3.2',
      error: '',
    });
    updates.install();
    // The feed URL ends in the version now running, 0.2.19, not in the target 0.3.2.
    expect(updater.feedUrls[0]).toMatch(/\/api\/auth\/desktop\/update\/mac-arm64\/0\.2\.19$/);
    // Waits for the release cache file to be written, since `afterEach` deletes the folder it
    // lives in and a late write would collide with that.
    await updates.cacheWritten();
  });
});

describe('the account service command', () => {
  it('prints its origin and answers there', async () => {
    const cli = fileURLToPath(new URL('../../tools/account-service/cli.ts', import.meta.url));
    // The command is TypeScript, so Node loads it through `tsx`. Its stdout is piped to read the
    // origin, while stderr goes straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--latest-version', '0.2.20'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const line = out.split('\n');
          if (line.length > 1) resolve(line[0]);
        });
        // Fails at once if the command ends before printing a line. After the origin has resolved
        // the promise, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
      });
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await request(origin, '/api/auth/desktop/release');
      // Only the latest version was passed on the command line, so 0.0.0 is the command's default
      // minimum.
      expect(reply.json()).toEqual({ latestVersion: '0.2.20', minimumVersion: '0.0.0' });
    } finally {
      // The listener is attached before the signal is sent, so the exit it causes cannot be
      // missed. Waiting for it keeps the child from outliving the test.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
