// Pulse sessions that heal: releases that arrive through a network cut or a service restart,
// both sessions back by themselves after the media server is killed, and a recorded turn that
// is sent once the service answers again. Three people on one frequency, on the real servers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, freePort, requireLivekit, startService, startStack, type RunningProcess, type Stack } from '../scripts/stack.mjs';
import { expect, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { FREE, TALKING, crew, hearsATalker, hold, joinAs, msUntil, participants, region, talkButton, type Session } from './support/pulseCrew';

/** One line per measured figure, for the closing note. */
function report(figure: string, value: number | null): void {
  // A null figure is logged as `never` and fails nothing here. The callers log before they assert
  // on the same value, so a run that then fails still leaves its figure.
  console.info(`[heal] ${figure}: ${value === null ? 'never' : `${value} ms`}`);
}

/**
 * Gives back a locator, not an answer: `expect` can wait on it, while the `msUntil` polls ask it
 * `isVisible()`, which answers at once.
 */
const nobodyTalks = (page: Page, kind: Session, code: string) => region(page, kind, code).getByText('Personne ne parle');

/**
 * The seconds serve twice: as the length of the cut and as the longest wait for the talker's own
 * screen to drop the turn. With 5, `ended` has 5000 ms, with 30 it has 30000 ms.
 */
const CUTS: [Session, number][] = [
  ['tab', 5],
  ['tab', 30],
  ['overlay', 5],
];

// Both values go into the title. Playwright refuses two tests with the same title in a file, so a
// new pair must differ from those present.
for (const [kind, cutSeconds] of CUTS) {
  test(`${kind}: a release during a ${cutSeconds} s network cut frees the floor soon after the cut, and the talker sees the turn end`, async ({ browser }) => {
    test.setTimeout(240_000);
    const code = freshFrequency();
    const { contexts, pages } = await crew(browser, 3);
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      await joinAs(a, kind, 'alice', code);
      await joinAs(b, kind, 'bob', code);
      await joinAs(c, kind, 'carole', code);
      for (const p of pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 15_000 });

      await hold(a, kind, code);
      await expect(region(b, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();

      const cutAt = Date.now();
      await a.context().setOffline(true);
      // The talker still holds the button: the screen must not claim a turn nobody receives.
      const ended = await msUntil(cutAt, async () => !TALKING[kind].test((await talkButton(a, kind, code).textContent()) ?? ''), cutSeconds * 1000);
      report(`${kind}, cut ${cutSeconds} s: talker sees the turn end after`, ended);
      // The button is let go while the page is still offline, whether the wait above succeeded or
      // ran out, so the release cannot reach the service before `setOffline(false)`.
      await a.mouse.up();
      // The end is counted from `cutAt`, not from the release, so the cut keeps its length. If the
      // talker's screen changed after 4 s of a 30 s cut, the poll below waits the other 26 s.
      const cutEnds = cutAt + cutSeconds * 1000;
      await expect.poll(() => Date.now() >= cutEnds, { timeout: cutSeconds * 1000 + 5000 }).toBe(true);
      await a.context().setOffline(false);
      const backAt = Date.now();

      // Both listeners must show the free floor in the same check, so the figure is that of the
      // slower one. The 70 s limit is wider than the 15 s asserted below: a floor freed after 20 s
      // is logged as a figure before the test fails, not as `never`.
      const freed = await msUntil(backAt, async () => (await nobodyTalks(b, kind, code).isVisible()) && (await nobodyTalks(c, kind, code).isVisible()), 70_000);
      report(`${kind}, cut ${cutSeconds} s: others see the floor free after the cut ended`, freed);
      expect(ended).not.toBeNull();
      expect(freed).not.toBeNull();
      expect(freed ?? Infinity).toBeLessThan(15_000);
      await expect(talkButton(a, kind, code)).toHaveText(FREE[kind]);
      // Once back, the talker's session is connected and counted once.
      await expect(region(a, kind, code).getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 90_000 });
      for (const p of pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 30_000 });
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });
}

