// Three people on one frequency, in both Pulse sessions, on the real media server.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, loginAs, newParticipant, test } from './support/fixtures';
import { RECORD_PEER_CONNECTIONS, freshFrequency } from './support/pulse';

/** The track on the session's hidden output and the bytes received for it so far. */
async function playing(page: Page): Promise<{ track: string | null; bytes: number }> {
  // The callback runs inside the page, so it can use only page globals, and it returns the track's
  // id because a live MediaStreamTrack can't cross back to the test.
  return page.evaluate(async () => {
    const audio = document.querySelector('section audio');
    // A paused element counts as having no stream, so a track that is attached but not being
    // played is reported as null.
    const stream = audio instanceof HTMLAudioElement && !audio.paused ? audio.srcObject : null;
    const track = stream instanceof MediaStream ? (stream.getAudioTracks()[0] ?? null) : null;
    if (!track || track.readyState !== 'live') return { track: null, bytes: 0 };
    let bytes = 0;
    // A page on which the list was never set falls back to an empty array and reports 0 bytes
    // instead of throwing.
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: { type?: string; kind?: string; trackIdentifier?: string; bytesReceived?: number }) => {
        // Matching on the track id keeps other talkers' audio out of the sum. Without it, bytes
        // arriving for one person could pass as proof that another is heard.
        if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.trackIdentifier === track.id) bytes += r.bytesReceived ?? 0;
      });
    }
    return { track: track.id, bytes };
  });
}

