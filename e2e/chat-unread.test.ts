// The meeting keeps its chat while the panel is closed: what arrives meanwhile is counted on
// 💬 and is there when the panel opens; reactions reach every participant with the sender's name.
import { entryWith, openChat, sendText, waitForPeer } from './chat-support';
import { expect, joinRoom, newParticipant, test, uniqueId } from './support/fixtures';

test('messages received with the chat closed are counted on 💬 and shown when it opens; reactions reach the others', async ({ browser, page }) => {
  const slug = uniqueId('salle-non-lus-');
  const bobContext = await newParticipant(browser);
  try {
    await joinRoom(page, slug, 'Alice');
    const bob = await bobContext.newPage();
    await joinRoom(bob, slug, 'Bob');
    const bobPanel = await openChat(bob);
    await waitForPeer(bobPanel, 'Alice');

    // Alice never opened her chat: both messages and the file wait for her.
    await sendText(bobPanel, 'Premier message');
    await sendText(bobPanel, 'Deuxième message');
    await bobPanel.locator('input[type=file]').setInputFiles({ name: 'ordre-du-jour.txt', mimeType: 'text/plain', buffer: Buffer.from('Points du jour') });
    const chatButton = page.getByRole('button', { name: 'Chat', exact: true });
    await page.mouse.move(300, 300);
    await expect(chatButton).toHaveText('💬3', { timeout: 15_000 });
    await expect(chatButton).toHaveAccessibleDescription('3 messages non lus');

    // Bob's reaction shows on Alice's stage with his name, and on his own with "Vous".
    await expect(async () => {
      await bob.mouse.move(200, 200);
      await bob.getByRole('button', { name: '🎉', exact: true }).click({ timeout: 2_000 });
    }).toPass({ timeout: 15_000 });
    await expect(bob.getByRole('list', { name: 'Réactions' }).getByRole('listitem').filter({ hasText: 'Vous' })).toBeVisible();
    const aliceReactions = page.getByRole('list', { name: 'Réactions' }).getByRole('listitem');
    await expect(aliceReactions.filter({ hasText: '🎉' }).filter({ hasText: 'Bob' })).toBeVisible({ timeout: 10_000 });
    // The same 1.5 s for everyone: then it is gone.
    await expect(page.getByRole('list', { name: 'Réactions' })).toHaveCount(0, { timeout: 5_000 });

    const alicePanel = await openChat(page);
    await expect(entryWith(alicePanel, 'Premier message')).toBeVisible();
    await expect(entryWith(alicePanel, 'Deuxième message')).toBeVisible();
    await expect(entryWith(alicePanel, 'ordre-du-jour.txt')).toBeVisible();
    await expect(chatButton).toHaveText('💬');

    // Closing by mistake loses nothing; what comes while closed counts from one again.
    await alicePanel.getByRole('button', { name: 'Fermer le chat' }).click();
    await expect(alicePanel).toBeHidden();
    await sendText(bobPanel, 'Troisième message');
    await page.mouse.move(310, 310);
    await expect(chatButton).toHaveText('💬1', { timeout: 15_000 });
    const reopened = await openChat(page);
    await expect(entryWith(reopened, 'Premier message')).toBeVisible();
    await expect(entryWith(reopened, 'Troisième message')).toBeVisible();
  } finally {
    await bobContext.close();
  }
});
