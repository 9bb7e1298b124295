import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, newParticipant, test } from './support/fixtures';

/** A fresh frequency code for this test; the seeded ones are never picked. */
function freshFrequency(): string {
  const part = (): string => String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  let code = `${part()}.${part()}`;
  while (code === '123.456' || code === '777.001') code = `${part()}.${part()}`;
  return code;
}

/** Keeps every peer connection of the page reachable, so the test can read the received bytes. */
const RECORD_PEER_CONNECTIONS = `
  (() => {
    const Native = window.RTCPeerConnection;
    const all = [];
    window.__pulsePeerConnections = all;
    window.RTCPeerConnection = function (...args) {
      const pc = new Native(...args);
      all.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
    Object.setPrototypeOf(window.RTCPeerConnection, Native);
    const captured = [];
    window.__pulseCapturedTracks = captured;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      captured.push(...stream.getTracks());
      return stream;
    };
  })();
`;

/** Ready states of every track the page captured from its devices. */
async function capturedTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __pulseCapturedTracks?: MediaStreamTrack[] }).__pulseCapturedTracks ?? []).map((t) => t.readyState));
}

/** True while the session's hidden output plays a live stream. */
async function playingTalker(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const audio = document.querySelector('section audio');
    if (!(audio instanceof HTMLAudioElement) || !(audio.srcObject instanceof MediaStream)) return false;
    return !audio.paused && audio.srcObject.getAudioTracks().some((t) => t.readyState === 'live');
  });
}

async function audioBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? [];
    let total = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((report: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

async function joinFromTab(page: Page, code: string, create: boolean): Promise<void> {
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  if (create) {
    await page.getByRole('button', { name: 'Composer une fréquence' }).click();
    const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
    for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
    await dialog.getByRole('button', { name: `📡 REJOINDRE ${code}` }).click();
  } else {
    await page.getByRole('listitem').filter({ hasText: code }).getByRole('button', { name: `REJOINDRE ${code}` }).click();
  }
  await expect(page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
}

const talkButton = (page: Page) => page.getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ });

async function hold(page: Page): Promise<void> {
  await talkButton(page).hover();
  await page.mouse.down();
}

test('push-to-talk between two users: the floor, the talker line, live audio and the refusal of a second talker', async ({ page, context, browser }) => {
  const code = freshFrequency();
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  let bobContext: BrowserContext | null = null;
  try {
    bobContext = await newParticipant(browser);
    await bobContext.addInitScript(RECORD_PEER_CONNECTIONS);
    const bob = await bobContext.newPage();

    await loginAs(page, 'alice');
    await joinFromTab(page, code, true);
    await loginAs(bob, 'bob');
    await joinFromTab(bob, code, false);
    await expect(page.getByText('👥 Participants (2)')).toBeVisible({ timeout: 15_000 });
    await expect(bob.getByText('Bob Durand (vous)').or(bob.getByText('bob (vous)'))).toBeVisible();

    // Alice holds the button: the floor is hers, Bob learns it within a poll and hears her.
    await hold(page);
    await expect(talkButton(page)).toHaveText('🔴 PARLEZ');
    await expect(page.getByText('Relâchez pour écouter')).toBeVisible();
    await expectAccessible(page);
    await expect(bob.getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
    await expect(bob.getByRole('listitem').filter({ hasText: 'Alice Martin' })).toContainText('🎤 Parle');

    let before = 0;
    await expect.poll(async () => (before = await audioBytesReceived(bob)), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => audioBytesReceived(bob), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => playingTalker(bob), { timeout: 20_000 }).toBe(true);

    // Bob presses meanwhile: refused with the service's reason.
    await hold(bob);
    await expect(talkButton(bob)).toHaveText('🟡 ÉCOUTE...');
    await expect(bob.getByText('Fréquence occupée...')).toBeVisible();
    await expect(bob.getByRole('alert')).toHaveText('Micro déjà pris par Alice Martin');
    await bob.mouse.up();
    // Letting go while Alice still holds the floor keeps Bob's button in the listening state.
    await expect(talkButton(bob)).toHaveText('🟡 ÉCOUTE...');

    // Alice lets go: the floor is free again for everyone.
    await page.mouse.up();
    await expect(talkButton(page)).toHaveText('🟢 PTT');
    await expect(bob.getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
    await expect(talkButton(bob)).toHaveText('🟢 PTT');
    await expect(page.getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
    await expectAccessible(bob);

    await bob.getByRole('button', { name: '✕ Quitter' }).click();
    await expect(bob.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
    await expect(page.getByText('👥 Participants (1)')).toBeVisible({ timeout: 15_000 });

    // Leaving releases the microphone: nothing the page captured stays live.
    expect(await capturedTrackStates(page)).toContain('live');
    await page.getByRole('button', { name: '✕ Quitter' }).click();
    await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
    await expect.poll(() => capturedTrackStates(page), { timeout: 15_000 }).not.toContain('live');
  } finally {
    await bobContext?.close();
  }
});
