// The ways into and out of a meeting: the dashboard's "Nouvelle réunion" and "Rejoindre", the
// messenger's video call, the end screen after leaving; the TLS lines over plain HTTP; and the
// meeting's phone geometry (the open chat, the encryption badge, the brand, the lines that wrap).
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, joinRoom, loginAs, newParticipant, test, uniqueId } from './support/fixtures';

/**
 * The anchors make this match a whole pathname: three, four and three lowercase letters, as in
 * /abc-defg-hij. The home path "/" and a path with a further segment both fail, so waiting on it
 * ends only once a generated address is shown.
 */
const FRESH_SLUG = /^\/[a-z]{3}-[a-z]{4}-[a-z]{3}$/;
const LEFT = 'Vous avez quitté la réunion';

function httpUrl(ws: string): string {
  return ws.replace(/^ws/, 'http');
}

/**
 * Playwright returns null for an element that isn't visible; throwing here keeps a missing element
 * from passing as one that overlaps nothing.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element not laid out');
  return b;
}

type Box = Awaited<ReturnType<typeof box>>;
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with a at x 0, width 10,
 * and b at x 10, the test 10 < 10 fails and the result is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Moves the pointer so that the control bar shows, and returns the bar. */
async function showBar(page: Page): Promise<Locator> {
  const toolbar = page.getByRole('toolbar', { name: 'Contrôles de la réunion' });
  // The bar may hide again between steps, so the whole attempt is retried. Two different points
  // guarantee real movement even when the pointer already rests on one of them, and the short
  // inner timeout lets a failed attempt move the pointer again instead of using up the 15 s.
  await expect(async () => {
    await page.mouse.move(150, 200);
    await page.mouse.move(160, 210);
    await expect(toolbar).not.toHaveClass(/controls-bar-hidden/, { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // Where it comes to rest, once its slide in is over.
  await toolbar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return toolbar;
}

test('a guest who leaves sees the end screen, joins again from it, and goes home from it', async ({ page, stack }) => {
  test.setTimeout(120_000);
  const slug = uniqueId('fin-');
  // The media server's own participant list is the second witness here: the end screen alone
  // wouldn't prove that the connection was dropped.
  const rooms = new RoomServiceClient(httpUrl(stack.livekitUrl), stack.livekitKey, stack.livekitSecret);
  await joinRoom(page, slug, 'Invitée');
  // Seeing 1 first gives the later 0 its meaning; without it, a join that never reached the server
  // would pass for a clean departure.
  await expect.poll(async () => (await rooms.listParticipants(slug)).length, { timeout: 20_000 }).toBe(1);

  // The top bar's "✖ Quitter": the end screen on the same address, the room left, no login form.
  await page.getByRole('button', { name: '✖ Quitter' }).click();
  await expect(page.getByRole('heading', { name: LEFT })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/${slug}`);
  // An absence check passes at once on a page that hasn't rendered yet, so it comes after the end
  // screen's heading has been seen.
  await expect(page.getByPlaceholder('Identifiant')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rejoindre à nouveau' })).toBeFocused();
  await expect.poll(async () => (await rooms.listParticipants(slug)).length, { timeout: 20_000 }).toBe(0);
  await expectAccessible(page);

  // "Rejoindre à nouveau": the pre-join form again, with the name kept, and a second join.
  await page.getByRole('button', { name: 'Rejoindre à nouveau' }).click();
  await expect(page.getByPlaceholder('Votre nom')).toHaveValue('Invitée');
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Continuer →' }).click();
  await expect.poll(async () => (await rooms.listParticipants(slug)).length, { timeout: 20_000 }).toBe(1);

  // The control bar's "📞 Quitter" leaves the same way; "Accueil" goes home.
  const bar = await showBar(page);
  // Role names match by substring, so the search stays within the bar; across the page, "Quitter"
  // would also match the top bar's "✖ Quitter".
  await bar.getByRole('button', { name: 'Quitter' }).click();
  await expect(page.getByRole('heading', { name: LEFT })).toBeVisible();
  await expect.poll(async () => (await rooms.listParticipants(slug)).length, { timeout: 20_000 }).toBe(0);
  await page.getByRole('button', { name: 'Accueil' }).click();
  await page.waitForURL((url) => url.pathname === '/');
});

test('the dashboard opens a fresh meeting and joins one by name or link; the messenger’s video call starts one', async ({ page }) => {
  test.setTimeout(120_000);
  await loginAs(page, 'carole');
  // Without exact, this name would also match "Nouvelle réunion", since substring matching ignores
  // case, and the locator is used again while the dialog may be open.
  const opener = page.getByRole('button', { name: 'Réunion', exact: true });
  await opener.click();
  const entry = page.getByRole('dialog', { name: '📹 Réunion' });
  await expect(entry.getByRole('button', { name: 'Nouvelle réunion' })).toBeFocused();
  await expectAccessible(page);
  // Tab and Shift+Tab stay inside; Escape closes and gives the focus back.
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    // Checked after each key press rather than once at the end, so focus that slips out for one
    // step and then returns still fails the test.
    expect(await entry.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await entry.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(entry).toBeHidden();
  await expect(opener).toBeFocused();

  // "Nouvelle réunion": a fresh address the service takes, its pre-join form, a join.
  await opener.click();
  await entry.getByRole('button', { name: 'Nouvelle réunion' }).click();
  await page.waitForURL((url) => FRESH_SLUG.test(url.pathname));
  // Drops the leading slash, so /abc-defg-hij gives abc-defg-hij. The value is kept because the
  // link typed later must lead back to this same meeting.
  const fresh = new URL(page.url()).pathname.slice(1);
  await page.getByPlaceholder('Votre nom').fill('Carole');
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 30_000 });
  await invite.getByRole('button', { name: 'Continuer →' }).click();
  await page.getByRole('button', { name: '✖ Quitter' }).click();
  await expect(page.getByRole('heading', { name: LEFT })).toBeVisible();

  // "Rejoindre": a refused name says why and stays; the meeting's link opens it.
  await page.getByRole('button', { name: 'Accueil' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await opener.click();
  const field = entry.getByRole('textbox', { name: 'Nom de la salle ou lien de la réunion' });
  await field.fill('pas une salle !');
  await entry.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(entry.getByRole('alert')).toHaveText('Nom de salle invalide');
  // A well-formed link with a foreign origin takes a different refusal from a malformed name. The
  // dialog stays open after each refusal, which is why the same field can be filled again.
  await field.fill('https://ailleurs.example/salle');
  await field.press('Enter');
  await expect(entry.getByRole('alert')).toHaveText('Ce lien mène à un autre service : ouvrez-le tel quel dans le navigateur');
  // Built from the page's current origin, because the test stack's address isn't fixed and a link
  // with another origin would be refused as above.
  await field.fill(`${new URL(page.url()).origin}/${fresh}`);
  await field.press('Enter');
  await page.waitForURL((url) => url.pathname === `/${fresh}`);
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible();

  // The messenger's "📹 Appel vidéo" opens a fresh meeting.
  await page.goto('/');
  await page.getByRole('button', { name: 'Appel vidéo' }).first().click();
  // The pattern alone would accept the earlier meeting's address; the second condition proves that
  // a different one was generated.
  await page.waitForURL((url) => FRESH_SLUG.test(url.pathname) && url.pathname !== `/${fresh}`);
  await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible();
});

test('over plain HTTP no line claims TLS: not the login form, the pre-join form or the connecting overlay', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
  // This is the premise of the test: over HTTPS the TLS line could rightly be there, and its
  // absence would prove nothing.
  expect(new URL(page.url()).protocol).toBe('http:');
  await expect(page.getByText('Session sécurisée (TLS)')).toHaveCount(0);
  await page.goto(`/${uniqueId('http-')}`);
  await expect(page.getByText('Attestation post-quantique vérifiée (ML-DSA-65)')).toBeVisible();
  await expect(page.getByText('Réunion sécurisée — Connexion chiffrée (TLS)')).toHaveCount(0);
  // The media server's signalling never answers: the connecting overlay stays.
  await page.routeWebSocket(/\/rtc/, () => undefined);
  await page.getByPlaceholder('Votre nom').fill('Hugo');
  // The WebSocket route must be in place before this click, as Playwright intercepts only the
  // sockets opened after the route is set. With no answer coming, the overlay stays up long enough
  // to be read.
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  await expect(page.getByText('Connexion sécurisée en cours…')).toBeVisible();
  await expect(page.getByText('Session chiffrée en transit (TLS)')).toHaveCount(0);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the open chat leaves the control bar in reach, the badge covers no name and no bar, nothing is cut', async ({ browser, page }) => {
    test.setTimeout(150_000);
    const slug = uniqueId('tel-');
    await page.goto(`/${slug}`);
    // "(ML-DSA-65)" stays on one line.
    const pq = page.getByText('Attestation post-quantique vérifiée (ML-DSA-65)');
    await expect(pq).toBeVisible();
    // Counts the distinct tops of the text's rectangles. Fragments at 100.2 and 100.4 both round
    // to 100 and count as one line; a wrapped fragment at 120 would make two. A missing span gives
    // -1, which fails the check as well.
    const lines = await pq.evaluate((el) => {
      const span = el.querySelector('.nowrap');
      if (!span) return -1;
      const range = document.createRange();
      range.selectNodeContents(span);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);

    const bob = await newParticipant(browser);
    try {
      await joinRoom(page, slug, 'Alice Martin-Durand');
      await joinRoom(await bob.newPage(), slug, 'Bob Durand');
      const grid = page.getByRole('list', { name: 'Grille des participants' });
      await expect(grid.getByRole('listitem')).toHaveCount(2, { timeout: 30_000 });

      // The badge clears the bar and every name, in the grid and in the speaker layout.
      const badge = page.locator('.e2ee-badge');
      for (const layout of ['grid', 'speaker']) {
        // The first pass clicks nothing: it relies on the grid already being displayed, as the
        // participant count just above has confirmed.
        if (layout === 'speaker') await page.getByRole('button', { name: '🎯 Conférencier' }).click();
        const bar = await showBar(page);
        // Measured after showBar has waited for the slide to end; a box taken during the animation
        // would describe a passing position.
        const b = await box(badge);
        expect(overlaps(b, await box(bar)), `${layout}: badge over the bar ${JSON.stringify([b, await box(bar)])}`).toBe(false);
        for (const name of await page.locator('.room-view .participant-name').all()) {
          // Hidden names are skipped because box() throws for an element with no layout.
          if (!(await name.isVisible())) continue;
          expect(overlaps(b, await box(name)), `${layout}: badge over a name`).toBe(false);
        }
      }
      await page.getByRole('button', { name: '🔲 Grille' }).click();

      // Chat open: every button of the bar is the top element at its centre.
      const bar = await showBar(page);
      await bar.getByRole('button', { name: 'Chat', exact: true }).click();
      const chat = page.getByRole('complementary', { name: 'Chat' });
      await expect(chat).toBeVisible();
      // The panel's opening animation has to finish first, or the hit test and the overlap check
      // below would see it halfway.
      await chat.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await showBar(page);
      // Asks the browser what lies on top at each laid-out button's centre. A button 40 wide at x
      // 100 is probed at x 120. An icon inside the button counts as the button; a covering panel
      // doesn't, nor does a point outside the viewport, where elementFromPoint returns null.
      const reachable = await bar.evaluate((el) =>
        [...el.querySelectorAll('button')].filter((button) => button.getClientRects().length > 0).map((button) => {
          const r = button.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return { name: button.getAttribute('aria-label') ?? button.textContent, reachable: top !== null && button.contains(top) };
        }),
      );
      // Comparing the failing entries with an empty list, rather than a boolean, puts the names of
      // the covered buttons in the failure message.
      expect(reachable.filter((r) => !r.reachable)).toEqual([]);
      expect(overlaps(await box(badge), await box(chat))).toBe(false);
      await bar.getByRole('button', { name: 'Chat', exact: true }).click();

      // The free layout adds a button: the brand still shows whole.
      await page.getByRole('button', { name: '🪟 Libre' }).click();
      await expect(page.getByRole('button', { name: '↺ Réinitialiser' })).toBeVisible();
      const brand = await page.locator('.room-brand-name').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right }));
      // scrollWidth exceeds clientWidth when content overflows its box, so this catches a name cut
      // by an ellipsis even though its full text is still in the DOM.
      expect(brand.scroll).toBeLessThanOrEqual(brand.client);
      const topbar = await page.locator('.room-topbar').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(topbar.scroll).toBeLessThanOrEqual(topbar.client);
    } finally {
      await bob.close();
    }

    // The messenger's composer shows its whole placeholder.
    await loginAs(page, 'david');
    const composer = page.getByRole('textbox', { name: /^Message à / });
    await expect(composer).toBeVisible();
    // A placeholder has no element to measure, so its width is computed on a canvas set to the
    // input's own font.
    const fit = await composer.evaluate((el) => {
      const input = el as HTMLInputElement;
      const css = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d');
      if (!ctx) return { text: 0, room: 0 };
      ctx.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
      // clientWidth includes the padding, so both sides are taken off: 300 wide with 12 on each
      // side leaves 276 for the text.
      return { text: ctx.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight) };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
  });
});
