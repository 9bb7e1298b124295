// Frequencies private to their members, and every account and address within bounds: each
// attack over real HTTP against the service (and a real media server where it acts on one).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessToken, RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, requireLivekit, startLivekit, type RunningProcess } from '../../scripts/stack.mjs';
import { openDatabase } from './db';
import { pulseRoomName, spellsFrequencyRoom } from './pulse';
import { MAX_MEETING_COOKIES } from './rooms';
import { call, callFrom, login, startTestService, type Login, type TestService } from './testing';

/**
 * A fresh key pair for each run, shared by the media server, the service and the test's own
 * clients. Because the test holds the secret, it can sign webhook events and verify the tokens the
 * service hands out.
 */
const keys = { apiKey: `APIsec${randomBytes(4).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
const livekitDir = mkdtempSync(join(tmpdir(), 'norva-livekit-sec-'));
let livekit: RunningProcess;
let svc: TestService;
let rooms: RoomServiceClient;
const users: Record<string, Login> = {};

// The order matters: the media server's URL goes into the service's settings, and the logins need
// the service to be answering. Every later block except the two that start their own service
// relies on these three accounts being logged in.
beforeAll(async () => {
  livekit = await startLivekit({ binary: requireLivekit(), dataDir: livekitDir, port: await freePort(), keys });
  svc = await startTestService({
    NORVA_LIVEKIT_URL: livekit.url,
    NORVA_LIVEKIT_API_KEY: keys.apiKey,
    NORVA_LIVEKIT_API_SECRET: keys.apiSecret,
    NORVA_TRUST_PROXY: '127.0.0.5',
  });
  // The room API speaks HTTP while the service is given a WebSocket URL on the same host and port.
  // Replacing the leading "ws" also turns "wss" into "https".
  rooms = new RoomServiceClient(livekit.url.replace(/^ws/, 'http'), keys.apiKey, keys.apiSecret);
  for (const name of ['alice', 'bob', 'carole']) users[name] = await login(svc.url, name);
}, 60_000);
afterAll(async () => {
  // The optional calls let teardown finish when startup failed halfway and one of the two was
  // never assigned.
  await svc?.close();
  await livekit?.stop();
  rmSync(livekitDir, { recursive: true, force: true });
});

/**
 * An account that is not logged in yields an empty token or the id -1 instead of throwing, so the
 * mistake shows up as a failed expectation.
 */
const token = (name: string): string => users[name]?.token ?? '';
const id = (name: string): number => users[name]?.id ?? -1;

/**
 * Reads the member list as Alice, whatever account the test is about, so it works only on
 * frequencies whose members she may see.
 */
async function memberIds(code: string): Promise<number[]> {
  const res = await call(svc.url, 'GET', `/api/v1/pulse/frequencies/${code}`, { token: token('alice') });
  return (res.body.members as { user_id: number }[]).map((m) => m.user_id).sort();
}

/** Posts an event signed as the media server signs it. */
async function webhook(event: Record<string, unknown>): Promise<number> {
  // Serialised once, because the signed hash must cover exactly the bytes that are sent. The token
  // carries the base64 SHA-256 of this string, which binds the signature to the body.
  const body = JSON.stringify(event);
  const at = new AccessToken(keys.apiKey, keys.apiSecret);
  at.sha256 = createHash('sha256').update(body).digest('base64');
  const res = await fetch(`${svc.url}/api/livekit/webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/webhook+json', Authorization: await at.toJwt() },
    body,
  });
  return res.status;
}
/**
 * Seconds since the epoch, as a string. As the default of `createdAt` below, it is evaluated again
 * on each call, so an event is recent unless a test passes another time.
 */
const now = (): string => String(Math.floor(Date.now() / 1000));
const freshId = (): string => `EV_${randomBytes(6).toString('hex')}`;
/**
 * The identity is the account's numeric id as text, which ties the participant to a member. Each
 * call draws a new event id, so two events built here never count as a repeat; sending the same
 * object twice does. Tests spread the result and override `event` to turn it into a departure.
 */
const joinedEvent = (code: string, user: string, createdAt = now()) => ({
  id: freshId(),
  createdAt,
  event: 'participant_joined',
  room: { name: pulseRoomName(code) },
  participant: { identity: String(id(user)), sid: `PA_${randomBytes(3).toString('hex')}` },
});

