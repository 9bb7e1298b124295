/*
 * Drives a meeting room from one observed page while extra participants, opened in their own
 * browser contexts, fill it. Layouts, sidebar, reaction and tile geometry are checked on that
 * first page; the others are there to be counted and drawn. Both tests join a room with a fresh
 * name and close the extra contexts in a finally block. Tile moves are measured by comparing
 * bounding boxes before and after real mouse or key input, so each step builds on the position the
 * previous one left.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, expectAccessible, joinRoom, newParticipant, test, uniqueId } from './support/fixtures';

/**
 * Promise.all keeps the order, so pages[i] belongs to contexts[i]. `count` leaves out the test's
 * own page: 2 makes a room of three. The caller has to close the contexts.
 */
async function others(browser: Browser, count: number): Promise<{ contexts: BrowserContext[]; pages: Page[] }> {
  const contexts = await Promise.all(Array.from({ length: count }, () => newParticipant(browser)));
  return { contexts, pages: await Promise.all(contexts.map((c) => c.newPage())) };
}

/**
 * The exact match matters because a full-screen tile carries the same label plus a suffix. The box
 * is relative to the viewport, like the coordinates page.mouse takes.
 */
async function boxOf(page: Page, name: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByRole('listitem', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no box for ${name}`);
  return box;
}

test('three participants: count, grid columns, the sidebar names, Escape and a reaction', async ({ browser, page }) => {
  const slug = uniqueId('salle-');
  const { contexts, pages } = await others(browser, 2);
  try {
    await joinRoom(page, slug, 'Alice');
    // These two join at the same time, so their order of arrival is unknown; the sidebar check
    // below allows for that.
    await Promise.all(pages.map((p, i) => joinRoom(p, slug, ['Bob', 'Carole'][i] ?? 'x')));
    await expect(page.getByText('3 participants')).toBeVisible({ timeout: 30_000 });
    const grid = page.getByRole('list', { name: 'Grille des participants' });
    await expect(grid.getByRole('listitem')).toHaveCount(3);
    // The computed value lists the resolved tracks, so a result such as `400px 400px` splits into
    // 2.
    const columns = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(2);
    await expect(grid.getByText('(vous)')).toHaveCount(1);
    await expectAccessible(page);
    // Every remote microphone plays, in the grid and in the speaker layout, which shows one main tile.
    await expect(page.locator('audio')).toHaveCount(2);
    await page.getByRole('button', { name: '🎯 Conférencier' }).click();
    await expect(page.locator('audio')).toHaveCount(2);
    await page.getByRole('button', { name: '🔲 Grille' }).click();

    // The control bar shows again on activity.
    await page.mouse.move(200, 200);
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(page.getByRole('complementary', { name: 'Chat' })).toBeVisible();
    await page.getByRole('button', { name: '👥 Participants' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Participants' });
    await expect(sidebar.getByRole('heading', { name: 'Participants (3)' })).toBeVisible();
    // The array asks for exactly these rows in this order: the remote names either way round, then
    // the local user last.
    await expect(sidebar.getByRole('listitem')).toHaveText([/Bob|Carole/, /Bob|Carole/, /^AAlice \(Vous\)/]);
    await page.keyboard.press('Escape');
    await expect(sidebar).toBeHidden();
    await expect(page.getByRole('complementary', { name: 'Chat' })).toBeHidden();

    await page.mouse.move(300, 300);
    await page.getByRole('button', { name: '🎉' }).click();
    await expect(page.locator('.room-reaction')).toHaveText('🎉Vous');
    await expect(page.locator('.room-reaction')).toHaveCount(0, { timeout: 5_000 });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('speaker layout with a dragged picture-in-picture; free layout dragged, resized, moved by keys and reset', async ({ browser, page }) => {
  const slug = uniqueId('salle-');
  const { contexts, pages } = await others(browser, 1);
  try {
    await joinRoom(page, slug, 'Alice');
    await joinRoom(pages[0] as Page, slug, 'Bob');
    await expect(page.getByText('2 participants')).toBeVisible({ timeout: 30_000 });

    await page.getByRole('button', { name: '🎯 Conférencier' }).click();
    await expect(page.getByRole('button', { name: '🔲 Grille' })).toHaveAttribute('aria-pressed', 'true');
    const pip = await boxOf(page, 'Tuile pip-self');
    await page.mouse.move(pip.x + 40, pip.y + 40);
    await page.mouse.down();
    // Grabbed at +40,+40 and dropped at +140,+100, the tile must travel 100 by 60. The steps send
    // intermediate move events, as a real drag does.
    await page.mouse.move(pip.x + 140, pip.y + 100, { steps: 8 });
    await page.mouse.up();
    const moved = await boxOf(page, 'Tuile pip-self');
    expect(Math.round(moved.x - pip.x)).toBe(100);
    expect(Math.round(moved.y - pip.y)).toBe(60);

    await page.getByRole('button', { name: '🪟 Libre' }).click();
    const stage = page.getByRole('list', { name: 'Fenêtres libres' });
    await expect(stage.getByRole('listitem')).toHaveCount(2);
    const tileName = await stage.getByRole('listitem').first().getAttribute('aria-label');
    if (!tileName) throw new Error('no tile label');
    const start = await boxOf(page, tileName);
    await page.mouse.move(start.x + 100, start.y + 60);
    await page.mouse.down();
    await page.mouse.move(start.x + 180, start.y + 120, { steps: 6 });
    await page.mouse.up();
    const dragged = await boxOf(page, tileName);
    expect(Math.round(dragged.x - start.x)).toBe(80);
    expect(Math.round(dragged.y - start.y)).toBe(60);

    const tile = page.getByRole('listitem', { name: tileName, exact: true });
    const handle = tile.getByRole('separator', { name: 'Redimensionner la tuile' });
    await tile.hover();
    const hb = await handle.boundingBox();
    if (!hb) throw new Error('no handle');
    await page.mouse.move(hb.x + 12, hb.y + 12);
    await page.mouse.down();
    // The handle moves by 52 - 12 = 40 and 32 - 12 = 20, so a tile 320 wide ends at 360 and one
    // 180 high at 200.
    await page.mouse.move(hb.x + 52, hb.y + 32, { steps: 4 });
    await page.mouse.up();
    const resized = await boxOf(page, tileName);
    expect(Math.round(resized.width)).toBe(360);
    expect(Math.round(resized.height)).toBe(200);

    await tile.focus();
    // Keys go to the focused tile: a plain arrow moves it by 10 pixels, Shift with an arrow by 1.
    // The comparison with `dragged` holds because resizing from this handle leaves the top-left
    // corner in place.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    const keyed = await boxOf(page, tileName);
    expect(Math.round(keyed.x - dragged.x)).toBe(10);
    expect(Math.round(keyed.y - dragged.y)).toBe(1);
    await page.keyboard.press('f');
    await expect(page.getByRole('listitem', { name: `${tileName} en plein écran` })).toBeVisible();
    await page.keyboard.press('f');

    await page.getByRole('button', { name: '↺ Réinitialiser' }).click();
    await expect(page.getByRole('list', { name: 'Grille des participants' })).toBeVisible();
    await page.getByRole('button', { name: '🪟 Libre' }).click();
    // Resetting went back to the grid, so the free layout is opened again to prove that the
    // position and width were forgotten too.
    const again = await boxOf(page, tileName);
    expect(Math.round(again.x - start.x)).toBe(0);
    expect(Math.round(again.width)).toBe(320);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
