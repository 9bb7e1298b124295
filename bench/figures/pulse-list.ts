// The Pulse tab with 1,000 frequencies: the longest task from opening the tab until the list
// shows, while the list is scrolled from top to bottom and across one periodic refresh; the
// rows in the DOM at once, the bytes of one refresh and the refresh period.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { longestTask, readProbe } from '../browser.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, visibleWithin } from '../context.js';
import { figure, failureText, stats, type Figure } from '../report.js';
import type { TraceEvent } from '../profile.js';

/** Frequencies listed: the seed's own plus created ones up to this count. */
const LISTED = 1000;
/** Created codes start here, after the seed's 123.456, so other benchmarks find it first. */
const FIRST_CREATED = 700_000;
const ACCESS = ['libre', 'public', 'invitation', 'restreinte'] as const;
/** Pixels scrolled per display frame: a fast fling, so that every frame brings new rows. */
const SCROLL_STEP = 400;
/** Rows in the DOM at once above which the list is not windowed in any useful sense. */
const MAX_ROWS = 100;
const LIST_PATH = '/api/v1/pulse/frequencies';
const TRACE_CATEGORIES = ['devtools.timeline', 'toplevel'];

export function declare(): Figure[] {
  return [
    figure('pulse-list-task', 'Pulse tab, 1,000 frequencies: longest task (open, scroll to the end, one refresh)', 'ms', {
      budget: { max: 50, text: '≤ 50 ms' },
    }),
    figure('pulse-list-trace', 'Pulse tab, 1,000 frequencies: longest main-thread task, under the tracer', 'ms'),
    figure('pulse-list-rows', 'Pulse tab, 1,000 frequencies: rows in the DOM at once (most)', 'count'),
    figure('pulse-list-refresh', 'Pulse tab, 1,000 frequencies: one list refresh, bytes fetched', 'kB'),
    figure('pulse-list-period', 'Pulse tab: time between list refreshes', 'ms'),
  ];
}

interface Entry {
  frequency: string;
}

/** The signed-in page's bearer token, as the product stores it. */
function bearer(page: Page): Promise<string> {
  return page.evaluate(() => sessionStorage.getItem('norva_token') ?? localStorage.getItem('norva_token') ?? '');
}

