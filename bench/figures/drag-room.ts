// Drag in the real room view: the product's meeting page joined to a room where eight
// bare media-client peers publish the fake camera (end-to-end encrypted, as the product),
// switched to the free layout, one remote tile dragged for two seconds. Reports per frame
// are the dragged tile's position changes as the page draws them, under pointer moves that
// the page dispatches several per display frame (the browser merges a real mouse's moves
// into one per frame, so only this shows the page's own batching). Frames are
// requestAnimationFrame gaps under the browser's own mouse input, as a user's drag arrives:
// with two or more videos playing, Chromium paces the display at the videos' rate unless it
// receives input itself, so page-dispatched moves alone would measure that pacing. The notes
// keep the page-dispatched drag's frames, the browser's pacing decisions, and the same drags
// in a bare page without the product.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ensureChromium } from '../../scripts/stack.mjs';
import type { BenchContext, BareWindow } from '../context.js';
import { joinProduct, visibleWithin } from '../context.js';
import { launchBrowser, newContext, readProbe } from '../browser.js';
import { selfTimeByFile, type TraceEvent } from '../profile.js';
import { figure, failureText, type Figure } from '../report.js';

const SLUG = 'banc-salle';
const PEERS = 8;
const DRAG_MS = 2000;
const IDLE_MS = 2000;

export function declare(): Figure[] {
  return [
    figure('drag-room-reports', 'room view drag (9 video tiles): max reports per frame', 'count', { budget: { max: 1, text: '≤ 1' } }),
    figure('drag-room-frame', 'room view drag (9 video tiles), mouse input: longest frame', 'ms', { budget: { max: 33, text: '≤ 33 ms, no long task' } }),
  ];
}

interface RoomDrag {
  maxPerFrame: number;
  reports: number;
  frames: number;
  longestFrame: number;
  /** Frames longer than 33 ms. */
  slowFrames: number;
  /** Frame gaps by length: about one, two, three display frames of 16.7 ms, and longer. */
  gaps: string;
  moves: number;
  start: number;
  end: number;
}

/** What a page hands back from a drag: its frame times, the frame of each report, the moves sent. */
interface RawDrag {
  frameTimes: number[];
  reports: number[];
  moves: number;
  start: number;
  end: number;
}

export function summariseDrag(raw: RawDrag): RoomDrag {
  const perFrame = new Map<number, number>();
  for (const f of raw.reports) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
  let longestFrame = 0;
  let longestAt = 0;
  let slowFrames = 0;
  const buckets = [0, 0, 0, 0];
  for (let i = 1; i < raw.frameTimes.length; i += 1) {
    const gap = (raw.frameTimes[i] ?? 0) - (raw.frameTimes[i - 1] ?? 0);
    if (gap > longestFrame) {
      longestFrame = gap;
      longestAt = (raw.frameTimes[i - 1] ?? 0) - (raw.frameTimes[0] ?? 0);
    }
    if (gap > 33) slowFrames += 1;
    const bucket = gap < 25 ? 0 : gap < 42 ? 1 : gap < 58 ? 2 : 3;
    buckets[bucket] = (buckets[bucket] ?? 0) + 1;
  }
  const [b17, b33, b50, longer] = buckets;
  return {
    maxPerFrame: Math.max(0, ...perFrame.values()),
    reports: raw.reports.length,
    frames: raw.frameTimes.length,
    longestFrame,
    slowFrames,
    gaps: `gaps ${b17} of ~17 ms, ${b33} of ~33 ms, ${b50} of ~50 ms, ${longer} longer; the longest ${longestAt.toFixed(0)} ms into the drag`,
    moves: raw.moves,
    start: raw.start,
    end: raw.end,
  };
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
async function drag(page: Page, x: number, y: number, withMouse = true): Promise<RoomDrag> {
  const raw = await page.evaluate(
    ({ ms, x0, y0, mouse }) =>
      new Promise<RawDrag>((resolve) => {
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
              resolve({ frameTimes: p.frameTimes, reports: p.reports, moves, start, end: performance.timeOrigin + performance.now() });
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
  return summariseDrag(raw);
}

/**
 * The same path driven by the browser's own input: mouse moves through the DevTools
 * protocol every 4 ms, as the browser receives them from a mouse (trusted, coalesced
 * into frames by the browser), with the button held since the press. Frames count from the
 * second frame after a first move.
 */
async function browserDrag(page: Page, cdp: Cdp, x: number, y: number): Promise<RoomDrag> {
  // The drag under way before frames count: the frame that takes the first move is the one in
  // which the browser leaves its video pace for the input's, and belongs to the press.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + 1, y, button: 'left', buttons: 1 });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const start = await page.evaluate(() => {
    const p = (window as unknown as { roomProbe: RoomProbe }).roomProbe;
    p.reports = [];
    p.frameTimes = [];
    p.counting = true;
    return performance.timeOrigin + performance.now();
  });
  const sends: Promise<unknown>[] = [];
  const until = Date.now() + DRAG_MS;
  let angle = 0;
  while (Date.now() < until) {
    angle += 0.05;
    sends.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + 150 * Math.cos(angle) - 150, y: y + 100 * Math.sin(angle), button: 'left', buttons: 1 }));
    await new Promise((r) => setTimeout(r, 4));
  }
  await Promise.all(sends);
  const raw = await page.evaluate(
    (t0) =>
      new Promise<RawDrag>((resolve) => {
        const p = (window as unknown as { roomProbe: RoomProbe }).roomProbe;
        requestAnimationFrame(() => {
          p.counting = false;
          resolve({ frameTimes: p.frameTimes, reports: p.reports, moves: 0, start: t0, end: performance.timeOrigin + performance.now() });
        });
      }),
    start,
  );
  return { ...summariseDrag(raw), moves: sends.length };
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
type Metrics = Record<string, number>;

