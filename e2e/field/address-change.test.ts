// A client that changes networks (Wi-Fi to mobile data: its address changes, the old one is
// gone) in the middle of a meeting and of a Pulse turn: the screens say that they are
// reconnecting instead of claiming a working link, and once they say connected again, what
// they send is received.
import type { Page } from '@playwright/test';
import { loginAs, uniqueId } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, freshFrequency, playingTalker } from '../support/pulse';
import { expect, measured, remoteVideoFrames, test, type FieldPeer } from './support';

const region = (page: Page, code: string) => page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
const talkButton = (page: Page, code: string) => region(page, code).getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ });
const connected = (page: Page, code: string) => region(page, code).getByRole('status').filter({ hasText: '📡 Connecté' });

async function openSession(peer: FieldPeer, user: string, code: string): Promise<Page> {
  const context = await peer.participant();
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  const page = await context.newPage();
  await loginAs(page, user);
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
  await expect(connected(page, code)).toBeVisible({ timeout: 60_000 });
  return page;
}

async function press(page: Page, code: string): Promise<void> {
  const box = await talkButton(page, code).boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The received audio of a listener rises by more than `bytes` within `timeout`. */
async function hearsWithin(page: Page, timeout: number, bytes = 2000): Promise<void> {
  const before = await audioBytesReceived(page);
  await expect.poll(async () => (await playingTalker(page)) && (await audioBytesReceived(page)) > before + bytes, { timeout }).toBe(true);
}

/** Whether received video frames arrive over the next half second (video elements may be new). */
async function videoAdvances(page: Page): Promise<boolean> {
  const before = await remoteVideoFrames(page);
  await page.waitForTimeout(500);
  return (await remoteVideoFrames(page)) > before;
}

test('Pulse: the talker changes address mid-turn; it says so, and the first turn granted once it is connected again is heard', async ({ field }) => {
  const code = freshFrequency();
  const [mobile, near1, near2] = [await field.peer({ delayMs: 40, lossPct: 1 }), await field.peer(), await field.peer()];
  const talker = await openSession(mobile, 'alice', code);
  const listeners = [await openSession(near1, 'bob', code), await openSession(near2, 'carole', code)];
  await press(talker, code);
  await expect(talkButton(talker, code)).toHaveText(/🔴 PARLEZ/);
  for (const page of listeners) await hearsWithin(page, 30_000);

  const changedAt = Date.now();
  mobile.client.changeAddress();
  // The media path is gone: within seconds the session stops claiming to be connected.
  await expect(connected(talker, code)).toBeHidden({ timeout: 10_000 });
  measured(`Pulse after an address change: "📡 Connecté" gone after ${Date.now() - changedAt} ms`);
  await talker.mouse.up();
  await expect(connected(talker, code)).toBeVisible({ timeout: 90_000 });
  measured(`Pulse after an address change: "📡 Connecté" again after ${Date.now() - changedAt} ms`);

  // Connected again: a granted turn is a heard turn.
  await press(talker, code);
  await expect(talkButton(talker, code)).toHaveText(/🔴 PARLEZ/, { timeout: 30_000 });
  for (const page of listeners) await hearsWithin(page, 10_000);
  await talker.mouse.up();
});

test('meeting: a participant changes address; "Reconnexion…" shows, then the video flows again both ways', async ({ field }) => {
  const mobile = await field.peer({ delayMs: 40, lossPct: 1 });
  const near = await field.peer();
  const slug = uniqueId('mobile-');
  const pages: Page[] = [];
  for (const [peer, name] of [[near, 'Fixe'], [mobile, 'Mobile']] as const) {
    const page = await (await peer.participant()).newPage();
    await page.goto(`/${slug}?name=${name}`);
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    await expect(invite).toBeVisible({ timeout: 60_000 });
    await invite.getByRole('button', { name: 'Fermer' }).click();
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
