// How soon a listener learns who talks and that nobody does, in both Pulse sessions, with three
// people on one frequency. Measured, not asserted: the figures go into the test's annotations.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshFrequency } from './support/pulse';
import { crew, hold, joinAs, msUntil, participants, region } from './support/pulseCrew';

const TURNS = 3;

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
      const named: number[] = [];
      const cleared: number[] = [];
      for (let turn = 0; turn < TURNS; turn += 1) {
        const granted = a.waitForResponse((res) => res.request().method() === 'POST' && res.url().endsWith(`/pulse/frequencies/${code}/claim-talk`));
        await hold(a, kind, code);
        await granted;
        const grantAt = Date.now();
        const name = await msUntil(grantAt, () => region(b, kind, code).getByText('🎤 Alice Martin parle').isVisible(), 15_000);
        expect(name).not.toBeNull();
        named.push(name ?? 0);
        const releaseAt = Date.now();
        await a.mouse.up();
        const nobody = await msUntil(releaseAt, () => region(b, kind, code).getByText('Personne ne parle').isVisible(), 15_000);
        expect(nobody).not.toBeNull();
        cleared.push(nobody ?? 0);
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