/** The page's cumulative main-thread times, in milliseconds. */
export async function mainThread(cdp: Cdp): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const out: Metrics = {};
  for (const m of metrics) out[m.name] = m.value * (m.name.endsWith('Duration') ? 1000 : 1);
  return out;
}

export function spent(a: Metrics, b: Metrics): string {
  const d = (k: string): string => ((b[k] ?? 0) - (a[k] ?? 0)).toFixed(0);
  return `tasks ${d('TaskDuration')} ms, of which script ${d('ScriptDuration')} ms, style ${d('RecalcStyleDuration')} ms (${d('RecalcStyleCount')} recalcs), layout ${d('LayoutDuration')} ms (${d('LayoutCount')} layouts)`;
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', 'toplevel', 'viz'];


function parseTrace(json: string): TraceEvent[] | null {
  try {
    const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  } catch {
    return null;
  }
}

/**
 * The display compositor's pace in a trace: the intervals its begin-frame source ticked
 * at (how many ticks each), and the browser's frame-interval decisions in order (which
 * of its rules matched, and the interval it chose).
 */
export function displayPace(events: readonly TraceEvent[]): string {
  const ticks = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'DelayBasedBeginFrameSource::OnTimerTick' || typeof e.args?.interval !== 'number') continue;
    const ms = (e.args.interval / 1000).toFixed(1);
    ticks.set(ms, (ticks.get(ms) ?? 0) + 1);
  }
  const decisions = events
    .filter((e) => e.name === 'FrameIntervalDeciderResult' && e.args?.frame_interval_decider)
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const d = e.args?.frame_interval_decider;
      const us = d?.result?.result_interval?.interval_us;
      const matcher = (d?.matcher_type ?? 'unknown').replace(/^MATCHER_TYPE_/, '').toLowerCase();
      // No rule matched: the display's own rate (an interval of 0 stands for it).
      const chosen = typeof us === 'number' && us > 0 ? `${(us / 1000).toFixed(1)} ms` : "the display's own rate";
      return `${matcher} → ${chosen}`;
    });
  const tickText = ticks.size ? [...ticks.entries()].map(([ms, n]) => `${n} at ${ms} ms`).join(', ') : 'none seen';
  return `display begin-frame ticks: ${tickText}; the browser's frame-interval decisions: ${decisions.length ? decisions.join(', ') : 'none (unchanged during the trace)'}`;
}

/**
 * Inclusive times on the page's main thread by event name (nested events count in
 * their parents too), and the task count, from a Chromium trace.
 */
export function traceSummary(json: string): string {
  const events = parseTrace(json);
  if (!events) return 'the trace could not be read';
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
  return `main thread ${tasks.length} tasks (${long} over 16 ms); ${displayPace(events)}; busiest threads: ${threads}; main thread, inclusive by event: ${top}`;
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
    const findings: Findings = { paced: false, bareLongest: [] };
    await measureRoom(ctx, figs, peers, findings);
    const frame = figs[1];
    if (frame?.samples.length) {
      await measureBare(ctx, frame, findings);
      const line = summary(frame.samples, findings);
      if (line) frame.notes.unshift(line);
    }
  } finally {
    for (const peer of peers) await peer.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);
    await peerBrowser.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  }
}

/** What the notes' summary reads: the browser's pacing and the drags that tell it apart. */
interface Findings {
  /** The product page's display pace with its videos drawn (the interval decisions). */
  paced: boolean;
  browserInputLongest?: number;
  bareLongest: number[];
  bareBrowserInputLongest?: number;
}

