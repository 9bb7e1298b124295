// The product on simulated field networks (scripts/fieldnet.mjs): a stack of its own in a
// server namespace over HTTPS, and per link condition a client namespace whose browser runs
// the meeting-join and push-to-talk figures beside their bare pages, a Pulse join beside a
// bare connect, a meeting join through TURN over TLS behind a TCP-443-only firewall, and the
// bytes each route's first load puts on the wire. Root only; without namespaces every figure
// says why it was not run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium, requireLivekit } from '../../scripts/stack.mjs';
import {
  SERVER_ADDRESS,
  addClient,
  fieldUnsupported,
  makeTestCertificates,
  openField,
  startFieldStack,
  trustInProfile,
  type ClientOptions,
  type Field,
  type FieldStack,
} from '../../scripts/fieldnet.mjs';
import { newContext, readProbe } from '../browser.js';
import { ROOT, staticClosure } from '../build.js';
import type { BareWindow, BenchContext } from '../context.js';
import { loginThroughForm, mintToken, openBarePage, visibleWithin } from '../context.js';
import { figure, failureText, stats, type Figure } from '../report.js';
import { mediaClientWorkers } from './bundle.js';
import * as joinFigure from './join.js';
import * as pttFigure from './ptt.js';

/**
 * `delayMs` is half of the round trip named in `text`: 75 for 150 ms, 150 for 300 ms. The `id`
 * goes into the figures' ids and is also compared with '150' below, where it decides the budgets,
 * the key comparison and the byte count, so renaming it drops those without an error.
 */
const CONDITIONS = [
  { id: '150', text: '150 ms RTT / 3 %', delayMs: 75, lossPct: 3 },
  { id: '300', text: '300 ms RTT / 5 %', delayMs: 150, lossPct: 5 },
] as const;
/**
 * Used three times in `measure`: as a host of the field, as a name in the test certificate and as
 * the stack's TURN domain. They have to agree, since a TLS client checks the certificate against
 * the name it dialled.
 */
const TURN_DOMAIN = 'turn.nvf.test';
/**
 * Part of the accessible name of the row button that `measurePulseJoin` matches exactly, so it
 * must be written as the list writes it.
 */
const FREQUENCY = '123.456';
/**
 * `measureBytes` pairs these routes with the plan's byte figures by position, and `declare` builds
 * those figures from this same array, so both keep one order. `ready` locates the control whose
 * appearance counts as the route being usable.
 */
const ROUTES = [
  { path: '/login', ready: (page: Page) => page.getByPlaceholder('Identifiant') },
  { path: '/banc-reunion?name=Octets', ready: (page: Page) => page.getByRole('button', { name: 'Rejoindre la réunion' }) },
] as const;

/** The meeting-join and push-to-talk figures renamed for one condition. */
function conditionFigures(c: (typeof CONDITIONS)[number]): { join: Figure[]; ptt: Figure[]; pulseJoin: Figure; m2e: Figure[]; keyed: Figure[] } {
  // The borrowed figure's own budget is cleared, because it was set for another link. Where a
  // budget does apply under field conditions it is spread in after this call: `ptt-granted` at 150
  // ms gets 300 ms, while the same figure at 300 ms stays without one.
  const rename = (f: Figure): Figure => ({ ...f, id: `field-${c.id}-${f.id}`, figure: `field ${c.text}: ${f.figure}`, budget: undefined });
  return {
    join: joinFigure.declare().map(rename),
    ptt: pttFigure.declare().map((f) => ({
      ...rename(f),
      ...(f.id === 'ptt-granted' && c.id === '150' ? { budget: { max: 300, text: '≤ 300 ms' } } : {}),
    })),
    m2e: [
      figure(`field-${c.id}-m2e`, `field ${c.text}: Pulse mouth-to-ear, marker sent → heard, median`, 'ms'),
      figure(`field-${c.id}-m2e-p95`, `field ${c.text}: Pulse mouth-to-ear, p95 of a run`, 'ms', c.id === '150' ? { budget: { max: 300, text: '≤ 300 ms' } } : {}),
    ],
    // The frequency's key against none, in the same runs (150/3 only): what the encryption costs a turn.
    keyed:
      c.id === '150'
        ? [
            figure(`field-${c.id}-key-grant`, `field ${c.text}: Pulse press → granted beep, frequency with key`, 'ms', { baselineName: 'the same turns without the key' }),
            figure(`field-${c.id}-key-m2e`, `field ${c.text}: Pulse mouth-to-ear median, frequency with key`, 'ms', { baselineName: 'the same turns without the key' }),
            figure(`field-${c.id}-key-m2e-p95`, `field ${c.text}: Pulse mouth-to-ear p95 of a run, frequency with key`, 'ms', { baselineName: 'the same turns without the key' }),
          ]
        : [],
    pulseJoin: figure(`field-${c.id}-pulse-join`, `field ${c.text}: Pulse join, "REJOINDRE" → "📡 Connecté"`, 'ms', {
      baselineName: 'bare connect() of an audio room',
      ...(c.id === '150' ? { budget: { max: 1000, text: '≤ 1,000 ms' } } : {}),
    }),
  };
}

/**
 * Links `declare` to `measure`: the first fills it, the second reads it and marks its figures "not
 * declared" while it is still null. It holds the same Figure objects that `declare` returns, so
 * samples pushed through the plan show up in the caller's list.
 */
let plan: { conditions: { c: (typeof CONDITIONS)[number]; figs: ReturnType<typeof conditionFigures> }[]; turn: Figure; bytes: Figure[] } | null = null;

/**
 * Builds new figures at every call and replaces the plan, so figures from an earlier call no
 * longer receive samples.
 */
export function declare(): Figure[] {
  plan = {
    conditions: CONDITIONS.map((c) => ({ c, figs: conditionFigures(c) })),
    turn: figure('field-turn-join', 'field 150 ms RTT / 3 %, TCP 443 only: meeting join through TURN/TLS, click → connected', 'ms'),
    bytes: ROUTES.map((r) => figure(`field-bytes-${r.path.split('?')[0]?.slice(1) ?? ''}`, `field: bytes on the wire, first load of ${r.path.split('?')[0]}`, 'kB')),
  };
  // The order here is the order of the returned rows: condition by condition, then the TURN join,
  // then the byte counts. Within a condition the `keyed` rows are an empty list except at 150 ms.
  return [...plan.conditions.flatMap(({ figs }) => [...figs.join, figs.pulseJoin, ...figs.ptt, ...figs.m2e, ...figs.keyed]), plan.turn, ...plan.bytes];
}