/** Waits until the output plays a track whose received bytes keep rising; returns that track. */
async function hearsATalker(page: Page, not?: string): Promise<string> {
  // Declared outside the poll so that the sample that satisfied it survives as the baseline for
  // the second poll.
  let first = { track: null as string | null, bytes: 0 };
  await expect
    .poll(
      async () => {
        first = await playing(page);
        // `not` rules out the previous talker's track, which may still be on the output just after
        // a turn changes. When it is left out, a track with some bytes is enough.
        return first.track !== null && first.track !== not && first.bytes > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The first poll passes only with a non-null track, so the empty string merely satisfies the
  // type.
  const track = first.track ?? '';
  await expect
    .poll(
      async () => {
        const now = await playing(page);
        // Bytes above zero could be left from an earlier turn, so the count has to grow on the
        // same track: with a baseline of 5000, another 5000 keeps polling and 5001 passes. A
        // switch to a different track does not count.
        return now.track === track && now.bytes > first.bytes;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return track;
}

type Session = 'tab' | 'overlay';

const region = (page: Page, kind: Session, code: string) =>
  kind === 'tab' ? page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` }) : page.getByRole('region', { name: `Fréquence ${code}` });

/**
 * The tab's pattern lists all three labels so that the locator still finds the button after the
 * floor changes hands. The overlay's button is found by class, which does not depend on its label.
 */
const talkButton = (page: Page, kind: Session, code: string) =>
  kind === 'tab' ? region(page, kind, code).getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ }) : region(page, kind, code).locator('.pos-talk-button');

/**
 * `\s*` accepts a line break, a space or nothing between the two words of the overlay's label.
 */
const TALKING: Record<Session, RegExp> = { tab: /🔴 PARLEZ/, overlay: /VOUS\s*PARLEZ/ };
const FREE: Record<Session, RegExp> = { tab: /🟢 PTT/, overlay: /APPUYER\s*PARLER/ };

async function dial(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  // The dot is dropped because only digits are pressed: "123.456" becomes six clicks, 1 to 6.
  // `exact` stops a digit from also matching a longer button name that contains it.
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
}

/**
 * In the tab this returns once the connected status shows, but in the overlay as soon as the
 * heading appears. Callers therefore wait for the participant count before they rely on everyone
 * being present.
 */
async function join(page: Page, kind: Session, user: string, code: string): Promise<void> {
  await loginAs(page, user);
  if (kind === 'tab') {
    await page.getByRole('tab', { name: '📡 Pulse' }).click();
    await dial(page, code);
    await expect(region(page, kind, code).getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
  } else {
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    await dial(page, code);
    await expect(page.getByRole('heading', { name: `🛸 ${code}` })).toBeVisible();
  }
}

function participants(page: Page, kind: Session, code: string, n: number) {
  return region(page, kind, code).getByRole('heading', { name: `👥 Participants (${n})` });
}

/**
 * Holds the talk button with the mouse, the pointer left where it pressed: at the centre, or
 * near the top edge (`edge`), where a button that moves down leaves the pointer outside it.
 */
async function hold(page: Page, kind: Session, code: string, edge = false): Promise<{ x: number; y: number }> {
  const button = talkButton(page, kind, code);
  // Scrolling comes before measuring because the box and the mouse both use viewport coordinates,
  // so a later scroll would make the point wrong.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('talk button not laid out');
  // For a box at (100, 200) measuring 80 by 80, the centre is (140, 240) and the edge point is
  // (140, 208).
  const at = { x: box.x + box.width / 2, y: edge ? box.y + 8 : box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Returning only after the label changes means callers start with the turn shown as granted. The
  // mouse is still down, and the caller has to release it.
  await expect(button).toHaveText(TALKING[kind]);
  return at;
}

/**
 * Each participant gets a separate context, so their logins do not mix. `pages[i]` belongs to
 * `contexts[i]`, and the closed-browser test depends on that pairing.
 */
async function crew(browser: Browser, count: number): Promise<{ contexts: BrowserContext[]; pages: Page[] }> {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < count; i += 1) {
    const context = await newParticipant(browser);
    // Has to come before `newPage`, so that the script is in place before the page runs any code
    // of its own.
    await context.addInitScript(RECORD_PEER_CONNECTIONS);
    contexts.push(context);
    pages.push(await context.newPage());
  }
  return { contexts, pages };
}

const LISTENING: Record<Session, RegExp> = { tab: /🟡 ÉCOUTE\.\.\./, overlay: /ÉCOUTE\s*\.\.\./ };

for (const kind of ['tab', 'overlay'] as const) {
  test(`${kind}: A, B, then A again; C hears each turn from its talker`, async ({ browser }) => {
    test.setTimeout(180_000);
    const code = freshFrequency();
    const { contexts, pages } = await crew(browser, 3);
    // The cast holds because `crew` was asked for exactly three participants.
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      await join(a, kind, 'alice', code);
      await join(b, kind, 'bob', code);
      await join(c, kind, 'carole', code);
      // Every screen must count three before the first press, otherwise C could still be joining
      // during Alice's turn.
      for (const p of pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 15_000 });

      await hold(a, kind, code);
      // The talker's own screen shows its turn at once, without waiting for a poll.
      await expect(region(a, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 2_000 });
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
      // Meanwhile the others' buttons show that the floor is taken.
      await expect(talkButton(b, kind, code)).toHaveText(LISTENING[kind]);
      // Measured while Alice's mouse is still down, since the byte count has to rise during her
      // turn. The returned id identifies her track in the later steps.
      const alice = await hearsATalker(c);
      await a.mouse.up();
      // C must see the floor free before Bob presses, or his press could meet a floor that is
      // still taken.
      await expect(region(c, kind, code).getByText('Personne ne parle')).toBeVisible();

      await hold(b, kind, code);
      await expect(region(c, kind, code).getByText('🎤 Bob Durand parle')).toBeVisible();
      // Passing Alice's id makes the wait ignore her track, so the result has to be a different
      // one.
      const bob = await hearsATalker(c, alice);
      await b.mouse.up();
      await expect(region(c, kind, code).getByText('Personne ne parle')).toBeVisible();

      // Alice's second turn: her track, subscribed once and only muted between turns, plays again.
      await hold(a, kind, code);
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
      // Bob's id is excluded while waiting, and the result must equal the id from the first turn.
      // A newly published track would have another id and fail here.
      expect(await hearsATalker(c, bob)).toBe(alice);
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
      const releases: string[] = [];
      // Attached before the press, so a release sent at any moment of the hold is recorded.
      a.on('request', (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/pulse/frequencies/${code}/release-talk`)) releases.push(req.url());
      });
      const button = talkButton(a, kind, code);
      // The pointer sits 8 pixels below the button's top, so a downward shift of more than that
      // would leave it outside.
      const pointer = await hold(a, kind, code, true);
      // Rounding hides sub-pixel differences: a centre at 140.3 and one at 140.4 both give 140.
      const centre = async () => {
        const box = await button.boundingBox();
        return box ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] : null;
      };
      // Measured after the press, so a size change caused by the talking label is not mistaken for
      // movement caused by the new member.
      const before = await centre();
      await join(c, kind, 'carole', code);
      await expect(participants(a, kind, code, 3)).toBeVisible({ timeout: 15_000 });
      // Let the member list and the next polls settle under the still pointer.
      await expect(region(c, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
      // The still pointer is hit-tested again (as after a layout change): it has not left the button.
      await a.mouse.move(pointer.x, pointer.y);
      expect(await centre()).toEqual(before);
      await expect(button).toHaveText(TALKING[kind]);
      // Has to be checked before `mouse.up`, because the release that follows is expected to send
      // one request.
      expect(releases).toEqual([]);

      await a.mouse.up();
      await expect(button).toHaveText(FREE[kind]);
      // Polled because the request follows the mouse release asynchronously.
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
    // With `runBeforeUnload`, `close` does not wait for the page to be gone, so the event is
    // awaited too. The wait is set up first so that a quick close is not missed.
    await Promise.all([c.waitForEvent('close'), c.close({ runBeforeUnload: true })]);
    // The context goes only after the page has closed, which leaves the page's own unload handlers
    // time to run.
    await contexts[2]?.close();
    await expect(participants(a, 'tab', code, 2)).toBeVisible({ timeout: 10_000 });
    await expect(region(a, 'tab', code).getByText('Personne ne parle')).toBeVisible({ timeout: 10_000 });
    // The elapsed time goes into the test report as information. The limits that can fail the test
    // are the timeouts above.
    test.info().annotations.push({ type: 'closed window noticed after (ms)', description: String(Date.now() - closedAt) });

    // Bob's browser goes away without a word (killed): the media server notices on its own timeout.
    closedAt = Date.now();
    // Closing the whole context skips the page-level close used for Carole, hence the longer limit
    // of 60 seconds.
    await contexts[1]?.close();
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

async function members(request: APIRequestContext, token: string, code: string): Promise<number[]> {
  const res = await request.get(`/api/v1/pulse/frequencies/${code}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { members: { user_id: number }[] }).members.map((m) => m.user_id);
}

test('a double "REJOINDRE" leaves exactly one membership', async ({ page, request }) => {
  const [first, second] = [freshFrequency(), freshFrequency()];
  // David only creates and inspects the frequencies. The member lists expected below leave him
  // out, so creating one must not make him a member.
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
  // The first join may already have removed or blocked this row, so a failed click is accepted
  // after 2 seconds. What counts is the list of join requests checked below.
  await row(second).click({ timeout: 2_000 }).catch(() => undefined);
  await expect(page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${first}` })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
  expect(joins).toEqual([`/api/v1/pulse/frequencies/${first}/join`]);
  // Storage holds strings while the API returns numeric ids, so "7" has to become 7 before the
  // comparison.
  const alice = Number(await page.evaluate(() => sessionStorage.getItem('norva_user_id') ?? localStorage.getItem('norva_user_id')));
  expect(await members(request, david, first)).toEqual([alice]);
  expect(await members(request, david, second)).toEqual([]);

  await page.getByRole('button', { name: '✕ Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'PULSE', exact: true })).toBeVisible();
  // Read once without polling, so the server must have dropped the membership by the time the
  // start screen is back.
  expect(await members(request, david, first)).toEqual([]);
});