/** One line ahead of the notes saying what the frame figure measures, from this run's own drags. */
export function summary(measured: readonly number[], f: Findings): string | null {
  if (!f.paced || !measured.length) return null;
  const ms = (xs: readonly number[]): string => xs.map((x) => x.toFixed(0)).join('/');
  const parts = [
    `reading the frame figure: with two or more videos playing, the browser paced the whole display at 33.3 ms (its video-conference rule: see "the browser's display pace"); the counted drags dispatch their moves from the page, which the browser does not take as input, so their frames come at that pace (longest ${ms(measured)} ms)`,
  ];
  if (f.browserInputLongest !== undefined) parts.push(`the same drag with the browser's own mouse moves: longest ${f.browserInputLongest.toFixed(0)} ms`);
  if (f.bareLongest.length) parts.push(`the same drags without the product: longest ${ms(f.bareLongest)} ms${f.bareBrowserInputLongest !== undefined ? `, and ${f.bareBrowserInputLongest.toFixed(0)} ms with the browser's own mouse moves` : ''}`);
  return parts.join('; ');
}

async function measureRoom(ctx: BenchContext, figs: Figure[], peers: Page[], findings: Findings): Promise<void> {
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
    // The reports per frame: moves dispatched by the page, several per frame, which the
    // browser does not merge, so only the page's own batching keeps them to one per frame.
    await page.mouse.down();
    const before = await mainThread(cdp);
    const result = await drag(page, cx, cy);
    const after = await mainThread(cdp);
    await page.mouse.up();
    frame.notes.push(`run ${run + 1}, main thread during the page-dispatched drag: ${spent(before, after)}`);
    await page.waitForTimeout(500);
    // The frames: the same path from the browser's own mouse input, as a user's drag arrives.
    const back = await tile.first().boundingBox();
    const bx = back ? back.x + back.width / 2 : cx;
    const by = back ? back.y + back.height / 2 : cy;
    await page.mouse.move(bx, by);
    await installProbe(page, bx, by);
    await page.mouse.down();
    const mouse = await browserDrag(page, cdp, bx, by);
    await page.mouse.up();
    await page.waitForTimeout(500);
    const probe = await readProbe(page);
    const tasks = probe.longTasks.filter((t) => (t.start >= result.start && t.start <= result.end) || (t.start >= mouse.start && t.start <= mouse.end));
    longTasks += tasks.length;
    longest = Math.max(longest, ...tasks.map((t) => t.duration));
    if (result.reports === 0 || mouse.reports === 0) {
      missing(figs, 'dragging the tile moved nothing on screen', 'error');
      return;
    }
    reports.samples.push(result.maxPerFrame);
    frame.samples.push(mouse.longestFrame);
    reports.notes.push(`run ${run + 1}: ${result.reports} position changes over ${result.frames} frames from ${result.moves} page-dispatched pointer moves`);
    frame.notes.push(`run ${run + 1}, mouse input: ${mouse.slowFrames} of ${mouse.frames} frames over 33 ms (${mouse.gaps}), ${mouse.reports} position changes from ${mouse.moves} mouse moves; the page-dispatched drag: longest ${result.longestFrame.toFixed(0)} ms, ${result.slowFrames} of ${result.frames} frames over 33 ms (${result.gaps})`);
  }
  // Drags not counted, each with one thing taken away, to tell where the frame time goes.
  let rateNote = '';
  const variants: { what: string; css?: string; mouse?: boolean; fps?: number; browserInput?: boolean }[] = [
    { what: 'without the mouse moves (pointer moves only)', mouse: false },
    { what: "with the browser's own mouse moves instead of the page's (DevTools input, every 4 ms)", browserInput: true },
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
      const r = v.browserInput
        ? await browserDrag(page, cdp, box.x + box.width / 2, box.y + box.height / 2)
        : await drag(page, box.x + box.width / 2, box.y + box.height / 2, v.mouse ?? true);
      const after = await mainThread(cdp);
      await page.mouse.up();
      if (v.css) await page.evaluate(() => {
        document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
      });
      if (v.fps) await captureRate(peers, 30);
      if (v.browserInput) findings.browserInputLongest = r.longestFrame;
      frame.notes.push(`a drag ${v.what}${v.fps ? rateNote : ''}, not counted: longest frame ${r.longestFrame.toFixed(0)} ms, ${r.slowFrames} of ${r.frames} frames over 33 ms (${r.gaps}), ${r.reports} position changes, at most ${r.maxPerFrame} per frame, from ${r.moves} ${v.browserInput ? 'mouse' : 'pointer'} moves; ${spent(before, after)}`);
    } catch (e) {
      frame.notes.push(`the drag ${v.what} failed: ${failureText(e)}`);
    }
  }
  const pace = await frameRateDecision(ctx, page, '.room-free-stage video');
  findings.paced = pace.includes('video_conference → 33.3 ms');
  frame.notes.push(`the browser's display pace in this page, ${pace}`);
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
  // The product leaves before the bare page joins, so that the two do not share the decoding.
  await page.close().catch(() => undefined);
}

