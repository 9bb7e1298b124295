/*
 * Exercises login, token refresh, logout and the 401 rule over real HTTP against a running
 * service. One service is shared through `svc`; the tests that need their own limits, proxy
 * setting or token families start another and close it in `finally`. Time passes by moving a faked
 * `Date`, so delays and expiries are reached without waiting. Most checks follow one path: log in,
 * keep the returned tokens, then see whether a later request with them is still accepted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXTS } from './auth';
import { call, callFrom, login, startTestService, type TestService } from './testing';
import { REFRESH_REUSE_GRACE_MS } from './tokens';

let svc: TestService;
beforeAll(async () => {
  // The refresh lifetime of 3600 s is what the absolute expiry test counts on: it rotates at 3000
  // s and expects a refusal at 3601 s.
  svc = await startTestService({ NORVA_REFRESH_TTL: '3600' });
});
afterAll(async () => {
  await svc.close();
});
// Tests that fake the clock leave it faked, so the real one comes back here even when an assertion
// failed. Otherwise the next test would log in at a shifted time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Decodes the middle part of the token as base64url JSON without checking the signature, so it
 * shows what a token claims and not whether the service accepts it. A string with no second part
 * becomes '' and makes `JSON.parse` throw.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('login', () => {
  it('answers the tokens, the display name, the id and the admin flag, and sets the login cookie', async () => {
    // The spaces around the name are deliberate input: the login schema trims the username, so
    // this still finds alice. The password is not trimmed, which is why 'bob-pass ' fails in the
    // table below.
    const res = await call(svc.url, 'POST', '/api/auth/login', { body: { username: '  alice ', password: 'alice-pass' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ username: 'Alice Martin', is_admin: true });
    expect(typeof res.body.id).toBe('number');
    const token = res.body.token as string;
    expect(typeof res.body.refresh_token).toBe('string');
    const payload = payloadOf(token);
    // `iat` and `exp` are in seconds, so the difference is the access token's lifetime, here 900
    // s. The expiry test further down steps to 901 s for that reason.
    expect(Number(payload.exp) - Number(payload.iat)).toBe(900);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`token=${token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    // The access token opens the protected endpoints.
    expect((await call(svc.url, 'GET', '/api/v1/conversations', { token })).status).toBe(200);
  });

  // The first two rows must give the same status and text, so the answer does not tell an unknown
  // name from a wrong password. The last two fail in the body schema, before any attempt is
  // counted or any user looked up.
  it.each([
    ['unknown user', { username: 'nobody', password: 'x' }, 401, 'Identifiants incorrects'],
    ['wrong password', { username: 'bob', password: 'bob-pass ' }, 401, 'Identifiants incorrects'],
    ['missing password', { username: 'bob' }, 422, 'Identifiant et mot de passe requis'],
    ['username not text', { username: 12, password: 'x' }, 422, 'Identifiant et mot de passe requis'],
  ])('%s answers %i with a French detail', async (_label, body, status, detail) => {
    const res = await call(svc.url, 'POST', '/api/auth/login', { body });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBe(detail);
  });

  it('answers 400 with a detail for a body that is not JSON', async () => {
    const res = await fetch(`${svc.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toBe('Corps de requête invalide');
  });

  it('counts a parallel burst before any password is checked: the right password deep inside it does not log in', async () => {
    const limited = await startTestService({ NORVA_LOGIN_MAX_FAILURES: '5' });
    try {
      // All 40 requests start before any is awaited. With a limit of 5, five reach the password
      // check and fail, and the other 35 are refused, including number 30 with the right password.
      // `Promise.all` keeps the request order, so `answers[30]` is that one.
      const burst = Array.from({ length: 40 }, (_, i) => callFrom('127.0.0.2', limited.url, 'POST', '/api/auth/login', { body: { username: 'carole', password: i === 30 ? 'carole-pass' : `guess-${i}` } }));
      const answers = await Promise.all(burst);
      expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(35);
      expect(answers[30]?.status).toBe(429);
      expect(refused[0]?.body.detail).toBe('Trop de tentatives de connexion. Réessayez dans 1 seconde.');
      expect(refused[0]?.headers['retry-after']).toBe('1');
      // Checks the wording on both sides of the switch from seconds to minutes: 89 is still given
      // in seconds, while 90 is 1.5 minutes and rounds up to 2.
      expect([2, 89, 90, 900].map((n) => TEXTS.tooManyAttempts(n).split('dans ')[1])).toEqual(['2 secondes.', '89 secondes.', '2 minutes.', '15 minutes.']);
      // The owner, from another address, logs in at once.
      expect((await callFrom('127.0.0.3', limited.url, 'POST', '/api/auth/login', { body: { username: 'carole', password: 'carole-pass' } })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('makes each further attempt wait a delay that doubles, per account and address, and per address across accounts', async () => {
    // Only `Date` is faked. Real timers keep running, so the HTTP calls awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const limited = await startTestService({ NORVA_LOGIN_MAX_FAILURES: '3', NORVA_LOGIN_MAX_FAILURES_PER_ADDRESS: '6' });
    try {
      const attempt = (username: string, password: string, from = '127.0.0.4') => callFrom(from, limited.url, 'POST', '/api/auth/login', { body: { username, password } });
      const start = Date.now();
      // Sets the clock to an offset from `start`, not from the previous step, so `at(2.5)` means
      // 2.5 s after the beginning of the test.
      const at = (seconds: number) => vi.setSystemTime(start + seconds * 1000);
      for (let i = 0; i < 3; i += 1) expect((await attempt('carole', 'wrong')).status).toBe(401);
      // Three failures: the next attempt waits 1 s, then 2 s after the fourth failure.
      expect((await attempt('CAROLE', 'carole-pass')).status).toBe(429);
      // The 1 s delay after the third failure is over at 1.1. The failure made here is the fourth
      // and starts a 2 s delay that ends at 3.1, so 2.5 is refused even with the right password
      // and 3.2 goes through.
      at(1.1);
      expect((await attempt('carole', 'wrong')).status).toBe(401);
      at(2.5);
      expect((await attempt('carole', 'carole-pass')).status).toBe(429);
      at(3.2);
      expect((await attempt('carole', 'carole-pass')).status).toBe(200);
      // The success forgets the account's failures from this address.
      expect((await attempt('carole', 'wrong')).status).toBe(401);
      // The address has failed 5 times (the success gave one back): one more, then every account waits.
      expect((await attempt('ghost', 'x')).status).toBe(401);
      // david has no failure of his own. The address has 3 + 1 + 1 failures on carole and 1 on
      // ghost, which reaches its limit of 6; the refused attempts are not in that count. From
      // another address he logs in at once.
      expect((await attempt('david', 'david-pass')).status).toBe(429);
      expect((await attempt('david', 'david-pass', '127.0.0.5')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('believes forwarded addresses and protocol only from a configured proxy', async () => {
    const forwarded = (ip: string) => ({ 'X-Forwarded-For': ip, 'X-Forwarded-Proto': 'https' });
    const direct = await startTestService({ NORVA_LOGIN_MAX_FAILURES: '2' });
    const proxied = await startTestService({ NORVA_LOGIN_MAX_FAILURES: '2', NORVA_TRUST_PROXY: '127.0.0.1' });
    try {
      // Sends four wrong logins for the same account in parallel, each claiming a different client
      // address. With a limit of 2, the statuses show whether the service counted them as one
      // address or four.
      const burst = (svc2: TestService) =>
        Promise.all(['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'].map((ip) => call(svc2.url, 'POST', '/api/auth/login', { body: { username: 'bob', password: 'x' }, headers: forwarded(ip) })));
      // Without the setting, the header is the client's word: all four come from one address.
      expect((await burst(direct)).map((r) => r.status)).toEqual(expect.arrayContaining([401, 401, 429, 429]));
      // The request says it came over https, but this service trusts no proxy, so `req.protocol`
      // stays http and the cookie gets no Secure attribute.
      const plain = await call(direct.url, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'alice-pass' }, headers: forwarded('203.0.113.9') });
      expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
      // Behind the proxy, each forwarded address has its own count, and the cookie is Secure.
      expect((await burst(proxied)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
      const secure = await call(proxied.url, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'alice-pass' }, headers: forwarded('203.0.113.9') });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });

  // The header comes from the `onSend` hook in app.ts, which adds it to `/api/` answers that have
  // not set their own. The last request carries no token and its status is not checked: the header
  // must be there whatever the outcome.
  it('answers tokens with Cache-Control: no-store', async () => {
    const res = await call(svc.url, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'alice-pass' } });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const refreshed = await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: res.body.refresh_token } });
    expect(refreshed.headers.get('cache-control')).toBe('no-store');
    const joined = await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.001/join', { token: res.body.token as string });
    expect(joined.status).toBe(200);
    expect(joined.headers.get('cache-control')).toBe('no-store');
    expect((await call(svc.url, 'GET', '/api/v1.0/rooms/avec-cle')).headers.get('cache-control')).toBe('no-store');
  });
});

describe('refresh', () => {
  it('rotates on every use, and a token reused after the grace period revokes its whole family and its access tokens', async () => {
    const svc2 = await startTestService();
    try {
      // The clock is frozen before the login, so the tokens and the later jump are measured from
      // the same instant.
      vi.useFakeTimers({ toFake: ['Date'] });
      const first = await login(svc2.url, 'bob');
      const r1 = await call(svc2.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
      expect(r1.status).toBe(200);
      const second = r1.body.refresh_token as string;
      expect(second).not.toBe(first.refresh_token);
      expect(payloadOf(r1.body.token as string).sub).toBe(String(first.id));
      expect(r1.headers.get('set-cookie')).toContain(`token=${r1.body.token as string}`);
      expect((await call(svc2.url, 'GET', '/api/v1/conversations', { token: r1.body.token as string })).status).toBe(200);

      // The spent token comes back later (stolen copy): refused, and its successor dies with it,
      // and so do the access tokens of the family, old and new.
      vi.setSystemTime(Date.now() + REFRESH_REUSE_GRACE_MS + 1000);
      // The jump went one second past the grace period, so the spent token now counts as reuse.
      // This call must come before the next ones, since it is what revokes the family: `second`
      // was never used and is refused only because of it.
      const replay = await call(svc2.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
      expect(replay.status).toBe(401);
      expect(replay.body.detail).toBe('Session expirée. Veuillez vous reconnecter.');
      expect((await call(svc2.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: second } })).status).toBe(401);
      for (const token of [first.token, r1.body.token as string]) {
        expect((await call(svc2.url, 'GET', '/api/v1/conversations', { token })).status).toBe(401);
      }

      // Another login's family is untouched.
      const other = await login(svc2.url, 'bob');
      // Both logins belong to bob, so a success here shows that revocation follows the family and
      // not the user.
      expect((await call(svc2.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: other.refresh_token } })).status).toBe(200);
    } finally {
      await svc2.close();
    }
  });

  it('answers a duplicated tab that refreshes with the same spent token with the same successor', async () => {
    const first = await login(svc.url, 'carole');
    const refresh = () => call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    // The two awaits run one after the other, so the second call presents a token that is already
    // spent, but still within the grace period.
    const [a, b] = [await refresh(), await refresh()];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.refresh_token).toBe(a.body.refresh_token);
    for (const answer of [a, b]) expect((await call(svc.url, 'GET', '/api/v1/conversations', { token: answer.body.token as string })).status).toBe(200);
    // The shared successor must still rotate, which shows that the repeated use did not revoke the
    // family.
    expect((await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: a.body.refresh_token } })).status).toBe(200);
  });

  it('ends a family at its absolute expiry however often it was rotated, and refuses bad bodies', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const first = await login(svc.url, 'alice');
    vi.setSystemTime(start + 3000 * 1000);
    const r1 = await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(r1.status).toBe(200);
    vi.setSystemTime(start + 3601 * 1000);
    // This refresh token is only 601 s old, but the login is 3601 s old. Rotation does not extend
    // the 3600 s given at login, so it is refused.
    const r2 = await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: r1.body.refresh_token } });
    expect(r2.status).toBe(401);
    // 'made-up' fits the body schema and fails as an unknown token, hence 401. An empty object
    // fails the schema itself, hence 422.
    expect((await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: 'made-up' } })).status).toBe(401);
    expect((await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: {} })).status).toBe(422);
  });

  it('refuses an access token once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await login(svc.url, 'alice');
    // 901 s is past the 900 s access lifetime but well inside the 3600 s refresh lifetime, so the
    // refusal comes from the access token's own expiry.
    vi.setSystemTime(Date.now() + 901 * 1000);
    const res = await call(svc.url, 'GET', '/api/v1/conversations', { token });
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe('Jeton invalide ou expiré');
  });
});

describe('logout', () => {
  it('clears the login cookie and ends the refresh family and its access tokens at once; other logins live on', async () => {
    const session = await login(svc.url, 'david');
    // A second login of the same user serves as the control: it must keep working after the first
    // one is ended.
    const other = await login(svc.url, 'david');
    const res = await call(svc.url, 'POST', '/api/auth/logout', { body: { refresh_token: session.refresh_token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^token=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict/);
    expect((await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: session.refresh_token } })).status).toBe(401);
    // The access token, as bearer and as cookie, stops working before its expiry.
    const bearer = await call(svc.url, 'GET', '/api/v1/conversations', { token: session.token });
    expect(bearer.status).toBe(401);
    expect(bearer.body.detail).toBe('Jeton invalide ou expiré');
    // The room is asked for with the cookie alone, sent by hand although logout told the browser
    // to drop it. The ended login is treated as a guest and gets 401, while the other login's
    // cookie still opens the room.
    expect((await call(svc.url, 'GET', '/api/v1.0/rooms/privee', { headers: { Cookie: session.cookie } })).status).toBe(401);
    expect((await call(svc.url, 'GET', '/api/v1.0/rooms/privee', { headers: { Cookie: other.cookie } })).status).toBe(200);
    expect((await call(svc.url, 'GET', '/api/v1/conversations', { token: other.token })).status).toBe(200);
    // Without a refresh token there is no family to revoke, and logout still answers 200.
    expect((await call(svc.url, 'POST', '/api/auth/logout', {})).status).toBe(200);
  });
});

describe('protected endpoints', () => {
  // Routes that must refuse a caller without a valid token. A new protected route needs its own
  // row here to be covered.
  const endpoints: [string, string][] = [
    ['GET', '/api/v1/conversations'],
    ['GET', '/api/v1/pulse/frequencies'],
    ['POST', '/api/v1/pulse/frequencies'],
    ['GET', '/api/v1/pulse/frequencies/100.001'],
    ['POST', '/api/v1/pulse/frequencies/100.001/join'],
    ['POST', '/api/v1/pulse/frequencies/100.001/leave'],
    ['POST', '/api/v1/pulse/frequencies/100.001/claim-talk'],
    ['POST', '/api/v1/pulse/frequencies/100.001/release-talk'],
    ['POST', '/api/v1/pulse/frequencies/100.001/acknowledge'],
    ['GET', '/api/v1/pulse/frequencies/100.001/voicemail'],
    ['POST', '/api/v1/pulse/frequencies/100.001/voicemail'],
    ['POST', '/api/v1/pulse/voicemail/1/listen'],
    ['POST', '/api/v1/pulse/frequencies/100.001/invite'],
    ['GET', '/api/v1/users/search?q=al'],
    ['POST', '/api/upload'],
  ];

  it.each(endpoints)('%s %s answers 401 with a detail without a token, with an empty one and with a forged one', async (method, path) => {
    // Only the end of the signature is replaced. The claims stay intact and name a login that is
    // live, so the signature check is what has to refuse it.
    const forged = `${(await login(svc.url, 'bob')).token.slice(0, -4)}AAAA`;
    for (const token of [undefined, '', forged]) {
      const res = await call(svc.url, method, path, { token });
      expect(res.status).toBe(401);
      expect(typeof res.body.detail).toBe('string');
    }
  });

  it('answers unknown API paths with a JSON 404 and keeps the health check open', async () => {
    const res = await call(svc.url, 'GET', '/api/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body.detail).toBe('Introuvable');
    // Only `status` is compared, because `media` depends on whether a media server answers.
    expect((await call(svc.url, 'GET', '/api/health')).body).toMatchObject({ status: 'ok' });
  });
});
