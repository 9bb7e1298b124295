// A meeting of twelve: the product's room view as an observer beside a bare media-client
// observer (bench/pages/crowd.html) in the same room, with ten bare peers publishing the fake
// camera and microphone from two browsers of their own. First four peers leave and join again
// twenty times, and the live DOM nodes (after garbage collection) at the end are compared with
// the start; then, per layout, the main thread's task time and the renderer's CPU time over
// 10 s on each side; last, what the layout switches left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { ensureChromium } from '../../scripts/stack.mjs';
import type { BareWindow, BenchContext } from '../context.js';
import { joinProduct, visibleWithin } from '../context.js';
import { launchBrowser, newContext } from '../browser.js';
import { profiled } from '../profile.js';
import { TRACE_CATEGORIES, mainThread, spent, traceSummary } from './drag-room.js';
import { figure, failureText, type Figure } from '../report.js';

const SLUG = 'banc-foule';
/**
 * The two observers come on top of these, so a full room is PEERS + 2 = 12 participants.
 */
const PEERS = 10;
const PEER_BROWSERS = 2;
/** Peers that leave and join again at every cycle. */
const CHURN = 4;
/**
 * Each cycle waits twice for both observers to agree on the head count, so raising this lengthens
 * the run by whole leave-and-join rounds.
 */
const CYCLES = 20;
/**
 * The figure titles and baseline names spell out "10 s", so a change here has to be made in those
 * texts too.
 */
const WINDOW_MS = 10_000;
/**
 * The order matters. The grid comes first because measure() makes no click for it and takes the
 * page as it stands; free comes last because the return to the grid at the end clicks the free
 * layout's button again.
 */
const LAYOUTS = ['grid', 'speaker', 'free'] as const;
type LayoutName = (typeof LAYOUTS)[number];
const LAYOUT_TEXT: Record<LayoutName, string> = { grid: 'grid', speaker: 'speaker', free: 'free' };

/**
 * measure() finds its figures by position, not by id: the three main-thread figures at 0 to 2, the
 * three CPU figures at 3 to 5, and the node count last. Adding or reordering figures here means
 * changing those indexes.
 */
export function declare(): Figure[] {
  const figs: Figure[] = [];
  for (const l of LAYOUTS) {
    figs.push(figure(`crowd-main-${l}`, `meeting of 12, ${LAYOUT_TEXT[l]} layout: main-thread task time per 10 s`, 'ms', { budget: { ratioMax: 1.5, text: '≤ 1.5× bare' } }));
  }
  for (const l of LAYOUTS) figs.push(figure(`crowd-cpu-${l}`, `meeting of 12, ${LAYOUT_TEXT[l]} layout: renderer CPU per 10 s`, 'ms'));
  figs.push(figure('crowd-nodes', `meeting of 12: live DOM nodes after ${CYCLES} cycles of ${CHURN} leaving and joining`, 'count', { budget: { ratioMax: 1.1, text: '≤ 1.1× the start' } }));
  return figs;
}

/**
 * One reading of a page. The last three fields come from heap queries and are NaN when the query
 * gives no object handle.
 */
interface Counts {
  nodes: number;
  listeners: number;
  video: number;
  audio: number;
  streams: number;
}

/** Instances of a platform class in the page's heap, attached to the document or not. */
async function instances(cdp: CDPSession, ctor: string): Promise<number> {
  // Evaluated without returnByValue, so the result is a handle to the prototype living in the
  // page, which queryObjects needs to find the objects that inherit from it.
  const proto = await cdp.send('Runtime.evaluate', { expression: `${ctor}.prototype` });
  const protoId = proto.result.objectId;
  if (!protoId) return Number.NaN;
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: protoId });
  const arrayId = found.objects.objectId;
  if (!arrayId) return Number.NaN;
  // The found objects sit in an array inside the page, so its length is read there and only the
  // number crosses the protocol.
  const length = await cdp.send('Runtime.callFunctionOn', { objectId: arrayId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  // The handle keeps the array alive, and the array keeps every element it found alive. Releasing
  // it lets detached elements be collected before a later count.
  await cdp.send('Runtime.releaseObject', { objectId: arrayId }).catch(() => undefined);
  await cdp.send('Runtime.releaseObject', { objectId: protoId }).catch(() => undefined);
  return Number(length.result.value);
}

/** What the page holds after two garbage collections (a session of its own: the page's renderer may have changed since it opened). */
async function counts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return {
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      video: await instances(cdp, 'HTMLVideoElement'),
      audio: await instances(cdp, 'HTMLAudioElement'),
      streams: await instances(cdp, 'MediaStream'),
    };
  } finally {
    // Runs even when a query throws, and a failed detach is ignored so that it cannot replace the
    // counts or the first error.
    await cdp.detach().catch(() => undefined);
  }
}