describe('frequency rooms and meeting rooms', () => {
  it('knows every spelling of a frequency room, and nothing else', () => {
    // The spellings vary in case, percent-encoding (once and twice), a trailing dot, a leading
    // zero, separators left out or replaced, full-width digits and a leading underscore.
    for (const slug of ['pulse-314.159', 'PULSE-314.159', 'Pulse-314%2E159', 'pulse%252D314.159', 'pulse-314.159.', 'pulse-0314.159', 'pulse314159', 'pulse_314_159', 'pulse-３１４.１５９', '_pulse-314.159']) {
      expect(spellsFrequencyRoom(slug), slug).toBe(true);
    }
    // Near misses that must stay usable as meeting names: no number after the prefix, another
    // prefix, or further text after the number.
    for (const slug of ['pulse', 'pulse-team', 'impulse-314.159', 'demo-314.159', 'pulse-314.159-x']) expect(spellsFrequencyRoom(slug), slug).toBe(false);
  });

  it('never gives a meeting token for a frequency room, however the slug is spelled', async () => {
    // The router decodes the path before the handler sees it, so `pulse%2D100.003` arrives as
    // `pulse-100.003`. A leading underscore already fails the slug pattern, which wants a letter
    // or digit first; the other spellings reach the reserved-name check. The last entry carries a
    // query string, to show that asking for an ephemeral room changes nothing.
    for (const slug of ['pulse-100.003', 'PULSE-100.003', 'pulse%2D100.003', 'Pulse-100%2E003', 'pulse-100.003.', 'pulse-0100.003', '_pulse-100.003', '%5Fpulse-100.003', 'pulse-100.003?ephemeral=1']) {
      const res = await call(svc.url, 'GET', `/api/v1.0/rooms/${slug}`);
      expect(res.status, slug).toBe(422);
      expect(res.body.norva, slug).toBeUndefined();
    }
    // The Pulse grant names a room no meeting slug can name, and lasts minutes.
    const grant = await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.003/join', { token: token('alice') });
    // Verifying with the shared keys checks the signature too, so the claims read below are those
    // the service signed.
    const claims = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(grant.body.token as string);
    expect(claims.video?.room).toBe('_pulse-100.003');
    expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBeLessThanOrEqual(600);
    // The room named in the grant is fed back as a meeting slug, which closes the loop: its
    // underscore makes the pattern refuse it.
    expect((await call(svc.url, 'GET', `/api/v1.0/rooms/${encodeURIComponent(claims.video?.room ?? '')}`)).status).toBe(422);
  });

  it('never ends a frequency room through the deprovision, even one stored as a meeting before', async () => {
    // A room row left by the time the names could meet: an ephemeral "meeting" under the frequency's old room name.
    const db = openDatabase(svc.dataDir);
    // Written straight into the service's own database, since the room route refuses this slug and
    // could not create the row.
    db.prepare("INSERT INTO rooms (slug, e2ee_key, ephemeral, meeting_id, created_at) VALUES ('pulse-100.001', 'k', 1, 'old-meeting', ?)").run(Date.now());
    db.close();
    // Both names exist on the media server, so the list at the end can prove that neither was
    // deleted. The 300 second timeout keeps the empty rooms from closing by themselves meanwhile.
    await rooms.createRoom({ name: pulseRoomName('100.001'), emptyTimeout: 300 });
    await rooms.createRoom({ name: 'pulse-100.001', emptyTimeout: 300 });
    const grant = await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.001/join', { token: token('bob') });
    // The first two values find the stored row, one by its meeting id and one by its slug. The
    // route answers 404 before it looks at the token or calls the media server, so Bob's valid
    // grant does not help.
    for (const meetingId of ['old-meeting', 'pulse-100.001', 'PULSE-100.001', '_pulse-100.001', 'pulse%2D100.001']) {
      const res = await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId, token: grant.body.token } });
      expect(res.status, meetingId).toBe(404);
    }
    expect((await rooms.listRooms([pulseRoomName('100.001'), 'pulse-100.001'])).map((r) => r.name).sort()).toEqual(['_pulse-100.001', 'pulse-100.001']);
    expect(await memberIds('100.001')).toContain(id('bob'));
  });
});

