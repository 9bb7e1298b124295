// What the browser downloads: JavaScript and CSS per route, in the bytes the service sends.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { HEAVY_LIBRARIES, listFiles, staticClosure, type ChunkInfo } from '../build.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, openPreJoin, visibleWithin } from '../context.js';
import { figure, type Figure } from '../report.js';

export function declare(): Figure[] {
  return [
    figure('bundle-login', '/login JS+CSS (as sent)', 'kB', { budget: { max: 115, text: '≤ 115 kB' }, baselineName: 'bare React + router page' }),
    figure('bundle-dashboard', 'dashboard after login JS+CSS (as sent)', 'kB', { budget: { max: 115, text: '≤ 115 kB' } }),
    figure('bundle-meeting', 'meeting route JS+CSS, first load (as sent)', 'kB', {
      budget: { max: 300, text: '≤ 300 kB' },
      reference: { value: 360.1, name: "the public LiveKit meeting example's room route with its worker, built with next build on this kind of machine (348.4 kB without the worker)" },
    }),
    figure('bundle-pulse', 'Pulse tab: JS+CSS added (as sent)', 'kB'),
    figure('bundle-media', 'media client chunk, loaded at a join (as sent)', 'kB'),
    figure('bundle-pdf', 'PDF viewer: JS added (as sent)', 'kB'),
  ];
}

const SHIPPED = /\.(m?js|css)$/;

/** What a browser over HTTPS accepts; over plain HTTP Chromium leaves brotli out. */
export const BROWSER_ENCODINGS = 'br, gzip';

export interface Sent {
  /** Body bytes as they go over the wire (compressed as served, not decoded). */
  bytes: number;
  /** The `Content-Encoding` of the answer, `identity` when none. */
  encoding: string;
}

/** What the service sends for a path to a client accepting the given encodings. */
export function sentBody(origin: string, path: string, acceptEncoding: string): Promise<Sent> {
  const url = new URL(path, origin);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`GET ${url.pathname}: ${res.statusCode ?? 'no status'}`));
        else resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The bytes the service sends for files (paths under its root), per encoding asked for; each file fetched once. */
class WireSizes {
  private readonly cache = new Map<string, Promise<Sent | null>>();

  constructor(private readonly origin: string) {}

  one(file: string, acceptEncoding = BROWSER_ENCODINGS): Promise<Sent | null> {
    const key = `${acceptEncoding}\n${file}`;
    let got = this.cache.get(key);
    if (!got) {
      got = sentBody(this.origin, `/${file}`, acceptEncoding).catch(() => null);
      this.cache.set(key, got);
    }
    return got;
  }

  /** Total in kB (1000 bytes); files the service does not have count nothing. */
  async kB(files: Iterable<string>, acceptEncoding = BROWSER_ENCODINGS): Promise<number> {
    const all = await Promise.all([...files].map((f) => this.one(f, acceptEncoding)));
    return all.reduce((sum, s) => sum + (s?.bytes ?? 0), 0) / 1000;
  }

  /** The files with their sizes as sent, largest first, for the notes. */
  async listing(files: Iterable<string>): Promise<string> {
    const rows = await Promise.all([...files].map(async (f) => [f, await this.one(f)] as const));
    return rows
      .sort((a, b) => (b[1]?.bytes ?? 0) - (a[1]?.bytes ?? 0))
      .map(([f, s]) => (s ? `${f} ${(s.bytes / 1000).toFixed(1)} kB ${s.encoding}` : `${f} not served`))
      .join(', ');
  }

  /** The same files in the other forms: gzip only (plain-HTTP Chromium) and uncompressed. */
  async otherForms(files: Iterable<string>): Promise<string> {
    const list = [...files];
    const [gzip, identity] = await Promise.all([this.kB(list, 'gzip'), this.kB(list, 'identity')]);
    return `to a client accepting gzip only ${gzip.toFixed(1)} kB; uncompressed ${identity.toFixed(1)} kB`;
  }
}

interface Recorded {
  files: Set<string>;
  /** Body bytes Chromium itself received per file (its encoded data length), once `settled`. */
  received: Map<string, number>;
  settled: () => Promise<unknown>;
}

