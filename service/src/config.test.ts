/*
 * Runs the settings loader against temporary data directories and checks the values it derives
 * from environment variables, then checks what a running service leaves on disk. Loader tests call
 * the functions directly, the damaged-key tests run the real entry point as a child process and
 * read its exit status and stderr, and the last test kills a child service and starts another over
 * the same directory. The data directory is the state that links successive calls and starts, so
 * each test makes its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DamagedKeyFile, loadConfig, loadSecrets, trustedProxies } from './config';
import { freePort, startService } from '../../scripts/stack.mjs';
import { call, login, startTestService, TEST_SEED, SEALED_VOICE } from './testing';

/**
 * Two levels above service/src. The child process runs from here, and the paths of its entry point
 * and seed file are built on it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

describe('service settings', () => {
  it('generates secrets once per data directory, readable by the owner only, leaving no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    try {
      const first = loadSecrets(dir);
      // The second call finds secrets.json and takes the reading branch, so equality also shows
      // that the written file passes the loader's own checks.
      expect(loadSecrets(dir)).toEqual(first);
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      // An exact listing, so a temporary file left over from the atomic write would fail here.
      expect(readdirSync(dir)).toEqual(['secrets.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the documented settings and falls back on bad numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    try {
      // Port 9001 is taken as given, while 'abc' becomes NaN and yields the 900-second default.
      // Only the leading "ws" of the media address is replaced, so wss turns into https and the
      // port stays.
      const config = loadConfig({ NORVA_DATA_DIR: dir, PORT: '9001', NORVA_ACCESS_TTL: 'abc', NORVA_LIVEKIT_URL: 'wss://media.example:7443' }, '/');
      expect(config).toMatchObject({ port: 9001, host: '127.0.0.1', accessTtl: 900, dataDir: dir, livekitApiUrl: 'https://media.example:7443' });
      // Safe by default: no proxy believed, stalled clients cut after 5 s.
      expect(config).toMatchObject({ trustProxy: [], idleTimeoutSeconds: 5, requestTimeoutSeconds: 60, maxConnections: 1000 });
      // One address holds a tenth of the connections; accounts create within bounds; Pulse grants last minutes.
      expect(config).toMatchObject({ maxConnectionsPerAddress: 100, frequencyCreateMax: 60, frequencyMaxPerUser: 200, pulseTokenTtlSeconds: 600 });
      // The per-address limit follows the configured total when it is not set itself: floor(40 /
      // 10) = 4. Totals below 10 would still give 1.
      expect(loadConfig({ NORVA_DATA_DIR: dir, NORVA_MAX_CONNECTIONS: '40' }, '/').maxConnectionsPerAddress).toBe(4);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first four rows all mean that no proxy is believed. In the last row the entries are split
  // and trimmed but otherwise passed on as text, so a range and a name such as loopback stay as
  // written.
  it.each([
    [undefined, []],
    ['', []],
    ['false', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, loopback ', ['10.0.0.0/8', 'loopback']],
  ])('reads NORVA_TRUST_PROXY %j as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
  });

  it('dials the media API on the internal addresses beside the public ones handed out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    try {
      const one = loadConfig({ NORVA_DATA_DIR: dir, NORVA_LIVEKIT_URL: 'wss://norva.example/media', NORVA_LIVEKIT_API_URL: 'http://127.0.0.1:7880' }, '/');
      expect(one).toMatchObject({ livekitUrls: ['wss://norva.example/media'], livekitApiUrl: 'http://127.0.0.1:7880', livekitApiUrls: ['http://127.0.0.1:7880'] });
      // API addresses are matched to nodes by position. Only one is given for two nodes, so the
      // second node falls back to its public address with ws changed to http.
      const two = loadConfig({ NORVA_DATA_DIR: dir, NORVA_LIVEKIT_URLS: 'ws://198.18.0.1:7880,ws://198.18.0.1:7881', NORVA_LIVEKIT_API_URLS: 'http://127.0.0.1:7880' }, '/');
      expect(two.livekitApiUrls).toEqual(['http://127.0.0.1:7880', 'http://198.18.0.1:7881']);
      // One half of the TLS pair is refused rather than ignored, which would leave the service on
      // plain HTTP despite a configured key.
      expect(() => loadConfig({ NORVA_DATA_DIR: dir, NORVA_TLS_KEY: 'key.pem' }, '/')).toThrow(/NORVA_TLS_CERT and NORVA_TLS_KEY go together/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the media nodes from NORVA_LIVEKIT_URLS, else the one NORVA_LIVEKIT_URL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    // The list wins over the single address as soon as it holds one usable entry. Blank entries
    // are dropped, so the trailing commas add no nodes, and the first entry becomes livekitUrl.
    const many = loadConfig({ NORVA_DATA_DIR: dir, NORVA_LIVEKIT_URL: 'ws://ignored:1', NORVA_LIVEKIT_URLS: ' ws://a:7880, wss://b:7443 ,,' }, '/');
    expect(many).toMatchObject({
      livekitUrl: 'ws://a:7880',
      livekitUrls: ['ws://a:7880', 'wss://b:7443'],
      livekitApiUrl: 'http://a:7880',
      livekitApiUrls: ['http://a:7880', 'https://b:7443'],
    });
    // The second case sets a list of blanks only. It trims down to nothing and must act like an
    // unset list, not produce zero nodes.
    for (const env of [{ NORVA_LIVEKIT_URL: 'ws://one:7880' }, { NORVA_LIVEKIT_URL: 'ws://one:7880', NORVA_LIVEKIT_URLS: ' , ' }]) {
      expect(loadConfig({ NORVA_DATA_DIR: dir, ...env }, '/')).toMatchObject({ livekitUrls: ['ws://one:7880'], livekitApiUrls: ['http://one:7880'] });
    }
  });
});

describe('data files', () => {
  it('keeps the data folder, the database with its journal files, the keys and the uploads owner-only', async () => {
    const svc = await startTestService();
    try {
      const { token } = await login(svc.url, 'bob');
      const body = new FormData();
      body.append('file', new Blob([SEALED_VOICE]), 'a.voice');
      expect((await fetch(`${svc.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body })).status).toBe(201);
      // Permission bits of a path inside the data directory; '.' stands for the directory itself.
      const mode = (name: string) => statSync(join(svc.dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('uploads')).toBe(0o700);
      // Checked while the service is still running, because SQLite normally removes the -wal and
      // -shm files when the last connection closes. Comparing name and mode as a pair makes a
      // failure show which file is wrong.
      for (const name of ['norva.sqlite', 'norva.sqlite-wal', 'norva.sqlite-shm', 'secrets.json', 'pq-key.json']) expect([name, mode(name)]).toEqual([name, 0o600]);
      for (const name of readdirSync(join(svc.dataDir, 'uploads'))) expect(mode(join('uploads', name))).toBe(0o600);
    } finally {
      await svc.close();
    }
  });

  // Runs the service's entry point with the same Node binary and blocks until it exits. A service
  // that wrongly kept running would be ended after 30 seconds with a null status, which fails the
  // check for exit code 1.
  const startMain = (dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, NORVA_DATA_DIR: dataDir, NORVA_SEED_FILE: join(ROOT, 'e2e', 'support', 'seed.json'), PORT: '1', NORVA_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    });

  // Each row gives the file, its damaged content and the reason expected in the message. In the
  // second row jwt_secret is too short as well, but missing fields are checked first and so are
  // the reason reported.
  it.each([
    ['secrets.json', '{"jwt_secret":"abc', 'not valid JSON'],
    ['secrets.json', '{"jwt_secret":"QUJD"}', 'missing livekit_api_key, livekit_api_secret'],
    ['pq-key.json', '{"public_key":"QUJD","secret_key":"QUJD"}', 'a key has the wrong length'],
    ['pq-key.json', '', 'not valid JSON'],
  ])('stops the start with a clear message when %s is damaged (%j), and leaves it as it was', (file, content, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-damaged-'));
    try {
      // Puts valid secrets beside the damaged file, so pq-key.json is the only key file at fault.
      if (file === 'pq-key.json') loadSecrets(dir);
      writeFileSync(join(dir, file), content);
      const run = startMain(dir);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`The key file ${join(dir, file)} is damaged (${why})`);
      // Matches the "at ..." lines of a stack trace: the operator should see the message alone.
      expect(run.stderr).not.toMatch(/\n\s+at /);
      // The damaged content must survive the failed start, since it may still help to recover the
      // old keys.
      expect(readFileSync(join(dir, file), 'utf8')).toBe(content);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the damage in the error the settings loader throws', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-damaged-'));
    try {
      // An empty file still exists, so the loader tries to parse it instead of generating new
      // secrets over it.
      writeFileSync(join(dir, 'secrets.json'), '');
      expect(() => loadConfig({ NORVA_DATA_DIR: dir }, '/')).toThrow(DamagedKeyFile);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a killed service', () => {
  it('loses nothing it answered for when killed with SIGKILL, and starts again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-kill-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(TEST_SEED));
    // Every start takes a fresh port but the same data directory and seed, so whatever the second
    // service knows of the first came from disk.
    const start = async () => startService({ port: await freePort(), dataDir: dir, seedFile, livekitUrl: 'ws://127.0.0.1:9', quiet: true, env: { NORVA_CLIENT_DIR: join(dir, 'none') } });
    // Reassigned after the restart, so the finally block stops whichever service was started last.
    let svc = await start();
    try {
      const { token } = await login(svc.url, 'bob');
      const body = new FormData();
      body.append('file', new Blob([SEALED_VOICE]), 'a.voice');
      const upload = (await (await fetch(`${svc.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body })).json()) as { url: string };
      expect((await call(svc.url, 'POST', '/api/v1/pulse/frequencies', { token, body: { frequency: '555.555' } })).status).toBe(201);
      const key = (await call(svc.url, 'GET', '/api/v1.0/rooms/gardee')).body.e2ee_key;
      svc.child.kill('SIGKILL');
      // SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit ensures that the
      // old process has let go of the database before the next one opens it.
      await new Promise((r) => svc.child.once('exit', r));
      svc = await start();
      expect(new Uint8Array(await (await fetch(`${svc.url}${upload.url}`)).arrayBuffer())).toEqual(SEALED_VOICE);
      // The same request answered 201 before the kill, so 409 proves that the frequency was
      // stored. It also carries the old token, which is accepted only if the signing secret was
      // kept.
      expect((await call(svc.url, 'POST', '/api/v1/pulse/frequencies', { token, body: { frequency: '555.555' } })).status).toBe(409);
      expect((await call(svc.url, 'GET', '/api/v1.0/rooms/gardee')).body.e2ee_key).toBe(key);
      expect((await call(svc.url, 'GET', '/api/v1/conversations', { token })).status).toBe(200);
    } finally {
      await svc.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
