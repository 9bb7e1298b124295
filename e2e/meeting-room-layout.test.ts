/*
 * Checks the meeting room's geometry at a phone and a tablet viewport by comparing measured boxes
 * instead of reading styles. Each group sets its own viewport, joins a room under a fresh slug so
 * that runs do not meet, and then relates one element's edges to another's: tiles to the stage,
 * buttons to the brand, the leave button to the chat panel.
 */
import type { Locator } from '@playwright/test';
import { expect, expectAccessible, joinRoom, newParticipant, test, uniqueId } from './support/fixtures';

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the cause
  // instead of failing on a property read.
  if (!b) throw new Error('element not laid out');
  return b;
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('free layout: seeded tiles inside the stage, the top bar on one row with its buttons still named', async ({ browser, page }) => {
    const slug = uniqueId('salle-');
    const bobContext = await newParticipant(browser);
    try {
      await joinRoom(page, slug, 'Alice');
      await joinRoom(await bobContext.newPage(), slug, 'Bob');
      await expect(page.getByText('Bob', { exact: true }).first()).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: '🪟 Libre' }).click();

      const stage = page.getByRole('list', { name: 'Fenêtres libres' });
      const tiles = stage.getByRole('listitem');
      await expect(tiles).toHaveCount(2);
      const s = await box(stage);
      for (const tile of await tiles.all()) {
        const t = await box(tile);
        // Half a pixel of slack absorbs fractional layout positions.
        expect(t.x).toBeGreaterThanOrEqual(s.x - 0.5);
        expect(t.x + t.width).toBeLessThanOrEqual(s.x + s.width + 0.5);
        expect(Math.round(t.width)).toBe(320);
      }

      const reset = page.getByRole('button', { name: '↺ Réinitialiser' });
      await expect(reset).toHaveAttribute('title', 'Revenir à la grille automatique');
      const brand = await box(page.getByText('NORVA Vuzaz'));
      for (const name of ['🎯 Conférencier', '🪟 Libre', '↺ Réinitialiser', '👥 Participants', '✖ Quitter']) {
        const b = await box(page.getByRole('button', { name }));
        // Vertical centres are compared, since the buttons and the brand may differ in height; a
        // button wrapped onto a second row would be off by more than 8 pixels.
        expect(Math.abs(b.y + b.height / 2 - (brand.y + brand.height / 2))).toBeLessThan(8);
        expect(b.x + b.width).toBeLessThanOrEqual(390);
      }
      await expectAccessible(page);
      await reset.click();
      await expect(page.getByRole('list', { name: 'Grille des participants' })).toBeVisible();
    } finally {
      await bobContext.close();
    }
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });

  test('with the chat open the control bar stays left of the panel', async ({ page }) => {
    await joinRoom(page, uniqueId('salle-'), 'Alice');
    await page.mouse.move(200, 200);
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    const chat = await box(page.getByRole('complementary', { name: 'Chat' }));
    // Pointer activity brings the control bar back before its button is measured.
    await page.mouse.move(210, 200);
    const leave = page.getByRole('button', { name: /Quitter$/ }).last();
    await expect(leave).toBeVisible();
    const l = await box(leave);
    expect(l.x).toBeGreaterThanOrEqual(0);
    expect(l.x + l.width).toBeLessThanOrEqual(chat.x);
  });
});