/** Records the same-origin JavaScript and CSS a context fetches, workers included, as built file names. */
function recordFiles(context: BrowserContext, origin: string): Recorded {
  const files = new Set<string>();
  const received = new Map<string, number>();
  const pending: Promise<void>[] = [];
  const ownFile = (u: string): string | null => {
    const url = new URL(u);
    return url.origin === origin && SHIPPED.test(url.pathname) ? url.pathname.replace(/^\//, '') : null;
  };
  context.on('request', (req) => {
    const f = ownFile(req.url());
    if (f) files.add(f);
  });
  context.on('requestfinished', (req) => {
    const f = ownFile(req.url());
    if (!f) return;
    pending.push(
      req.sizes().then(
        (s) => void received.set(f, (received.get(f) ?? 0) + s.responseBodySize),
        () => undefined,
      ),
    );
  });
  return { files, received, settled: () => Promise.allSettled(pending) };
}

/** What Chromium reported receiving for files, and for how many of them it reported a body. */
async function receivedKB(rec: Recorded, files: Iterable<string>): Promise<{ kB: number; reported: number; of: number }> {
  await rec.settled();
  let bytes = 0;
  let reported = 0;
  let of = 0;
  for (const f of files) {
    of += 1;
    const got = rec.received.get(f) ?? 0;
    bytes += got;
    if (got > 0) reported += 1;
  }
  return { kB: bytes / 1000, reported, of };
}

/**
 * Round trips to fetch some bytes on a fresh connection with TCP's initial window of 10
 * segments of 1,460 bytes doubling every round trip, without loss: the request's round trip
 * and one per window.
 */
export function slowStartRoundTrips(bytes: number, initialWindow = 14_600): number {
  let trips = 1;
  let sent = 0;
  for (let window = initialWindow; sent < bytes; window *= 2) {
    sent += window;
    trips += 1;
  }
  return trips;
}

function checkHeavy(fig: Figure, chunks: BenchContext['client']['chunks'], files: Iterable<string>, where: string): void {
  const modules = [...files].flatMap((f) => chunks.get(f)?.modules ?? []);
  for (const lib of HEAVY_LIBRARIES) fig.checks.push({ name: `${lib.name} absent from ${where}`, ok: !modules.some(lib.test) });
}

/**
 * The files of the room view's own chunk and what only it imports, among those loaded: the chunk
 * whose entry is src/meeting/joinedRoom.ts, minus what the other loaded entries import.
 */
export function roomViewPrefetch(chunks: BenchContext['client']['chunks'], loaded: ReadonlySet<string>): Set<string> {
  return prefetchedFor(chunks, loaded, (c) => c.facade === 'src/meeting/joinedRoom.ts');
}

/**
 * The same for the Pulse tab: the media-room adapter's chunk (holding src/pulse/core/livekitRoom.ts)
 * and the media client it imports, which the tab fetches ahead, once it shows, for a join.
 */
export function mediaClientPrefetch(chunks: BenchContext['client']['chunks'], loaded: ReadonlySet<string>): Set<string> {
  return prefetchedFor(chunks, loaded, (c) => c.modules.includes('src/pulse/core/livekitRoom.ts'));
}

/** The built files (its workers) that the media-room adapter's chunk names in its code. */
export function mediaClientWorkers(chunks: BenchContext['client']['chunks'], outDir: string): string[] {
  const adapter = [...chunks.values()].find((c) => c.modules.includes('src/pulse/core/livekitRoom.ts'));
  if (!adapter) return [];
  const code = readFileSync(join(outDir, adapter.fileName), 'utf8');
  return listFiles(join(outDir, 'assets'))
    .filter((f) => /worker/i.test(f) && SHIPPED.test(f))
    .map((f) => `assets/${f}`)
    .filter((f) => code.includes(`/${f}`));
}

function prefetchedFor(chunks: BenchContext['client']['chunks'], loaded: ReadonlySet<string>, match: (c: ChunkInfo) => boolean): Set<string> {
  const joined = [...chunks.values()].find(match);
  if (!joined || !loaded.has(joined.fileName)) return new Set();
  const own = new Set(staticClosure(chunks, joined.fileName));
  // What the other loaded entries (the page's entry, the route's own chunk, on-demand layers)
  // import statically is needed whether the room view comes or not.
  const needed = new Set<string>();
  for (const f of loaded) {
    const info = chunks.get(f);
    if (f === joined.fileName || !info || !(info.isEntry || info.isDynamicEntry)) continue;
    for (const dep of staticClosure(chunks, f)) needed.add(dep);
  }
  const neededCss = new Set([...needed].flatMap((f) => chunks.get(f)?.css ?? []));
  const later = new Set<string>();
  for (const f of own) {
    if (needed.has(f) || !loaded.has(f)) continue;
    later.add(f);
    for (const css of chunks.get(f)?.css ?? []) if (loaded.has(css) && !neededCss.has(css)) later.add(css);
  }
  return later;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [login, dashboard, meeting, pulse, media, pdf] = figs as [Figure, Figure, Figure, Figure, Figure, Figure];
  const { outDir, chunks } = ctx.client;
  const origin = new URL(ctx.serviceUrl).origin;
  const wire = new WireSizes(origin);
  const runs = ctx.runs(3);
  // A cross-check: what Chromium reports receiving for the page's own requests (a worker's
  // requests are not among them, nor one it answered from its cache).
  const chromiumNote = async (rec: Recorded, files: Iterable<string>): Promise<string> => {
    const got = await receivedKB(rec, files);
    const scheme = new URL(ctx.serviceUrl).protocol.replace(':', '');
    return `; this Chromium over ${scheme} reported receiving ${got.kB.toFixed(1)} kB of bodies for ${got.reported} of these ${got.of} files`;
  };

  // The bare React + router page: everything its build ships, served by the same service.
  if (ctx.baselineError === null) {
    const baseFiles = listFiles(join(ctx.baselineDir, 'assets'))
      .filter((f) => SHIPPED.test(f) && f.startsWith('index'))
      .map((f) => `baseline/assets/${f}`);
    login.baselineSamples.push(await wire.kB(baseFiles));
  } else {
    login.notes.push(`baseline not built: ${ctx.baselineError}`);
  }

  let loginFiles = new Set<string>();
  let loginRec: Recorded | null = null;
  let formSeen = false;
  for (let i = 0; i < runs; i += 1) {
    const context = await ctx.context(ctx.serviceUrl);
    const rec = recordFiles(context, origin);
    const { files } = rec;
    const page = await context.newPage();
    await page.goto('/login');
    formSeen = await visibleWithin(page.getByPlaceholder('Identifiant'), 10_000);
    await settle(page);
    login.samples.push(await wire.kB(files));
    loginFiles = files;
    await rec.settled();
    loginRec = rec;
    await context.close();
  }
  checkHeavy(login, chunks, loginFiles, '/login');
  login.notes.push(`${loginFiles.size} files: ${await wire.listing(loginFiles)}`);
  login.notes.push(`${await wire.otherForms(loginFiles)}${loginRec ? await chromiumNote(loginRec, loginFiles) : ''}`);
  if (!formSeen) {
    login.status = 'missing';
    login.notes.push('the login form (field "Identifiant") is not there; the bytes are those the route ships today');
  }

  // A meeting, up to its pre-join form, encryption worker included.
  let meetingFiles = new Set<string>();
  let meetingRec: Recorded | null = null;
  let preJoinSeen = false;
  for (let i = 0; i < runs; i += 1) {
    const context = await ctx.context(ctx.serviceUrl);
    const rec = recordFiles(context, origin);
    const { files } = rec;
    const page = await context.newPage();
    preJoinSeen = await openPreJoin(page, ctx.serviceUrl, 'banc-reunion', `Taille${i}`);
    await settle(page);
    meeting.samples.push(await wire.kB(files));
    meetingFiles = files;
    await rec.settled();
    meetingRec = rec;
    await context.close();
    if (!preJoinSeen) break;
  }
  // What the page fetches once its pre-join form shows, for the room view (so that it is in the
  // cache by the submit), is not needed before the form: it is listed, not counted.
  const later = roomViewPrefetch(ctx.client.chunks, meetingFiles);
  if (later.size > 0) {
    const laterKB = await wire.kB(later);
    meeting.samples = meeting.samples.map((total) => total - laterKB);
    meeting.notes.push(`fetched after the pre-join form shows (room view, not counted): ${await wire.listing(later)}; ${laterKB.toFixed(1)} kB`);
    for (const f of later) meetingFiles.delete(f);
  }
  const workers = [...meetingFiles].filter((f) => /worker/i.test(f));
  meeting.notes.push(`${meetingFiles.size} files: ${await wire.listing(meetingFiles)}`);
  meeting.notes.push(`${await wire.otherForms(meetingFiles)}${meetingRec ? await chromiumNote(meetingRec, meetingFiles) : ''}`);
  if (workers.length) {
    const rest = [...meetingFiles].filter((f) => !workers.includes(f));
    meeting.notes.push(`of which workers: ${workers.join(', ')}; without them ${(await wire.kB(rest)).toFixed(1)} kB`);
  }
  if (!preJoinSeen) {
    meeting.status = 'missing';
    meeting.notes.push('the pre-join form ("Rejoindre la réunion") is not there; the bytes are those the route ships today');
  }

  // The Pulse tab: what opening it adds to the dashboard.
  {
    const context = await ctx.context(ctx.serviceUrl);
    const rec = recordFiles(context, origin);
    const { files } = rec;
    const page = await context.newPage();
    if (!(await loginThroughForm(page, ctx.serviceUrl))) {
      for (const f of [pulse, dashboard]) {
        f.status = 'missing';
        f.notes.push('no login form or no dashboard tab bar ("Navigation principale") after login');
      }
    } else {
      await settle(page);
      const before = new Set(files);
      dashboard.samples.push(await wire.kB(before));
      checkHeavy(dashboard, chunks, before, 'the dashboard');
      dashboard.notes.push(`${before.size} files: ${await wire.listing(before)}`);
      dashboard.notes.push(`${await wire.otherForms(before)}${await chromiumNote(rec, before)}`);
      const tab = page.getByRole('tab', { name: /Pulse/ });
      if (!(await visibleWithin(tab, 5_000))) {
        pulse.status = 'missing';
        pulse.notes.push('no Pulse tab');
      } else {
        await tab.first().click();
        await settle(page);
        // The fetch ahead starts once the tab has mounted, after the click's own requests.
        const adapter = [...chunks.values()].find((c) => c.modules.includes('src/pulse/core/livekitRoom.ts'));
        if (adapter) {
          const names = [...staticClosure(chunks, adapter.fileName), ...mediaClientWorkers(chunks, outDir)].filter((f) => !before.has(f));
          await page.waitForFunction((n) => n.every((f) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/${f}`))), names, { timeout: 5_000 }).catch(() => undefined);
          await page.waitForLoadState('networkidle').catch(() => undefined);
        }
        let added = [...files].filter((f) => !before.has(f));
        // The media client, fetched once the tab shows so that a join finds it, is not the tab's.
        const ahead = mediaClientPrefetch(chunks, new Set([...before, ...added]));
        for (const f of mediaClientWorkers(chunks, outDir)) if (added.includes(f)) ahead.add(f);
        for (const f of before) ahead.delete(f);
        if (ahead.size > 0) {
          pulse.notes.push(`fetched ahead once the tab shows (media client, not counted): ${await wire.listing(ahead)}; ${(await wire.kB(ahead)).toFixed(1)} kB`);
          added = added.filter((f) => !ahead.has(f));
        }
        pulse.samples.push(await wire.kB(added));
        pulse.notes.push(added.length ? `loaded on demand: ${await wire.listing(added)}` : 'nothing loaded on demand: the tab ships with the dashboard');
        if (added.length) pulse.notes.push(`${await wire.otherForms(added)}${await chromiumNote(rec, added)}`);
      }
    }
    await context.close();
  }

  // The media client's chunk, which a Pulse join or a meeting's room view loads.
  {
    const chunk = [...chunks.values()].find((c) => c.modules.some((m) => m.includes('node_modules/livekit-client/') && !m.includes('e2ee')) && !c.fileName.includes('worker'));
    if (!chunk) {
      media.status = 'missing';
      media.notes.push('no chunk holds livekit-client');
    } else {
      const [sent, gzip, identity] = await Promise.all([wire.one(chunk.fileName), wire.one(chunk.fileName, 'gzip'), wire.one(chunk.fileName, 'identity')]);
      if (!sent || !gzip || !identity) {
        media.status = 'error';
        media.notes.push(`the service does not serve ${chunk.fileName}`);
      } else {
        media.samples.push(sent.bytes / 1000);
        const trips = (bytes: number): string => {
          const n = slowStartRoundTrips(bytes);
          return `${n} round trips (${n * 150} ms at 150 ms RTT, ${n * 300} ms at 300 ms)`;
        };
        media.notes.push(`${chunk.fileName}: ${sent.encoding}; gzip ${(gzip.bytes / 1000).toFixed(1)} kB; uncompressed ${(identity.bytes / 1000).toFixed(1)} kB`);
        media.notes.push(
          `on a fresh connection (initial window 10 segments, no loss, a model): ${trips(sent.bytes)} as sent; ${trips(gzip.bytes)} with gzip; ${trips(identity.bytes)} uncompressed`,
        );
      }
    }
  }

  // The PDF viewer: its chunks by the chunk graph, beyond what a meeting loaded, plus the pdf.js worker.
  {
    const viewerChunk = [...chunks.values()].find((c) => c.modules.some((m) => /src\/meeting\/(.+\/)?PdfViewer\./.test(m)));
    const pdfjsChunk = [...chunks.values()].find((c) => c.modules.some((m) => m.includes('node_modules/pdfjs-dist/')));
    const start = viewerChunk ?? pdfjsChunk;
    if (!start) {
      pdf.status = 'missing';
      pdf.notes.push('no PdfViewer module and no pdfjs-dist in the build');
    } else {
      const closure = new Set(staticClosure(chunks, start.fileName));
      if (pdfjsChunk) for (const c of staticClosure(chunks, pdfjsChunk.fileName)) closure.add(c);
      const added = [...closure].filter((f) => !meetingFiles.has(f));
      const pdfWorker = listFiles(outDir).filter((f) => /pdf\.worker.*\.m?js$/.test(f));
      pdf.samples.push(await wire.kB([...added, ...pdfWorker]));
      pdf.notes.push(`from the chunk graph: ${(await wire.listing([...added, ...pdfWorker])) || 'nothing beyond the meeting route'}`);
      if (!viewerChunk) pdf.notes.push('pdfjs-dist is built but no PdfViewer module was found');
      if (!pdfjsChunk) pdf.notes.push('PdfViewer is built without pdfjs-dist');
    }
  }
}
