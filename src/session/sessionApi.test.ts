/*
 * Exercises the session calls end to end: a refresh token is traded for new tokens, a login is
 * renewed or ended, and a request answered 401 is sent again. Tests seed the web stores, answer by
 * path through a fake service, then check the result, the stored keys and the requests sent.
 * Control usually runs from a caller such as `validateToken` or `api` through the renewal to the
 * one refresh request, and on a refusal into `logout`. The logout counter, the request in flight,
 * the listeners and the tab channel are module state that lasts from test to test, so a test that
 * subscribes must also unsubscribe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, originApiLite } from './credentials';
import { logout, onLogout } from './logout';
import { SESSION_CHANNEL, adoptRotation, fetchConversations, refreshSession, refreshSessionOutcome, renewSession, shareRotationsWithOtherTabs, validateToken } from './sessionApi';
import { expiredToken, fakeService, jsonResponse, makeToken, unreachable, validToken } from './testSupport';

// Both stores have to be emptied because reads fall back from one to the other: a refresh token
// left in `localStorage` would make a later "no token" case send a request.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('refreshSession', () => {
  // With no refresh token the outcome is `refused` before any fetch is made, and `refreshSession`
  // turns that into null.
  it('sends nothing without a refresh token', async () => {
    const service = fakeService({});
    expect(await refreshSession()).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('posts the session refresh token and stores both new tokens', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    // Two different tokens are stored to show the order of reading: the session copy `r1` is
    // spent, and the local one must be gone afterwards so that it cannot be picked up as a
    // fallback later.
    localStorage.setItem('norva_refresh', 'r-local');
    const service = fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }) });
    expect(await refreshSession()).toBe('a2');
    expect(service.requests).toEqual([
      { url: '/api/v1/auth/refresh', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"refresh_token":"r1"}' },
    ]);
    expect([sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh'), localStorage.getItem('norva_refresh')]).toEqual(['a2', 'r2', null]);
  });

  // The answer carries no `refresh_token`, so the one just sent is kept as the next one. It moves
  // into the session store although it was read from the local one.
  it('reads the local refresh token when the session store has none, and stores it again when the answer has none', async () => {
    localStorage.setItem('norva_refresh', 'r-local');
    const service = fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2' }) });
    expect(await refreshSession()).toBe('a2');
    expect(service.requests[0]?.body).toBe('{"refresh_token":"r-local"}');
    expect(sessionStorage.getItem('norva_refresh')).toBe('r-local');
  });

  // The first three cases are refusals inside and the last two count as unreachable, but
  // `refreshSession` gives null for all five. It never logs out by itself, which is why `r1` is
  // still stored even after the 401; only `renewSession` ends the login.
  it.each([
    ['a non-2xx status', () => jsonResponse({ detail: 'Session expirée. Veuillez vous reconnecter.' }, 401)],
    ['a 2xx answer without token', () => jsonResponse({ refresh_token: 'r2' })],
    ['a 2xx answer with an empty token', () => jsonResponse({ token: '' })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreachable service', unreachable],
  ])('fails on %s and stores nothing', async (_label, answer) => {
    sessionStorage.setItem('norva_refresh', 'r1');
    fakeService({ '/api/v1/auth/refresh': answer });
    expect(await refreshSession()).toBeNull();
    expect(sessionStorage.getItem('norva_token')).toBeNull();
    expect(sessionStorage.getItem('norva_refresh')).toBe('r1');
  });

  it('shares one request between overlapping callers, since a refresh token is spent once', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    const service = fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }) });
    // The first call records its request before it yields, so the second finds it under the same
    // logout count and gets the same promise. Two requests here would spend `r1` twice.
    const [a, b] = await Promise.all([refreshSession(), refreshSession()]);
    expect([a, b]).toEqual(['a2', 'a2']);
    expect(service.requests).toHaveLength(1);
    // The shared entry is cleared in the `finally` that belongs to the awaited promise, so this
    // call starts a request of its own and spends `r2`, the token the first refresh stored.
    await refreshSession();
    expect(service.requests).toHaveLength(2);
    expect(service.requests[1]?.body).toBe('{"refresh_token":"r2"}');
  });

  it('drops an answer that arrives after a logout, and a later caller does not share the stale request', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    // Each refresh request waits here until the test answers it, oldest first, which lets the
    // answer to `r1` arrive after the logout and after the second request has started.
    const answers: ((res: Response) => void)[] = [];
    const answer = (res: Response) => answers.shift()?.(res);
    const service = fakeService({
      '/api/v1/auth/refresh': () => new Promise<Response>((resolve) => answers.push(resolve)),
      '/api/auth/logout': () => jsonResponse({}),
    });
    // `r1` is read and the request started before this call yields, so the logout on the next line
    // comes while the request is open.
    const late = refreshSession();
    logout();
    sessionStorage.setItem('norva_refresh', 'r-new-login');
    // The open request belongs to the count before the logout, so it is not shared, and the new
    // login's token goes out in a second request.
    const fresh = refreshSession();
    // This answers the `r1` request. Its count no longer matches, so the outcome is `dropped` and
    // nothing is stored; its cleanup also leaves the newer in-flight entry alone, because it
    // clears only its own.
    answer(jsonResponse({ token: 'a-late', refresh_token: 'r-late' }));
    expect(await late).toBeNull();
    expect(sessionStorage.getItem('norva_token')).toBeNull();
    expect(service.to('/api/v1/auth/refresh').map((r) => r.body)).toEqual(['{"refresh_token":"r1"}', '{"refresh_token":"r-new-login"}']);
    answer(jsonResponse({ token: 'a-new', refresh_token: 'r2' }));
    expect(await fresh).toBe('a-new');
  });

  it('hands the new token to a started native push service', async () => {
    const native = { startPushService: vi.fn(), stopPushService: vi.fn() };
    vi.stubGlobal('androidBridge', native);
    // The import yields the module instance that `sessionApi` already uses, so a bridge opened
    // here is the one a refresh reaches.
    const { openPushBridge } = await import('../push/pushBridge');
    const bridge = openPushBridge();
    try {
      bridge.startPushService('a1', '7');
      sessionStorage.setItem('norva_refresh', 'r1');
      sessionStorage.setItem('norva_user_id', '7');
      fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }) });
      expect(await refreshSession()).toBe('a2');
      // A refresh restarts the service: one stop, then a second start with `a2`. The user id `7`
      // is read from the store; without it the refresh would pass `0`.
      expect(native.stopPushService).toHaveBeenCalledTimes(1);
      expect(native.startPushService.mock.calls).toEqual([
        ['a1', '7'],
        ['a2', '7'],
      ]);
    } finally {
      bridge.close();
    }
  });
});

describe('validateToken', () => {
  it('holds a valid token and reads the user record', async () => {
    localStorage.setItem('norva_user', '{"username":"Alice","is_admin":true}');
    const token = validToken();
    expect(await validateToken(token)).toEqual({ kind: 'held', token, user: { username: 'Alice', is_admin: true } });
  });

  // A token that cannot be decoded returns before any renewal, so no request is sent, no logout
  // happens and the stored value stays.
  it('gives the invalid message and leaves the stored token for a token that does not decode', async () => {
    sessionStorage.setItem('norva_token', 'abc.def');
    expect(await validateToken('abc.def')).toEqual({ kind: 'invalid', message: 'Token invalide. Veuillez vous reconnecter.' });
    expect(sessionStorage.getItem('norva_token')).toBe('abc.def');
  });

  // A missing `exp` and an `exp` of 0 count as expired, not as unlimited. The stored user record
  // is there as a probe: had it been read, a `user` field would appear in the result and break the
  // equality.
  it.each([
    ['an expired token', expiredToken()],
    ['a token without exp', makeToken({ sub: 'x' })],
    ['a token with exp 0', makeToken({ exp: 0 })],
  ])('refreshes %s without reading the user record', async (_label, token) => {
    sessionStorage.setItem('norva_refresh', 'r1');
    localStorage.setItem('norva_user', '{"is_admin":true}');
    fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2' }) });
    expect(await validateToken(token)).toEqual({ kind: 'refreshed', token: 'a2' });
  });

  // The body sent to the logout path proves the order inside `logout`: the refresh token is read
  // before the stores are cleared. Cleared first, the service would get an empty object and could
  // not tell which login to end.
  it('ends the login when the refresh fails: the service is told, both stores are emptied', async () => {
    for (const store of [sessionStorage, localStorage]) {
      store.setItem('norva_token', 'old');
      store.setItem('norva_refresh', 'r1');
      store.setItem('norva_authenticated', 'true');
    }
    localStorage.setItem('norva_user', '{}');
    const service = fakeService({ '/api/v1/auth/refresh': () => jsonResponse({}, 401), '/api/auth/logout': () => jsonResponse({}) });
    expect(await validateToken(expiredToken())).toEqual({ kind: 'expired', message: 'Session expirée. Veuillez vous reconnecter.' });
    expect([sessionStorage.length, localStorage.length]).toEqual([0, 0]);
    expect(service.to('/api/auth/logout').map((r) => r.body)).toEqual(['{"refresh_token":"r1"}']);
  });
});

describe('fetchConversations', () => {
  it('sends the given token and reads a 2xx body; other statuses and bad bodies change nothing', async () => {
    const service = fakeService({ '/api/v1/conversations': () => jsonResponse([{ id: 1 }]) });
    expect(await fetchConversations('tok')).toEqual({ ok: true, list: [{ id: 1 }] });
    expect(service.requests[0]).toMatchObject({ url: '/api/v1/conversations', method: 'GET', headers: { authorization: 'Bearer tok' } });
    // No refresh token is stored, so a renewal has nothing to trade and the 401 ends as a plain
    // `ok: false`.
    fakeService({ '/api/v1/conversations': () => jsonResponse({ detail: 'x' }, 401) });
    expect(await fetchConversations('tok')).toEqual({ ok: false });
    fakeService({ '/api/v1/conversations': () => new Response('oops') });
    expect(await fetchConversations('tok')).toEqual({ ok: false });
    fakeService({ '/api/v1/conversations': unreachable });
    // Only a failed send rejects; a bad status or an unreadable body gives `ok: false`. Callers
    // therefore have to handle both forms.
    await expect(fetchConversations('tok')).rejects.toThrow('Failed to fetch');
  });
});

describe('refresh outcomes and renewal', () => {
  // The split decides whether a login survives. A 4xx status other than 408 and 429 is a refusal,
  // as is readable JSON without a token; 502, 429 and a 2xx page of HTML leave the refresh token
  // usable for another try.
  it.each([
    ['401', () => jsonResponse({ detail: 'Session expirée. Veuillez vous reconnecter.' }, 401), 'refused'],
    ['400', () => jsonResponse({ detail: 'Jeton de rafraîchissement requis' }, 400), 'refused'],
    ['a 2xx answer without token', () => jsonResponse({}), 'refused'],
    ['502 from a gateway', () => new Response('bad gateway', { status: 502 }), 'unreachable'],
    ['429', () => jsonResponse({}, 429), 'unreachable'],
    ['a 2xx body that is not JSON', () => new Response('<html>', { status: 200 }), 'unreachable'],
    ['an unreachable service', unreachable, 'unreachable'],
  ])('%s is %s', async (_label, answer, kind) => {
    sessionStorage.setItem('norva_refresh', 'r1');
    fakeService({ '/api/v1/auth/refresh': answer });
    expect((await refreshSessionOutcome()).kind).toBe(kind);
  });

  it('ends the login once, with the expired text, when overlapping renewals are refused; an unreachable service ends nothing', async () => {
    const heard: (string | undefined)[] = [];
    const stop = onLogout((message) => heard.push(message));
    try {
      sessionStorage.setItem('norva_token', 'a1');
      sessionStorage.setItem('norva_refresh', 'r1');
      fakeService({ '/api/v1/auth/refresh': unreachable });
      expect((await renewSession()).kind).toBe('unreachable');
      expect(heard).toEqual([]);
      expect(sessionStorage.getItem('norva_refresh')).toBe('r1');
      const service = fakeService({ '/api/v1/auth/refresh': () => jsonResponse({}, 401), '/api/auth/logout': () => jsonResponse({}) });
      // Both callers note the same logout count and get the same refusal. The first to resume logs
      // out and raises the count; the second sees the difference and skips its logout, so one
      // message is heard.
      const outcomes = await Promise.all([renewSession(), renewSession()]);
      expect(outcomes.map((o) => o.kind)).toEqual(['refused', 'refused']);
      expect(heard).toEqual(['Session expirée. Veuillez vous reconnecter.']);
      expect(service.to('/api/v1/auth/refresh')).toHaveLength(1);
      expect(sessionStorage.getItem('norva_token')).toBeNull();
    } finally {
      // Listeners live in a module-level set, so one left behind would also hear the logouts of
      // later tests.
      stop();
    }
  });

  it('holds an expired token at start-up when the service cannot be reached', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    fakeService({ '/api/v1/auth/refresh': unreachable });
    const token = expiredToken();
    // No user record is stored, so `user` is undefined, which tells the caller to keep the current
    // one. `toEqual` treats an undefined field like an absent one.
    expect(await validateToken(token)).toEqual({ kind: 'held', token, user: undefined });
    expect(sessionStorage.getItem('norva_refresh')).toBe('r1');
  });
});

describe('a request answered 401', () => {
  it('refreshes once for requests that overlap, and sends each again once with the new token', async () => {
    sessionStorage.setItem('norva_token', 'a1');
    sessionStorage.setItem('norva_refresh', 'r1');
    const service = fakeService({
      '/api/v1/pulse/frequencies': (req) => (req.headers.authorization === 'Bearer a2' ? jsonResponse([]) : jsonResponse({ detail: 'Jeton invalide ou expiré' }, 401)),
      '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }),
    });
    // Two different request helpers are used on purpose: both must reach the same renewal, or each
    // would spend `r1`.
    const [first, second] = await Promise.all([api('GET', '/pulse/frequencies'), originApiLite('GET', '/pulse/frequencies')]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(service.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(service.to('/api/v1/pulse').map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a2', 'Bearer a2']);
  });

  // The request goes out with `a1` while the store already holds `a2`. The renewal hands back the
  // stored token because it differs from the one sent, and `r1` stays unspent.
  it('sends again with a token a refresh already stored, without refreshing', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    sessionStorage.setItem('norva_token', 'a2');
    const service = fakeService({
      '/api/v1/conversations': (req) => (req.headers.authorization === 'Bearer a2' ? jsonResponse([1]) : jsonResponse({}, 401)),
    });
    expect(await fetchConversations('a1')).toEqual({ ok: true, list: [1] });
    expect(service.to('/api/v1/auth/refresh')).toEqual([]);
  });

  it('is retried once only, and a refused refresh hands back the 401 and ends the login', async () => {
    sessionStorage.setItem('norva_token', 'a1');
    sessionStorage.setItem('norva_refresh', 'r1');
    // The path refuses every token, so the sequence is `a1`, 401, refresh, `a2`, 401, stop.
    // Without the limit of one retry it would refresh again and again.
    const service = fakeService({
      '/api/v1/x': () => jsonResponse({}, 401),
      '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }),
    });
    expect((await api('GET', '/x')).status).toBe(401);
    expect(service.to('/api/v1/x')).toHaveLength(2);
    expect(service.to('/api/v1/auth/refresh')).toHaveLength(1);

    // The refresh itself is refused now, so there is no better token to send: the path is asked
    // once, and the logout removes the `a2` stored above.
    const refused = fakeService({ '/api/v1/x': () => jsonResponse({}, 401), '/api/v1/auth/refresh': () => jsonResponse({}, 401), '/api/auth/logout': () => jsonResponse({}) });
    expect((await api('GET', '/x')).status).toBe(401);
    expect(refused.to('/api/v1/x')).toHaveLength(1);
    expect(sessionStorage.getItem('norva_token')).toBeNull();
  });

  // A 401 to a request without a token says nothing about an expired one, so the stored `r1` is
  // not spent on it.
  it('is not retried when no token was sent', async () => {
    sessionStorage.setItem('norva_refresh', 'r1');
    const service = fakeService({ '/api/v1/x': () => jsonResponse({}, 401) });
    expect((await api('GET', '/x')).status).toBe(401);
    expect(service.requests).toHaveLength(1);
  });
});

describe('tabs that share a login', () => {
  it('tells the other tabs of a rotation; a tab holding the spent refresh token takes the new pair, others ignore it', async () => {
    // A channel does not receive its own messages, so a second object of the same name stands for
    // the other tab.
    const other = new BroadcastChannel(SESSION_CHANNEL);
    const received: unknown[] = [];
    other.onmessage = (event: MessageEvent<unknown>) => received.push(event.data);
    const stop = shareRotationsWithOtherTabs();
    try {
      sessionStorage.setItem('norva_refresh', 'r1');
      fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ token: 'a2', refresh_token: 'r2' }) });
      expect(await refreshSession()).toBe('a2');
      // The refresh does not wait for the broadcast, which first computes a digest, so the message
      // may arrive after `refreshSession` has resolved.
      await vi.waitFor(() => expect(received).toHaveLength(1));
      const message = received[0];
      expect(JSON.stringify(message)).not.toContain('r1');

      // Another login's tab holds another refresh token: nothing changes.
      sessionStorage.setItem('norva_refresh', 'r-other');
      sessionStorage.setItem('norva_token', 'a-other');
      expect(await adoptRotation(message)).toBe(false);
      expect(sessionStorage.getItem('norva_token')).toBe('a-other');

      // A tab still holding the spent one takes the new pair and never spends r1 again.
      sessionStorage.setItem('norva_refresh', 'r1');
      sessionStorage.setItem('norva_token', 'a1');
      // The digest of the held `r1` equals the `spent` value in the message, so the pair is stored
      // without a request. In the case above, the digest of `r-other` did not match.
      expect(await adoptRotation(message)).toBe(true);
      expect([sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')]).toEqual(['a2', 'r2']);
      // `spent` is a number and both tokens are absent, so the message fails its schema and is
      // ignored before any store is read.
      expect(await adoptRotation({ type: 'norva:refresh-rotated', spent: 1 })).toBe(false);
    } finally {
      stop();
      other.close();
    }
  });
});
