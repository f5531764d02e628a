/*
 * Sets up Vitest for the `.test.ts` files of six top-level folders, leaving out those under
 * `test/browser`.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Page modules load the runtime's browser modules by their served path `/js/<name>.js`.
const runtimeJs = fileURLToPath(new URL('./runtime/js/', import.meta.url));

/**
 * The alias turns `/js/name.js` into `runtime/js/name.ts`; the trailing slash in `runtimeJs`
 * separates folder and name.
 */
export default defineConfig({
  resolve: {
    alias: [{ find: /^\/js\/(.+)\.js$/, replacement: `${runtimeJs}$1.ts` }],
  },
  test: {
    include: ['{app,lib,platform,runtime,tools,test}/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'test/browser/**', 'test/agent-clis/node_modules/**'],
    globalSetup: ['test/vitest-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
