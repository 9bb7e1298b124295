/*
 * Exercises the messenger from login to sign-out, most of it with a recording object in place of
 * the Android bridge. The script is added to the context before each test of that group, so it
 * runs ahead of the application in every document and starts with an empty call log; tests then
 * drive the page, or call the window functions a shell would call, and compare the log, the rows
 * and the session storage. Two further parts run without the bridge: joining and leaving a radio
 * frequency, and the list as an overlay in a narrow window.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, test } from './support/fixtures';

// A stand-in for the Android shell's native bridge, in place before the page loads: it records
// every call the application makes to it.
const FAKE_ANDROID_BRIDGE = `
  window.__bridgeCalls = [];
  const record = (name) => (...args) => { window.__bridgeCalls.push([name, ...args]); };
  window.androidBridge = {
    startPushService: record('startPushService'),
    stopPushService: record('stopPushService'),
    getPushStatus: () => 'running',
    cancelNotification: record('cancelNotification'),
    markConversationRead: record('markConversationRead'),
    onAppForeground: record('onAppForeground'),
  };
`;

/**
 * The bridge method's name first, then its arguments as passed.
 */
type Call = [string, ...unknown[]];

function bridgeCalls(page: Page): Promise<Call[]> {
  // The log lives in the page and evaluate returns a serialised copy, so the result is a snapshot:
  // calls made later need a new read.
  return page.evaluate(() => (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls);
}

const list = (page: Page) => page.getByRole('navigation', { name: 'Conversations' });

/** The conversation rows, top to bottom, by their names. */
async function rowNames(page: Page): Promise<string[]> {
  // allTextContents does not wait for rows to appear, so callers wrap this in expect.poll.
  return list(page)
    .locator('.m-conversation-name')
    .allTextContents();
}

/**
 * The seeded order; two tests wait for it before acting, which also shows that the list has
 * loaded.
 */
const ORDER_AT_OPENING = ['Équipe Projet Atlas', 'Léa Moreau', 'Sophie Lefèvre', 'Hugo Bernard', 'Marc Dubois', 'Thomas Petit', 'Service Comptabilité', 'Inès Garnier'];

const chat = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

test.describe('messenger inside the Android shell', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(FAKE_ANDROID_BRIDGE);
  });

  test('opens on c1 with the list order and badges, starts the push service, and is accessible', async ({ page }) => {
    const scripts: string[] = [];
    // Listening starts before the login, otherwise the scripts of the first page load would be
    // missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await loginAs(page, 'alice');
    await expect(chat(page, 'Léa Moreau')).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(ORDER_AT_OPENING);
    await expect(list(page).getByRole('button', { name: /Équipe Projet Atlas/ }).getByLabel('7 non lus')).toBeVisible();
    await expect(list(page).getByRole('button', { name: /Sophie Lefèvre/ }).getByLabel('1 non lu')).toBeVisible();
    await expect(list(page).getByRole('button', { name: /Léa Moreau/ })).toHaveAttribute('aria-current', 'true');

    const calls = await bridgeCalls(page);
    // Opening a conversation clears its notification first and then marks it read; toEqual checks
    // that order and that neither call is repeated.
    expect(calls.filter(([name]) => name === 'cancelNotification' || name === 'markConversationRead')).toEqual([
      ['cancelNotification', 'c1'],
      ['markConversationRead', 'c1'],
    ]);
    const starts = calls.filter(([name]) => name === 'startPushService');
    expect(starts).toHaveLength(1);
    const token = await page.evaluate(() => sessionStorage.getItem('norva_token'));
    const userId = await page.evaluate(() => sessionStorage.getItem('norva_user_id'));
    // The whole entry is compared: the token and user id held by the session, in that order, and
    // no further argument.
    expect(starts[0]).toEqual(['startPushService', token, userId]);
    // The token must reach the shell through the bridge and not through the address; the fallback
    // text only keeps the matcher supplied with a string.
    expect(page.url()).not.toContain(token ?? 'no-token');

    await expectAccessible(page);
    // The media-room client stays out of the messenger until a frequency is joined.
    expect(scripts.filter((url) => url.includes('livekit'))).toEqual([]);
  });

  test('a push for c8 moves it after c5 with "À l\'instant"; a tap selects its conversation', async ({ page }) => {
    await loginAs(page, 'bob');
    await expect.poll(() => rowNames(page)).toEqual(ORDER_AT_OPENING);
    await page.evaluate(() => {
      // The payload is a JSON string, the form in which the handler takes it.
      (window as unknown as { onPushMessage: (json: string) => void }).onPushMessage(JSON.stringify({ conversationId: 'c8', text: 'On se retrouve à midi ?' }));
    });
    // Inès Garnier goes from eighth place to fourth: the first three rows keep their places, and
    // the four between slide down by one.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Équipe Projet Atlas', 'Léa Moreau', 'Sophie Lefèvre', 'Inès Garnier', 'Hugo Bernard', 'Marc Dubois', 'Thomas Petit', 'Service Comptabilité']);
    const c8 = list(page).getByRole('button', { name: /Inès Garnier/ });
    await expect(c8).toContainText('On se retrouve à midi ?');
    await expect(c8).toContainText("À l'instant");
    await expect(c8.getByLabel('1 non lu')).toBeVisible();

    await page.evaluate(() => {
      (window as unknown as { onNotificationTap: (id: string) => void }).onNotificationTap('c5');
    });
    await expect(chat(page, 'Sophie Lefèvre')).toBeVisible();
    await expect(list(page).getByRole('button', { name: /Sophie Lefèvre/ })).toHaveAttribute('aria-current', 'true');
    // Polled because the stored target may be cleared a moment after the conversation shows.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('norva_push_target'))).toBeNull();
    // Messages are written locally: Enter sends, the new message shows "✓".
    const composer = page.getByPlaceholder('Message à Sophie Lefèvre...');
    await composer.fill('Je regarde tout de suite');
    await composer.press('Enter');
    await expect(chat(page, 'Sophie Lefèvre').getByRole('log')).toContainText('Je regarde tout de suite');
    await expect(composer).toHaveValue('');
    await expect(composer).toBeFocused();
  });

  test('/messenger?conversation=c5 opens c5', async ({ page }) => {
    await loginAs(page, 'carole');
    // A full navigation: the init script runs again and empties the call log, while session
    // storage keeps the login.
    await page.goto('/messenger?conversation=c5');
    await expect(chat(page, 'Sophie Lefèvre')).toBeVisible();
    await expect(list(page).getByRole('button', { name: /Sophie Lefèvre/ })).toHaveAttribute('aria-current', 'true');
    const marks = (await bridgeCalls(page)).filter(([name]) => name === 'markConversationRead');
    // Both marks come from this second load: c1 is opened first by default, then the address
    // selects c5.
    expect(marks).toEqual([
      ['markConversationRead', 'c1'],
      ['markConversationRead', 'c5'],
    ]);
  });

  test('sign-out ends the login and leads to the login form', async ({ page, context }) => {
    await loginAs(page, 'david');
    await expect(chat(page, 'Léa Moreau')).toBeVisible();
    // Read before signing out, since sign-out removes it from storage and the revocation check
    // below needs it.
    const refreshToken = await page.evaluate(() => sessionStorage.getItem('norva_refresh'));
    expect((await context.cookies()).map((c) => c.name)).toContain('token');
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    const stored = await page.evaluate(() => ({
      token: sessionStorage.getItem('norva_token'),
      refresh: sessionStorage.getItem('norva_refresh'),
      authenticated: sessionStorage.getItem('norva_authenticated') ?? localStorage.getItem('norva_authenticated'),
      user: localStorage.getItem('norva_user'),
    }));
    // getItem gives null for an absent key, and the flag is null only if neither storage holds it.
    expect(stored).toEqual({ token: null, refresh: null, authenticated: null, user: null });
    // The service ended the login too: no login cookie, and the refresh token is revoked.
    // The logout request is not waited for: its answer may come just after the login form.
    await expect.poll(async () => (await context.cookies()).map((c) => c.name)).not.toContain('token');
    // Sent after the cookie has gone, so the logout has been handled by then. A 401 for the old
    // token shows that the revocation happened on the service, not just in the browser.
    const refreshed = await page.request.post('/api/v1/auth/refresh', { data: { refresh_token: refreshToken } });
    expect(refreshed.status()).toBe(401);
    // The login form stays after a reload too.
    await page.reload();
    await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  });
});

