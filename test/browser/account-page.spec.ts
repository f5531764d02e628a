/*
 * Drives the desktop sign-in page in a browser against a locally started app, and checks its
 * buttons, its status texts and the requests it sends. Tests that complete a sign-in run a local
 * account service and answer its consent step over HTTP; the polling and drawing tests use a fake
 * account and intercept the status route. Each test puts its app in the shared `app` variable and
 * connects the browser context before the first navigation, and the hook closes that app
 * afterwards. Account services are closed by the tests that start them.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { startAccountService } from '../../tools/account-service/account-service.js';
import { answerConsent } from '../fakes/account-consent.js';
import { request } from '../fakes/http-client.js';
import { createFakeAccount } from '../fakes/local-server-services.js';
import { realAccount, screenshotDir, startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';

test.use({ viewport: { width: 1430, height: 910 } });

/**
 * Used in two ways: as the text a really failed restore must produce, and as the `error` of a
 * stubbed status reply that the page must show word for word.
 */
const RESTORE_FAILED = '无法恢复登录。请检查网络后重试，或在浏览器重新登录。';
/**
 * No stubbed reply contains this text, so seeing it proves the page worded the failure itself.
 */
const REQUEST_FAILED = '暂时无法检查登录状态，请重试。';
const START_FAILED = '无法打开登录页。请检查网络后重试。';

/**
 * Held outside the tests so that the hook can close the app even when a test fails halfway.
 */
let app: DesktopApp | undefined;
test.afterEach(async () => {
  await app?.close();
  // Cleared so that a later test failing before its own start-up does not close this app a second
  // time.
  app = undefined;
});

