/*
 * Checks that a Pulse session survives the loss of its media server. The test runs a stack of its
 * own, because it stops the media server midway and starts another in its place. The page must go
 * from connected to reconnecting, report the failed attempts, and connect again in the same
 * document. Holding the talk button at the end shows that the recovered session is usable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startLivekit, startStack, type RunningProcess, type Stack } from '../scripts/stack.mjs';
import { expect, loginAs, test } from './support/fixtures';

/**
 * Joins two zero-padded draws, so 42 and 318 give 042.318; the two excluded codes are drawn again.
 */
function freshFrequency(): string {
  const part = (): string => String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  let code = `${part()}.${part()}`;
  while (code === '123.456' || code === '777.001') code = `${part()}.${part()}`;
  return code;
}

/**
 * The locator is resolved afresh at each use, so one helper follows the status through every stage
 * of the outage.
 */
const statusLine = (page: Page) => page.getByRole('region', { name: /FRÉQUENCE ACTIVE/ }).getByRole('status');

test('the media server stopped during a call: back-off, then connected again without a reload', async ({ page }) => {
  // The media client first retries on its own for about 45 s; then the session's back-off takes over.
  test.setTimeout(240_000);
  const binary = requireLivekit();
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-pulse-reconnect-'));
  const livekitPort = await freePort();
  // Both stay null until started, so the cleanup can run after a failure at whichever step.
  let stack: Stack | null = null;
  let restarted: RunningProcess | null = null;
  try {
    stack = await startStack({
      port: await freePort(),
      dataDir,
      seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
      livekitPort,
      livekitBinary: binary,
      ownLivekit: true,
      // The test stops the media server itself.
      onMediaExit: () => {},
      quiet: true,
    });
    const code = freshFrequency();
    await loginAs(page, 'carole', 'carole-test-pass', `${stack.url}/login`);
    await page.getByRole('tab', { name: '📡 Pulse' }).click();
    await page.getByRole('button', { name: 'Composer une fréquence' }).click();
    const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
    for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
    await dialog.getByRole('button', { name: `📡 REJOINDRE ${code}` }).click();
    await expect(statusLine(page)).toHaveText('📡 Connecté', { timeout: 30_000 });
    // A property set on window is lost when the document is replaced. Reading it back after the
    // recovery therefore proves that no reload took place.
    const marker = await page.evaluate(() => {
      const w = window as unknown as { __sameDocument?: string };
      w.__sameDocument = 'yes';
      return w.__sameDocument;
    });
    expect(marker).toBe('yes');

    await stack.livekit?.stop();
    await expect(statusLine(page)).toHaveText('🔄 Reconnect...', { timeout: 30_000 });
    // Once the media client gives up, the session's own attempts fail and say so.
    await expect(page.getByRole('alert')).toContainText('Erreur connexion audio:', { timeout: 120_000 });

    // The stack keeps the port and keys it was started with, so the replacement must use the same
    // ones to be reached and to accept its tokens.
    restarted = await startLivekit({ binary, dataDir, port: livekitPort, keys: stack.keys, quiet: true, webhookUrl: stack.webhookUrl });
    await expect(statusLine(page)).toHaveText('📡 Connecté', { timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: string }).__sameDocument)).toBe('yes');

    // The new connection carries the microphone again.
    await page.getByRole('button', { name: '🟢 PTT' }).hover();
    // The button is held until the matching mouse.up, so the talking label and the absence of
    // alerts are checked during the press.
    await page.mouse.down();
    await expect(page.getByRole('button', { name: '🔴 PARLEZ' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.mouse.up();
    await expect(page.getByRole('button', { name: '🟢 PTT' })).toBeVisible();
  } finally {
    // Both processes stop before their data directory is removed.
    await restarted?.stop();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
