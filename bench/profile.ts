// Where a page's script time goes: the sampling profiler of Chromium, summed by file and by
// function (self time), for the notes of a figure.
import type { Page } from '@playwright/test';

interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string; lineNumber?: number; columnNumber?: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** An event of a Chromium trace, with the arguments the figures read. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; type?: string };
    interval?: number;
    frame_interval_decider?: { matcher_type?: string; result?: { result_interval?: { interval_us?: number }; frame_interval_class?: string } };
  };
}

/** Self time of a sampled profile by script file, and by function for the busiest ones. */
export function selfTimeByFile(profile: CpuProfile, top = 6): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const files = new Map<string, number>();
  const fns = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const cf = byId.get(samples[i] ?? -1);
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    const file = cf?.url ? (cf.url.split('/').pop() ?? cf.url) : `(${cf?.functionName || 'native'})`;
    files.set(file, (files.get(file) ?? 0) + ms);
    if (cf?.url) {
      // Line and column (from 1) find a minified function in a build with source maps.
      const fn = `${cf.functionName || '(anonymous)'}@${file}:${(cf.lineNumber ?? 0) + 1}:${(cf.columnNumber ?? 0) + 1}`;
      fns.set(fn, (fns.get(fn) ?? 0) + ms);
    }
  }
  const list = (m: Map<string, number>, n: number): string =>
    [...m.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
      .join(', ');
  return `${list(files, top)}; functions: ${list(fns, top + 2)}`;
}

/** Runs `work` under the page's sampling profiler; resolves with its result and the summary. */
export async function profiled<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; summary: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    const result = await work();
    const { profile } = await cdp.send('Profiler.stop');
    return { result, summary: selfTimeByFile(profile) };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
