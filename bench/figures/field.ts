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
import { newContext } from '../browser.js';
import { ROOT } from '../build.js';
import type { BareWindow, BenchContext } from '../context.js';
import { loginThroughForm, mintToken, openBarePage, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';
import * as joinFigure from './join.js';
import * as pttFigure from './ptt.js';

const CONDITIONS = [
  { id: '150', text: '150 ms RTT / 3 %', delayMs: 75, lossPct: 3 },
  { id: '300', text: '300 ms RTT / 5 %', delayMs: 150, lossPct: 5 },
] as const;
const TURN_DOMAIN = 'turn.nvf.test';
const FREQUENCY = '123.456';
const ROUTES = [
  { path: '/login', ready: (page: Page) => page.getByPlaceholder('Identifiant') },
  { path: '/banc-reunion?name=Octets', ready: (page: Page) => page.getByRole('button', { name: 'Rejoindre la réunion' }) },
] as const;

/** The meeting-join and push-to-talk figures renamed for one condition. */
function conditionFigures(c: (typeof CONDITIONS)[number]): { join: Figure[]; ptt: Figure[]; pulseJoin: Figure } {
  const rename = (f: Figure): Figure => ({ ...f, id: `field-${c.id}-${f.id}`, figure: `field ${c.text}: ${f.figure}`, budget: undefined });
  return {
    join: joinFigure.declare().map(rename),
    ptt: pttFigure.declare().map((f) => ({
      ...rename(f),
      ...(f.id === 'ptt-granted' && c.id === '150' ? { budget: { max: 300, text: '≤ 300 ms' } } : {}),
    })),
    pulseJoin: figure(`field-${c.id}-pulse-join`, `field ${c.text}: Pulse join, "REJOINDRE" → "📡 Connecté"`, 'ms', {
      baselineName: 'bare connect() of an audio room',
      ...(c.id === '150' ? { budget: { max: 1000, text: '≤ 1,000 ms' } } : {}),
    }),
  };
}

let plan: { conditions: { c: (typeof CONDITIONS)[number]; figs: ReturnType<typeof conditionFigures> }[]; turn: Figure; bytes: Figure[] } | null = null;

export function declare(): Figure[] {
  plan = {
    conditions: CONDITIONS.map((c) => ({ c, figs: conditionFigures(c) })),
    turn: figure('field-turn-join', 'field 150 ms RTT / 3 %, TCP 443 only: meeting join through TURN/TLS, click → connected', 'ms'),
    bytes: ROUTES.map((r) => figure(`field-bytes-${r.path.split('?')[0]?.slice(1) ?? ''}`, `field: bytes on the wire, first load of ${r.path.split('?')[0]}`, 'kB')),
  };
  return [...plan.conditions.flatMap(({ figs }) => [...figs.join, figs.pulseJoin, ...figs.ptt]), plan.turn, ...plan.bytes];
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8' };
const VENDOR: Record<string, string> = {
  '/vendor/livekit-client.js': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js'),
  '/vendor/livekit-client.e2ee.worker.mjs': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.e2ee.worker.mjs'),
};

/**
 * The bare pages on the service's origin: the driver answers /pages/ and /vendor/ itself
 * (they are loaded before any timing starts), everything else goes over the field link.
 */
async function withBarePages(context: BrowserContext, origin: string): Promise<BrowserContext> {
  await context.route(
    (url) => url.origin === origin && (url.pathname.startsWith('/pages/') || url.pathname in VENDOR),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = VENDOR[path] ?? join(ROOT, 'bench', 'pages', path.slice('/pages/'.length).replace(/\.\.+/g, ''));
      try {
        return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404 });
      }
    },
  );
  return context;
}

interface FieldBrowser {
  browser: Browser;
  contexts: BrowserContext[];
  stop: () => Promise<void>;
}

