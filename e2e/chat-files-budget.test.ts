import { randomBytes } from 'node:crypto';
import { expect, test } from './support/fixtures';
import { chatPair, entryWith } from './chat-support';

const FIVE_MIB = 5 * 1024 * 1024;
/** 64 MB of received files hold twelve of 5 MiB; the thirteenth makes the first give its bytes back. */
const FILES = 13;

test('past 64 MB of received files the oldest gives back its bytes and its card says so', async ({ browser, page }) => {
  test.setTimeout(240_000);
  const { sender, receiver, close } = await chatPair(browser, page, 'budget-');
  try {

    const bytes = randomBytes(FIVE_MIB);
    for (let i = 1; i <= FILES; i++) {
      const chooser = page.waitForEvent('filechooser');
      await sender.getByRole('button', { name: 'Partager un fichier' }).click();
      await (await chooser).setFiles({ name: `lot-${i}.bin`, mimeType: 'application/octet-stream', buffer: bytes });
      // One file at a time, so they arrive in order.
      await expect(entryWith(receiver, `lot-${i}.bin`).getByRole('link', { name: 'Télécharger' })).toBeVisible({ timeout: 60_000 });
    }

    const gone = "Ce fichier n'est plus disponible : les fichiers reçus les plus anciens sont libérés au-delà de 64 Mo par réunion.";
    const oldest = entryWith(receiver, 'lot-1.bin');
    await expect(oldest).toContainText(gone);
    await expect(oldest.getByRole('link')).toHaveCount(0);
    for (let i = 2; i <= FILES; i++) {
      const card = entryWith(receiver, `lot-${i}.bin`);
      await expect(card.getByRole('link', { name: 'Télécharger' })).toBeVisible();
      await expect(card).not.toContainText(gone);
    }
    // The sender's own files are read from its disk and stay.
    await expect(entryWith(sender, 'lot-1.bin').getByRole('link', { name: 'Télécharger' })).toBeVisible();
  } finally {
    await close();
  }
});
