/*
 * Runs the spec files under this directory headless in the Chromium found at load, with tests of
 * one file also free to run in parallel, on four workers under CI.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../platform/chromium.js';

// Fails at load, naming TESSARY_CHROMIUM, when no Chromium can be found.
const executablePath = findChromium();

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  outputDir: '../output/browser',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: chromiumArgs() },
  },
});
