/*
 * Login, logout and role-dependent navigation, driven through the real form. The first test walks
 * a whole session at two window sizes, logging in by keyboard and logging out at the end of each
 * pass. The others cover refused credentials, the administrator's fourth tab, the tokens left
 * after logout and the redirect to a room. They check the screen and also the browser stores,
 * where the session is kept under norva_ keys.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, test, uniqueId } from './support/fixtures';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
}

/**
 * Reads the keys inside the page, where the stores exist. An absent key gives null, so a key left
 * behind with an empty value would still differ from a removed one.
 */
function storedKeys(page: Page) {
  return page.evaluate(() => ({
    session: [sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')],
    local: [localStorage.getItem('norva_token'), localStorage.getItem('norva_refresh'), localStorage.getItem('norva_user')],
  }));
}

test('a seeded user logs in with the keyboard, at phone and desktop sizes, on accessible screens', async ({ page }) => {
  // Both sizes share one page and its session storage, so the second pass depends on the logout
  // that ends the first.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'NORVA' })).toBeVisible();
    // Names match by case-insensitive substring unless exact is set, and "Connexion" is also part
    // of "Déconnexion".
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeDisabled();
    await expectAccessible(page);

    // The first Tab after loading must land on the username field, so a focusable element placed
    // before it would break this step.
    await page.keyboard.press('Tab');
    await expect(page.getByPlaceholder('Identifiant')).toBeFocused();
    await page.keyboard.type('bob');
    await page.keyboard.press('Tab');
    await expect(page.getByPlaceholder('Mot de passe')).toBeFocused();
    await page.keyboard.type('bob-test-pass');
    await page.keyboard.press('Enter');

    const tabs = page.getByRole('tablist', { name: 'Navigation principale' });
    await expect(tabs).toBeVisible();
    // Given an array, toHaveText checks the number and order of the tabs too, so an Admin tab
    // shown to bob fails here.
    await expect(tabs.getByRole('tab')).toHaveText(['💬 Messages', '👥 Contacts', '📡 Pulse']);
    await expect(page.getByRole('tab', { name: '💬 Messages' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('status').filter({ hasText: 'Connexion réussie' })).toBeVisible();
    expect(await page.evaluate(() => [sessionStorage.getItem('norva_name'), sessionStorage.getItem('norva_authenticated')])).toEqual(['Bob Durand', 'true']);

    // The whole header fits the window and every control in it is on screen.
    const header = page.getByRole('banner');
    for (const control of [header.getByRole('button', { name: 'Pulse Radio' }), header.getByRole('button', { name: 'Menu utilisateur' }), header.getByRole('tab', { name: '📡 Pulse' })]) {
      const box = await control.boundingBox();
      // A control that is not rendered has a null box, which is not true and fails. At width 390,
      // a button at x 340 and 44 wide ends at 384 and passes; at x 350 it ends at 394 and fails.
      expect(box && box.x >= 0 && box.x + box.width <= size.width).toBe(true);
    }
    // The tab screens belong to their own features; the frame around them is checked here.
    await expectAccessible(page, ['.shell-content']);

    await page.getByRole('tab', { name: '💬 Messages' }).focus();
    // The arrow key is checked for moving focus only; the Contacts screen is expected after Enter.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: '👥 Contacts' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Page contacts en cours de construction')).toBeVisible();

    await openMenu(page);
    await expectAccessible(page, ['.shell-content']);
    await page.getByRole('button', { name: '🔑 Mon profil' }).click();
    await expect(page.getByRole('dialog', { name: '🔑 Mon profil' })).toContainText('Connecté en tant que Bob Durand');
    await expectAccessible(page, ['.shell-content']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openMenu(page);
    await page.getByRole('button', { name: '🚪 Déconnexion' }).click();
    // Waiting for the form lets the logout finish before the next pass loads /login again.
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  }
});

test('refused credentials show the service message and keep what was typed', async ({ page }) => {
  // A generated name matches no seeded account, so the refusal does not depend on the seed data.
  const name = uniqueId('inconnu-');
  await page.goto('/login');
  await page.getByPlaceholder('Identifiant').fill(name);
  await page.getByPlaceholder('Mot de passe').fill('mauvais');
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Identifiants incorrects');
  await expect(page.getByPlaceholder('Identifiant')).toHaveValue(name);
  await expect(page.getByPlaceholder('Mot de passe')).toHaveValue('mauvais');
  // The whole store is counted, not just the known keys, so a refused login may leave nothing at
  // all behind.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('an administrator sees four tabs and the Admin menu entry', async ({ page }) => {
  await loginAs(page, 'alice');
  await expect(page.getByRole('tablist', { name: 'Navigation principale' }).getByRole('tab')).toHaveText(['💬 Messages', '👥 Contacts', '📡 Pulse', '⚙️ Admin']);
  await openMenu(page);
  await page.getByRole('button', { name: '👤 Admin' }).click();
  await expect(page.getByText("Panneau d'administration en cours de construction")).toBeVisible();
  await expect(page.getByRole('tab', { name: '⚙️ Admin' })).toHaveAttribute('aria-selected', 'true');
});

test('logout empties both stores and the next start shows the login form', async ({ page }) => {
  await loginAs(page, 'carole');
  // Copies the tokens into localStorage so that logout has something to remove there; otherwise
  // the nulls expected below could simply mean that nothing was ever written.
  await page.evaluate(() => {
    localStorage.setItem('norva_token', sessionStorage.getItem('norva_token') ?? '');
    localStorage.setItem('norva_refresh', sessionStorage.getItem('norva_refresh') ?? '');
  });
  await openMenu(page);
  await page.getByRole('button', { name: '🚪 Déconnexion' }).click();
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Déconnexion réussie' })).toBeVisible();
  expect(await storedKeys(page)).toEqual({ session: [null, null], local: [null, null, null] });
  // A reload starts the client afresh, which shows that nothing left in the stores brings the
  // session back.
  await page.reload();
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
});

test('a login that a room asked for goes on to the room', async ({ page }) => {
  const room = uniqueId('salle-');
  // Encoding keeps the room path as a single parameter value, its slash turned into %2F.
  await page.goto(`/login?redirect=${encodeURIComponent(`/${room}`)}`);
  // The form is filled by hand because loginAs waits for the main tabs, which this route does not
  // end on.
  await page.getByPlaceholder('Identifiant').fill('david');
  await page.getByPlaceholder('Mot de passe').fill('david-test-pass');
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  // The login address cannot match too early: it ends in %2F and the room name, without the
  // literal slash the pattern needs.
  await expect(page).toHaveURL(new RegExp(`/${room}$`));
  // The meeting screen opens in the same running application, inside the kit's layout state.
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toHaveCount(0);
});
