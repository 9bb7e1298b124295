// Who talks, as a listener of the Pulse tab learns it: from the talker's granted claim to the
// talker's name on the listener's screen, and from the talker's release to "Personne ne parle".
// Both ends are read inside the pages (the claim's answer, the pointer's release, the
// listener's text change), on the one clock of the machine.
import type { Page } from '@playwright/test';
import type { BenchContext } from '../context.js';
import { loginThroughForm, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';
import { joinFrequency } from './ptt.js';

const FREQUENCY = '123.456';
const TALKER = '🎤 Alice Martin parle';
const NOBODY = 'Personne ne parle';

export function declare(): Figure[] {
  return [
    figure('talker-named', 'PTT grant → talker’s name on a listener’s screen', 'ms', { budget: { max: 1000, text: '≤ 1 s' } }),
    figure('talker-cleared', 'PTT release → "Personne ne parle" on a listener’s screen', 'ms', { budget: { max: 1000, text: '≤ 1 s' } }),
  ];
}

/** From now on, the page notes when the call session first shows `text` (epoch ms). */
async function watchFor(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ([label, t]) => {
      const w = window as unknown as { __seenAt: number | null; __seenStop?: () => void };
      // Only one watch may run per page: an observer left from an earlier call would still look
      // for its own text and could write into the __seenAt that is reset below.
      w.__seenStop?.();
      w.__seenAt = null;
      const region = document.querySelector(`section[aria-label="${label}"]`);
      if (!region) throw new Error('no call session');
      const check = (): void => {
        // Keeps the first sighting only. timeOrigin + now() is epoch time, so a stamp from the
        // listener's page can be subtracted from one taken in the talker's page.
        if (w.__seenAt === null && (region.textContent ?? '').includes(t ?? '')) w.__seenAt = performance.timeOrigin + performance.now();
      };
      const observer = new MutationObserver(check);
      observer.observe(region, { subtree: true, childList: true, characterData: true });
      w.__seenStop = () => observer.disconnect();
      // The observer reports only later changes, so text already on screen is stamped here, at
      // once.
      check();
    },
    [`FRÉQUENCE ACTIVE ${FREQUENCY}`, text],
  );
}

async function seenAt(page: Page, timeout: number): Promise<number> {
  // null keeps the wait going and a stamp ends it. The stamp was taken inside the page by the
  // observer, so the delay of this polling does not enter the figure.
  const handle = await page.waitForFunction(() => (window as unknown as { __seenAt: number | null }).__seenAt, undefined, { timeout });
  return (await handle.jsonValue()) as number;
}

/** When the page received the answer of its last claim (epoch ms). */
function grantedAt(page: Page): Promise<number> {
  return page.evaluate((code) => {
    const claims = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(`/pulse/frequencies/${code}/claim-talk`)) as PerformanceResourceTiming[];
    // Resource entries come in order of start time, so the last one is the newest claim, not one
    // from an earlier turn.
    const last = claims[claims.length - 1];
    if (!last) throw new Error('no claim seen');
    return performance.timeOrigin + last.responseEnd;
  }, FREQUENCY);
}

/**
 * Gives the page on success and the reason as a string on failure; measure tells the two apart
 * with typeof.
 */
async function joined(ctx: BenchContext, user: string): Promise<Page | string> {
  const context = await ctx.context(ctx.serviceUrl);
  const page = await context.newPage();
  if (!(await loginThroughForm(page, ctx.serviceUrl, user))) return 'no login form or no dashboard tab bar after login';
  const missing = await joinFrequency(page);
  if (missing) return missing;
  if (!(await visibleWithin(page.getByText('📡 Connecté'), 20_000))) return 'the call session did not show "📡 Connecté"';
  return page;
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [named, cleared] = figs as [Figure, Figure];
  const talker = await joined(ctx, 'alice');
  const listener = typeof talker === 'string' ? talker : await joined(ctx, 'bob');
  const missing = typeof talker === 'string' ? talker : typeof listener === 'string' ? listener : null;
  // The typeof tests repeat what the null test already settles; they narrow both values to Page
  // for the code below.
  if (missing !== null || typeof talker === 'string' || typeof listener === 'string') {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push(missing ?? '');
    }
    return;
  }
  if (!(await visibleWithin(listener.getByText('👥 Participants (2)'), 15_000))) named.notes.push('the listener did not list the talker; measured anyway');
  await talker.evaluate(() => {
    // Listening in the capture phase on window stamps the release before handlers on the page's
    // elements run. An event's timeStamp counts from timeOrigin, as now() does.
    window.addEventListener('pointerup', (e) => ((window as unknown as { __upAt: number }).__upAt = performance.timeOrigin + e.timeStamp), true);
  });
  const button = talker.getByRole('button', { name: /PTT|PARLEZ|ÉCOUTE/ }).first();
  for (let turn = 0; turn < ctx.runs(5); turn += 1) {
    try {
      await visibleWithin(talker.getByRole('button', { name: /PTT/ }), 10_000);
      const box = await button.boundingBox();
      if (!box) throw new Error('the talk button has no box');
      await watchFor(listener, TALKER);
      await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await talker.mouse.down();
      const nameAt = await seenAt(listener, 15_000);
      // The name can reach the listener before the talker's own answer has ended: a name at 1000
      // ms and an answer ended at 1004 ms would give -4, which is counted as 0.
      named.samples.push(Math.max(0, nameAt - (await grantedAt(talker))));
      // Set while the button is still down, so that the change is stamped as it happens; a watch
      // set after the release could find the text already there and stamp it late.
      await watchFor(listener, NOBODY);
      await talker.mouse.up();
      const nobodyAt = await seenAt(listener, 15_000);
      const upAt = await talker.evaluate(() => (window as unknown as { __upAt: number }).__upAt);
      cleared.samples.push(Math.max(0, nobodyAt - upAt));
      // The next turn falls at another point of the listener's poll.
      await talker.waitForTimeout(1_300);
    } catch (e) {
      // A turn that failed with the button down must not leave it pressed for the next one. A name
      // sample pushed before the failure is kept.
      await talker.mouse.up().catch(() => undefined);
      named.notes.push(`turn ${turn + 1} failed: ${failureText(e)}`);
    }
  }
  for (const f of figs) if (f.samples.length === 0) f.status = 'error';
}
