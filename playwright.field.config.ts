import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The field tests: clients in network namespaces behind links with delay, loss, caps and
// firewalls, against a server namespace (scripts/fieldnet.mjs). Root only; one worker, as the
// namespaces' names and addresses are the run's.
export default defineConfig({
  ...base,
  testDir: './e2e/field',
  testIgnore: [],
  globalSetup: './e2e/support/field-setup.ts',
  workers: 1,
  timeout: 180_000,
  expect: { timeout: 30_000 },
});
