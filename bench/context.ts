// What every benchmark receives from the harness, and the steps several share.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import type { ClientBuild } from './build.js';
import { newContext } from './browser.js';

export interface BenchContext {
  browser: Browser;
  serviceUrl: string;
  livekitUrl: string;
  livekitKeys: { apiKey: string; apiSecret: string };
  pagesUrl: string;
  client: ClientBuild;
  /** Build of the baseline pages (served under /baseline/). */
  baselineDir: string;
  /** Why the baseline pages could not be built, or null. */
  baselineError: string | null;
  /** Why the nine-tile page could not be built, or null. */
  freeTileError: string | null;
  /** Runs per figure, scaled by NORVA_BENCH_RUNS. */
  runs: (normal: number) => number;
  log: (msg: string) => void;
  /** A context closed by the harness when the benchmark ends, even on failure. */
  context: (baseURL?: string) => Promise<BrowserContext>;
}

export function tracker(browser: Browser): { open: (baseURL?: string) => Promise<BrowserContext>; closeAll: () => Promise<void> } {
  const open: BrowserContext[] = [];
  return {
    open: async (baseURL) => {
      const c = await newContext(browser, baseURL);
      open.push(c);
      return c;
    },
    closeAll: async () => {
      await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
    },
  };
}

/** A media-room token minted with the stack's keys, for the bare baseline pages. */
export async function mintToken(ctx: BenchContext, room: string, identity: string): Promise<string> {
  const at = new AccessToken(ctx.livekitKeys.apiKey, ctx.livekitKeys.apiSecret, { identity, name: identity });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/** Index of the first of the candidates to become visible, or -1. */
export async function firstVisible(candidates: Locator[], timeout: number): Promise<number> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    for (const [i, c] of candidates.entries()) {
      if (await c.first().isVisible().catch(() => false)) return i;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return -1;
}

export async function visibleWithin(locator: Locator, timeout: number): Promise<boolean> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
    return true;
  } catch {
    return false;
  }
}

/** Logs in through the product's login form; false when the form is not there. */
export async function loginThroughForm(page: Page, serviceUrl: string, user = 'alice'): Promise<boolean> {
  await page.goto(`${serviceUrl}/login`);
  const field = page.getByPlaceholder('Identifiant');
  if (!(await visibleWithin(field, 10_000))) return false;
  await field.fill(user);
  await page.getByPlaceholder('Mot de passe').fill(`${user}-test-pass`);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  return visibleWithin(page.getByRole('tablist', { name: 'Navigation principale' }), 15_000);
}

export const JOIN_LABEL = 'Rejoindre la réunion';

/** Once a benchmark found the pre-join form absent, the others look for it briefly. */
let preJoinAbsent = false;

/** Opens a room page and waits for its pre-join form; false when the form is not there. */
export async function openPreJoin(page: Page, serviceUrl: string, slug: string, name: string): Promise<boolean> {
  await page.goto(`${serviceUrl}/${slug}?name=${encodeURIComponent(name)}`);
  const button = page.getByRole('button', { name: JOIN_LABEL });
  if (!(await visibleWithin(button, preJoinAbsent ? 3_000 : 15_000))) {
    preJoinAbsent = true;
    return false;
  }
  const end = Date.now() + 10_000;
  while (Date.now() < end && !(await button.first().isEnabled().catch(() => false))) await new Promise((r) => setTimeout(r, 50));
  await page.waitForLoadState('networkidle').catch(() => undefined);
  return true;
}

/**
 * Submits the pre-join form and resolves with the milliseconds until the room
 * view shows connected: the form and the connecting overlay gone, the
 * encryption badge present. Measured inside the page, from the click.
 */
export function submitAndWaitConnected(page: Page): Promise<number> {
  return page.evaluate(
    (label) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => (b.textContent ?? '').includes(label));
        if (!button) {
          reject(new Error('no join button'));
          return;
        }
        let finished = false;
        const finish = (): void => {
          finished = true;
          observer.disconnect();
          clearInterval(timer);
          clearTimeout(limit);
        };
        const check = (): void => {
          if (finished) return;
          const text = document.body.textContent ?? '';
          for (const failure of ['Connexion impossible', 'Impossible de rejoindre']) {
            if (text.includes(failure)) {
              finish();
              reject(new Error(`${failure}: ${text.slice(0, 200)}`));
              return;
            }
          }
          if (text.includes(label) || text.includes('Connexion sécurisée en cours') || !text.includes('E2EE:')) return;
          finish();
          resolve(performance.now() - t0);
        };
        const observer = new MutationObserver(check);
        const timer = setInterval(check, 4);
        const limit = setTimeout(() => {
          finish();
          reject(new Error('not connected within 30 s'));
        }, 30_000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const t0 = performance.now();
        button.click();
      }),
    JOIN_LABEL,
  );
}