/**
 * The browser's choice of display frame interval with the videos drawn, from a trace:
 * the videos hidden for a while, then drawn again, so that each change of the choice
 * shows as a decision.
 */
async function frameRateDecision(ctx: BenchContext, page: Page, videos: string): Promise<string> {
  try {
    await ctx.browser.startTracing(page, { categories: ['viz'] });
    await page.evaluate((selector) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`${selector} { visibility: hidden !important; }`);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, videos);
    const hidden = await idleFrames(page, 1_500);
    await page.evaluate(() => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
    });
    const drawn = await idleFrames(page, 1_500);
    const events = parseTrace((await ctx.browser.stopTracing()).toString('utf8'));
    const pace = events ? displayPace(events) : 'the trace could not be read';
    return `videos hidden for 1.5 s, then drawn for 1.5 s, without input: ${hidden.frames} then ${drawn.frames} frames; ${pace}`;
  } catch (e) {
    return `not traced: ${failureText(e)}`;
  }
}

/**
 * The same room and the same drag without the product: the bare media client with the
 * product's room options and key (bench/pages/room-tiles.html) shows the nine cameras in
 * plain tiles of the same size, and a pressed tile follows the pointer once per frame.
 */
async function measureBare(ctx: BenchContext, frame: Figure, findings: Findings): Promise<void> {
  const page = await (await ctx.context(ctx.pagesUrl)).newPage();
  try {
    await page.goto('/pages/room-tiles.html');
    await page.waitForFunction(() => 'tiles' in window);
    await page.evaluate(([slug, name]) => (window as unknown as { tiles: { join: (s: string, n: string) => Promise<void> } }).tiles.join(slug, name), [SLUG, 'Témoin'] as const);
    const playing = (): Promise<number> => page.evaluate(() => (window as unknown as { tiles: { playing: () => number } }).tiles.playing());
    const end = Date.now() + 30_000;
    let videos = 0;
    while (Date.now() < end && (videos = await playing()) < PEERS + 1) await page.waitForTimeout(250);
    await page.waitForTimeout(1_000);
    const idle = await idleFrames(page, IDLE_MS);
    const sizes = await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => `${v.videoWidth}×${v.videoHeight}`).join(', '));
    frame.notes.push(`without the product (bench/pages/room-tiles.html: the bare media client, same room, key and options, ${videos} cameras playing in plain 316×176 tiles, decoded ${sizes}): over ${IDLE_MS / 1000} s without input ${idle.frames} frames, the longest ${idle.longest.toFixed(0)} ms`);
    const box = await page.locator('.free-tile').nth(4).boundingBox();
    if (!box) return;
    let x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    for (let run = 0; run < ctx.runs(3); run += 1) {
      await page.mouse.move(x, y);
      if (!(await installProbe(page, x, y))) return;
      await page.mouse.down();
      const r = await drag(page, x, y);
      await page.mouse.up();
      findings.bareLongest.push(r.longestFrame);
      frame.notes.push(`without the product, drag ${run + 1}: longest frame ${r.longestFrame.toFixed(0)} ms, ${r.slowFrames} of ${r.frames} frames over 33 ms (${r.gaps}), at most ${r.maxPerFrame} position change per frame, ${r.moves} pointer moves`);
      const moved = await page.locator('.free-tile').nth(4).boundingBox();
      if (moved) {
        x = moved.x + moved.width / 2;
        y = moved.y + moved.height / 2;
      }
      await page.waitForTimeout(500);
    }
    await page.mouse.move(x, y);
    if (await installProbe(page, x, y)) {
      await page.mouse.down();
      const cdp = await page.context().newCDPSession(page);
      const r = await browserDrag(page, cdp, x, y);
      await page.mouse.up();
      findings.bareBrowserInputLongest = r.longestFrame;
      frame.notes.push(`without the product, a drag with the browser's own mouse moves: longest frame ${r.longestFrame.toFixed(0)} ms, ${r.slowFrames} of ${r.frames} frames over 33 ms (${r.gaps}), ${r.reports} position changes from ${r.moves} mouse moves`);
    }
    frame.notes.push(`without the product, the browser's display pace: ${await frameRateDecision(ctx, page, '#stage video')}`);
  } catch (e) {
    frame.notes.push(`the drag without the product failed: ${failureText(e)}`);
  } finally {
    await page.evaluate(() => (window as unknown as { tiles: { leave: () => Promise<void> } }).tiles.leave()).catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}
