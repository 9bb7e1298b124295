import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The media-cluster tests: their own stack (two LiveKit nodes over Redis), one worker.
export default defineConfig({
  ...base,
  testDir: './e2e/cluster',
  testIgnore: [],
  globalSetup: './e2e/support/cluster-setup.ts',
  workers: 1,
  timeout: 120_000,
});
