// Two people on a portrait phone: the tiles fill the screen, free tiles stay inside it and
// resize from where they are drawn, full screen never shifts the page.
import type { Locator, Page } from '@playwright/test';
import { expect, joinRoom, newParticipant, test, uniqueId } from './support/fixtures';

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives null for an element that is not visible. Throwing fails the test at once,
  // except inside `toPass` or `expect.poll`, where timing decides whether a later attempt
  // succeeds.
  const b = await locator.boundingBox();
  if (!b) throw new Error('element not laid out');
  return b;
}

/** Nothing wider or taller than the window, and no scrolled view. */
async function expectNoOverflow(page: Page): Promise<void> {
  // The inner containers are read along with the document, because one of them can be scrolled
  // while the document's own size still looks right.
  const sizes = await page.evaluate(() => {
    const views = Array.from(document.querySelectorAll('.room-view, .room-video, .room-free-stage'));
    return {
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
      window: [window.innerWidth, window.innerHeight],
      scrolled: views.some((v) => v.scrollLeft !== 0 || v.scrollTop !== 0),
    };
  });
  // The `?? 0` only satisfies the type of an indexed read; a missing window size would make the
  // check fail, not pass.
  expect(sizes.width).toBeLessThanOrEqual(sizes.window[0] ?? 0);
  expect(sizes.height).toBeLessThanOrEqual(sizes.window[1] ?? 0);
  expect(sizes.scrolled).toBe(false);
}

test.describe('two people, one on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the grid stacks two large 16:9 tiles; free tiles start inside, show their focus and go full screen without a shift', async ({ browser, page }) => {
    const slug = uniqueId('salle-tel-');
    const bobContext = await newParticipant(browser);
    try {
      await joinRoom(page, slug, 'Alice');
      await joinRoom(await bobContext.newPage(), slug, 'Bob');
      const grid = page.getByRole('list', { name: 'Grille des participants' });
      await expect(grid.getByRole('listitem')).toHaveCount(2, { timeout: 30_000 });

      // One column: each tile is wider than half the screen (two columns would give less than 190 px).
      await expect(grid).toHaveAttribute('data-columns', '1');
      const tiles = await grid.getByRole('listitem').all();
      const [a, b] = [await box(tiles[0] as Locator), await box(tiles[1] as Locator)];
      for (const t of [a, b]) {
        expect(t.width).toBeGreaterThan(340);
        expect(t.x).toBeGreaterThanOrEqual(0);
        expect(t.x + t.width).toBeLessThanOrEqual(390);
        expect(t.y + t.height).toBeLessThanOrEqual(844);
        // 16 / 9 is about 1.778. For a tile 360 px wide the tolerance of 0.03 accepts heights from
        // roughly 199.2 to 205.9 px, enough for rounding but not for another common format such as
        // 4:3.
        expect(Math.abs(t.width / t.height - 16 / 9)).toBeLessThan(0.03);
      }
      // The second tile starts at or below the bottom edge of the first, which proves a stack and
      // not just two wide tiles.
      expect(b.y).toBeGreaterThanOrEqual(a.y + a.height);
      await expectNoOverflow(page);

      // The encryption label sits clear of the shown control bar.
      const toolbar = page.getByRole('toolbar', { name: 'Contrôles de la réunion' });
      // The bar can hide again between two steps, so the whole sequence is retried: move the
      // pointer, see the bar, measure. The short 500 ms wait leaves time for many attempts within
      // the 15 seconds.
      await expect(async () => {
        await page.mouse.move(200, 300);
        await page.mouse.move(210, 310);
        await expect(toolbar).not.toHaveClass(/controls-bar-hidden/, { timeout: 500 });
        const bar = await box(toolbar);
        const label = await box(page.locator('.e2ee-badge'));
        expect(label.y).toBeGreaterThanOrEqual(bar.y + bar.height);
        expect(label.y + label.height).toBeLessThanOrEqual(844);
      }).toPass({ timeout: 15_000 });

      // Free layout: both tiles inside the visible stage, not on top of each other.
      await page.getByRole('button', { name: '🪟 Libre' }).click();
      const stage = page.getByRole('list', { name: 'Fenêtres libres' });
      const s = await box(stage);
      const free = await stage.getByRole('listitem').all();
      const [fa, fb] = [await box(free[0] as Locator), await box(free[1] as Locator)];
      for (const t of [fa, fb]) {
        // Half a pixel of slack absorbs fractional layout positions.
        expect(t.x).toBeGreaterThanOrEqual(s.x - 0.5);
        expect(t.x + t.width).toBeLessThanOrEqual(s.x + s.width + 0.5);
        expect(t.y + t.height).toBeLessThanOrEqual(s.y + s.height + 0.5);
      }
      // Compares the tiles in list order: the second must start below the first, so two tiles side
      // by side would fail as well.
      expect(fb.y).toBeGreaterThanOrEqual(fa.y + fa.height);

      // A click focuses a tile and shows its outline; double-click full screen shifts nothing.
      await (free[1] as Locator).click();
      await expect(free[1] as Locator).toBeFocused();
      // Focus alone could be invisible, so the computed style is read to prove that an outline is
      // drawn.
      const outline = await (free[1] as Locator).evaluate((el) => getComputedStyle(el).outlineStyle);
      expect(outline).toBe('solid');
      await (free[1] as Locator).dblclick();
      await expect(stage.getByRole('listitem', { name: /en plein écran$/ })).toBeVisible();
      // Located again by its full-screen name, so the box measured belongs to the tile that
      // changed state.
      const full = await box(stage.getByRole('listitem', { name: /en plein écran$/ }));
      expect(Math.round(full.x)).toBe(Math.round(s.x));
      expect(Math.round(full.width)).toBe(Math.round(s.width));
      // A sideways shift inside a container would move the top bar off x = 0, even with the tile
      // itself aligned to the stage.
      expect((await box(page.locator('.room-topbar'))).x).toBe(0);
      await expectNoOverflow(page);
    } finally {
      await bobContext.close();
    }
  });
});