/**
 * Content types by extension for the files the driver answers itself. A browser refuses a module
 * script that lacks a JavaScript type, so `.mjs` needs its entry; an extension not listed here is
 * sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8' };
/**
 * Request paths served straight from the installed package. The keys double as the list of
 * interceptable `/vendor/` paths: one that is not here goes to the service over the link.
 */
const VENDOR: Record<string, string> = {
  '/vendor/livekit-client.js': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js'),
  '/vendor/livekit-client.e2ee.worker.mjs': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.e2ee.worker.mjs'),
};

/**
 * The bare pages on the service's origin: the driver answers /pages/ and /vendor/ itself
 * (they are loaded before any timing starts), everything else goes over the field link.
 */
async function withBarePages(context: BrowserContext, origin: string): Promise<BrowserContext> {
  // The origin is compared first, so requests to other origins are never answered from disk. What
  // the predicate turns down is not intercepted at all and keeps the link's delay and loss.
  await context.route(
    (url) => url.origin === origin && (url.pathname.startsWith('/pages/') || url.pathname in VENDOR),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      // `/pages/lk.html` becomes `bench/pages/lk.html` under the root. Runs of two or more dots
      // are dropped from the remaining path before the join, and a vendored path uses its table
      // entry instead.
      const file = VENDOR[path] ?? join(ROOT, 'bench', 'pages', path.slice('/pages/'.length).replace(/\.\.+/g, ''));
      // `readFileSync` throws synchronously, so a missing or unreadable file ends in the 404 below
      // rather than in an unanswered request that would leave the page waiting.
      try {
        return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404 });
      }
    },
  );
  return context;
}

/**
 * A browser that runs inside a client namespace, together with what is needed to take both down
 * again. Whoever gets one owns it and must call `stop`.
 */
interface FieldBrowser {
  browser: Browser;
  contexts: BrowserContext[];
  stop: () => Promise<void>;
}

/**
 * Goes from the outside in: the client namespace with its link settings, a Chromium process
 * started inside it, then the driver attached to that process over the DevTools protocol. If
 * launching or attaching fails, the namespace is removed before the error goes on, since the
 * caller then has no `stop` to call.
 */
async function fieldBrowser(field: Field, opts: Omit<ClientOptions, 'index'> & { index: number }, ca: string): Promise<FieldBrowser> {
  const client = await addClient(field.description, opts);
  try {
    // The test authority has to be in the profile before Chromium starts; without it the pages'
    // HTTPS and the TLS to the TURN domain would fail on an unknown issuer.
    const chrome = await client.launchChromium({ executable: ensureChromium(), args: [...CHROMIUM_FLAGS], beforeStart: (profile) => trustInProfile(profile, ca) });
    const browser = await chromium.connectOverCDP(chrome.wsEndpoint);
    const contexts: BrowserContext[] = [];
    return {
      browser,
      contexts,
      // Reverse order of the start: the driver's connection, the process, then the namespace the
      // process ran in. An error from closing the connection is swallowed so that the other two
      // steps still happen.
      stop: async () => {
        await browser.close().catch(() => undefined);
        await chrome.stop();
        await client.remove();
      },
    };
  } catch (e) {
    await client.remove();
    throw e;
  }
}

/**
 * A copy of the bench context pointed at the field's browser and stack, which lets the ordinary
 * join and push-to-talk measurements run here unchanged. The bare pages get the service's own
 * origin as `pagesUrl`, because `withBarePages` answers them there. What is not overridden, such
 * as the run count, the log and the built client, still comes from the original.
 */
function fieldContext(ctx: BenchContext, fb: FieldBrowser, stack: FieldStack): BenchContext {
  return {
    ...ctx,
    browser: fb.browser,
    serviceUrl: stack.url,
    livekitUrl: stack.livekitUrl,
    livekitKeys: stack.keys,
    pagesUrl: stack.url,
    // The routes are installed before the context is handed out, so no page can ask for a bare
    // page ahead of them.
    context: async (baseURL) => {
      const context = await withBarePages(await newContext(fb.browser, baseURL), new URL(stack.url).origin);
      fb.contexts.push(context);
      return context;
    },
  };
}

/** The files of the media-room adapter's chunk, what it imports (by the build's chunk graph) and its workers. */
function mediaClientFiles(ctx: BenchContext): string[] {
  // The chunk is found by the source module it contains, since its file name comes from the build.
  // With no such chunk the list is empty: `mediaClientLoaded` then has nothing to wait for, and
  // the chunk steps are missing from the notes.
  const adapter = [...ctx.client.chunks.values()].find((c) => c.modules.includes('src/pulse/core/livekitRoom.ts'));
  return adapter ? [...staticClosure(ctx.client.chunks, adapter.fileName), ...mediaClientWorkers(ctx.client.chunks, ctx.client.outDir)] : [];
}