/** Joins a room through the product's pre-join form; false when the form is not there. */
export async function joinProduct(page: Page, serviceUrl: string, slug: string, name: string): Promise<boolean> {
  if (!(await openPreJoin(page, serviceUrl, slug, name))) return false;
  await submitAndWaitConnected(page);
  // The invite dialog opens shortly after each connection; close it so it covers nothing.
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  if (await visibleWithin(dialog, 5_000)) await dialog.getByRole('button', { name: 'Continuer →' }).click();
  return true;
}

/** Opens the room's chat panel; false when the room view has no chat button or panel. */
export async function openChat(page: Page): Promise<boolean> {
  const button = page.getByRole('button', { name: 'Chat', exact: true }).or(page.getByTitle('Chat', { exact: true })).first();
  const field = page.getByPlaceholder(/Écrire un message|Message privé/).first();
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    // Pointer activity shows the control bar, which hides itself when idle.
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 320);
    await button.click({ timeout: 2_000 }).catch(() => undefined);
    if (await visibleWithin(field, 2_000)) return true;
  }
  return false;
}

/** Waits until the chat's recipient selector offers a participant whose label holds `name`. */
export async function waitRecipient(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((n) => [...document.querySelectorAll('option')].some((o) => (o.textContent ?? '').includes(n)), name, { timeout });
}

/** Heap in use after two garbage collections, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A room description from the service, as a peer of the room gets it. */
export async function serviceGrant(ctx: BenchContext, slug: string, name: string): Promise<{ url: string; token: string; room: string; e2ee_key?: string }> {
  const res = await fetch(`${ctx.serviceUrl}/api/v1.0/rooms/${encodeURIComponent(slug)}?username=${encodeURIComponent(name)}&name=${encodeURIComponent(name)}`);
  if (!res.ok) throw new Error(`room endpoint answered ${res.status}`);
  const body = (await res.json()) as { norva?: { url: string; token: string; room: string }; e2ee_key?: string };
  if (!body.norva) throw new Error('room description without norva');
  return { ...body.norva, ...(body.e2ee_key ? { e2ee_key: body.e2ee_key } : {}) };
}

/** The bare media client page's handle, as the benchmarks call it. */
export interface BarePage {
  prepareE2ee(slug: string): Promise<void>;
  join(slug: string, name: string): Promise<number>;
  connect(url: string, token: string): Promise<string>;
  peers(): number;
  receiveBytes(total: number): Promise<number>;
  sendBytes(base64: string, chunk: number): Promise<number>;
  flood(count: number, finalText: string): Promise<number>;
  sendFiles(count: number, size: number, prefix: string): Promise<void>;
  receiveFlood(finalText: string): Promise<number>;
  disconnect(): Promise<void>;
  now(): number;
}
export type BareWindow = Window & { bench: BarePage };

export async function openBarePage(ctx: BenchContext): Promise<Page> {
  const context = await ctx.context(ctx.pagesUrl);
  const page = await context.newPage();
  await page.goto('/pages/lk.html');
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/** Two bare pages connected to a fresh room (`roomPrefix` and a time stamp), each seeing the other. */
export async function openBarePair(ctx: BenchContext, roomPrefix: string, identities: readonly [string, string]): Promise<[Page, Page]> {
  const pages: [Page, Page] = [await openBarePage(ctx), await openBarePage(ctx)];
  const room = `${roomPrefix}-${Date.now().toString(36)}`;
  for (const [i, page] of pages.entries()) {
    const token = await mintToken(ctx, room, identities[i] ?? `bare-${i}`);
    await page.evaluate(([url, t]) => (window as unknown as BareWindow).bench.connect(url, t), [ctx.livekitUrl, token] as const);
  }
  for (const page of pages) await waitPeers(page);
  return pages;
}

export async function waitPeers(page: Page, n = 1, timeout = 20_000): Promise<void> {
  await page.waitForFunction((count) => (window as unknown as BareWindow).bench.peers() >= count, n, { timeout });
}

export function wallNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}
