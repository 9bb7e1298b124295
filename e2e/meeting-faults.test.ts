/*
 * Runs a private stack with its own media server, joins a meeting in a browser, then stops that
 * media server and starts another in its place. The page must show a reconnecting notice during
 * the outage and return to an encrypted meeting afterwards. The port, data directory and keys are
 * shared by both server runs, so the second takes over where the first listened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT, freePort, requireLivekit, startLivekit, startStack, type RunningProcess } from '../scripts/stack.mjs';
import { expect, newParticipant, test, uniqueId } from './support/fixtures';

test('the media server stopping mid-meeting shows the reconnecting notice, and "Réessayer" reconnects once it is up again', async ({ browser }) => {
  test.setTimeout(240_000);
  const binary = requireLivekit();
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-fault-'));
  const livekitPort = await freePort();
  const stack = await startStack({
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
  // Stays null until the restart succeeds, so cleanup after an earlier failure skips it.
  let restarted: RunningProcess | null = null;
  const context = await newParticipant(browser, stack.url);
  try {
    const page = await context.newPage();
    await page.goto(`/${uniqueId('panne-')}`);
    await page.getByPlaceholder('Votre nom').fill('Fanny');
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    await expect(invite).toBeVisible({ timeout: 30_000 });
    await invite.getByRole('button', { name: 'Continuer →' }).click();
    await expect(page.getByText('Connexion sécurisée en cours…')).toBeHidden();

    await stack.livekit?.stop();
    const notice = page.getByRole('status').filter({ hasText: 'Reconnexion…' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    // Once the media client gives up, the page keeps trying by itself, and offers "Réessayer".
    await expect(notice).toContainText('reconnexion automatique', { timeout: 120_000 });
    // While retries go on, the outage must not also be reported as a failed connection.
    await expect(page.getByRole('alert').filter({ hasText: 'Connexion impossible' })).toHaveCount(0);

    restarted = await startLivekit({ binary, dataDir, port: livekitPort, keys: stack.keys, quiet: true, webhookUrl: stack.webhookUrl });
    // The manual way; a planned attempt may get there first.
    await expect(async () => {
      // An automatic attempt can remove the notice between the count and the click; the short
      // timeout then fails this pass and the outer retry checks again.
      if ((await notice.count()) > 0) await notice.getByRole('button', { name: 'Réessayer' }).click({ timeout: 2_000 });
      await expect(notice).toBeHidden({ timeout: 5_000 });
    }).toPass({ timeout: 60_000 });
    await expect(invite).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Connexion sécurisée en cours…')).toBeHidden();
    await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
  } finally {
    await context.close();
    await stack.service.stop();
    await restarted?.stop();
    // On a full run this server was already stopped above; the call matters when a step before the
    // outage fails. The data directory goes last, after the processes given it have stopped.
    await stack.livekit?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
