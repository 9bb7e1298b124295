/*
 * Plays out one push-to-talk exchange between Alice and Bob in the Pulse tab, from joining to
 * leaving. Both contexts get the connection recorder before login, because the audio checks read
 * received bytes later. The steps build on each other: Bob can only be refused while Alice's mouse
 * is still down, and the floor is checked as free only after both have let go.
 */
import type { BrowserContext } from '@playwright/test';
import { expect, expectAccessible, loginAs, newParticipant, test } from './support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, capturedTrackStates, freshFrequency, hold, joinFromTab, playingTalker, talkButton } from './support/pulse';

test('push-to-talk between two users: the floor, the talker line, live audio and the refusal of a second talker', async ({ page, context, browser }) => {
  const code = freshFrequency();
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  // Starts as null so that the cleanup also works if creating Bob's context fails.
  let bobContext: BrowserContext | null = null;
  try {
    bobContext = await newParticipant(browser);
    await bobContext.addInitScript(RECORD_PEER_CONNECTIONS);
    const bob = await bobContext.newPage();

    await loginAs(page, 'alice');
    await joinFromTab(page, code, true);
    await loginAs(bob, 'bob');
    await joinFromTab(bob, code, false);
    await expect(page.getByText('👥 Participants (2)')).toBeVisible({ timeout: 15_000 });
    // Either form of his own name is accepted, the full name or the username.
    await expect(bob.getByText('Bob Durand (vous)').or(bob.getByText('bob (vous)'))).toBeVisible();

    // Alice holds the button: the floor is hers, Bob learns it within a poll and hears her.
    await hold(page);
    await expect(talkButton(page)).toHaveText('🔴 PARLEZ');
    await expect(page.getByText('Relâchez pour écouter')).toBeVisible();
    await expectAccessible(page);
    await expect(bob.getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
    await expect(bob.getByRole('listitem').filter({ hasText: 'Alice Martin' })).toContainText('🎤 Parle');

    let before = 0;
    // The assignment inside the poll keeps the sample that passed. If that was 800 bytes, the next
    // poll needs more than 800, which shows that audio is still arriving.
    await expect.poll(async () => (before = await audioBytesReceived(bob)), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => audioBytesReceived(bob), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => playingTalker(bob), { timeout: 20_000 }).toBe(true);

    // Bob presses meanwhile: refused with the service's reason.
    await hold(bob);
    await expect(talkButton(bob)).toHaveText('🟡 ÉCOUTE...');
    await expect(bob.getByText('Fréquence occupée...')).toBeVisible();
    await expect(bob.getByRole('alert')).toHaveText('Micro déjà pris par Alice Martin');
    // Bob's release comes while Alice's mouse is still down, so it must not free her floor.
    await bob.mouse.up();
    // Letting go while Alice still holds the floor keeps Bob's button in the listening state.
    await expect(talkButton(bob)).toHaveText('🟡 ÉCOUTE...');

    // Alice lets go: the floor is free again for everyone.
    await page.mouse.up();
    await expect(talkButton(page)).toHaveText('🟢 PTT');
    await expect(bob.getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
    await expect(talkButton(bob)).toHaveText('🟢 PTT');
    await expect(page.getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
    await expectAccessible(bob);

    await bob.getByRole('button', { name: '✕ Quitter' }).click();
    await expect(bob.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
    await expect(page.getByText('👥 Participants (1)')).toBeVisible({ timeout: 15_000 });

    // Leaving releases the microphone: nothing the page captured stays live.
    expect(await capturedTrackStates(page)).toContain('live');
    await page.getByRole('button', { name: '✕ Quitter' }).click();
    await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
    // Polled because the tracks may stop slightly after the start screen appears.
    await expect.poll(() => capturedTrackStates(page), { timeout: 15_000 }).not.toContain('live');
  } finally {
    await bobContext?.close();
  }
});
