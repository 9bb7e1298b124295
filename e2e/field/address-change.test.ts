// A client that changes networks (Wi-Fi to mobile data: its address changes, the old one is
// gone) in the middle of a meeting and of a Pulse turn: the screens say that they are
// reconnecting instead of claiming a working link, and once they say connected again, what
// they send is received.
import type { Page } from '@playwright/test';
import { uniqueId } from '../support/fixtures';
import { freshFrequency } from '../support/pulse';
import { expect, hears, joinMeeting, measured, openPulseSession, pressTalk, pulseConnected, remoteVideoFrames, talkButton, test } from './support';

/** Whether received video frames arrive over the next half second (video elements may be new). */
async function videoAdvances(page: Page): Promise<boolean> {
  const before = await remoteVideoFrames(page);
  await page.waitForTimeout(500);
  return (await remoteVideoFrames(page)) > before;
}

test('Pulse: the talker changes address mid-turn; it says so, and the first turn granted once it is connected again is heard', async ({ field }) => {
  const code = freshFrequency();
  const [mobile, near1, near2] = [await field.peer({ delayMs: 40, lossPct: 1 }), await field.peer(), await field.peer()];
  const { page: talker } = await openPulseSession(mobile, 'alice', code);
  const listeners = [(await openPulseSession(near1, 'bob', code)).page, (await openPulseSession(near2, 'carole', code)).page];
  await pressTalk(talker, code);
  await expect(talkButton(talker, code)).toHaveText(/🔴 PARLEZ/);
  for (const page of listeners) await hears(page, 30_000);

  const changedAt = Date.now();
  mobile.client.changeAddress();
  // The media path is gone: within seconds the session stops claiming to be connected.
  await expect(pulseConnected(talker, code)).toBeHidden({ timeout: 10_000 });
  measured(`Pulse after an address change: "📡 Connecté" gone after ${Date.now() - changedAt} ms`);
  await talker.mouse.up();
  await expect(pulseConnected(talker, code)).toBeVisible({ timeout: 90_000 });
  measured(`Pulse after an address change: "📡 Connecté" again after ${Date.now() - changedAt} ms`);

  // Connected again: a granted turn is a heard turn.
  await pressTalk(talker, code);
  await expect(talkButton(talker, code)).toHaveText(/🔴 PARLEZ/, { timeout: 30_000 });
  for (const page of listeners) await hears(page, 10_000);
  await talker.mouse.up();
});

test('meeting: a participant changes address; "Reconnexion…" shows, then the video flows again both ways', async ({ field }) => {
  const mobile = await field.peer({ delayMs: 40, lossPct: 1 });
  const near = await field.peer();
  const slug = uniqueId('mobile-');
  const pages: Page[] = [];
  for (const [peer, name] of [[near, 'Fixe'], [mobile, 'Mobile']] as const) {
    const page = await (await peer.participant()).newPage();
    await joinMeeting(page, slug, name);
    pages.push(page);
  }
  const [nearPage, mobilePage] = pages as [Page, Page];
  await expect.poll(() => remoteVideoFrames(mobilePage), { timeout: 60_000 }).toBeGreaterThan(10);

  const changedAt = Date.now();
  mobile.client.changeAddress();
  await expect(mobilePage.getByText('Reconnexion…')).toBeVisible({ timeout: 30_000 });
  measured(`meeting after an address change: "Reconnexion…" after ${Date.now() - changedAt} ms`);
  await expect(mobilePage.getByText('Reconnexion…')).toBeHidden({ timeout: 90_000 });
  measured(`meeting after an address change: "Reconnexion…" gone after ${Date.now() - changedAt} ms`);
  for (const page of [mobilePage, nearPage]) await expect.poll(() => videoAdvances(page), { timeout: 60_000 }).toBe(true);
});
