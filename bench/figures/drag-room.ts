// Drag in the real room view: the product's meeting page joined to a room where eight
// bare media-client peers publish the fake camera (end-to-end encrypted, as the product),
// switched to the free layout, one remote tile dragged for two seconds with pointer moves
// several per display frame. Reports per frame are the dragged tile's position changes
// as the page draws them; frames are requestAnimationFrame gaps.
import type { Page } from '@playwright/test';
import type { BenchContext, BareWindow } from '../context.js';
import { joinProduct, openBarePage, visibleWithin } from '../context.js';
import { readProbe } from '../browser.js';
import { figure, failureText, type Figure } from '../report.js';

const SLUG = 'banc-salle';
const PEERS = 8;
const DRAG_MS = 2000;
const IDLE_MS = 2000;

export function declare(): Figure[] {
  return [
    figure('drag-room-reports', 'room view drag (9 video tiles): max reports per frame', 'count', { budget: { max: 1, text: '≤ 1' } }),
    figure('drag-room-frame', 'room view drag (9 video tiles): longest frame', 'ms', { budget: { max: 33, text: '≤ 33 ms, no long task' } }),
  ];
}

interface RoomDrag {
  maxPerFrame: number;
  reports: number;
  frames: number;
  longestFrame: number;
  /** Frames longer than 33 ms. */
  slowFrames: number;
  moves: number;
  start: number;
  end: number;
}

interface RoomProbe {
  frame: number;
  frameTimes: number[];
  reports: number[];
  counting: boolean;
  pointerId: number;
  watch?: MutationObserver;
}

/** Frame counter and a watch on the style of the tile under (x, y), installed in the page. */
function installProbe(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ({ x0, y0 }) => {
      const w = window as unknown as { roomProbe?: RoomProbe };
      const tile = document.elementFromPoint(x0, y0)?.closest('.free-tile');
      if (!tile) return false;
      const p: RoomProbe = w.roomProbe ?? { frame: 0, frameTimes: [], reports: [], counting: false, pointerId: 1 };
      if (!w.roomProbe) {
        w.roomProbe = p;
        window.addEventListener('pointerdown', (e) => { p.pointerId = e.pointerId; }, true);
        const tick = (t: number): void => {
          p.frame += 1;
          if (p.counting) p.frameTimes.push(t);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }
      let last = (tile as HTMLElement).style.transform;
      p.watch?.disconnect();
      p.watch = new MutationObserver(() => {
        const now = (tile as HTMLElement).style.transform;
        if (now === last) return;
        last = now;
        if (p.counting) p.reports.push(p.frame);
      });
      p.watch.observe(tile, { attributes: true, attributeFilter: ['style'] });
      return true;
    },
    { x0: x, y0: y },
  );
}

