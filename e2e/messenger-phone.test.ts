/*
 * Covers the messenger at phone width, where the conversation list is an overlay opened by a
 * button. The first test opens it and leaves it in three ways, checking visibility and focus each
 * time, then reads the user block and searches; the second switches between two conversations to
 * see that drafts are kept apart. The open button and the close button are found by different
 * labels.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, loginAs, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const list = (page: Page) => page.getByRole('navigation', { name: 'Conversations' });

test('the conversation list closes by its button, the backdrop and Escape, the focus back on the button', async ({ page }) => {
  await loginAs(page, 'carole');
  const open = page.getByRole('button', { name: 'Liste des conversations', exact: true });
  const close = page.getByRole('button', { name: 'Fermer la liste des conversations' });
  await expect(open).toBeVisible();
  await expect(list(page)).toBeHidden();

  const ways: [string, () => Promise<void>][] = [
    ['its button', () => close.click()],
    // The strip of backdrop beside the list.
    ['the backdrop', () => page.mouse.click(375, 500)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [way, leave] of ways) {
    await open.click();
    await expect(list(page), way).toBeVisible();
    await expect(close).toHaveAttribute('aria-expanded', 'true');
    // The button stays on screen above the list: nothing covers it.
    const box = await close.boundingBox();
    // Hit-tests the button's centre: elementFromPoint returns the topmost element, which may be a
    // child of the button, hence closest. A missing box turns into the point 0,0.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 });
    expect(onTop).toBe('Fermer la liste des conversations');
    // The audit of the open list runs on the first pass only, as the later passes reach the same
    // state.
    if (way === 'its button') await expectAccessible(page);
    await leave();
    await expect(list(page), way).toBeHidden();
    await expect(open, way).toBeFocused();
  }
  await expectAccessible(page);

  // The user block names the logged-in user, as the session holds the name.
  await open.click();
  const name = await page.evaluate(() => sessionStorage.getItem('norva_name'));
  expect(name).toBeTruthy();
  await expect(page.locator('.m-user')).toContainText(name ?? '');
  await page.keyboard.press('Escape');

  // A search without accents finds the accented name; picking it closes the list.
  await open.click();
  await page.getByPlaceholder('Rechercher une conversation...').fill('LEA');
  // Waits until the filter has left a single row, 'LEA' matching 'Léa' in both case and accent.
  await expect(list(page).getByRole('button')).toHaveCount(1);
  await list(page).getByRole('button', { name: /Léa Moreau/ }).click();
  await expect(list(page)).toBeHidden();
  await expect(open).toBeFocused();
});

test('a draft stays with its conversation', async ({ page }) => {
  await loginAs(page, 'david');
  await page.getByPlaceholder('Message à Léa Moreau...').fill('À finir plus tard');
  const open = page.getByRole('button', { name: 'Liste des conversations', exact: true });
  await open.click();
  await list(page).getByRole('button', { name: /Hugo Bernard/ }).click();
  // The other conversation has to show an empty field, not the text typed for Léa.
  await expect(page.getByPlaceholder('Message à Hugo Bernard...')).toHaveValue('');
  await open.click();
  await list(page).getByRole('button', { name: /Léa Moreau/ }).click();
  await expect(page.getByPlaceholder('Message à Léa Moreau...')).toHaveValue('À finir plus tard');
});
