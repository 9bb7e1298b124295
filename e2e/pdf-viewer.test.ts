import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/stack.mjs';
import { expect, test, uniqueId } from './support/fixtures';
import { entryWith, joinWithChat, sendText } from './chat-support';

/**
 * A three-page PDF, written by hand with its cross-reference table: tall pages with a
 * black band across the middle, so each page fills more than the viewer's height.
 */
function minimalPdf(): Buffer {
  const content = '0 0 0 rg 20 250 160 100 re f';
  const pages = [5, 6, 7];
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< >>',
    ...pages.map(() => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 600] /Contents 3 0 R /Resources 4 0 R >>'),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let server: Server;
let origin = '';
let closedPort = 0;
const certDir = mkdtempSync(join(tmpdir(), 'norva-pdf-cert-'));

test.beforeAll(async () => {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const pdf = minimalPdf();
  server = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (path === '/docs/rapport.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*' }).end(pdf);
    } else if (path === '/sans-cors.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf);
    } else {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    }
  });
  const port = await freePort();
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  origin = `https://127.0.0.1:${port}`;
  closedPort = await freePort();
});

test.afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(certDir, { recursive: true, force: true });
});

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
  const centre = await region.getByRole('img', { name: 'Page 1' }).evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    const px = ctx?.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return px ? [px[0], px[1], px[2]] : null;
  });
  expect(centre).toEqual([0, 0, 0]);
  // Later pages are drawn as they are scrolled near, not all at once.
  await expect(region.getByRole('img', { name: 'Page 3' })).toHaveCount(0);
  await region.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(region.getByRole('img', { name: 'Page 3' })).toBeVisible();
  await expect(viewer.getByRole('link', { name: 'Ouvrir dans un nouvel onglet' })).toHaveAttribute('rel', 'noopener noreferrer');

  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  await expect(entry).toBeVisible();
});

test('an unreachable or unreadable PDF shows the error notice, an unparseable one the insecure notice; an http one is no badge', async ({ page }) => {
  const chat = await joinWithChat(page, uniqueId('pdf-'), 'Ana');
  const unreadable = [`https://127.0.0.1:${closedPort}/absent.pdf`, `${origin}/manquant.pdf`, `${origin}/sans-cors.pdf`];
  for (const url of unreadable) {
    await sendText(chat, url);
    const name = url.slice(url.lastIndexOf('/') + 1);
    await entryWith(chat, name).getByRole('button', { name }).click();
    const viewer = page.getByRole('dialog', { name });
    await expect(viewer.getByText('Impossible de charger le PDF. Vérifiez que le lien est accessible.')).toBeVisible({ timeout: 30_000 });
    await expect(viewer.getByRole('link', { name: 'Télécharger directement →' })).toHaveAttribute('href', url);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
  }
  await expect(chat).toBeVisible();

  // A PDF link whose address does not parse opens the viewer on the insecure notice.
  await sendText(chat, 'Cassé : https://[pas-une-adresse]/doc.pdf');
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
