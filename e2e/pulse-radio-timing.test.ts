// How soon a listener learns who talks and that nobody does, in both Pulse sessions, with three
// people on one frequency. Measured, not asserted: the figures go into the test's annotations.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { crew, hold, joinAs, participants, region, type Session } from './support/pulseCrew';

const TURNS = 3;

/** From now on, the page notes when the session's region first shows `text` (epoch ms, in the page). */
async function watchFor(page: Page, kind: Session, code: string, text: string): Promise<void> {
  const label = kind === 'tab' ? `FRÉQUENCE ACTIVE ${code}` : `Fréquence ${code}`;
  await page.evaluate(
    ([l, t]) => {
      const w = window as unknown as { __seenAt: number | null; __seenStop?: () => void };
      w.__seenStop?.();
      w.__seenAt = null;
      const region = document.querySelector(`section[aria-label="${l}"]`);
      if (!region) throw new Error('no session region');
      const check = (): void => {
        if (w.__seenAt === null && (region.textContent ?? '').includes(t ?? '')) w.__seenAt = performance.timeOrigin + performance.now();
      };
      const observer = new MutationObserver(check);
      observer.observe(region, { subtree: true, childList: true, characterData: true });
      w.__seenStop = () => observer.disconnect();
      check();
    },
    [label, text],
  );
}

async function seenAt(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { __seenAt: number | null }).__seenAt);
}

/** When the page received the answer of its last claim (epoch ms). */
async function grantedAt(page: Page, code: string): Promise<number> {
  return page.evaluate((c) => {
    const claims = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(`/pulse/frequencies/${c}/claim-talk`)) as PerformanceResourceTiming[];
    const last = claims[claims.length - 1];
    if (!last) throw new Error('no claim seen');
    return performance.timeOrigin + last.responseEnd;
  }, code);
}

/** When the page last let go of the pointer (epoch ms). */
const RECORD_POINTER_UP = `window.addEventListener('pointerup', (e) => { window.__upAt = performance.timeOrigin + e.timeStamp; }, true);`;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

for (const kind of ['tab', 'overlay'] as const) {
  test(`${kind}: the delay from a grant to the talker's name on a listener's screen, and from the release to "Personne ne parle"`, async ({ browser }) => {
    test.setTimeout(240_000);
    const code = freshFrequency();
    const { contexts, pages } = await crew(browser, 3);
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      await joinAs(a, kind, 'alice', code);
      await joinAs(b, kind, 'bob', code);
      await joinAs(c, kind, 'carole', code);
      for (const p of pages) await expect(participants(p, kind, code, 3)).toBeVisible({ timeout: 15_000 });
      await a.evaluate(RECORD_POINTER_UP);
      const named: number[] = [];
      const cleared: number[] = [];
      for (let turn = 0; turn < TURNS; turn += 1) {
        await watchFor(b, kind, code, '🎤 Alice Martin parle');
        await hold(a, kind, code);
        await expect(region(b, kind, code).getByText('🎤 Alice Martin parle')).toBeVisible();
        named.push(Math.round(((await seenAt(b)) ?? Number.NaN) - (await grantedAt(a, code))));
        await watchFor(b, kind, code, 'Personne ne parle');
        await a.mouse.up();
        await expect(region(b, kind, code).getByText('Personne ne parle')).toBeVisible();
        const upAt = await a.evaluate(() => (window as unknown as { __upAt: number }).__upAt);
        cleared.push(Math.round(((await seenAt(b)) ?? Number.NaN) - upAt));
        // Let the turns fall at different points of the listener's poll.
        await new Promise((r) => setTimeout(r, 1_300));
      }
      test.info().annotations.push(
        { type: `${kind} grant → name (ms)`, description: `${named.join(', ')} (median ${median(named)})` },
        { type: `${kind} release → "Personne ne parle" (ms)`, description: `${cleared.join(', ')} (median ${median(cleared)})` },
      );
      console.info(`[measure] ${kind} grant→name ms: ${named.join(', ')}; release→nobody ms: ${cleared.join(', ')}`);
    } finally {
      await Promise.all(contexts.map((ctx) => ctx.close()));
    }
  });
}
