// Post-quantum attestation: one pq_verify of the product's on-demand layer, in
// the browser, beside the bare library verify.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type { BenchContext } from '../context.js';
import { figure, type Figure } from '../report.js';

/**
 * Verifications timed as one batch. Each sample is the batch time divided by this count, so a 250
 * ms batch gives a sample of 2.5 ms.
 */
const CALLS = 100;

export function declare(): Figure[] {
  return [figure('pq-verify', 'pq_verify, per call (browser)', 'ms', { baselineName: 'bare ML-DSA-65 verify' })];
}

/**
 * Bytes travel as plain number arrays because page.evaluate serializes its argument; both page
 * callbacks rebuild Uint8Arrays from them before timing starts.
 */
interface PqData {
  pk: number[];
  msg: number[];
  sig: number[];
  calls: number;
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [pq] = figs as [Figure];
  // Without a match the figure is marked missing, yet the baseline further down is still measured.
  const chunk = [...ctx.client.chunks.values()].find((c) => c.isDynamicEntry && c.facade !== null && c.facade.startsWith('src/meeting/norva_sdk/'));
  const keys = ml_dsa65.keygen();
  const msg = new TextEncoder().encode(`eyJhbGciOiJIUzI1NiJ9.${'x'.repeat(400)}.signature`);
  const sig = ml_dsa65.sign(msg, keys.secretKey);
  // Both page runs get this same key, message, signature and call count, so their samples are
  // comparable.
  const data: PqData = { pk: [...keys.publicKey], msg: [...msg], sig: [...sig], calls: CALLS };
  const runs = ctx.runs(5);

  if (!chunk) {
    pq.status = 'missing';
    const bundled = [...ctx.client.chunks.values()].some((c) => c.modules.some((m) => m.startsWith('src/meeting/norva_sdk/')));
    pq.notes.push(bundled ? 'norva_sdk is built but not as a chunk loaded on demand' : 'no src/meeting/norva_sdk/ in the build');
  } else {
    const context = await ctx.context(ctx.serviceUrl);
    const page = await context.newPage();
    await page.goto('/');
    const result = await page.evaluate(
      async ({ url, d, runs: n }) => {
        const sdk = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
        // Setup has to finish before pq_verify is called: a default export that is a function is
        // awaited first, then init runs if there is one.
        if (typeof sdk.default === 'function') await (sdk.default as () => unknown)();
        if (typeof sdk.init === 'function') (sdk.init as () => unknown)();
        const verify = sdk.pq_verify as (pk: Uint8Array, msg: Uint8Array, sig: Uint8Array) => boolean | Promise<boolean>;
        // These values make both checks below fail, and the empty times add no samples.
        if (typeof verify !== 'function') return { error: 'no pq_verify export', times: [], valid: false, tampered: true };
        const pk = new Uint8Array(d.pk);
        const msg = new Uint8Array(d.msg);
        const sig = new Uint8Array(d.sig);
        // The copy keeps sig intact for the timed calls. XOR with 1 flips the lowest bit, so the
        // byte always changes: 6 becomes 7, 7 becomes 6.
        const bad = sig.slice();
        bad[10] = (bad[10] ?? 0) ^ 1;
        const valid = await verify(pk, msg, sig);
        const tampered = await verify(pk, msg, bad);
        // Untimed calls, so that one-time costs such as JIT compilation weigh less on the first
        // sample.
        for (let i = 0; i < 5; i += 1) await verify(pk, msg, sig);
        const times: number[] = [];
        for (let r = 0; r < n; r += 1) {
          const t0 = performance.now();
          // Awaiting inside the loop makes the calls run one after another, even when verify
          // returns a promise.
          for (let i = 0; i < d.calls; i += 1) await verify(pk, msg, sig);
          times.push((performance.now() - t0) / d.calls);
        }
        return { error: '', times, valid, tampered };
      },
      { url: `/${chunk.fileName}`, d: data, runs },
    );
    await context.close();
    if (result.error) {
      pq.status = 'error';
      pq.notes.push(result.error);
    }
    pq.samples.push(...result.times);
    pq.checks.push({ name: 'a valid signature verifies', ok: result.valid === true });
    pq.checks.push({ name: 'a tampered signature does not verify', ok: result.tampered === false });
  }

  // Returning here keeps the product samples and checks already recorded.
  if (ctx.baselineError !== null) {
    pq.notes.push(`baseline not built: ${ctx.baselineError}`);
    return;
  }
  const context = await ctx.context(ctx.pagesUrl);
  const page = await context.newPage();
  await page.goto('/baseline/pq.html');
  // The page sets benchPq from its own script, so the call below must wait for it.
  await page.waitForFunction(() => window.benchPq !== undefined);
  const times = await page.evaluate(
    ({ d, runs: n }) => {
      const verify = window.benchPq?.verify;
      // An empty list leaves the figure without baseline samples instead of throwing.
      if (!verify) return [];
      const pk = new Uint8Array(d.pk);
      const msg = new Uint8Array(d.msg);
      const sig = new Uint8Array(d.sig);
      for (let i = 0; i < 5; i += 1) verify(pk, msg, sig);
      const out: number[] = [];
      for (let r = 0; r < n; r += 1) {
        const t0 = performance.now();
        for (let i = 0; i < d.calls; i += 1) verify(pk, msg, sig);
        out.push((performance.now() - t0) / d.calls);
      }
      return out;
    },
    { d: data, runs },
  );
  pq.baselineSamples.push(...times);
  await context.close();
}
