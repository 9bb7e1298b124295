// Push-to-talk on the Pulse tab: press of the talk button to the granted beep,
// beside the bare claim request of the same floor.
import type { Page } from '@playwright/test';
import { readProbe } from '../browser.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';

const FREQUENCY = '123.456';

export function declare(): Figure[] {
  return [figure('ptt-granted', 'PTT press → granted beep', 'ms', { budget: { max: 150, text: '≤ 150 ms' }, baselineName: 'bare claim request' })];
}

/** From the dashboard to the call session of the frequency; a reason when a control is missing. */
async function joinFrequency(page: Page): Promise<string | null> {
  const tab = page.getByRole('tab', { name: /Pulse/ });
  if (!(await visibleWithin(tab, 5_000))) return 'no Pulse tab';
  await tab.first().click();
  const rowJoin = page.getByRole('button', { name: 'REJOINDRE', exact: true });
  const compose = page.getByTitle('Composer une fréquence');
  // The seeded frequency's row once the list has loaded, else the dialer.
  if (await visibleWithin(rowJoin, 8_000)) {
    await rowJoin.first().click();
  } else {
    if (!(await visibleWithin(compose, 1_000))) return 'no "REJOINDRE" row button and no compose button "+" on the Pulse tab';
    await compose.first().click();
    for (const key of ['1', '2', '3', 'Point', '4', '5', '6']) await page.getByRole('button', { name: key, exact: true }).first().click();
    await page.getByRole('button', { name: `📡 REJOINDRE ${FREQUENCY}` }).click();
  }
  if (!(await visibleWithin(page.getByRole('button', { name: /PTT/ }), 15_000))) return 'no talk button "🟢 PTT" after joining';
  return null;
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [ptt] = figs as [Figure];
  const context = await ctx.context(ctx.serviceUrl);
  const page = await context.newPage();
  if (!(await loginThroughForm(page, ctx.serviceUrl))) {
    ptt.status = 'missing';
    ptt.notes.push('no login form or no dashboard tab bar after login');
    return;
  }
  const missing = await joinFrequency(page);
  if (missing) {
    ptt.status = 'missing';
    ptt.notes.push(missing);
    return;
  }
  if (!(await visibleWithin(page.getByText('📡 Connecté'), 20_000))) ptt.notes.push('the session did not show "📡 Connecté"; measured anyway');

  const button = page.getByRole('button', { name: /PTT|PARLEZ|ÉCOUTE/ }).first();
  for (let run = 0; run < ctx.runs(9); run += 1) {
    try {
      await visibleWithin(page.getByRole('button', { name: /PTT/ }), 10_000);
      const box = await button.boundingBox();
      if (!box) throw new Error('the talk button has no box');
      const beepsBefore = (await readProbe(page)).beeps.length;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForFunction((n) => ((window as unknown as { __benchProbe?: { beeps: number[] } }).__benchProbe?.beeps.length ?? 0) > n, beepsBefore, {
        timeout: 10_000,
      });
      const probe = await readProbe(page);
      const pressed = probe.marks.mousedown;
      const beep = probe.beeps[probe.beeps.length - 1];
      if (pressed === undefined || beep === undefined) throw new Error('press or beep not seen');
      ptt.samples.push(beep - pressed);
    } catch (e) {
      const shown = await page.locator('body').innerText().catch(() => '');
      ptt.notes.push(`run ${run + 1} failed: ${failureText(e)} (${shown.replace(/\s+/g, ' ').slice(0, 160)})`);
    } finally {
      await page.mouse.up();
      await page.waitForLoadState('networkidle').catch(() => undefined);
    }
  }
  if (ptt.samples.length === 0) ptt.status = 'error';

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
}
