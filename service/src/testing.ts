// Test support: the service on a free port with a temporary data directory and seed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig, type ServiceConfig } from './config.js';

/**
 * Apart from `under_score`, the passwords follow `<username>-pass`, the default that `login`
 * relies on; logging in as `under_score` needs its password passed explicitly. The `pq-faux` room
 * deliberately carries a `pq` that is not a boolean.
 */
export const TEST_SEED = {
  users: [
    { username: 'alice', password: 'alice-pass', name: 'Alice Martin', is_admin: true },
    { username: 'bob', password: 'bob-pass', name: 'Bob Durand', is_admin: false },
    { username: 'carole', password: 'carole-pass', name: 'Carole Petit', is_admin: false },
    { username: 'david', password: 'david-pass', name: 'David Leroy', is_admin: false },
    { username: 'under_score', password: 'under-pass', name: '100% Sûr', is_admin: false },
  ],
  rooms: [
    { slug: 'avec-cle', e2ee: true, private: false, pq: true },
    { slug: 'sans-cle', e2ee: false, private: false, pq: true },
    { slug: 'pq-faux', e2ee: true, private: false, pq: 'bad' },
    { slug: 'sans-pq', e2ee: true, private: false, pq: false },
    { slug: 'privee', e2ee: true, private: true, pq: true },
  ],
  frequencies: [
    { frequency: '100.001', access: 'public', owner: 'alice' },
    { frequency: '100.002', access: 'invitation', owner: 'alice' },
    { frequency: '100.003', access: 'restreinte', owner: 'alice' },
    { frequency: '100.004', access: 'libre', owner: 'alice' },
  ],
};

/**
 * A running service and the means to inspect it. Whoever starts one must call `close`, or the
 * listening port and the temporary directory stay behind.
 */
export interface TestService {
  /**
   * Base address without a trailing slash, so paths appended to it begin with one.
   */
  url: string;
  app: FastifyInstance;
  config: ServiceConfig;
  /**
   * Holds the seed file and, with the default settings, the service's own files, which tests open
   * directly to check what was stored. `close` deletes it.
   */
  dataDir: string;
  /** Everything the service logged so far. */
  logs: () => string;
  close: () => Promise<void>;
}

/**
 * Writes the seed into a new directory, loads a configuration pointing there, and builds and
 * starts the app in this process. Several services can run side by side, since each gets its own
 * directory and port.
 */
export async function startTestService(env: Record<string, string> = {}, seed: unknown = TEST_SEED): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-service-test-'));
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  // `env` is spread last, so a test can override these defaults as well as add settings. The
  // client directory is a path that is not created here.
  const config = loadConfig({ NORVA_DATA_DIR: dataDir, NORVA_SEED_FILE: seedFile, NORVA_CLIENT_DIR: join(dataDir, 'no-client'), ...env }, '/');
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      // Signals that the chunk is handled; without it the stream would hold back later log lines.
      done();
    },
  });
  const app = await buildApp(config, { logStream });
  // Port 0 lets the system pick a free port; the returned address contains the one chosen.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    app,
    config,
    dataDir,
    logs: () => lines.join(''),
    close: async () => {
      // The app stops first, so the directory is not removed while the service is still using it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An answer whose `body` is read as an object whatever came back: an empty answer gives `{}`, and
 * text that is not JSON is kept under `raw`.
 */
export interface Json {
  status: number;
  body: Record<string, unknown> & { detail?: string };
  headers: Headers;
}

/** Sends a request and reads its JSON answer. */
export async function call(url: string, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Json> {
  const headers: Record<string, string> = { ...opts.headers };
  // An empty token still sends a `Bearer ` header; leaving the token out sends none.
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${url}${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  let body: Json['body'];
  try {
    body = text ? (JSON.parse(text) as Json['body']) : {};
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * Sends a JSON request from a chosen loopback address (loopback is a whole /8), so tests can
 * tell apart clients the service sees at different addresses.
 */
export function callFrom(
  address: string,
  url: string,
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> & { detail?: string }; headers: Record<string, string | string[] | undefined> }> {
  const target = new URL(path, url);
  const data = opts.body === undefined ? '' : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the service sees, which `fetch` has no option for.
    // `agent: false` gives the request a connection of its own instead of a pooled one. The length
    // is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    const req = request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method, localAddress: address, agent: false, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(data)) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded after joining, since a character of several bytes may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown>;
          try {
            body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            body = { raw: text };
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export interface Login {
  token: string;
  refresh_token: string;
  id: number;
  username: string;
  is_admin: boolean;
  cookie: string;
}

/**
 * Logs in through the real endpoint and throws on anything but 200, so a broken setup fails here
 * with the service's detail instead of later with a puzzling 401.
 */
export async function login(url: string, username: string, password = `${username}-pass`): Promise<Login> {
  const res = await call(url, 'POST', '/api/auth/login', { body: { username, password } });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${res.body.detail ?? ''}`);
  // Keeps the `name=value` part and drops the attributes, which gives the form a `Cookie` request
  // header takes: `a=b; Path=/; HttpOnly` becomes `a=b`. Without a Set-Cookie header the result is
  // an empty string.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { ...(res.body as unknown as Omit<Login, 'cookie'>), cookie };
}

/** The start of a real WebM file: an EBML header with DocType "webm", then a Segment. */
export const WEBM_HEAD: Uint8Array<ArrayBuffer> = new Uint8Array([
  0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84,
  0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
]);

/**
 * A voice message in the form the browser seals it: "NVVM", format version 1, a 12-byte IV,
 * then ciphertext and tag (random here: the service never opens it).
 */
export const SEALED_VOICE: Uint8Array<ArrayBuffer> = new Uint8Array([
  0x4e, 0x56, 0x56, 0x4d, 0x01, ...Array.from({ length: 12 }, (_, i) => i + 1), ...Array.from({ length: 43 }, (_, i) => (i * 37 + 11) % 256),
]);