/** Waits (up to 30 s) until the page has loaded the files, when it fetches them at all. */
async function mediaClientLoaded(page: Page, files: string[]): Promise<void> {
  // A file counts as loaded once its resource entry has a non-zero `responseEnd`. The timeout is
  // swallowed on purpose: a build that fetches the client only on the join still gets measured,
  // after the full wait.
  await page
    .waitForFunction(
      (names) => names.every((f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/${f}`) && (e as PerformanceResourceTiming).responseEnd > 0)),
      files,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
}

/**
 * The moments of a join that the notes can report. A run may lack some of them, hence the
 * `Partial` records below.
 */
type PulseStep = 'click' | 'grantSent' | 'grantOnWire' | 'grantFirstByte' | 'grantAnswered' | 'chunkAsked' | 'chunkLoaded' | 'socket' | 'socketOpen' | 'socketMessage' | 'iceConnected' | 'peerConnected' | 'micPeerConnected' | 'shown';
/**
 * The order of this list is the order in the printed note, whatever order the steps really
 * happened in.
 */
const PULSE_STEPS: [PulseStep, string][] = [
  ['click', 'mouse press in the page'],
  ['grantSent', 'grant request sent'],
  ['grantOnWire', 'grant request on the wire'],
  ['grantFirstByte', "grant answer's first byte"],
  ['grantAnswered', 'grant answered'],
  ['chunkAsked', 'media-client chunk asked'],
  ['chunkLoaded', 'media-client chunk loaded'],
  ['socket', 'signalling socket made'],
  ['socketOpen', 'signalling socket open'],
  ['socketMessage', "signalling's first message"],
  ['iceConnected', 'first ICE connected'],
  ['peerConnected', 'first peer connection connected'],
  ['micPeerConnected', "microphone's peer connection connected"],
  ['shown', '"📡 Connecté" shown'],
];

/**
 * A join's steps in wall-clock milliseconds from `from`, read from the page: its resource timing
 * (the grant's create and join requests, the media client's files) and the join probes.
 */
async function pulseSteps(page: Page, from: number, files: string[]): Promise<{ steps: Partial<Record<PulseStep, number>>; fresh: string[]; requests: string }> {
  // Resource times count from the page's `timeOrigin`. The origin travels with them, so that `at`
  // can turn them into wall-clock values comparable with the driver's `Date.now()` and with the
  // probe's marks.
  const { resources, origin } = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    resources: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, start: r.startTime, request: r.requestStart, firstByte: r.responseStart, end: r.responseEnd, connect: r.connectEnd - r.connectStart, initiator: r.initiatorType };
    }),
  }));
  const probe = await readProbe(page);
  // Picks the nth event at or after `from`, so those of an earlier connection do not count. With
  // `from` 1000 and times 900, 1100 and 1300, nth 0 gives 1100, nth 1 gives 1300 and nth 2 is
  // undefined.
  const after = (times: number[] | undefined, nth = 0): number | undefined => (times ?? []).filter((t) => t >= from)[nth];
  const at = (t: number): number => origin + t;
  // The join itself: the create shares its address with the list's poll, which would blur the steps.
  const grant = resources.filter((r) => /\/pulse\/frequencies\/[^/]+\/join$/.test(new URL(r.name).pathname) && at(r.start) >= from);
  // Unlike the grant, the chunk is not limited to requests after `from`. A client fetched while
  // the list was showing therefore gets negative offsets, which tells the reader that the join did
  // not wait for it. An empty `files` matches nothing.
  const chunk = resources.filter((r) => files.some((f) => r.name.endsWith(`/${f}`)));
  // Where several requests match, the earliest start and the latest end are taken, so a step pair
  // spans the whole group. The length checks matter because `Math.min()` of nothing is Infinity.
  // The microphone's connection is taken to be the second one that connects after `from`.
  const steps: Partial<Record<PulseStep, number>> = {
    click: probe.marks.mousedown,
    grantSent: grant.length ? Math.min(...grant.map((r) => at(r.start))) : undefined,
    grantOnWire: grant.length ? Math.min(...grant.map((r) => at(r.request))) : undefined,
    grantFirstByte: grant.length ? Math.max(...grant.map((r) => at(r.firstByte))) : undefined,
    grantAnswered: grant.length ? Math.max(...grant.map((r) => at(r.end))) : undefined,
    chunkAsked: chunk.length ? Math.min(...chunk.map((r) => at(r.start))) : undefined,
    chunkLoaded: chunk.length ? Math.max(...chunk.map((r) => at(r.end))) : undefined,
    socket: after(probe.steps.socket),
    socketOpen: after(probe.steps.socketOpen),
    socketMessage: after(probe.steps.socketMessage),
    iceConnected: after(probe.steps.iceConnected),
    peerConnected: after(probe.steps.peerConnected),
    micPeerConnected: after(probe.steps.peerConnected, 1),
  };
  // A request on a connection of its own paid for its TCP and TLS handshakes.
  const fresh = [...grant, ...chunk].filter((r) => r.connect > 0 && at(r.start) >= from - 60_000).map((r) => new URL(r.name).pathname.split('/').pop() ?? r.name);
  // Steps that were not seen are left out rather than set to zero, so they cannot pull a median
  // down. With `from` 1000, a socket made at 1240 is stored as 240.
  const rel: Partial<Record<PulseStep, number>> = {};
  for (const [k, v] of Object.entries(steps) as [PulseStep, number | undefined][]) if (v !== undefined) rel[k] = v - from;
  // One entry per request, named by the last two parts of its path: a join that starts 12 ms after
  // `from` and ends at 190 on a reused connection reads `<frequency>/join 12→190`.
  const requests = [...grant, ...chunk].map((r) => `${new URL(r.name).pathname.split('/').slice(-2).join('/')} ${(at(r.start) - from).toFixed(0)}→${(at(r.end) - from).toFixed(0)}${r.connect > 0 ? ' (new connection)' : ''}`).join(', ');
  return { steps: rel, fresh, requests };
}

/**
 * Adds one line of medians to the figure's notes and leaves its samples alone; with no step seen
 * it adds nothing.
 */
function pulseStepNote(fig: Figure, who: string, steps: Map<PulseStep, number[]>): void {
  const parts = PULSE_STEPS.flatMap(([step, what]) => {
    // Each step has its own median over the runs that saw it, so the printed values need not
    // belong to one run and may not add up. Negative medians bring their own sign; the others get
    // a plus.
    const s = stats(steps.get(step) ?? []);
    return s ? [`${what} ${s.median >= 0 ? '+' : ''}${s.median.toFixed(0)}`] : [];
  });
  if (parts.length) fig.notes.push(`${who}, step medians in ms from the press (bare: from connect()): ${parts.join(', ')}`);
}

/** Pulse join from the tab, click on the frequency's row button to "📡 Connecté"; the bare page's connect() beside it. */
async function measurePulseJoin(ctx: BenchContext, fig: Figure): Promise<void> {
  const files = mediaClientFiles(ctx);
  const productSteps = new Map<PulseStep, number[]>();
  const bareSteps = new Map<PulseStep, number[]>();
  // Appends one run's steps to the lists per step. A step that is absent in a run leaves its list
  // shorter than the others.
  const add = (into: Map<PulseStep, number[]>, steps: Partial<Record<PulseStep, number>>): void => {
    for (const [k, v] of Object.entries(steps) as [PulseStep, number][]) into.set(k, [...(into.get(k) ?? []), v]);
  };
  // Counts, per file name, how many join requests had to open a connection of their own.
  const freshCounts = new Map<string, number>();
  // Product and bare page alternate within a run, so slow drifts of the machine touch both. Their
  // `try` blocks are separate: a failed product run still gets its baseline, and the other way
  // round.
  for (let i = 0; i < ctx.runs(5); i += 1) {
    try {
      // A new context each time, so nothing cached and no session is carried over from the
      // previous run; that is why the login is repeated.
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      if (!(await loginThroughForm(page, ctx.serviceUrl))) throw new Error('no login form');
      await page.getByRole('tab', { name: /Pulse/ }).first().click();
      const row = page.getByRole('button', { name: `REJOINDRE ${FREQUENCY}`, exact: true });
      if (!(await visibleWithin(row, 15_000))) throw new Error(`no "REJOINDRE ${FREQUENCY}" button`);
      // What the tab fetches once it shows is in by the time a user has read the list.
      await mediaClientLoaded(page, files);
      // The status's text seen in the page as it is rendered, not at the driver's next look.
      await page.evaluate(() => {
        const seen = (): boolean => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent?.includes('📡 Connecté'));
        // Registered before the click, since a status rendered earlier than the observer would go
        // unseen. It records the first moment the text is present and then disconnects, so later
        // changes of the status cannot move the mark.
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          (window as unknown as { __benchShown?: number }).__benchShown = performance.timeOrigin + performance.now();
          observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // Taken just before the click and used as the lower bound for the join's events. It is not
      // the start of the figure; the mouse press read from the page is.
      const t0 = Date.now();
      await row.click();
      // This wait only establishes that the join succeeded. The time itself comes from the
      // observer's mark, with the driver's clock as the fallback when there is none.
      await page.getByRole('status').filter({ hasText: '📡 Connecté' }).first().waitFor({ timeout: 60_000 });
      const shownAt = await page.evaluate(() => (window as unknown as { __benchShown?: number }).__benchShown);
      const { steps, fresh, requests } = await pulseSteps(page, t0, files);
      // From the mouse press in the page: the driver's click takes its own time before it.
      const press = steps.click ?? 0;
      // With `t0` 10,000, the press 40 ms later and the status shown at 10,940, the sample is 940
      // − 40 = 900 ms.
      const shown = (shownAt ?? Date.now()) - t0 - press;
      fig.samples.push(shown);
      if (i === 0) fig.notes.push(`first run's requests, ms from the click: ${requests}`);
      // The steps come back relative to `t0`; taking the press off puts them on the same zero as
      // `shown`, so the click itself lands on 0.
      add(productSteps, { ...Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, v - press])), shown });
      for (const f of fresh) freshCounts.set(f, (freshCounts.get(f) ?? 0) + 1);
      await context.close();
    } catch (e) {
      fig.notes.push(`run failed: ${failureText(e)}`);
    }
    try {
      const bare = await openBarePage(ctx);
      // The room name holds the current time in base 36, so a run does not join a room left by an
      // earlier one.
      const token = await mintToken(ctx, `banc-radio-${Date.now().toString(36)}`, `nu-${i}`);
      const t0 = Date.now();
      // Timed inside the page, so the driver's own round trip to the browser is not part of the
      // baseline.
      const ms = await bare.evaluate(async ([url, t]) => {
        const t0 = performance.now();
        await (window as unknown as BareWindow).bench.connect(url, t);
        return performance.now() - t0;
      }, [ctx.livekitUrl, token] as const);
      fig.baselineSamples.push(ms);
      // No files are passed and a bare page makes no grant request, so what remains are the socket
      // and peer connection steps. They count from the driver's `t0`, slightly before `connect()`
      // begins in the page.
      add(bareSteps, (await pulseSteps(bare, t0, [])).steps);
      await bare.evaluate(() => (window as unknown as BareWindow).bench.disconnect());
      await bare.context().close();
    } catch (e) {
      fig.notes.push(`baseline run failed: ${failureText(e)}`);
    }
  }
  fig.notes.push('the product: from the mouse press on the row button to "📡 Connecté" rendered (a mutation observer in the page), the list shown and its fetches done beforehand; bare: connect() of the vendored media client, its page loaded beforehand');
  pulseStepNote(fig, 'product', productSteps);
  pulseStepNote(fig, 'bare', bareSteps);
  if (freshCounts.size) fig.notes.push(`requests of the join on a new connection (TCP + TLS handshakes), runs: ${[...freshCounts].map(([f, n]) => `${f} ${n}`).join(', ')}`);
  // Failed runs only leave notes; the row becomes an error when not one run gave a sample.
  if (fig.samples.length === 0) fig.status = 'error';
}

