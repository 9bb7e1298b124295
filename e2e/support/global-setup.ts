/*
 * Starts what the end-to-end tests run against and returns the function that takes it down. A call
 * creates a temporary data directory, starts the service with its media nodes, then a small HTTP
 * server for test pages, and publishes addresses and keys through process.env, where the fixtures
 * read them. The default export asks for one media node; the cluster setup uses the same function
 * with two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { ROOT, freePort, requireLivekit, startStack } from '../../scripts/stack.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
};

/** Serves the test-only pages of e2e/pages and the vendored media client, never part of the product build. */
function startPagesServer(port: number): Promise<Server> {
  const pagesDir = resolve(ROOT, 'e2e', 'pages');
  const files: Record<string, string> = {
    '/vendor/livekit-client.js': resolve(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js'),
    '/vendor/livekit-client.e2ee.worker.mjs': resolve(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.e2ee.worker.mjs'),
  };
  const server = createServer((req, res) => {
    // req.url holds only a path, so URL needs some base; the host is never used, and pathname
    // drops any query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The two vendored files are looked up by exact path; anything else maps into the pages
    // directory, so /a.html becomes a.html there.
    const file = files[path] ?? join(pagesDir, normalize(path).replace(/^([/\\])+/, ''));
    if (!file.startsWith(pagesDir) && !Object.values(files).includes(file)) {
      res.writeHead(404).end();
      return;
    }
    // A file that cannot be read, such as a missing one or a directory, is answered with 404
    // instead of an unhandled rejection.
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

/**
 * The stack the tests run against, its addresses in NORVA_E2E_* for the fixtures. With
 * `mediaNodes` above 1, LiveKit runs in distributed mode over a Redis of its own.
 */
export async function setUpStack(mediaNodes = 1): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-e2e-'));
  const stack = await startStack({
    mediaNodes,
    port: await freePort(),
    dataDir,
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    quiet: true,
    env: { NORVA_LOG_LEVEL: 'info' },
    logFile: join(dataDir, 'service.log'),
  });
  const pagesPort = await freePort();
  const pages = await startPagesServer(pagesPort);
  // Set only after both servers are up; test workers inherit these variables from the runner's
  // process.
  process.env.NORVA_E2E_URL = stack.url;
  process.env.NORVA_E2E_PAGES_URL = `http://127.0.0.1:${pagesPort}`;
  process.env.NORVA_E2E_LIVEKIT_URL = stack.livekitUrl;
  process.env.NORVA_E2E_LIVEKIT_URLS = stack.livekitUrls.join(',');
  process.env.NORVA_E2E_LIVEKIT_KEY = stack.keys.apiKey;
  process.env.NORVA_E2E_LIVEKIT_SECRET = stack.keys.apiSecret;
  process.env.NORVA_E2E_DATA_DIR = dataDir;
  process.env.NORVA_E2E_SERVICE_LOG = join(dataDir, 'service.log');
  // Playwright calls this after the tests. The directory goes last because the service's data and
  // log are in it.
  return async () => {
    await new Promise((ok) => pages.close(ok));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

export default function globalSetup(): Promise<() => Promise<void>> {
  return setUpStack(1);
}
