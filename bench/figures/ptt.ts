// Push-to-talk on the Pulse tab: press of the talk button to the granted beep,
// beside the bare claim request of the same floor.
import type { Page } from '@playwright/test';
import { readProbe } from '../browser.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';

export const FREQUENCY = '123.456';

export function declare(): Figure[] {
  return [
    figure('ptt-granted', 'PTT press → granted beep (later presses)', 'ms', { budget: { max: 150, text: '≤ 150 ms' }, baselineName: 'bare claim request' }),
    figure('ptt-first', 'PTT first press of a session → granted beep', 'ms', { budget: { max: 40, text: '≤ 40 ms' } }),
  ];
}

/** From the dashboard to the call session of the frequency; a reason when a control is missing. */
export async function joinFrequency(page: Page): Promise<string | null> {
  const tab = page.getByRole('tab', { name: /Pulse/ });
  if (!(await visibleWithin(tab, 5_000))) return 'no Pulse tab';
  await tab.first().click();
  // The row's join button is named with its frequency.
  const rowJoin = page.getByRole('button', { name: `REJOINDRE ${FREQUENCY}`, exact: true });
  const compose = page.getByTitle('Composer une fréquence');
  // The seeded frequency's row once the list has loaded, else the dialer.
  if (await visibleWithin(rowJoin, 8_000)) {
    await rowJoin.first().click();
  } else {
    if (!(await visibleWithin(compose, 1_000))) return `no "REJOINDRE ${FREQUENCY}" row button and no compose button "+" on the Pulse tab`;
    await compose.first().click();
    for (const key of ['1', '2', '3', 'Point', '4', '5', '6']) await page.getByRole('button', { name: key, exact: true }).first().click();
    await page.getByRole('button', { name: `📡 REJOINDRE ${FREQUENCY}` }).click();
  }
  if (!(await visibleWithin(page.getByRole('button', { name: /PTT/ }), 15_000))) return 'no talk button "🟢 PTT" after joining';
  return null;
}

/**
 * One press of the talk button held until the granted beep; the time from press to beep.
 * `afterRelease` is what the press waits for once let go (by default the page's requests settling).
 */
export async function pressUntilBeep(page: Page, afterRelease: (page: Page) => Promise<unknown> = (p) => p.waitForLoadState('networkidle').catch(() => undefined)): Promise<number> {
  const button = page.getByRole('button', { name: /PTT|PARLEZ|ÉCOUTE/ }).first();
  await visibleWithin(page.getByRole('button', { name: /PTT/ }), 10_000);
  const box = await button.boundingBox();
  if (!box) throw new Error('the talk button has no box');
  const beepsBefore = (await readProbe(page)).beeps.length;
  try {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction((n) => ((window as unknown as { __benchProbe?: { beeps: number[] } }).__benchProbe?.beeps.length ?? 0) > n, beepsBefore, {
      timeout: 10_000,
    });
    const probe = await readProbe(page);
    const pressed = probe.marks.mousedown;
    const beep = probe.beeps[probe.beeps.length - 1];
    if (pressed === undefined || beep === undefined) throw new Error('press or beep not seen');
    return beep - pressed;
  } finally {
    await page.mouse.up();
    await afterRelease(page);
  }
}

/**
 * Several sessions, each a fresh login and join: the first press of each session is its own
 * figure (what a user feels first), the later presses make the median.
 */
export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [ptt, first] = figs as [Figure, Figure];
  let page: Page | null = null;
  for (let session = 0; session < ctx.runs(4); session += 1) {
    const context = await ctx.context(ctx.serviceUrl);
    page = await context.newPage();
    if (!(await loginThroughForm(page, ctx.serviceUrl))) {
      for (const f of figs) {
        f.status = 'missing';
        f.notes.push('no login form or no dashboard tab bar after login');
      }
      return;
    }
    const missing = await joinFrequency(page);
    if (missing) {
      for (const f of figs) {
        f.status = 'missing';
        f.notes.push(missing);
      }
      return;
    }
    if (!(await visibleWithin(page.getByText('📡 Connecté'), 20_000))) ptt.notes.push(`session ${session + 1} did not show "📡 Connecté"; measured anyway`);
    for (let press = 0; press < ctx.runs(3); press += 1) {
      try {
        (press === 0 ? first : ptt).samples.push(await pressUntilBeep(page));
      } catch (e) {
        const shown = await page.locator('body').innerText().catch(() => '');
        (press === 0 ? first : ptt).notes.push(`session ${session + 1}, press ${press + 1} failed: ${failureText(e)} (${shown.replace(/\s+/g, ' ').slice(0, 160)})`);
      }
    }
    if (session < ctx.runs(4) - 1) await context.close();
  }
  for (const f of figs) if (f.samples.length === 0) f.status = 'error';
  if (!page) return;

  // The same floor claimed and released by bare requests of the signed-in user.
  const bare = await page.evaluate(
    async ({ frequency, runs }) => {
      const token = sessionStorage.getItem('norva_token') ?? localStorage.getItem('norva_token') ?? '';
      const headers = { Authorization: `Bearer ${token}` };
      const out: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const t0 = performance.now();
        const res = await fetch(`/api/v1/pulse/frequencies/${frequency}/claim-talk`, { method: 'POST', headers });
        await res.text();
        if (res.ok) out.push(performance.now() - t0);
        await fetch(`/api/v1/pulse/frequencies/${frequency}/release-talk`, { method: 'POST', headers });
      }
      return out;
    },
    { frequency: FREQUENCY, runs: ctx.runs(9) },
  );
  ptt.baselineSamples.push(...bare);
  if (bare.length === 0) ptt.notes.push('the bare claim request did not succeed');
  // The same user joins again next: one session of a user at a time in the room.
  await page.context().close();
}
