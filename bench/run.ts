// `npm run bench`: builds the client and the baselines into temporary folders,
// starts its own stack, runs every figure several times in headless Chromium,
// prints one table and writes bench/results.json. A figure whose feature is
// not built yet is reported as missing; nothing here fails the run.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBaseline, buildClient, buildFreeTileHarness, ROOT } from './build.js';
import { launchBrowser } from './browser.js';
import { tracker, type BenchContext } from './context.js';
import { failureText, renderTable, toResults, type Figure } from './report.js';
import { startPagesServer } from './server.js';
import * as bundle from './figures/bundle.js';
import * as lcp from './figures/lcp.js';
import * as join_ from './figures/join.js';
import * as pq from './figures/pq.js';
import * as drag from './figures/drag.js';
import * as dragRoom from './figures/drag-room.js';
import * as file from './figures/file.js';
import * as ptt from './figures/ptt.js';
import * as talker from './figures/talker.js';
import * as pttKey from './figures/pttKey.js';
import * as pulseList from './figures/pulse-list.js';
import * as flood from './figures/flood.js';
import * as service from './figures/service.js';
import * as cluster from './figures/cluster.js';
import * as pdf from './figures/pdf.js';
import * as files from './figures/files.js';
import * as field from './figures/field.js';
import * as crowd from './figures/crowd.js';
import { ensureChromium, freePort, startStack } from '../scripts/stack.mjs';

/**
 * declare runs for every benchmark before anything is built, so it must not depend on the stack.
 * measure then fills those same Figure objects in place and returns nothing.
 */
interface Benchmark {
  name: string;
  declare: () => Figure[];
  measure: (ctx: BenchContext, figs: Figure[]) => Promise<void>;
  /** Longest the benchmark may take before it is reported as an error. */
  limitMs: number;
  /** Needs the media server. */
  media?: boolean;
}

/**
 * The benchmarks run one after another in this order, against one service and one browser, so what
 * one leaves in the service is there for the next. Each spread brings in declare and measure from
 * the figure's module.
 */
const BENCHMARKS: Benchmark[] = [
  { name: 'bundle', ...bundle, limitMs: 120_000 },
  { name: 'lcp', ...lcp, limitMs: 90_000 },
  { name: 'join', media: true, ...join_, limitMs: 240_000 },
  { name: 'pq', ...pq, limitMs: 60_000 },
  { name: 'drag', ...drag, limitMs: 60_000 },
  { name: 'drag-room', media: true, ...dragRoom, limitMs: 150_000 },
  { name: 'file', media: true, ...file, limitMs: 240_000 },
  { name: 'ptt', media: true, ...ptt, limitMs: 90_000 },
  { name: 'talker', media: true, ...talker, limitMs: 120_000 },
  { name: 'ptt-key', media: true, ...pttKey, limitMs: 300_000 },
  // After the push-to-talk runs: the thousand frequencies it creates stay listed.
  { name: 'pulse-list', ...pulseList, limitMs: 240_000 },
  { name: 'flood', media: true, ...flood, limitMs: 480_000 },
  { name: 'service', ...service, limitMs: 120_000 },
  { name: 'cluster', media: true, ...cluster, limitMs: 240_000 },
  { name: 'pdf', media: true, ...pdf, limitMs: 300_000 },
  { name: 'files', media: true, ...files, limitMs: 300_000 },
  { name: 'crowd', media: true, ...crowd, limitMs: 480_000 },
  // Clients in network namespaces against a stack of its own (root only; "not run" elsewhere).
  { name: 'field', media: true, ...field, limitMs: 1_800_000 },
];

const log = (msg: string): void => console.info(`[bench] ${msg}`);

