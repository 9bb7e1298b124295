// A page without a secure context (plain HTTP from another host): Pulse says so before any join,
// in the tab and in the messenger's overlay, and joins nothing.
import { expect, loginAs, newParticipant, test } from './support/fixtures';

/**
 * Replaces the flag as page scripts read it; the browser's own treatment of the origin stays as it
 * was.
 */
const INSECURE = `Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });`;

test('without a secure context the tab and the overlay show a plain notice and join nothing', async ({ browser }) => {
  const context = await newParticipant(browser);
  // Init scripts run in each new document before the page's own scripts, so this has to come
  // before the first navigation for the client to read false from the start.
  await context.addInitScript(INSECURE);
  const page = await context.newPage();
  try {
    const joins: string[] = [];
    // Listening starts before the login, so a join sent at any later step is recorded.
    page.on('request', (req) => {
      if (req.method() === 'POST' && /\/pulse\/frequencies\/[^/]+\/join$/.test(req.url())) joins.push(req.url());
    });
    await loginAs(page, 'david');
    await page.getByRole('tab', { name: '📡 Pulse' }).click();
    await expect(page.getByRole('alert').filter({ hasText: "n'est pas ouverte en connexion sécurisée (HTTPS)" })).toBeVisible();
    await page.getByRole('button', { name: 'Composer une fréquence' }).click();
    const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
    // Six digits complete a code such as 123.456, so the disabled join button below is not the
    // result of an unfinished entry.
    for (const key of '123456') await dialog.getByRole('button', { name: key, exact: true }).click();
    await expect(dialog.getByRole('button', { name: /REJOINDRE/ })).toBeDisabled();
    await expect(dialog.getByRole('alert')).toContainText('https://');
    await dialog.getByRole('button', { name: 'Fermer' }).click();

    await page.getByRole('tab', { name: '💬 Messages' }).click();
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    await expect(page.getByRole('alert').filter({ hasText: "n'est pas ouverte en connexion sécurisée (HTTPS)" })).toBeVisible();
    // Checked last, so that it covers both the tab and the overlay.
    expect(joins).toEqual([]);
  } finally {
    await context.close();
  }
});
