// Odd room addresses get the meeting's own French error screen, never a raw service answer.
import { expect, test } from './support/fixtures';

test.describe('room addresses the service would refuse', () => {
  // Each pair becomes a test of its own, so one refused address failing does not hide the others.
  // The paths are already percent-encoded: %2F keeps the slash inside a single path segment.
  for (const [label, path] of [
    ['a space', '/salle%20de%20r%C3%A9union'],
    ['an emoji', '/salle-%F0%9F%98%80'],
    ['300 characters', `/${'a'.repeat(300)}`],
    ['an encoded parent path', '/..%2F'],
    ['an encoded slash', '/salle%2Fautre'],
    ['a leading dash', '/-salle'],
  ] as const) {
    test(`${label}: the join error screen in French, no request to the room endpoint`, async ({ page }) => {
      const roomRequests: string[] = [];
      // Registered before `goto`, otherwise requests made during the page load would be missed.
      page.on('request', (r) => {
        if (r.url().includes('/api/v1.0/rooms/')) roomRequests.push(r.url());
      });
      const res = await page.goto(path);
      expect(res?.headers()['content-type']).toContain('text/html');
      const card = page.getByRole('alert');
      await expect(card.getByRole('heading', { name: 'Impossible de rejoindre' })).toBeVisible();
      await expect(card).toContainText('Nom de salle invalide');
      // Looks for traces of a raw answer anywhere on the page: the words of an API error, or the
      // `{"` that opens a JSON object.
      await expect(page.locator('body')).not.toContainText(/API error|detail|\{"/);
      await card.getByRole('button', { name: "Retour à l'accueil" }).click();
      await expect(page).toHaveURL(/\/$/);
      // Checked last, so the list covers the load, the error screen and the return to the home
      // page.
      expect(roomRequests).toEqual([]);
    });
  }

  test('an accented address is a room like any other', async ({ page }) => {
    await page.goto('/r%C3%A9union-caf%C3%A9');
    await expect(page.getByRole('button', { name: 'Rejoindre la réunion' })).toBeVisible({ timeout: 20_000 });
  });

  test('a refusal of the service shows its French detail, not its body', async ({ page }) => {
    // A name with a control character passes the form but not the service.
    await page.goto(`/salle-e2ee?name=${encodeURIComponent('Ana\u0007')}`);
    await expect(page.getByRole('alert')).toContainText('Paramètre invalide : caractères de contrôle refusés');
    await expect(page.locator('body')).not.toContainText(/API error|\{"/);
  });

  test('the favicon is an icon, not a meeting', async ({ request }) => {
    const res = await request.get('/favicon.ico');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('image/');
    // An ICO file opens with two zero bytes and then the type 1 in little-endian order; a PNG
    // served under this name would fail here.
    expect((await res.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  });
});

test('the pre-join name stops at the 30 characters the meeting keeps', async ({ page }) => {
  await page.goto('/salle-e2ee');
  const field = page.getByPlaceholder('Votre nom');
  // Emptied first, because a name already in the field would count towards the limit.
  await field.fill('');
  // Typed key by key, so the limit is met while typing. The full name has 39 characters; the 30
  // kept end exactly after "Fontaine", and "-Beaumont" is dropped.
  await field.pressSequentially('Marie-Charlotte de la Fontaine-Beaumont');
  await expect(field).toHaveValue('Marie-Charlotte de la Fontaine');
});
