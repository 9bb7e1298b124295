/*
 * Checks the limits at two levels. The address key, the login delay and the window limiter are
 * called directly, with failure counts and times passed in, so their results don't depend on the
 * clock. The rest runs against a started service, with raw sockets where a test must send a broken
 * or unfinished request and time how long the connection lives. Each group starts its own service,
 * because the limits under test are given as settings at the start.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, loginDelaySeconds, WindowLimiter } from './limits';
import { call, login, startTestService, type TestService } from './testing';

describe('limit keys and delays', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    // For 2001:db8:1:2::7, four groups stand left of the "::" and one right, so three zeros fill
    // the gap to eight and the first four groups are kept. 2001:0db8::1 also loses the leading
    // zero of 0db8, so both spellings of an address share one key.
    expect(addressKey(ip)).toBe(key);
  });

  it('grants the free attempts, then doubles the delay up to its cap', () => {
    // Five failures are the first to wait: 2^0 = 1 s. Twelve give 2^7 = 128 s; forty would give
    // far more and are cut to 900.
    expect([0, 4, 5, 6, 7, 12, 40].map((f) => loginDelaySeconds(f, 5, 900))).toEqual([0, 0, 1, 2, 4, 128, 900]);
  });

  it('allows so many events per key in a sliding window, and keeps a bounded number of keys', () => {
    const limiter = new WindowLimiter(2, 10_000, 3);
    expect(limiter.take('a', 0).ok).toBe(true);
    expect(limiter.take('a', 1000).ok).toBe(true);
    // The events at 0 and 1000 fill the share of 2. At 2000 the window reaches back to -8000, so
    // the oldest event leaves it in 8 s. The refused call itself is not counted.
    expect(limiter.take('a', 2000)).toEqual({ ok: false, retryAfter: 8 });
    // The window now starts at 1, which drops the event at 0 and frees one place.
    expect(limiter.take('a', 10_001).ok).toBe(true);
    // "d" makes four keys where three are allowed, so the key written longest ago goes.
    for (const key of ['b', 'c', 'd']) limiter.take(key, 11_000);
    // "a" was the oldest key and has been dropped: it starts afresh.
    expect(limiter.take('a', 11_000).ok).toBe(true);
    // This second call is the one that proves the drop: had "a" kept its event of 10,001, that and
    // the call above would already fill the share.
    expect(limiter.take('a', 11_000).ok).toBe(true);
  });
});

/** Opens a raw connection; resolves with what the service sent and when it closed the connection. */
function openRaw(svc: TestService, send: string): { socket: Socket; closed: Promise<{ ms: number; text: string }> } {
  const url = new URL(svc.url);
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  const t0 = Date.now();
  let text = '';
  // A reset by the service raises an error event, which would throw without a listener; close
  // still follows it.
  socket.on('error', () => undefined);
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  socket.on('connect', () => socket.write(send));
  // Close fires after an orderly end and after a reset alike, so both count as cut off. If the
  // service never closes, the promise stays pending and the test times out.
  const closed = new Promise<{ ms: number; text: string }>((resolve) => socket.on('close', () => resolve({ ms: Date.now() - t0, text })));
  return { socket, closed };
}

/**
 * A length larger than what is sent leaves the service waiting for the rest of the body.
 */
