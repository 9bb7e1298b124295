// Pulse voice is end-to-end encrypted with the frequency's key: three people on one frequency
// (the tab and two overlays), the media server told every audio track is encrypted, a turn
// heard (decoded, not only received), a voice message stored sealed and played back, and a new
// key once a member is locked out.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page, Response } from '@playwright/test';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { expect, test, type StackInfo } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { FREE, PLAY_RECORDER, crew as openCrew, hold, joinAs, participants, region } from './support/pulseCrew';

/** The outcomes of the playbacks started from object URLs (opened voice messages). */
function blobPlays(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __plays: { src: string; outcome: string }[] }).__plays.filter((p) => p.src.startsWith('blob:')).map((p) => p.outcome));
}

const tab = (page: Page, code: string) => region(page, 'tab', code);
const overlay = (page: Page, code: string) => region(page, 'overlay', code);

/**
 * The audio energy decoded so far from the tracks the page plays. Frames that did not decrypt
 * are dropped before the decoder, so only a track opened with the right key adds energy.
 */
async function decodedEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let energy = 0;
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: { type?: string; kind?: string; totalAudioEnergy?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });
}

/** The encryption of every audio track published on the frequency's media room, by identity. */
async function trackEncryption(stack: StackInfo, code: string): Promise<Record<string, number[]>> {
  const rooms = new RoomServiceClient(stack.livekitUrl.replace(/^ws/, 'http'), stack.livekitKey, stack.livekitSecret);
  const room = (await rooms.listRooms()).find((r) => r.name.endsWith(code));
  if (!room) return {};
  const out: Record<string, number[]> = {};
  for (const p of await rooms.listParticipants(room.name)) out[p.name] = p.tracks.map((t) => t.encryption);
  return out;
}

/** Encryption type GCM of the media server's track descriptions. */
const GCM = 1;

/** Audio bytes received so far, decrypted or not. */
async function audioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

/**
 * Alice in the tab, Bob and Carole in the messenger's overlay, on one fresh frequency. With
 * `caroleKey`, Carole's grant carries that key instead of the frequency's.
 */
async function crew(browser: Browser, code: string, contexts: BrowserContext[], caroleKey?: string): Promise<[Page, Page, Page]> {
  const opened = await openCrew(browser, 3, { initScripts: [PLAY_RECORDER] });
  contexts.push(...opened.contexts);
  const [alice, bob, carole] = opened.pages as [Page, Page, Page];
  if (caroleKey) {
    await carole.route(`**/api/v1/pulse/frequencies/${code}/join`, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...((await res.json()) as object), e2ee_key: caroleKey } });
    });
  }
  await joinAs(alice, 'tab', 'alice', code);
  await joinAs(bob, 'overlay', 'bob', code);
  await joinAs(carole, 'overlay', 'carole', code);
  await expect(participants(alice, 'tab', code, 3)).toBeVisible({ timeout: 20_000 });
  return [alice, bob, carole];
}

/** Bob holds the overlay's talk button until `release` is called. */
async function bobHolds(bob: Page, code: string): Promise<() => Promise<void>> {
  await hold(bob, 'overlay', code);
  return async () => {
    await bob.mouse.up();
    await expect(overlay(bob, code).locator('.pos-talk-button')).toHaveText(FREE.overlay);
  };
}

/** The names of the voice messages Bob uploads, as they are stored. */
function watchUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on('response', (res: Response) => {
    if (res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/upload' && res.status() === 201) {
      void res.json().then((body: { url: string }) => uploads.push(body.url.split('/').pop() ?? ''));
    }
  });
  return uploads;
}

function storedUpload(name: string): Promise<Buffer> {
  return readFile(join(process.env.NORVA_E2E_DATA_DIR ?? '', 'uploads', name));
}

function voiceRow(page: Page, code: string, talker: string) {
  return overlay(page, code).getByRole('region', { name: 'Messages vocaux' }).getByRole('listitem').filter({ hasText: talker });
}

