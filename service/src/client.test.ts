/*
 * Checks over real HTTP how the service delivers a built client: the compressed form, cache rule,
 * validator, byte range and security headers a path gets. The set-up writes a small build into a
 * temporary folder, compresses it and starts one service on it, which the tests share through
 * `svc`. Requests go through `raw`, which keeps the body as sent, and `decoded` undoes the
 * encoding where content is compared. The tests only send GET and HEAD, so none relies on another
 * having run first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './client';
import { securityHeaders } from './security';
import { startTestService, type TestService } from './testing';

/**
 * Given to the service at start and to `securityHeaders` in the expectations, so both sides derive
 * their headers from the same address.
 */
const MEDIA_URL = 'wss://media.example:7443';
const clientDir = mkdtempSync(join(tmpdir(), 'norva-client-static-'));
/**
 * The repeated parts make this page, like the other samples, compress to well under half its size,
 * which the compression test requires. `Ab_d-123` is an eight-character hash containing both `_`
 * and `-`, which the immutable rule must accept.
 */
const PAGE = `<!doctype html><html lang="fr"><head><title>NORVA</title>${'<link rel="modulepreload" href="/assets/app-Ab_d-123.js">'.repeat(20)}</head><body><div id="root"></div></body></html>`;
const APP = `export function greet(name) { return "Bonjour " + name; }\n`.repeat(200);
const WORKER = `self.addEventListener("push", (event) => { event.waitUntil(self.registration.showNotification("NORVA")); });\n`.repeat(20);
const ICON = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle cx="1" cy="1" r="1"/>'.repeat(50)}</svg>`;
/**
 * Stored under `assets/` but with no hash in its name, so its folder alone must not earn it the
 * immutable rule.
 */
const UNHASHED = `console.info("sans empreinte");\n`.repeat(50);
let svc: TestService;

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire, not decoded. */
  body: Buffer;
}

/** One request over HTTP with exactly the headers given (no Accept-Encoding unless given). */
function raw(method: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's plain client neither adds an Accept-Encoding header nor decompresses the answer, so
  // tests see the exact form the service chose.
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, svc.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
  return bytes.toString('utf8');
}

function expectSecurityHeaders(res: Raw): void {
  // Node lower-cases the names of incoming headers, so the expected names are lower-cased before
  // the lookup.
  for (const [name, value] of Object.entries(securityHeaders(MEDIA_URL))) expect(res.headers[name.toLowerCase()], name).toBe(value);
}

// The order matters: compression needs the files already written, and the service checks once, at
// start, whether the client folder exists; without it, it would register only 404 answers.
beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'app-Ab_d-123.js'), APP);
  writeFileSync(join(clientDir, 'assets', 'plain.js'), UNHASHED);
  writeFileSync(join(clientDir, 'push-sw'), WORKER);
  writeFileSync(join(clientDir, 'logo.svg'), ICON);
  await precompressDir(clientDir);
  svc = await startTestService({ NORVA_CLIENT_DIR: clientDir, NORVA_LIVEKIT_URL: MEDIA_URL });
});
// The service is closed first, so that it no longer serves from the folder when that is removed.
afterAll(async () => {
  await svc.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Path, expected content and a part of the expected content type. `/salle-xyz` matches no file, so
 * it must fall back to the page, query string included.
 */
const FILES = [
  ['/assets/app-Ab_d-123.js', APP, 'javascript'],
  ['/', PAGE, 'text/html'],
  ['/salle-xyz?name=Ana', PAGE, 'text/html'],
  ['/push-sw', WORKER, 'text/javascript'],
  ['/logo.svg', ICON, 'image/svg+xml'],
] as const;

describe('compression by Accept-Encoding', () => {
  // Brotli wins when both are accepted, even if listed after gzip; `q=0` refuses a form, and null
  // sends no header at all. With neither form accepted, the file goes out uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [null, undefined],
  ])('Accept-Encoding %s gets %s, the same content, with Vary', async (accept, encoding) => {
    for (const [path, content, type] of FILES) {
      const res = await raw('GET', path, accept === null ? {} : { 'Accept-Encoding': accept });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBe(encoding);
      // Vary is required on the uncompressed answer too, since a shared cache must not give one
      // browser's form to another.
      expect(res.headers.vary, path).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], path).toContain(type);
      // The length must count the bytes sent, not the decoded ones.
      expect(Number(res.headers['content-length']), path).toBe(res.body.length);
      expect(decoded(res), path).toBe(content);
      // Shows that the body really shrank and does not merely carry the label.
      if (encoding) expect(res.body.length, path).toBeLessThan(Buffer.byteLength(content) / 2);
      expectSecurityHeaders(res);
    }
  });

  // The file has no extension to take a type from; the route's own `onSend` sets both headers,
  // whichever form is sent.
  it('keeps the worker a JavaScript file allowed to control the whole origin, compressed or not', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await raw('GET', '/push-sw', { 'Accept-Encoding': accept });
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers['service-worker-allowed']).toBe('/');
    }
  });
});