const stalledLogin = (length: number, sent: string) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${sent}`;

describe('slow and stalled clients', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The tests connect from one address, so the per-address limit is set as high as the total
    // one, leaving room for the 40 connections held below.
    svc = await startTestService({ NORVA_IDLE_TIMEOUT: '2', NORVA_REQUEST_TIMEOUT: '5', NORVA_MAX_CONNECTIONS: '40', NORVA_MAX_CONNECTIONS_PER_ADDRESS: '40' });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('cuts off connections whose body stopped arriving, silent ones and trickling ones, in bounded time', async () => {
    const stalled = Array.from({ length: 20 }, () => openRaw(svc, stalledLogin(60_000, `{"username":"${'a'.repeat(20_000)}`)));
    const silent = openRaw(svc, '');
    const trickling = openRaw(svc, stalledLogin(1000, '{'));
    // At one space per 300 ms the 1000 announced bytes would take about five minutes, so the body
    // can't complete before the limit ends it.
    const drip = setInterval(() => trickling.socket.write(' '), 300);
    try {
      const cuts = await Promise.all([...stalled, silent].map((c) => c.closed));
      for (const cut of cuts) expect(cut.ms).toBeLessThan(6000);
      // Bytes every 300 ms keep the connection from idling: the whole-request limit ends it.
      const trickled = await trickling.closed;
      // [^]* also matches line breaks and so spans the headers; the $ makes the JSON the very end
      // of the answer.
      expect(trickled.text).toMatch(/^HTTP\/1.1 408 [^]*\{"detail":"Requête trop lente : délai dépassé"\}$/);
      expect(trickled.ms).toBeLessThan(10_000);
    } finally {
      // Runs when an assertion fails too; otherwise the timer would keep writing to the socket.
      clearInterval(drip);
    }
    expect((await call(svc.url, 'GET', '/api/health')).status).toBe(200);
  });

  it('refuses a JSON body over the limit at once, before reading it', async () => {
    // Only 12 of the million announced bytes are sent, so the refusal can rest on nothing but the
    // Content-Length.
    const big = openRaw(svc, stalledLogin(1_000_000, '{"username":'));
    const { ms, text } = await big.closed;
    expect(ms).toBeLessThan(900);
    expect(text).toMatch(/^HTTP\/1.1 413/);
    expect(text).toContain('"detail":"Requête trop volumineuse"');
  });

  it('holds at most the configured number of connections, and serves again once they are gone', async () => {
    // HTTP/1.1 keeps a connection open after its answer, so these 40 go on occupying their places.
    const held = Array.from({ length: 40 }, () => openRaw(svc, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'));
    // openRaw returns before its socket is connected; the pause lets the service accept all 40
    // first.
    await new Promise((r) => setTimeout(r, 200));
    const extra = openRaw(svc, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await extra.closed;
    // An empty answer tells this refusal from the per-address one, which sends a 503 body over
    // plain HTTP.
    expect(refused.text).toBe('');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The client side closes first; the service needs a moment to notice and free the places.
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(svc.url, 'GET', '/api/health')).status).toBe(200);
  });

  it('answers requests the HTTP parser refuses with a French detail', async () => {
    for (const [send, status, detail] of [
      ['NONSENSE\r\n\r\n', 400, 'Requête HTTP invalide'],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'En-têtes de requête trop volumineux'],
      ['GET /api/v1.0/rooms/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'Adresse invalide'],
    ] as const) {
      // Waits for the service to close the connection. The third request parses as HTTP, so it
      // asks for the close itself.
      const { text } = await openRaw(svc, send).closed;
      expect(text.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown).toEqual({ detail });
    }
  });
});

describe('anonymous room creation', () => {
  it('is limited per address; existing rooms and logged-in users are not held back', async () => {
    const svc = await startTestService({ NORVA_ROOM_CREATE_MAX: '3' });
    try {
      const get = (slug: string, token?: string) => call(svc.url, 'GET', `/api/v1.0/rooms/${slug}`, { token });
      for (const slug of ['n1', 'n2', 'n3']) expect((await get(slug)).status).toBe(200);
      const refused = await get('n4');
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toBe('Trop de nouvelles salles créées depuis cette adresse. Réessayez plus tard.');
      // A missing header fails here as well: Number turns null into 0 and undefined into NaN,
      // neither above 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await get('n1')).status).toBe(200);
      expect((await get('avec-cle')).status).toBe(200);
      // The slug refused a moment ago now passes with a token, though the address has used up its
      // three creations.
      expect((await get('n4', (await login(svc.url, 'bob')).token)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