test('media server killed, then the service restarted mid-turn: both sessions heal, turns heard, the cut turn is posted', async ({ browser }) => {
  test.setTimeout(420_000);
  // Asked for before the data directory exists, so a throw here leaves nothing to remove.
  const binary = requireLivekit();
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-pulse-heal-'));
  // Both start as null and are filled as the processes come up, so the outer `finally` can stop
  // what was started even when a later step throws.
  let stack: Stack | null = null;
  let service: RunningProcess | null = null;
  const seedFile = resolve(ROOT, 'e2e', 'support', 'seed.json');
  try {
    // Kept in a variable because the restarted service must listen on the same port: the open
    // pages still talk to that address.
    const port = await freePort();
    stack = await startStack({ port, dataDir, seedFile, livekitPort: await freePort(), livekitBinary: binary, ownLivekit: true, onMediaExit: () => {}, quiet: true });
    const { contexts, pages } = await crew(browser, 3, stack.url);
    const [a, b, c] = pages as [Page, Page, Page];
    // Same order as `pages`, paired by index in the loops below. The `?? 'tab'` there serves the
    // type checker, since three pages meet three kinds.
    const kinds: Session[] = ['tab', 'overlay', 'overlay'];
    const code = freshFrequency();
    try {
      await joinAs(a, 'tab', 'alice', code, stack.url);
      await joinAs(b, 'overlay', 'bob', code, stack.url);
      await joinAs(c, 'overlay', 'carole', code, stack.url);
      for (const [i, p] of pages.entries()) await expect(participants(p, kinds[i] ?? 'tab', code, 3)).toBeVisible({ timeout: 15_000 });
      await hold(a, 'tab', code);
      await hearsATalker(b);
      await a.mouse.up();
      await expect(nobodyTalks(b, 'overlay', code)).toBeVisible();

      // kill -9 of the media server, back only once the media client has given up its own retries.
      stack.livekit?.child.kill('SIGKILL');
      // The tab must be seen to lose its connection first. Otherwise the status left from before
      // the kill could satisfy the `tabBack` check below at once.
      await expect(region(a, 'tab', code).getByRole('status').filter({ hasText: '📡 Connecté' })).toHaveCount(0, { timeout: 60_000 });
      await expect(region(b, 'overlay', code).getByText(/Connexion audio (perdue|échouée)/)).toBeVisible({ timeout: 150_000 });
      await stack.restartMedia();
      const restartedAt = Date.now();
      const tabBack = await msUntil(restartedAt, () => region(a, 'tab', code).getByRole('status').filter({ hasText: '📡 Connecté' }).isVisible(), 150_000);
      report('media kill -9: tab connected again after the restart', tabBack);
      // Turns are heard again by both overlays, whose members are counted once, by name.
      await hold(a, 'tab', code);
      // Counted from the restart and not from the press, so the time the tab took to reconnect is
      // included. `true` is returned after both overlays have passed.
      const heard = await msUntil(
        restartedAt,
        async () => {
          await hearsATalker(b, 2000);
          await hearsATalker(c, 2000);
          return true;
        },
        150_000,
      );
      report('media kill -9: both overlays hear a turn after the restart', heard);
      await a.mouse.up();
      expect(tabBack).not.toBeNull();
      expect(heard).not.toBeNull();
      for (const [i, p] of pages.entries()) await expect(participants(p, kinds[i] ?? 'tab', code, 3)).toBeVisible({ timeout: 15_000 });
      await expect(region(c, 'overlay', code).getByText('Bob Durand')).toBeVisible();
      // A member listed under a bare number would match, such as `12`, while `Bob Durand` does
      // not.
      await expect(region(c, 'overlay', code).locator('.pos-member-name', { hasText: /^\d+$/ })).toHaveCount(0);

      // The service restarted while Bob talks: his release and his recorded turn arrive once it is back.
      await expect(nobodyTalks(c, 'overlay', code)).toBeVisible();
      // Taken before Bob talks, so that `posted` needs one message more than now. An older message
      // of his cannot pass for the new one.
      const before = await region(c, 'overlay', code).locator('.pos-message-talker', { hasText: 'Bob Durand' }).count();
      await hold(b, 'overlay', code);
      await expect(region(c, 'overlay', code).getByText('🎤 Bob Durand parle')).toBeVisible();
      // The stop must come after Carole has seen Bob talk and before he lets go. That way the turn
      // was really granted, and both its release and its recording meet a service that is down.
      await stack.service.stop();
      await b.mouse.up();
      // Same data directory, keys and media server address as before. The media server itself
      // keeps running through this restart.
      service = await startService({ port, dataDir, seedFile, livekitUrl: stack.livekitUrl, keys: stack.keys, quiet: true });
      const serviceBack = Date.now();
      const freed = await msUntil(serviceBack, async () => (await nobodyTalks(a, 'tab', code).isVisible()) && (await nobodyTalks(c, 'overlay', code).isVisible()), 70_000);
      report('service restart mid-turn: others see the floor free after the service is back', freed);
      const posted = await msUntil(
        serviceBack,
        async () => (await region(c, 'overlay', code).locator('.pos-message-talker', { hasText: 'Bob Durand' }).count()) > before,
        70_000,
      );
      report('service down at the end of a turn: the voice message reaches the others after the service is back', posted);
      expect(freed).not.toBeNull();
      expect(freed ?? Infinity).toBeLessThan(15_000);
      expect(posted).not.toBeNull();
      await expect(talkButton(b, 'overlay', code)).toHaveText(FREE.overlay);
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  } finally {
    // The processes are stopped before their data directory is deleted, and the browser contexts
    // were already closed by the inner `finally`.
    await service?.stop();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
