// What the others see of a participant's state: a camera switched off shows the initial with
// the camera-off sign, the participants list gives each microphone and camera state, and a
// participant whose browser was killed is marked as lost on the tile and in the list.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, ensureChromium } from '../scripts/stack.mjs';
import { launchChromium, openPeer, roomKey } from './support/crowd';
import { expect, joinRoom, test, uniqueId } from './support/fixtures';

test('camera off, microphone off and a killed browser are shown as such on tiles and in the list', async ({ page, stack }) => {
  test.setTimeout(180_000);
  const slug = uniqueId('etats-');
  const key = await roomKey(stack, slug);
  await joinRoom(page, slug, 'Observatrice');

  const peers = await launchChromium();
  // The browser that is killed runs as a server of its own, so the test can kill its process.
  const home = mkdtempSync(join(tmpdir(), 'norva-crowd-killed-'));
  const server = await chromium.launchServer({ executablePath: ensureChromium(), args: [...CHROMIUM_FLAGS], env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home } });
  try {
    const camille = await openPeer(peers.browser, stack, slug, key, 'Camille');
    const denis = await openPeer(peers.browser, stack, slug, key, 'Denis');
    const killed = await chromium.connect(server.wsEndpoint());
    const bruno = await openPeer(killed, stack, slug, key, 'Bruno');
    for (const p of [camille, denis, bruno]) await p.join();
    await expect(page.getByText('4 participants', { exact: true })).toBeVisible({ timeout: 30_000 });

    const tile = (name: string) => page.getByRole('group', { name, exact: true });
    await expect(tile('Camille').locator('video')).toHaveCount(1, { timeout: 30_000 });
    await expect(tile('Camille').getByRole('img', { name: 'Caméra coupée' })).toHaveCount(0);

    // Camera and microphone off.
    await camille.camera(false);
    await camille.page.evaluate(async () => {
      const o = (window as unknown as { observer: { room: { localParticipant: { setMicrophoneEnabled(on: boolean): Promise<unknown> } } } }).observer;
      await o.room.localParticipant.setMicrophoneEnabled(false);
    });
    await expect(tile('Camille').getByRole('img', { name: 'Caméra coupée' })).toBeVisible();
    await expect(tile('Camille').locator('.participant-avatar')).toHaveText('C');
    await expect(tile('Camille').locator('video')).toHaveCount(0);
    await expect(tile('Camille').getByRole('img', { name: 'Micro coupé' })).toBeVisible();

    await page.mouse.move(300, 300);
    await page.getByRole('button', { name: '👥 Participants' }).click();
    const list = page.getByRole('complementary', { name: 'Participants' });
    const row = (name: string) => list.getByRole('listitem').filter({ hasText: name });
    await expect(row('Camille').getByRole('img', { name: 'Caméra coupée' })).toBeVisible();
    await expect(row('Camille').getByRole('img', { name: 'Micro coupé' })).toBeVisible();
    await expect(row('Denis').getByRole('img', { name: 'Caméra activée' })).toBeVisible();
    await expect(row('Denis').getByRole('img', { name: 'Micro activé' })).toBeVisible();

    // Back on: the picture returns.
    await camille.camera(true);
    await expect(row('Camille').getByRole('img', { name: 'Caméra activée' })).toBeVisible();
    await page.getByRole('button', { name: 'Fermer les participants' }).click();
    await expect(tile('Camille').locator('video')).toHaveCount(1);

    // A browser that dies says nothing to the room: its tile is marked as lost until it goes.
    await expect(tile('Bruno').getByText('Connexion perdue')).toHaveCount(0);
    await server.kill();
    const lostOrGone = page.getByText('Connexion perdue').or(page.getByText('3 participants', { exact: true }));
    await expect(lostOrGone.first()).toBeVisible({ timeout: 30_000 });
    await expect(tile('Bruno').getByText('Connexion perdue'), 'the lost participant is marked before the server drops him').toBeVisible();
    await page.mouse.move(310, 300);
    await page.getByRole('button', { name: '👥 Participants' }).click();
    await expect(row('Bruno').getByText('Connexion perdue')).toBeVisible();
    await expect(row('Denis').getByText('Connexion perdue')).toHaveCount(0);
    // The others stay as they were.
    await expect(tile('Denis').getByText('Connexion perdue')).toHaveCount(0);
  } finally {
    await server.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
    await peers.close();
  }
});
