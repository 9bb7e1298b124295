// The benchmarks' own static server: bare baseline pages, the vendored media
// client, the baseline builds, and a pass-through of /api/ to the service so
// that bare pages reach it from their own origin.
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { ROOT } from './build.js';

/**
 * Browsers refuse module scripts that lack a JavaScript type, and streaming compilation needs
 * application/wasm. Extensions not listed here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/**
 * Matched by exact path and looked up before the mounts, so these two files are reachable without
 * serving the rest of node_modules.
 */
const VENDOR: Record<string, string> = {
  '/vendor/livekit-client.js': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js'),
  '/vendor/livekit-client.e2ee.worker.mjs': join(ROOT, 'node_modules', 'livekit-client', 'dist', 'livekit-client.e2ee.worker.mjs'),
};

export interface PagesServer {
  url: string;
  close: () => Promise<void>;
}

/** Resolves a request path inside one of the served folders, or null. */
export function resolveStatic(path: string, mounts: Record<string, string>): string | null {
  const vendored = VENDOR[path];
  if (vendored) return vendored;
  for (const [prefix, dir] of Object.entries(mounts)) {
    // The first matching prefix decides, in the key order of mounts; a null from it is final and
    // no later mount is tried.
    if (!path.startsWith(prefix)) continue;
    const base = resolve(dir);
    // Decoding comes before normalizing, so encoded separators are resolved too: '..%2f..%2fa.js'
    // becomes '/../../a.js', then '/a.js', which lands inside base.
    const file = resolve(base, '.' + normalize('/' + decodeURIComponent(path.slice(prefix.length))));
    // The added slash keeps a sibling such as 'pages-old' from passing as a child of 'pages'.
    return file === base || file.startsWith(base + '/') ? file : null;
  }
  return null;
}

export async function startPagesServer(opts: { port: number; serviceUrl: string; mounts: Record<string, string> }): Promise<PagesServer> {
  const service = new URL(opts.serviceUrl);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      const upstream = request(
        { host: service.hostname, port: service.port, path: url.pathname + url.search, method: req.method, headers: { ...req.headers, host: service.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    let file: string | null;
    // decodeURIComponent throws on a malformed escape such as '%zz'. Caught here, it becomes a 404
    // instead of an exception in the request handler.
    try {
      file = resolveStatic(url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname, opts.mounts);
    } catch {
      file = null;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const path = file;
    readFile(path).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(opts.port, '127.0.0.1', () => ok()));
  return {
    url: `http://127.0.0.1:${opts.port}`,
    close: () =>
      new Promise<void>((ok) => {
        // server.close waits for open connections to end, so those kept alive by a browser are cut
        // first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
