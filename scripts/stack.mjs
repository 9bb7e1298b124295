// Set-up and stack helpers shared by `npm start`, `npm test`, the end-to-end
// global set-up and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS_BIN = join(ROOT, '.tools', 'bin');
const LIVEKIT_VERSION = 'v1.13.5';

export function log(msg) {
  console.info(`[norva] ${msg}`);
}

/** Finds an executable on PATH. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/**
 * Installs the npm packages when node_modules is missing or older than the lock file,
 * saying what it does while npm works (the first install compiles better-sqlite3).
 */
export async function ensureNodeModules() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  log('installing the npm packages (npm ci): the first run takes one to two minutes, most of it compiling better-sqlite3…');
  if (Number(process.versions.node.split('.')[0]) < 22) {
    log('on Node 20, npm warns (EBADENGINE) that a few indirect dependencies ask for Node 22; they run on Node 20.');
  }
  const started = Date.now();
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: ROOT });
  const ticker = setInterval(() => log(`still installing the npm packages (${Math.round((Date.now() - started) / 1000)} s)…`), 15_000);
  const status = await new Promise((res, rej) => {
    child.once('error', rej);
    child.once('exit', (code) => res(code ?? 1));
  }).finally(() => clearInterval(ticker));
  if (status !== 0) throw new Error('npm ci failed');
  log(`npm packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** Finds the LiveKit server or builds it with Go; null when neither is possible. */
export function ensureLivekit() {
  const onPath = which('livekit-server');
  if (onPath) return onPath;
  const local = join(TOOLS_BIN, 'livekit-server');
  if (existsSync(local)) return local;
  const go = which('go') ?? (existsSync('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : null);
  if (!go) {
    console.warn(
      '[norva] No LiveKit server found and no Go toolchain to build one. Meetings and Pulse audio need a ' +
        'LiveKit media server: put `livekit-server` on PATH, or install Go 1.26 or newer so that ' +
        `this script can build it into .tools/bin (go install github.com/livekit/livekit-server/cmd/server@${LIVEKIT_VERSION}), ` +
        'or point NORVA_LIVEKIT_URL at a running server together with NORVA_LIVEKIT_API_KEY and NORVA_LIVEKIT_API_SECRET. ' +
        'The rest of the application starts without it.',
    );
    return null;
  }
  mkdirSync(TOOLS_BIN, { recursive: true });
  log(`building the LiveKit server ${LIVEKIT_VERSION} with Go (several minutes on a small machine)…`);
  const status = run(go, ['install', '-v', `github.com/livekit/livekit-server/cmd/server@${LIVEKIT_VERSION}`], {
    env: { ...process.env, GOBIN: TOOLS_BIN, GOFLAGS: '-mod=mod' },
  });
  const built = join(TOOLS_BIN, 'server');
  if (status !== 0 || !existsSync(built)) {
    console.warn('[norva] building the LiveKit server failed; meetings and Pulse audio will not connect.');
    return null;
  }
  renameSync(built, local);
  log('LiveKit server built.');
  return local;
}

/**
 * The LiveKit server a runner starts: NORVA_LIVEKIT_BINARY when it names a file, else the
 * one ensureLivekit() finds or builds. Throws when there is none.
 */
export function requireLivekit() {
  const given = process.env.NORVA_LIVEKIT_BINARY;
  if (given && existsSync(given)) return given;
  const found = ensureLivekit();
  if (!found) throw new Error('no LiveKit server could be found or built (see above)');
  return found;
}

/** Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH, else apt when root. */
export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const found = given ?? which('chromium') ?? which('chromium-browser');
  // The interface's pictographs need a colour emoji font, else every one is an empty box.
  const missing = [...(found ? [] : ['chromium']), ...(debianPackageMissing(EMOJI_FONT_PACKAGE) ? [EMOJI_FONT_PACKAGE] : [])];
  if (missing.length > 0 && process.getuid?.() === 0 && which('apt-get')) {
    log(`installing ${missing.join(' and ')} from Debian packages…`);
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else if (missing.includes(EMOJI_FONT_PACKAGE)) {
    console.warn(`[norva] ${EMOJI_FONT_PACKAGE} is not installed: pictographs may render as empty boxes in test pictures.`);
  }
  const after = found ?? which('chromium');
  if (after) return after;
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH to a Chromium executable.');
}

const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

/** True only when dpkg is there and says the package is not installed. */
function debianPackageMissing(name) {
  if (!which('dpkg-query')) return false;
  const res = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return !(res.status === 0 && res.stdout.includes('install ok installed'));
}

/**
 * Redis for a media cluster: NORVA_REDIS_BINARY, else redis-server on PATH, else Debian's
 * package with apt when root.
 */
export function ensureRedis() {
  if (process.env.NORVA_REDIS_BINARY && existsSync(process.env.NORVA_REDIS_BINARY)) return process.env.NORVA_REDIS_BINARY;
  const found = which('redis-server');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    log('installing Redis from Debian packages…');
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', 'redis-server'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const after = which('redis-server');
    if (after) return after;
  }
  throw new Error('redis-server not found: install the redis-server package, or point NORVA_REDIS_URL at a running Redis.');
}

/**
 * Reads `redis://[user:password@]host:port[/db]` into what a LiveKit node's configuration
 * takes. Throws on anything else.
 */
export function parseRedisUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`NORVA_REDIS_URL is not an address: expected redis://[user:password@]host:port[/db]`);
  }
  if (url.protocol !== 'redis:' || !url.hostname) {
    throw new Error('NORVA_REDIS_URL must read redis://[user:password@]host:port[/db]');
  }
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d+$/.test(db)) throw new Error('NORVA_REDIS_URL: the database after the last / must be a number');
  return {
    address: `${url.hostname}:${url.port || 6379}`,
    username: decodeURIComponent(url.username) || undefined,
    password: decodeURIComponent(url.password) || undefined,
    db: db === '' ? 0 : Number(db),
  };
}

