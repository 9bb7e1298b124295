/*
 * Checks how the meeting page behaves with and without a secure context. The first test launches
 * its own Chromium, because the host mapping is a launch argument, and records requests, sockets
 * and page errors to prove that nothing started. The second loads the page through the ordinary
 * fixture as the counterpart.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from '../scripts/stack.mjs';
import { expect, test, uniqueId } from './support/fixtures';

// A host name that is not loopback makes plain HTTP what it is on a real network: no secure
// context, hence no camera, no microphone and no browser cryptography.
const HOST = 'norva.test';

test('over plain HTTP from a non-loopback address the meeting says so, starts nothing and claims no security', async ({ stack }) => {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  try {
    const port = new URL(stack.url).port;
    const context = await browser.newContext({ baseURL: `http://${HOST}:${port}`, locale: 'fr-FR' });
    const page = await context.newPage();
    // The recorders have to be attached before the navigation, or the first requests of the page
    // would be missed.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(`/${uniqueId('clair-')}`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Réunion impossible depuis cette adresse' })).toBeVisible();
    await expect(alert).toContainText('contexte sécurisé (HTTPS)');
    await expect(page.getByText('Sécurisé', { exact: true })).toHaveCount(0);
    // A string given to getByText matches any part of a text, ignoring case. A count of 0 passes
    // at once, so this loop relies on the alert having been seen first.
    for (const claim of ['E2EE:', 'GCM', 'TLS', 'chiffrée', 'Rejoindre la réunion', 'Connexion sécurisée en cours…']) {
      await expect(page.getByText(claim)).toHaveCount(0);
    }
    // Nothing started: no room description asked for, no media connection.
    expect(requests.filter((p) => p.startsWith('/api/'))).toEqual([]);
    expect(sockets).toEqual([]);
    expect(errors).toEqual([]);

    await alert.getByRole('button', { name: "Retour à l'accueil" }).click();
    // Accepts the root or the login page, with or without a query, but not the meeting's own path.
    await expect(page).toHaveURL(/\/(login)?(\?.*)?$/);
    await context.close();
  } finally {
    await browser.close();
  }
});

test('on a secure page the meeting starts as before, without the TLS lines over plain HTTP', async ({ page }) => {
  await page.goto(`/${uniqueId('boucle-')}`);
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible();
  // Browsers treat loopback addresses as secure contexts even over plain HTTP, hence true next to
  // `http:`.
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'http:']);
  await expect(page.getByText(/TLS/)).toHaveCount(0);
  await expect(page.getByText('Réunion impossible depuis cette adresse')).toHaveCount(0);
});
