/*
 * Drives the meeting page from the pre-join form into the room, and checks what it reports about
 * the attestation, the encryption and the link to share. Most tests open a room by its path, fill
 * in the name and wait for the badge or the invite dialog as the sign that the connection was
 * made. The fixed room names select special cases, such as a bad signature or a required login,
 * while generated names keep the other tests apart. For the ephemeral room, the media server
 * itself is asked whether the room exists.
 */
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, newParticipant, test, uniqueId } from './support/fixtures';

const VERIFIED = '🛡️ Attestation post-quantique vérifiée (ML-DSA-65)';
const NOT_VERIFIED = '⚠️ Attestation post-quantique non vérifiée';

/**
 * Returns right after the click, without waiting for the connection; callers must wait for a sign
 * of the room, such as the badge or the dialog, before relying on it.
 */
async function join(page: Page, path: string, name: string): Promise<void> {
  await page.goto(path);
  const field = page.getByPlaceholder('Votre nom');
  await field.fill(name);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
}

function httpUrl(wsUrl: string): string {
  return wsUrl.replace(/^ws/, 'http');
}

test('two participants join one room, both encrypt, and the invite dialog holds the link', async ({ browser, page }) => {
  const slug = uniqueId('reunion-');
  await page.goto(`/${slug}`);
  await expect(page.getByText(VERIFIED)).toBeVisible();
  // Loopback over plain HTTP is a secure context, but no TLS: the TLS line is not claimed.
  await expect(page.getByText(/Connexion chiffrée \(TLS\)/)).toHaveCount(0);
  const joinButton = page.getByRole('button', { name: 'Rejoindre la réunion' });
  // Three spaces are a filled field but not a name: the button has to stay disabled, so a plain
  // check for an empty string wouldn't be enough.
  await page.getByPlaceholder('Votre nom').fill('   ');
  await expect(joinButton).toBeDisabled();
  await expectAccessible(page);
  await page.getByPlaceholder('Votre nom').fill('Alice');
  await joinButton.click();

  const other = await newParticipant(browser);
  try {
    const bob = await other.newPage();
    await join(bob, `/${slug}`, 'Bob');
    // Both pages are checked, since one side's badge says nothing about whether the other side
    // turned its encryption on.
    for (const p of [page, bob]) {
      await expect(p.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
    }
    const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Lien de la réunion' })).toHaveValue(`${new URL(page.url()).origin}/${slug}`);
    await expect(dialog.getByText(slug, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: '📋 Copier' }).click();
    await expect(dialog.getByRole('button', { name: '✅ Copié !' })).toBeVisible();
    // The confirmation is temporary: the first label has to come back within 5 s, leaving the
    // button ready for another copy.
    await expect(dialog.getByRole('button', { name: '📋 Copier' })).toBeVisible({ timeout: 5_000 });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Continuer →' }).click();
    await expect(dialog).toBeHidden();
    // The chosen name is remembered for the next visit.
    expect(await page.evaluate(() => localStorage.getItem('norva_name'))).toBe('Alice');
  } finally {
    await other.close();
  }
});

test('a room with a wrong signature shows the red line and still joins', async ({ page }) => {
  await page.goto('/salle-pq-invalide');
  await expect(page.getByText(NOT_VERIFIED)).toBeVisible();
  // Checked after the warning has appeared; on a page still loading, a count of zero would pass
  // without proving anything.
  await expect(page.getByText(VERIFIED)).toHaveCount(0);
  await page.getByPlaceholder('Votre nom').fill('Camille');
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
});

test('a room without a key connects and its badge reports the refused encryption', async ({ page }) => {
  await join(page, '/salle-sans-cle', 'Dora');
  await expect(page.getByRole('dialog', { name: 'Vous êtes dans la réunion' })).toBeVisible({ timeout: 30_000 });
  // The trailing .+ requires some text after "FAIL:", so a badge that reports the failure without
  // a reason doesn't pass.
  await expect(page.getByText(/^E2EE: setE2EEEnabled FAIL: .+/)).toBeVisible();
});

test('leaving an ephemeral room deletes it on the media server', async ({ page, stack }) => {
  const slug = uniqueId('ephemere-');
  const rooms = new RoomServiceClient(httpUrl(stack.livekitUrl), stack.livekitKey, stack.livekitSecret);
  await join(page, `/${slug}?ephemeral=1`, 'Eve');
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  // The shared link must keep the query as well as the path.
  await expect(dialog.getByRole('textbox', { name: 'Lien de la réunion' })).toHaveValue(`${new URL(page.url()).origin}/${slug}?ephemeral=1`);
  await dialog.getByRole('button', { name: 'Continuer →' }).click();
  // The room has to be seen on the server before leaving; otherwise the final count of 0 could
  // come from a room that was never created. Filtering by slug keeps rooms of other tests out of
  // both counts.
  await expect.poll(async () => (await rooms.listRooms([slug])).length, { timeout: 20_000 }).toBe(1);
  await page.getByRole('button', { name: '✖ Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'Vous avez quitté la réunion' })).toBeVisible();
  await expect.poll(async () => (await rooms.listRooms([slug])).length, { timeout: 20_000 }).toBe(0);
});

test('a private room sends an anonymous visitor to the login and, after logging in, into the room', async ({ page }) => {
  await page.goto('/salle-privee');
  // searchParams decodes the value, so the comparison holds whether or not the slash is
  // percent-encoded in the address.
  await page.waitForURL((url) => url.pathname === '/login' && url.searchParams.get('redirect') === '/salle-privee');
  await page.getByPlaceholder('Identifiant').fill('bob');
  await page.getByPlaceholder('Mot de passe').fill('bob-test-pass');
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/salle-privee');
  await expect(page.getByText(VERIFIED)).toBeVisible();
  await page.getByPlaceholder('Votre nom').fill('Bob');
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
});
