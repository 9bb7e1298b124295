import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, test } from './support/fixtures';

/** A token the client reads as expired; the service never sees it. */
function expiredToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds while Date.now() gives milliseconds, hence the division; the result
  // lies two minutes in the past. The third part is fixed text, not a computed signature.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '2', exp: Math.floor(Date.now() / 1000) - 120 })}.c2ln`;
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((isHidden: boolean) => {
    // Own properties on document hide the built-in getters, and configurable lets a later call
    // define them again. Redefining them fires no event, so visibilitychange is dispatched by
    // hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('an expired access token is refreshed at start-up', async ({ page }) => {
  await loginAs(page, 'bob');
  const stale = expiredToken();
  const before = await page.evaluate((token) => {
    const refresh = sessionStorage.getItem('norva_refresh');
    sessionStorage.setItem('norva_token', token);
    return refresh;
  }, stale);
  expect(before).toBeTruthy();
  // Registered before the reload, since the refresh could otherwise be answered before anyone
  // listens.
  const refreshed = page.waitForResponse((res) => res.url().endsWith('/api/v1/auth/refresh') && res.status() === 200);
  await page.reload();
  await refreshed;
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  const after = await page.evaluate(() => [sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')]);
  expect(after[0]).not.toBe(stale);
  expect(after[0]?.split('.')).toHaveLength(3);
  // The refresh token must change as well, so a refresh has to store both new values.
  expect(after[1]).not.toBe(before);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a refresh refused while the page is hidden ends the session with the inactivity text', async ({ page }) => {
  await page.clock.install();
  await loginAs(page, 'david');
  const toasts: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().startsWith('[Toast]')) toasts.push(msg.text());
  });
  await page.evaluate(() => sessionStorage.setItem('norva_refresh', 'jeton-refuse'));

  // Hidden and shown again within 5 s, the token still valid: nothing happens.
  const refreshes: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/v1/auth/refresh')) refreshes.push(req.url());
  });
  await setHidden(page, true);
  await page.clock.fastForward(3_000);
  await setHidden(page, false);
  await page.clock.fastForward(10_000);
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
  expect(refreshes).toEqual([]);

  // Hidden while the token runs out: the refresh ahead of its expiry is refused.
  const refusal = page.waitForResponse((res) => res.url().endsWith('/api/v1/auth/refresh'));
  await setHidden(page, true);
  await page.clock.fastForward('16:00');
  expect((await refusal).status()).toBe(401);
  await expect(page.getByRole('alert')).toHaveText('Session expirée après inactivité.');
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  await expectAccessible(page);
  await expect.poll(() => toasts).toContain('[Toast] Déconnexion réussie');
  expect(await page.evaluate(() => [sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')])).toEqual([null, null]);
});

test('an uncaught error shows the fatal card, whose button loads /', async ({ page }) => {
  await page.goto('/pulse');
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  await page.evaluate(() => {
    // Throwing from a timer leaves the error uncaught in the page; thrown directly, it would only
    // reject the evaluate call.
    setTimeout(() => {
      throw new Error('Panne simulée');
    }, 0);
  });
  await expect(page.getByRole('heading', { name: 'Une erreur est survenue' })).toBeVisible();
  await expect(page.getByText('Panne simulée')).toBeVisible();
  await expect(page.getByPlaceholder('Identifiant')).toHaveCount(0);
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('Seconde panne');
    }, 0);
  });
  // A later error replaces the message on the card rather than adding a second one.
  await expect(page.getByText('Seconde panne')).toBeVisible();
  await expect(page.getByText('Panne simulée')).toHaveCount(0);
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
});

test('a browser notice without an error (a ResizeObserver loop) leaves the application in place', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  const notice = await page.evaluate(
    () =>
      new Promise<{ message: string; hasError: boolean }>((resolve) => {
        window.addEventListener('error', (e) => resolve({ message: e.message, hasError: e.error != null }), { once: true });
        const box = document.createElement('div');
        document.body.append(box);
        let step = 0;
        // Each callback gives the observed box a new width, 10 px then 20 px, so another
        // notification falls due in the same frame. The browser puts it off and reports that as an
        // error event carrying no error object.
        new ResizeObserver(() => {
          step += 1;
          box.style.width = `${step * 10}px`;
        }).observe(box);
      }),
  );
  expect(notice).toEqual({ message: 'ResizeObserver loop completed with undelivered notifications.', hasError: false });
  await expect(page.getByRole('heading', { name: 'Une erreur est survenue' })).toHaveCount(0);
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
});

test('a path of two segments shows an empty page', async ({ page }) => {
  await page.goto('/abc/def');
  await expect(page.locator('#root')).toHaveText('');
  await expect(page.getByRole('heading')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
});