/** Creates frequencies through the service's API until it lists `LISTED`; the codes listed. */
async function seedFrequencies(ctx: BenchContext, token: string): Promise<string[]> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const list = async (): Promise<string[]> => {
    const res = await fetch(`${ctx.serviceUrl}${LIST_PATH}`, { headers });
    if (!res.ok) throw new Error(`the frequency list answered ${res.status}`);
    const body = (await res.json()) as { frequencies?: Entry[] };
    return (body.frequencies ?? []).map((e) => e.frequency);
  };
  const listed = new Set(await list());
  const todo: string[] = [];
  for (let n = FIRST_CREATED; listed.size + todo.length < LISTED && n < 1_000_000; n += 1) {
    const code = `${String(Math.floor(n / 1000)).padStart(3, '0')}.${String(n % 1000).padStart(3, '0')}`;
    if (!listed.has(code)) todo.push(code);
  }
  for (let i = 0; i < todo.length; i += 25) {
    await Promise.all(
      todo.slice(i, i + 25).map(async (code, j) => {
        const res = await fetch(`${ctx.serviceUrl}${LIST_PATH}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ frequency: code, access: ACCESS[(i + j) % ACCESS.length] }),
        });
        await res.arrayBuffer();
        if (!res.ok && res.status !== 409) throw new Error(`creating ${code} answered ${res.status}`);
      }),
    );
  }
  return list();
}

/** What one run saw, times in wall-clock milliseconds (time origin + page clock). */
interface RunResult {
  clicked: number;
  shown: number;
  scrollStart: number;
  scrollEnd: number;
  refreshStart: number;
  refreshEnd: number;
  /** Most rows in the DOM at any sampled frame, and the rows once the list showed. */
  maxRows: number;
  rowsAtOpen: number;
  setSize: number;
  /** The box that scrolled, and its scroll height. */
  scroller: string;
  scrollHeight: number;
  frames: number;
  longestFrame: number;
  /** The last frequency's row rendered and in view at the end of the scroll. */
  lastInView: boolean;
  /** The scroll position before and after the refresh. */
  topBefore: number;
  topAfter: number;
  lastInViewAfter: boolean;
  /** Every list request of the page: start, end, bytes over the wire, body bytes. */
  requests: { start: number; end: number; transfer: number; encoded: number; decoded: number }[];
  longFrames: { start: number; duration: number }[];
}

/**
 * In the page, signed in on the dashboard: clicks the Pulse tab, waits for the windowed list
 * with `expected` rows, scrolls it to the end a step per frame, then waits for the next list
 * request and the frames after it.
 */
function openScrollRefresh(page: Page, expected: number, lastCode: string): Promise<RunResult> {
  return page.evaluate(
    ({ expected, lastCode, step, listPath }) =>
      new Promise<RunResult>((resolve, reject) => {
        const now = (): number => performance.timeOrigin + performance.now();
        const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(() => r(now())));
        const settle = async (): Promise<void> => {
          // Two frames: the render and the paint after it.
          await frame();
          await frame();
        };
        const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
        // Room for every list request of the run beside the page's other resources.
        performance.setResourceTimingBufferSize(10_000);
        const longFrames: { start: number; duration: number }[] = [];
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longFrames.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
          }).observe({ type: 'long-animation-frame', buffered: false });
        } catch {
          // No long-animation-frame entries in this browser: the long tasks remain.
        }
        const listRequests = (): RunResult['requests'] =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => new URL(e.name).pathname === listPath)
            .map((e) => ({
              start: performance.timeOrigin + e.startTime,
              end: performance.timeOrigin + e.responseEnd,
              transfer: e.transferSize,
              encoded: e.encodedBodySize,
              decoded: e.decodedBodySize,
            }));
        const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.pulse-tab-list li.pulse-row')];
        const fail = (why: string): void => reject(new Error(why));
        const inView = (el: HTMLElement | undefined, box: DOMRect): boolean => {
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        };
        const lastRowInView = (scroller: HTMLElement): boolean => {
          const row = rows().find((r) => r.querySelector('.pulse-row-code')?.textContent === lastCode);
          const box = scroller === document.scrollingElement ? new DOMRect(0, 0, innerWidth, innerHeight) : scroller.getBoundingClientRect();
          return inView(row, box);
        };
        void (async () => {
          const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => (t.textContent ?? '').includes('Pulse'));
          if (!tab) {
            fail('no Pulse tab');
            return;
          }
          let maxRows = 0;
          const count = (): void => {
            maxRows = Math.max(maxRows, rows().length);
          };
          const observer = new MutationObserver(count);
          observer.observe(document.body, { childList: true, subtree: true });
          const clicked = now();
          tab.click();
          // The list is shown once its rows carry the whole list's size.
          const openLimit = now() + 20_000;
          let setSize: number;
          for (;;) {
            await frame();
            const first = rows()[0];
            setSize = Number(first?.getAttribute('aria-setsize') ?? (first ? rows().length : 0));
            if (setSize >= expected) break;
            if (now() > openLimit) {
              observer.disconnect();
              fail(`the list did not show ${expected} frequencies within 20 s (${rows().length} rows, set size ${setSize})`);
              return;
            }
          }
          await settle();
          const shown = now();
          const rowsAtOpen = rows().length;

          // The box that scrolls the list: its nearest scrolling ancestor, else the page.
          let scroller = document.scrollingElement as HTMLElement;
          for (let el = document.querySelector<HTMLElement>('.pulse-tab-list .pulse-rows')?.parentElement ?? null; el; el = el.parentElement) {
            const overflow = getComputedStyle(el).overflowY;
            if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1) {
              scroller = el;
              break;
            }
          }
          const scrollStart = now();
          let frames = 0;
          let longestFrame = 0;
          let previous = await frame();
          const scrollLimit = now() + 60_000;
          while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
            scroller.scrollTop += step;
            const t = await frame();
            frames += 1;
            longestFrame = Math.max(longestFrame, t - previous);
            previous = t;
            count();
            if (now() > scrollLimit) break;
          }
          await settle();
          count();
          const scrollEnd = now();
          const lastInView = lastRowInView(scroller);
          const topBefore = scroller.scrollTop;

          // The next periodic load: its request, then its answer drawn.
          const before = listRequests().length;
          const refreshLimit = now() + 15_000;
          while (listRequests().length <= before || listRequests().some((r) => r.end <= 0)) {
            await sleep(20);
            if (now() > refreshLimit) {
              observer.disconnect();
              fail('no list refresh within 15 s of the end of the scroll');
              return;
            }
          }
          const refreshStart = listRequests()[before]?.start ?? now();
          await sleep(300);
          await settle();
          count();
          const refreshEnd = now();
          observer.disconnect();
          resolve({
            clicked,
            shown,
            scrollStart,
            scrollEnd,
            refreshStart,
            refreshEnd,
            maxRows,
            rowsAtOpen,
            setSize,
            scroller: scroller === document.scrollingElement ? 'the page' : `.${[...scroller.classList].join('.')}`,
            scrollHeight: scroller.scrollHeight,
            frames,
            longestFrame,
            lastInView,
            topBefore,
            topAfter: scroller.scrollTop,
            lastInViewAfter: lastRowInView(scroller),
            requests: listRequests(),
            longFrames,
          });
        })().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
      }),
    { expected, lastCode, step: SCROLL_STEP, listPath: LIST_PATH },
  );
}


/**
 * The longest task on the page's renderer main thread (the busiest one) in a trace, in ms,
 * with the longest events inside it.
 */
function longestTracedTask(json: string): { ms: number; inside: string } | null {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const isTask = (e: TraceEvent): boolean => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, { total: number; longest: TraceEvent | null }>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!isTask(e) || !mains.has(key)) continue;
    const cur = busy.get(key) ?? { total: 0, longest: null };
    cur.total += e.dur ?? 0;
    if ((e.dur ?? 0) > (cur.longest?.dur ?? -1)) cur.longest = e;
    busy.set(key, cur);
  }
  const task = [...busy.values()].sort((a, b) => b.total - a.total)[0]?.longest;
  if (!task) return null;
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e.pid === task.pid && e.tid === task.tid && e.ph === 'X' && !isTask(e) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4)
    .map((e) => `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`)
    .join(', ');
  return { ms: (task.dur ?? 0) / 1000, inside };
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [task, traced, rowsFig, refresh, period] = figs as [Figure, Figure, Figure, Figure, Figure];
  const markAll = (status: 'missing' | 'error', why: string): void => {
    for (const f of figs) {
      f.status = status;
      f.notes.push(why);
    }
  };

  // The frequencies, created once through the service's API by the signed-in user.
  let codes: string[];
  {
    const context = await ctx.context(ctx.serviceUrl);
    const page = await context.newPage();
    if (!(await loginThroughForm(page, ctx.serviceUrl))) {
      markAll('missing', 'no login form or no dashboard tab bar after login');
      return;
    }
    const t0 = Date.now();
    codes = await seedFrequencies(ctx, await bearer(page));
    await context.close();
    if (codes.length < LISTED) {
      markAll('error', `the service lists ${codes.length} frequencies after creating them, not ${LISTED}`);
      return;
    }
    task.notes.push(`${codes.length} frequencies listed (created through the service's API in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
  const lastCode = [...codes].sort().at(-1) ?? '';

  const plain = ctx.runs(3);
  const underTracer = ctx.runs(2);
  let longTaskCount = 0;
  let rowsOk = true;
  let endOk = true;
  let keptOk = true;
  let requestsOk = true;
  const refreshGzip: number[] = [];
  for (let run = 0; run < plain + underTracer; run += 1) {
    const tracing = run >= plain;
    const context = await ctx.context(ctx.serviceUrl);
    const page = await context.newPage();
    if (!(await loginThroughForm(page, ctx.serviceUrl))) {
      markAll('missing', 'no login form or no dashboard tab bar after login');
      return;
    }
    if (!(await visibleWithin(page.getByRole('tab', { name: /Pulse/ }), 5_000))) {
      markAll('missing', 'no Pulse tab');
      return;
    }
    await page.waitForLoadState('networkidle').catch(() => undefined);
    if (tracing) await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let r: RunResult;
    try {
      r = await openScrollRefresh(page, codes.length, lastCode);
    } catch (e) {
      if (tracing) await ctx.browser.stopTracing().catch(() => undefined);
      (tracing ? traced : task).notes.push(`run ${run + 1} failed: ${failureText(e)}`);
      await context.close();
      continue;
    }
    if (tracing) {
      const trace = await ctx.browser.stopTracing();
      const longest = longestTracedTask(trace.toString('utf8'));
      if (longest === null) {
        traced.notes.push(`run ${run + 1}: no renderer main thread in the trace`);
      } else {
        traced.samples.push(longest.ms);
        traced.notes.push(`run ${run + 1}: longest task ${longest.ms.toFixed(1)} ms; inside it: ${longest.inside || 'no traced event'}`);
      }
      await context.close();
      continue;
    }

    const probe = await readProbe(page);
    const phases = {
      open: longestTask(probe.longTasks, r.clicked, r.shown),
      scroll: longestTask(probe.longTasks, r.scrollStart, r.scrollEnd),
      refresh: longestTask(probe.longTasks, r.refreshStart, r.refreshEnd),
    };
    const during = probe.longTasks.filter((t) => t.start + t.duration >= r.clicked && t.start <= r.refreshEnd);
    longTaskCount += during.length;
    task.samples.push(longestTask(probe.longTasks, r.clicked, r.refreshEnd));
    const frames = {
      open: longestTask(r.longFrames, r.clicked, r.shown),
      scroll: longestTask(r.longFrames, r.scrollStart, r.scrollEnd),
      refresh: longestTask(r.longFrames, r.refreshStart, r.refreshEnd),
    };
    task.notes.push(
      `run ${run + 1}: list shown ${ms(r.shown - r.clicked)} after the click; longest task open ${ms(phases.open)}, scroll ${ms(phases.scroll)}, refresh ${ms(phases.refresh)}` +
        ` (0: none reached 50 ms); longest animation frame (≥ 50 ms) open ${ms(frames.open)}, scroll ${ms(frames.scroll)}, refresh ${ms(frames.refresh)};` +
        ` scroll of ${r.scroller} (${r.scrollHeight} px): ${r.frames} frames of ${SCROLL_STEP} px, longest frame ${ms(r.longestFrame)}`,
    );

    rowsFig.samples.push(r.maxRows);
    rowsFig.notes.push(`run ${run + 1}: ${r.rowsAtOpen} rows when the list showed, at most ${r.maxRows} while scrolling and refreshing (set size ${r.setSize})`);
    rowsOk &&= r.maxRows > 0 && r.maxRows <= MAX_ROWS;
    endOk &&= r.lastInView;
    keptOk &&= r.lastInViewAfter && Math.abs(r.topAfter - r.topBefore) < 1;

    // The list requests: the first load at opening, then the periodic ones.
    const reqs = r.requests.filter((q) => q.start >= r.clicked - 1);
    const refreshReq = reqs.find((q) => q.start >= r.refreshStart - 1);
    if (refreshReq) {
      refresh.samples.push(refreshReq.transfer / 1000);
      refresh.notes.push(`run ${run + 1}: ${kB(refreshReq.transfer)} over the wire, body ${kB(refreshReq.encoded)} as sent, ${kB(refreshReq.decoded)} decoded`);
    }
    // Requests from the click to the end: one at opening, one per period since.
    const expectedRequests = 1 + Math.floor((r.refreshEnd - (reqs[0]?.start ?? r.clicked)) / 10_000);
    requestsOk &&= reqs.length === expectedRequests;
    for (let i = 1; i < reqs.length; i += 1) period.samples.push((reqs[i]?.start ?? 0) - (reqs[i - 1]?.start ?? 0));
    period.notes.push(`run ${run + 1}: ${reqs.length} list requests in ${ms(r.refreshEnd - (reqs[0]?.start ?? r.clicked))} after the click`);

    if (run === 0) {
      // The same answer gzipped, for what a compressing server would send.
      const token = await bearer(page);
      const res = await fetch(`${ctx.serviceUrl}${LIST_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
      const body = Buffer.from(await res.arrayBuffer());
      refreshGzip.push(gzipSync(body, { level: 9 }).length);
      const encoding = res.headers.get('content-encoding');
      refresh.notes.push(`answer as fetched here: ${kB(body.length)}, content-encoding ${encoding ?? 'none'}; gzipped at level 9 it would be ${kB(refreshGzip[0] ?? 0)}`);
    }
    await context.close();
  }

  task.checks.push({ name: `no long task (≥ 50 ms) from the click on the tab to the refresh drawn, in any run (${longTaskCount} seen)`, ok: longTaskCount === 0 });
  rowsFig.checks.push({ name: `at most ${MAX_ROWS} rows in the DOM at once, of ${codes.length}`, ok: rowsOk });
  rowsFig.checks.push({ name: 'scrolled to the end, the last frequency’s row is rendered and in view', ok: endOk });
  rowsFig.checks.push({ name: 'a refresh keeps the scroll position and the rows in view', ok: keptOk });
  period.checks.push({ name: 'one list request at opening, then one per 10 s period, no more', ok: requestsOk });
  const p = stats(period.samples);
  if (p) period.notes.push(`${period.samples.length} intervals, ${ms(p.min)} to ${ms(p.max)}`);
  traced.notes.push(
    `${underTracer} runs of the same steps under the Chromium tracer (categories ${TRACE_CATEGORIES.join(', ')}): every task of the page's main thread, also those under 50 ms that the long-task entries leave out; the tracer adds some time of its own`,
  );
  for (const f of figs) if (f.status === 'measured' && f.samples.length === 0) f.status = 'error';
}
