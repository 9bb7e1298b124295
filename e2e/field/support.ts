// What the field tests share: clients on the field network, each with its own Chromium in its
// namespace driven over the DevTools protocol, released at the end of the test.
import { test as base, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from '../../scripts/stack.mjs';
import { addClient, trustInProfile, type ClientOptions, type FieldChromium, type FieldClient } from '../../scripts/fieldnet.mjs';
import { loginAs } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, playingTalker } from '../support/pulse';

export interface FieldPeer {
  client: FieldClient;
  browser: Browser;
  /** A context of this browser with media granted, French, addressed to the field's service. */
  participant: () => Promise<BrowserContext>;
}

export interface FieldFixture {
  /** The service as the clients reach it. */
  url: string;
  /** A client namespace with its browser, which trusts the run's test authority. */
  peer: (opts?: Omit<ClientOptions, 'index'> & { chromiumArgs?: string[] }) => Promise<FieldPeer>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the field tests through playwright.field.config.ts`);
  return value;
}

export const test = base.extend<{ field: FieldFixture }>({
  field: async ({}, use, testInfo) => {
    testInfo.skip(Boolean(process.env.NORVA_FIELD_SKIP), `field networks: ${process.env.NORVA_FIELD_SKIP}`);
    const description = required('NORVA_FIELD');
    const url = required('NORVA_FIELD_URL');
    const made: { client: FieldClient; chrome: FieldChromium; browser: Browser }[] = [];
    const executable = ensureChromium();
    await use({
      url,
      peer: async ({ chromiumArgs = [], ...opts } = {}) => {
        const client = await addClient(description, { ...opts, index: made.length + 1 });
        const chrome = await client
          .launchChromium({
            executable,
            // Over plain HTTP the page is no secure context (no devices, no Web Crypto); the
            // tests of the field's links run on HTTP with the origin treated as secure.
            args: [...CHROMIUM_FLAGS, ...(url.startsWith('http:') ? [`--unsafely-treat-insecure-origin-as-secure=${url}`] : []), ...chromiumArgs],
            beforeStart: (profile) => trustInProfile(profile, required('NORVA_FIELD_CA')),
          })
          .catch(async (e: unknown) => {
            await client.remove();
            throw e;
          });
        const browser = await chromium.connectOverCDP(chrome.wsEndpoint);
        made.push({ client, chrome, browser });
        return {
          client,
          browser,
          participant: () =>
            browser.newContext({
              baseURL: url,
              permissions: ['camera', 'microphone'],
              viewport: { width: 1280, height: 800 },
              locale: 'fr-FR',
            }),
        };
      },
    });
    for (const { client, chrome, browser } of made.reverse()) {
      await browser.close().catch(() => {});
      await chrome.stop();
      await client.remove();
    }
  },
});

export { expect };

/** What the field tests measured, in the test's report and its output. */
export function measured(text: string): void {
  test.info().annotations.push({ type: 'measured', description: text });
  console.info(`[field] measured: ${text}`);
}

/** Whether a remote video plays with frames still arriving; the received frames so far. */
export async function remoteVideoFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    let frames = 0;
    for (const video of Array.from(document.querySelectorAll('video'))) {
      const stream = video.srcObject;
      if (!(stream instanceof MediaStream) || video.paused) continue;
      const track = stream.getVideoTracks()[0];
      if (!track || track.readyState !== 'live') continue;
      const quality = video.getVideoPlaybackQuality();
      // The local preview is a captured track (it has a device group): only received tracks count.
      if ((track.getSettings() as { groupId?: string }).groupId) continue;
      frames += quality.totalVideoFrames;
    }
    return frames;
  });
}

/** A page in a new participant context of `peer`, its peer connections recorded for their statistics. */
export async function recordedPage(peer: FieldPeer): Promise<Page> {
  const context = await peer.participant();
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  return context.newPage();
}

/** Opens the meeting `slug` as `name` and joins it; the time from the click to connected (the invite dialog, then closed). */
export async function joinMeeting(page: Page, slug: string, name: string): Promise<number> {
  await page.goto(`/${slug}?name=${encodeURIComponent(name)}`);
  const started = Date.now();
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 60_000 });
  const took = Date.now() - started;
  await invite.getByRole('button', { name: 'Fermer' }).click();
  return took;
}

export const pulseRegion = (page: Page, code: string) => page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
export const talkButton = (page: Page, code: string) => pulseRegion(page, code).getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ });
export const pulseConnected = (page: Page, code: string) => pulseRegion(page, code).getByRole('status').filter({ hasText: '📡 Connecté' });

/** `user` logs in on `peer` and joins the frequency `code` by the dialer; the time from "REJOINDRE" to "📡 Connecté". */
export async function openPulseSession(peer: FieldPeer, user: string, code: string): Promise<{ page: Page; joinMs: number }> {
  const page = await recordedPage(peer);
  await loginAs(page, user);
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  const started = Date.now();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
  await expect(pulseConnected(page, code)).toBeVisible({ timeout: 60_000 });
  return { page, joinMs: Date.now() - started };
}

/** The page plays a talker and its received audio rises by more than `bytes` within `timeout`. */
export async function hears(page: Page, timeout = 30_000, bytes = 2000): Promise<void> {
  const before = await audioBytesReceived(page);
  await expect.poll(async () => (await playingTalker(page)) && (await audioBytesReceived(page)) > before + bytes, { timeout }).toBe(true);
}

/** Presses the talk button of `code` with the mouse (and holds it). */
export async function pressTalk(page: Page, code: string): Promise<void> {
  const box = await talkButton(page, code).boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}