/** Counts once what the last departures held had up to `ms` to go: the lowest node count seen. */
async function settledCounts(page: Page, start: Counts, ms: number): Promise<Counts> {
  // Sampling stops early once the nodes are within 1.1 times the start: from 2000 at the start, a
  // reading of 2200 or less ends the loop. At least one reading is taken whatever `ms` is.
  const end = Date.now() + ms;
  let best = await counts(page);
  while (Date.now() < end && best.nodes > start.nodes * 1.1) {
    await new Promise((r) => setTimeout(r, 2_000));
    const next = await counts(page);
    // The whole reading is replaced, so listeners and media counts come from the same moment as
    // the lowest node count and are not minimums of their own.
    if (next.nodes < best.nodes) best = next;
  }
  return best;
}

function countsText(c: Counts): string {
  return `${c.nodes} nodes, ${c.listeners} listeners, ${c.video} <video>, ${c.audio} <audio>, ${c.streams} MediaStreams`;
}


/** CPU time of all the browser's renderer processes, in milliseconds. */
async function rendererCpuMs(browserCdp: CDPSession): Promise<number> {
  // cpuTime is cumulative and in seconds, so callers subtract two readings. The sum covers one
  // browser only, which is why each observer runs in a browser of its own.
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  return processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime * 1000, 0);
}

interface Side {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
}

/**
 * Performance metrics must be enabled on the page session before mainThread() reads them, while
 * the process list used for CPU time is asked of a browser-level session.
 */
async function openSide(browser: Browser, baseURL: string): Promise<Side> {
  const page = await (await newContext(browser, baseURL)).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { browser, page, cdp, browserCdp: await browser.newBrowserCDPSession() };
}

