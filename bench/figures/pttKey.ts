// Push-to-talk on the Pulse tab on loopback with the frequency's key and without it (a grant
// stripped of its key, as from an older service), in the same run: press → granted beep and
// mouth-to-ear, and how much the key adds to the mouth-to-ear p95.
import type { BrowserContext, Page } from '@playwright/test';
import { readProbe } from '../browser.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';
import { MARKS_PER_TURN, MOUTH_TO_EAR, arrivals, p95, sendMarks, type M2eWindow } from './field.js';
import { FREQUENCY, joinFrequency, pressUntilBeep } from './ptt.js';

/** After a press is let go: the talk button free again. */
const buttonFree = (page: Page): Promise<unknown> => visibleWithin(page.getByRole('button', { name: /PTT/ }), 5_000);

export function declare(): Figure[] {
  return [
    figure('ptt-granted-key', 'PTT press → granted beep, with the key (later presses)', 'ms', { baselineName: 'the same without the key' }),
    figure('pulse-m2e-key', 'Pulse mouth-to-ear on loopback, with the key, median', 'ms', { baselineName: 'the same without the key' }),
    figure('pulse-m2e-key-p95', 'Pulse mouth-to-ear on loopback, with the key, p95 of a run', 'ms', { baselineName: 'the same without the key' }),
    figure('pulse-m2e-key-growth', 'Pulse mouth-to-ear p95 with the key − without, per run', 'ms', { budget: { max: 10, text: '< 10 ms' } }),
  ];
}

/** The grant without its key: the tab joins as with a service that issues none. */
async function withoutKey(context: BrowserContext): Promise<void> {
  await context.route('**/api/v1/pulse/frequencies/*/join', async (route) => {
    const res = await route.fetch();
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    delete body.e2ee_key;
    delete body.e2ee_key_id;
    delete body.e2ee_past_keys;
    await route.fulfill({ response: res, json: body });
  });
}

/** A fresh session on the tab, joined; with `keyless`, its grant stripped of the key. */
async function openSession(ctx: BenchContext, user: string, keyless: boolean, script?: string): Promise<Page> {
  const context = await ctx.context(ctx.serviceUrl);
  if (keyless) await withoutKey(context);
  if (script) await context.addInitScript(script);
  const page = await context.newPage();
  if (!(await loginThroughForm(page, ctx.serviceUrl, user))) throw new Error('no login form');
  const missing = await joinFrequency(page);
  if (missing) throw new Error(missing);
  await page.getByRole('status').filter({ hasText: '📡 Connecté' }).first().waitFor({ timeout: 30_000 });
  const encrypted = await visibleWithin(page.getByText('🔒 Chiffré de bout en bout'), keyless ? 500 : 5_000);
  if (encrypted === keyless) throw new Error(keyless ? 'the session without the key shows the encrypted line' : 'the session with the key does not show the encrypted line');
  return page;
}

/** Three turns of marks from `talker` (pressed until the beep, then the marks), heard by `listener`. */
async function markTurns(talker: Page, listener: Page): Promise<{ delays: number[]; lost: number }> {
  const button = talker.getByRole('button', { name: /PTT|PARLEZ|ÉCOUTE/ }).first();
  const box = await button.boundingBox();
  if (!box) throw new Error('the talk button has no box');
  for (let turn = 0; turn < 3; turn += 1) {
    const beeps = (await readProbe(talker)).beeps.length;
    await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await talker.mouse.down();
    try {
      await talker.waitForFunction((n) => ((window as unknown as { __benchProbe?: { beeps: number[] } }).__benchProbe?.beeps.length ?? 0) > n, beeps, { timeout: 10_000 });
      await sendMarks(talker);
    } finally {
      await talker.mouse.up();
    }
    await visibleWithin(talker.getByRole('button', { name: /PTT/ }), 5_000);
  }
  const sent = await talker.evaluate(() => (window as unknown as M2eWindow).__benchM2e.sent);
  const heard = await listener.evaluate(() => (window as unknown as M2eWindow).__benchM2e.heard);
  return arrivals(sent, heard);
}

/**
 * With and without the key in the same run, alternating: per run a pair of sessions with the
 * key (press → beep of the talker, mouth-to-ear marks to the listener), then a pair without it.
 */
export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [presses, median, tail, growth] = figs as [Figure, Figure, Figure, Figure];
  let lost = { key: 0, clear: 0 };
  const phases: string[] = [];
  for (let run = 0; run < ctx.runs(3); run += 1) {
    const tails: Partial<Record<'key' | 'clear', number>> = {};
    for (const keyless of [false, true]) {
      const side = keyless ? 'clear' : 'key';
      let pages: Page[] = [];
      try {
        const t0 = Date.now();
        const listener = await openSession(ctx, 'bob', keyless, MOUTH_TO_EAR);
        pages = [listener];
        const talker = await openSession(ctx, 'alice', keyless, MOUTH_TO_EAR);
        pages = [listener, talker];
        const t1 = Date.now();
        // Later presses only: the first of the session is warmed first.
        await pressUntilBeep(talker, buttonFree);
        for (let press = 0; press < ctx.runs(3); press += 1) {
          const ms = await pressUntilBeep(talker, buttonFree);
          (keyless ? presses.baselineSamples : presses.samples).push(ms);
        }
        const t2 = Date.now();
        const { delays, lost: missed } = await markTurns(talker, listener);
        phases.push(`${side}: join ${Math.round((t1 - t0) / 1000)} s, presses ${Math.round((t2 - t1) / 1000)} s, marks ${Math.round((Date.now() - t2) / 1000)} s`);
        lost = { ...lost, [side]: lost[side] + missed };
        (keyless ? median.baselineSamples : median.samples).push(...delays);
        const p = p95(delays);
        if (p !== null) {
          (keyless ? tail.baselineSamples : tail.samples).push(p);
          tails[side] = p;
        }
      } catch (e) {
        median.notes.push(`run ${run + 1} ${keyless ? 'without' : 'with'} the key failed: ${failureText(e)}`);
      } finally {
        for (const page of pages) await page.context().close();
      }
    }
    if (tails.key !== undefined && tails.clear !== undefined) growth.samples.push(tails.key - tails.clear);
  }
  median.notes.push(`time per pair: ${phases.join('; ')}`);
  median.notes.push(
    `loopback, tab to tab (bob listens, alice talks), frequency ${FREQUENCY}; with the key as the service grants it, without it by a grant stripped of its key (the client joins unencrypted, as with an older service); per run both pairs one after the other; three turns of ${MARKS_PER_TURN} marks each as in the field figures; marks not heard within 2 s: ${lost.key} with the key, ${lost.clear} without; each pair checks the line "🔒 Chiffré de bout en bout" is shown with the key and not without`,
  );
  for (const f of figs) if (f.samples.length === 0) f.status = 'error';
}
