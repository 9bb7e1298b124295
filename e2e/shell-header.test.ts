/*
 * Browser tests of the header's geometry and of its user menu. An overlap probe, run inside the
 * page, checks at five window sizes that the login notice lies over no visible control or h1. The
 * phone group then measures the header's rows at 390 × 844 and checks that the menu gives way to
 * outside presses, Escape and the emoji picker. Each test first logs in through the shared helper,
 * which returns once the main tabs are visible.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, test } from './support/fixtures';

/** Controls and the title that the notice box overlaps, as "tag text" lines. */
function hiddenByNotice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector('.toast-stack .toast');
    // A non-empty result makes the caller's comparison with [] fail, so a missing notice cannot
    // pass as "nothing covered".
    if (!notice) return ['no notice'];
    const n = notice.getBoundingClientRect();
    const hit: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="tab"], input, a, h1')) {
      const r = el.getBoundingClientRect();
      // Elements that are not displayed have an empty box, and a zero-size box within the notice
      // would still satisfy the comparisons below.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The comparisons are strict, so boxes that only touch do not count: a control ending at x =
      // 100 beside a notice starting at 100 is no hit.
      if (r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom) {
        hit.push(`${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}`);
      }
    }
    return hit;
  });
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 901, height: 700 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
];

for (const viewport of SIZES) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the login notice covers no control and not the title', async ({ page }) => {
      // An administrator: four tabs, the widest header.
      await loginAs(page, 'alice');
      await expect(page.getByRole('status').filter({ hasText: 'Connexion réussie' })).toBeVisible();
      // The probe reads the layout once and does not retry, which is why the notice must be
      // visible first.
      expect(await hiddenByNotice(page)).toEqual([]);
    });
  });
}

test.describe('phone header', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('one bar with the tabs under it, at most 100 px; the messenger adds a single bar', async ({ page }) => {
    await loginAs(page, 'alice');
    const header = page.locator('header.shell-header');
    const box = await header.boundingBox();
    expect(box?.height).toBeLessThanOrEqual(100);
    const title = await page.getByRole('heading', { name: 'NORVA', level: 1 }).boundingBox();
    const menu = await page.getByRole('button', { name: 'Menu utilisateur' }).boundingBox();
    const tabs = await page.getByRole('tablist', { name: 'Navigation principale' }).boundingBox();
    // Title and buttons share the first row; the tabs lie below it.
    expect(Math.abs((title?.y ?? 0) + (title?.height ?? 0) / 2 - ((menu?.y ?? 0) + (menu?.height ?? 0) / 2))).toBeLessThan(8);
    // One pixel of slack absorbs fractional layout: a menu button at y 8, 40 high, lets the tabs
    // start at 47.
    expect(tabs?.y ?? 0).toBeGreaterThanOrEqual((menu?.y ?? 0) + (menu?.height ?? 0) - 1);
    // Under the header, the messenger's one bar (menu button and conversation) and then its messages.
    const log = await page.getByRole('log').boundingBox();
    expect((log?.y ?? 0) - ((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThanOrEqual(64);
    await expectAccessible(page);
  });

  test('the user menu closes on a press outside and on Escape, and never stays over the emoji picker', async ({ page }) => {
    await loginAs(page, 'bob');
    const menuButton = page.getByRole('button', { name: 'Menu utilisateur' });
    const menu = page.locator('#shell-user-menu');
    const picker = page.getByRole('group', { name: 'Choisir un emoji' });

    await menuButton.click();
    await expect(menu).toBeVisible();
    await page.getByRole('log').click();
    await expect(menu).toBeHidden();

    await menuButton.click();
    // Waiting for the expanded state ensures that Escape is pressed on an open menu.
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(menuButton).toBeFocused();

    // Menu, then the emoji button: the menu closes, the picker opens. And the other way round.
    await menuButton.click();
    // One press has to do both jobs: count as outside the menu and still reach the emoji button.
    await page.getByRole('button', { name: 'Emoji' }).click();
    await expect(picker).toBeVisible();
    await expect(menu).toBeHidden();
    await menuButton.click();
    await expect(menu).toBeVisible();
    await expect(picker).toBeHidden();
    await expectAccessible(page);
  });
});
