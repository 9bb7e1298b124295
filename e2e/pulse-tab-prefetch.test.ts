import { expect, loginAs, test } from './support/fixtures';
import { freshFrequency, joinFromTab } from './support/pulse';

// The media client is fetched, not run, while the tab's list shows: the join then finds it in
// the page, and a frequency made by the same click (its join sent beside the create) is joined.
test('the Pulse tab fetches the media client ahead, connects nothing before a join, and a new frequency is joined at once', async ({ page }) => {
  const code = freshFrequency();
  const scripts: string[] = [];
  const sockets: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await loginAs(page, 'alice');
  expect(scripts.some((s) => s.includes('livekit-client'))).toBe(false);

  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await expect.poll(() => scripts.some((s) => s.includes('livekit-client')), { timeout: 15_000 }).toBe(true);
  const preloads = await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => new URL((l as HTMLLinkElement).href).pathname));
  expect(preloads.some((p) => p.includes('livekit-client'))).toBe(true);
  // Fetched, not run: no media room, no signalling socket until a join.
  await page.waitForLoadState('networkidle');
  expect(sockets).toEqual([]);

  await joinFromTab(page, code, true);
  expect(sockets.length).toBeGreaterThan(0);
  // The media client came once, from the fetch ahead.
  expect(scripts.filter((s) => s.includes('livekit-client.esm'))).toHaveLength(1);
});