test('joining a frequency from the overlay dialer shows the session; leaving shows the list again', async ({ page }) => {
  // A fresh frequency: parallel tests never share one.
  const digits = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
  // 42, for instance, is padded to '000042' and displayed as '000.042'.
  const code = `${digits.slice(0, 3)}.${digits.slice(3)}`;
  await loginAs(page, 'alice');
  // Scoped to the chat region because the overlay has a button of the same name.
  const radio = chat(page, 'Léa Moreau').getByRole('button', { name: 'Pulse Radio' });
  await radio.click();
  await expect(radio).toHaveAttribute('aria-pressed', 'true');
  const overlay = page.getByRole('dialog', { name: 'Pulse Radio' });
  await overlay.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialer = page.getByRole('dialog', { name: 'Composer une fréquence' });
  // Exact names keep a digit from matching a longer label that contains it; the clicks are awaited
  // one by one because their order makes the code.
  for (const key of digits.slice(0, 3)) await dialer.getByRole('button', { name: key, exact: true }).click();
  await dialer.getByRole('button', { name: 'Point' }).click();
  for (const key of digits.slice(3)) await dialer.getByRole('button', { name: key, exact: true }).click();
  await dialer.getByRole('button', { name: /REJOINDRE/ }).click();

  await expect(dialer).toBeHidden();
  await expect(overlay.getByText(code).first()).toBeVisible();
  // The dial button is hidden while a session is joined; its return after leaving is what the last
  // line checks.
  await expect(overlay.getByRole('button', { name: 'Composer une fréquence' })).toBeHidden();

  // Put away with the radio button and brought back: the joined session returns.
  await overlay.getByRole('button', { name: 'Pulse Radio' }).click();
  await expect(overlay).toBeHidden();
  await expect(radio).toHaveAttribute('aria-pressed', 'false');
  await radio.click();
  await expect(overlay.getByText(code).first()).toBeVisible();

  await overlay.getByRole('button', { name: '✕ Quitter' }).first().click();
  await expect(overlay.getByRole('button', { name: 'Composer une fréquence' })).toBeVisible();
});

