import { expect, loginAs, test, uniqueId } from './support/fixtures';

// The fixture fails any of these tests on a Content-Security-Policy violation; these walk the
// pages that load the most kinds of content: the login form, a meeting with its encryption
// worker and media connection, and the notification worker.

test('the login page and the dashboard run under the policy with every security header', async ({ page }) => {
  const res = await page.goto('/login');
  const headers = res?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  await loginAs(page, 'david');
  // The login cookie is out of the page's reach.
  expect(await page.evaluate(() => document.cookie)).not.toContain('token=');
  expect((await page.context().cookies()).find((c) => c.name === 'token')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
});

test('a meeting loads its worker, connects to the media server and encrypts under the policy', async ({ page }) => {
  await page.goto(`/${uniqueId('csp-')}?name=Daphne`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
});

test('the notification worker registers from /push-sw under the policy', async ({ page }) => {
  await page.goto('/login');
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/push-sw', { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    return { scope: registration.scope, active: ready.active !== null };
  });
  expect(state.active).toBe(true);
  expect(new URL(state.scope).pathname).toBe('/');
});