describe('Pulse grants', () => {
  it('re-adds through the webhook only a member whose grant is live and whom the access lets in', async () => {
    // Bob joins a public frequency, leaves: the grant he kept no longer makes him a member.
    const join = await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.004/join', { token: token('bob') });
    expect(join.status).toBe(200);
    expect((await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.004/leave', { token: token('bob') })).status).toBe(200);
    // The webhook answers 200 even when it changes nothing, so the status proves only that the
    // event was accepted; membership has to be read separately.
    expect(await webhook(joinedEvent('100.004', 'bob'))).toBe(200);
    expect(await memberIds('100.004')).not.toContain(id('bob'));
    // Joining again issues a new grant, which does.
    await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.004/join', { token: token('bob') });
    await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.004/leave', { token: token('bob') });
    await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.004/join', { token: token('bob') });
    // A departure reported by the media server removes the member but leaves the grant live,
    // unlike the leave route. That is why the join event that follows brings Bob back, while the
    // one after his first leave did not.
    await webhook({ ...joinedEvent('100.004', 'bob'), event: 'participant_left' });
    expect(await memberIds('100.004')).not.toContain(id('bob'));
    await webhook(joinedEvent('100.004', 'bob'));
    expect(await memberIds('100.004')).toContain(id('bob'));
    // A participant the access refuses (never granted) never becomes a member.
    for (const code of ['100.002', '100.003']) {
      await webhook(joinedEvent(code, 'carole'));
      expect(await memberIds(code)).not.toContain(id('carole'));
    }
  });
});

describe('webhook events', () => {
  it('acts on each event once, and only while it is recent', async () => {
    const code = '100.001';
    await call(svc.url, 'POST', `/api/v1/pulse/frequencies/${code}/join`, { token: token('carole') });
    // Kept in a variable so that the very same event, id included, can be sent again below.
    const joined = joinedEvent(code, 'carole');
    expect(await webhook(joined)).toBe(200);
    await webhook({ ...joinedEvent(code, 'carole'), event: 'participant_left' });
    expect(await memberIds(code)).not.toContain(id('carole'));
    // The same event again, an old one, one from the future, one without an id: none brings her back.
    for (const event of [
      joined,
      { ...joined, id: freshId(), createdAt: String(Math.floor(Date.now() / 1000) - 600) },
      { ...joined, id: freshId(), createdAt: String(Math.floor(Date.now() / 1000) + 3600) },
      { ...joined, id: '' },
    ]) {
      // Carole's grant is still live here, so only the event itself can be the reason she stays
      // out. The events 600 seconds old and 3600 seconds ahead have new ids, so their time alone
      // is tested, not repetition.
      expect(await webhook(event)).toBe(200);
      expect(await memberIds(code)).not.toContain(id('carole'));
    }
    // A new, recent event of her reconnection does.
    await webhook(joinedEvent(code, 'carole'));
    expect(await memberIds(code)).toContain(id('carole'));
  });
});

describe('logout', () => {
  it.each([
    ['the refresh token', (l: Login) => ({ body: { refresh_token: l.refresh_token } })],
    ['the bearer token', (l: Login) => ({ token: l.token })],
    ['the login cookie', (l: Login) => ({ headers: { Cookie: l.cookie } })],
  ])('by %s ends the login and its access tokens', async (_label, how) => {
    // Each case logs in anew, so a logout in one case cannot affect the next.
    const david = await login(svc.url, 'david');
    const res = await call(svc.url, 'POST', '/api/auth/logout', how(david));
    expect(res.body).toEqual({ status: 'logged_out' });
    // Whichever credential was used to log out, both the access token and the refresh token must
    // be refused afterwards.
    expect((await call(svc.url, 'GET', '/api/v1/conversations', { token: david.token })).status).toBe(401);
    expect((await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: david.refresh_token } })).status).toBe(401);
  });
});

