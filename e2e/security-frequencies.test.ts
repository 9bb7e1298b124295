// A frequency's live audio reaches its members only: a stranger with a real media client gets
// no way into a restricted frequency, and a grant kept after leaving no longer opens the room.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { expect, loginAs, newParticipant, test, type StackInfo } from './support/fixtures';
import { RECORD_PEER_CONNECTIONS, freshFrequency, hold, joinFromTab, playingTalker, talkButton } from './support/pulse';

/**
 * What the tests use of the object that observer.html keeps on its window. connect rejects when
 * the connection is refused; room is null while there is none.
 */
interface Observer {
  connect(url: string, token: string): Promise<string>;
  room: { state: string; remoteParticipants: Map<string, unknown> } | null;
}
type ObserverWindow = Window & { observer: Observer };

/**
 * Calls the service from Node, outside any browser page, so no login cookie goes along and a
 * caller is known by its bearer token alone. Error statuses are returned, not thrown, which lets
 * the tests assert 401, 403 or 422. An empty answer becomes an empty object; a non-empty one must
 * be JSON or the parse throws.
 */
async function api(stack: StackInfo, method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${stack.url}${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Logs in separately from any browser page and returns the access token. The password is built
 * from the username, so this works for the test accounts only.
 */
async function bearer(stack: StackInfo, username: string): Promise<string> {
  const res = await api(stack, 'POST', '/api/auth/login', { body: { username, password: `${username}-test-pass` } });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

/** Connects the test page's media client with a token; '' when it connected, else the refusal. */
async function observe(page: Page, stack: StackInfo, token: string): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the address and
  // the token travel as an argument.
  return page.evaluate(
    async ([url, t]) => {
      try {
        await (window as unknown as ObserverWindow).observer.connect(url, t);
        return '';
      } catch (e) {
        // The refusal is returned as text, so a refused connection does not make evaluate itself
        // reject.
        return String(e instanceof Error ? e.message : e);
      }
    },
    [stack.livekitUrl, token] as const,
  );
}

/** The user id an access token stands for (its subject). */
function userIdOf(token: string): string {
  // The payload is the second of the token's three dot-separated parts, JSON in base64url. The
  // signature is not checked: the id only serves to compare with the identities the media server
  // lists.
  return (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub: string }).sub;
}

/**
 * Gives 'none' when the page holds no room, which keeps that case apart from a room that was
 * connected and then cut.
 */
const observerState = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as ObserverWindow).observer.room?.state ?? 'none');

/** The audio tracks the test page's media client receives and that are not muted. */
const liveAudio = (page: Page): Promise<number> =>
  page.evaluate(() => {
    // Cast to a more detailed shape than Observer, because the count needs the track publications
    // of each participant.
    const room = (window as unknown as { observer: { room: { remoteParticipants: Map<string, { audioTrackPublications: Map<string, { isSubscribed: boolean; isMuted: boolean }> }> } | null } }).observer.room;
    let n = 0;
    // Without a room the loop runs over nothing and the count stays 0. One talker with a
    // subscribed, unmuted track gives 1; a member whose microphone is muted adds nothing.
    for (const p of room?.remoteParticipants.values() ?? []) for (const pub of p.audioTrackPublications.values()) if (pub.isSubscribed && !pub.isMuted) n += 1;
    return n;
  });

/**
 * Asks the media server itself who is in a room, independently of what the service or a page
 * reports. Sorted, so that results compare whatever order the server lists them in.
 */
async function participantsOf(stack: StackInfo, room: string): Promise<string[]> {
  const client = new RoomServiceClient(stack.livekitUrl.replace(/^ws/, 'http'), stack.livekitKey, stack.livekitSecret);
  try {
    return (await client.listParticipants(room)).map((p) => p.identity).sort();
  } catch {
    // A failed call counts as nobody present, so callers that poll for a given list simply try
    // again.
    return [];
  }
}