/**
 * Mouth-to-ear marks: on a talker's page the microphone is a tone kept silent until `mark()`
 * opens it for 100 ms (its wall time kept); on a listener's page every remote audio track the
 * peer connections receive goes through a level detector, which keeps the wall time of each
 * tone's arrival. Both pages' clocks are this machine's.
 */
export const MOUTH_TO_EAR = `
  (() => {
    const m2e = { sent: [], heard: [] };
    Object.defineProperty(window, '__benchM2e', { value: m2e });
    const at = () => performance.timeOrigin + performance.now();
    let ctx = null, gain = null, dest = null;
    const devices = navigator.mediaDevices;
    if (devices && devices.getUserMedia) {
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        if (!constraints || !constraints.audio || constraints.video) return getUserMedia(constraints);
        if (!ctx) {
          ctx = new AudioContext();
          const osc = ctx.createOscillator();
          osc.frequency.value = 1000;
          gain = ctx.createGain();
          gain.gain.value = 0;
          dest = ctx.createMediaStreamDestination();
          osc.connect(gain).connect(dest);
          osc.start();
        }
        await ctx.resume();
        return new MediaStream([dest.stream.getAudioTracks()[0].clone()]);
      };
    }
    m2e.mark = () => {
      if (!ctx) return false;
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(1, t);
      gain.gain.setValueAtTime(0, t + 0.1);
      m2e.sent.push(at());
      return true;
    };
    const NativePeer = window.RTCPeerConnection;
    if (!NativePeer) return;
    let listen = null;
    m2e.peers = [];
    window.RTCPeerConnection = class extends NativePeer {
      constructor(...args) {
        super(...args);
        m2e.peers.push(this);
        this.addEventListener('track', (e) => {
          if (e.track.kind !== 'audio') return;
          listen = listen || new AudioContext();
          const stream = new MediaStream([e.track]);
          // A remote track feeds an audio graph only while a media element plays it too.
          const element = new Audio();
          element.muted = true;
          element.srcObject = stream;
          void element.play().catch(() => undefined);
          const source = listen.createMediaStreamSource(stream);
          const detector = listen.createScriptProcessor(256, 1, 1);
          let loud = false;
          detector.onaudioprocess = (ev) => {
            const data = ev.inputBuffer.getChannelData(0);
            let peak = 0;
            for (let i = 0; i < data.length; i += 1) peak = Math.max(peak, Math.abs(data[i]));
            const now = loud ? peak > 0.05 : peak > 0.2;
            if (now && !loud) m2e.heard.push(at() - (data.length / listen.sampleRate) * 1000);
            loud = now;
          };
          source.connect(detector);
          detector.connect(listen.destination);
          void listen.resume();
        });
      }
    };
  })();
`;

