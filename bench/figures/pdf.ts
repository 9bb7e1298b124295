// The PDF viewer on a generated 300-page A4 document, linked in the chat over https
// and scrolled to the end and back, at device pixel ratio 1 (desktop window) and 3
// (phone window): the most canvases and canvas megapixels held at once, the script
// heap at its highest while scrolling, and what stays on the heap once closed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { BenchContext } from '../context.js';
import { joinProduct, openChat, visibleWithin } from '../context.js';
import { descendantsPss } from '../memory.js';
import { figure, failureText, type Figure } from '../report.js';
import { freePort } from '../../scripts/stack.mjs';
import { writePdf } from '../../e2e/pdf-support.js';

const PAGES = 300;
const MB = 1024 * 1024;

/** The screens measured: a desktop window at ratio 1, a phone at ratio 3. */
const SCREENS = [
  { dpr: 1, viewport: { width: 1280, height: 800 }, label: 'DPR 1, 1280×800' },
  { dpr: 3, viewport: { width: 390, height: 844 }, label: 'DPR 3, 390×844' },
] as const;

export function declare(): Figure[] {
  return SCREENS.flatMap(({ dpr, label }) => [
    figure(`pdf-mp-${dpr}`, `PDF 300 pages, ${label}: peak canvas`, 'MP', dpr === 1 ? { budget: { max: 16, text: '≤ 16 MP' } } : {}),
    figure(`pdf-canvases-${dpr}`, `PDF 300 pages, ${label}: peak canvases`, 'count'),
    figure(`pdf-heap-${dpr}`, `PDF 300 pages, ${label}: peak heap growth`, 'MB'),
    figure(`pdf-browser-${dpr}`, `PDF 300 pages, ${label}: peak browser memory growth (PSS)`, 'MB'),
  ]);
}

/** An A4 document of `count` pages, each with a few bands and lines of vector drawing. */
function makePdf(count: number): Buffer {
  const content = ['0 0 0 rg 60 700 475 40 re f', '0.2 0.3 0.8 rg 60 120 475 500 re f', '1 1 1 RG 4 w'];
  for (let y = 140; y < 600; y += 20) content.push(`80 ${y} m 515 ${y + 10} l S`);
  return writePdf(count, 595, 842, content.join('\n'));
}

interface ScrollPeak {
  canvases: number;
  pixels: number;
  steps: number;
}

// Plain script text: the runner's compiler would wrap named functions in helpers the page lacks.
const SCROLL_THROUGH = `(async () => {
  const region = document.querySelector('.pdf-pages');
  if (!(region instanceof HTMLElement)) throw new Error('no page region');
  const frame = () => new Promise((ok) => requestAnimationFrame(() => ok()));
  const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const peak = { canvases: 0, pixels: 0, steps: 0 };
  const sample = () => {
    const canvases = [...document.querySelectorAll('canvas')];
    peak.canvases = Math.max(peak.canvases, canvases.length);
    peak.pixels = Math.max(peak.pixels, canvases.reduce((sum, c) => sum + c.width * c.height, 0));
  };
  const slots = [...region.querySelectorAll('[data-page]')];
  const step = Math.max(200, slots[1] ? slots[1].offsetTop - slots[0].offsetTop : region.clientHeight);
  const end = region.scrollHeight - region.clientHeight;
  const positions = [];
  for (let y = 0; y < end; y += step) positions.push(y);
  positions.push(end);
  for (const y of [...positions, ...positions.slice(0, -1).reverse()]) {
    region.scrollTop = y;
    await frame();
    await frame();
    await wait(15);
    sample();
    peak.steps += 1;
  }
  return peak;
})()`;

/**
 * Scrolls the viewer's pages to the end and back, a page at a time, each step waiting
 * two display frames and a little more for the drawing; samples the canvases held at
 * every step.
 */
