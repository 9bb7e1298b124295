/*
 * Tests the viewer for PDF links against a local https server that is set up before the tests. The
 * setup makes a throwaway certificate, builds two documents in memory and gives each path one
 * behaviour: readable, without the cross-origin header, too large, or not found. Tests send an
 * address in the chat, open it through its button and check the dialog, so the server and the
 * origin must be ready before they run; teardown closes the connections and removes the
 * certificate directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/stack.mjs';
import { expect, test, uniqueId } from './support/fixtures';
import { entryWith, joinWithChat, sendText } from './chat-support';
import { makePdf } from './pdf-support';

let server: Server;
let origin = '';
/**
 * A port nothing here listens on, for the address that cannot be reached.
 */
let closedPort = 0;
const certDir = mkdtempSync(join(tmpdir(), 'norva-pdf-cert-'));

test.beforeAll(async () => {
  // -nodes leaves the key unencrypted, so it can be read without a passphrase. execFileSync throws
  // when openssl is missing or fails, which stops the setup at once.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  // Eight tall pages, each more than the viewer's height; and a long A4 document.
  const pdf = makePdf(8);
  const long = makePdf(120, 595, 842);
  server = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, (req, res) => {
    // req.url holds just a path, so the URL constructor needs some base; pathname then drops a
    // query.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (path === '/docs/rapport.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*' }).end(pdf);
    } else if (path === '/long.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*' }).end(long);
    } else if (path === '/sans-cors.pdf') {
      // No cross-origin header here: the page gets an answer it is not allowed to read.
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf);
    } else if (path === '/enorme.pdf' || path === '/sans-longueur.pdf') {
      // Over the viewer's 50 MB: declared, or found out while reading a body of unknown length.
      const declared = path === '/enorme.pdf';
      // 60 × 1024 × 1024 = 62,914,560 bytes announced. Without the header Node sends the body in
      // chunks, and the client learns the size only by counting.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*', ...(declared ? { 'Content-Length': String(60 * 1024 * 1024) } : {}) });
      const block = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Writes 60 blocks of 1 MiB while respecting back-pressure: write returns false once the
      // buffer is full, yet the block is queued, so it is counted first and the loop resumes on
      // drain. A client that gives up destroys the response, which ends the loop.
      const more = (): void => {
        while (sent < 60 && !res.destroyed) {
          sent += 1;
          if (!res.write(block)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      res.write('%PDF-1.4\n');
      more();
    } else {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    }
  });
  const port = await freePort();
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  origin = `https://127.0.0.1:${port}`;
  // Asked for once the server holds its own port, so the two cannot be the same.
  closedPort = await freePort();
});

test.afterAll(async () => {
  // close waits for open connections to end, so a kept-alive or half-read one would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  rmSync(certDir, { recursive: true, force: true });
});

// The certificate is self-signed, and the browser would otherwise refuse the server.
test.use({ ignoreHTTPSErrors: true });

test('a PDF link over https opens in the viewer and its first page is drawn', async ({ page }) => {
  const chat = await joinWithChat(page, uniqueId('pdf-'), 'Ana');
  await sendText(chat, `Le rapport : ${origin}/docs/rapport.pdf et http://ex.org/page`);
  const entry = entryWith(chat, 'Le rapport');
  // With a PDF link in the text, the other web link stays plain text.
  await expect(entry.getByRole('link')).toHaveCount(0);
  await entry.getByRole('button', { name: 'rapport.pdf' }).click();

  const viewer = page.getByRole('dialog', { name: 'rapport.pdf' });
  await expect(viewer).toBeVisible();
  const region = viewer.getByRole('region', { name: 'Visualiseur PDF' });
  await expect(region).toBeVisible({ timeout: 30_000 });
  await expect(viewer.getByText('Chargement du PDF...')).toHaveCount(0);
  // The band is black in the middle of the first page.
  const centre = await region.getByRole('img', { name: 'Page 1', exact: true }).evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    const px = ctx?.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return px ? [px[0], px[1], px[2]] : null;
  });
  expect(centre).toEqual([0, 0, 0]);
  // Later pages are drawn as they are scrolled near, not all at once.
  await expect(region.getByRole('img', { name: 'Page 8' })).toHaveCount(0);
  await region.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(region.getByRole('img', { name: 'Page 8' })).toBeVisible();
  await expect(viewer.getByRole('link', { name: 'Ouvrir dans un nouvel onglet' })).toHaveAttribute('rel', 'noopener noreferrer');

  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  await expect(entry).toBeVisible();
});

