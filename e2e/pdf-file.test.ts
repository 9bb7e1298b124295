/*
 * Sends PDF files from one participant to another through the chat and opens them in the viewer on
 * both sides. The chat pair comes from a helper and is closed in the finally block; the generated
 * document goes from the sender's file chooser to a card whose button opens the dialog, and a last
 * file with the wrong content takes the same path to the error text.
 */
import { expect, test } from './support/fixtures';
import { chatPair, entryWith } from './chat-support';
import { makePdf } from './pdf-support';

test('a PDF received as a file opens in the viewer from its bytes and shows its page', async ({ browser, page }) => {
  test.setTimeout(120_000);
  const { sender, receiver, receiverPage, close } = await chatPair(browser, page, 'pdf-fichier-');
  try {
    const fetched: string[] = [];
    // Registered before the file is sent, so a request made at any point up to the check is
    // recorded.
    receiverPage.on('request', (r) => {
      if (/\.pdf($|\?)/.test(r.url())) fetched.push(r.url());
    });

    // Created but not awaited before the click: awaiting it here would block, and creating it
    // after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Partager un fichier' }).click();
    await (await chooser).setFiles({ name: 'compte-rendu.pdf', mimeType: 'application/pdf', buffer: makePdf(2) });

    const card = entryWith(receiver, 'compte-rendu.pdf');
    await card.getByRole('button', { name: 'Ouvrir' }).click({ timeout: 30_000 });
    const viewer = receiverPage.getByRole('dialog', { name: 'compte-rendu.pdf' });
    const region = viewer.getByRole('region', { name: 'Visualiseur PDF' });
    const first = region.getByRole('img', { name: 'Page 1', exact: true });
    await expect(first).toBeVisible({ timeout: 30_000 });
    // makePdf's band spans 42 % to 58 % of the height, 252 to 348 of 600, so the centre at 300
    // lies inside it.
    const centre = await first.evaluate((c: HTMLCanvasElement) => {
      const px = c.getContext('2d')?.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      return px ? [px[0], px[1], px[2]] : null;
    });
    expect(centre).toEqual([0, 0, 0]);
    // Nothing was fetched for it, and there is no address to download or open.
    expect(fetched).toEqual([]);
    await expect(viewer.getByRole('link')).toHaveCount(0);
    await receiverPage.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(receiver).toBeVisible();

    // The sender opens its own file the same way.
    await entryWith(sender, 'compte-rendu.pdf').getByRole('button', { name: 'Ouvrir' }).click();
    await expect(page.getByRole('dialog', { name: 'compte-rendu.pdf' }).getByRole('img', { name: 'Page 1', exact: true })).toBeVisible({ timeout: 30_000 });

    // A file named .pdf whose bytes are no PDF says so.
    await page.keyboard.press('Escape');
    const chooser2 = page.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Partager un fichier' }).click();
    await (await chooser2).setFiles({ name: 'faux.pdf', mimeType: 'application/pdf', buffer: Buffer.from('pas un pdf') });
    await entryWith(receiver, 'faux.pdf').getByRole('button', { name: 'Ouvrir' }).click({ timeout: 30_000 });
    await expect(receiverPage.getByRole('dialog', { name: 'faux.pdf' }).getByText("Impossible d'afficher ce fichier : ce n'est pas un PDF lisible.")).toBeVisible({ timeout: 30_000 });
  } finally {
    await close();
  }
});