async function fieldBrowser(field: Field, opts: Omit<ClientOptions, 'index'> & { index: number }, ca: string): Promise<FieldBrowser> {
  const client = await addClient(field.description, opts);
  try {
    const chrome = await client.launchChromium({ executable: ensureChromium(), args: [...CHROMIUM_FLAGS], beforeStart: (profile) => trustInProfile(profile, ca) });
    const browser = await chromium.connectOverCDP(chrome.wsEndpoint);
    const contexts: BrowserContext[] = [];
    return {
      browser,
      contexts,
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

function fieldContext(ctx: BenchContext, fb: FieldBrowser, stack: FieldStack): BenchContext {
  return {
    ...ctx,
    browser: fb.browser,
    serviceUrl: stack.url,
    livekitUrl: stack.livekitUrl,
    livekitKeys: stack.keys,
    pagesUrl: stack.url,
    context: async (baseURL) => {
      const context = await withBarePages(await newContext(fb.browser, baseURL), new URL(stack.url).origin);
      fb.contexts.push(context);
      return context;
    },
  };
}

/** Pulse join from the tab, click on the frequency's row button to "📡 Connecté"; the bare page's connect() beside it. */
async function measurePulseJoin(ctx: BenchContext, fig: Figure): Promise<void> {
  for (let i = 0; i < ctx.runs(5); i += 1) {
    try {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      if (!(await loginThroughForm(page, ctx.serviceUrl))) throw new Error('no login form');
      await page.getByRole('tab', { name: /Pulse/ }).first().click();
      const row = page.getByRole('button', { name: `REJOINDRE ${FREQUENCY}`, exact: true });
      if (!(await visibleWithin(row, 15_000))) throw new Error(`no "REJOINDRE ${FREQUENCY}" button`);
      const t0 = Date.now();
      await row.click();
      await page.getByRole('status').filter({ hasText: '📡 Connecté' }).first().waitFor({ timeout: 60_000 });
      fig.samples.push(Date.now() - t0);
      await context.close();
    } catch (e) {
      fig.notes.push(`run failed: ${failureText(e)}`);
    }
    try {
      const bare = await openBarePage(ctx);
      const token = await mintToken(ctx, `banc-radio-${Date.now().toString(36)}`, `nu-${i}`);
      const ms = await bare.evaluate(async ([url, t]) => {
        const t0 = performance.now();
        await (window as unknown as BareWindow).bench.connect(url, t);
        return performance.now() - t0;
      }, [ctx.livekitUrl, token] as const);
      fig.baselineSamples.push(ms);
      await bare.evaluate(() => (window as unknown as BareWindow).bench.disconnect());
      await bare.context().close();
    } catch (e) {
      fig.notes.push(`baseline run failed: ${failureText(e)}`);
    }
  }
  fig.notes.push('the product: from the click on the row button to "📡 Connecté", the media client loaded on demand; bare: connect() of the vendored media client, its page loaded beforehand');
  if (fig.samples.length === 0) fig.status = 'error';
}

/** The bytes a cold load of each route fetches until it shows its first control (headers and bodies as received). */
async function measureBytes(ctx: BenchContext, figs: Figure[]): Promise<void> {
  for (const [i, route] of ROUTES.entries()) {
    const fig = figs[i];
    if (!fig) continue;
    for (let run = 0; run < ctx.runs(3); run += 1) {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      let bytes = 0;
      const pending: Promise<void>[] = [];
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
      await page.waitForLoadState('networkidle');
      const ms = Date.now() - t0;
      await Promise.all(pending);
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
  const dataDir = mkdtempSync(join(tmpdir(), 'nvf-bench-'));
  const field = await openField({ hosts: [TURN_DOMAIN] });
  let stack: FieldStack | null = null;
  try {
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
    let index = 1;
    for (const { c, figs: cf } of plan.conditions) {
      ctx.log(`field ${c.text}…`);
      const fb = await fieldBrowser(field, { index: index++, delayMs: c.delayMs, lossPct: c.lossPct }, certs.ca);
      try {
        const fctx = fieldContext(ctx, fb, stack);
        await joinFigure.measure({ ...fctx, runs: (n) => ctx.runs(Math.min(n, 5)) }, cf.join);
        await measurePulseJoin(fctx, cf.pulseJoin);
        await pttFigure.measure(fctx, cf.ptt);
        if (c.id === '150') await measureBytes(fctx, plan.bytes);
      } catch (e) {
        for (const f of [...cf.join, cf.pulseJoin, ...cf.ptt]) if (f.samples.length === 0) f.notes.push(`stopped: ${failureText(e)}`);
      } finally {
        await fb.stop();
      }
    }
    ctx.log('field TURN/TLS…');
    const walled = await fieldBrowser(field, { index: index++, delayMs: 75, lossPct: 3, firewall: 'tcp-443-only' }, certs.ca);
    try {
      const fctx = fieldContext(ctx, walled, stack);
      for (let i = 0; i < ctx.runs(3); i += 1) {
        const context = await fctx.context(stack.url);
        const page = await context.newPage();
        try {
          await page.goto(`${stack.url}/banc-reunion?name=${encodeURIComponent(`Mur${i}`)}`);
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
    for (const f of figs) {
      if (f.status === 'measured' && f.samples.length === 0) {
        f.status = 'error';
        f.notes.push(`field: ${failureText(e)}`);
      }
    }
  } finally {
    await stack?.stop();
    await field.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const f of figs) if (f.status === 'measured' && f.samples.length === 0) f.status = 'error';
}
