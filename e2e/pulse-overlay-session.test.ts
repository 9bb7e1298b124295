/*
 * Plays the overlay session through real pages: a two-person conversation from joining to leaving,
 * then one person on a phone-sized viewport. The first test is a single story whose steps build on
 * each other: the message Bob plays comes from Alice's first turn, and her second turn needs the
 * floor free again. Alice uses the fixture's page, while Bob's context is made here and closed
 * here. Meanwhile the statuses of Alice's uploads and voice-message posts are collected and
 * compared as whole lists, so a duplicate seen by then fails like a missing one.
 */
import type { BrowserContext, Page, Response } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { PLAY_RECORDER, crew, joinAs } from './support/pulseCrew';

/** The session's accessibility, apart from the messenger screen behind its overlay. */
function expectSessionAccessible(page: Page): Promise<void> {
  // The selector takes the direct children of `.m-screen` except the overlay, so the overlay
  // itself stays under examination.
  return expectAccessible(page, ['.m-screen > :not(.m-overlay)']);
}

function session(page: Page, code: string) {
  return page.getByRole('region', { name: `Fréquence ${code}` });
}

function memberRow(page: Page, code: string, name: string) {
  return session(page, code).locator('.pos-member').filter({ hasText: name });
}

test('two users talk, leave a voice message, hear it, acknowledge and invite on a real media room', async ({ browser, page }) => {
  test.setTimeout(150_000);
  const code = freshFrequency();
  const contexts: BrowserContext[] = [];
  try {
    // Init scripts run before a page's own scripts, so the recorder has to be in place before
    // Bob's page loads. The `window.__plays` list read below depends on it.
    const listeners = await crew(browser, 1, { initScripts: [PLAY_RECORDER] });
    contexts.push(...listeners.contexts);
    const listener = listeners.pages[0] as Page;

    const uploads: number[] = [];
    const posts: number[] = [];
    // Attached before Alice joins, so no early answer is missed, and on her page alone, so Bob's
    // requests do not count.
    page.on('response', (res: Response) => {
      const req = res.request();
      if (req.method() !== 'POST') return;
      const path = new URL(res.url()).pathname;
      if (path === '/api/upload') uploads.push(res.status());
      if (path === `/api/v1/pulse/frequencies/${code}/voicemail`) posts.push(res.status());
    });

    await joinAs(page, 'overlay', 'alice', code);
    await joinAs(listener, 'overlay', 'bob', code);
    for (const p of [page, listener]) {
      await expect(session(p, code).getByRole('heading', { name: '👥 Participants (2)' })).toBeVisible({ timeout: 20_000 });
    }
    await expectSessionAccessible(page);

    // Alice holds the talk button: the floor is hers, Bob hears her track and acknowledges it.
    // The button's name is its label, which changes with the floor state.
    const talk = session(page, code).locator('.pos-talk-button');
    await expect(talk).toHaveText(/APPUYER\s*PARLER/);
    // Raw mouse moves use viewport coordinates and, unlike `click()`, do not scroll by themselves.
    // The button must be in view before its box is measured.
    await talk.scrollIntoViewIfNeeded();
    const box = await talk.boundingBox();
    if (!box) throw new Error('talk button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pressedAt = Date.now();
    await page.mouse.down();
    await expect(talk).toHaveText(/VOUS\s*PARLEZ/);
    await expect(session(listener, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
    await expect(memberRow(page, code, 'Bob Durand')).toContainText(' ✅', { timeout: 15_000 });
    await expect(memberRow(listener, code, 'Alice Martin')).toContainText('🎤 Parle');
    await expect(session(page, code).locator('.pos-talker')).toHaveText('🎤 Alice Martin parle✅');
    const playing = await listener.evaluate(() => (window as unknown as { __plays: { src: string; outcome: string }[] }).__plays.map((p) => p.outcome));
    expect(playing).toContain('playing');
    // Keeps the button down for at least 2 s in all, so the recording has some length. If the
    // checks above took 1300 ms this waits 700 ms more; if they took 2500 ms it waits 0.
    await page.waitForTimeout(Math.max(0, 2000 - (Date.now() - pressedAt)));
    await page.mouse.up();
    await expect(talk).toHaveText(/APPUYER\s*PARLER/);

    // One upload and one voice-message post; Alice's count rises before any poll.
    await expect.poll(() => posts, { timeout: 15_000 }).toEqual([201]);
    // Read once, without polling: an upload still unanswered when its post has come back fails
    // here.
    expect(uploads).toEqual([201]);
    await expect(session(page, code).getByRole('button', { name: '📬 Messages (1)' })).toBeVisible({ timeout: 2_000 });

    // Bob's list shows the message at its next poll, and "▶ Écouter" plays it.
    const messages = session(listener, code).getByRole('region', { name: 'Messages vocaux' });
    // Matches one row while Alice has left a single message. Her second turn adds another, so the
    // checks on `row` have to come before it.
    const row = messages.getByRole('listitem').filter({ hasText: 'Alice Martin' });
    await expect(row).toContainText('🔴', { timeout: 15_000 });
    await expect(row).toContainText(/\d+(\.\d)?s/);
    await expect(session(listener, code).getByRole('button', { name: '📬 Messages (1)' })).toBeVisible();
    // The wait is set up before the click and awaited after it; a quick answer could otherwise
    // arrive before anyone listens for it.
    const listened = listener.waitForResponse((res) => /\/api\/v1\/pulse\/voicemail\/\d+\/listen$/.test(res.url()));
    await row.getByRole('button', { name: '▶ Écouter' }).click();
    expect((await listened).status()).toBe(200);
    // Plays of the live track land in the same list, so it is narrowed to `blob:` sources. Exactly
    // one must be there, and it must have started.
    await expect
      .poll(() =>
        listener.evaluate(() => (window as unknown as { __plays: { src: string; outcome: string }[] }).__plays.filter((p) => p.src.startsWith('blob:')).map((p) => p.outcome)),
      )
      .toEqual(['playing']);
    await expect(row).toContainText('✅');
    await expect(session(listener, code).getByText('Erreur de lecture du message vocal')).toHaveCount(0);

    // A second turn reuses Alice's published track: Bob still plays it and acknowledges it again.
    await expect(session(page, code).getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
    await talk.scrollIntoViewIfNeeded();
    const again = await talk.boundingBox();
    if (!again) throw new Error('talk button not laid out');
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await expect(talk).toHaveText(/VOUS\s*PARLEZ/);
    await expect(session(page, code).locator('.pos-talker')).toHaveText('🎤 Alice Martin parle✅', { timeout: 15_000 });
    await expect(memberRow(page, code, 'Bob Durand')).toContainText(' ✅');
    // Read while Alice still holds the button. A missing element, stream or track gives `none`,
    // and a track that has stopped gives `ended`, so both differ from `live`.
    const heard = await listener.evaluate(() => {
      const stream = document.querySelector<HTMLAudioElement>('.pos-screen audio')?.srcObject;
      const track = stream instanceof MediaStream ? stream.getAudioTracks()[0] : undefined;
      return track ? track.readyState : 'none';
    });
    expect(heard).toBe('live');
    await page.mouse.up();
    await expect(talk).toHaveText(/APPUYER\s*PARLER/);
    await expect.poll(() => posts, { timeout: 15_000 }).toEqual([201, 201]);

    // The invitation dialog finds a seeded user and invites them.
    await session(page, code).getByRole('button', { name: '➕ Inviter' }).click();
    const dialog = page.getByRole('dialog', { name: `Inviter sur ${code}` });
    const field = dialog.getByPlaceholder('Chercher un utilisateur...');
    await expect(field).toBeFocused();
    await field.fill('car');
    const hit = dialog.getByRole('listitem').filter({ hasText: 'carole' });
    await expect(hit).toContainText('Carole Petit');
    // Checked a second time because the dialog is now open, with its search results showing.
    await expectSessionAccessible(page);
    await hit.getByRole('button', { name: 'Inviter' }).click();
    await expect(dialog.getByRole('status')).toHaveText(/^✅ /);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(dialog).toHaveCount(0);

    // Leaving closes the session and its room: Bob sees Alice go.
    await session(page, code).getByRole('button', { name: '✕ Quitter' }).first().click();
    await expect(session(page, code)).toHaveCount(0);
    await expect(session(listener, code).getByRole('heading', { name: '👥 Participants (1)' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('the session fits a phone screen', async ({ page }) => {
  // Set before joining, so the session is laid out at this width from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  const code = freshFrequency();
  await joinAs(page, 'overlay', 'carole', code);
  const region = session(page, code);
  await expect(region.getByText('Personne ne parle')).toBeVisible();
  const talk = region.getByRole('button', { name: /APPUYER\s*PARLER/ });
  await talk.scrollIntoViewIfNeeded();
  await expect(talk).toBeInViewport();
  // Width of the content beyond the visible page: content 402 px wide on a 390 px screen gives 12
  // and fails, while 0 means no sideways scrolling.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expectSessionAccessible(page);
});
