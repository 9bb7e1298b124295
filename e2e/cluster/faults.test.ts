// The faults an operator meets with a media cluster of two nodes under supervision, as `npm start`
// runs it: a hosting node that hangs, a node that crashes twice, the service stopped under a
// meeting, a node drained by hand, Redis stopped. Each file's stack is its own, so that it can
// stop its parts; the heal times are printed with a "[heal]" tag.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startStack, type Stack } from '../../scripts/stack.mjs';
import { entryWith, joinWithChat, waitForPeer } from '../chat-support';
import { expect, loginAs, newParticipant, test, uniqueId } from '../support/fixtures';
import { RECORD_PEER_CONNECTIONS, audioBytesReceived, freshFrequency, hold, joinFromTab, playingTalker, talkButton } from '../support/pulse';
import { connectThrough, hostOf, hostingNode, signalledNodes } from './support';

/**
 * One participant with a browser context of their own. `nodes` is a live set: tests read it again
 * after a fault to see which further nodes the page has signalled through since.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  nodes: Set<string>;
}

/**
 * Everything is attached before the first navigation: the init script runs only in documents
 * loaded after it is added, and the route and the signalling watch have to be there when the page
 * first connects. Without `through`, the page takes whichever node the service hands out.
 */
async function person(browser: Browser, stack: Stack, through?: string): Promise<Person> {
  const context = await newParticipant(browser, stack.url);
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  const page = await context.newPage();
  if (through) await connectThrough(page, through);
  return { context, page, nodes: signalledNodes(page) };
}

/** After the join, the page takes the descriptions the service draws (a node that answers). */
async function releaseNode(p: Person): Promise<void> {
  // Drops the route that pinned the page to one node. Left in place, a page that asks again after
  // the fault would be sent back to the stopped node.
  await p.page.unroute('**/api/v1.0/rooms/**');
}

/**
 * A locator is evaluated at each use, so the same call serves to check the notice at any moment.
 */
const notice = (page: Page): Locator => page.getByRole('status').filter({ hasText: 'Reconnexion…' });

/** Sends a fresh line (with Enter: a dialog may cover the button) until the other side shows it. */
async function crosses(from: Locator, to: Locator, timeout: number): Promise<void> {
  await expect(async () => {
    const text = uniqueId('passe-');
    const field = from.getByRole('textbox', { name: 'Message' });
    await field.fill(text);
    await field.press('Enter');
    await expect(entryWith(to, text)).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout, intervals: [500] });
}

/** How long after `since` both participants hear each other again: chat crosses both ways, no notice. */
async function healedAfter(since: number, a: { page: Page; chat: Locator }, b: { page: Page; chat: Locator }, timeout = 90_000): Promise<number> {
  // The timeout applies to each of the six waits (two crossings, then two checks on each page),
  // not to their sum; the test's own timeout bounds the whole. The result also includes the time
  // these checks take, so it is an upper bound on the healing time.
  await crosses(a.chat, b.chat, timeout);
  await crosses(b.chat, a.chat, timeout);
  for (const p of [a.page, b.page]) {
    await expect(notice(p)).toBeHidden({ timeout });
    await expect(p.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout });
  }
  return Date.now() - since;
}

/**
 * Gives null when the service refuses, fails or stays silent for 2 s, so that a poll goes on
 * through an outage instead of ending with an exception.
 */
const health = async (stack: Stack): Promise<unknown> => {
  try {
    return await (await fetch(`${stack.url}/api/health`, { signal: AbortSignal.timeout(2000) })).json();
  } catch {
    return null;
  }
};

/**
 * Runs a test body against a supervised two-node cluster of its own and takes everything down
 * afterwards, whether the body passed or threw. The body gets `people` to open participants, whose
 * contexts are closed here.
 */
