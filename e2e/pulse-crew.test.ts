// Three people on one frequency, in both Pulse sessions, on the real media server.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, loginAs, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { FREE, LISTENING, TALKING, crew, hearsATalker, hold, joinAs as join, participants, region, talkButton } from './support/pulseCrew';

// The same scenario is registered once for the tab session and once for the overlay, so a failure
// names the session concerned.
for (const kind of ['tab', 'overlay'] as const) {
  test(`${kind}: A, B, then A again; C hears each turn from its talker`, async ({ browser }) => {
    test.setTimeout(180_000);
    const code = freshFrequency();
    const { contexts, pages } = await crew(browser, 3);
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      await join(a, kind, 'alice', code);
      await join(b, kind, 'bob', code);
      await join(c, kind, 'carole', code);
      // All three screens must count 3 before the first turn; otherwise C might still be
      // connecting while A talks.
      for (const p of pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 15_000 });

      await hold(a, kind, code);
      // The talker's own screen shows its turn at once, without waiting for a poll.
      await expect(region(a, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 2_000 });
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
      // Meanwhile the others' buttons show that the floor is taken.
      await expect(talkButton(b, kind, code)).toHaveText(LISTENING[kind]);
      // The value is kept to be compared with the one obtained in Alice's second turn.
      const alice = await hearsATalker(c);
      await a.mouse.up();
      // Waiting for the free floor on C's screen separates the turns: B presses the button once
      // A's release has reached the others.
      await expect(region(c, kind, code).getByText('Personne ne parle')).toBeVisible();

      await hold(b, kind, code);
      await expect(region(c, kind, code).getByText('🎤 Bob Durand parle')).toBeVisible();
      const bob = await hearsATalker(c, 20_000, alice);
      await b.mouse.up();
      await expect(region(c, kind, code).getByText('Personne ne parle')).toBeVisible();

      // Alice's second turn: her track, subscribed once and only muted between turns, plays again.
      await hold(a, kind, code);
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
      expect(await hearsATalker(c, 20_000, bob)).toBe(alice);
      await a.mouse.up();
      await expect(talkButton(a, kind, code)).toHaveText(FREE[kind]);
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });
}

