// The login outlives its access token: a stack of its own with 20-second access tokens, a Pulse
// frequency used by three people (the overlay and two tabs) past two token lifetimes, a network
// cut longer than a lifetime, and a refresh the service refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startStack, type Stack } from '../scripts/stack.mjs';
import { expect, loginAs, newParticipant, test } from './support/fixtures';
import { audioBytesReceived, freshFrequency } from './support/pulse';
import { FREE, crew, hold, joinAs, participants, region, talkButton } from './support/pulseCrew';

const ACCESS_TTL_S = 20;

let stack: Stack | null = null;
let dataDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'norva-token-keeper-'));
  stack = await startStack({
    port: await freePort(),
    dataDir,
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitPort: await freePort(),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    env: { NORVA_ACCESS_TTL: String(ACCESS_TTL_S) },
    quiet: true,
  });
});

test.afterAll(async () => {
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function url(): string {
  if (!stack) throw new Error('stack not started');
  return stack.url;
}

/** Waits until the page receives audio bytes that keep rising: a talker is heard. */
async function hearsATalker(page: Page): Promise<void> {
  const start = await audioBytesReceived(page);
  await expect.poll(() => audioBytesReceived(page), { timeout: 20_000 }).toBeGreaterThan(start);
  const next = await audioBytesReceived(page);
  await expect.poll(() => audioBytesReceived(page), { timeout: 20_000 }).toBeGreaterThan(next);
}

/** What a page's traffic says about its login: refresh answers and 401s to other requests. */
function watchLogin(page: Page) {
  const seen = { refreshes: [] as number[], unauthorized: [] as string[], refreshFailures: 0 };
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path === '/api/v1/auth/refresh') seen.refreshes.push(res.status());
    else if (res.status() === 401) seen.unauthorized.push(path);
  });
  page.on('requestfailed', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/auth/refresh') seen.refreshFailures += 1;
  });
  return seen;
}

/** Seconds until the page's stored access token expires (negative once expired). */
function tokenSecondsLeft(page: Page): Promise<number> {
  return page.evaluate(() => {
    const token = sessionStorage.getItem('norva_token') ?? '';
    const middle = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const payload = JSON.parse(atob(middle.padEnd(Math.ceil(middle.length / 4) * 4, '='))) as { exp?: number };
    return (payload.exp ?? 0) - Date.now() / 1000;
  });
}

