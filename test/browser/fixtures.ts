import { test as base } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server.js';

/** Playwright test with a worker-wide static server over dist/. */
export const test = base.extend<object, { server: StaticServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startStaticServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
