// Every layer by keyboard alone: opened with Enter from its button, it takes the focus; ten Tabs
// and ten Shift+Tabs stay inside it (where it holds the focus like a dialog); Escape closes it
// and the focus goes back to its button. No step leaves the focus on the page itself.
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test, uniqueId } from './support/fixtures';
import { makePdf } from './pdf-support';

/** True when the focus sits inside `layer`. */
function holdsFocus(layer: Locator): Promise<boolean> {
  return layer.evaluate((el) => el.contains(document.activeElement));
}

async function expectFocusNotLost(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
}

/** Ten Tabs, then ten Shift+Tabs: after each, the focus is still inside `layer`. */
async function walk(page: Page, layer: Locator): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= 10; i += 1) {
      await page.keyboard.press(key);
      expect(await holdsFocus(layer), `${key} × ${i}`).toBe(true);
    }
  }
}

interface LayerCase {
  name: string;
  opener: (page: Page) => Locator;
  layer: (page: Page) => Locator;
  /** The layer holds Tab inside; a panel beside the content lets it go on. */
  trap: boolean;
}

/** Opens the layer with Enter from its button, checks it by keyboard, closes it with Escape. */
async function checkLayer(page: Page, { name, opener, layer, trap }: LayerCase, whileOpen?: () => Promise<void>): Promise<void> {
  await test.step(name, async () => {
    const button = opener(page);
    await button.focus();
    await page.keyboard.press('Enter');
    const shown = layer(page);
    await expect(shown).toBeVisible();
    await expect.poll(() => holdsFocus(shown), 'the layer takes the focus').toBe(true);
    if (trap) await walk(page, shown);
    await whileOpen?.();
    await page.keyboard.press('Escape');
    await expect(shown).toBeHidden();
    await expect(button).toBeFocused();
  });
}

const messages = (page: Page) => page.getByRole('tabpanel', { name: '💬 Messages' });
const overlayOf = (page: Page) => page.getByRole('dialog', { name: 'Pulse Radio' });

const MESSENGER_LAYERS: LayerCase[] = [
  {
    name: 'the Pulse overlay',
    // The chat header's switch (the overlay carries one of its own under the same name).
    opener: (page) => messages(page).getByRole('button', { name: 'Pulse Radio' }).first(),
    layer: overlayOf,
    trap: true,
  },
  {
    name: 'the emoji picker',
    opener: (page) => messages(page).getByRole('button', { name: 'Emoji', exact: true }),
    layer: (page) => page.getByRole('group', { name: 'Choisir un emoji' }),
    trap: true,
  },
  {
    name: 'the profile panel',
    opener: (page) => messages(page).getByRole('button', { name: 'Infos', exact: true }),
    layer: (page) => page.getByRole('complementary', { name: 'Profil du contact' }),
    trap: false,
  },
];

