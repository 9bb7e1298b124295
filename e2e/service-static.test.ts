/*
 * Loads the login page twice in one browser context and compares where the hash-named assets came
 * from. A DevTools session on each page records the responses with their headers and source. The
 * first visit supplies the list of assets and checks their compression and caching; the second
 * must use the same list with nothing taken from the network.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The built client as the browser gets it: compressed, hash-named files kept for good so that a
// second visit asks the service for the page only.

interface Seen {
  url: string;
  fromNetwork: boolean;
  encoding: string | undefined;
  cacheControl: string | undefined;
}

/** Every response the page gets, with whether it came over the network or from the browser's cache. */
async function watch(page: Page): Promise<{ seen: Map<string, Seen>; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, Seen>();
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; fromDiskCache?: boolean; headers: Record<string, string> } }) => {
    // Header names are case-insensitive and may arrive in any case, so they are lower-cased before
    // the lookups below.
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    seen.set(e.requestId, { url: e.response.url, fromNetwork: !e.response.fromDiskCache, encoding: h['content-encoding'], cacheControl: h['cache-control'] });
  });
  cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => {
    const s = seen.get(e.requestId);
    if (s) s.fromNetwork = false;
  });
  // Events flow only once the domain is enabled. The handlers are already attached by then, and
  // callers await this before navigating, so the page's first response is recorded.
  await cdp.send('Network.enable');
  return { seen, cdp };
}

const isAsset = (url: string): boolean => new URL(url).pathname.startsWith('/assets/');

test('the client arrives compressed and a second visit fetches none of its hash-named files again', async ({ page, context }) => {
  const first = await watch(page);
  await page.goto('/login');
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  const assets = [...first.seen.values()].filter((s) => isAsset(s.url));
  expect(assets.length).toBeGreaterThan(0);
  for (const a of assets) {
    expect(a.encoding, a.url).toMatch(/^(br|gzip)$/);
    expect(a.cacheControl, a.url).toBe('public, max-age=31536000, immutable');
  }
  const documentAnswer = [...first.seen.values()].find((s) => new URL(s.url).pathname === '/login');
  // no-cache lets the browser store the page but makes it ask the service before reuse, so a new
  // build's file names are picked up.
  expect(documentAnswer?.cacheControl).toBe('no-cache');
  await first.cdp.detach();

  // A new page in the same context shares its HTTP cache; a new context would start with an empty
  // one.
  const again = await context.newPage();
  const second = await watch(again);
  await again.goto('/login');
  await expect(again.getByPlaceholder('Identifiant')).toBeVisible({ timeout: 20_000 });
  await again.waitForLoadState('networkidle');
  const seenAgain = [...second.seen.values()].filter((s) => isAsset(s.url));
  // Shows that the second visit did load the same assets, so the empty network list below is not
  // empty for lack of requests.
  expect(seenAgain.map((s) => s.url).sort()).toEqual(assets.map((s) => s.url).sort());
  expect(seenAgain.filter((s) => s.fromNetwork).map((s) => s.url)).toEqual([]);
  await second.cdp.detach();
});