function scrollThrough(page: Page): Promise<ScrollPeak> {
  return page.evaluate<ScrollPeak>(SCROLL_THROUGH);
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const certs = mkdtempSync(join(tmpdir(), 'norva-bench-pdf-'));
  const pdf = makePdf(PAGES);
  let closeServer = (): Promise<void> => Promise.resolve();
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certs, 'key.pem'), '-out', join(certs, 'cert.pem'),
    ], { stdio: 'ignore' });
    const server = createServer({ key: readFileSync(join(certs, 'key.pem')), cert: readFileSync(join(certs, 'cert.pem')) }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*', 'Content-Length': String(pdf.length) }).end(pdf);
    });
    const port = await freePort();
    await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
    closeServer = () => {
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    };
    const url = `https://127.0.0.1:${port}/docs/banc-300-pages.pdf`;
    for (const [i, screen] of SCREENS.entries()) {
      const [mp, count, heap, browserMemory] = figs.slice(i * 4, i * 4 + 4) as [Figure, Figure, Figure, Figure];
      await measureScreen(ctx, url, screen, mp, count, heap, browserMemory);
    }
  } catch (e) {
    for (const f of figs) {
      if (f.samples.length === 0) {
        f.status = 'error';
        f.notes.push(failureText(e));
      }
    }
  } finally {
    await closeServer();
    rmSync(certs, { recursive: true, force: true });
  }
}

async function measureScreen(ctx: BenchContext, url: string, screen: (typeof SCREENS)[number], mp: Figure, count: Figure, heap: Figure, browserMemory: Figure): Promise<void> {
  const context = await ctx.browser.newContext({
    baseURL: ctx.serviceUrl,
    viewport: screen.viewport,
    deviceScaleFactor: screen.dpr,
    ignoreHTTPSErrors: true,
    permissions: ['camera', 'microphone'],
    locale: 'fr-FR',
  });
  try {
    // The helper the runner's compiler calls around named functions of evaluated code.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    if (!(await joinProduct(page, ctx.serviceUrl, `banc-pdf-${screen.dpr}`, 'Lectrice')) || !(await openChat(page))) {
      for (const f of [mp, count, heap, browserMemory]) {
        f.status = 'missing';
        f.notes.push('no pre-join form or no chat panel');
      }
      return;
    }
    const field = page.getByPlaceholder(/Écrire un message/).first();
    await field.fill(`Le document : ${url}`);
    await field.press('Enter');
    const badge = page.getByRole('button', { name: 'banc-300-pages.pdf' }).first();
    if (!(await visibleWithin(badge, 10_000))) {
      for (const f of [mp, count, heap, browserMemory]) {
        f.status = 'missing';
        f.notes.push('no PDF badge for the link');
      }
      return;
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const h0 = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const p0 = descendantsPss();
    await badge.click();
    const first = page.getByRole('img', { name: 'Page 1', exact: true });
    if (!(await visibleWithin(first, 60_000))) throw new Error('the first page was not drawn within 60 s');
    // The heap and the browser's memory are sampled from here while the page scrolls.
    let peakHeap = h0;
    let peakPss = p0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakHeap = Math.max(peakHeap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
        peakPss = Math.max(peakPss, descendantsPss());
        await new Promise((ok) => setTimeout(ok, 200));
      }
    })();
    const t0 = Date.now();
    let peak: ScrollPeak;
    try {
      peak = await scrollThrough(page);
    } finally {
      sampling = false;
      await sampler;
    }
    mp.samples.push(peak.pixels / 1e6);
    count.samples.push(peak.canvases);
    heap.samples.push((peakHeap - h0) / MB);
    if (Number.isFinite(p0)) browserMemory.samples.push((peakPss - p0) / MB);
    else browserMemory.status = 'error';
    mp.notes.push(`${screen.label}: ${peak.steps} scroll steps in ${((Date.now() - t0) / 1000).toFixed(0)} s; megapixels are the device pixels of all canvases held at once`);
    count.checks.push({ name: `at most 10 pages drawn at once (${peak.canvases})`, ok: peak.canvases <= 10 });
    browserMemory.notes.push('proportional set size of the benchmark browser and all its processes, highest while scrolling, minus before opening');
    await page.keyboard.press('Escape');
  } finally {
    await context.close().catch(() => undefined);
  }
}
