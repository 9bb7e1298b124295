// A radio that sounds and reads like one, in both Pulse sessions, three people on one frequency
// on the real media server: the talker's name and its end come from the media room (the
// listener's poll is held back to prove it), each state change has its tone, Space held anywhere
// on the screen talks, the headset's play/pause keys toggle a turn, the screen stays awake.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { FREE, TALKING, crew, hold, joinAs, participants, region, talkButton, type Session } from './support/pulseCrew';
import { RADIO_SPIES, TONE_START, clearNotes, hideAndShow, mediaAction, notes, wakeLock } from './support/radio';

/** Holds back every frequency-detail read of `page` until the returned function lets them go. */
async function stallPolls(page: Page, code: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const pattern = `**/api/v1/pulse/frequencies/${code}`;
  const handler = (route: Route): void => {
    if (route.request().method() !== 'GET') void route.continue();
    else held.push(route);
  };
  await page.route(pattern, handler);
  return async () => {
    await page.unroute(pattern, handler);
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
}

/** Presses the talk button with the mouse, whatever the answer. */
async function pressOnly(page: Page, kind: Session, code: string): Promise<void> {
  const box = await talkButton(page, kind, code).boundingBox();
  if (!box) throw new Error('talk button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

async function radioCrew(browser: Parameters<typeof crew>[0], kind: Session, code: string) {
  const team = await crew(browser, 3);
  for (const context of team.contexts) await context.addInitScript(RADIO_SPIES);
  const [a, b, c] = team.pages as [Page, Page, Page];
  await joinAs(a, kind, 'alice', code);
  await joinAs(b, kind, 'bob', code);
  await joinAs(c, kind, 'carole', code);
  for (const p of team.pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 15_000 });
  return { ...team, a, b, c };
}

for (const kind of ['tab', 'overlay'] as const) {
  test(`${kind}: the listener reads who talks and hears each change without its poll; a refused press has its tone`, async ({ browser }) => {
    test.setTimeout(180_000);
    const code = freshFrequency();
    const { contexts, a, b, c } = await radioCrew(browser, kind, code);
    try {
      const resume = await stallPolls(b, code);
      for (const p of [a, b, c]) await clearNotes(p);

      await hold(a, kind, code);
      // Bob's poll is held back: only the media room can have told him.
      await expect(region(b, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => notes(a)).toContain(TONE_START.grant);
      await expect.poll(() => notes(b)).toContain(TONE_START.incoming);

      // Carole presses during Alice's turn: refused, and heard as such.
      await clearNotes(c);
      await pressOnly(c, kind, code);
      await expect.poll(() => notes(c)).toContain(TONE_START.refused);
      await c.mouse.up();
      expect(await notes(c)).not.toContain(TONE_START.grant);

      await clearNotes(b);
      await a.mouse.up();
      await expect(region(b, kind, code).getByText('Personne ne parle')).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => notes(a)).toContain(TONE_START.end);
      await expect.poll(() => notes(b)).toContain(TONE_START.end);
      await expect(talkButton(a, kind, code)).toHaveText(FREE[kind]);
      await resume();
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });

  test(`${kind}: Space held anywhere on the screen talks, the headset keys toggle a turn, the screen stays awake while joined`, async ({ browser }) => {
    test.setTimeout(180_000);
    const code = freshFrequency();
    const { contexts, a, b } = await radioCrew(browser, kind, code);
    try {
      const claims: string[] = [];
      const leaves: string[] = [];
      b.on('request', (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/pulse/frequencies/${code}/claim-talk`)) claims.push(req.url());
        if (req.method() === 'POST' && req.url().endsWith(`/pulse/frequencies/${code}/leave`)) leaves.push(req.url());
      });
      // Focus nowhere: Space talks; its key repeat claims nothing more.
      await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await b.keyboard.down('Space');
      await b.keyboard.down('Space');
      await expect(talkButton(b, kind, code)).toHaveText(TALKING[kind]);
      await expect(region(a, kind, code).getByText('🎤 Bob Durand parle')).toBeVisible();
      await b.keyboard.up('Space');
      await expect(talkButton(b, kind, code)).toHaveText(FREE[kind]);
      await expect(region(a, kind, code).getByText('Personne ne parle')).toBeVisible();
      expect(claims).toHaveLength(1);

      // On another button of the screen Space talks too, and does not press that button.
      const leave = region(b, kind, code).getByRole('button', { name: '✕ Quitter' }).last();
      await leave.focus();
      await b.keyboard.down('Space');
      await expect(talkButton(b, kind, code)).toHaveText(TALKING[kind]);
      await b.keyboard.up('Space');
      await expect(talkButton(b, kind, code)).toHaveText(FREE[kind]);
      await expect(region(b, kind, code)).toBeVisible();
      await expect(leave).toBeFocused();
      // With a modifier (focus nowhere) it does nothing.
      await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await b.keyboard.down('Shift');
      await b.keyboard.down('Space');
      await b.keyboard.up('Space');
      await b.keyboard.up('Shift');
      expect(claims).toHaveLength(2);

      if (kind === 'overlay') {
        // Typing in the invitation's search field is typing.
        await region(b, kind, code).getByRole('button', { name: '➕ Inviter' }).click();
        const search = b.getByRole('textbox', { name: 'Chercher un utilisateur...' });
        await search.pressSequentially('a b');
        await expect(search).toHaveValue('a b');
        await b.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
        expect(claims).toHaveLength(2);
      }

      // The headset's play/pause key: a turn, then its end.
      expect(await mediaAction(a, 'play')).toBe(true);
      await expect(talkButton(a, kind, code)).toHaveText(TALKING[kind]);
      await expect(region(b, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
      expect(await mediaAction(a, 'pause')).toBe(true);
      await expect(talkButton(a, kind, code)).toHaveText(FREE[kind]);
      await expect(region(b, kind, code).getByText('Personne ne parle')).toBeVisible();
      // Space on the leave button never left.
      expect(leaves).toEqual([]);

      // The screen is kept awake while joined, again after the page was hidden, and let go on leaving.
      await expect.poll(async () => (await wakeLock(a)).held).toBe(1);
      const before = (await wakeLock(a)).requested;
      await hideAndShow(a);
      await expect.poll(async () => (await wakeLock(a)).requested).toBe(before + 1);
      await expect.poll(async () => (await wakeLock(a)).held).toBe(1);
      await region(a, kind, code).getByRole('button', { name: '✕ Quitter' }).last().click();
      await expect(region(a, kind, code)).toHaveCount(0);
      await expect.poll(async () => (await wakeLock(a)).held).toBe(0);
      expect(await mediaAction(a, 'play')).toBe(false);
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });
}
