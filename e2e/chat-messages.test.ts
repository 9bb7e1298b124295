/*
 * Runs one meeting with three participants, each in a browser context of their own, and follows
 * messages from the sender's panel to the others. The steps share one chat history, so their order
 * matters: a public message, a private one from Ben to Cleo, a public one that proves the private
 * one had its chance to reach Ana, then a text full of markup. Cleo's panel is closed and reopened
 * last, when there is a history to keep.
 */
import { expect, expectAccessible, newParticipant, test, uniqueId } from './support/fixtures';
import { entryWith, joinWithChat, openChat, sendText, waitForPeer } from './chat-support';

test('messages to everyone reach both others; a private one only its addressee, marked at both ends', async ({ browser, page }) => {
  const slug = uniqueId('chat-');
  const others = [await newParticipant(browser), await newParticipant(browser)];
  try {
    const [benPage, cleoPage] = await Promise.all(others.map((c) => c.newPage()));
    if (!benPage || !cleoPage) throw new Error('no page');
    const ana = await joinWithChat(page, slug, 'Ana');
    const ben = await joinWithChat(benPage, slug, 'Ben');
    const cleo = await joinWithChat(cleoPage, slug, 'Cleo');
    // Each panel must list both others before anything is sent: a message sent earlier could miss
    // someone still joining, and Ben could not yet pick Cleo as recipient.
    for (const [panel, peers] of [
      [ana, ['Ben', 'Cleo']],
      [ben, ['Ana', 'Cleo']],
      [cleo, ['Ana', 'Ben']],
    ] as const) {
      for (const peer of peers) await waitForPeer(panel, peer);
    }
    await expect(ana.getByText("Aucun message pour l'instant")).toBeVisible();
    await expectAccessible(page);

    await sendText(ana, 'Bonjour à tous');
    await expect(entryWith(ana, 'Bonjour à tous')).toContainText('Vous');
    for (const panel of [ben, cleo]) {
      const entry = entryWith(panel, 'Bonjour à tous');
      await expect(entry).toContainText('Ana');
      await expect(entry).not.toContainText('🔒 Privé');
    }

    await ben.getByRole('combobox', { name: 'Destinataire' }).selectOption({ label: '✉️ Cleo' });
    await expect(ben.getByRole('textbox', { name: 'Message' })).toHaveAttribute('placeholder', 'Message privé...');
    await sendText(ben, 'Secret pour Cleo');
    // The name and the badge are separate pieces of text with no space between them, hence the
    // joined string.
    await expect(entryWith(ben, 'Secret pour Cleo')).toContainText('Vous🔒 Privé');
    await expect(entryWith(cleo, 'Secret pour Cleo')).toContainText('Ben🔒 Privé');

    // Messages of one sender arrive in order: once Ana has Ben's next public message,
    // the private one would have arrived before it.
    await ben.getByRole('combobox', { name: 'Destinataire' }).selectOption({ label: '📢 Tous les participants' });
    await sendText(ben, 'Après le secret');
    await expect(entryWith(ana, 'Après le secret')).toBeVisible();
    await expect(entryWith(cleo, 'Après le secret')).toBeVisible();
    await expect(entryWith(ana, 'Secret pour Cleo')).toHaveCount(0);

    // A hostile text stays inert at the receiver.
    await sendText(ana, '<img src=x onerror=alert(1)> javascript:alert(2) \u202Eexe.gpj');
    const hostile = entryWith(cleo, 'javascript:alert(2)');
    await expect(hostile).toBeVisible();
    // Neither the tag nor the javascript: address may become an element; both have to remain plain
    // text.
    await expect(hostile.locator('img, a')).toHaveCount(0);

    // Closing and reopening the panel keeps the meeting's history.
    await cleo.getByRole('button', { name: 'Fermer le chat' }).click();
    // Waits for the old panel to go, as openChat could otherwise take it for the reopened one.
    await expect(cleo).toBeHidden();
    const reopened = await openChat(cleoPage);
    await expect(entryWith(reopened, 'Après le secret')).toBeVisible();
    await expect(reopened.getByText("Aucun message pour l'instant")).toHaveCount(0);
  } finally {
    await Promise.all(others.map((c) => c.close()));
  }
});
