import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,lib,platform,runtime,tools,test}/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'test/browser/**'],
    globalSetup: ['test/vitest-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