/** Whether a Redis answers PING on host:port (after AUTH when a password is given). */
export function redisAnswers({ address, password }, timeoutMs = 1000) {
  const cut = address.lastIndexOf(':');
  const [host, port] = [address.slice(0, cut).replace(/^\[(.*)\]$/, '$1'), Number(address.slice(cut + 1))];
  return new Promise((res) => {
    const socket = connect({ host, port });
    let seen = '';
    const done = (ok) => {
      clearTimeout(timer);
      socket.destroy();
      res(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${password ? `AUTH ${password}\r\n` : ''}PING\r\n`));
    socket.on('data', (d) => {
      seen += String(d);
      if (seen.includes('+PONG')) done(true);
      else if (seen.includes('-')) done(false);
    });
  });
}

/**
 * Starts a Redis of its own on a loopback port: no persistence, its files in a fresh folder
 * under dataDir, a generated password kept in a file readable by the owner only.
 */
export async function startRedis({ binary, dataDir, port }) {
  const dir = join(dataDir, `redis-${port}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const password = randomBytes(24).toString('hex');
  const configFile = join(dir, 'redis.conf');
  writeFileSync(
    configFile,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `requirepass ${password}`,
      'save ""',
      'appendonly no',
      `dir ${dir}`,
      'daemonize no',
      'loglevel warning',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(binary, [configFile], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const stderr = [];
  child.stderr.on('data', (d) => {
    stderr.push(String(d));
    if (stderr.length > 50) stderr.shift();
  });
  const redis = { address: `127.0.0.1:${port}`, password, db: 0 };
  try {
    await waitFor(() => redisAnswers(redis), 'Redis', 15000, child);
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e.message}\n${stderr.join('')}`, { cause: e });
  }
  return { ...redis, url: `redis://127.0.0.1:${port}`, child, stop: () => stopChild(child) };
}

/** Flags of every headless Chromium the tests, benchmarks and screenshots start. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** Builds the client into dist/. */
export function buildClient(env = {}) {
  log('building the client…');
  const status = run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    env: { ...process.env, ...env },
  });
  if (status !== 0) throw new Error('client build failed');
}

export function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** LiveKit keys for a data directory: generated once, readable by the owner only, never printed. */
export function livekitKeys(dataDir) {
  if (process.env.NORVA_LIVEKIT_API_KEY && process.env.NORVA_LIVEKIT_API_SECRET) {
    return { apiKey: process.env.NORVA_LIVEKIT_API_KEY, apiSecret: process.env.NORVA_LIVEKIT_API_SECRET };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'livekit-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const keys = generatedKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** A fresh pair of LiveKit keys, for a media server that lives as long as one run. */
export function generatedKeys() {
  return { apiKey: `API${randomBytes(6).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
}

async function waitFor(check, what, timeoutMs, child) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      if (await check()) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

function stopChild(child, signal = 'SIGTERM') {
  return new Promise((res) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return res();
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
    child.kill(signal);
  });
}

/**
 * Asks a LiveKit node to drain (SIGTERM): it takes no new rooms and exits once the
 * participants of its rooms have left. Resolves when it has exited.
 */
function drainChild(child) {
  return new Promise((res) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

/** Starts the LiveKit server on loopback; resolves with its address and a stop function. */
export async function startLivekit({ binary, dataDir, port, keys, quiet = true, webhookUrl, redis }) {
  const [tcpPort, udpPort] = [await freePort(), await freePort()];
  const config = [
    `port: ${port}`,
    'bind_addresses: ["127.0.0.1"]',
    // With Redis the node joins the others: shared room data, signals bridged to the room's node.
    ...(redis
      ? [
          'redis:',
          `  address: ${redis.address}`,
          ...(redis.username ? [`  username: ${JSON.stringify(redis.username)}`] : []),
          ...(redis.password ? [`  password: ${JSON.stringify(redis.password)}`] : []),
          `  db: ${redis.db ?? 0}`,
        ]
      : []),
    'rtc:',
    `  tcp_port: ${tcpPort}`,
    `  udp_port: ${udpPort}`,
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    'logging:',
    '  level: warn',
    'room:',
    '  empty_timeout: 60',
    // Participant and room events go to the service, signed with the API key.
    ...(webhookUrl ? ['webhook:', `  api_key: ${keys.apiKey}`, '  urls:', `    - ${webhookUrl}`] : []),
    '',
  ].join('\n');
  const configFile = join(dataDir, `livekit-${port}.yaml`);
  writeFileSync(configFile, config, { mode: 0o600 });
  const child = spawn(binary, ['--config', configFile, '--bind', '127.0.0.1', '--node-ip', '127.0.0.1'], {
    cwd: ROOT,
    env: { ...process.env, LIVEKIT_KEYS: `${keys.apiKey}: ${keys.apiSecret}` },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe'],
  });
  const stderr = [];
  child.stderr.on('data', (d) => {
    stderr.push(String(d));
    if (stderr.length > 200) stderr.shift();
    if (!quiet) process.stderr.write(d);
  });
  const url = `ws://127.0.0.1:${port}`;
  try {
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/`)).ok, 'LiveKit server', 30000, child);
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e.message}\n${stderr.join('')}`, { cause: e });
  }
  return { url, child, rtcPorts: { tcp: tcpPort, udp: udpPort }, stop: () => stopChild(child) };
}

/** Starts the stand-in service; resolves when it answers its health check. */
export async function startService({ port, host = '127.0.0.1', dataDir, seedFile, livekitUrl, livekitUrls, keys, env = {}, quiet = false, logFile }) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      NORVA_DATA_DIR: dataDir,
      ...(seedFile ? { NORVA_SEED_FILE: seedFile } : {}),
      NORVA_LIVEKIT_URL: livekitUrl,
      // Every media node the service hands out in turn; one address when there is one node.
      NORVA_LIVEKIT_URLS: (livekitUrls ?? [livekitUrl]).join(','),
      ...(keys ? { NORVA_LIVEKIT_API_KEY: keys.apiKey, NORVA_LIVEKIT_API_SECRET: keys.apiSecret } : {}),
      ...env,
    },
    stdio: ['ignore', logFile ? 'pipe' : quiet ? 'ignore' : 'inherit', quiet || logFile ? 'pipe' : 'inherit'],
  });
  if (logFile) {
    const out = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
    child.stdout?.pipe(out);
    child.stderr?.pipe(out);
    if (!quiet) {
      child.stdout?.pipe(process.stdout);
      child.stderr?.pipe(process.stderr);
    }
  }
  const errors = [];
  child.stderr?.on('data', (d) => {
    errors.push(String(d));
    if (errors.length > 200) errors.shift();
  });
  const url = `http://${host}:${port}`;
  try {
    await waitFor(async () => (await fetch(`${url}/api/health`)).ok, 'service', 60000, child);
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e.message}\n${errors.join('')}`, { cause: e });
  }
  return { url, child, stop: () => stopChild(child) };
}

/**
 * Starts LiveKit (when available) and the service. Returns the addresses, the
 * keys and a stop function that ends every child it started.
 *
 * `ownLivekit` (test runners, benchmarks, screenshots): always start a media server of
 * its own on a free port with fresh keys, never attach to one named by the environment.
 * `onMediaExit(code, index)` is called when a started media node exits on its own; the
 * default says so on the console. `restartMedia(index)` starts it again on the same port.
 *
 * `mediaNodes` above 1, or a `redisUrl`, starts LiveKit in distributed mode: that many nodes
 * on their own loopback ports sharing one Redis (the one at `redisUrl`, else a redis-server
 * started here), each handed to the service, which gives them out in turn.
 */
export async function startStack({
  port,
  host = '127.0.0.1',
  dataDir,
  seedFile,
  livekitPort,
  livekitBinary,
  quiet = false,
  env = {},
  logFile,
  ownLivekit = false,
  onMediaExit,
  mediaNodes = 1,
  redisUrl,
}) {
  mkdirSync(dataDir, { recursive: true });
  const externalLivekit = !ownLivekit && process.env.NORVA_LIVEKIT_URL && process.env.NORVA_LIVEKIT_API_KEY;
  if (ownLivekit && !livekitBinary) throw new Error('no LiveKit server to start: ensureLivekit() found none');
  const keys = ownLivekit ? generatedKeys() : livekitKeys(dataDir);
  const webhookUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/api/livekit/webhook`;
  const count = Math.max(1, Math.floor(Number(mediaNodes) || 1));
  const distributed = count > 1 || Boolean(redisUrl);
  const launching = !externalLivekit && Boolean(livekitBinary);
  let redis = null;
  let ownRedis = null;
  if (launching && distributed) {
    if (redisUrl) {
      redis = parseRedisUrl(redisUrl);
      if (!(await redisAnswers(redis, 3000))) throw new Error(`no Redis answers at ${redis.address} (NORVA_REDIS_URL)`);
    } else {
      ownRedis = await startRedis({ binary: ensureRedis(), dataDir, port: await freePort() });
      redis = ownRedis;
    }
  }
  const ports = [];
  for (let i = 0; i < count; i += 1) ports.push(i === 0 && livekitPort ? livekitPort : await freePort());
  const optionsOf = (index) => ({ binary: livekitBinary, dataDir, port: ports[index], keys, quiet: true, webhookUrl, ...(redis ? { redis } : {}) });
  const nodes = [];
  let stopping = false;
  const watch = (media, index) => {
    media.child.once('exit', (code, signal) => {
      if (stopping || nodes[index] !== media) return;
      if (onMediaExit) onMediaExit(code ?? signal, index);
      else {
        const which = count > 1 ? `media node ${index + 1} of ${count}` : 'media server';
        console.error(`[norva] the LiveKit ${which} exited (${code ?? signal}); ${count > 1 ? 'its rooms are down' : 'meetings and Pulse audio are down'}.`);
      }
    });
  };
  const launchMedia = async (index = 0) => {
    if (index < 0 || index >= count) throw new Error(`no media node ${index}`);
    const media = await startLivekit(optionsOf(index));
    nodes[index] = media;
    watch(media, index);
    return media;
  };
  const stopMedia = async () => {
    await Promise.all(nodes.map((n) => n?.stop()));
    await ownRedis?.stop();
  };
  try {
    // One after the other: each node picks its own free RTC ports.
    for (let i = 0; i < count && launching; i += 1) await launchMedia(i);
  } catch (e) {
    stopping = true;
    await stopMedia();
    throw e;
  }
  const livekitUrls = externalLivekit
    ? (process.env.NORVA_LIVEKIT_URLS ?? process.env.NORVA_LIVEKIT_URL).split(',').map((u) => u.trim()).filter(Boolean)
    : launching
      ? nodes.map((n) => n.url)
      : ['ws://127.0.0.1:7880'];
  const livekitUrl = livekitUrls[0];
  let service;
  try {
    service = await startService({ port, host, dataDir, seedFile, livekitUrl, livekitUrls, keys, quiet, env, logFile });
  } catch (e) {
    stopping = true;
    await stopMedia();
    throw e;
  }
  return {
    url: service.url,
    livekitUrl,
    livekitUrls,
    get livekit() {
      return nodes[0] ?? null;
    },
    get nodes() {
      return [...nodes];
    },
    redis: redis ? { address: redis.address, url: ownRedis?.url ?? redisUrl, own: ownRedis !== null } : null,
    service,
    keys,
    webhookUrl,
    restartMedia: launchMedia,
    drainMedia: async (index) => {
      const media = nodes[index];
      if (!media) return;
      await drainChild(media.child);
    },
    stop: async () => {
      stopping = true;
      await service.stop();
      await stopMedia();
    },
  };
}
