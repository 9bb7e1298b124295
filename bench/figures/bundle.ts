// What the browser downloads: JavaScript and CSS per route, in gzip bytes.
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { HEAVY_LIBRARIES, gzipSize, listFiles, staticClosure } from '../build.js';
import type { BenchContext } from '../context.js';
import { loginThroughForm, openPreJoin, visibleWithin } from '../context.js';
import { figure, type Figure } from '../report.js';

export function declare(): Figure[] {
  return [
    figure('bundle-login', '/login JS+CSS (gzip)', 'kB', { budget: { max: 115, text: '≤ 115 kB' }, baselineName: 'bare React + router page' }),
    figure('bundle-dashboard', 'dashboard after login JS+CSS (gzip)', 'kB', { budget: { max: 115, text: '≤ 115 kB' } }),
    figure('bundle-meeting', 'meeting route JS+CSS, first load (gzip)', 'kB', {
      budget: { max: 300, text: '≤ 300 kB' },
      reference: { value: 360.1, name: "the public LiveKit meeting example's room route with its worker, built with next build on this kind of machine (348.4 kB without the worker)" },
    }),
    figure('bundle-pulse', 'Pulse tab: JS+CSS added (gzip)', 'kB'),
    figure('bundle-pdf', 'PDF viewer: JS added (gzip)', 'kB'),
  ];
}

const SHIPPED = /\.(m?js|css)$/;

/** Records the same-origin JavaScript and CSS a context fetches, workers included, as built file names. */
function recordFiles(context: BrowserContext, origin: string): Set<string> {
  const files = new Set<string>();
  context.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === origin && SHIPPED.test(url.pathname)) files.add(url.pathname.replace(/^\//, ''));
  });
  return files;
}

function kB(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const f of files) {
    try {
      bytes += gzipSize(join(outDir, f));
    } catch {
      /* not a built file */
    }
  }
  return bytes / 1000;
}

/** The files with their gzip sizes, largest first, for the notes. */
function listing(outDir: string, files: Iterable<string>): string {
  return [...files]
    .map((f) => [f, kB(outDir, [f])] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([f, size]) => `${f} ${size.toFixed(1)} kB`)
    .join(', ');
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
  const joined = [...chunks.values()].find((c) => c.facade === 'src/meeting/joinedRoom.ts');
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
  const [login, dashboard, meeting, pulse, pdf] = figs as [Figure, Figure, Figure, Figure, Figure];
  const { outDir, chunks } = ctx.client;
  const origin = new URL(ctx.serviceUrl).origin;
  const runs = ctx.runs(3);

  // The bare React + router page: everything its build ships.
  if (ctx.baselineError === null) {
    const baseFiles = listFiles(join(ctx.baselineDir, 'assets')).filter((f) => SHIPPED.test(f) && f.startsWith('index'));
    login.baselineSamples.push(kB(join(ctx.baselineDir, 'assets'), baseFiles));
  } else {
    login.notes.push(`baseline not built: ${ctx.baselineError}`);
  }

  let loginFiles = new Set<string>();
  let formSeen = false;
  for (let i = 0; i < runs; i += 1) {
    const context = await ctx.context(ctx.serviceUrl);
    const files = recordFiles(context, origin);
    const page = await context.newPage();
    await page.goto('/login');
    formSeen = await visibleWithin(page.getByPlaceholder('Identifiant'), 10_000);
    await settle(page);
    login.samples.push(kB(outDir, files));
    loginFiles = files;
    await context.close();
  }
  checkHeavy(login, chunks, loginFiles, '/login');
  login.notes.push(`${loginFiles.size} files: ${listing(outDir, loginFiles)}`);
  if (!formSeen) {
    login.status = 'missing';
    login.notes.push('the login form (field "Identifiant") is not there; the bytes are those the route ships today');
  }

  // A meeting, up to its pre-join form, encryption worker included.
  let meetingFiles = new Set<string>();
  let preJoinSeen = false;
  for (let i = 0; i < runs; i += 1) {
    const context = await ctx.context(ctx.serviceUrl);
    const files = recordFiles(context, origin);
    const page = await context.newPage();
    preJoinSeen = await openPreJoin(page, ctx.serviceUrl, 'banc-reunion', `Taille${i}`);
    await settle(page);
    meeting.samples.push(kB(outDir, files));
    meetingFiles = files;
    await context.close();
    if (!preJoinSeen) break;
  }
  // What the page fetches once its pre-join form shows, for the room view (so that it is in the
  // cache by the submit), is not needed before the form: it is listed, not counted.
  const later = roomViewPrefetch(ctx.client.chunks, meetingFiles);
  if (later.size > 0) {
    meeting.samples = meeting.samples.map((total) => total - kB(outDir, later));
    meeting.notes.push(`fetched after the pre-join form shows (room view, not counted): ${listing(outDir, later)}; ${kB(outDir, later).toFixed(1)} kB`);
    for (const f of later) meetingFiles.delete(f);
  }
  const workers = [...meetingFiles].filter((f) => /worker/i.test(f));
  meeting.notes.push(`${meetingFiles.size} files: ${listing(outDir, meetingFiles)}`);
  if (workers.length) {
    const rest = [...meetingFiles].filter((f) => !workers.includes(f));
    meeting.notes.push(`of which workers: ${workers.join(', ')}; without them ${kB(outDir, rest).toFixed(1)} kB`);
  }
  if (!preJoinSeen) {
    meeting.status = 'missing';
    meeting.notes.push('the pre-join form ("Rejoindre la réunion") is not there; the bytes are those the route ships today');
  }

  // The Pulse tab: what opening it adds to the dashboard.
  {
    const context = await ctx.context(ctx.serviceUrl);
    const files = recordFiles(context, origin);
    const page = await context.newPage();
    if (!(await loginThroughForm(page, ctx.serviceUrl))) {
      for (const f of [pulse, dashboard]) {
        f.status = 'missing';
        f.notes.push('no login form or no dashboard tab bar ("Navigation principale") after login');
      }
    } else {
      await settle(page);
      const before = new Set(files);
      dashboard.samples.push(kB(outDir, before));
      checkHeavy(dashboard, chunks, before, 'the dashboard');
      dashboard.notes.push(`${before.size} files: ${listing(outDir, before)}`);
      const tab = page.getByRole('tab', { name: /Pulse/ });
      if (!(await visibleWithin(tab, 5_000))) {
        pulse.status = 'missing';
        pulse.notes.push('no Pulse tab');
      } else {
        await tab.first().click();
        await settle(page);
        const added = [...files].filter((f) => !before.has(f));
        pulse.samples.push(kB(outDir, added));
        pulse.notes.push(added.length ? `loaded on demand: ${added.join(', ')}` : 'nothing loaded on demand: the tab ships with the dashboard');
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
      pdf.samples.push(kB(outDir, [...added, ...pdfWorker]));
      pdf.notes.push(`from the chunk graph: ${[...added, ...pdfWorker].join(', ') || 'nothing beyond the meeting route'}`);
      if (!viewerChunk) pdf.notes.push('pdfjs-dist is built but no PdfViewer module was found');
      if (!pdfjsChunk) pdf.notes.push('PdfViewer is built without pdfjs-dist');
    }
  }
}