async function waitUntil(what: string, test: () => Promise<boolean>, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    // A test that throws counts as "not yet", so a page that is briefly unable to answer does not
    // end the wait. The deadline is checked between tests, every 200 ms.
    if (await test().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what}: not within ${Math.round(timeout / 1000)} s`);
}

function productCount(page: Page): Promise<number> {
  // Reads the number shown to the user: "12 participants" gives 12. A missing element or a text
  // without a number gives 0, which bothSee() treats as not there yet.
  return page.evaluate(() => Number(/(\d+) participant/.exec(document.querySelector('.room-count')?.textContent ?? '')?.[1] ?? 0));
}

function barePeers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { crowd: { peers(): number } }).crowd.peers());
}

/**
 * Resolves once the camera and then the microphone have been enabled, in that order. It serves the
 * first join and every return, since a returning peer has to publish again.
 */
async function joinPeer(peer: Page, name: string): Promise<void> {
  await peer.evaluate(([slug, n]) => (window as unknown as BareWindow).bench.join(slug, n), [SLUG, name] as const);
  await peer.evaluate(async () => {
    const room = (window as unknown as { bench: { room: { localParticipant: { setCameraEnabled: (on: boolean) => Promise<unknown>; setMicrophoneEnabled: (on: boolean) => Promise<unknown> } } } }).bench.room;
    await room.localParticipant.setCameraEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(true);
  });
}

/** Both observers see `n` participants in all (themselves included). */
async function bothSee(product: Page, bare: Page, n: number): Promise<void> {
  // The product's count includes itself and the bare page's does not: for 12 participants the
  // product must show 12 and the bare page 11, in the same pass.
  await waitUntil(`both observers seeing ${n} participants`, async () => (await productCount(product)) === n && (await barePeers(bare)) === n - 1);
}

/**
 * Figures that already have samples keep them and their status, with a note saying the run
 * stopped; only empty ones take the failure status.
 */
function fail(figs: Figure[], why: string, status: 'missing' | 'error' = 'error'): void {
  for (const f of figs) {
    if (f.samples.length > 0) {
      f.notes.push(`stopped: ${why}`);
      continue;
    }
    f.status = status;
    f.notes.push(why);
  }
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const chromiumPath = process.env.CHROMIUM_PATH ?? ensureChromium();
  const homes: string[] = [];
  const browsers: Browser[] = [];
  const launch = async (): Promise<Browser> => {
    const home = mkdtempSync(join(tmpdir(), 'norva-bench-crowd-'));
    // Recorded before the launch, so the directory is removed even if the browser fails to start.
    homes.push(home);
    const b = await launchBrowser(chromiumPath, home);
    browsers.push(b);
    return b;
  };
  const peers: Page[] = [];
  try {
    for (let b = 0; b < PEER_BROWSERS; b += 1) {
      const browser = await launch();
      // Deals the peers out in turn: the first browser takes indexes 0, 2, 4, 6, 8 and the second
      // 1, 3, 5, 7, 9. The last four, which churn, are therefore split evenly between the two.
      for (let i = b; i < PEERS; i += PEER_BROWSERS) {
        const peer = await (await newContext(browser, ctx.pagesUrl)).newPage();
        await peer.goto('/pages/lk.html');
        await peer.waitForFunction(() => 'bench' in window);
        await peer.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
        peers[i] = peer;
      }
    }
    // Joins start only when every page is ready, and go one at a time.
    for (const [i, peer] of peers.entries()) await joinPeer(peer, `Pair${i + 1}`);
  } catch (e) {
    fail(figs, `the ten peers could not join: ${failureText(e)}`);
    // This return comes before the second try block, whose finally would otherwise do the cleanup.
    await closeAll(browsers, homes);
    return;
  }
  try {
    const product = await openSide(await launch(), ctx.serviceUrl);
    const bare = await openSide(await launch(), ctx.pagesUrl);
    if (!(await joinProduct(product.page, ctx.serviceUrl, SLUG, 'Observateur'))) {
      fail(figs, 'the pre-join form ("Rejoindre la réunion") is not there', 'missing');
      return;
    }
    await bare.page.goto('/pages/crowd.html');
    await bare.page.waitForFunction(() => 'crowd' in window);
    await bare.page.evaluate((slug) => (window as unknown as { crowd: { join(s: string, n: string): Promise<void> } }).crowd.join(slug, 'Témoin'), SLUG);
    await bothSee(product.page, bare.page, PEERS + 2);
    const playing = (page: Page): Promise<number> => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0 && !v.paused).length);
    // A timeout here is only noted on the first figure, and the measurement goes on with the
    // videos that do play.
    await waitUntil('every video playing on both sides', async () => (await playing(product.page)) >= PEERS + 2 && (await playing(bare.page)) >= PEERS + 2).catch((e: unknown) => {
      figs[0]?.notes.push(`not every video played: ${failureText(e)}`);
    });

    // What both pages hold with everyone there, before any layout switch or departure.
    await new Promise((r) => setTimeout(r, 2_000));
    const start = { product: await counts(product.page), bare: await counts(bare.page) };

    // Churn first, in the grid: four peers leave and join again.
    const nodes = figs[figs.length - 1] as Figure;
    // Indexes 6 to 9; the first six peers stay for the whole run.
    const churning = peers.slice(PEERS - CHURN);
    const t0 = Date.now();
    for (let cycle = 0; cycle < CYCLES; cycle += 1) {
      await Promise.all(churning.map((p) => p.evaluate(() => (window as unknown as BareWindow).bench.disconnect())));
      // Both pages must show the room down to 8 before anyone returns; otherwise a quick return
      // could hide the departure and the cycle would exercise nothing.
      await bothSee(product.page, bare.page, PEERS + 2 - CHURN);
      for (const [i, p] of churning.entries()) await joinPeer(p, `Passant${i + 1}`);
      await bothSee(product.page, bare.page, PEERS + 2);
    }
    const churnS = (Date.now() - t0) / 1000;
    // The two pages settle one after the other, each with up to 20 s of its own.
    const end = { product: await settledCounts(product.page, start.product, 20_000), bare: await settledCounts(bare.page, start.bare, 20_000) };
    // The product is compared with its own start, not with the bare page, whose counts appear only
    // in the notes.
    nodes.samples.push(end.product.nodes);
    nodes.baselineSamples.push(start.product.nodes);
    nodes.baselineName = 'the same page before the cycles';
    nodes.notes.push(
      `after GC, product: ${countsText(start.product)} → ${countsText(end.product)}`,
      `after GC, bare observer: ${countsText(start.bare)} → ${countsText(end.bare)} (ratio ${(end.bare.nodes / start.bare.nodes).toFixed(2)})`,
      `${CYCLES} cycles in ${churnS.toFixed(0)} s; the end is the lowest count within 20 s of the last return (every 2 s, until within 1.1× the start)`,
    );

    // Main-thread and renderer time, both observers over the same 10 s.
    for (const [k, layout] of LAYOUTS.entries()) {
      // For the speaker layout k is 1, so its figures are 1 for the main thread and 3 + 1 = 4 for
      // the CPU.
      const main = figs[k] as Figure;
      const cpu = figs[LAYOUTS.length + k] as Figure;
      await product.page.mouse.move(400, 300);
      if (layout === 'speaker') await product.page.getByRole('button', { name: '🎯 Conférencier' }).click();
      if (layout === 'free') await product.page.getByRole('button', { name: '🪟 Libre' }).click();
      // If the free layout fails to appear, only its two figures fail; the other layouts keep
      // their samples.
      if (layout === 'free' && !(await visibleWithin(product.page.getByRole('list', { name: 'Fenêtres libres' }), 10_000))) {
        fail([main, cpu], 'the free layout did not show');
        continue;
      }
      // Let the layout's subscriptions and decoders settle, and the control bar hide.
      await new Promise((r) => setTimeout(r, 4_000));
      for (let run = 0; run < ctx.runs(2); run += 1) {
        // The four readings are requested together, before and after the wait, so both sides are
        // measured under the same room traffic.
        const [p0, b0, pc0, bc0] = await Promise.all([mainThread(product.cdp), mainThread(bare.cdp), rendererCpuMs(product.browserCdp), rendererCpuMs(bare.browserCdp)]);
        await new Promise((r) => setTimeout(r, WINDOW_MS));
        const [p1, b1, pc1, bc1] = await Promise.all([mainThread(product.cdp), mainThread(bare.cdp), rendererCpuMs(product.browserCdp), rendererCpuMs(bare.browserCdp)]);
        // TaskDuration is a running total in milliseconds, so 5200 before and 8200 after gives a
        // sample of 3000.
        main.samples.push((p1.TaskDuration ?? 0) - (p0.TaskDuration ?? 0));
        main.baselineSamples.push((b1.TaskDuration ?? 0) - (b0.TaskDuration ?? 0));
        main.notes.push(`run ${run + 1}, product ${spent(p0, p1)}; bare ${spent(b0, b1)}`);
        cpu.samples.push(pc1 - pc0);
        cpu.baselineSamples.push(bc1 - bc0);
      }
      main.baselineName = 'bare observer, same room, same 10 s';
      cpu.baselineName = 'bare observer, same room, same 10 s';
      main.notes.push(`videos playing in the product: ${await playing(product.page)}, in the bare page: ${await playing(bare.page)}`);
      // One more window, not counted, under the sampling profiler: where the product's script time goes.
      const { summary } = await profiled(product.page, () => new Promise((r) => setTimeout(r, WINDOW_MS)));
      main.notes.push(`a window under the sampling profiler (not counted), product script self time: ${summary}`);
      // And one under the tracer: the main thread's time by event, script or not.
      await product.browser.startTracing(product.page, { categories: TRACE_CATEGORIES });
      // Half a window, 5 s, which the note below writes as WINDOW_MS / 2000 seconds.
      await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
      const trace = await product.browser.stopTracing();
      main.notes.push(`a traced ${WINDOW_MS / 2000} s (not counted), product: ${traceSummary(trace.toString('utf8'))}`);
    }

    // Back to the grid after the three layouts: what the switches left.
    await product.page.mouse.move(400, 300);
    // The free layout was the last one chosen, and pressing its button again leaves it. The start
    // was counted in the grid, so the comparison has to be made there too.
    await product.page.getByRole('button', { name: '🪟 Libre' }).click();
    await visibleWithin(product.page.getByRole('list', { name: 'Grille des participants' }), 10_000);
    const switched = await settledCounts(product.page, start.product, 20_000);
    nodes.notes.push(`after GC, product, back in the grid after the grid, speaker and free layouts: ${countsText(switched)} (${(switched.nodes / start.product.nodes).toFixed(2)}× the start)`);
  } catch (e) {
    fail(figs, failureText(e));
  } finally {
    // The peers leave the room before their browsers close; one that cannot answer is skipped so
    // the rest still get their turn.
    for (const peer of peers) await peer.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);
    await closeAll(browsers, homes);
  }
}

async function closeAll(browsers: Browser[], homes: string[]): Promise<void> {
  // Browsers close before their directories go, since a running browser still uses its profile. A
  // failed close does not keep the others open.
  for (const b of browsers) await b.close().catch(() => undefined);
  for (const h of homes) rmSync(h, { recursive: true, force: true });
}
