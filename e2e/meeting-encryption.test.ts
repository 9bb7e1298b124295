// The meeting's data packets (chat, private messages, files, reactions) are encrypted with
// the room key: participants holding it read them, a participant with another key and a
// bare client of the media server without the key get only ciphertext.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { entryWith, joinWithChat, openChat, sendText, waitForPeer } from './chat-support';
import { expect, newParticipant, test, uniqueId, type StackInfo } from './support/fixtures';

interface Observer {
  connect(url: string, token: string, key?: string): Promise<string>;
  peers(): string[];
  received: { text: string }[];
  wireHolds(needles: string[]): string[];
  wireSummary(): { packets: number; large: number; lossy: number; largest: number; bytes: number };
  send(text: string, reliable?: boolean): Promise<string>;
  disconnect(): Promise<void>;
}
type ObserverWindow = Window & { observer: Observer };

const FILE_SIZE = 5 * 1024 * 1024;

async function mediaToken(stack: StackInfo, room: string, identity: string): Promise<string> {
  const at = new AccessToken(stack.livekitKey, stack.livekitSecret, { identity, name: identity });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

async function roomKey(stack: StackInfo, slug: string): Promise<string> {
  const res = await fetch(`${stack.url}/api/v1.0/rooms/${slug}?name=temoin`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { e2ee_key?: string };
  if (!body.e2ee_key) throw new Error('the room has no key');
  return body.e2ee_key;
}

async function openObserver(page: Page, stack: StackInfo, slug: string, identity: string, key?: string): Promise<void> {
  await page.goto('/observer.html');
  const token = await mediaToken(stack, slug, identity);
  await page.evaluate(([url, t, k]) => (window as unknown as ObserverWindow).observer.connect(url, t, k), [stack.livekitUrl, token, key] as const);
}

/** Runs `fn` on the page's observer; `fn` must stand alone (it is sent as source). */
function observer<T>(page: Page, fn: (o: Observer) => T): Promise<T> {
  return page.evaluate<T>(`(${fn.toString()})(window.observer)`);
}

test('chat, private message, 5 MiB file and reaction pass encrypted; another key and the server see none of them', async ({ browser, page, stack }) => {
  test.setTimeout(240_000);
  const slug = uniqueId('chiffre-');
  const marker = uniqueId('m');
  const publicText = `Bonjour chiffré ${marker}`;
  const privateText = `Secret pour Ben ${marker}`;
  const fileName = `rapport-${marker}.bin`;
  const key = await roomKey(stack, slug);

  const contexts = [await newParticipant(browser), await newParticipant(browser), await newParticipant(browser, stack.pagesUrl)];
  const [benContext, cleoContext, pagesContext] = contexts;
  if (!benContext || !cleoContext || !pagesContext) throw new Error('no context');
  try {
    // Two bare clients of the media server: one without the key (what the server relays),
    // one with it (a reaction is shown only by its sender, so this one proves it arrives).
    const [bare, keyed, clear] = [await pagesContext.newPage(), await pagesContext.newPage(), await pagesContext.newPage()];
    await openObserver(bare, stack, slug, 'observateur');
    await openObserver(keyed, stack, slug, 'temoin', key);

    // The tap sees clear bytes when they are clear: a packet sent without encryption.
    const control = `{"type":"chat","text":"controle ${marker}"}`;
    await openObserver(clear, stack, slug, 'clair');
    await expect.poll(() => observer(clear, (o) => o.peers().length), { timeout: 30_000 }).toBe(2);
    expect(await clear.evaluate((text) => (window as unknown as ObserverWindow).observer.send(text), control)).toBe('');
    await expect.poll(() => bare.evaluate((text) => (window as unknown as ObserverWindow).observer.wireHolds([text]), control)).toEqual([control]);
    await clear.evaluate(() => (window as unknown as ObserverWindow).observer.disconnect());
    await bare.evaluate(() => {
      (window as unknown as { wire: unknown[] }).wire.length = 0;
    });

    // Cleo's page gets a valid media token but another key than the room's.
    const otherKey = randomBytes(32).toString('base64');
    await cleoContext.route('**/api/v1.0/rooms/**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      if (body.e2ee_key) body.e2ee_key = otherKey;
      await route.fulfill({ response, json: body });
    });
    const cleoPage = await cleoContext.newPage();
    const cleoLog: string[] = [];
    cleoPage.on('console', (m) => cleoLog.push(m.text()));
    const cleoErrors: string[] = [];
    cleoPage.on('pageerror', (e) => cleoErrors.push(e.message));

    const benPage = await benContext.newPage();
    const ana = await joinWithChat(page, slug, 'Ana');
    const ben = await joinWithChat(benPage, slug, 'Ben');
    const cleo = await joinWithChat(cleoPage, slug, 'Cleo');
    for (const [panel, peers] of [
      [ana, ['Ben', 'Cleo']],
      [ben, ['Ana']],
      [cleo, ['Ana']],
    ] as const) {
      for (const peer of peers) await waitForPeer(panel, peer);
    }
    for (const p of [page, benPage, cleoPage]) await expect(p.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });

    await sendText(ana, publicText);
    await expect(entryWith(ben, publicText)).toContainText('Ana');

    await ana.getByRole('combobox', { name: 'Destinataire' }).selectOption({ label: '✉️ Ben' });
    await sendText(ana, privateText);
    await expect(entryWith(ben, privateText)).toContainText('Ana🔒 Privé');
    await ana.getByRole('combobox', { name: 'Destinataire' }).selectOption({ label: '📢 Tous les participants' });

    const bytes = randomBytes(FILE_SIZE);
    const chooser = page.waitForEvent('filechooser');
    await ana.getByRole('button', { name: 'Partager un fichier' }).click();
    await (await chooser).setFiles({ name: fileName, mimeType: 'application/octet-stream', buffer: bytes });
    const card = entryWith(ben, fileName);
    await expect(card).toContainText('Ana', { timeout: 90_000 });
    const download = benPage.waitForEvent('download');
    await card.getByRole('link', { name: 'Télécharger' }).click();
    const saved = await readFile(await (await download).path());
    expect(saved.equals(bytes)).toBe(true);

    // A reaction goes out on the lossy channel; it is clicked again until the keyed client has one.
    await expect(async () => {
      await page.mouse.move(300, 300);
      await page.getByRole('button', { name: '🎉' }).click({ timeout: 2_000 });
      await expect
        .poll(() => observer(keyed, (o) => o.received.some((r) => r.text === '{"type":"reaction","emoji":"🎉"}')), { timeout: 3_000 })
        .toBe(true);
    }).toPass({ timeout: 30_000 });

    // The keyed bare client read the public packets; the private one was for Ben only,
    // though the server cannot read whom a sealed packet is for.
    const read = await observer(keyed, (o) => o.received.map((r) => r.text));
    expect(read.some((text) => text.includes(publicText))).toBe(true);
    expect(read.some((text) => text.includes(`"name":"${fileName}"`))).toBe(true);
    expect(read.some((text) => text.includes(privateText))).toBe(false);

    // Cleo received the packets (the file alone is over a hundred) and dropped every one.
    await expect.poll(() => cleoLog.some((l) => l.startsWith('E2EE_NORVA: paquet de données indéchiffrable ignoré (100 ')), { timeout: 30_000 }).toBe(true);
    await expect(entryWith(cleo, marker)).toHaveCount(0);
    await expect(cleo.getByText("Aucun message pour l'instant")).toBeVisible();
    await expect(cleo.getByText(fileName)).toHaveCount(0);
    await expect(cleoPage.locator('.room-reaction')).toHaveCount(0);
    await expect(cleoPage.getByText(marker)).toHaveCount(0);
    expect(cleoErrors).toEqual([]);
    // The panel still works: closed and opened again, it answers.
    await cleo.getByRole('button', { name: 'Fermer le chat' }).click();
    await expect(await openChat(cleoPage)).toBeVisible();

    // The bare client without the key got the same packets off the wire: none holds the JSON sent.
    const wire = await observer(bare, (o) => o.wireSummary());
    // The file's data URL came through whole (in chunks whose size follows the link), and large chunks among them.
    expect(wire.bytes).toBeGreaterThanOrEqual((FILE_SIZE / 3) * 4);
    expect(wire.large).toBeGreaterThanOrEqual(1);
    expect(wire.lossy).toBeGreaterThanOrEqual(1);
    const needles = [marker, fileName, '"type":"chat"', '"type":"file:start"', '"type":"file:chunk"', '"type":"reaction"', '🎉', bytes.subarray(0, 30).toString('base64')];
    const found = await bare.evaluate((n) => (window as unknown as ObserverWindow).observer.wireHolds(n), needles);
    expect(found).toEqual([]);
    const seen = await observer(bare, (o) => o.received.map((r) => r.text));
    expect(seen).toEqual([control]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