/**
 * What the script above leaves on `window`. `sent` and `heard` are wall-clock milliseconds, and
 * `mark` returns false until the page has asked for its microphone. The detector has two
 * thresholds: a tone starts above 0.2 and ends once a block's peak is at most 0.05, so a level
 * wavering between them is not heard twice. An arrival is dated one block back, to its first
 * sample: 256 samples at 48 kHz are about 5.3 ms.
 */
export interface M2eWindow {
  __benchM2e: { sent: number[]; heard: number[]; mark: () => boolean; peers: RTCPeerConnection[] };
}

/**
 * The grant's answer without the frequency's key, as an older service gives it: the page's
 * `fetch` drops `e2ee_key` from the join's answer, so the request itself still crosses the link.
 */
const WITHOUT_KEY = `
  (() => {
    const native = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const res = await native(...args);
      if (!res.ok || !/\\/pulse\\/frequencies\\/[^/]+\\/join$/.test(new URL(res.url, location.href).pathname)) return res;
      const body = await res.clone().json().catch(() => null);
      if (!body || typeof body !== 'object') return res;
      delete body.e2ee_key;
      return new Response(JSON.stringify(body), { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  })();
`;

/** What the listener's audio receivers and the talker's sender report, summed over their peer connections. */
interface AudioStats {
  concealmentEvents: number;
  concealedSamples: number;
  totalSamples: number;
  /**
   * Mean time a sample spent in the jitter buffer, weighted over the receivers; 0 when nothing was
   * emitted.
   */
  jitterBufferMs: number;
  packetsLost: number;
  packetsReceived: number;
  fecPacketsReceived: number;
  /**
   * Distinct entries made of the direction, the codec and its parameters, such as `inbound-rtp
   * audio/opus (…)`. `measureMouthToEar` picks the talker's by the `outbound` prefix, so the
   * direction has to stay first.
   */
  codecs: string[];
}

/**
 * Needs the `MOUTH_TO_EAR` script in the page, since that is what collects the peer connections.
 * It has to run before the context is closed.
 */
async function audioStats(page: Page): Promise<AudioStats> {
  return page.evaluate(async () => {
    const out = { concealmentEvents: 0, concealedSamples: 0, totalSamples: 0, jitterBufferMs: 0, packetsLost: 0, packetsReceived: 0, fecPacketsReceived: 0, codecs: [] as string[] };
    let delay = 0;
    let emitted = 0;
    for (const pc of (window as unknown as M2eWindow).__benchM2e.peers) {
      // The script's list keeps connections after they close; their counts are left out of the
      // sums.
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      // Codec ids hold within one report, so the map is made anew per connection. The codecs are
      // gathered in a pass of their own because an RTP entry may come before the codec it refers
      // to.
      const codecs = new Map<string, string>();
      report.forEach((r: Record<string, unknown>) => {
        const fmtp = typeof r.sdpFmtpLine === 'string' ? ` (${r.sdpFmtpLine})` : '';
        if (r.type === 'codec') codecs.set(String(r.id), `${String(r.mimeType)}${fmtp}`);
      });
      report.forEach((r: Record<string, unknown>) => {
        if (r.kind !== 'audio' || (r.type !== 'inbound-rtp' && r.type !== 'outbound-rtp')) return;
        const codec = codecs.get(String(r.codecId));
        const entry = `${r.type} ${codec ?? ''}`;
        if (codec && !out.codecs.includes(entry)) out.codecs.push(entry);
        // A sender adds only its codec; the counters below are sums over receivers.
        if (r.type !== 'inbound-rtp') return;
        // A counter the browser does not report counts as 0 instead of turning the sum into NaN.
        const n = (k: string): number => (typeof r[k] === 'number' ? r[k] : 0);
        out.concealmentEvents += n('concealmentEvents');
        out.concealedSamples += n('concealedSamples');
        out.totalSamples += n('totalSamplesReceived');
        out.packetsLost += n('packetsLost');
        out.packetsReceived += n('packetsReceived');
        out.fecPacketsReceived += n('fecPacketsReceived');
        delay += n('jitterBufferDelay');
        emitted += n('jitterBufferEmittedCount');
      });
    }
    // The browser gives the delay as seconds summed over samples. A total of 2,400 s over 48,000
    // emitted samples is 0.05 s each, hence 50 ms.
    out.jitterBufferMs = emitted > 0 ? (delay / emitted) * 1000 : 0;
    return out;
  });
}

