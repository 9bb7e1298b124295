// Steps shared by the Pulse end-to-end tests: a fresh frequency, joining from the tab, the
// talk button, and what a page received.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A fresh frequency code for this test; the seeded ones are never picked. */
export function freshFrequency(): string {
  const part = (): string => String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  let code = `${part()}.${part()}`;
  while (code === '123.456' || code === '777.001') code = `${part()}.${part()}`;
  return code;
}

/** Keeps every peer connection of the page reachable, so the test can read the received bytes. */
export const RECORD_PEER_CONNECTIONS = `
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
export async function capturedTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __pulseCapturedTracks?: MediaStreamTrack[] }).__pulseCapturedTracks ?? []).map((t) => t.readyState));
}

/** True while the session's hidden output plays a live stream. */
export async function playingTalker(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const audio = document.querySelector('section audio');
    if (!(audio instanceof HTMLAudioElement) || !(audio.srcObject instanceof MediaStream)) return false;
    return !audio.paused && audio.srcObject.getAudioTracks().some((t) => t.readyState === 'live');
  });
}

export async function audioBytesReceived(page: Page): Promise<number> {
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

export async function joinFromTab(page: Page, code: string, create: boolean): Promise<void> {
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

export const talkButton = (page: Page) => page.getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ });

export async function hold(page: Page): Promise<void> {
  await talkButton(page).hover();
  await page.mouse.down();
}