test('an unreachable or unreadable PDF shows the error notice, an unparseable one the insecure notice; an http one is no badge', async ({ page }) => {
  const chat = await joinWithChat(page, uniqueId('pdf-'), 'Ana');
  // Address, expected notice, and whether a new tab is offered. The 404 carries the cross-origin
  // header, so the page can read that the document is absent and offers no tab; a refused
  // connection and a missing header both surface to a page as a failed fetch.
  const unreadable = [
    [`https://127.0.0.1:${closedPort}/absent.pdf`, 'Impossible de charger le PDF. Vérifiez que le lien est accessible.', true],
    [`${origin}/manquant.pdf`, 'Impossible de charger le PDF. Vérifiez que le lien est accessible.', false],
    [`${origin}/sans-cors.pdf`, 'Impossible de charger le PDF. Vérifiez que le lien est accessible.', true],
    [`${origin}/enorme.pdf`, 'Ce document dépasse 50 Mo', true],
    [`${origin}/sans-longueur.pdf`, 'Ce document dépasse 50 Mo', true],
  ] as const;
  for (const [url, text, offersTab] of unreadable) {
    await sendText(chat, url);
    const name = url.slice(url.lastIndexOf('/') + 1);
    await entryWith(chat, name).getByRole('button', { name }).click();
    const viewer = page.getByRole('dialog', { name });
    await expect(viewer.getByText(text)).toBeVisible({ timeout: 30_000 });
    await expect(viewer.getByRole('link', { name: 'Télécharger directement →' })).toHaveAttribute('href', url);
    // A host that does not let the page read it, or a document too large: the address in a new tab.
    const fallback = viewer.getByRole('link', { name: 'Ouvrir le document dans un nouvel onglet ↗' });
    if (offersTab) {
      await expect(fallback).toHaveAttribute('href', url);
      await expect(fallback).toHaveAttribute('target', '_blank');
      await expect(fallback).toHaveAttribute('rel', 'noopener noreferrer');
    } else {
      await expect(fallback).toHaveCount(0);
    }
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
  }
  await expect(chat).toBeVisible();

  // A PDF link whose address does not parse opens the viewer on the insecure notice.
  await sendText(chat, 'Cassé : https://[pas-une-adresse]/doc.pdf');
  // Square brackets in a host announce an IPv6 address, so this one fails to parse; the button
  // then carries the general name document.pdf instead of doc.pdf.
  await entryWith(chat, 'Cassé').getByRole('button', { name: 'document.pdf' }).click();
  const broken = page.getByRole('dialog', { name: 'document.pdf' });
  await expect(broken.getByText("Ce PDF provient d'une source non sécurisée et ne peut pas être affiché.")).toBeVisible();
  await expect(broken.getByRole('link')).toHaveCount(0);
  await broken.getByRole('button', { name: 'Fermer' }).click();
  await expect(broken).toBeHidden();

  // Only https addresses are PDF links: an http one is a plain web link, never fetched.
  await sendText(chat, 'http://127.0.0.1:9/doc.pdf');
  const entry = entryWith(chat, 'http://127.0.0.1:9/doc.pdf');
  await expect(entry.getByRole('button')).toHaveCount(0);
  await expect(entry.getByRole('link', { name: 'http://127.0.0.1:9/doc.pdf' })).toHaveAttribute('rel', 'noopener noreferrer');
});

test('a long document keeps a bounded window of drawn pages, freed far from view and drawn again on return', async ({ page }) => {
  const chat = await joinWithChat(page, uniqueId('pdf-'), 'Ana');
  await sendText(chat, `${origin}/long.pdf`);
  await entryWith(chat, 'long.pdf').getByRole('button', { name: 'long.pdf' }).click();
  const viewer = page.getByRole('dialog', { name: 'long.pdf' });
  const region = viewer.getByRole('region', { name: 'Visualiseur PDF' });
  await expect(region.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible({ timeout: 30_000 });
  // Page numbers of the canvases present now, read from their labels ('Page 12' gives 12). The
  // numeric comparison matters, as the default sort would put 10 before 2.
  const drawn = (): Promise<number[]> =>
    region.evaluate((el) => [...el.querySelectorAll('canvas')].map((c) => Number((c.getAttribute('aria-label') ?? '').replace('Page ', ''))).sort((a, b) => a - b));
  // Scrolled down step by step, then to the end and back to the top: never more than ten canvases.
  let peak = 0;
  for (const to of [0.25, 0.5, 0.75, 1, 0]) {
    // The fraction applies to the scrollable distance, so 1 is exactly the bottom and 0 the top.
    await region.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, to);
    // At the two ends the page is known and can be awaited by name; at the stops between, it is
    // enough that something is drawn. This page hides the fixture of the same name inside the
    // loop.
    const page = to === 1 ? 120 : to === 0 ? 1 : null;
    if (page) await expect(region.getByRole('img', { name: `Page ${page}`, exact: true })).toBeVisible();
    else await expect.poll(async () => (await drawn()).length).toBeGreaterThan(0);
    peak = Math.max(peak, (await drawn()).length);
    if (to === 1) expect(await drawn()).not.toContain(1);
  }
  expect(peak).toBeLessThanOrEqual(10);
  // Polled, because freeing the far pages may come after page 1 is visible again.
  await expect.poll(drawn).not.toContain(120);
  const centre = await region.getByRole('img', { name: 'Page 1', exact: true }).evaluate((c: HTMLCanvasElement) => {
    const px = c.getContext('2d')?.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return px ? [px[0], px[1], px[2]] : null;
  });
  expect(centre).toEqual([0, 0, 0]);
});