function statsText(s: AudioStats): string {
  // Share of samples the decoder had to make up: 480 of 48,000 gives 1.0. The guard avoids 0 / 0
  // when nothing was received.
  const concealed = s.totalSamples > 0 ? ((s.concealedSamples / s.totalSamples) * 100).toFixed(1) : '0';
  return `jitter buffer ${s.jitterBufferMs.toFixed(0)} ms, ${s.concealmentEvents} concealment events (${concealed} % of samples), ${s.packetsLost} lost / ${s.packetsReceived} received, ${s.fecPacketsReceived} FEC; ${s.codecs.join('; ') || 'no codec seen'}`;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. Thirty samples
 * give rank ceil(28.5) = 29, the second largest. A full run here has 15 marks, rank ceil(14.25) =
 * 15, so its p95 is its slowest mark. An empty list gives null, which callers skip.
 */
export function p95(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? null;
}

/** Each mark's first arrival within 2 s (later ones are lost marks), in ms. */
export function arrivals(sent: readonly number[], heard: readonly number[]): { delays: number[]; lost: number } {
  const delays: number[] = [];
  let lost = 0;
  for (const [i, s] of sent.entries()) {
    // The last mark has no successor, so only the 2 s limit closes its window.
    const next = sent[i + 1] ?? Infinity;
    // The window is half open and ends at the next mark, so one arrival is never used twice. With
    // marks at 1000 and 2000 and arrivals at 1180 and 2190, the delays are 180 and 190. If the
    // only arrival is at 2050, the first mark is lost and the second gets 50. This relies on
    // `heard` being in time order and on both pages sharing a clock.
    const h = heard.find((t) => t >= s && t < Math.min(s + 2000, next));
    if (h === undefined) lost += 1;
    else delays.push(h - s);
  }
  return { delays, lost };
}

export const MARKS_PER_TURN = 5;
/**
 * Also the width of a mark's window in `arrivals`, except for the last mark of a turn. It must
 * stay well above the 100 ms tone, or the detector would not see silence between two marks.
 */
export const MARK_GAP_MS = 1000;

/** During a granted turn: the talker's synthetic microphone sends the turn's marks, then a short tail. */
export async function sendMarks(talker: Page): Promise<void> {
  // The spacing runs on the page's timers, so the driver's round trips do not stretch it. The wait
  // comes before the mark, which puts the first tone one gap after the call; the closing 1.5 s
  // lets the last tone get across before the caller releases the button. A turn thus lasts about 5
  // × 1 + 1.5 = 6.5 s.
  await talker.evaluate(
    async ([count, gap]) => {
      for (let i = 0; i < count; i += 1) {
        await new Promise((r) => setTimeout(r, gap));
        (window as unknown as M2eWindow).__benchM2e.mark();
      }
      await new Promise((r) => setTimeout(r, 1500));
    },
    [MARKS_PER_TURN, MARK_GAP_MS] as const,
  );
}

/**
 * Result of one pair over its three turns. `delays` and `lost` together account for the marks
 * sent.
 */
interface M2eRun {
  delays: number[];
  lost: number;
  /** Press → granted beep of each turn, in the talker's page. */
  grants: number[];
  /**
   * The receiving side's counters are the ones of interest here; from the talker's, the caller
   * uses just the codecs it sends.
   */
  listener: AudioStats;
  talker: AudioStats;
  /** Whether both pages joined without the key, as their log says. */
  keyless: boolean;
}

/**
 * One mouth-to-ear run: a listener (bob) and a talker (alice) on the frequency, both on this
 * link (the talker's uplink and the listener's downlink); per turn the talker presses, and once
 * granted (the beep) sends five marks 1 s apart. `withKey` false: the grant's answer loses its key.
 */
async function mouthToEarRun(ctx: BenchContext, withKey: boolean): Promise<M2eRun> {
  // Shared by both pages of the run: each session opened below adds its own log lines to this one
  // count.
  let keylessLines = 0;
  // Opens one user's page up to the connected status. The init scripts are added before the page
  // exists, so that the microphone, the peer connection and, without the key, `fetch` are already
  // replaced when the application's code first uses them.
  const openSession = async (user: string): Promise<Page> => {
    const context = await ctx.context(ctx.serviceUrl);
    await context.addInitScript(MOUTH_TO_EAR);
    if (!withKey) await context.addInitScript(WITHOUT_KEY);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().includes('Fréquence sans clé de chiffrement')) keylessLines += 1;
    });
    if (!(await loginThroughForm(page, ctx.serviceUrl, user))) throw new Error('no login form');
    // `joinFrequency` answers with the reason when it could not join, and that reason becomes the
    // run's error.
    const missing = await pttFigure.joinFrequency(page);
    if (missing) throw new Error(missing);
    await page.getByRole('status').filter({ hasText: '📡 Connecté' }).first().waitFor({ timeout: 60_000 });
    return page;
  };
  // The listener is connected before the talker's page is even opened, so its detector can hear
  // the first mark. Its context is closed in the `finally` below whether or not the talker gets
  // in.
  const listener = await openSession('bob');
  try {
    const talker = await openSession('alice');
    // The label changes with the state of the channel, hence the three alternatives. The button's
    // box is read once and serves for all three turns, which assumes that it does not move in
    // between.
    const button = talker.getByRole('button', { name: /PTT|PARLEZ|ÉCOUTE/ }).first();
    const box = await button.boundingBox();
    if (!box) throw new Error('the talk button has no box');
    const grants: number[] = [];
    for (let turn = 0; turn < 3; turn += 1) {
      // Counting the beeps before the press makes the wait below respond to this turn's beep and
      // not to one from an earlier turn.
      const beeps = (await readProbe(talker)).beeps.length;
      // Press and release are sent separately because the button must stay held while the marks go
      // out; a click would end the turn at once.
      await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await talker.mouse.down();
      try {
        await talker.waitForFunction((n) => ((window as unknown as { __benchProbe?: { beeps: number[] } }).__benchProbe?.beeps.length ?? 0) > n, beeps, { timeout: 10_000 });
        const probe = await readProbe(talker);
        const beep = probe.beeps[probe.beeps.length - 1];
        // Both times come from the talker's page, so the driver's delay is not in the difference.
        // A turn for which either is missing gives no sample.
        if (beep !== undefined && probe.marks.mousedown !== undefined) grants.push(beep - probe.marks.mousedown);
        await sendMarks(talker);
      } finally {
        // The release also happens when no beep came within 10 s or sending failed, so the mouse
        // is not left pressed.
        await talker.mouse.up();
      }
      await talker.waitForTimeout(800);
    }
    const sent = await talker.evaluate(() => (window as unknown as M2eWindow).__benchM2e.sent);
    const heard = await listener.evaluate(() => (window as unknown as M2eWindow).__benchM2e.heard);
    // The statistics are read while both pages are still connected. `keyless` asks for at least
    // two log lines, one for each of the two pages.
    const run = { ...arrivals(sent, heard), grants, listener: await audioStats(listener), talker: await audioStats(talker), keyless: keylessLines >= 2 };
    await talker.context().close();
    return run;
  } finally {
    await listener.context().close();
  }
}

/**
 * Pulse mouth-to-ear: per run the product's pair (with the frequency's key), and, where `keyed`
 * rows are asked, the same pair without the key right after it; the bare pair beside them: two
 * bare pages in an audio room, the talker's microphone published unmuted, the same marks.
 */
