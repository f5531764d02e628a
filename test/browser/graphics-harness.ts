// Page tests of code and scene graphics with the real code-graphics service: a worker fixture
// `graphics` holding the service (offscreen frames in hidden windows of a test shell) and a test
// app-origin server. That server serves the static mounts of the static server (test pages under
// /__test__/, the built /desktop/ui/, /js/ and /vendor/), hands `/api/products/…` to the
// service's `handle`, and lets its pages frame only the sandbox origin. Specs choose their graphics
// with `test.use({ graphicSources: { id: files } })`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, type Page } from '@playwright/test';
import { sendError } from '../../lib/http-reply.js';
import { startTestShell } from '../../platform/shell/shell-test-kit.js';
import { startSandboxService, type GraphicFiles, type SandboxService } from './sandbox-service.js';
import { serveStatic } from './static-server.js';

export interface GraphicsHarness {
  /** The test app origin: pages, built modules and the graphics routes. */
  mainOrigin: string;
  sandbox: SandboxService;
  /** The workspace product holding the graphics. */
  product: string;
  /** A graphic's sandbox URL with its revision, as the graphics list gives it. */
  graphicUrl(id: string): Promise<string>;
  /**
   * How often the catalogue of a product id starting with `cacheable-` was read: a listing that
   * browsers may keep for ten minutes, empty on its first read and the product's own after that.
   */
  cacheableReads(productId: string): number;
}

const CACHEABLE_LIST = /^\/api\/products\/(cacheable-[\w-]+)\/film\/graphics$/;

export async function startGraphicsHarness(graphics: Record<string, GraphicFiles>) {
  const kit = await startTestShell();
  let sandbox: SandboxService | null = null;
  const cacheableReads = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const cacheable = CACHEABLE_LIST.exec(pathname)?.[1];
    if (cacheable && sandbox) {
      const reads = (cacheableReads.get(cacheable) ?? 0) + 1;
      cacheableReads.set(cacheable, reads);
      const listing =
        reads === 1
          ? Promise.resolve(JSON.stringify({ graphics: [] }))
          : fetch(`${mainOrigin}/api/products/${sandbox.product}/film/graphics`).then((reply) =>
              reply.text(),
            );
      listing.then(
        (body) => {
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.setHeader('Cache-Control', 'max-age=600');
          res.end(body);
        },
        (error: unknown) => sendError(req, res, error),
      );
      return;
    }
    if (pathname.startsWith('/api/products/')) {
      const handled = sandbox ? sandbox.service.handle(req, res, pathname) : Promise.resolve(false);
      handled.then(
        (done) => {
          if (!done) sendError(req, res, Object.assign(new Error('不存在。'), { status: 404 }));
        },
        (error: unknown) => sendError(req, res, error),
      );
      return;
    }
    res.setHeader('Content-Security-Policy', `frame-src ${sandbox?.service.origin ?? "'none'"}`);
    void serveStatic(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const mainOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sandbox = await startSandboxService(graphics, () => mainOrigin, { hidden: kit.shell.hidden });
  kit.shell.profile.setAllowedOrigins([mainOrigin, sandbox.service.origin!]);
  const opened = sandbox;
  const harness: GraphicsHarness = {
    mainOrigin,
    sandbox: opened,
    product: opened.product,
    async graphicUrl(id) {
      const described = await opened.service.describe(opened.product, id);
      return `${described.url}?v=${encodeURIComponent(described.revision)}`;
    },
    cacheableReads: (productId) => cacheableReads.get(productId) ?? 0,
  };
  return {
    harness,
    async close() {
      await opened.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await kit.close();
    },
  };
}

export const test = base.extend<
  object,
  { graphicSources: Record<string, GraphicFiles>; graphics: GraphicsHarness }
>({
  graphicSources: [{}, { scope: 'worker', option: true }],
  graphics: [
    async ({ graphicSources }, use) => {
      const started = await startGraphicsHarness(graphicSources);
      await use(started.harness);
      await started.close();
    },
    { scope: 'worker' },
  ],
});

/** Makes every sandbox frame of the page record the messages it gets in `__received`, from before its runtime starts. */
export async function recordSandboxMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!location.pathname.includes('/g/')) return;
    const received: unknown[] = [];
    (globalThis as any).__received = received;
    addEventListener('message', (event) => received.push(event.data));
  });
}

export { expect } from '@playwright/test';