/** Signs in with the keyboard only: type, Tab, type, Enter. */
async function signInByKeyboard(page: Page, user: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Identifiant').focus();
  await page.keyboard.type(user);
  await page.keyboard.press('Tab');
  await page.keyboard.type(`${user}-test-pass`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tablist', { name: 'Navigation principale' })).toBeVisible();
}

for (const [width, height] of [
  [1440, 900],
  [390, 844],
] as const) {
  test.describe(`every layer by keyboard at ${width}×${height}`, () => {
    test.setTimeout(120_000);
    test.use({ viewport: { width, height } });

    test('the messenger: signing in, the Pulse overlay, the emoji picker, the profile panel, the dialer over the overlay', async ({ page }) => {
      await signInByKeyboard(page, 'carole');
      await expect(page.getByRole('tab', { name: '💬 Messages' })).toBeFocused();

      for (const layer of MESSENGER_LAYERS) {
        await checkLayer(page, layer, layer.name === 'the Pulse overlay' ? () => expectAccessible(page, ['.m-screen > :not(.m-overlay)']) : undefined);
      }

      await test.step('the dialer over the overlay: Escape closes the top layer only', async () => {
        const radio = MESSENGER_LAYERS[0]!.opener(page);
        await radio.focus();
        await page.keyboard.press('Enter');
        const overlay = overlayOf(page);
        const compose = overlay.getByRole('button', { name: 'Composer une fréquence' });
        await compose.focus();
        await page.keyboard.press('Enter');
        const dialer = page.getByRole('dialog', { name: 'Composer une fréquence' });
        await expect(dialer).toBeVisible();
        await expect.poll(() => holdsFocus(dialer)).toBe(true);
        await walk(page, dialer);
        await page.keyboard.press('Escape');
        await expect(dialer).toBeHidden();
        await expect(overlay).toBeVisible();
        await expect(compose).toBeFocused();
        await page.keyboard.press('Escape');
        await expect(overlay).toBeHidden();
        await expect(radio).toBeFocused();
      });
    });

    test('Pulse: joining from a row puts the focus on the talk button; the invitation dialog holds it', async ({ page }) => {
      await signInByKeyboard(page, 'david');
      const radio = MESSENGER_LAYERS[0]!.opener(page);
      await radio.focus();
      await page.keyboard.press('Enter');
      const overlay = overlayOf(page);
      const row = overlay.getByRole('listitem').filter({ hasText: '123.456' }).getByRole('button');
      await expect(row).toBeVisible({ timeout: 30_000 });
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: '🛸 123.456' })).toBeVisible({ timeout: 30_000 });
      await expect(overlay.getByRole('button', { name: /APPUYER|ÉCOUTE|VOUS/ })).toBeFocused();

      await checkLayer(page, {
        name: "the frequency's invitation dialog",
        opener: () => overlay.getByRole('button', { name: '➕ Inviter' }),
        layer: () => page.getByRole('dialog', { name: 'Inviter sur 123.456' }),
        trap: true,
      });
      await expect(overlay).toBeVisible();

      // The tab's own list: a joined row gives way to the session, whose talk button takes the focus.
      await page.keyboard.press('Escape');
      await expect(overlay).toBeHidden();
      const pulseTab = page.getByRole('tab', { name: '📡 Pulse' });
      await pulseTab.focus();
      await page.keyboard.press('Enter');
      const tabRow = page.getByRole('listitem').filter({ hasText: '123.456' }).getByRole('button', { name: 'REJOINDRE 123.456' });
      await expect(tabRow).toBeVisible({ timeout: 30_000 });
      await tabRow.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('region', { name: 'FRÉQUENCE ACTIVE 123.456' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ })).toBeFocused();

      // Leaving takes the session and its button away: the focus stays on the screen.
      await page.getByRole('button', { name: '✕ Quitter' }).focus();
      await page.keyboard.press('Enter');
      await expect(tabRow).toBeVisible({ timeout: 30_000 });
      await expectFocusNotLost(page);
    });

    test('the meeting: the invite dialog, the participants, the chat, the PDF viewer and the control bar', async ({ page }) => {
      const slug = uniqueId('clavier-');
      await page.goto(`/${slug}?name=${encodeURIComponent('Ana')}`);
      await page.getByRole('button', { name: 'Rejoindre la réunion' }).focus();
      await page.keyboard.press('Enter');

      await test.step('the invite dialog that opens by itself', async () => {
        const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
        await expect(invite).toBeVisible({ timeout: 30_000 });
        await expect(invite.getByRole('button', { name: 'Continuer →' })).toBeFocused();
        await expectAccessible(page);
        await walk(page, invite);
        await page.keyboard.press('Escape');
        await expect(invite).toBeHidden();
        // Nothing opened it: the focus goes to the button that opens it again.
        await expect(page.getByRole('button', { name: 'Inviter', exact: true })).toBeFocused();
      });

      await checkLayer(page, {
        name: 'the invite dialog from its button',
        opener: (p) => p.getByRole('button', { name: 'Inviter', exact: true }),
        layer: (p) => p.getByRole('dialog', { name: 'Vous êtes dans la réunion' }),
        trap: true,
      });
      await checkLayer(page, {
        name: 'the participants sidebar',
        opener: (p) => p.getByRole('button', { name: '👥 Participants' }),
        layer: (p) => p.getByRole('complementary', { name: 'Participants' }),
        trap: true,
      });

      const chatButton = page.getByRole('button', { name: 'Chat', exact: true });
      const chat = page.locator('section.chat-panel');
      await checkLayer(
        page,
        { name: 'the chat', opener: () => chatButton, layer: () => chat, trap: false },
        async () => {
          await expect(chat.getByRole('textbox', { name: 'Message' })).toBeFocused();
          // A document of one's own opens in the viewer above the chat; Escape closes the viewer only.
          const chooser = page.waitForEvent('filechooser');
          await chat.getByRole('button', { name: 'Partager un fichier' }).focus();
          await page.keyboard.press('Enter');
          await (await chooser).setFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: makePdf(1) });
          const open = chat.getByRole('button', { name: 'Ouvrir' });
          await expect(open).toBeVisible({ timeout: 30_000 });
          await open.focus();
          await page.keyboard.press('Enter');
          const viewer = page.getByRole('dialog', { name: 'notes.pdf' });
          await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
          await walk(page, viewer);
          await page.keyboard.press('Escape');
          await expect(viewer).toBeHidden();
          await expect(chat).toBeVisible();
          await expect(open).toBeFocused();
        },
      );

      await test.step('the control bar stays while it holds the focus', async () => {
        const bar = page.getByRole('toolbar', { name: 'Contrôles de la réunion' });
        // The reactions are put away on phones; the chat's button is on the bar everywhere.
        const thumbs = bar.getByRole('button', { name: width > 480 ? '👍' : 'Chat', exact: true });
        await thumbs.focus();
        const clock = page.locator('.room-clock');
        const seconds = async (): Promise<number> => {
          const [m = '0', s = '0'] = (await clock.innerText()).split(':').slice(-2);
          return Number(m) * 60 + Number(s);
        };
        const from = await seconds();
        // The room's own clock shows that more than the bar's 3 s went by.
        await expect.poll(seconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(from + 5);
        await expect(bar).not.toHaveClass(/controls-bar-hidden/);
        await expect(thumbs).toBeFocused();
        await expect(thumbs).toBeInViewport();
      });
      await expectFocusNotLost(page);
    });
  });
}
