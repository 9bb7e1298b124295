// A Pulse turn across the field: the talker on a far link (150 ms round trip, 3 % loss each
// way), two listeners near the server; both listeners hear the turn.
import type { Page } from '@playwright/test';
import { loginAs } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, freshFrequency, playingTalker } from '../support/pulse';
import { expect, measured, test, type FieldPeer } from './support';

const region = (page: Page, code: string) => page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` });
const talkButton = (page: Page, code: string) => region(page, code).getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ });

async function openSession(peer: FieldPeer, user: string, code: string): Promise<{ page: Page; joinMs: number }> {
  const context = await peer.participant();
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  const page = await context.newPage();
  await loginAs(page, user);
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  const started = Date.now();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
  await expect(region(page, code).getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 60_000 });
  return { page, joinMs: Date.now() - started };
}

/** Waits until the page plays the talker and its received audio keeps rising. */
async function hears(page: Page): Promise<void> {
  await expect.poll(() => playingTalker(page), { timeout: 30_000 }).toBe(true);
  const before = await audioBytesReceived(page);
  await expect.poll(() => audioBytesReceived(page), { timeout: 30_000 }).toBeGreaterThan(before + 2000);
}

test('a Pulse turn from a talker at 150 ms round trip and 3 % loss is heard by both listeners', async ({ field }) => {
  const code = freshFrequency();
  const [far, near1, near2] = [await field.peer({ delayMs: 75, lossPct: 3 }), await field.peer(), await field.peer()];
  const talker = await openSession(far, 'alice', code);
  measured(`Pulse join at 150 ms / 3 %: ${talker.joinMs} ms (click to "📡 Connecté")`);
  const listeners = [(await openSession(near1, 'bob', code)).page, (await openSession(near2, 'carole', code)).page];

  const button = talkButton(talker.page, code);
  const box = await button.boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await talker.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pressed = Date.now();
  await talker.page.mouse.down();
  await expect(button).toHaveText(/🔴 PARLEZ/);
  measured(`Pulse press → "🔴 PARLEZ" at 150 ms / 3 %: ${Date.now() - pressed} ms (as the test driver sees it)`);
  for (const page of listeners) {
    await expect(region(page, code).getByText('🎤 Alice Martin parle')).toBeVisible();
    await hears(page);
  }
  await talker.page.mouse.up();
  for (const page of listeners) await expect(region(page, code).getByText('Personne ne parle')).toBeVisible();
});
