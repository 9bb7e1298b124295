// A meeting whose connection is cut comes back by itself: a network cut longer than the media
// client's own attempts, and the media server killed and started again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startStack, type Stack } from '../scripts/stack.mjs';
import { entryWith, joinWithChat, sendText, waitForPeer } from './chat-support';
import { expect, newParticipant, test, uniqueId, watchCrashes, expectNoCrash } from './support/fixtures';

/** Keeps the page's peer connections reachable, to read what media they carry. */
const PEER_RECORDER = `
  (() => {
    const Original = window.RTCPeerConnection;
    const made = [];
    window.__peerConnections = made;
    window.RTCPeerConnection = function (...args) {
      const pc = new Original(...args);
      made.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Original.prototype;
  })();
`;

/** Bytes of video received so far, over every open peer connection of the page. */
function videoBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') total += s.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Reconnexion…' });
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: 'Connexion impossible' });
const count = (page: Page) => page.locator('.room-count');

/** Waits for the invite dialog that every connection opens, and closes it. */
async function closeInviteWhenShown(page: Page): Promise<void> {
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(invite).toBeVisible({ timeout: 30_000 });
  await invite.getByRole('button', { name: 'Fermer' }).click();
  await expect(invite).toBeHidden();
}

async function participant(browser: Parameters<typeof newParticipant>[0], url?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newParticipant(browser, url);
  await context.addInitScript(PEER_RECORDER);
  return { context, page: await context.newPage() };
}

test('a 90 s network cut heals without a click: history kept, each participant counted once', async ({ browser }) => {
  test.setTimeout(300_000);
  const slug = uniqueId('coupure-');
  const ana = await participant(browser);
  const ben = await participant(browser);
  try {
    const crashes = watchCrashes(ana.page);
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    await waitForPeer(benChat, 'Ana');
    await sendText(anaChat, 'Avant la coupure');
    await expect(entryWith(benChat, 'Avant la coupure')).toContainText('Ana');
    await expect(count(ben.page)).toHaveText('2 participants');

    const bytesBefore = await videoBytesReceived(ben.page);
    const cutAt = Date.now();
    await ana.context.setOffline(true);
    await expect(notice(ana.page)).toBeVisible({ timeout: 30_000 });
    const noticeAfter = Date.now() - cutAt;
    // The cut lasts 90 s, longer than the media client's own attempts; meanwhile the page never gives up.
    let gaveUp = false;
    // Whether the browser's offline mode cuts the media too: Ana's video at Ben's, 8 s into the cut.
    let bytesDuring: number | null = null;
    while (Date.now() - cutAt < 90_000) {
      if ((await failure(ana.page).count()) > 0) gaveUp = true;
      if (bytesDuring === null && Date.now() - cutAt >= 8000) bytesDuring = (await videoBytesReceived(ben.page)) - bytesBefore;
      await ana.page.waitForTimeout(1000);
    }
    expect(gaveUp, '"Connexion impossible" during the cut').toBe(false);
    await expect(notice(ana.page)).toContainText('reconnexion automatique');
    await expect(entryWith(anaChat, 'Avant la coupure')).toBeVisible();

    const backAt = Date.now();
    await ana.context.setOffline(false);
    await closeInviteWhenShown(ana.page);
    await expect(notice(ana.page)).toBeHidden({ timeout: 60_000 });
    const healedAfter = Date.now() - backAt;
    console.info(`[heal] 90 s cut: notice after ${noticeAfter} ms; video bytes Ben received in the first 8 s of the cut: ${bytesDuring}; healed ${healedAfter} ms after the network came back`);

    // Both see two participants, Ana once; the history is still there and the chat flows again.
    await expect(count(ben.page)).toHaveText('2 participants', { timeout: 30_000 });
    await expect(count(ana.page)).toHaveText('2 participants', { timeout: 30_000 });
    await expect(entryWith(anaChat, 'Avant la coupure')).toBeVisible();
    await sendText(anaChat, 'Après la coupure');
    await expect(entryWith(benChat, 'Après la coupure')).toContainText('Ana');
    await sendText(benChat, 'Bien reçu');
    await expect(entryWith(anaChat, 'Bien reçu')).toContainText('Ben');
    await expect(failure(ana.page)).toHaveCount(0);
    await expectNoCrash(ana.page, crashes);
  } finally {
    await ana.context.close();
    await ben.context.close();
  }
});

