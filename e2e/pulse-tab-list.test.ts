/*
 * Takes a restricted frequency through its life in the Pulse tab: Alice dials a random code,
 * restricts it, joins, leaves, and joins again from its row in the list. Bob then presses the same
 * row's button in a separate session and must be refused. The code ties the two halves together,
 * so Bob's part works only after Alice's has created the frequency.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, newParticipant, test } from './support/fixtures';

/** A fresh frequency code for this test; the seeded ones are never picked. */
function freshFrequency(): string {
  // Padding keeps each half at three digits: a draw of 7 becomes 007, so dialing takes six digit
  // keys whatever was drawn.
  const part = (): string => String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  let code = `${part()}.${part()}`;
  while (code === '123.456' || code === '777.001') code = `${part()}.${part()}`;
  return code;
}

async function openPulseTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
}

async function dial(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  // Only digits are pressed: 042.318 becomes 0, 4, 2, 3, 1, 8, and the status must then show the
  // dot again. The exact match keeps a key such as 1 from also matching a button whose longer name
  // contains that digit.
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await expect(dialog.getByRole('status', { name: 'Fréquence composée' })).toHaveText(code);
}

test('a restricted frequency created from the dialer is listed, joined from its row, left, and refused to another user', async ({ page, browser }) => {
  const code = freshFrequency();
  await loginAs(page, 'alice');
  await openPulseTab(page);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  await dial(page, code);
  await dialog.getByRole('button', { name: 'Accès : Libre' }).press('Enter');
  await dialog.getByRole('button', { name: /Restreinte/ }).click();
  await expect(dialog.getByRole('button', { name: 'Accès : Restreinte' })).toContainText('🔴 Restreinte ▼');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: `📡 REJOINDRE ${code}` }).click();

  await expect(page.getByText(`Rejoint la fréquence ${code}`)).toBeVisible();
  await expect(dialog).toBeHidden();
  const session = page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
  await expect(session).toBeVisible();
  // Either the full name or the login name is accepted as Alice's own label.
  await expect(session.getByText('Alice Martin (vous)').or(session.getByText('alice (vous)'))).toBeVisible();
  await page.getByRole('button', { name: '✕ Quitter' }).click();

  // Back on the list, freshly loaded: the frequency is there with its access, worded as the dialer words it.
  const row = page.getByRole('listitem').filter({ hasText: code });
  await expect(row).toContainText('Restreinte');
  await row.getByRole('button', { name: `REJOINDRE ${code}` }).click();
  await expect(session).toBeVisible();
  await page.getByRole('button', { name: '✕ Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();

  const other = await newParticipant(browser);
  try {
    const bob = await other.newPage();
    await loginAs(bob, 'bob');
    await openPulseTab(bob);
    const bobRow = bob.getByRole('listitem').filter({ hasText: code });
    await bobRow.getByRole('button', { name: `REJOINDRE ${code}` }).click();
    await expect(bob.getByText('Accès refusé : cette fréquence est restreinte à son propriétaire')).toBeVisible();
    // The pattern names no code, so a session opened on whatever frequency would fail this.
    await expect(bob.getByRole('region', { name: /FRÉQUENCE ACTIVE/ })).toHaveCount(0);
  } finally {
    await other.close();
  }
});
