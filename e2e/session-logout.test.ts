import type { Page } from '@playwright/test';
import { expect, loginAs, test } from './support/fixtures';

const CREDENTIAL_KEYS = ['norva_token', 'norva_refresh', 'norva_user', 'norva_authenticated', 'norva_name', 'norva_user_id', 'norva_push_token', 'norva_push_target'];

/** What the service answers this tab (its cookie) and a given access and refresh token. */
async function serviceAnswers(page: Page, accessToken: string, refreshToken: string) {
  // The requests run inside the page so that they carry the tab's HttpOnly cookie, which script
  // cannot read or copy. The tokens are passed in separately because the page's storage may
  // already have been cleared.
  return page.evaluate(
    async ({ access, refresh }) => {
      const form = () => {
        const body = new FormData();
        body.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }), 'voix.webm');
        return body;
      };
      const status = async (request: Promise<Response>) => (await request).status;
      // The room request and the first upload carry no token, so they depend on the cookie. The
      // others also present a token in the header or body. The requests run one after another,
      // with the refresh last.
      return {
        privateRoom: await status(fetch('/api/v1.0/rooms/salle-privee')),
        upload: await status(fetch('/api/upload', { method: 'POST', headers: { Authorization: 'Bearer ' }, body: form() })),
        uploadWithToken: await status(fetch('/api/upload', { method: 'POST', headers: { Authorization: `Bearer ${access}` }, body: form() })),
        conversations: await status(fetch('/api/v1/conversations', { headers: { Authorization: `Bearer ${access}` } })),
        refresh: await status(
          fetch('/api/v1/auth/refresh', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }) }),
        ),
      };
    },
    { access: accessToken, refresh: refreshToken },
  );
}

async function storedLogin(page: Page) {
  return page.evaluate(() => ({ access: sessionStorage.getItem('norva_token') ?? '', refresh: sessionStorage.getItem('norva_refresh') ?? '' }));
}

/**
 * Looks in both stores and returns the names still present, so a failed assertion shows which key
 * was left behind.
 */
async function credentialKeysLeft(page: Page, keys: string[]) {
  return page.evaluate((names) => names.filter((k) => sessionStorage.getItem(k) !== null || localStorage.getItem(k) !== null), keys);
}

/**
 * Defines the two properties on the document itself, where they shadow the browser's own getters,
 * then fires the event a real tab switch would fire. They are configurable so that a later call
 * can redefine them; otherwise switching back to visible would throw.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((isHidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const menuLogout = async (page: Page) => {
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: '🚪 Déconnexion' }).click();
};

const messengerSignOut = async (page: Page) => {
  await page.getByRole('button', { name: 'Déconnexion', exact: true }).click();
};

/**
 * The session expires in a second tab of the same login (a duplicated tab) after the first tab
 * logged out: its refresh is refused and it ends the login on its side too.
 */
const refusedRefresh = async (page: Page) => {
  const stored = await page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(sessionStorage))));
  const second = await page.context().newPage();
  try {
    await second.clock.install();
    await second.addInitScript((entries: string) => {
      if (!sessionStorage.getItem('norva_token')) {
        for (const [key, value] of Object.entries(JSON.parse(entries) as Record<string, string>)) sessionStorage.setItem(key, value);
      }
    }, stored);
    await second.goto('/');
    await expect(second.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    // Hidden first: whichever notices first (a request answered 401, or the refresh ahead of the
    // expiry), the refusal comes while the page is hidden.
    await setHidden(second, true);
    const refused = second.waitForResponse((res) => res.url().endsWith('/api/v1/auth/refresh'));
    const ended = page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
    await menuLogout(page);
    await ended;
    await second.clock.fastForward('16:00');
    expect((await refused).status()).toBe(401);
    await expect(second.getByRole('alert')).toHaveText('Session expirée après inactivité.');
    await expect(second.getByPlaceholder('Identifiant')).toBeVisible();
    expect(await credentialKeysLeft(second, CREDENTIAL_KEYS)).toEqual([]);
  } finally {
    await second.close();
  }
};

/**
 * Each way must make the first page call the logout endpoint, because the shared test waits for
 * that answer. The refused refresh does so through the dashboard menu, before its second tab
 * expires.
 */
const PATHS: [string, (page: Page) => Promise<void>][] = [
  ['the dashboard menu "🚪 Déconnexion"', menuLogout],
  ['the messenger sign-out', messengerSignOut],
  ['a refused refresh after expiry', refusedRefresh],
];

