// What the field tests share: clients on the field network, each with its own Chromium in its
// namespace driven over the DevTools protocol, released at the end of the test.
import { test as base, expect, chromium, type Browser, type BrowserContext } from '@playwright/test';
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
  /** A client namespace with its browser; `trustCa` makes the browser trust the run's test authority. */
  peer: (opts?: Omit<ClientOptions, 'index'> & { trustCa?: boolean; chromiumArgs?: string[] }) => Promise<FieldPeer>;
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
      peer: async ({ trustCa = false, chromiumArgs = [], ...opts } = {}) => {
        const client = await addClient(description, { ...opts, index: made.length + 1 });
        const chrome = await client
          .launchChromium({
            executable,
            args: [...CHROMIUM_FLAGS, ...chromiumArgs],
            beforeStart: trustCa ? (profile) => trustInProfile(profile, required('NORVA_FIELD_CA')) : undefined,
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
