/*
 * Runs three logged-in browsers against a cluster of media nodes and checks that a shared radio
 * frequency works across them. The setup pins each page to a node before login and starts
 * recording its signalling hosts. Both tests then join one fresh frequency in sequence and wait
 * until every page counts three participants. One test passes the talk turn around and measures
 * the audio received; the other closes browsers abruptly and watches the count fall.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, loginAs, newParticipant, test } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, freshFrequency, hold, joinFromTab, playingTalker, talkButton } from '../support/pulse';
import { clusterNodes, connectThrough, hostOf, signalledNodes } from './support';

const MEMBERS = [
  { username: 'alice', name: 'Alice Martin' },
  { username: 'bob', name: 'Bob Durand' },
  { username: 'carole', name: 'Carole Petit' },
] as const;

interface Member {
  context: BrowserContext;
  page: Page;
  name: string;
  /**
   * Live set: a websocket listener adds hosts as the page connects, so read it only after joining.
   */
  nodes: Set<string>;
}

/** Three members logged in, each sent to a node in turn, so the frequency spans both nodes. */
async function members(browser: Browser): Promise<Member[]> {
  const nodes = clusterNodes();
  // Promise.all keeps the order of MEMBERS, so index i still identifies a member's node in the
  // later checks.
  return Promise.all(
    MEMBERS.map(async (m, i) => {
      const context = await newParticipant(browser);
      await context.addInitScript(RECORD_PEER_CONNECTIONS);
      const page = await context.newPage();
      // With two nodes, indexes 0, 1, 2 give nodes 0, 1, 0. The routes must be in place before the
      // page requests a room or a join.
      await connectThrough(page, nodes[i % nodes.length] ?? '');
      const seen = signalledNodes(page);
      await loginAs(page, m.username);
      return { context, page, name: m.name, nodes: seen };
    }),
  );
}

/** A member's talk is heard by the others: the talker line, and audio bytes that keep coming. */
async function talkHeard(talker: Member, listeners: Member[]): Promise<void> {
  await hold(talker.page);
  await expect(talkButton(talker.page)).toHaveText('🔴 PARLEZ');
  for (const listener of listeners) {
    await expect(listener.page.getByText(`🎤 ${talker.name} parle`)).toBeVisible({ timeout: 15_000 });
    // The count may include earlier turns, so only growth past this baseline proves that the
    // current talk arrives.
    const before = await audioBytesReceived(listener.page);
    await expect.poll(() => audioBytesReceived(listener.page), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => playingTalker(listener.page), { timeout: 20_000 }).toBe(true);
  }
  await talker.page.mouse.up();
  await expect(talkButton(talker.page)).toHaveText('🟢 PTT');
  // Waiting for a free channel on every listener keeps this turn from overlapping the next.
  for (const listener of listeners) await expect(listener.page.getByText('Personne ne parle')).toBeVisible({ timeout: 15_000 });
}

test('three members spread over the nodes take turns and hear each other', async ({ browser }) => {
  test.setTimeout(180_000);
  const code = freshFrequency();
  const all = await members(browser);
  try {
    const [first, ...others] = all;
    if (!first) throw new Error('no member');
    await joinFromTab(first.page, code, true);
    for (const m of others) await joinFromTab(m.page, code, false);
    for (const m of all) await expect(m.page.getByText('👥 Participants (3)')).toBeVisible({ timeout: 15_000 });
    const nodes = clusterNodes();
    // Equality with a one-element array also fails if a page signalled to a second node.
    all.forEach((m, i) => expect([...m.nodes]).toEqual([hostOf(nodes[i % nodes.length] ?? '')]));

    for (const talker of all) await talkHeard(talker, all.filter((m) => m !== talker));
  } finally {
    await Promise.all(all.map((m) => m.context.close()));
  }
});

test('a member who closes the browser leaves the count, wherever the others are connected', async ({ browser }) => {
  // The presence follows the webhooks (POST /api/livekit/webhook) of whichever node hosts the room.
  const code = freshFrequency();
  const all = await members(browser);
  try {
    const [first, ...others] = all;
    if (!first) throw new Error('no member');
    await joinFromTab(first.page, code, true);
    for (const m of others) await joinFromTab(m.page, code, false);
    for (const m of all) await expect(m.page.getByText('👥 Participants (3)')).toBeVisible({ timeout: 15_000 });

    // Carole (first node) and then Bob (second node) close their browsers without leaving.
    const [alice, bob, carole] = all;
    if (!alice || !bob || !carole) throw new Error('no member');
    // With two nodes, Alice shares Carole's node and Bob does not, so the drop to 2 is checked
    // from both sides.
    await carole.context.close();
    await expect(alice.page.getByText('👥 Participants (2)')).toBeVisible({ timeout: 30_000 });
    await expect(bob.page.getByText('👥 Participants (2)')).toBeVisible({ timeout: 30_000 });
    await bob.context.close();
    await expect(alice.page.getByText('👥 Participants (1)')).toBeVisible({ timeout: 30_000 });
  } finally {
    // After a full pass only Alice's context is still open; after an early failure this closes the
    // rest too.
    await Promise.all(all.map((m) => m.context.close()));
  }
});
