// Draining a media node: SIGTERM lets the rooms it hosts finish, new rooms go to the other
// node, and the service keeps answering. This file runs its own cluster so that it can stop a node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startStack } from '../../scripts/stack.mjs';
import { entryWith, joinWithChat, sendText, waitForPeer } from '../chat-support';
import { expect, newParticipant, test, uniqueId } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS } from '../support/pulse';
import { hostingNode } from './support';

async function participant(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newParticipant(browser, url);
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  return { context, page: await context.newPage() };
}

test('a node stopped with SIGTERM lets its meeting finish, new meetings go to the other node, the service keeps answering', async ({ browser }) => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-drain-'));
  const clientDir = process.env.NORVA_CLIENT_DIR;
  const exits: (number | string | null)[] = [];
  const stack = await startStack({
    port: await freePort(),
    dataDir,
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    mediaNodes: 2,
    quiet: true,
    onMediaExit: (code) => exits.push(code),
    env: clientDir ? { NORVA_CLIENT_DIR: clientDir } : {},
  });
  const contexts: BrowserContext[] = [];
  try {
    const ana = await participant(browser, stack.url);
    const ben = await participant(browser, stack.url);
    contexts.push(ana.context, ben.context);
    const slug = uniqueId('vidange-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    const host = await hostingNode(stack, ana.page);
    const other = 1 - host;
    const drained = stack.nodes[host];
    if (!drained) throw new Error('no hosting node');

    const draining = stack.drainMedia(host);
    // The node waits for its participants; the meeting goes on meanwhile.
    await sendText(anaChat, 'Le nœud se vide');
    await expect(entryWith(benChat, 'Le nœud se vide')).toContainText('Ana');
    expect(drained.child.exitCode).toBeNull();

    // A new meeting is placed on the other node, and the service answers throughout.
    const cleo = await participant(browser, stack.url);
    contexts.push(cleo.context);
    await joinWithChat(cleo.page, uniqueId('apres-'), 'Cleo');
    expect(await hostingNode(stack, cleo.page)).toBe(other);
    const health: unknown = await (await fetch(`${stack.url}/api/health`)).json();
    expect(health).toEqual({ status: 'ok', media: 'ok' });

    // Once its participants have left, the node ends cleanly; the service hands out the other.
    await Promise.all([ana.context.close(), ben.context.close()]);
    await draining;
    expect(drained.child.exitCode).toBe(0);
    expect(exits).toEqual([0]);
    // What the service knew of the node holds NODE_STATE_MS; past that it is passed over.
    const handedOut = async (): Promise<string[]> => {
      const answers = await Promise.all(
        Array.from({ length: 8 }, async () => (await (await fetch(`${stack.url}/api/v1.0/rooms/${uniqueId('x-')}`)).json()) as { norva: { url: string } }),
      );
      return [...new Set(answers.map((a) => a.norva.url))];
    };
    await expect.poll(handedOut, { timeout: 15_000 }).toEqual([stack.livekitUrls[other]]);
    const dan = await participant(browser, stack.url);
    contexts.push(dan.context);
    await joinWithChat(dan.page, uniqueId('ensuite-'), 'Dan');
    await expect(dan.page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
