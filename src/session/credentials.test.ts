/*
 * Checks where the credential store keeps its tokens, what its request helpers send and hand back,
 * and which base addresses they use. The helpers read the token from the browser stores, so the
 * tests prepare a store first and then inspect the request recorded by `fakeService`. The base
 * addresses are fixed when the module loads, so the last group stubs the environment first and
 * then imports the module anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, getAccessToken, originApi, originApiLite, setAccessToken, setRefreshToken } from './credentials';
import { fakeService, jsonResponse } from './testSupport';

afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // Drops the cached module, so the next dynamic `import` evaluates it again under the stubs of
  // its own test. Without this, the native shell cases would see bases computed earlier.
  vi.resetModules();
});

describe('credential store', () => {
  // Reading has a side effect here: `getAccessToken` returns the local token and also moves it, so
  // a second read finds it in the session store.
  it('moves a token found only in the local store into the session store', () => {
    localStorage.setItem('norva_token', 'local-t');
    expect(getAccessToken()).toBe('local-t');
    expect(sessionStorage.getItem('norva_token')).toBe('local-t');
    expect(localStorage.getItem('norva_token')).toBeNull();
  });

  it('prefers the session token and leaves the local copy alone on read', () => {
    sessionStorage.setItem('norva_token', 'session-t');
    localStorage.setItem('norva_token', 'local-t');
    expect(getAccessToken()).toBe('session-t');
    expect(localStorage.getItem('norva_token')).toBe('local-t');
  });

  it('counts empty texts as absent', () => {
    sessionStorage.setItem('norva_token', '');
    localStorage.setItem('norva_token', '');
    expect(getAccessToken()).toBeNull();
    localStorage.setItem('norva_token', 'local-t');
    // The session store still holds the empty text, which must not hide the usable local token.
    expect(getAccessToken()).toBe('local-t');
  });

  it.each([
    ['setAccessToken', setAccessToken, 'norva_token'],
    ['setRefreshToken', setRefreshToken, 'norva_refresh'],
  ] as const)('%s leaves the token in the session store only', (_name, set, key) => {
    // An old local copy is planted first, so the test shows that the setter removes it and does
    // not merely write elsewhere.
    localStorage.setItem(key, 'old');
    set('new');
    expect(sessionStorage.getItem(key)).toBe('new');
    expect(localStorage.getItem(key)).toBeNull();
  });
});

describe('request helpers', () => {
  const origin = window.location.origin;

  // Outside the native shell both helpers resolve to the page origin, so they share one expected
  // address. The native shell test below is where they differ.
  it.each([
    ['api', api, `${origin}/api/v1/pulse/frequencies`],
    ['originApi', originApi, `${origin}/api/v1/pulse/frequencies`],
  ] as const)('%s sends the bearer token and no body without a record', async (_name, helper, url) => {
    sessionStorage.setItem('norva_token', 'tok');
    const service = fakeService({ '/api/v1/pulse/frequencies': () => jsonResponse([]) });
    const res = await helper('GET', '/pulse/frequencies');
    expect(res.status).toBe(200);
    // Without a record the body is null and there is no content-type header. An empty record is a
    // different case: it is sent as "{}", as a test below shows.
    expect(service.requests).toEqual([{ url, method: 'GET', headers: { authorization: 'Bearer tok' }, body: null }]);
  });

  it('sends "Bearer " with nothing behind it when no token is stored', async () => {
    const service = fakeService({ '/api/v1/x': () => jsonResponse({}) });
    await api('GET', '/x');
    // The header is still present without a token; its value keeps the trailing space.
    expect(service.requests[0]?.headers.authorization).toBe('Bearer ');
  });

  it.each([
    ['an empty record', {}, '{}'],
    ['a record', { frequency: '123.456', access: 'public' }, '{"frequency":"123.456","access":"public"}'],
  ])('sends JSON for %s', async (_label, body, text) => {
    const service = fakeService({ '/api/v1/pulse/frequencies': () => jsonResponse({}, 201) });
    await originApi('POST', '/pulse/frequencies', body);
    expect(service.requests[0]?.headers['content-type']).toBe('application/json');
    expect(service.requests[0]?.body).toBe(text);
  });

  it('hands back error statuses as answers and lets only an unreachable service fail', async () => {
    fakeService({ '/api/v1/refused': () => jsonResponse({ detail: 'Non' }, 403) });
    expect((await api('GET', '/refused')).status).toBe(403);
    // Replaces the fake service midway, so the same call that just resolved with 403 now rejects.
    // Callers have to check the status themselves, as a refusal does not throw.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api('GET', '/refused')).rejects.toThrow('Failed to fetch');
  });

  it('originApiLite yields the ok flag and a JSON reader that fails on a non-JSON body', async () => {
    fakeService({
      '/api/v1/ok': () => jsonResponse({ a: 1 }),
      '/api/v1/bad': () => new Response('<html>', { status: 500 }),
    });
    const ok = await originApiLite('GET', '/ok');
    expect(ok.ok).toBe(true);
    expect(await ok.json()).toEqual({ a: 1 });
    // The answer is a plain object with exactly these two members. A real Response has them on its
    // prototype, so passing one through would fail this check.
    expect(Object.keys(ok).sort()).toEqual(['json', 'ok']);
    const bad = await originApiLite('GET', '/bad');
    expect(bad.ok).toBe(false);
    // The body is parsed when `json` is called, so the `ok` flag can be read first even if the
    // body is no JSON.
    await expect(bad.json()).rejects.toThrow();
  });
});

describe('bases', () => {
  it('uses the page origin outside the native shell', async () => {
    // The fixed origin is configured here but must be ignored, since neither bridge global exists
    // on the page.
    vi.stubEnv('VITE_NORVA_SERVICE_ORIGIN', 'https://service.example');
    const mod = await import('./credentials');
    expect(mod.SERVICE_ORIGIN).toBe(window.location.origin);
    expect(mod.API_BASE).toBe(`${window.location.origin}/api/v1`);
    expect(mod.ROOM_API_BASE).toBe('/api/v1.0');
  });

  // The presence of either global is enough to count as the native shell; an empty object will do.
  it.each(['androidBridge', 'Android'])('inside the native shell (%s) only api goes to the fixed origin', async (bridge) => {
    vi.stubEnv('VITE_NORVA_SERVICE_ORIGIN', 'https://service.example');
    vi.stubGlobal(bridge, {});
    const mod = await import('./credentials');
    expect(mod.isNativeShell()).toBe(true);
    expect(mod.SERVICE_ORIGIN).toBe('https://service.example');
    expect(mod.PAGE_API_BASE).toBe(`${window.location.origin}/api/v1`);
    const service = fakeService({ '/api/v1/pulse/frequencies': () => jsonResponse([]) });
    await mod.api('GET', '/pulse/frequencies');
    await mod.originApi('GET', '/pulse/frequencies');
    await mod.originApiLite('GET', '/pulse/frequencies');
    // The recorded order follows the three calls: `api` goes to the configured service, while
    // `originApi` and `originApiLite` stay on the page origin.
    expect(service.requests.map((r) => r.url)).toEqual([
      'https://service.example/api/v1/pulse/frequencies',
      `${window.location.origin}/api/v1/pulse/frequencies`,
      `${window.location.origin}/api/v1/pulse/frequencies`,
    ]);
  });
});