for (const kind of ['tab', 'overlay'] as const) {
  test(`${kind}: a member joining while A holds the button with the mouse sends no release before the mouse is let go`, async ({ browser }) => {
    test.setTimeout(150_000);
    const code = freshFrequency();
    const { contexts, pages } = await crew(browser, 3);
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      await join(a, kind, 'alice', code);
      await join(b, kind, 'bob', code);
      await expect(participants(a, kind, code, 2)).toBeVisible({ timeout: 15_000 });
      // Filled by a listener attached before the button is pressed, so a release sent at any
      // moment of the hold is caught. Other requests, such as polls, are filtered out by method
      // and path.
      const releases: string[] = [];
      a.on('request', (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/pulse/frequencies/${code}/release-talk`)) releases.push(req.url());
      });
      const button = talkButton(a, kind, code);
      const pointer = await hold(a, kind, code, true);
      // Rounded to whole pixels so that subpixel differences don't count as movement: a box at x
      // 100.4 and 50 wide gives 125. Null means the button is not displayed.
      const centre = async () => {
        const box = await button.boundingBox();
        return box ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] : null;
      };
      const before = await centre();
      await join(c, kind, 'carole', code);
      await expect(participants(a, kind, code, 3)).toBeVisible({ timeout: 15_000 });
      // Let the member list and the next polls settle under the still pointer.
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
      // The still pointer is hit-tested again (as after a layout change): it has not left the button.
      await a.mouse.move(pointer.x, pointer.y);
      // A longer member list must not push the button away from under the pointer, as that would
      // end the hold without the user letting go.
      expect(await centre()).toEqual(before);
      await expect(button).toHaveText(TALKING[kind]);
      expect(releases).toEqual([]);

      await a.mouse.up();
      await expect(button).toHaveText(FREE[kind]);
      // Polled because the request may leave slightly after the button has changed. One release is
      // expected, and it comes from the mouse going up.
      await expect.poll(() => releases.length).toBe(1);
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });
}

test('a closed browser is no longer counted by the others, and holds no floor', async ({ browser }) => {
  test.setTimeout(150_000);
  const code = freshFrequency();
  const { contexts, pages } = await crew(browser, 3);
  const [a, b, c] = pages as [Page, Page, Page];
  try {
    await join(a, 'tab', 'alice', code);
    await join(b, 'overlay', 'bob', code);
    await join(c, 'tab', 'carole', code);
    await expect(participants(a, 'tab', code, 3)).toBeVisible({ timeout: 15_000 });
    await hold(c, 'tab', code);
    await expect(region(a, 'tab', code).getByText('🎤 Carole Petit parle')).toBeVisible({ timeout: 15_000 });

    // Carole closes her browser window while she holds the floor: gone within seconds, floor freed.
    let closedAt = Date.now();
    // With runBeforeUnload, close() does not wait for the page to be gone, so the close event is
    // awaited too. The listener comes first in the array so that the event can't slip by.
    await Promise.all([c.waitForEvent('close'), c.close({ runBeforeUnload: true })]);
    await contexts[2]?.close();
    await expect(participants(a, 'tab', code, 2)).toBeVisible({ timeout: 10_000 });
    await expect(region(a, 'tab', code).getByText('Personne ne parle')).toBeVisible({ timeout: 10_000 });
    // The delay is recorded in the report and not asserted; the timeouts above are the real
    // limits. It covers both the lower count and the freed floor.
    test.info().annotations.push({ type: 'closed window noticed after (ms)', description: String(Date.now() - closedAt) });

    // Bob's browser goes away without a word (killed): the media server notices on its own timeout.
    closedAt = Date.now();
    await contexts[1]?.close();
    // This limit is 60 seconds, against 10 for the closed window, because the departure is noticed
    // by a timeout.
    await expect(participants(a, 'tab', code, 1)).toBeVisible({ timeout: 60_000 });
    test.info().annotations.push({ type: 'killed browser noticed after (ms)', description: String(Date.now() - closedAt) });

    // The list counts the one who is left.
    await region(a, 'tab', code).getByRole('button', { name: '✕ Quitter' }).click();
    await expect(a.getByRole('listitem').filter({ hasText: code })).toContainText('Membres: 0');
  } finally {
    await Promise.all(contexts.map((ctx) => ctx.close()));
  }
});

async function apiLogin(request: APIRequestContext, username: string): Promise<string> {
  const res = await request.post('/api/auth/login', { data: { username, password: `${username}-test-pass` } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Reads the membership from the server, so the result does not depend on what a page displays. The
 * ids come back in the server's order.
 */
async function members(request: APIRequestContext, token: string, code: string): Promise<number[]> {
  const res = await request.get(`/api/v1/pulse/frequencies/${code}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { members: { user_id: number }[] }).members.map((m) => m.user_id);
}

test('a double "REJOINDRE" leaves exactly one membership', async ({ page, request }) => {
  const [first, second] = [freshFrequency(), freshFrequency()];
  // David creates the frequencies through the API and does not join them, so the member lists
  // below can hold Alice alone.
  const david = await apiLogin(request, 'david');
  for (const code of [first, second]) {
    const res = await request.post('/api/v1/pulse/frequencies', { data: { frequency: code, access: 'public' }, headers: { Authorization: `Bearer ${david}` } });
    expect(res.status()).toBe(201);
  }
  const joins: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/join')) joins.push(new URL(req.url()).pathname);
  });
  await loginAs(page, 'alice');
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  const row = (code: string) => page.getByRole('listitem').filter({ hasText: code }).getByRole('button', { name: `REJOINDRE ${code}` });
  await row(first).dblclick();
  // The first join may already have disabled or removed this button. The short timeout and the
  // swallowed error accept that; what counts is that no second join is sent, checked below.
  await row(second).click({ timeout: 2_000 }).catch(() => undefined);
  await expect(page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${first}` })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
  // The exact list covers both risks: a repeated join from the double click, and a join to the
  // second frequency.
  expect(joins).toEqual([`/api/v1/pulse/frequencies/${first}/join`]);
  // Storage holds strings while the API returns numbers, hence the conversion. If neither storage
  // has the id, Number(null) gives 0 and the membership comparison fails.
  const alice = Number(await page.evaluate(() => sessionStorage.getItem('norva_user_id') ?? localStorage.getItem('norva_user_id')));
  expect(await members(request, david, first)).toEqual([alice]);
  expect(await members(request, david, second)).toEqual([]);

  await page.getByRole('button', { name: '✕ Quitter' }).click();
  // The return of the Pulse heading marks the end of leaving on the page; the server's list is
  // then read once, without polling.
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  expect(await members(request, david, first)).toEqual([]);
});
