// Meeting join with end-to-end encryption: pre-join submit to connected,
// beside a bare media-client page doing the same against the same server.
import type { BenchContext, BareWindow } from '../context.js';
import { openBarePage, openPreJoin, submitAndWaitConnected, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';

const SLUG = 'banc-reunion';

export function declare(): Figure[] {
  return [
    figure('meeting-join', 'meeting join, submit → connected (E2EE)', 'ms', {
      budget: { max: 500, ratioMax: 1.3, text: '≤ 500 ms, ≤ 1.3×' },
      baselineName: 'bare livekit-client connect, same options',
    }),
  ];
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [join] = figs as [Figure];
  const failures: string[] = [];
  for (let i = 0; i < ctx.runs(9); i += 1) {
    if (join.status !== 'missing') {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      if (!(await openPreJoin(page, ctx.serviceUrl, SLUG, `Banc${i}`))) {
        join.status = 'missing';
        join.notes.push('the pre-join form ("Rejoindre la réunion") is not there');
      } else {
        try {
          join.samples.push(await submitAndWaitConnected(page));
          if (i === 0) {
            const active = await visibleWithin(page.getByText(/E2EE: GCM ACTIF/), 10_000);
            join.checks.push({ name: 'badge reads "GCM ACTIF" after the join', ok: active });
          }
        } catch (e) {
          failures.push(failureText(e));
        }
      }
      await context.close();
    }

    const bare = await openBarePage(ctx);
    try {
      await bare.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
      // Let the encryption worker load, as the product's has by the time its form is submitted.
      await bare.waitForTimeout(500);
      join.baselineSamples.push(await bare.evaluate(([slug, name]) => (window as unknown as BareWindow).bench.join(slug, name), [SLUG, `Nu${i}`] as const));
      await bare.evaluate(() => (window as unknown as BareWindow).bench.disconnect());
    } catch (e) {
      failures.push(`baseline: ${failureText(e)}`);
    }
    await bare.context().close();
  }
  for (const f of [...new Set(failures)]) join.notes.push(`run failed: ${f}`);
  if (join.status === 'measured' && join.samples.length === 0) join.status = 'error';
}
