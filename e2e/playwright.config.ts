/**
 * The browser tests on Playwright's runner, driving Debian's chromium (no
 * browser is downloaded). Each test file gets a stack of its own; see
 * support/test.ts for the fixtures.
 *
 * For debugging one test: E2E_HEADED=1 shows the windows (needs a display),
 * E2E_SLOWMO=<ms> slows every browser action, E2E_TRACE=<dir> saves a trace
 * of each member's context into <dir> when the context closes.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser.js';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results/e2e-output',
  // The server is loaded by tsx (the runner starts under `--import tsx`), as `npm run serve` runs it.
  build: { external: ['**/server/src/**', '**/protocol/**'] },
  use: {
    headless: process.env.E2E_HEADED !== '1',
    launchOptions: {
      executablePath: chromiumPath(),
      slowMo: Number(process.env.E2E_SLOWMO) || undefined,
      args: chromiumArgs,
    },
  },
});