describe('transport security', () => {
  it('sends HSTS when the request came over HTTPS through the trusted proxy, and only then', async () => {
    const proxied = await callFrom('127.0.0.5', svc.url, 'GET', '/api/health', { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(proxied.headers['strict-transport-security']).toBe('max-age=31536000');
    const forged = await callFrom('127.0.0.6', svc.url, 'GET', '/api/health', { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(forged.headers['strict-transport-security']).toBeUndefined();
    expect((await call(svc.url, 'GET', '/api/health')).headers.get('strict-transport-security')).toBeNull();
  });
});

describe('meeting cookies', () => {
  it('stay few and small however many meetings one browser opens, and still close the newest', async () => {
    // Plays the browser's part: it sends back what it holds and applies each `Set-Cookie` line.
    // The service sees only the request's cookies, so it can expire old ones only if they are
    // sent.
    const jar = new Map<string, string>();
    let last = '';
    for (let i = 0; i < 12; i += 1) {
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await fetch(`${svc.url}/api/v1.0/rooms/cookies-${randomBytes(3).toString('hex')}-${i}?ephemeral=1`, {
        headers: { Authorization: `Bearer ${token('carole')}`, ...(cookie ? { Cookie: cookie } : {}) },
      });
      expect(res.status).toBe(200);
      last = ((await res.json()) as { ephemeral: { meeting_id: string } }).ephemeral.meeting_id;
      // With a limit of four, the fifth answer sets its own cookie, keeps the three with the
      // latest expiry and expires the remaining one, so the jar goes back to four.
      for (const line of res.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const [name = '', value = ''] = pair.split('=');
        if (/Max-Age=0/.test(line)) jar.delete(name);
        else jar.set(name, value);
      }
    }
    expect(jar.size).toBeLessThanOrEqual(MAX_MEETING_COOKIES);
    // A value is a ten-digit expiry, a dot and 22 characters of MAC, 33 in all; a whole media
    // token would be far longer.
    for (const value of jar.values()) expect(value.length).toBeLessThan(40);
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // Sent without a bearer token or a media token, so the cookie alone must prove that the caller
    // took part.
    const res = await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId: last }, headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
  });
});

describe('per-account creation limits', () => {
  let small: TestService;
  beforeAll(async () => {
    // A separate service with low limits, so its counters start empty and the bursts below do not
    // use up the allowance of the shared one.
    small = await startTestService({ NORVA_LIVEKIT_URL: 'ws://127.0.0.1:9', NORVA_FREQUENCY_CREATE_MAX: '5', NORVA_FREQUENCY_MAX_PER_USER: '7', NORVA_ROOM_CREATE_MAX: '3' });
  });
  afterAll(async () => {
    await small.close();
  });

  it('bounds a burst of new frequencies per account (429, French detail, Retry-After), and what one account owns', async () => {
    const bob = await login(small.url, 'bob');
    // Sent together rather than in turn, so the limit must also hold for requests that overlap: of
    // 20, exactly 5 pass and 15 are refused.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(small.url, 'POST', '/api/v1/pulse/frequencies', { token: bob.token, body: { frequency: `900.${String(i).padStart(3, '0')}` } })),
    );
    expect(burst.filter((r) => r.status === 201)).toHaveLength(5);
    const limited = burst.filter((r) => r.status === 429);
    expect(limited).toHaveLength(15);
    expect(limited[0]?.body.detail).toBe('Trop de fréquences créées par ce compte. Réessayez plus tard.');
    expect(Number(limited[0]?.headers.get('retry-after'))).toBeGreaterThan(0);
    // An existing frequency still answers 409, not 429; another account is not held back.
    expect((await call(small.url, 'POST', '/api/v1/pulse/frequencies', { token: bob.token, body: { frequency: '900.000' } })).status).toBe(409);
    const carole = await login(small.url, 'carole');
    expect((await call(small.url, 'POST', '/api/v1/pulse/frequencies', { token: carole.token, body: { frequency: '901.000' } })).status).toBe(201);
    // Alice owns the four seeded frequencies: three more reach her cap.
    const alice = await login(small.url, 'alice');
    const statuses: number[] = [];
    // Four owned plus three new make the cap of seven. The fourth request is still within the five
    // creations allowed per window, so its 429 comes from the cap on ownership.
    for (let i = 0; i < 4; i += 1) statuses.push((await call(small.url, 'POST', '/api/v1/pulse/frequencies', { token: alice.token, body: { frequency: `902.00${i}` } })).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });

  it('bounds new meeting rooms per account, apart from the anonymous limit per address', async () => {
    const bob = await login(small.url, 'bob');
    const statuses: number[] = [];
    let last: Awaited<ReturnType<typeof call>> | null = null;
    for (let i = 0; i < 5; i += 1) {
      // A random slug each time makes every call a creation; reopening a known room takes nothing
      // from the allowance. Bob's earlier frequency burst does not count here either, as the first
      // three succeed.
      last = await call(small.url, 'GET', `/api/v1.0/rooms/acct-${randomBytes(3).toString('hex')}`, { token: bob.token });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(last?.body.detail).toBe('Trop de nouvelles salles créées par ce compte. Réessayez plus tard.');
    expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
    // Existing rooms still open; an anonymous caller elsewhere has its own allowance.
    expect((await call(small.url, 'GET', '/api/v1.0/rooms/avec-cle', { token: bob.token })).status).toBe(200);
    expect((await callFrom('127.0.0.9', small.url, 'GET', `/api/v1.0/rooms/anon-${randomBytes(3).toString('hex')}`)).status).toBe(200);
  });

  it('sends a large frequency list compressed to a client that takes it, the same list as uncompressed', async () => {
    const bob = await login(small.url, 'bob');
    // `fetch` unpacks gzip by itself, so both bodies can be read as JSON and compared, while the
    // header still tells which one travelled compressed.
    const plain = await fetch(`${small.url}/api/v1/pulse/frequencies`, { headers: { Authorization: `Bearer ${bob.token}`, 'Accept-Encoding': 'identity' } });
    const packed = await fetch(`${small.url}/api/v1/pulse/frequencies`, { headers: { Authorization: `Bearer ${bob.token}`, 'Accept-Encoding': 'gzip' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    const list = (await packed.json()) as { frequencies: { frequency: string; status: string }[] };
    expect(list).toEqual(await plain.json());
    expect(list.frequencies.find((f) => f.frequency === '100.003')?.status).toBe('private');
    // Depends on the burst test above having created this frequency in the same service.
    expect(list.frequencies.find((f) => f.frequency === '900.000')?.status).toBe('free');
  });
});

describe('connections per address', () => {
  let small: TestService;
  beforeAll(async () => {
    // Fifty connections in all make a share of five for each address.
    small = await startTestService({ NORVA_LIVEKIT_URL: 'ws://127.0.0.1:9', NORVA_MAX_CONNECTIONS: '50' });
  });
  afterAll(async () => {
    await small.close();
  });

  /** A socket from `address` that sends a header line now and then and never ends its request. */
  function trickler(address: string): { socket: Socket; answer: Promise<string> } {
    const url = new URL(small.url);
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: address });
    let text = '';
    // Without a listener, a connection reset by the server would surface as an uncaught error and
    // fail the run.
    socket.on('error', () => undefined);
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    // The blank line that ends the headers is never sent, so the request stays incomplete and
    // keeps its connection occupied.
    socket.on('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n'));
    // Resolves only when the socket closes, with all the text received until then. A refused
    // connection settles soon; one that is held settles once the test destroys it.
    return { socket, answer: new Promise((resolve) => socket.on('close', () => resolve(text))) };
  }

  it('lets one address hold a tenth of the connections, and serves another address beside a flood', async () => {
    const flood = Array.from({ length: 50 }, () => trickler('127.0.0.2'));
    try {
      // Beyond its share, each of the flood's connections is answered 503 and closed at once.
      const refused: string[] = [];
      for (const c of flood) void c.answer.then((text) => refused.push(text));
      // 50 sockets less the 5 allowed leaves 45 refused. Polling is needed because the refusals
      // arrive one by one as sockets close.
      await expect.poll(() => refused.length, { timeout: 10_000 }).toBe(45);
      for (const text of refused) expect(text).toMatch(/^HTTP\/1.1 503 [^]*Retry-After: 5[^]*"detail":"Trop de connexions ouvertes depuis cette adresse. Réessayez plus tard."/);
      // The five held sockets are still open at this point, so this shows that the other address
      // is served during the flood and not after it.
      expect((await callFrom('127.0.0.3', small.url, 'GET', '/api/health')).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave sockets open while the service
      // shuts down.
      for (const c of flood) c.socket.destroy();
    }
    // Once the flood is gone, its address is served again.
    await Promise.all(flood.map((c) => c.answer));
    // The server may notice the closed sockets slightly later than the client, so the call is
    // retried; a connection that fails outright counts as status 0 and does not end the polling.
    await expect.poll(async () => (await callFrom('127.0.0.2', small.url, 'GET', '/api/health').catch(() => ({ status: 0 }))).status).toBe(200);
  });
});
