/*
 * Checks that a meeting works as one room when its participants enter through different nodes of
 * the cluster. Each page is pinned to a node before it loads, and the set of hosts it signals
 * through confirms the pinning. The first test then compares media ports, received media and chat
 * on both sides; the second closes an ephemeral room from one node and expects the effect on the
 * other.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { entryWith, joinWithChat, sendText, waitForPeer } from '../chat-support';
import { expect, newParticipant, test, uniqueId } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS } from '../support/pulse';
import { clusterNodes, connectThrough, hostOf, received, signalledNodes } from './support';

/**
 * The recording script and the route are in place before any navigation; added later, they would
 * miss the page's first connection.
 */
async function participant(browser: Parameters<typeof newParticipant>[0], nodeUrl: string): Promise<{ context: BrowserContext; page: Page; nodes: Set<string> }> {
  const context = await newParticipant(browser);
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  const page = await context.newPage();
  await connectThrough(page, nodeUrl);
  return { context, page, nodes: signalledNodes(page) };
}

/**
 * The name goes into the address as it is, so it has to be free of characters with a meaning
 * there, such as & or #. The invite dialog doubles as the sign that the page is connected.
 */
async function joinEphemeral(page: Page, slug: string, name: string): Promise<void> {
  await page.goto(`/${slug}?ephemeral=1&name=${name}`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 30_000 });
  await invite.getByRole('button', { name: 'Fermer' }).click();
  await expect(invite).toBeHidden();
}

/** Media keeps arriving: video frames decoded, audio and video bytes growing. */
async function expectMediaFlowing(page: Page): Promise<void> {
  // Holds the latest sample of the first poll, which ends once media has arrived at all; the
  // second poll compares with it and leaves it unchanged. From 900 audio and 40,000 video bytes, a
  // sample of 1,000 and 40,000 is not enough, while 1,000 and 41,000 is: both have to have grown
  // in the same sample.
  let before = { audioBytes: 0, videoBytes: 0 };
  await expect.poll(async () => {
    const now = await received(page);
    before = now;
    return now.framesDecoded > 0 && now.audioBytes > 0;
  }, { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => {
    const now = await received(page);
    return now.audioBytes > before.audioBytes && now.videoBytes > before.videoBytes;
  }, { timeout: 30_000 }).toBe(true);
}

test('two participants connected to different nodes see and hear each other and chat, encrypted', async ({ browser }) => {
  const [nodeA = '', nodeB = ''] = clusterNodes();
  const slug = uniqueId('grappe-');
  const ana = await participant(browser, nodeA);
  const ben = await participant(browser, nodeB);
  try {
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    // An exact match: a page that had also tried the other node would have two entries.
    expect([...ana.nodes]).toEqual([hostOf(nodeA)]);
    expect([...ben.nodes]).toEqual([hostOf(nodeB)]);
    for (const { page } of [ana, ben]) {
      await expect(page.getByText('2 participants')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
    }
    // One room, placed on one node: both peer connections end at the same media ports.
    const ports = [(await received(ana.page)).remotePorts, (await received(ben.page)).remotePorts];
    // Two empty lists would count as equal below, so at least one port is required first. The sets
    // then ignore order and repeats.
    expect(ports[0]?.length).toBeGreaterThan(0);
    expect(new Set(ports[0])).toEqual(new Set(ports[1]));

    // With two people in the room, what one page receives comes from the other, so checking both
    // pages covers both directions.
    await expectMediaFlowing(ana.page);
    await expectMediaFlowing(ben.page);

    // Each side must list the other before anything is sent, so that no line goes out to a room
    // where its reader is not yet known.
    await waitForPeer(anaChat, 'Ben');
    await waitForPeer(benChat, 'Ana');
    await sendText(anaChat, 'Bonjour depuis le premier nœud');
    await expect(entryWith(benChat, 'Bonjour depuis le premier nœud')).toContainText('Ana');
    await sendText(benChat, 'Reçu sur le second');
    await expect(entryWith(anaChat, 'Reçu sur le second')).toContainText('Ben');
  } finally {
    await Promise.all([ana.context.close(), ben.context.close()]);
  }
});

test('an ephemeral room closed by a participant on one node disconnects the one on the other', async ({ browser, stack }) => {
  const [nodeA = '', nodeB = ''] = clusterNodes();
  const slug = uniqueId('ephemere-grappe-');
  const eve = await participant(browser, nodeA);
  const fred = await participant(browser, nodeB);
  try {
    await joinEphemeral(eve.page, slug, 'Eve');
    await joinEphemeral(fred.page, slug, 'Fred');
    await expect(eve.page.getByText('2 participants')).toBeVisible({ timeout: 30_000 });
    // Makes sure Fred really is on the second node; on Eve's node, the closing would not have to
    // cross the cluster.
    expect([...fred.nodes]).toEqual([hostOf(nodeB)]);
    // Each node's API sees the one room, wherever it is placed.
    const apis = [nodeA, nodeB].map((n) => new RoomServiceClient(n.replace(/^ws/, 'http'), stack.livekitKey, stack.livekitSecret));
    for (const api of apis) expect((await api.listRooms([slug])).map((r) => r.name)).toEqual([slug]);

    // Eve leaves: the service deletes the room through a node; Fred, on the other, is put out.
    await eve.page.getByRole('button', { name: '✖ Quitter' }).click();
    await expect(eve.page.getByRole('heading', { name: 'Vous avez quitté la réunion' })).toBeVisible();
    // Fred does nothing himself: the alert can only come from the room ending under him.
    await expect(fred.page.getByRole('alert').filter({ hasText: 'Connexion impossible' })).toBeVisible({ timeout: 30_000 });
    // Polled on both nodes, as the deletion may take a moment to show in each list.
    for (const api of apis) await expect.poll(async () => (await api.listRooms([slug])).length, { timeout: 20_000 }).toBe(0);
  } finally {
    await Promise.all([eve.context.close(), fred.context.close()]);
  }
});
