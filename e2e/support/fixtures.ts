import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export interface StackInfo {
  /** The service, which also serves the built client. */
  url: string;
  /** Test-only pages of e2e/pages. */
  pagesUrl: string;
  livekitUrl: string;
  livekitKey: string;
  livekitSecret: string;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

export function stackInfo(): StackInfo {
  return {
    url: env('NORVA_E2E_URL'),
    pagesUrl: env('NORVA_E2E_PAGES_URL'),
    livekitUrl: env('NORVA_E2E_LIVEKIT_URL'),
    livekitKey: env('NORVA_E2E_LIVEKIT_KEY'),
    livekitSecret: env('NORVA_E2E_LIVEKIT_SECRET'),
  };
}

/** Records every Content-Security-Policy violation of a page, so a test can fail on any. */
const CSP_RECORDER = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);
}

/** A browser context for one more participant, with media and notifications granted. */
export async function newParticipant(browser: Browser, baseURL = stackInfo().url): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    permissions: ['camera', 'microphone', 'notifications'],
    viewport: { width: 1280, height: 800 },
    locale: 'fr-FR',
  });
  await context.addInitScript(CSP_RECORDER);
  return context;
}

/** Random suffix for room names and frequencies, so parallel tests never meet. */
export function uniqueId(prefix = ''): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

const browserHome = mkdtempSync(join(tmpdir(), 'norva-chromium-'));

export const test = base.extend<{ stack: StackInfo }>({
  stack: async ({}, use) => {
    await use(stackInfo());
  },
  baseURL: async ({}, use) => {
    await use(stackInfo().url);
  },
  permissions: ['camera', 'microphone', 'notifications'],
  locale: 'fr-FR',
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, env: { ...process.env, XDG_CONFIG_HOME: browserHome, XDG_CACHE_HOME: browserHome } });
  },
  context: async ({ context }, use) => {
    await context.addInitScript(CSP_RECORDER);
    await use(context);
  },
  page: async ({ page }, use) => {
    await use(page);
    if (!page.isClosed()) {
      expect(await cspViolations(page).catch(() => []), 'Content-Security-Policy violations').toEqual([]);
    }
  },
});

export { expect };

/** Fails on any serious or critical accessibility violation of the page as it stands. */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')})`);
  expect(serious, 'serious or critical accessibility violations').toEqual([]);
}

/** Logs in through the real login form as a seeded user of e2e/support/seed.json. */
export async function loginAs(page: Page, username: string, password = `${username}-test-pass`, path = '/login'): Promise<void> {
  await page.goto(path);
  await page.getByPlaceholder('Identifiant').fill(username);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
}

/** Joins a meeting through the pre-join form and closes the invite dialog that follows the connection. */
export async function joinRoom(page: Page, slug: string, name: string): Promise<void> {
  await page.goto(`/${slug}`);
  await page.getByPlaceholder('Votre nom').fill(name);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Continuer →' }).click();
  await expect(dialog).toBeHidden();
}

/** Records what would count as a crash on a page: uncaught errors. */
export function watchCrashes(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** No fatal card, no uncaught error, no policy violation: the page did not crash. */
export async function expectNoCrash(page: Page, errors: string[]): Promise<void> {
  await expect(page.getByText('Une erreur est survenue')).toHaveCount(0);
  expect(errors, 'uncaught page errors').toEqual([]);
  expect(await cspViolations(page), 'Content-Security-Policy violations').toEqual([]);
}
