// Pulse voice is end-to-end encrypted with the frequency's key: three people on one frequency
// (the tab and two overlays), the media server told every audio track is encrypted, a turn
// heard (decoded, not only received), and a voice message stored sealed and played back.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Response } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { expect, loginAs, newParticipant, test, type StackInfo } from './support/fixtures';
import { RECORD_PEER_CONNECTIONS, freshFrequency } from './support/pulse';

/** Records every start of playback of a media element, with its outcome. */
const PLAY_RECORDER = () => {
  const w = window as unknown as { __plays: { src: string; outcome: string }[] };
  w.__plays = [];
  const proto = HTMLMediaElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
  proto.play = function play(this: HTMLMediaElement) {
    const record = { src: this.currentSrc || this.src, outcome: 'pending' };
    w.__plays.push(record);
    const started = original.call(this);
    started.then(
      () => {
        record.outcome = 'playing';
      },
      (error: unknown) => {
        record.outcome = `refused ${error instanceof Error ? error.name : String(error)}`;
      },
    );
    return started;
  };
};

/** The outcomes of the playbacks started from object URLs (opened voice messages). */
function blobPlays(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __plays: { src: string; outcome: string }[] }).__plays.filter((p) => p.src.startsWith('blob:')).map((p) => p.outcome));
}

async function dial(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
}

const tab = (page: Page, code: string) => page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
const overlay = (page: Page, code: string) => page.getByRole('region', { name: `Fréquence ${code}` });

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
  const pages: Page[] = [];
  for (let i = 0; i < 3; i += 1) {
    const context = await newParticipant(browser);
    await context.addInitScript(RECORD_PEER_CONNECTIONS);
    await context.addInitScript(PLAY_RECORDER);
    contexts.push(context);
    pages.push(await context.newPage());
  }
  const [alice, bob, carole] = pages as [Page, Page, Page];
  if (caroleKey) {
    await carole.route(`**/api/v1/pulse/frequencies/${code}/join`, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...((await res.json()) as object), e2ee_key: caroleKey } });
    });
  }
  await loginAs(alice, 'alice');
  await alice.getByRole('tab', { name: '📡 Pulse' }).click();
  await dial(alice, code);
  await expect(tab(alice, code).getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
  for (const [page, user] of [[bob, 'bob'], [carole, 'carole']] as const) {
    await loginAs(page, user);
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    await dial(page, code);
    await expect(page.getByRole('heading', { name: `🛸 ${code}` })).toBeVisible();
  }
  await expect(tab(alice, code).getByRole('heading', { name: '👥 Participants (3)' })).toBeVisible({ timeout: 20_000 });
  return [alice, bob, carole];
}

/** Bob holds the overlay's talk button until `release` is called. */
async function bobHolds(bob: Page, code: string): Promise<() => Promise<void>> {
  const talk = overlay(bob, code).locator('.pos-talk-button');
  await talk.scrollIntoViewIfNeeded();
  const box = await talk.boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await bob.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bob.mouse.down();
  await expect(talk).toHaveText(/VOUS\s*PARLEZ/);
  return async () => {
    await bob.mouse.up();
    await expect(talk).toHaveText(/APPUYER\s*PARLER/);
  };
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
    const uploads: string[] = [];
    bob.on('response', (res: Response) => {
      if (res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/upload' && res.status() === 201) {
        void res.json().then((body: { url: string }) => uploads.push(body.url));
      }
    });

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
    const name = uploads[0]?.split('/').pop() ?? '';
    expect(name).toMatch(/^[0-9a-f]{32}\.voice$/);
    const stored = await readFile(join(process.env.NORVA_E2E_DATA_DIR ?? '', 'uploads', name));
    expect([...stored.subarray(0, 5)]).toEqual([0x4e, 0x56, 0x56, 0x4d, 1]);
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