test('a stranger gets no token for a restricted frequency and is never in its room while the owner talks', async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const code = freshFrequency();
  const aliceToken = await bearer(stack, 'alice');
  // Created through the API as restricted before the owner's page joins, so the restriction
  // already holds when the stranger's attempts begin.
  expect((await api(stack, 'POST', '/api/v1/pulse/frequencies', { token: aliceToken, body: { frequency: code, access: 'restreinte' } })).status).toBe(201);
  const contexts: BrowserContext[] = [];
  try {
    const ownerContext = await newParticipant(browser);
    contexts.push(ownerContext);
    // Has to be installed before the page opens, so that the recording is in place before the
    // client makes a peer connection.
    await ownerContext.addInitScript(RECORD_PEER_CONNECTIONS);
    const owner = await ownerContext.newPage();
    await loginAs(owner, 'alice');
    await joinFromTab(owner, code, true);
    // The button stays pressed until the mouse.up near the end, so the owner is talking during all
    // the stranger's attempts.
    await hold(owner);
    await expect(talkButton(owner)).toHaveText('🔴 PARLEZ');

    // Every way a stranger could ask for the frequency's media room: none yields a token.
    const bobToken = await bearer(stack, 'bob');
    const room = `_pulse-${code}`;
    // Variants of the same name: upper case, an encoded hyphen, a trailing dot, a leading zero and
    // the media room's own name. Each of the six is tried without a login and as Bob, twelve
    // requests in all.
    for (const slug of [`pulse-${code}`, `PULSE-${code}`, `pulse%2D${code}`, `pulse-${code}.`, `pulse-0${code}`, encodeURIComponent(room)]) {
      for (const token of [undefined, bobToken]) {
        const res = await api(stack, 'GET', `/api/v1.0/rooms/${slug}?ephemeral=1`, { token });
        expect(res.status, slug).toBe(422);
        expect(res.body.norva).toBeUndefined();
      }
    }
    // Bob is logged in but not admitted, hence 403; the same call without a token is 401.
    expect((await api(stack, 'POST', `/api/v1/pulse/frequencies/${code}/join`, { token: bobToken })).status).toBe(403);
    expect((await api(stack, 'POST', `/api/v1/pulse/frequencies/${code}/join`)).status).toBe(401);

    // The nearest room a stranger can get is a meeting of its own: a real media client there hears nobody.
    const lookalike = await api(stack, 'GET', `/api/v1.0/rooms/pulse-${code}-x?name=Eve`);
    expect(lookalike.status).toBe(200);
    const strangerContext = await newParticipant(browser, stack.pagesUrl);
    contexts.push(strangerContext);
    const stranger = await strangerContext.newPage();
    await stranger.goto('/observer.html');
    // The empty string means that the client connected, so the silence checked below comes from a
    // working connection.
    expect(await observe(stranger, stack, (lookalike.body.norva as { token: string }).token)).toBe('');
    // The list must hold Alice's id and nothing else, which rules out the stranger under any
    // identity.
    await expect.poll(() => participantsOf(stack, room), { timeout: 15_000 }).toEqual([userIdOf(aliceToken)]);
    expect(await liveAudio(stranger)).toBe(0);
    // A client that had dropped out would also count 0 live tracks; still being connected is what
    // gives the silence its meaning.
    expect(await observerState(stranger)).toBe('connected');
    await owner.mouse.up();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a grant kept after leaving no longer opens the room: the media client is put out and hears nothing more', async ({ browser, stack }) => {
  test.setTimeout(150_000);
  const code = freshFrequency();
  const contexts: BrowserContext[] = [];
  try {
    const pages: Page[] = [];
    // One after the other, not in parallel: Alice joins the fresh code first, then Carole joins
    // the same one. The destructuring after the loop relies on this order.
    for (const user of ['alice', 'carole']) {
      const context = await newParticipant(browser);
      contexts.push(context);
      await context.addInitScript(RECORD_PEER_CONNECTIONS);
      const page = await context.newPage();
      await loginAs(page, user);
      await joinFromTab(page, code, user === 'alice');
      pages.push(page);
    }
    const [alice, carole] = pages as [Page, Page];
    await hold(alice);
    await expect(talkButton(alice)).toHaveText('🔴 PARLEZ');
    // Carole must be hearing Alice before Bob comes in, so that the last check can show that
    // putting him out left her audio alone.
    await expect.poll(() => playingTalker(carole), { timeout: 20_000 }).toBe(true);

    // Bob joins with the service's grant and hears Alice through a bare media client.
    const bobToken = await bearer(stack, 'bob');
    // The grant is kept in this variable and used twice: for the regular connection, and again
    // after Bob has left.
    const grant = await api(stack, 'POST', `/api/v1/pulse/frequencies/${code}/join`, { token: bobToken });
    expect(grant.status).toBe(200);
    const bobContext = await newParticipant(browser, stack.pagesUrl);
    contexts.push(bobContext);
    const bob = await bobContext.newPage();
    await bob.goto('/observer.html');
    expect(await observe(bob, stack, grant.body.token as string)).toBe('');
    // Exactly one: Alice's track is the only one that is live, since Carole is not talking. It
    // also proves that the grant worked before the leave.
    await expect.poll(() => liveAudio(bob), { timeout: 20_000 }).toBe(1);

    // He leaves: his connection ends with his membership.
    expect((await api(stack, 'POST', `/api/v1/pulse/frequencies/${code}/leave`, { token: bobToken })).status).toBe(200);
    await expect.poll(() => observerState(bob), { timeout: 15_000 }).toBe('disconnected');

    // The grant he kept: the media server lets him in, the service puts him out at once.
    await bob.reload();
    // The result is ignored, because the cut may come before or after connect settles; only the
    // final state counts. The reload above gave the page a new script context, so 'disconnected'
    // cannot be left over from the first connection.
    await observe(bob, stack, grant.body.token as string);
    await expect.poll(() => observerState(bob), { timeout: 15_000 }).toBe('disconnected');
    // Read again on each poll, as the service may write the line after the client is already out.
    const serviceLog = (): string => readFileSync(process.env.NORVA_E2E_SERVICE_LOG ?? '', 'utf8');
    // Ties the disconnection to the service's own check of grants, which the client's state alone
    // would not show.
    await expect.poll(() => serviceLog().includes('pulse participant without a live grant disconnected'), { timeout: 15_000 }).toBe(true);
    const members = await api(stack, 'GET', `/api/v1/pulse/frequencies/${code}`, { token: bobToken });
    expect((members.body.members as { username: string }[]).map((m) => m.username).sort()).toEqual(['alice', 'carole']);
    // Polled because the media server's list may lag behind the disconnection; the two left are
    // Alice and Carole.
    await expect.poll(() => participantsOf(stack, `_pulse-${code}`), { timeout: 15_000 }).toHaveLength(2);
    // Carole still hears Alice.
    expect(await playingTalker(carole)).toBe(true);
    await alice.mouse.up();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a room description whose signature was cut in half shows the red not-verified line', async ({ page }) => {
  // A tamperer between the service and the page cuts the signature short.
  await page.route(/\/api\/v1\.0\/rooms\/salle-e2ee(\?|$)/, async (route) => {
    // The real answer is fetched and only its signature is altered, so the red line can be put
    // down to that one field.
    const res = await route.fetch();
    const body = (await res.json()) as { _PQ_LAST_SIG?: string };
    // Keeps half the length, rounded down, plus one character: a signature of 10 characters is cut
    // to 6.
    body._PQ_LAST_SIG = (body._PQ_LAST_SIG ?? '').slice(0, Math.floor((body._PQ_LAST_SIG ?? '').length / 2) + 1);
    await route.fulfill({ response: res, json: body });
  });
  await page.goto('/salle-e2ee');
  await expect(page.getByText('⚠️ Attestation post-quantique non vérifiée')).toBeVisible();
  // Checked once the red line shows, so the absence of the green one is not just a page that has
  // yet to render.
  await expect(page.getByText('🛡️ Attestation post-quantique vérifiée (ML-DSA-65)')).toHaveCount(0);
});
