// A meeting across the field: one participant on a far link (150 ms round trip, 3 % loss
// each way), one near the server; both see each other's video and the chat passes.
import type { Page } from '@playwright/test';
import { entryWith, openChat, sendText, waitForPeer } from '../chat-support';
import { uniqueId } from '../support/fixtures';
import { expect, joinMeeting, measured, remoteVideoFrames, test } from './support';

/**
 * Passes only if frames keep arriving, not merely if some once did: the count must become
 * positive, then rise by more than 10. If the first poll stops at 3, the second needs at least 14.
 */
async function expectVideoFlowing(page: Page): Promise<void> {
  let first = 0;
  // The assignment inside the callback keeps the very count that satisfied the poll.
  await expect.poll(async () => (first = await remoteVideoFrames(page)), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(() => remoteVideoFrames(page), { timeout: 30_000 }).toBeGreaterThan(first + 10);
}

test('a meeting with one participant at 150 ms round trip and 3 % loss: video both ways, chat both ways', async ({ field }) => {
  // The delay applies each way, so 75 ms makes the 150 ms round trip.
  const far = await field.peer({ delayMs: 75, lossPct: 3 });
  const near = await field.peer();
  const slug = uniqueId('terrain-');
  const nearPage = await (await near.participant()).newPage();
  const farPage = await (await far.participant()).newPage();
  await joinMeeting(nearPage, slug, 'Proche');
  measured(`meeting join at 150 ms / 3 %: ${await joinMeeting(farPage, slug, 'Lointain')} ms (click to connected)`);

  // Each page counts the frames it receives, so checking both covers both directions.
  await expectVideoFlowing(nearPage);
  await expectVideoFlowing(farPage);
  await expect(farPage.getByText(/Sécurisé|GCM ACTIF/).first()).toBeVisible();

  const nearChat = await openChat(nearPage);
  const farChat = await openChat(farPage);
  await waitForPeer(nearChat, 'Lointain');
  await waitForPeer(farChat, 'Proche');
  // Both messages share the marker; their opening words tell the directions apart.
  const marker = uniqueId('m');
  await sendText(farChat, `De loin ${marker}`);
  await expect(entryWith(nearChat, `De loin ${marker}`)).toBeVisible();
  await sendText(nearChat, `De près ${marker}`);
  await expect(entryWith(farChat, `De près ${marker}`)).toBeVisible();
});