for (const seconds of [5, 30]) {
  test(`a ${seconds} s cut shows "Reconnexion…" within a few seconds and clears it once reconnected`, async ({ browser }) => {
    test.setTimeout(180_000);
    const slug = uniqueId('breve-');
    const ana = await participant(browser);
    const ben = await participant(browser);
    try {
      const anaChat = await joinWithChat(ana.page, slug, 'Ana');
      const benChat = await joinWithChat(ben.page, slug, 'Ben');
      await waitForPeer(anaChat, 'Ben');
      await expect(notice(ana.page)).toHaveCount(0);
      const cutAt = Date.now();
      await ana.context.setOffline(true);
      await expect(notice(ana.page)).toBeVisible({ timeout: 20_000 });
      const shownAfter = Date.now() - cutAt;
      // A cut the media client resumes from by itself.
      await ana.page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - cutAt)));
      await ana.context.setOffline(false);
      const backAt = Date.now();
      await expect(notice(ana.page)).toBeHidden({ timeout: 60_000 });
      console.info(`[heal] ${seconds} s cut: "Reconnexion…" ${shownAfter} ms after the cut, cleared ${Date.now() - backAt} ms after the network came back`);
      await expect(failure(ana.page)).toHaveCount(0);
      await sendText(anaChat, 'Toujours là');
      await expect(entryWith(benChat, 'Toujours là')).toContainText('Ana');
      await expect(count(ben.page)).toHaveText('2 participants');
    } finally {
      await ana.context.close();
      await ben.context.close();
    }
  });
}

test('the media server killed and started again: every meeting heals by itself, encrypted again', async ({ browser }) => {
  test.setTimeout(300_000);
  const binary = requireLivekit();
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-heal-'));
  let stack: Stack | null = null;
  const contexts: BrowserContext[] = [];
  try {
    stack = await startStack({
      port: await freePort(),
      dataDir,
      seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
      livekitPort: await freePort(),
      livekitBinary: binary,
      ownLivekit: true,
      // The test kills the media server itself.
      onMediaExit: () => {},
      quiet: true,
    });
    const slug = uniqueId('relance-');
    const ana = await participant(browser, stack.url);
    const ben = await participant(browser, stack.url);
    contexts.push(ana.context, ben.context);
    const anaChat = await joinWithChat(ana.page, slug, 'Ana');
    const benChat = await joinWithChat(ben.page, slug, 'Ben');
    await waitForPeer(anaChat, 'Ben');
    await waitForPeer(benChat, 'Ana');
    await sendText(benChat, 'Avant la panne');
    await expect(entryWith(anaChat, 'Avant la panne')).toContainText('Ben');

    const killedAt = Date.now();
    stack.livekit?.child.kill('SIGKILL');
    for (const p of [ana.page, ben.page]) await expect(notice(p)).toBeVisible({ timeout: 30_000 });
    const noticeAfter = Date.now() - killedAt;
    // Down for longer than the media client's own attempts: the page's own healing takes over.
    await expect(notice(ana.page)).toContainText('reconnexion automatique', { timeout: 120_000 });
    const restartedAt = Date.now();
    await stack.restartMedia(0);
    // Each page comes back at its own time: through the page's own attempts (the back-off reaches
    // 15 s), or through the media client's, when it was still trying as the server came back (a
    // resumed connection opens no invite dialog).
    for (const p of [ana.page, ben.page]) await expect(notice(p)).toBeHidden({ timeout: 120_000 });
    console.info(`[heal] media server killed: notice after ${noticeAfter} ms; both healed ${Date.now() - restartedAt} ms after its restart`);
    for (const p of [ana.page, ben.page]) {
      await expect(count(p)).toHaveText('2 participants', { timeout: 30_000 });
      await expect(p.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
      await expect(failure(p)).toHaveCount(0);
    }
    // The history is kept, and the chat reaches the other side again (typed and sent with Enter:
    // an invite dialog may lie over the panel).
    await expect(entryWith(anaChat, 'Avant la panne')).toBeVisible();
    const field = anaChat.getByRole('textbox', { name: 'Message' });
    await field.fill('Après la panne');
    await field.press('Enter');
    await expect(entryWith(benChat, 'Après la panne')).toContainText('Ana');
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
