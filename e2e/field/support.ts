// What the field tests share: clients on the field network, each with its own Chromium in its
// namespace driven over the DevTools protocol, released at the end of the test.
import { test as base, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from '../../scripts/stack.mjs';
import { addClient, trustInProfile, type ClientOptions, type FieldChromium, type FieldClient } from '../../scripts/fieldnet.mjs';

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