/** Longest requestAnimationFrame gap over `ms` without input. */
function idleFrames(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (span) =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const until = performance.now() + span;
        const tick = (t: number): void => {
          times.push(t);
          if (t < until) {
            requestAnimationFrame(tick);
            return;
          }
          let longest = 0;
          for (let i = 1; i < times.length; i += 1) longest = Math.max(longest, (times[i] ?? 0) - (times[i - 1] ?? 0));
          resolve(longest);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

/** Pointer moves every 4 ms from the pressed point, each with the mouse move a real mouse also sends. */
function drag(page: Page, x: number, y: number): Promise<RoomDrag> {
  return page.evaluate(
    ({ ms, x0, y0 }) =>
      new Promise<RoomDrag>((resolve) => {
        const p = (window as unknown as { roomProbe: RoomProbe }).roomProbe;
        const target = document.elementFromPoint(x0, y0) ?? document.body;
        const start = performance.timeOrigin + performance.now();
        p.reports = [];
        p.frameTimes = [];
        p.counting = true;
        let moves = 0;
        let angle = 0;
        const until = performance.now() + ms;
        const timer = setInterval(() => {
          if (performance.now() >= until) {
            clearInterval(timer);
            // The frame that draws the last moves.
            requestAnimationFrame(() => {
              p.counting = false;
              const perFrame = new Map<number, number>();
              for (const f of p.reports) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
              let longestFrame = 0;
              let slowFrames = 0;
              for (let i = 1; i < p.frameTimes.length; i += 1) {
                const gap = (p.frameTimes[i] ?? 0) - (p.frameTimes[i - 1] ?? 0);
                longestFrame = Math.max(longestFrame, gap);
                if (gap > 33) slowFrames += 1;
              }
              resolve({ maxPerFrame: Math.max(0, ...perFrame.values()), reports: p.reports.length, frames: p.frameTimes.length, longestFrame, slowFrames, moves, start, end: performance.timeOrigin + performance.now() });
            });
            return;
          }
          angle += 0.05;
          const clientX = x0 + 150 * Math.cos(angle) - 150;
          const clientY = y0 + 100 * Math.sin(angle);
          const init = { bubbles: true, cancelable: true, composed: true, clientX, clientY, buttons: 1 };
          target.dispatchEvent(new PointerEvent('pointermove', { ...init, pointerId: p.pointerId, pointerType: 'mouse', isPrimary: true }));
          target.dispatchEvent(new MouseEvent('mousemove', init));
          moves += 1;
        }, 4);
      }),
    { ms: DRAG_MS, x0: x, y0: y },
  );
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
type Metrics = Record<string, number>;

/** The page's cumulative main-thread times, in milliseconds. */
async function mainThread(cdp: Cdp): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const out: Metrics = {};
  for (const m of metrics) out[m.name] = m.value * (m.name.endsWith('Duration') ? 1000 : 1);
  return out;
}

function spent(a: Metrics, b: Metrics): string {
  const d = (k: string): string => ((b[k] ?? 0) - (a[k] ?? 0)).toFixed(0);
  return `tasks ${d('TaskDuration')} ms, of which script ${d('ScriptDuration')} ms, style ${d('RecalcStyleDuration')} ms (${d('RecalcStyleCount')} recalcs), layout ${d('LayoutDuration')} ms (${d('LayoutCount')} layouts)`;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time of the sampled profile by script file (and by function for the top file). */
function selfTimeByFile(profile: CpuProfile): string {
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
    if (cf?.url) fns.set(`${cf.functionName || '(anonymous)'}@${file}`, (fns.get(`${cf.functionName || '(anonymous)'}@${file}`) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number): string =>
    [...m.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
      .join(', ');
  return `${top(files, 6)}; functions: ${top(fns, 8)}`;
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/**
 * Inclusive times on the page's main thread by event name (nested events count in
 * their parents too), and the task count, from a Chromium trace.
 */
function traceSummary(json: string): string {
  let events: TraceEvent[];
  try {
    const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  } catch {
    return 'the trace could not be read';
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return 'no renderer main thread in the trace';
  const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  const byName = new Map<string, { ms: number; n: number }>();
  for (const e of on) {
    const key = e.name === 'EventDispatch' || e.name === 'FunctionCall' ? `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''})` : e.name;
    const cur = byName.get(key) ?? { ms: 0, n: 0 };
    cur.ms += (e.dur ?? 0) / 1000;
    cur.n += 1;
    byName.set(key, cur);
  }
  const tasks = on.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const long = tasks.filter((e) => (e.dur ?? 0) > 16_000).length;
  const top = [...byName.entries()]
    .filter(([k]) => k !== 'ThreadControllerImpl::RunTask' && k !== 'RunTask')
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 14)
    .map(([k, v]) => `${k} ${v.ms.toFixed(0)} ms/${v.n}`)
    .join(', ');
  return `main thread ${tasks.length} tasks (${long} over 16 ms); inclusive by event: ${top}`;
}

function missing(figs: Figure[], why: string, status: 'missing' | 'error' = 'missing'): void {
  for (const f of figs) {
    f.status = status;
    f.notes.push(why);
  }
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [reports, frame] = figs as [Figure, Figure];

  // The eight publishers first, so the product joins a room that is already busy.
  const peers: Page[] = [];
  try {
    for (let i = 0; i < PEERS; i += 1) {
      const peer = await openBarePage(ctx);
      await peer.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
      await peer.evaluate(([slug, name]) => (window as unknown as BareWindow).bench.join(slug, name), [SLUG, `Pair${i + 1}`] as const);
      await peer.evaluate(async () => {
        const room = (window as unknown as { bench: { room: { localParticipant: { setCameraEnabled: (on: boolean) => Promise<unknown> } } } }).bench.room;
        await room.localParticipant.setCameraEnabled(true);
      });
      peers.push(peer);
    }
  } catch (e) {
    missing(figs, `the eight publishing peers could not join: ${failureText(e)}`, 'error');
    return;
  }

  const page = await (await ctx.context(ctx.serviceUrl)).newPage();
  if (!(await joinProduct(page, ctx.serviceUrl, SLUG, 'Glisseur'))) {
    missing(figs, 'the pre-join form ("Rejoindre la réunion") is not there');
    return;
  }
  // Nine tiles, every one with its video playing.
  const playing = (): Promise<number> => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0 && !v.paused).length);
  const end = Date.now() + 30_000;
  let videos = 0;
  while (Date.now() < end && (videos = await playing()) < PEERS + 1) await page.waitForTimeout(250);
  reports.checks.push({ name: `${PEERS + 1} tiles with their video playing (${videos} seen)`, ok: videos >= PEERS + 1 });

  await page.mouse.move(400, 300);
  const free = page.getByRole('button', { name: '🪟 Libre' });
  if (!(await visibleWithin(free, 5_000))) {
    missing(figs, 'no "Libre" button in the room view');
    return;
  }
  await free.first().click();
  const tiles = page.getByRole('list', { name: 'Fenêtres libres' }).getByRole('listitem');
  if (!(await visibleWithin(tiles, 5_000)) || (await tiles.count()) < PEERS + 1) {
    missing(figs, `the free layout shows ${await tiles.count()} tiles, not ${PEERS + 1}`);
    return;
  }
  // A remote tile in the middle of the stage, found again by its name at every run.
  const label = await tiles.nth(5).getAttribute('aria-label');
  const tile = label ? page.getByRole('listitem', { name: label, exact: true }) : tiles.nth(5);
  await page.waitForTimeout(1_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const idleBefore = await mainThread(cdp);
  frame.notes.push(`longest frame over ${IDLE_MS / 1000} s of the same room without input: ${(await idleFrames(page, IDLE_MS)).toFixed(0)} ms; ${spent(idleBefore, await mainThread(cdp))}`);

  let longTasks = 0;
  let longest = 0;
  for (let run = 0; run < ctx.runs(3); run += 1) {
    const box = await tile.first().boundingBox();
    if (!box) {
      missing(figs, 'the tile to drag has no box', 'error');
      return;
    }
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    if (!(await installProbe(page, cx, cy))) {
      missing(figs, 'no free tile under the pointer', 'error');
      return;
    }
    await page.mouse.down();
    const before = await mainThread(cdp);
    const result = await drag(page, cx, cy);
    const after = await mainThread(cdp);
    await page.mouse.up();
    frame.notes.push(`run ${run + 1}, main thread during the drag: ${spent(before, after)}`);
    await page.waitForTimeout(500);
    const probe = await readProbe(page);
    const tasks = probe.longTasks.filter((t) => t.start >= result.start && t.start <= result.end);
    longTasks += tasks.length;
    longest = Math.max(longest, ...tasks.map((t) => t.duration));
    if (result.reports === 0) {
      missing(figs, 'dragging the tile moved nothing on screen', 'error');
      return;
    }
    reports.samples.push(result.maxPerFrame);
    frame.samples.push(result.longestFrame);
    reports.notes.push(`run ${run + 1}: ${result.reports} position changes over ${result.frames} frames from ${result.moves} pointer moves`);
    frame.notes.push(`run ${run + 1}: ${result.slowFrames} of ${result.frames} frames over 33 ms`);
  }
  // One more drag, not counted, under the sampling profiler: where the script time goes.
  try {
    const box = await tile.first().boundingBox();
    if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      if (await installProbe(page, box.x + box.width / 2, box.y + box.height / 2)) {
        await page.mouse.down();
        await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        const traced = await drag(page, box.x + box.width / 2, box.y + box.height / 2);
        const { profile } = await cdp.send('Profiler.stop');
        const trace = await ctx.browser.stopTracing();
        await page.mouse.up();
        frame.notes.push(`a traced drag (not counted): ${traced.frames} frames, ${traced.reports} position changes; ${traceSummary(trace.toString('utf8'))}`);
        frame.notes.push(`the traced drag, JavaScript self time by file: ${selfTimeByFile(profile)}`);
      }
    }
  } catch (e) {
    frame.notes.push(`the profiled drag failed: ${failureText(e)}`);
  }
  frame.checks.push({ name: `no long task (≥ 50 ms) during the drags (${longTasks} seen${longTasks ? `, longest ${longest.toFixed(0)} ms` : ''})`, ok: longTasks === 0 });
  for (const peer of peers) await peer.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);
}