for (const [label, logOut] of PATHS) {
  test(`logging out through ${label} ends the login everywhere`, async ({ page }) => {
    await loginAs(page, 'carole');
    // The messenger opens on the Messages tab; its sign-out button shows there.
    await expect(page.getByRole('button', { name: 'Déconnexion', exact: true })).toBeVisible();
    const { access, refresh } = await storedLogin(page);
    // Shows that the credentials work beforehand, so the later 401 answers can be put down to the
    // logout. The real refresh token is held back for the check after it.
    expect(await serviceAnswers(page, access, '')).toMatchObject({ privateRoom: 200, conversations: 200 });

    // The wait is registered before the action; a quick answer could otherwise pass unnoticed and
    // leave the test hanging.
    const ended = page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
    await logOut(page);
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    expect((await ended).status()).toBe(200);
    expect(await credentialKeysLeft(page, CREDENTIAL_KEYS)).toEqual([]);

    // Neither the tab's cookie nor the old tokens open anything any more.
    expect(await serviceAnswers(page, access, refresh)).toEqual({ privateRoom: 401, upload: 401, uploadWithToken: 401, conversations: 401, refresh: 401 });
    // A reload stays logged out.
    await page.reload();
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  });
}

test('a refresh answer that arrives after the logout is dropped', async ({ page }) => {
  await page.clock.install();
  await loginAs(page, 'david');
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already holds the real resolver when this line
  // is done. The same goes for refreshSent below.
  const released = new Promise<void>((resolve) => (release = resolve));
  const late: { token?: string; refresh_token?: string } = {};
  let refreshSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (refreshSent = resolve));
  await page.route('**/api/v1/auth/refresh', async (route) => {
    // The service answers at once; the answer reaches the page only after the logout.
    const response = await route.fetch();
    // The tokens are copied here because the page should never store them, which leaves the test
    // no other place to read them from.
    Object.assign(late, (await response.json()) as object);
    refreshSent();
    await released;
    await route.fulfill({ response });
  });

  await page.clock.fastForward('16:00');
  await setHidden(page, true);
  await page.clock.fastForward(5_100);
  // From here the service has issued new tokens while the page is still waiting for them, which is
  // the state the logout must cope with.
  await sent;
  expect(late.token).toBeTruthy();
  await setHidden(page, false);

  const ended = page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
  await menuLogout(page);
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  await ended;
  // Registered before the release, so the delayed answer cannot slip past.
  const answered = page.waitForResponse((res) => res.url().endsWith('/api/v1/auth/refresh'));
  release();
  expect((await answered).status()).toBe(200);

  // The late tokens are stored nowhere and the tab bar does not come back.
  await page.clock.runFor(1_000);
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toHaveCount(0);
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  expect(await credentialKeysLeft(page, CREDENTIAL_KEYS)).toEqual([]);
  // And the service ended them with the login they belonged to, the cookie that came with them included.
  expect(await serviceAnswers(page, late.token ?? '', late.refresh_token ?? '')).toEqual({
    privateRoom: 401,
    upload: 401,
    uploadWithToken: 401,
    conversations: 401,
    refresh: 401,
  });
});

// A stand-in for the Android shell's native bridge that records the push service calls.
const FAKE_ANDROID_BRIDGE = `
  window.__pushCalls = [];
  const record = (name) => (...args) => { window.__pushCalls.push([name, ...args]); };
  window.androidBridge = { startPushService: record('start'), stopPushService: record('stop') };
`;

test('inside the Android shell, a refresh hands the push service the new token and a logout stops it', async ({ page, context }) => {
  await context.addInitScript(FAKE_ANDROID_BRIDGE);
  await page.clock.install();
  await loginAs(page, 'bob');
  const calls = () => page.evaluate(() => (window as unknown as { __pushCalls: unknown[][] }).__pushCalls);
  const first = await storedLogin(page);
  const userId = await page.evaluate(() => sessionStorage.getItem('norva_user_id'));
  await expect.poll(calls).toEqual([['start', first.access, userId]]);

  // The token keeper refreshes ahead of the expiry.
  const refreshed = page.waitForResponse((res) => res.url().endsWith('/api/v1/auth/refresh'));
  await page.clock.fastForward('16:00');
  expect((await refreshed).status()).toBe(200);
  await expect.poll(async () => (await storedLogin(page)).access).not.toBe(first.access);
  const second = await storedLogin(page);
  await expect.poll(calls).toEqual([['start', first.access, userId], ['stop'], ['start', second.access, userId]]);

  // The messenger closes with its tab; the service it started keeps running until the logout.
  await page.getByRole('tab', { name: '📡 Pulse' }).click();
  await menuLogout(page);
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  expect((await calls()).at(-1)).toEqual(['stop']);
});