async function measureMouthToEar(ctx: BenchContext, figs: Figure[], keyed: Figure[]): Promise<void> {
  // Positional: median first, then the p95 row, as `conditionFigures` builds them. The same holds
  // for the three keyed rows in the next statement. When that list is empty they are undefined,
  // and the `?.` calls further down do nothing.
  const [median, tail] = figs as [Figure, Figure];
  const [keyGrant, keyMedian, keyTail] = keyed as [Figure?, Figure?, Figure?];
  // Asks for one run more where the pairs with and without the key are compared.
  const runs = ctx.runs(keyed.length ? 4 : 3);
  let lostAll = 0;
  const statsNotes: string[] = [];
  const keylessFailed: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // The two variants of a run directly follow each other, so they meet the link and the machine
    // in much the same state.
    for (const withKey of keyed.length ? [true, false] : [true]) {
      try {
        const r = await mouthToEarRun(ctx, withKey);
        const p = p95(r.delays);
        statsNotes.push(`run ${run + 1} ${withKey ? 'with key' : 'without key'}: listener ${statsText(r.listener)}; talker sends ${r.talker.codecs.filter((c) => c.startsWith('outbound')).join(', ') || '?'}`);
        // The pair with the key feeds two sets of rows: the general ones and, where asked, the
        // keyed ones. The pair without it goes only into the keyed rows' baselines. Delays are
        // pooled over the runs, while the p95 rows get a single value per run.
        if (withKey) {
          lostAll += r.lost;
          median.samples.push(...r.delays);
          if (p !== null) tail.samples.push(p);
          keyGrant?.samples.push(...r.grants);
          keyMedian?.samples.push(...r.delays);
          if (p !== null) keyTail?.samples.push(p);
        } else {
          // The run's samples are kept even then; the check added at the end names the run, so a
          // reader knows which baseline may have been encrypted.
          if (!r.keyless) keylessFailed.push(run + 1);
          keyGrant?.baselineSamples.push(...r.grants);
          keyMedian?.baselineSamples.push(...r.delays);
          if (p !== null) keyTail?.baselineSamples.push(p);
        }
      } catch (e) {
        // A failed variant leaves a note on its own row, or on the general median when there is no
        // keyed one, and the loop goes on.
        (withKey ? median : (keyMedian ?? median)).notes.push(`run ${withKey ? '' : 'without key '}failed: ${failureText(e)}`);
      }
    }
    try {
      const delays = await bareMouthToEar(ctx, run);
      median.baselineSamples.push(...delays);
      const p = p95(delays);
      if (p !== null) tail.baselineSamples.push(p);
    } catch (e) {
      median.notes.push(`baseline run failed: ${failureText(e)}`);
    }
  }
  median.notes.push(
    `per run three turns of ${MARKS_PER_TURN} marks (a 1 kHz tone for 100 ms, ${MARK_GAP_MS} ms apart, the first one ${MARK_GAP_MS} ms after the granted beep) (each mark's window ends at the next one) from the talker's page to the listener's level detector (first 256-sample block over 0.2 full scale, dated at its first sample), both on this link; ${lostAll} marks not heard within 2 s; the p95 row is each run's 95th percentile`,
    ...statsNotes,
  );
  if (keyMedian) {
    keyMedian.notes.push('each run: the pair with the key, then the same pair whose grant answers lose `e2ee_key` in the page (as from an older service), so that both join unencrypted; press → beep from the same turns');
    keyMedian.checks.push({ name: `the runs without key joined unencrypted (both pages logged it)${keylessFailed.length ? `: not runs ${keylessFailed.join(', ')}` : ''}`, ok: keylessFailed.length === 0 });
  }
  // Applies to rows without samples of their own; a baseline alone does not count as measured.
  for (const f of [...figs, ...keyed]) if (f.samples.length === 0) f.status = 'error';
}

/** The same marks between two bare pages of the vendored media client, the microphone published unmuted. */
async function bareMouthToEar(ctx: BenchContext, run: number): Promise<number[]> {
  const room = `banc-bouche-${Date.now().toString(36)}`;
  const pages: Page[] = [];
  try {
    // Listener first, talker second: the destructuring after the loop depends on it. A page is
    // added to `pages` once it has connected.
    for (const who of ['ecoute', 'parle']) {
      const context = await ctx.context(ctx.pagesUrl);
      await context.addInitScript(MOUTH_TO_EAR);
      const page = await context.newPage();
      await page.goto('/pages/lk.html');
      await page.waitForFunction(() => 'bench' in window);
      const token = await mintToken(ctx, room, `${who}-${run}`);
      await page.evaluate(async ([url, t]) => {
        await (window as unknown as BareWindow).bench.connect(url, t);
      }, [ctx.livekitUrl, token] as const);
      pages.push(page);
    }
    const [listener, talker] = pages as [Page, Page];
    // Publishing makes the media client call `getUserMedia`, which the script answers with its
    // silent tone. Without this step `mark` would return false and nothing would be sent.
    await talker.evaluate(async () => {
      const room = (window as unknown as { bench: { room: { localParticipant: { setMicrophoneEnabled: (on: boolean) => Promise<unknown> } } } }).bench.room;
      await room.localParticipant.setMicrophoneEnabled(true);
    });
    await listener.waitForFunction(() => ((window as unknown as { bench: { peers: () => number } }).bench.peers() ?? 0) > 0, undefined, { timeout: 30_000 });
    await talker.waitForTimeout(1500);
    // The rhythm of three `sendMarks` turns, about 19.5 s in total, but without a button: the
    // microphone stays open throughout, so the baseline has no grants in it.
    await talker.evaluate(
      async ([count, gap]) => {
        for (let turn = 0; turn < 3; turn += 1) {
          for (let i = 0; i < count; i += 1) {
            await new Promise((r) => setTimeout(r, gap));
            (window as unknown as M2eWindow).__benchM2e.mark();
          }
          await new Promise((r) => setTimeout(r, 1500));
        }
      },
      [MARKS_PER_TURN, MARK_GAP_MS] as const,
    );
    const sent = await talker.evaluate(() => (window as unknown as M2eWindow).__benchM2e.sent);
    const heard = await listener.evaluate(() => (window as unknown as M2eWindow).__benchM2e.heard);
    return arrivals(sent, heard).delays;
  } finally {
    // Errors are swallowed page by page, so one that is already gone neither keeps the other open
    // nor hides the error that ended the run.
    for (const page of pages) {
      await page.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);
      await page.context().close().catch(() => undefined);
    }
  }
}