test('a turn is heard and a voice message replayed through end-to-end encryption; the server stores only ciphertext', async ({ browser, stack }) => {
  test.setTimeout(180_000);
  const code = freshFrequency();
  const contexts: BrowserContext[] = [];
  try {
    const [alice, bob, carole] = await crew(browser, code, contexts);
    const uploads = watchUploads(bob);
    // Both sessions say the frequency is encrypted.
    await expect(tab(alice, code).getByText('🔒 Chiffré de bout en bout')).toBeVisible();
    await expect(overlay(bob, code).getByText('🔒 Chiffré de bout en bout')).toBeVisible();

    // The tab publishes its microphone (muted) at the join: an encrypted track from the start.
    await expect.poll(() => trackEncryption(stack, code), { timeout: 20_000 }).toMatchObject({ 'Alice Martin': [GCM] });

    // Bob talks: Alice (tab) and Carole (overlay) decode his voice.
    const before = { alice: await decodedEnergy(alice), carole: await decodedEnergy(carole) };
    const release = await bobHolds(bob, code);
    await expect(tab(alice, code).getByText('🎤 Bob Durand parle')).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await decodedEnergy(alice)) > before.alice, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await decodedEnergy(carole)) > before.carole, { timeout: 20_000 }).toBe(true);
    // The overlay publishes at its first turn, encrypted too; nothing on the frequency is in clear.
    expect(await trackEncryption(stack, code)).toEqual({ 'Alice Martin': [GCM], 'Bob Durand': [GCM], 'Carole Petit': [] });
    await release();

    // The turn is uploaded sealed: on disk, the sealed header and nothing a player could read.
    await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(1);
    const name = uploads[0] ?? '';
    expect(name).toMatch(/^[0-9a-f]{32}\.voice$/);
    const stored = await storedUpload(name);
    // Format 2, sealed with key 1.
    expect([...stored.subarray(0, 9)]).toEqual([0x4e, 0x56, 0x56, 0x4d, 2, 0, 0, 0, 1]);
    expect(stored.includes(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(false);
    expect(stored.includes(Buffer.from('webm'))).toBe(false);

    // Carole replays it: fetched, opened with the key and played from an object URL.
    const row = voiceRow(carole, code, 'Bob Durand');
    await expect(row).toContainText('🔴', { timeout: 15_000 });
    await row.getByRole('button', { name: '▶ Écouter' }).click();
    await expect.poll(() => blobPlays(carole)).toEqual(['playing']);
    await expect(row).toContainText('✅');
    await expect(overlay(carole, code).getByText(/Message vocal illisible|Erreur de lecture/)).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a member holding another key receives only what it cannot decode, and is told a message cannot be read', async ({ browser }) => {
  test.setTimeout(180_000);
  const code = freshFrequency();
  const contexts: BrowserContext[] = [];
  try {
    const [alice, bob, carole] = await crew(browser, code, contexts, randomBytes(32).toString('base64'));
    const before = { alice: await decodedEnergy(alice), carole: await decodedEnergy(carole), bytes: await audioBytes(carole) };
    const release = await bobHolds(bob, code);
    await expect.poll(async () => (await decodedEnergy(alice)) > before.alice, { timeout: 20_000 }).toBe(true);
    // Bob's frames reach Carole, and none of them decodes.
    await expect.poll(async () => (await audioBytes(carole)) > before.bytes + 4000, { timeout: 20_000 }).toBe(true);
    expect(await decodedEnergy(carole)).toBe(before.carole);
    await release();

    const row = voiceRow(carole, code, 'Bob Durand');
    await expect(row).toContainText('🔴', { timeout: 15_000 });
    await row.getByRole('button', { name: '▶ Écouter' }).click();
    await expect(overlay(carole, code).getByText('Message vocal illisible : il ne peut pas être déchiffré')).toBeVisible();
    expect(await blobPlays(carole)).toEqual([]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

async function apiLogin(request: APIRequestContext, username: string): Promise<string> {
  const res = await request.post('/api/auth/login', { data: { username, password: `${username}-test-pass` } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/** True once the page has put a new frequency key in place. */
function keyFollowed(page: Page): () => boolean {
  let followed = false;
  page.on('console', (msg) => {
    if (msg.text().includes('[Pulse] Nouvelle clé de fréquence en place')) followed = true;
  });
  return () => followed;
}

test('a member whose invitation is withdrawn is locked out by a new key: the two others hear each other again, the old key opens nothing', async ({ browser, stack, request }) => {
  test.setTimeout(240_000);
  const code = freshFrequency();
  const owner = { Authorization: `Bearer ${await apiLogin(request, 'alice')}` };
  expect((await request.post('/api/v1/pulse/frequencies', { data: { frequency: code, access: 'invitation' }, headers: owner })).status()).toBe(201);
  for (const username of ['bob', 'carole']) expect((await request.post(`/api/v1/pulse/frequencies/${code}/invite`, { data: { username }, headers: owner })).ok()).toBe(true);
  const { contexts, pages } = await openCrew(browser, 3, { initScripts: [PLAY_RECORDER] });
  const [alice, bob, carole] = pages as [Page, Page, Page];
  try {
    // Carole's grant, kept: once removed she still holds its key, and a valid media token for the
    // frequency's room (under an identity the service's presence checks do not act on).
    let held: { ws_url: string; e2ee_key: string; e2ee_key_id: number } | null = null;
    let removed = false;
    await carole.route(`**/api/v1/pulse/frequencies/${code}/join`, async (route) => {
      if (!removed || !held) {
        const res = await route.fetch();
        const body = (await res.json()) as { ws_url: string; e2ee_key: string; e2ee_key_id: number };
        held ??= body;
        await route.fulfill({ response: res, json: body });
        return;
      }
      const token = new AccessToken(stack.livekitKey, stack.livekitSecret, { identity: 'ecoute-hors-frequence', name: 'Carole Petit' });
      token.addGrant({ room: `_pulse-${code}`, roomJoin: true, canSubscribe: true, canPublish: true });
      await route.fulfill({ json: { token: await token.toJwt(), ws_url: held.ws_url, room: `_pulse-${code}`, frequency: code, e2ee_key: held.e2ee_key, e2ee_key_id: held.e2ee_key_id } });
    });
    const followed = { alice: keyFollowed(alice), bob: keyFollowed(bob) };
    const uploads = watchUploads(bob);
    await joinAs(alice, 'tab', 'alice', code);
    await joinAs(bob, 'overlay', 'bob', code);
    await joinAs(carole, 'overlay', 'carole', code);
    await expect(participants(alice, 'tab', code, 3)).toBeVisible({ timeout: 20_000 });

    // Before: Bob's turn is heard by both others, and recorded under key 1.
    let before = { alice: await decodedEnergy(alice), carole: await decodedEnergy(carole) };
    let release = await bobHolds(bob, code);
    await expect.poll(async () => (await decodedEnergy(alice)) > before.alice, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await decodedEnergy(carole)) > before.carole, { timeout: 20_000 }).toBe(true);
    await release();
    await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(1);

    // Alice withdraws Carole's invitation: a new key, Carole out of the frequency.
    removed = true;
    const withdrawn = await request.delete(`/api/v1/pulse/frequencies/${code}/invite/carole`, { headers: owner });
    expect(await withdrawn.json()).toMatchObject({ key_rotated: true, e2ee_key_id: 2 });
    await expect(participants(alice, 'tab', code, 2)).toBeVisible({ timeout: 20_000 });
    // The two left take the new key from their state poll; Carole comes back into the room with the old one.
    await expect.poll(() => followed.alice() && followed.bob(), { timeout: 20_000 }).toBe(true);
    const rooms = new RoomServiceClient(stack.livekitUrl.replace(/^ws/, 'http'), stack.livekitKey, stack.livekitSecret);
    await expect.poll(async () => (await rooms.listParticipants(`_pulse-${code}`)).map((p) => p.identity), { timeout: 30_000 }).toContain('ecoute-hors-frequence');

    // Bob talks: Alice decodes him; Carole receives his frames and decodes none.
    before = { alice: await decodedEnergy(alice), carole: await decodedEnergy(carole) };
    const bytes = await audioBytes(carole);
    release = await bobHolds(bob, code);
    await expect.poll(async () => (await decodedEnergy(alice)) > before.alice, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await audioBytes(carole)) > bytes + 4000, { timeout: 20_000 }).toBe(true);
    expect(await decodedEnergy(carole)).toBe(before.carole);
    await release();

    // Alice talks from the tab: Bob decodes her; Carole still nothing.
    const bobBefore = await decodedEnergy(bob);
    const caroleBytes = await audioBytes(carole);
    await hold(alice, 'tab', code);
    await expect.poll(async () => (await decodedEnergy(bob)) > bobBefore, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await audioBytes(carole)) > caroleBytes + 4000, { timeout: 20_000 }).toBe(true);
    expect(await decodedEnergy(carole)).toBe(before.carole);
    await alice.mouse.up();
    await expect(region(alice, 'tab', code).getByRole('button', { name: FREE.tab })).toBeVisible();

    // Bob's second turn is sealed with key 2; his first, sealed with key 1, still plays for him.
    await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(2);
    expect([...(await storedUpload(uploads[1] ?? '')).subarray(0, 9)]).toEqual([0x4e, 0x56, 0x56, 0x4d, 2, 0, 0, 0, 2]);
    const rows = voiceRow(bob, code, 'Bob Durand');
    await expect(rows).toHaveCount(2, { timeout: 15_000 });
    await rows.last().getByRole('button', { name: '▶ Écouter' }).click();
    await expect.poll(() => blobPlays(bob)).toEqual(['playing']);
    await expect(overlay(bob, code).getByText(/Message vocal illisible|Erreur de lecture/)).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