/**
 * A promise whose `resolve` is handed out. The executor runs synchronously, so `resolve` is set
 * before the return, which is what the `!` promises the type checker. Only the first call to it
 * counts.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openSignIn(page: Page, desktop: DesktopApp) {
  await desktop.connect(page.context());
  await page.goto(`${desktop.origin}/desktop-auth`);
}

test.describe('sign-in page', () => {
  test('a first start signs in through the browser and lands on the projects page', async ({ page }) => {
    const service = await startAccountService();
    const opened = deferred<string>();
    try {
      // The callback takes the place of launching the system browser: it receives the consent
      // address, opens nothing, and passes the address to the waiting test.
      app = await startDesktopApp({ account: realAccount(service.origin, (url) => opened.resolve(url)) });
      await openSignIn(page, app);
      await expect(page).toHaveTitle('登录 Tessary');
      const signIn = page.locator('#sign-in');
      // No session file: the first poll shows the enabled button and no retry.
      await expect(signIn).toBeEnabled();
      await expect(signIn).toHaveText('在浏览器登录');
      await expect(page.locator('#retry')).toBeHidden();
      await expect(page.locator('#status')).toHaveText('');
      // A broken image also reports `complete`, but with a `naturalWidth` of 0, so a positive
      // number proves that the icon really loaded.
      await expect
        .poll(() =>
          page.locator('.app-icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'sign-in-page.png') });

      await signIn.click();
      // Must follow the click, since the address reaches the callback only once a sign-in has been
      // started.
      const consentUrl = await opened.promise;
      await expect(signIn).toHaveText('重新打开登录页');
      await expect(page.locator('#status')).toHaveText('完成浏览器中的登录后，这里会自动进入工作区。');

      // The person approves in the system browser, which returns to the callback without a cookie.
      const callback = await answerConsent(consentUrl);
      const back = new URL(callback);
      expect(back.origin).toBe(app.origin);
      // The origin was compared just above, so path plus query sent to `app.origin` is the same
      // callback address.
      const reply = await request(app.origin, back.pathname + back.search);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('<p>Tessary 登录成功。可以关闭此标签页并回到桌面版。</p>');

      // Nothing touches the page between the callback and this wait: it has to notice the sign-in
      // through its own polling and navigate by itself.
      await page.waitForURL(`${app.origin}/projects.html`);
      await expect(page.locator('#greet')).toHaveText('我的项目');
      // Replaced, not pushed: going back does not return to the sign-in page.
      await page.goBack();
      // A new page starts its history at about:blank. With a pushed entry, going back would show
      // /desktop-auth instead.
      expect(page.url()).toBe('about:blank');
    } finally {
      await service.close();
    }
  });

  test('with the account service unreachable, a stored session shows the restore failure and retry', async ({
    page,
  }) => {
    // Both runs of the app share this folder; it carries the stored session from the first to the
    // second.
    const userData = await mkdtemp(path.join(os.tmpdir(), 'tessary-restore-'));
    try {
      // An earlier run signed in and left its session file.
      const service = await startAccountService();
      const opened = deferred<string>();
      // Kept out of `app`, because the hook closes only the app held there. This one is closed
      // below, before the second app opens the same folder.
      const earlier = await startDesktopApp({
        userData,
        account: realAccount(service.origin, (url) => opened.resolve(url)),
      });
      // Signs in through the account object, with no page involved: `start` yields the consent
      // address through the callback, and `complete` takes the address that consent returns to.
      await earlier.account.start(earlier.origin);
      expect(await earlier.account.complete(await answerConsent(await opened.promise))).toBe('');
      expect(earlier.account.user).not.toBeNull();
      await earlier.close();
      await service.close();

      // This run finds the service gone; start-up restores without waiting.
      app = await startDesktopApp({ userData, account: realAccount(service.origin) });
      // Not awaited, so the page opens whether or not the restore has already failed.
      void app.account.restore();
      const restores: string[] = [];
      // Registered before the page opens, so a restore sent at load would be recorded too. The
      // `restore()` call above runs in the app, not in the page, and is not counted.
      page.on('request', (r) => {
        if (r.url().endsWith('/desktop-auth/restore')) restores.push(r.method());
      });
      await openSignIn(page, app);
      const retry = page.locator('#retry');
      await expect(page.locator('#status')).toHaveText(RESTORE_FAILED);
      await expect(retry).toBeVisible();
      await expect(retry).toHaveText('重试已有登录');
      await expect(retry).toBeEnabled();
      await expect(page.locator('#sign-in')).toBeEnabled();

      await retry.click();
      // The status text is the same before and after the retry, so the recorded POST is what shows
      // that the click did something.
      await expect.poll(() => restores).toEqual(['POST']);
      await expect(page.locator('#status')).toHaveText(RESTORE_FAILED);
      await expect(retry).toBeVisible();
      await expect(retry).toBeEnabled();
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  test('when the system browser does not open, shows the consent address for any browser', async ({
    page,
  }) => {
    const service = await startAccountService();
    try {
      app = await startDesktopApp({
        account: realAccount(service.origin, () => {
          // Simulates a failed launch. The page is expected to show its own wording, not this
          // message.
          throw new Error('xdg-open exited with 3');
        }),
      });
      await openSignIn(page, app);
      await page.locator('#sign-in').click();
      const address = page.locator('#consent-url');
      await expect(page.locator('#consent')).toBeVisible();
      await expect(page.locator('#status')).toHaveText(
        '无法打开系统浏览器。请在任意浏览器中打开下面的登录地址。',
      );
      // No sign-in was ever stored: there is nothing to retry.
      await expect(page.locator('#retry')).toBeHidden();
      // The address sits in a form field, so it is read as the field's value and not as element
      // text.
      const consentUrl = await address.inputValue();
      expect(new URL(consentUrl).origin).toBe(service.origin);
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'sign-in-consent-address.png') });

      // Opened by hand in another browser, the address still completes this sign-in.
      const callback = new URL(await answerConsent(consentUrl));
      await request(app.origin, callback.pathname + callback.search);
      await page.waitForURL(`${app.origin}/projects.html`);
    } finally {
      await service.close();
    }
  });

  test('one request at a time: polls and clicks while a request is under way are dropped', async ({
    page,
  }) => {
    app = await startDesktopApp({ account: createFakeAccount(null) });
    const statusRequests: number[] = [];
    const starts: string[] = [];
    const held = deferred();
    page.on('request', (r) => {
      if (r.url().endsWith('/desktop-auth/start')) starts.push(r.method());
    });
    // Each request is pushed before the length is checked: the first sees 1 and passes, which
    // enables the button; the second sees 2 and hangs; later ones see 3 or more and pass.
    await page.route('**/desktop-auth/status', async (route: Route) => {
      statusRequests.push(Date.now());
      // The second poll hangs until the test lets it go.
      if (statusRequests.length === 2) await held.promise;
      await route.continue();
    });
    await openSignIn(page, app);
    const signIn = page.locator('#sign-in');
    await expect(signIn).toBeEnabled();
    await expect.poll(() => statusRequests.length).toBe(2);

    // While the second poll hangs: a click is dropped and no further poll is sent.
    await signIn.click();
    // A fixed wait, because the absence of a request cannot be polled for; it gives a wrongly sent
    // poll time to appear.
    await page.waitForTimeout(2500);
    expect(statusRequests).toHaveLength(2);
    expect(starts).toEqual([]);

    held.resolve();
    // At least 3, as further polls may go out between two checks.
    await expect.poll(() => statusRequests.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    await signIn.click();
    await expect.poll(() => starts).toEqual(['POST']);
    await expect(signIn).toHaveText('重新打开登录页');
  });

  test('the buttons and texts follow the polled status; a failed request enables both buttons', async ({
    page,
  }) => {
    app = await startDesktopApp({ account: createFakeAccount(null) });
    // Served in this order, one for each `next()` below; status 200 and JSON apply unless an entry
    // says otherwise.
    const replies: Array<{ body: string; status?: number; type?: string }> = [
      { body: JSON.stringify({ signedIn: false, status: 'checking', error: '' }) },
      {
        body: JSON.stringify({
          signedIn: false,
          status: 'signed-out',
          error: RESTORE_FAILED,
          storedSignIn: true,
        }),
      },
      { body: 'not json', type: 'text/plain' },
      { body: JSON.stringify({ error: '此窗口未连接本机工作区。' }), status: 403 },
      { body: JSON.stringify({ signedIn: false, status: 'exchanging', error: '' }) },
      { body: JSON.stringify({ signedIn: false, status: 'waiting', error: '' }) },
      // A failed browser sign-in with no stored one: nothing to retry.
      { body: JSON.stringify({ signedIn: false, status: 'signed-out', error: START_FAILED }) },
    ];
    let step = -1;
    const gate: Array<() => void> = [];
    await page.route('**/desktop-auth/status', async (route: Route) => {
      // The first request moves `step` from -1 to 0. With seven replies it stops at 6, so later
      // polls repeat the last one.
      step = Math.min(step + 1, replies.length - 1);
      const reply = replies[step];
      // Parks the poll until `next()` releases it, so the page cannot move on while a state is
      // being checked.
      await new Promise<void>((resolve) => gate.push(resolve));
      await route.fulfill({
        status: reply.status ?? 200,
        contentType: reply.type ?? 'application/json',
        body: reply.body,
      });
    });
    await openSignIn(page, app);
    const signIn = page.locator('#sign-in');
    const retry = page.locator('#retry');
    const statusLine = page.locator('#status');
    const next = async () => {
      await expect.poll(() => gate.length).toBeGreaterThan(0);
      // The length was just seen above zero and only this helper removes entries, so `shift()`
      // returns a resolver.
      gate.shift()!();
    };

    // At load, before any reply.
    await expect(signIn).toBeDisabled();
    await expect(retry).toBeHidden();
    await expect(statusLine).toHaveText('正在检查登录状态…');

    await next(); // checking
    await expect(signIn).toBeDisabled();
    await expect(statusLine).toHaveText('正在检查登录状态…');

    await next(); // signed out with an error
    await expect(signIn).toBeEnabled();
    await expect(retry).toBeVisible();
    await expect(statusLine).toHaveText(RESTORE_FAILED);

    await next(); // not JSON
    await expect(statusLine).toHaveText(REQUEST_FAILED);
    await expect(signIn).toBeEnabled();
    // This reply carries no state, so the retry button stays visible from the reply before it.
    await expect(retry).toBeVisible();
    await expect(retry).toBeEnabled();

    await next(); // a refusal
    // The refusal is valid JSON with its own error text, yet the page keeps its general message.
    await expect(statusLine).toHaveText(REQUEST_FAILED);

    await next(); // exchanging
    await expect(signIn).toBeDisabled();
    await expect(retry).toBeDisabled();
    await expect(retry).toBeHidden();
    await expect(statusLine).toHaveText('正在完成登录…');

    await next(); // waiting
    await expect(signIn).toBeEnabled();
    await expect(signIn).toHaveText('重新打开登录页');
    await expect(statusLine).toHaveText('完成浏览器中的登录后，这里会自动进入工作区。');

    await next(); // signed out with an error, no stored sign-in
    await expect(statusLine).toHaveText(START_FAILED);
    await expect(signIn).toBeEnabled();
    await expect(signIn).toHaveText('在浏览器登录');
    // Signed out with an error as in the second reply, but without `storedSignIn`, so retry is
    // hidden.
    await expect(retry).toBeHidden();
  });

  test('is served under the strict policy and every other page leads to it while signed out', async ({
    page,
  }) => {
    app = await startDesktopApp({ account: createFakeAccount(null) });
    const errors: string[] = [];
    // Listening starts before navigation, because Chromium reports blocked scripts and styles as
    // console errors while the page loads.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await app.connect(page.context());
    // After redirects `goto` resolves with the last response, so the header checked below belongs
    // to the page landed on.
    const reply = await page.goto(`${app.origin}/settings.html`);
    expect(page.url()).toBe(`${app.origin}/desktop-auth`);
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await expect(page.locator('#sign-in')).toBeEnabled();
    expect(errors).toEqual([]);
    // The background moves the window; the card takes clicks.
    const regions = await page.evaluate(() =>
      [document.body, document.querySelector('.card')!].map((el) => {
        const style = getComputedStyle(el);
        // An unsupported property name reads as empty, so the second spelling is tried when the
        // prefixed one is unknown.
        return style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region');
      }),
    );
    expect(regions).toEqual(['drag', 'no-drag']);
  });
});