/** The bytes a cold load of each route fetches until it shows its first control (headers and bodies as received). */
async function measureBytes(ctx: BenchContext, figs: Figure[]): Promise<void> {
  for (const [i, route] of ROUTES.entries()) {
    const fig = figs[i];
    if (!fig) continue;
    // A new context per run keeps the load cold; with a shared one, later runs would find files in
    // the cache and count fewer bytes.
    for (let run = 0; run < ctx.runs(3); run += 1) {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      let bytes = 0;
      // Sizes arrive asynchronously after a request has finished. The promises are kept so that
      // the sum is read only once every one of them has been added.
      const pending: Promise<void>[] = [];
      // Attached before the navigation, so the document itself is counted too.
      page.on('requestfinished', (request) => {
        pending.push(
          request.sizes().then((s) => {
            bytes += s.responseBodySize + s.responseHeadersSize;
          }),
        );
      });
      const t0 = Date.now();
      await page.goto(`${ctx.serviceUrl}${route.path}`);
      await route.ready(page).waitFor({ timeout: 60_000 });
      // Requests that finish after the control has appeared still count, until the network goes
      // quiet.
      await page.waitForLoadState('networkidle');
      const ms = Date.now() - t0;
      await Promise.all(pending);
      // Kilobytes of 1,000 bytes: 250,000 bytes give 250.
      fig.samples.push(bytes / 1000);
      if (run === 0) fig.notes.push(`first load at 150 ms RTT / 3 % to "${route.path}" ready: ${ms} ms`);
      await context.close();
    }
  }
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const why = fieldUnsupported();
  if (why || !plan) {
    for (const f of figs) {
      f.status = 'not run';
      f.notes.push(`field networks: ${why ?? 'not declared'}`);
    }
    return;
  }
  // NORVA_BENCH_FIELD: the parts to run (meeting, pulse, ptt, m2e, turn, bytes), all by default.
  const parts = (process.env.NORVA_BENCH_FIELD ?? '').split(',').filter(Boolean);
  // Says whether a part runs and, if not, marks its figures as not run with the setting as the
  // reason. With `NORVA_BENCH_FIELD=pulse,m2e` the names `pulse` and `m2e` pass and `ptt` is
  // marked. Names are compared as written, so a blank after a comma makes a name that matches
  // nothing.
  const part = (name: string, of: Figure[]): boolean => {
    if (parts.length === 0 || parts.includes(name)) return true;
    for (const f of of) {
      f.status = 'not run';
      f.notes.push(`NORVA_BENCH_FIELD=${parts.join(',')}`);
    }
    return false;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'nvf-bench-'));
  const field = await openField({ hosts: [TURN_DOMAIN] });
  // Stays null until the stack is up, so the clean-up at the end also works after a failed start.
  let stack: FieldStack | null = null;
  try {
    // The certificate carries both names the clients dial: the server's address for the pages and
    // the TURN domain.
    const certs = makeTestCertificates(join(field.runDir, 'certs'), [TURN_DOMAIN, SERVER_ADDRESS]);
    stack = await startFieldStack(field, {
      dataDir,
      seedFile: join(ROOT, 'bench', 'seed.json'),
      env: {
        NORVA_CLIENT_DIR: ctx.client.outDir,
        NORVA_LOG_LEVEL: 'warn',
        NORVA_LIVEKIT_BINARY: requireLivekit(),
        HOST: SERVER_ADDRESS,
        PORT: '443',
        NORVA_TLS_CERT: certs.chain,
        NORVA_TLS_KEY: certs.key,
        NORVA_LIVEKIT_PORT: '7880',
        NORVA_LIVEKIT_BIND: SERVER_ADDRESS,
        NORVA_LIVEKIT_NODE_IP: SERVER_ADDRESS,
        NORVA_RTC_TCP_PORT: '7881',
        NORVA_RTC_UDP_PORT: '7882',
        NORVA_TURN_DOMAIN: TURN_DOMAIN,
        // TURN over TLS on the HTTPS port, passed on by name.
        NORVA_TURN_TLS_PORT: '443',
        NORVA_TURN_UDP_PORT: '3478',
      },
    });
    // Numbers the client namespaces. It keeps counting into the TURN client below, so no two
    // clients of a measurement get the same number.
    let index = 1;
    for (const { c, figs: cf } of plan.conditions) {
      ctx.log(`field ${c.text}…`);
      const fb = await fieldBrowser(field, { index: index++, delayMs: c.delayMs, lossPct: c.lossPct }, certs.ca);
      try {
        const fctx = fieldContext(ctx, fb, stack);
        // Caps the join figure's own request for runs at 5 because runs are slow on these links: a
        // request for 20 becomes `ctx.runs(5)`, while one for 3 stays at 3.
        if (part('meeting', cf.join)) await joinFigure.measure({ ...fctx, runs: (n) => ctx.runs(Math.min(n, 5)) }, cf.join);
        if (part('pulse', [cf.pulseJoin])) await measurePulseJoin(fctx, cf.pulseJoin);
        if (part('ptt', cf.ptt)) await pttFigure.measure(fctx, cf.ptt);
        if (part('m2e', [...cf.m2e, ...cf.keyed])) await measureMouthToEar(fctx, cf.m2e, cf.keyed);
        // The condition is tested before `part`, so the byte figures are handled once, under the
        // 150 ms link, and not marked again under the other.
        if (c.id === '150' && part('bytes', plan.bytes)) await measureBytes(fctx, plan.bytes);
      } catch (e) {
        // Caught inside the loop, so trouble under one condition does not cost the next one its
        // figures. Rows that already have samples keep them without the note.
        for (const f of [...cf.join, cf.pulseJoin, ...cf.ptt, ...cf.m2e, ...cf.keyed]) if (f.samples.length === 0) f.notes.push(`stopped: ${failureText(e)}`);
      } finally {
        await fb.stop();
      }
    }
    if (!part('turn', [plan.turn])) return;
    ctx.log('field TURN/TLS…');
    // The same delay and loss as the first condition, plus the firewall, so this join can be read
    // beside the one measured without it.
    const walled = await fieldBrowser(field, { index: index++, delayMs: 75, lossPct: 3, firewall: 'tcp-443-only' }, certs.ca);
    try {
      const fctx = fieldContext(ctx, walled, stack);
      for (let i = 0; i < ctx.runs(3); i += 1) {
        const context = await fctx.context(stack.url);
        const page = await context.newPage();
        try {
          await page.goto(`${stack.url}/banc-reunion?name=${encodeURIComponent(`Mur${i}`)}`);
          // Started after the page has loaded, so the figure covers the join alone. The driver's
          // clock times it, which includes the driver's own click.
          const t0 = Date.now();
          await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
          await page.getByRole('dialog', { name: 'Vous êtes dans la réunion' }).waitFor({ timeout: 90_000 });
          plan.turn.samples.push(Date.now() - t0);
        } catch (e) {
          plan.turn.notes.push(`run failed: ${failureText(e)}`);
        }
        await context.close();
      }
      plan.turn.notes.push('timed from the click on "Rejoindre la réunion" to the invite dialog (connected, tracks published); only TCP to port 443 leaves the client');
    } finally {
      await walled.stop();
    }
  } catch (e) {
    // Reached when something outside the inner handlers fails, such as the certificates or the
    // start of the stack. Rows already marked as not run, and rows with samples, keep what they
    // have.
    for (const f of figs) {
      if (f.status === 'measured' && f.samples.length === 0) {
        f.status = 'error';
        f.notes.push(`field: ${failureText(e)}`);
      }
    }
  } finally {
    // The stack runs within the field and uses the data directory, so it stops first, then the
    // field goes, and the directory is deleted last.
    await stack?.stop();
    await field.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Last pass for rows whose runs failed with nothing more than notes: still marked as measured
  // but without samples, they become errors.
  for (const f of figs) if (f.status === 'measured' && f.samples.length === 0) f.status = 'error';
}
