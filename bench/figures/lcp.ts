// Cold load of /login: the largest contentful paint once the form is visible.
import type { Page } from '@playwright/test';
import { readProbe } from '../browser.js';
import type { BenchContext } from '../context.js';
import { visibleWithin } from '../context.js';
import { figure, type Figure } from '../report.js';

export function declare(): Figure[] {
  return [figure('lcp-login', '/login largest contentful paint, cold', 'ms', { baselineName: 'bare React + router page' })];
}

/** A cold load (new context, empty cache) up to the field "Identifiant"; the last paint candidate, or null. */
async function coldLcp(ctx: BenchContext, url: string): Promise<number | null> {
  // A fresh context for each load keeps the cache of the previous one from serving the page.
  const context = await ctx.context();
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    if (!(await visibleWithin(page.getByPlaceholder('Identifiant'), 10_000))) return null;
    // A page that never goes idle is tolerated: the wait may fail and the candidates recorded so
    // far are still read.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await page.waitForTimeout(250);
    const { lcp } = await readProbe(page);
    // The browser reports a new candidate only when a larger element is painted, so the last one
    // is the largest: candidates at 180 and 320 ms give 320.
    return lcp.length ? (lcp[lcp.length - 1]?.time ?? null) : null;
  } finally {
    await context.close();
  }
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [lcp] = figs as [Figure];
  for (let i = 0; i < ctx.runs(7); i += 1) {
    const own = await coldLcp(ctx, `${ctx.serviceUrl}/login`);
    if (own === null) {
      lcp.status = 'missing';
      lcp.notes.push('the login form (field "Identifiant") is not there');
    } else {
      lcp.samples.push(own);
    }
    if (ctx.baselineError === null) {
      // The bare page goes through the same function, so it too must show the "Identifiant" field;
      // otherwise it adds no sample.
      const base = await coldLcp(ctx, `${ctx.serviceUrl}/baseline/index.html`);
      if (base !== null) lcp.baselineSamples.push(base);
    }
    // Tested after the baseline load, so one baseline sample can still be taken before stopping.
    if (own === null) break;
  }
  if (ctx.baselineError !== null) lcp.notes.push(`baseline not built: ${ctx.baselineError}`);
}
