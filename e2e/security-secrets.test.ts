/*
 * Walks through a login, an encrypted meeting and a Pulse join while collecting console lines and
 * the secrets that the service hands out. It then searches the console text and the service log
 * for each collected value, and for anything shaped like a token. The listeners are attached
 * before the login so that nothing early is missed.
 */
import { readFileSync } from 'node:fs';
import { expect, loginAs, test, uniqueId } from './support/fixtures';
import { freshFrequency, joinFromTab } from './support/pulse';

/**
 * Three dot-separated base64url parts, the first two opening with eyJ, the encoding of a JSON
 * object's first characters {". Without the g flag, test() keeps no position between the two
 * texts.
 */
const JWT_SHAPE = /eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/;

test('no token, key or password reaches the browser console or the service log', async ({ page, stack }) => {
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  const roomAnswers: { norva?: { token?: string }; e2ee_key?: string }[] = [];
  const pulseGrants: { token?: string; e2ee_key?: string }[] = [];
  page.on('response', (res) => {
    if (res.url().includes('/api/v1.0/rooms/')) {
      // A body that is not JSON or can no longer be read is skipped, so it causes no unhandled
      // rejection.
      res.json().then(
        (body: (typeof roomAnswers)[number]) => roomAnswers.push(body),
        () => undefined,
      );
    }
    if (/\/api\/v1\/pulse\/frequencies\/[\d.]+\/join$/.test(res.url())) {
      res.json().then(
        (body: { token?: string; e2ee_key?: string }) => pulseGrants.push(body),
        () => undefined,
      );
    }
  });

  await loginAs(page, 'carole');
  const stored = await page.evaluate(() => ({
    access: sessionStorage.getItem('norva_token'),
    refresh: sessionStorage.getItem('norva_refresh'),
  }));
  expect(stored.access).toBeTruthy();

  await page.goto(`/${uniqueId('secrets-')}?name=Carole`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
  // Without a captured answer the search below would pass without having looked for the meeting's
  // secrets.
  expect(roomAnswers.length).toBeGreaterThan(0);

  // A frequency joined from the Pulse tab: its grant brings a media token and the frequency key.
  await page.goto('/dashboard');
  await joinFromTab(page, freshFrequency(), true);
  expect(pulseGrants.map((g) => Boolean(g.e2ee_key))).toEqual([true]);

  // Missing values are filtered out, and empty ones too, because includes('') is true for any
  // text.
  const secrets = [
    stored.access,
    stored.refresh,
    'carole-test-pass',
    stack.livekitSecret,
    ...roomAnswers.flatMap((a) => [a.norva?.token, a.e2ee_key]),
    ...pulseGrants.flatMap((g) => [g.token, g.e2ee_key]),
  ].filter((s): s is string => typeof s === 'string' && s.length > 0);

  const serviceLog = readFileSync(process.env.NORVA_E2E_SERVICE_LOG ?? '', 'utf8');
  const consoleText = consoleLines.join('\n');
  for (const [where, text] of [
    ['service log', serviceLog],
    ['browser console', consoleText],
  ] as const) {
    for (const secret of secrets) {
      expect(text.includes(secret), `a secret appears in the ${where}`).toBe(false);
    }
    expect(JWT_SHAPE.test(text), `a token-shaped string appears in the ${where}`).toBe(false);
  }
});
