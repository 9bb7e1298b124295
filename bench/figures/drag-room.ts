// Drag in the real room view: the product's meeting page joined to a room where eight
// bare media-client peers publish the fake camera (end-to-end encrypted, as the product),
// switched to the free layout, one remote tile dragged for two seconds with pointer moves
// several per display frame. Reports per frame are the dragged tile's position changes
// as the page draws them; frames are requestAnimationFrame gaps.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ensureChromium } from '../../scripts/stack.mjs';
import type { BenchContext, BareWindow } from '../context.js';
import { joinProduct, visibleWithin } from '../context.js';
import { launchBrowser, newContext, readProbe } from '../browser.js';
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
function idleFrames(page: Page, ms: number): Promise<{ longest: number; frames: number }> {
  return page.evaluate(
    (span) =>
      new Promise<{ longest: number; frames: number }>((resolve) => {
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
          resolve({ longest, frames: times.length });
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

/** Pointer moves every 4 ms from the pressed point, each with the mouse move a real mouse also sends. */
function drag(page: Page, x: number, y: number, withMouse = true): Promise<RoomDrag> {
  return page.evaluate(
    ({ ms, x0, y0, mouse }) =>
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
          if (mouse) target.dispatchEvent(new MouseEvent('mousemove', init));
          moves += 1;
        }, 4);
      }),
    { ms: DRAG_MS, x0: x, y0: y, mouse: withMouse },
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
  // The page's renderer: of the renderer main threads, the busiest during the drag.
  const busy = new Map<string, number>();
  for (const m of events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')) busy.set(`${m.pid}:${m.tid}`, 0);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && busy.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const mainKey = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!mainKey) return 'no renderer main thread in the trace';
  const on = events.filter((e) => `${e.pid}:${e.tid}` === mainKey && e.ph === 'X' && typeof e.dur === 'number');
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
    .slice(0, 24)
    .map(([k, v]) => `${k} ${v.ms.toFixed(0)} ms/${v.n}`)
    .join(', ');
  // The busiest threads of the whole browser, by time in tasks.
  const names = new Map<string, string>();
  for (const m of events) if (m.name === 'thread_name' && m.args?.name) names.set(`${m.pid}:${m.tid}`, m.args.name);
  const perThread = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask' && e.name !== 'ThreadPool_RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    perThread.set(key, (perThread.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const threads = [...perThread.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([k, ms]) => `${names.get(k) ?? k}${k === mainKey ? ' (the page)' : ''} ${ms.toFixed(0)} ms`)
    .join(', ');
  return `main thread ${tasks.length} tasks (${long} over 16 ms); busiest threads: ${threads}; main thread, inclusive by event: ${top}`;
}

/** Sets the frame rate the peers capture their camera at. */
async function captureRate(peers: Page[], fps: number): Promise<string> {
  const rates: number[] = [];
  for (const peer of peers) {
    rates.push(
      await peer.evaluate(async (rate) => {
        type Pub = { source: string; track?: { mediaStreamTrack: MediaStreamTrack } };
        const room = (window as unknown as { bench: { room: { localParticipant: { trackPublications: Map<string, Pub> } } } }).bench.room;
        let set = 0;
        for (const pub of room.localParticipant.trackPublications.values()) {
          if (pub.source !== 'camera' || !pub.track) continue;
          await pub.track.mediaStreamTrack.applyConstraints({ frameRate: rate });
          set = pub.track.mediaStreamTrack.getSettings().frameRate ?? 0;
        }
        return set;
      }, fps),
    );
  }
  return `capture settings ${[...new Set(rates.map((r) => r.toFixed(0)))].join('/')} frames per second`;
}

function missing(figs: Figure[], why: string, status: 'missing' | 'error' = 'missing'): void {
  for (const f of figs) {
    f.status = status;
    f.notes.push(why);
  }
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  // The eight publishers first, so the product joins a room that is already busy. They
  // run in a browser of their own: their encoders and compositor are not the page's.
  const peers: Page[] = [];
  let peerBrowser: Browser | null = null;
  const home = mkdtempSync(join(tmpdir(), 'norva-bench-peers-'));
  try {
    peerBrowser = await launchBrowser(process.env.CHROMIUM_PATH ?? ensureChromium(), home);
    for (let i = 0; i < PEERS; i += 1) {
      const context = await newContext(peerBrowser, ctx.pagesUrl);
      const peer = await context.newPage();
      await peer.goto('/pages/lk.html');
      await peer.waitForFunction(() => 'bench' in window);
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
    await peerBrowser?.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
    return;
  }
  try {
    await measureRoom(ctx, figs, peers);
  } finally {
    for (const peer of peers) await peer.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);
    await peerBrowser.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  }
}

async function measureRoom(ctx: BenchContext, figs: Figure[], peers: Page[]): Promise<void> {
  const [reports, frame] = figs as [Figure, Figure];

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
  const idle = await idleFrames(page, IDLE_MS);
  frame.notes.push(`the same room over ${IDLE_MS / 1000} s without input: ${idle.frames} frames, the longest ${idle.longest.toFixed(0)} ms; ${spent(idleBefore, await mainThread(cdp))}`);
  const sizes = await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => `${v.videoWidth}×${v.videoHeight} in ${v.clientWidth}×${v.clientHeight}`).join(', '));
  frame.notes.push(`videos (decoded size in shown size): ${sizes}`);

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
  // Drags not counted, each with one thing taken away, to tell where the frame time goes.
  let rateNote = '';
  const variants: { what: string; css?: string; mouse?: boolean; fps?: number }[] = [
    { what: 'without the mouse moves (pointer moves only)', mouse: false },
    { what: 'with the dragged tile on its own layer and no shadow (will-change: transform; box-shadow: none)', css: '.free-tile { will-change: transform; } .free-tile-dragging { box-shadow: none !important; }' },
    { what: 'with the videos not drawn (visibility: hidden)', css: '.room-free-stage video { visibility: hidden !important; }' },
    { what: 'with only the own camera not drawn', css: '.room-free-stage .participant-tile-local video { visibility: hidden !important; }' },
    { what: 'with only the eight remote videos not drawn', css: '.room-free-stage .participant-tile:not(.participant-tile-local) video { visibility: hidden !important; }' },
    { what: 'with four of the eight remote videos not drawn', css: '.room-free-stage .free-tile:nth-child(-n+5) .participant-tile:not(.participant-tile-local) video { visibility: hidden !important; }' },
    { what: 'with one remote video drawn, the dragged one', css: '.room-free-stage .free-tile:not(:nth-child(6)) .participant-tile:not(.participant-tile-local) video { visibility: hidden !important; }' },
    { what: 'with the videos drawn unscaled (object-fit: none)', css: '.room-free-stage video { object-fit: none !important; }' },
    { what: 'with the eight peers capturing 15 frames per second', fps: 15 },
  ];
  for (const v of variants) {
    try {
      if (v.fps) {
        rateNote = ` (${await captureRate(peers, v.fps)})`;
        await page.waitForTimeout(1_500);
      }
      // A constructed style sheet: the page's policy refuses inline style elements.
      if (v.css) await page.evaluate((css) => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(css);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }, v.css);
      await page.waitForTimeout(300);
      const box = await tile.first().boundingBox();
      if (!box || !(await installProbe(page, box.x + box.width / 2, box.y + box.height / 2))) continue;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const before = await mainThread(cdp);
      const r = await drag(page, box.x + box.width / 2, box.y + box.height / 2, v.mouse ?? true);
      const after = await mainThread(cdp);
      await page.mouse.up();
      if (v.css) await page.evaluate(() => {
        document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
      });
      if (v.fps) await captureRate(peers, 30);
      frame.notes.push(`a drag ${v.what}${v.fps ? rateNote : ''}, not counted: longest frame ${r.longestFrame.toFixed(0)} ms, ${r.slowFrames} of ${r.frames} frames over 33 ms, ${r.moves} pointer moves; ${spent(before, after)}`);
    } catch (e) {
      frame.notes.push(`the drag ${v.what} failed: ${failureText(e)}`);
    }
  }
  frame.notes.push(`load average of the machine (1 min) at the end: ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs`);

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
}
