/*
 * Sends files from Ana's page to Ben's through the chat and checks the size limit from both sides:
 * exactly at it, Ben's download must hold identical bytes; one byte above it, the sender gets an
 * alert and no entry. The cases share one room and run in sequence, each with its own file name so
 * that entries can be told apart.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/fixtures';
import { chatPair, entryWith } from './chat-support';

/**
 * 5 × 1,048,576 bytes. The cards count in the same unit, hence "5.0 Mo"; divided by a million it
 * would read 5.2.
 */
const MAX = 5_242_880;

test('a 5 MiB file arrives byte-exact; one byte more is refused with the alert', async ({ browser, page }) => {
  test.setTimeout(180_000);
  const { sender, receiver, receiverPage, close } = await chatPair(browser, page, 'fichier-');
  try {

    const bytes = randomBytes(MAX);
    // The wait starts before the click, since the chooser could open before a later listener
    // exists.
    const chooser = page.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Partager un fichier' }).click();
    await (await chooser).setFiles({ name: 'archive.bin', mimeType: 'application/octet-stream', buffer: bytes });

    // Both cards show the file's own size.
    await expect(entryWith(sender, 'archive.bin')).toContainText('5.0 Mo');
    const card = entryWith(receiver, 'archive.bin');
    await expect(card).toContainText('5.0 Mo', { timeout: 60_000 });
    await expect(card).toContainText('Ana');

    const download = receiverPage.waitForEvent('download');
    await card.getByRole('link', { name: 'Télécharger' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('archive.bin');
    const path = await saved.path();
    const got = await readFile(path);
    expect(got.length).toBe(MAX);
    expect(got.equals(bytes)).toBe(true);

    // One byte over the limit: the modal alert, and nothing is sent.
    // The alert blocks the page until it is answered, so it is answered as it shows.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(`${d.type()}: ${d.message()}`);
      void d.accept();
    });
    const chooser2 = page.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Partager un fichier' }).click();
    await (await chooser2).setFiles({ name: 'trop-gros.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(MAX + 1) });
    await expect.poll(() => alerts).toEqual(['alert: Fichier trop volumineux (max 5 Mo)']);
    // Absence is checked only after the alert was seen; earlier, a count of 0 would prove nothing.
    await expect(entryWith(sender, 'trop-gros.bin')).toHaveCount(0);

    // The same small file can be chosen twice in a row.
    for (let i = 0; i < 2; i++) {
      const again = page.waitForEvent('filechooser');
      await sender.getByRole('button', { name: 'Partager un fichier' }).click();
      await (await again).setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('bonjour') });
    }
    // A second choice that sent nothing would leave the count at 1.
    await expect(entryWith(receiver, 'note.txt')).toHaveCount(2);
  } finally {
    await close();
  }
});
