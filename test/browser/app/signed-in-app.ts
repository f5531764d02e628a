// The hooks most app specs share: one launch of the built app, signed in, on its main window's
// page (sized when asked), closed after the file's tests.
import type { Page } from '@playwright/test';
import { test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

/** The window size the studio specs lay the editor out at. */
export const STUDIO_VIEWPORT = { width: 1430, height: 910 } as const;

export interface SignedInOptions {
  viewport?: { width: number; height: number };
  /** Runs in the same hook once the page is ready (and sized): binds it, seeds, navigates. */
  opened?: (app: RunningApp, page: Page) => unknown;
  /** Variables added to the app's environment, made before the launch (fake agents, say). */
  env?: () => Promise<Record<string, string>> | Record<string, string>;
}

export interface SignedInApp {
  app(): RunningApp;
  page(): Page;
}

/** Registers `beforeAll` (launch, sign in, size) and `afterAll` (close) in the calling scope. */
export function signedInApp({ viewport, opened, env }: SignedInOptions = {}): SignedInApp {
  let app: RunningApp | undefined;
  let page: Page | undefined;
  test.beforeAll(async () => {
    app = await launchApp({ env: env ? await env() : undefined });
    await app.signIn();
    page = app.host.mainWindow!.page;
    if (viewport) await page.setViewportSize(viewport);
    await opened?.(app, page);
  });
  test.afterAll(async () => {
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app is not started yet');
    return value;
  };
  return { app: () => started(app), page: () => started(page) };
}