/**
 * The limit only stops the waiting: the work itself is not cancelled and may go on until its
 * browser contexts are closed.
 */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  // Clearing the timer on either outcome keeps finished benchmarks from leaving long timers
  // pending.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  // Work abandoned at its limit can still reject later, once its pages are closed. Without this
  // handler Node would end the process on such a rejection, and the table would be lost.
  process.on('unhandledRejection', (e) => log(`late failure ignored: ${failureText(e)}`));
  // An empty list means that all benchmarks run. Names must match exactly, with no spaces around
  // the commas.
  const only = (process.env.NORVA_BENCH_ONLY ?? '').split(',').filter(Boolean);
  const scale = Number(process.env.NORVA_BENCH_RUNS ?? '1');
  // Scales a normal count but never goes below one run: with a scale of 0.5, 5 becomes 2.5 and
  // rounds to 3; with 0.05 it rounds to 0 and is raised to 1. A scale that is not a positive
  // finite number counts as 1.
  const runs = (normal: number): number => Math.max(1, Math.round(normal * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
  const chromiumPath = ensureChromium();
  const livekitCandidate = process.env.NORVA_LIVEKIT_BINARY ?? '';
  // A path that does not exist is treated like no path at all; the benchmarks marked media then
  // report an error, and the others still run.
  const livekitBinary = livekitCandidate && existsSync(livekitCandidate) ? livekitCandidate : null;
  const hasLivekit = livekitBinary !== null;
  const work = mkdtempSync(join(tmpdir(), 'norva-bench-'));
  const clientDir = join(work, 'client');
  const baselineDir = join(work, 'baseline');
  const freeTileDir = join(work, 'freetile');
  const cleanups: (() => Promise<void>)[] = [];
  // Declared ahead of the try block so that the table can list every figure even when the build
  // fails. The flat list below holds the same objects, so changes made through figs show in the
  // results.
  const declared = BENCHMARKS.map((bench) => ({ bench, figs: bench.declare() }));
  const figures: Figure[] = declared.flatMap((d) => d.figs);
  const started = Date.now();
  let browserVersion = '';

  try {
    log('building the client…');
    const client = await buildClient(clientDir);
    let baselineError: string | null = null;
    // Only the client is indispensable: its failure goes to the outer catch. A failed baseline or
    // nine-tile page is kept as text and handed to the benchmarks through the context.
    try {
      await buildBaseline(baselineDir);
      // Also served by the service itself, so that a page load compares with the product
      // on the same server, headers and all.
      cpSync(baselineDir, join(clientDir, 'baseline'), { recursive: true });
    } catch (e) {
      baselineError = failureText(e);
    }
    let freeTileError: string | null = null;
    try {
      await buildFreeTileHarness(freeTileDir);
    } catch (e) {
      freeTileError = `the nine-tile page could not be built: ${failureText(e)}`;
    }

    log('starting LiveKit and the service…');
    const stack = await startStack({
      port: await freePort(),
      dataDir: join(work, 'data'),
      seedFile: join(ROOT, 'bench', 'seed.json'),
      livekitBinary,
      ownLivekit: hasLivekit,
      quiet: true,
      env: { NORVA_CLIENT_DIR: clientDir, NORVA_LOG_LEVEL: 'warn' },
    });
    // Registered as soon as the stack is up, so that a later failure, say of the browser launch,
    // still stops it. The pages server and the browser follow the same pattern.
    cleanups.push(() => stack.stop());
    const pages = await startPagesServer({
      port: await freePort(),
      serviceUrl: stack.url,
      mounts: { '/pages/': join(ROOT, 'bench', 'pages'), '/baseline/': baselineDir, '/freetile/': freeTileDir },
    });
    cleanups.push(() => pages.close());
    const browser = await launchBrowser(chromiumPath, join(work, 'chromium'));
    cleanups.push(() => browser.close());

    browserVersion = browser.version();
    for (const { bench, figs } of declared) {
      if (only.length && !only.includes(bench.name)) {
        for (const f of figs) {
          f.status = 'not run';
          f.notes.push(`NORVA_BENCH_ONLY=${only.join(',')}`);
        }
        continue;
      }
      if (bench.media && !hasLivekit) {
        for (const f of figs) {
          f.status = 'error';
          f.notes.push('no LiveKit server: run `npm run bench`, which finds or builds one, or set NORVA_LIVEKIT_BINARY');
        }
        continue;
      }
      // Each benchmark gets its own tracker, so closing its contexts cannot touch those of
      // another.
      const contexts = tracker(browser);
      const ctx: BenchContext = {
        browser,
        serviceUrl: stack.url,
        livekitUrl: stack.livekitUrl,
        livekitKeys: stack.keys,
        pagesUrl: pages.url,
        client,
        baselineDir,
        baselineError,
        freeTileError,
        runs,
        log,
        context: contexts.open,
      };
      const t0 = Date.now();
      log(`${bench.name}…`);
      try {
        await withLimit(bench.measure(ctx, figs), bench.limitMs);
      } catch (e) {
        for (const f of figs) {
          // A status the benchmark set itself, such as missing, is kept. Samples taken before the
          // stop are kept too, with a note; only a figure without samples becomes an error.
          if (f.status === 'measured') {
            if (f.samples.length === 0) f.status = 'error';
            f.notes.push(`stopped: ${failureText(e)}`);
          }
        }
      } finally {
        // Runs after a timeout as well, which takes the pages away from work that is still going
        // before the next benchmark starts.
        await contexts.closeAll();
      }
      log(`${bench.name} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
  } catch (e) {
    // The client did not build, or the stack or the browser did not start: every figure not measured says why.
    log(`the harness could not run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    for (const f of figures) {
      // Figures that already have samples or another status keep them: a failure halfway through
      // the run does not erase earlier results.
      if (f.status === 'measured' && f.samples.length === 0) {
        f.status = 'error';
        f.notes.push(`harness: ${failureText(e)}`);
      }
    }
  } finally {
    // Stops in reverse order of starting: browser, pages server, then stack. A stop that fails is
    // passed over so that the others still run, and the folder is removed last because they use
    // files in it.
    for (const stop of cleanups.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
  // Reached after a harness failure too, so the results file and the table are written in that
  // case as well.
  const results = toResults(figures, { cpus: cpus().length, node: process.version, browser: browserVersion ? `Chromium ${browserVersion}` : 'not started' });
  writeFileSync(join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.info(`\n${renderTable(figures)}\n`);
  log(`results in bench/results.json; whole run ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

await main();
// Ends the process even if abandoned work still holds timers or sockets open. The exit code is 0
// whatever the verdicts are; an error thrown out of main does not get this far.
process.exit(0);