test('the overlay and two Pulse tabs keep working past two token lifetimes', async ({ browser }) => {
  test.setTimeout(300_000);
  const code = freshFrequency();
  const { contexts, pages } = await crew(browser, 3, url());
  const [a, b, c] = pages as [Page, Page, Page];
  const logins = pages.map(watchLogin);
  const posts: number[] = [];
  a.on('response', (res) => {
    if (res.request().method() === 'POST' && new URL(res.url()).pathname === `/api/v1/pulse/frequencies/${code}/voicemail`) posts.push(res.status());
  });
  try {
    await joinAs(a, 'overlay', 'alice', code, url());
    await joinAs(b, 'tab', 'bob', code, url());
    await joinAs(c, 'tab', 'carole', code, url());
    await expect(participants(a, 'overlay', code, 3)).toBeVisible({ timeout: 15_000 });
    for (const p of [b, c]) await expect(participants(p, 'tab', code, 3)).toBeVisible({ timeout: 15_000 });

    // Two lifetimes and more: every page has traded its token three times, ahead of each expiry.
    for (const seen of logins) await expect.poll(() => seen.refreshes.filter((s) => s === 200).length, { timeout: 4 * ACCESS_TTL_S * 1000 }).toBeGreaterThanOrEqual(3);
    for (const p of pages) expect(await tokenSecondsLeft(p)).toBeGreaterThan(0);

    // The overlay's turn: heard by a tab, shown as taken on the other, then posted as a voice message.
    await hold(a, 'overlay', code);
    await expect(region(c, 'tab', code).getByText('🎤 Alice Martin parle')).toBeVisible({ timeout: 15_000 });
    await expect(talkButton(b, 'tab', code)).toHaveText(/🟡 ÉCOUTE\.\.\./, { timeout: 15_000 });
    await hearsATalker(c);
    await a.mouse.up();
    await expect(talkButton(a, 'overlay', code)).toHaveText(FREE.overlay);
    await expect.poll(() => posts, { timeout: 15_000 }).toEqual([201]);
    await expect(region(c, 'tab', code).getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });

    // A tab's turn, heard by the other tab and shown in the overlay.
    await hold(b, 'tab', code);
    await expect(region(a, 'overlay', code).getByText('🎤 Bob Durand parle')).toBeVisible({ timeout: 15_000 });
    await hearsATalker(c);
    await b.mouse.up();
    await expect(talkButton(b, 'tab', code)).toHaveText(FREE.tab);
    await expect(region(a, 'overlay', code).getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });

    // The overlay's user search answers.
    await region(a, 'overlay', code).getByRole('button', { name: '➕ Inviter' }).click();
    const dialog = a.getByRole('dialog', { name: `Inviter sur ${code}` });
    await dialog.getByPlaceholder('Chercher un utilisateur...').fill('car');
    await expect(dialog.getByRole('listitem').filter({ hasText: 'carole' })).toContainText('Carole Petit', { timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Fermer' }).click();

    // Presence: Carole closes her browser; the others count two.
    await contexts[2]?.close();
    await expect(participants(a, 'overlay', code, 2)).toBeVisible({ timeout: 30_000 });
    await expect(participants(b, 'tab', code, 2)).toBeVisible({ timeout: 30_000 });

    for (const p of [a, b]) await expect(p.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    test.info().annotations.push({
      type: 'refreshes / 401s per page',
      description: logins.map((s) => `${s.refreshes.length} / ${s.unauthorized.length}`).join(', '),
    });
  } finally {
    await Promise.all(contexts.map((ctx) => ctx.close()));
  }
});

test('a cut longer than a lifetime keeps the login; a refused refresh ends it with its text', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await newParticipant(browser, url());
  const page = await context.newPage();
  const seen = watchLogin(page);
  try {
    await loginAs(page, 'david', 'david-test-pass', `${url()}/login`);

    // Offline until the token has expired and refreshes have failed: still logged in.
    await context.setOffline(true);
    await expect.poll(() => seen.refreshFailures, { timeout: 4 * ACCESS_TTL_S * 1000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => tokenSecondsLeft(page), { timeout: 2 * ACCESS_TTL_S * 1000 }).toBeLessThan(0);
    await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    // Back online: a new token without waiting for the back-off, the dashboard as it was.
    const refreshed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/v1/auth/refresh', { timeout: 15_000 });
    await context.setOffline(false);
    expect((await refreshed).status()).toBe(200);
    expect(await tokenSecondsLeft(page)).toBeGreaterThan(0);
    await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    await expect(page.getByPlaceholder('Identifiant')).toHaveCount(0);

    // The login is ended elsewhere (its refresh family revoked): the next request's 401 leads to
    // a refused refresh, which ends the session here with the text.
    const refreshToken = await page.evaluate(() => sessionStorage.getItem('norva_refresh'));
    const ended = await page.request.post(`${url()}/api/auth/logout`, { data: { refresh_token: refreshToken } });
    expect(ended.ok()).toBe(true);
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('alert').first()).toHaveText(/Session expirée\. Veuillez vous reconnecter\./);
    expect(seen.refreshes.at(-1)).toBe(401);
    expect(await page.evaluate(() => [sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')])).toEqual([null, null]);
  } finally {
    await context.close();
  }
});

test('two tabs of one login (one opened from the other) refresh side by side and both stay logged in', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await newParticipant(browser, url());
  try {
    const first = await context.newPage();
    await loginAs(first, 'bob', 'bob-test-pass', `${url()}/login`);
    // A tab opened by the page starts with a copy of its session store: the same refresh token.
    const [second] = await Promise.all([context.waitForEvent('page'), first.evaluate(() => void window.open('/', '_blank'))]);
    await expect(second.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    const refreshOf = (p: Page) => p.evaluate(() => sessionStorage.getItem('norva_refresh'));
    expect(await refreshOf(second)).toBe(await refreshOf(first));
    const tabs = [first, second];
    const logins = tabs.map(watchLogin);

    // Three lifetimes: each tab holds a live token throughout, and the login's refresh token is still one.
    await expect.poll(() => logins.reduce((n, s) => n + s.refreshes.filter((st) => st === 200).length, 0), { timeout: 5 * ACCESS_TTL_S * 1000 }).toBeGreaterThanOrEqual(3);
    for (const p of tabs) await expect.poll(() => tokenSecondsLeft(p), { timeout: 2 * ACCESS_TTL_S * 1000 }).toBeGreaterThan(0);
    for (const s of logins) expect(s.refreshes.filter((st) => st !== 200)).toEqual([]);
    for (const p of tabs) await expect(p.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
    const answer = await first.evaluate(async () => (await fetch('/api/v1/conversations', { headers: { Authorization: `Bearer ${sessionStorage.getItem('norva_token') ?? ''}` } })).status);
    expect(answer).toBe(200);
    for (const s of logins) expect(s.unauthorized).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a private meeting joined after two token lifetimes on its pre-join form opens without a new login', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await newParticipant(browser, url());
  const page = await context.newPage();
  try {
    await loginAs(page, 'carole', 'carole-test-pass', `${url()}/login`);
    const seen = watchLogin(page);
    // The private room is opened by the login cookie, which only lives as long as an access token.
    await page.goto(`${url()}/salle-privee`);
    await expect(page.getByPlaceholder('Votre nom')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => seen.refreshes.filter((s) => s === 200).length, { timeout: 4 * ACCESS_TTL_S * 1000 }).toBeGreaterThanOrEqual(3);
    await page.getByPlaceholder('Votre nom').fill('Carole');
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    await expect(page.getByRole('dialog', { name: 'Vous êtes dans la réunion' })).toBeVisible({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/salle-privee');
    expect(seen.unauthorized).toEqual([]);
  } finally {
    await context.close();
  }
});
