// The set-up of the benchmarks that run on a workspace product in headless Chromium: the built
// app's loopback server holding the product, and one page of the app's origin.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startDesktopApp, type DesktopApp } from '../test/browser/desktop-app.js';
import type { WorkspaceRecords } from '../runtime/assembly-workspace/index.js';
import { openWorkspacePage, writeProduct } from '../test/browser/workspace-page.js';
import { buildAll } from '../tools/build.mjs';

export interface WorkspaceBench {
  /** Builds the app, writes the product and opens the page; answers the page and the product's id. */
  open(
    records: WorkspaceRecords,
    document?: { path: string; body: string },
  ): Promise<{ page: Page; productId: string }>;
  close(): Promise<void>;
}

export function createWorkspaceBench(): WorkspaceBench {
  let app: DesktopApp | null = null;
  let browser: Browser | null = null;
  return {
    async open(records, document) {
      await buildAll();
      app = await startDesktopApp();
      const product = await writeProduct(app, '基准', records);
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
        headless: true,
      });
      const page = await (await browser.newContext()).newPage();
      await openWorkspacePage(page as never, app, document);
      return { page, productId: product.id };
    },
    async close() {
      await browser?.close();
      await app?.close();
      browser = null;
      app = null;
    },
  };
}