async function withCluster(run: (stack: Stack, people: (through?: string) => Promise<Person>) => Promise<void>, browser: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-faults-'));
  const clientDir = process.env.NORVA_CLIENT_DIR;
  const stack = await startStack({
    port: await freePort(),
    dataDir,
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    mediaNodes: 2,
    quiet: true,
    supervise: true,
    env: clientDir ? { NORVA_CLIENT_DIR: clientDir } : {},
  });
  const contexts: BrowserContext[] = [];
  try {
    await run(stack, async (through) => {
      const p = await person(browser, stack, through);
      // Recorded before the body receives the person, so that the context is closed even if the
      // very next step fails.
      contexts.push(p.context);
      return p;
    });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    // A process frozen by SIGSTOP does not act on a SIGTERM until it is continued, so a hung node
    // is woken before the stack is stopped. For a node that is running, SIGCONT changes nothing.
    // The data directory goes last, once the processes that use it have been stopped.
    for (const n of stack.nodes) n.child.kill('SIGCONT');
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

test('a hosting node that hangs: both participants come back, the one connected through it too', async ({ browser }) => {
  test.setTimeout(300_000);
  await withCluster(async (stack, people) => {
    const [nodeA = '', nodeB = ''] = stack.livekitUrls;
    // One participant is pinned to each node, so whichever node ends up hosting the room, exactly
    // one of the two signals through it. With host 1 that is Ben, and the node expected to take
    // over is 1 - 1 = 0.
    const ana = await people(nodeA);
    const ben = await people(nodeB);
    const slug = uniqueId('gel-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    await releaseNode(ana);
    await releaseNode(ben);
    const host = await hostingNode(stack, ana.page);
    const hung = stack.nodes[host];
    if (!hung) throw new Error('no hosting node');
    // The one whose signalling goes through the hosting node, and the other.
    const [through, other] = host === 0 ? [ana, ben] : [ben, ana];
    const [throughChat, otherChat] = host === 0 ? [anaChat, benChat] : [benChat, anaChat];

    const stoppedAt = Date.now();
    // SIGSTOP freezes the process but leaves its sockets open: the others meet silence rather than
    // a closed connection, unlike the SIGKILL of the crash test.
    hung.child.kill('SIGSTOP');
    const healed = await healedAfter(stoppedAt, { page: through.page, chat: throughChat }, { page: other.page, chat: otherChat }, 120_000);
    console.info(`[heal] hosting node hung (SIGSTOP): both participants back ${healed} ms after`);
    // The participant that was connected through it now signals through the other node.
    expect(through.nodes).toContain(hostOf(stack.livekitUrls[1 - host] ?? ''));
    // The service hands out the node that answers only.
    const answer = (await (await fetch(`${stack.url}/api/v1.0/rooms/${uniqueId('x-')}`)).json()) as { norva: { url: string } };
    // The new room name avoids any tie to the running meeting; the hung node is still frozen at
    // this point.
    expect(answer.norva.url).toBe(stack.livekitUrls[1 - host]);
  }, browser);
});

test('a node that crashes twice is started again each time on its ports; the service and the other node run on', async ({ browser }) => {
  test.setTimeout(300_000);
  await withCluster(async (stack, people) => {
    const ana = await people();
    const ben = await people();
    const slug = uniqueId('chute-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    const host = await hostingNode(stack, ana.page);
    const other = stack.nodes[1 - host];
    // Taken once before the loop, so both restarts are compared with the original ports, not with
    // those of the previous round.
    const ports = stack.nodes[host]?.rtcPorts;
    for (const round of [1, 2]) {
      // Read again in each round: after a restart this index holds another node object, and round
      // 2 has to kill that one.
      const before = stack.nodes[host];
      if (!before) throw new Error('no node');
      const killedAt = Date.now();
      before.child.kill('SIGKILL');
      // Both conditions are needed. A child killed by a signal keeps a null exitCode, so the dead
      // node alone would satisfy the second; only the change of object shows that a new process
      // took its place.
      await expect.poll(() => stack.nodes[host] !== before && stack.nodes[host]?.child.exitCode === null, { timeout: 30_000 }).toBe(true);
      const restartedIn = Date.now() - killedAt;
      expect(stack.nodes[host]?.url).toBe(before.url);
      expect(stack.nodes[host]?.rtcPorts).toEqual(ports);
      const healed = await healedAfter(killedAt, { page: ana.page, chat: anaChat }, { page: ben.page, chat: benChat });
      console.info(`[heal] hosting node killed (crash ${round}): started again in ${restartedIn} ms, both participants back ${healed} ms after`);
    }
    // Nothing else was stopped.
    expect(other?.child.exitCode).toBeNull();
    expect(stack.service.child.exitCode).toBeNull();
    // Checked after the second recovery, when the service has lived through both crashes.
    expect(await health(stack)).toEqual({ status: 'ok', media: 'ok', redis: 'ok' });
  }, browser);
});

test('the service stopped under a meeting is started again; the nodes and the meeting run on', async ({ browser }) => {
  test.setTimeout(240_000);
  await withCluster(async (stack, people) => {
    const ana = await people();
    const ben = await people();
    const slug = uniqueId('service-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    // Process ids, not objects, are kept: equal ids in the same order later prove that no node was
    // restarted along with the service.
    const nodes = stack.nodes.map((n) => n.child.pid);
    const first = stack.service;
    const stoppedAt = Date.now();
    first.child.kill('SIGTERM');
    // The replacement is awaited before health is polled; otherwise the old service, still
    // answering while it shuts down, could pass for the new one.
    await expect.poll(() => stack.service !== first, { timeout: 60_000 }).toBe(true);
    await expect.poll(() => health(stack), { timeout: 60_000 }).toEqual({ status: 'ok', media: 'ok', redis: 'ok' });
    const back = Date.now() - stoppedAt;
    expect(stack.nodes.map((n) => n.child.pid)).toEqual(nodes);
    const healed = await healedAfter(stoppedAt, { page: ana.page, chat: anaChat }, { page: ben.page, chat: benChat });
    console.info(`[heal] service stopped (SIGTERM): answering again after ${back} ms; the meeting carried on (chat both ways ${healed} ms after)`);
    // A newcomer joins the running meeting through the new service.
    const cleo = await people();
    // Ana and Ben were connected before the stop, so only a newcomer shows that the new service
    // can let someone into the room that is already running.
    const cleoChat = await joinWithChat(cleo.page, slug, 'Cleo');
    await waitForPeer(cleoChat, 'Ana');
  }, browser);
});

test('a node drained by hand is no longer handed out: a newcomer connects through the other node, its own people come back', async ({ browser }) => {
  test.setTimeout(240_000);
  await withCluster(async (stack, people) => {
    const [nodeA = '', nodeB = ''] = stack.livekitUrls;
    // Ana is pinned to node 0, the one drained below, so that she is affected even when her room
    // is hosted on node 1.
    const ana = await people(nodeA);
    const slug = uniqueId('vidange-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    await releaseNode(ana);
    const drained = stack.nodes[0];
    if (!drained) throw new Error('no node');
    // As an operator does: SIGTERM to the node's process. It drains: it waits for the participants
    // of the rooms it hosts, and ends at once when it hosts none (Ana's room may be on the other).
    const drainedAt = Date.now();
    drained.child.kill('SIGTERM');
    // Asks for 12 different rooms at once and keeps the distinct node addresses. While both nodes
    // are offered, the result normally has two entries; if they were drawn evenly, 12 answers
    // would miss a given node once in 4096 times.
    const handedOut = async (): Promise<string[]> => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, async () => (await (await fetch(`${stack.url}/api/v1.0/rooms/${uniqueId('x-')}`)).json()) as { norva: { url: string } }),
      );
      return [...new Set(answers.map((a) => a.norva.url))];
    };
    await expect.poll(handedOut, { timeout: 10_000 }).toEqual([nodeB]);
    const cleo = await people();
    const cleoChat = await joinWithChat(cleo.page, slug, 'Cleo');
    // Strict equality: Cleo signalled through the second node from the start, without first trying
    // the drained one.
    expect([...cleo.nodes]).toEqual([hostOf(nodeB)]);
    // Counted from the SIGTERM, so the figure includes the polling above and Cleo's join.
    const healed = await healedAfter(drainedAt, { page: ana.page, chat: anaChat }, { page: cleo.page, chat: cleoChat });
    console.info(`[heal] node drained (SIGTERM): ${drained.child.exitCode === null ? 'still draining' : 'exited'}; Ana (through it) and the newcomer Cleo together ${healed} ms after`);
    // A room stays on the node that hosts it (the newcomer may be bridged to it): once the
    // meeting is over, the node ends cleanly and stays stopped.
    await Promise.all([ana.context.close(), cleo.context.close()]);
    // Exit code 0 tells a finished drain from a node still waiting, or one ended by a signal,
    // where exitCode stays null.
    await expect.poll(() => drained.child.exitCode, { timeout: 60_000 }).toBe(0);
    // Still the same object, so supervision did not replace the node: a clean exit is left alone,
    // whereas a crash leads to a restart.
    expect(stack.nodes[0]).toBe(drained);
    expect(await health(stack)).toEqual({ status: 'ok', media: 'ok', redis: 'ok' });
  }, browser);
});

test('Redis stopped is reported and started again; newcomers join afterwards', async ({ browser }) => {
  test.setTimeout(240_000);
  await withCluster(async (stack, people) => {
    const redis = stack.redisProcess;
    if (!redis) throw new Error('no Redis started');
    const stoppedAt = Date.now();
    redis.kill('SIGKILL');
    // "down" has to be seen first, or the next poll could be satisfied by an "ok" reported before
    // the loss was noticed. A failed request gives undefined here and the poll goes on.
    await expect.poll(async () => ((await health(stack)) as { redis?: string } | null)?.redis, { timeout: 15_000 }).toBe('down');
    await expect.poll(async () => ((await health(stack)) as { redis?: string } | null)?.redis, { timeout: 60_000 }).toBe('ok');
    expect(stack.redisProcess).not.toBe(redis);
    const ana = await people();
    const ben = await people();
    const slug = uniqueId('redis-');
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    const healed = await healedAfter(stoppedAt, { page: ana.page, chat: anaChat }, { page: ben.page, chat: benChat });
    console.info(`[heal] Redis killed: reported, started again, a new meeting working ${healed} ms after`);
    // Both nodes outlived the loss of Redis; neither exited with a code.
    for (const n of stack.nodes) expect(n.child.exitCode).toBeNull();
  }, browser);
});

test('Pulse members connected through a node that hangs ask for a new grant and hear each other again', async ({ browser }) => {
  test.setTimeout(300_000);
  await withCluster(async (stack, people) => {
    const [nodeA = '', nodeB = ''] = stack.livekitUrls;
    const names = [
      ['alice', 'Alice Martin'],
      ['bob', 'Bob Durand'],
      ['carole', 'Carole Petit'],
    ] as const;
    // Every member's first grant names the first node.
    const members = await Promise.all(
      names.map(async ([username, name]) => {
        // All three are pinned to the first node, so stopping that one process cuts everyone off
        // and no search for the hosting node is needed. Copying the person into a new object keeps
        // the same `nodes` set, which goes on filling.
        const p = await people(nodeA);
        await loginAs(p.page, username);
        return { ...p, name };
      }),
    );
    const code = freshFrequency();
    const [first, ...others] = members;
    if (!first) throw new Error('no member');
    // The first member is in before the others follow, one after another.
    await joinFromTab(first.page, code, true);
    for (const m of others) await joinFromTab(m.page, code, false);
    for (const m of members) await expect(m.page.getByText('👥 Participants (3)')).toBeVisible({ timeout: 15_000 });
    // Done only once all three are in: the first grant had to be pinned, while the one requested
    // after the hang must be free to name the other node.
    for (const m of members) await m.page.unroute('**/api/v1/pulse/frequencies/*/join');

    const hungAt = Date.now();
    stack.nodes[0]?.child.kill('SIGSTOP');
    // A turn is heard again: the talker's line, audio bytes coming, the talker played.
    const [talker, ...listeners] = members;
    if (!talker) throw new Error('no talker');
    // The whole turn is retried as a unit. Each try begins by releasing the mouse, because a
    // failed one may have left the button held and a new press would then not start a turn.
    await expect(async () => {
      await talker.page.mouse.up();
      await hold(talker.page);
      await expect(talkButton(talker.page)).toHaveText('🔴 PARLEZ', { timeout: 3_000 });
      for (const listener of listeners) {
        await expect(listener.page.getByText(`🎤 ${talker.name} parle`)).toBeVisible({ timeout: 3_000 });
        // The counter is cumulative, so a value above zero could date from before the hang. Only
        // growth counts: with 4,000 bytes before, 4,000 again fails and 4,001 passes.
        const before = await audioBytesReceived(listener.page);
        await expect.poll(() => audioBytesReceived(listener.page), { timeout: 5_000 }).toBeGreaterThan(before);
        // Bytes can arrive without being played, so playback is checked separately.
        await expect.poll(() => playingTalker(listener.page), { timeout: 5_000 }).toBe(true);
      }
    }).toPass({ timeout: 180_000, intervals: [1000] });
    console.info(`[heal] Pulse, node hung (SIGSTOP) under all three members: a turn heard again ${Date.now() - hungAt} ms after`);
    await talker.page.mouse.up();
    // Contains rather than equals, since the set also holds the first node from the initial join.
    for (const m of members) expect(m.nodes).toContain(hostOf(nodeB));
  }, browser);
});
