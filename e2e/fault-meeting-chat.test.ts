// The stand-in service stops while a meeting is open. Chat travels over the media server only,
// so a half-written message stays in its field and still reaches the others; a participant
// already on the pre-join screen still joins with the description it holds.
// This file runs its own stack so that it can stop the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startStack } from '../scripts/stack.mjs';
import { entryWith, openChat, sendText, waitForPeer } from './chat-support';
import { expect, expectNoCrash, newParticipant, test, uniqueId, watchCrashes } from './support/fixtures';



async function closeInvite(page: Page): Promise<void> {
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 30_000 });
  await invite.getByRole('button', { name: 'Fermer' }).click();
  await expect(invite).toBeHidden();
}

test('with the service down, a half-written chat message stays, is sent over the media server, and a pending join still connects', async ({ browser }) => {
  test.setTimeout(180_000);
  const binary = requireLivekit();
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-fault-chat-'));
  const clientDir = process.env.NORVA_CLIENT_DIR;
  const stack = await startStack({
    port: await freePort(),
    dataDir,
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: binary,
    ownLivekit: true,
    quiet: true,
    env: clientDir ? { NORVA_CLIENT_DIR: clientDir } : {},
  });
  const contexts = [await newParticipant(browser, stack.url), await newParticipant(browser, stack.url)];
  try {
    const [ana, ben] = await Promise.all(contexts.map((c) => c.newPage()));
    if (!ana || !ben) throw new Error('no page');
    const crashes = { ana: watchCrashes(ana), ben: watchCrashes(ben) };
    const benWarnings: string[] = [];
    ben.on('console', (message) => {
      if (message.type() === 'warning') benWarnings.push(message.text());
    });
    const slug = uniqueId('panne-chat-');

    await ana.goto(`/${slug}?name=Ana`);
    await ana.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    await closeInvite(ana);
    const anaChat = await openChat(ana);
    // Ben has the room's description (first load done) and is still choosing his settings.
    await ben.goto(`/${slug}?name=Ben`);
    await expect(ben.getByText('🛡️ Attestation post-quantique vérifiée (ML-DSA-65)')).toBeVisible({ timeout: 30_000 });

    await anaChat.getByRole('textbox', { name: 'Message' }).fill('Le service ne répond plus, mais');
    await stack.service.stop();

    // Joining asks the service again; that fails, and the page joins with what it has.
    await ben.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    await expect.poll(() => benWarnings.some((w) => w.startsWith('Re-fetch token avec nom impossible:'))).toBe(true);
    await closeInvite(ben);
    const benChat = await openChat(ben);
    await waitForPeer(anaChat, 'Ben');
    await waitForPeer(benChat, 'Ana');

    // Nothing that happened meanwhile touched Ana's draft.
    const field = anaChat.getByRole('textbox', { name: 'Message' });
    await expect(field).toHaveValue('Le service ne répond plus, mais');
    await field.press('End');
    await field.pressSequentially(' le chat passe toujours.');
    await anaChat.getByRole('button', { name: 'Envoyer' }).click();
    await expect(field).toHaveValue('');
    await expect(entryWith(anaChat, 'Le service ne répond plus, mais le chat passe toujours.')).toContainText('Vous');
    await expect(entryWith(benChat, 'Le service ne répond plus, mais le chat passe toujours.')).toContainText('Ana');

    await sendText(benChat, 'Bien reçu');
    await expect(entryWith(anaChat, 'Bien reçu')).toContainText('Ben');
    await expect(ana.getByText('Connexion sécurisée en cours…')).toBeHidden();
    await expect(ana.getByRole('alert').filter({ hasText: 'Connexion impossible' })).toHaveCount(0);
    await expectNoCrash(ana, crashes.ana);
    await expectNoCrash(ben, crashes.ben);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