test.describe('narrow window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the menu opens the conversation list over the screen; picking one closes it', async ({ page }) => {
    await loginAs(page, 'bob');
    const menu = page.getByRole('button', { name: 'Liste des conversations' });
    await expect(menu).toBeVisible();
    // The conversation is scrolled to its last message.
    await expect(page.getByText('Parfait, à plus tard !')).toBeInViewport();
    await expect(list(page)).toBeHidden();
    await menu.click();
    await expect(list(page)).toBeVisible();
    await expectAccessible(page);
    await list(page).getByRole('button', { name: /Hugo Bernard/ }).click();
    await expect(list(page)).toBeHidden();
    await expect(chat(page, 'Hugo Bernard')).toBeVisible();
    await expect(page.getByPlaceholder('Message à Hugo Bernard...')).toBeInViewport();
    await expectAccessible(page);

    // The profile covers the screen; the emoji picker fits beside the composer.
    await chat(page, 'Hugo Bernard').getByRole('button', { name: 'Profil de Hugo Bernard' }).click();
    const profile = page.getByRole('complementary', { name: 'Profil du contact' });
    // A ratio of 1 asks for the whole element inside the viewport; by default any visible part
    // would do.
    await expect(profile).toBeInViewport({ ratio: 1 });
    await expect(profile.getByText('Absent', { exact: true })).toBeVisible();
    await expectAccessible(page);
    await profile.getByRole('button', { name: 'Fermer le profil' }).click();
    await page.getByRole('button', { name: 'Emoji' }).click();
    const picker = page.getByRole('group', { name: 'Choisir un emoji' });
    await expect(picker).toBeInViewport({ ratio: 1 });
    await expectAccessible(page);
    // A click outside the picker dismisses it.
    await page.getByRole('log').click();
    await expect(picker).toBeHidden();
  });
});
