/*
 * Sets up end-to-end runs in headless Chromium, whose path is resolved as soon as this module
 * loads. The cluster and field configurations spread this object shallowly, so a setting changed
 * here reaches them too unless they replace that key.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from './scripts/stack.mjs';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // The media-cluster and field-network tests run on stacks of their own: playwright.cluster.config.ts, playwright.field.config.ts.
  testIgnore: ['cluster/**', 'field/**'],
  globalSetup: './e2e/support/global-setup.ts',
  workers: Number(process.env.NORVA_E2E_WORKERS ?? 2),
  fullyParallel: false,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    trace: 'off',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: ensureChromium(),
      args: [...CHROMIUM_FLAGS],
    },
  },
});