test('a free tile drawn pulled inside a narrowed stage resizes from its drawn corner', async ({ browser, page }) => {
  const slug = uniqueId('salle-redim-');
  const bobContext = await newParticipant(browser);
  try {
    // The wide window must come first: the free tiles take their starting positions from this
    // stage, and only the later narrowing makes the drawn position differ from the seeded one.
    await page.setViewportSize({ width: 1280, height: 800 });
    await joinRoom(page, slug, 'Alice');
    await joinRoom(await bobContext.newPage(), slug, 'Bob');
    await expect(page.getByText('2 participants')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: '🪟 Libre' }).click();
    const stage = page.getByRole('list', { name: 'Fenêtres libres' });
    const second = stage.getByRole('listitem').nth(1);
    // Seeded at x = 352 on the wide stage; a phone-wide window draws it pulled back inside.
    await page.setViewportSize({ width: 390, height: 844 });
    // The right edge may reach 391, one pixel over the window's 390. Polling also makes sure that
    // `before` is measured after the tile was pulled back.
    await expect.poll(async () => (await box(second)).x + (await box(second)).width).toBeLessThanOrEqual(391);
    const before = await box(second);
    const handle = second.getByRole('separator', { name: 'Redimensionner la tuile' });
    await second.hover();
    const h = await box(handle);
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // Goes 40 px left and 20 px up in five moves of 8 and 4 px, so the drag handling sees
    // intermediate positions as with a real hand.
    await page.mouse.move(h.x + h.width / 2 - 40, h.y + h.height / 2 - 20, { steps: 5 });
    await page.mouse.up();
    // The width must shrink by exactly the pointer's travel: a tile drawn 320 px wide would end at
    // 280.
    await expect.poll(async () => Math.round((await box(second)).width)).toBe(Math.round(before.width - 40));
    const after = await box(second);
    // The top left corner must stay where it was drawn. A resize that started from the seeded x of
    // 352 would make the tile jump to the right.
    expect(Math.round(after.x)).toBe(Math.round(before.x));
    expect(Math.round(after.y)).toBe(Math.round(before.y));
  } finally {
    await bobContext.close();
  }
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the stage makes room for the chat, and the participants dim covers the whole view', async ({ browser, page }) => {
    const slug = uniqueId('salle-large-');
    const bobContext = await newParticipant(browser);
    try {
      await joinRoom(page, slug, 'Alice');
      await joinRoom(await bobContext.newPage(), slug, 'Bob');
      const grid = page.getByRole('list', { name: 'Grille des participants' });
      // Also guards the measurement below: `Math.max` of an empty list is -Infinity, which would
      // pass without any tile.
      await expect(grid.getByRole('listitem')).toHaveCount(2, { timeout: 30_000 });
      await page.mouse.move(300, 300);
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      const chat = await box(page.getByRole('complementary', { name: 'Chat' }));
      // Polled until the rightmost tile edge is at or left of the chat's left edge, as the tiles
      // may still be moving when the panel opens.
      await expect.poll(async () => {
        const tiles = await grid.getByRole('listitem').all();
        const right = await Promise.all(tiles.map(async (t) => (await box(t)).x + (await box(t)).width));
        return Math.max(...right);
      }).toBeLessThanOrEqual(chat.x);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: '👥 Participants' }).click();
      const dim = await box(page.locator('.room-dim'));
      // From 0 to 800 is the full height of the window set above, so the dim also covers the strip
      // at the top of the view.
      expect(dim.y).toBe(0);
      expect(dim.height).toBe(800);
    } finally {
      await bobContext.close();
    }
  });
});
