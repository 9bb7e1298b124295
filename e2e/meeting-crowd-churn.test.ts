// People coming and going and layouts switched back and forth leave nothing behind in the
// observer's page: after garbage collection, its live DOM nodes, listeners, media elements
// and streams come back to what the same participants needed at the start.
import type { Page } from '@playwright/test';
import { heldCounts, openCrowd, type HeldCounts } from './support/crowd';
import { expect, joinRoom, test, uniqueId } from './support/fixtures';

const PEERS = 5;
const LEAVING = 4;
const CYCLES = 6;

async function seesCount(page: Page, n: number): Promise<void> {
  await expect(page.getByText(`${n} participant${n > 1 ? 's' : ''}`, { exact: true })).toBeVisible({ timeout: 30_000 });
}

async function playingVideos(page: Page, n: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0).length), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(n);
}

/** Growth beyond what the same participants needed at the start, or '' when none. */
function growth(start: HeldCounts, end: HeldCounts): string {
  const over: string[] = [];
  if (end.nodes > Math.ceil(start.nodes * 1.1)) over.push('live DOM nodes');
  if (end.listeners > Math.ceil(start.listeners * 1.1)) over.push('listeners');
  if (end.video > start.video) over.push('<video> elements');
  // The media client keeps one detached <audio> for reuse.
  if (end.audio > start.audio + 1) over.push('<audio> elements');
  // The peer connection's own streams come and go by a few (a bare media-client page drifts
  // the same way); a leak adds the departed participants' every time.
  if (end.streams > Math.ceil(start.streams * 1.25)) over.push('media streams');
  return over.length ? `${over.join(', ')} grew: start ${JSON.stringify(start)}, end ${JSON.stringify(end)}` : '';
}

/** What the last departures held is let go of within a few seconds. */
async function expectNoGrowth(page: Page, start: HeldCounts): Promise<void> {
  let last = '';
  await expect
    .poll(async () => (last = growth(start, await heldCounts(page))), { timeout: 30_000, intervals: [1_000, 2_000] })
    .toBe('');
  expect(last).toBe('');
}

test('departures and layout switches leave no nodes, media elements or streams behind', async ({ page, stack }) => {
  test.setTimeout(300_000);
  const slug = uniqueId('foule-');
  await joinRoom(page, slug, 'Observatrice');
  const crowd = await openCrowd(stack, slug, PEERS, 3);
  try {
    const leaving = crowd.peers.slice(0, LEAVING);
    const cycle = async (): Promise<void> => {
      await Promise.all(leaving.map((p) => p.leave()));
      await seesCount(page, PEERS + 1 - LEAVING);
      for (const p of leaving) await p.join();
      await seesCount(page, PEERS + 1);
      await playingVideos(page, PEERS + 1);
    };
    // The start is taken after one departure and return, once the media client holds its
    // one <audio> kept for reuse.
    await seesCount(page, PEERS + 1);
    await cycle();
    const start = await heldCounts(page);
    for (let i = 1; i < CYCLES; i += 1) await cycle();
    await playingVideos(page, PEERS + 1);
    await expectNoGrowth(page, start);

    // Every layout, back and forth.
    await page.mouse.move(300, 300);
    for (let i = 0; i < 6; i += 1) {
      await page.getByRole('button', { name: '🎯 Conférencier' }).click();
      await expect(page.getByRole('button', { name: '🔲 Grille' })).toBeVisible();
      await page.getByRole('button', { name: '🪟 Libre' }).click();
      await expect(page.getByRole('list', { name: 'Fenêtres libres' })).toBeVisible();
      await page.getByRole('button', { name: '🪟 Libre' }).click();
      await expect(page.getByRole('list', { name: 'Grille des participants' })).toBeVisible();
    }
    await playingVideos(page, PEERS + 1);
    await expectNoGrowth(page, start);
  } finally {
    await crowd.close();
  }
});