describe('caching', () => {
  it.each([
    ['/assets/app-Ab_d-123.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/salle-xyz', REVALIDATE],
    ['/push-sw', REVALIDATE],
    ['/logo.svg', REVALIDATE],
    ['/assets/plain.js', REVALIDATE],
  ])('%s is sent with Cache-Control %s in every form', async (path, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await raw('GET', path, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('marks only hash-named build files immutable', () => {
    // The second name has the hash `nt-cnhbH`, with a hyphen inside its eight characters; the
    // `.br` and `.gz` copies follow the rule of their source file.
    expect(cacheControlFor('assets/livekit-client.esm-B7YvOrfG.js')).toBe(IMMUTABLE);
    expect(cacheControlFor('assets/DashboardShell-nt-cnhbH.js.br')).toBe(IMMUTABLE);
    expect(cacheControlFor('assets/pdf.worker.min-FHbmGBN0.mjs.gz')).toBe(IMMUTABLE);
    // The last two names do carry a hash but lie in a subfolder of `assets/` or under another top
    // folder, and the rule covers only files directly in the root's `assets/`.
    for (const path of ['index.html', 'index.html.br', 'push-sw', 'norva-logo.svg', 'assets/plain.js', 'assets/sub/app-B7YvOrfG.js', 'baseline/assets/index-B7YvOrfG.js']) {
      expect(cacheControlFor(path), path).toBe(REVALIDATE);
    }
  });

  it('answers a request with a matching validator 304, each form with its own ETag', async () => {
    for (const path of ['/assets/app-Ab_d-123.js', '/', '/push-sw']) {
      const br = await raw('GET', path, { 'Accept-Encoding': 'br' });
      // Sent without Accept-Encoding, this gets the uncompressed form; a tag shared with the
      // Brotli form could validate the wrong bytes.
      const plain = await raw('GET', path);
      expect(br.headers.etag).toBeTruthy();
      expect(br.headers.etag).not.toBe(plain.headers.etag);
      const again = await raw('GET', path, { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
      expectSecurityHeaders(again);
    }
  });

  it('sends a byte range of the form asked for', async () => {
    // Ranges include both ends, so 0-9 is ten bytes. The sample is ASCII, so ten bytes equal ten
    // characters; its 58-byte line repeated 200 times gives `bytes 0-9/11600`. The second request
    // starts at 11610, past the end, hence 416.
    const part = await raw('GET', '/assets/app-Ab_d-123.js', { Range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-9/${Buffer.byteLength(APP)}`);
    expect(part.body.toString('utf8')).toBe(APP.slice(0, 10));
    expectSecurityHeaders(part);
    const beyond = await raw('GET', '/assets/app-Ab_d-123.js', { Range: `bytes=${Buffer.byteLength(APP) + 10}-` });
    expect(beyond.status).toBe(416);
  });
});

describe('HEAD', () => {
  // Answers that differ between two requests whatever the method.
  const VARYING = new Set(['date', 'connection', 'keep-alive']);

  // `/..%2F` and the 300-character name must still end as the page with 200, not as an error from
  // the static files. A missing file under `/assets/` stays 404, so a browser never receives HTML
  // in place of a script.
  it.each([
    ['/', 200],
    ['/demo', 200],
    ['/salle-xyz?name=Ana', 200],
    ['/..%2F', 200],
    [`/${'a'.repeat(300)}`, 200],
    ['/assets/app-Ab_d-123.js', 200],
    ['/push-sw', 200],
    ['/logo.svg', 200],
    ['/assets/missing-chunk.js', 404],
    ['/api/v2/whatever', 404],
  ])('HEAD %s answers %i with the headers of GET and no body', async (path, status) => {
    for (const headers of [{ 'Accept-Encoding': 'br, gzip' }, {}] as Record<string, string>[]) {
      const get = await raw('GET', path, headers);
      const head = await raw('HEAD', path, headers);
      expect(get.status).toBe(status);
      expect(head.status).toBe(status);
      expect(head.body.length).toBe(0);
      const strip = (h: IncomingHttpHeaders): IncomingHttpHeaders => Object.fromEntries(Object.entries(h).filter(([k]) => !VARYING.has(k)));
      // Compares what remains, including any length, type and ETag, so HEAD must announce the body
      // that GET would send.
      expect(strip(head.headers)).toEqual(strip(get.headers));
      expectSecurityHeaders(head);
    }
  });
});
