// Set-up and stack helpers shared by `npm start`, `npm test`, the end-to-end
// global set-up and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, isIP } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { CLUSTER_STATE_FILE, freeBindPort, nodePorts, removeStaleFiles, restartDelay, writeClusterState } from './cluster.mjs';
import { request as httpsRequest } from 'node:https';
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

/**
 * What a Redis at host:port says to AUTH (as `username` when given) and PING: 'ok', 'wrong-password'
 * (it refused the credentials), 'password-needed' (it wants a password and none was given),
 * or 'no-answer' (nothing listens, or nothing answers within the time).
 */
export function redisCheck({ address, username, password }, timeoutMs = 1000) {
  const cut = address.lastIndexOf(':');
  const [host, port] = [address.slice(0, cut).replace(/^\[(.*)\]$/, '$1'), Number(address.slice(cut + 1))];
  // RESP arrays: names and passwords go through whatever characters they hold.
  const command = (...parts) => `*${parts.length}\r\n${parts.map((p) => `$${Buffer.byteLength(p)}\r\n${p}\r\n`).join('')}`;
  return new Promise((res) => {
    const socket = connect({ host, port });
    let seen = '';
    const done = (answer) => {
      clearTimeout(timer);
      socket.destroy();
      res(answer);
    };
    const timer = setTimeout(() => done('no-answer'), timeoutMs);
    socket.on('error', () => done('no-answer'));
    socket.on('connect', () => {
      const auth = password ? (username ? command('AUTH', username, password) : command('AUTH', password)) : '';
      socket.write(`${auth}${command('PING')}`);
    });
    socket.on('data', (d) => {
      seen += String(d);
      if (seen.includes('+PONG')) done('ok');
      else if (/-(WRONGPASS|ERR invalid (username-)?password|ERR AUTH)/.test(seen)) done('wrong-password');
      else if (seen.includes('-NOAUTH')) done('password-needed');
      else if (seen.includes('-')) done('no-answer');
    });
  });
}

/** Whether a Redis answers PING on host:port (after AUTH when a password is given). */
export async function redisAnswers(redis, timeoutMs = 1000) {
  return (await redisCheck(redis, timeoutMs)) === 'ok';
}

/** What `npm start` says when the Redis of NORVA_REDIS_URL cannot be used. */
export function redisProblem(answer, address) {
  switch (answer) {
    case 'wrong-password':
      return `the Redis at ${address} refused the user name or password of NORVA_REDIS_URL (wrong password)`;
    case 'password-needed':
      return `the Redis at ${address} asks for a password: give it in NORVA_REDIS_URL (redis://[user:]password@host:port)`;
    default:
      return `no Redis answers at ${address} (NORVA_REDIS_URL)`;
  }
}

/**
 * Starts a Redis of its own on a loopback port: no persistence, its files in a fresh folder
 * under dataDir, a generated password kept in a file readable by the owner only.
 */
export async function startRedis({ binary, dataDir, port, password = randomBytes(24).toString('hex') }) {
  const dir = join(dataDir, `redis-${port}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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
  const child = spawn(binary, [configFile], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr = [];
  const keep = (d) => {
    stderr.push(String(d));
    if (stderr.length > 50) stderr.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const redis = { address: `127.0.0.1:${port}`, password, db: 0 };
  try {
    await waitFor(() => redisAnswers(redis), 'Redis', 15000, child);
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e.message}\n${stderr.join('')}`, { cause: e });
  }
  return { ...redis, url: `redis://127.0.0.1:${port}`, child, stop: () => stopChild(child) };
}

/** Addresses that mean "every interface": never an address to hand out or to dial. */
const WILDCARDS = new Set(['0.0.0.0', '::']);

/** An IP for a URL: IPv6 in brackets. */
export function urlHost(address) {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** The address to dial for something that listens on `bind` (a wildcard is dialled on loopback). */
function dialAddress(bind) {
  if (bind === '::') return '::1';
  return WILDCARDS.has(bind) ? '127.0.0.1' : bind;
}

/**
 * The deployment settings of `npm start`, read from the environment and checked. Throws one
 * error listing every setting that cannot be used. Without any of them everything stays on
 * loopback: LiveKit on 127.0.0.1, free RTC ports, no TURN, plain HTTP.
 */
export function deploySettings(env = process.env) {
  const problems = [];
  const text = (name) => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const port = (name, fallback, { zero = false } = {}) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < (zero ? 0 : 1) || n > 65535) {
      problems.push(`${name} must be a port number from ${zero ? 0 : 1} to 65535 (got ${JSON.stringify(value)})`);
      return fallback;
    }
    return n;
  };
  const file = (name) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const path = resolve(ROOT, value);
    try {
      readFileSync(path);
    } catch {
      problems.push(`${name}: cannot read ${value}`);
    }
    return path;
  };
  const mediaUrl = (name) => {
    const value = text(name);
    if (value === undefined) return undefined;
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an address (expected ws://host:port or wss://host[:port][/path])`);
      return undefined;
    }
    if (!['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol) || !url.hostname) {
      problems.push(`${name} must start with ws://, wss://, http:// or https:// and name a host`);
      return undefined;
    }
    return value.replace(/\/+$/, '');
  };

  const host = text('HOST') ?? '127.0.0.1';
  const servicePort = port('PORT', 8080);
  const tlsCert = file('NORVA_TLS_CERT');
  const tlsKey = file('NORVA_TLS_KEY');
  if (Boolean(tlsCert) !== Boolean(tlsKey)) problems.push('NORVA_TLS_CERT and NORVA_TLS_KEY go together: set both (PEM files) or neither');
  const tls = tlsCert && tlsKey ? { cert: tlsCert, key: tlsKey } : null;

  const livekitUrl = mediaUrl('NORVA_LIVEKIT_URL');
  const livekitApiUrl = mediaUrl('NORVA_LIVEKIT_API_URL');
  // LiveKit's own port: given, else the one of a direct ws:// address, else 7880.
  const direct = livekitUrl && /^(ws|http):/.test(livekitUrl) ? Number(new URL(livekitUrl).port) || undefined : undefined;
  const livekitPort = port('NORVA_LIVEKIT_PORT', direct ?? 7880);

  const bind = (text('NORVA_LIVEKIT_BIND') ?? '127.0.0.1')
    .split(',')
    .map((a) => a.trim().replace(/^\[(.*)\]$/, '$1'))
    .filter(Boolean);
  for (const a of bind) if (!isIP(a)) problems.push(`NORVA_LIVEKIT_BIND: ${JSON.stringify(a)} is not an IP address`);
  const givenNodeIp = text('NORVA_LIVEKIT_NODE_IP');
  if (givenNodeIp !== undefined && (!isIP(givenNodeIp) || WILDCARDS.has(givenNodeIp))) {
    problems.push(`NORVA_LIVEKIT_NODE_IP must be the one IP address clients reach the media server on (got ${JSON.stringify(givenNodeIp)})`);
  }
  const concrete = bind.find((a) => isIP(a) && !WILDCARDS.has(a));
  const nodeIp = givenNodeIp ?? concrete;
  if (!nodeIp) problems.push('NORVA_LIVEKIT_NODE_IP is needed when LiveKit binds every address: the address clients reach it on');

  const rtcTcpPort = port('NORVA_RTC_TCP_PORT', undefined);
  const rtcUdpPort = port('NORVA_RTC_UDP_PORT', undefined);

  const turnDomain = text('NORVA_TURN_DOMAIN');
  const turnNames = ['NORVA_TURN_TLS_PORT', 'NORVA_TURN_UDP_PORT', 'NORVA_TURN_CERT', 'NORVA_TURN_KEY', 'NORVA_TURN_BIND'];
  let turn = null;
  if (turnDomain === undefined) {
    const stray = turnNames.filter((n) => text(n) !== undefined);
    if (stray.length > 0) problems.push(`${stray.join(', ')}: set NORVA_TURN_DOMAIN too (the name clients reach the TURN server by)`);
  } else {
    // A name with at least one dot, as the media server requires.
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(turnDomain)) problems.push(`NORVA_TURN_DOMAIN is not a host name with a dot (got ${JSON.stringify(turnDomain)})`);
    const tlsPort = port('NORVA_TURN_TLS_PORT', 443, { zero: true });
    const udpPort = port('NORVA_TURN_UDP_PORT', 3478, { zero: true });
    const cert = file('NORVA_TURN_CERT') ?? tls?.cert;
    const key = file('NORVA_TURN_KEY') ?? tls?.key;
    if (tlsPort > 0 && !(cert && key)) {
      problems.push('TURN over TLS needs a certificate: set NORVA_TURN_CERT and NORVA_TURN_KEY (or NORVA_TLS_CERT and NORVA_TLS_KEY), or NORVA_TURN_TLS_PORT=0 for TURN over UDP only');
    }
    if (tlsPort === 0 && udpPort === 0) problems.push('NORVA_TURN_TLS_PORT and NORVA_TURN_UDP_PORT are both 0: TURN would listen nowhere');
    const turnBind = text('NORVA_TURN_BIND')
      ?.split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    for (const a of turnBind ?? []) if (!isIP(a)) problems.push(`NORVA_TURN_BIND: ${JSON.stringify(a)} is not an IP address`);
    // TURN over TLS on the service's own port: one listener, connections told apart by the name they ask for.
    const shared = tls !== null && tlsPort > 0 && tlsPort === servicePort && turnBind === undefined;
    turn = { domain: turnDomain, tlsPort, udpPort, ...(tlsPort > 0 ? { cert, key } : {}), ...(turnBind ? { bind: turnBind } : {}), shared };
  }
  if (tls && livekitUrl && /^(ws|http):/.test(livekitUrl)) {
    problems.push('NORVA_LIVEKIT_URL must be a wss:// address when the service serves HTTPS: a secure page cannot open ws://');
  }
  if (problems.length > 0) throw new Error(`the deployment settings cannot be used:\n  - ${problems.join('\n  - ')}`);
  return {
    host,
    port: servicePort,
    tls,
    livekitUrl,
    livekitApiUrl,
    livekitPort,
    bind,
    nodeIp,
    rtcTcpPort,
    rtcUdpPort,
    turn,
  };
}

/** Where a media node listens and what it advertises, with the loopback defaults. */
function mediaNetwork({ bind, nodeIp, rtcTcpPort, rtcUdpPort } = {}) {
  const addresses = bind && bind.length > 0 ? bind : ['127.0.0.1'];
  return {
    bind: addresses,
    nodeIp: nodeIp ?? addresses.find((a) => !WILDCARDS.has(a)) ?? '127.0.0.1',
    rtcTcpPort,
    rtcUdpPort,
  };
}

/**
 * A LiveKit node's configuration file. `network` says where it listens (`bind`), the address
 * in its ICE candidates (`nodeIp`) and its RTC ports; `turn` turns its embedded TURN server on.
 */
export function livekitConfig({ port, keys, webhookUrl, redis, bind, nodeIp, rtcTcpPort, rtcUdpPort, turn }) {
  const loopbackOnly = bind.every((a) => a === '127.0.0.1' || a === '::1');
  return [
    `port: ${port}`,
    `bind_addresses: [${bind.map((a) => JSON.stringify(a)).join(', ')}]`,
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
    `  tcp_port: ${rtcTcpPort}`,
    `  udp_port: ${rtcUdpPort}`,
    '  use_external_ip: false',
    // Loopback candidates only where loopback is all there is: other hosts cannot use them.
    `  enable_loopback_candidate: ${loopbackOnly}`,
    // Media sockets on the bound addresses only. Left to every interface, the node answers a
    // check from the address of another interface, which a TURN relay drops (no permission).
    ...(bind.some((a) => WILDCARDS.has(a)) ? [] : ['  ips:', `    includes: [${bind.map((a) => JSON.stringify(`${a}/${isIP(a) === 6 ? 128 : 32}`)).join(', ')}]`]),
    ...(turn
      ? [
          'turn:',
          '  enabled: true',
          `  domain: ${JSON.stringify(turn.domain)}`,
          `  tls_port: ${turn.tlsPort}`,
          `  udp_port: ${turn.udpPort}`,
          ...(turn.tlsPort > 0 ? [`  cert_file: ${JSON.stringify(turn.cert)}`, `  key_file: ${JSON.stringify(turn.key)}`] : []),
          `  bind_addresses: [${(turn.bind ?? bind).map((a) => JSON.stringify(a)).join(', ')}]`,
          // The relay reaches this media server on its node IP and nothing else of a private network.
          ...(nodeIp ? [`  allow_restricted_peer_cidrs: ["${nodeIp}/${isIP(nodeIp) === 6 ? 128 : 32}"]`] : []),
        ]
      : []),
    // Info: the node's "exit requested" line tells the stack that it drains.
    'logging:',
    '  level: info',
    'room:',
    '  empty_timeout: 60',
    // Participant and room events go to the service, signed with the API key.
    ...(webhookUrl ? ['webhook:', `  api_key: ${keys.apiKey}`, '  urls:', `    - ${webhookUrl}`] : []),
    '',
  ].join('\n');
}

/**
 * A certificate authority made for one run and a server certificate it signs for `names`
 * (DNS names) and `ips`, in `dir`: `{ ca, cert, key }` PEM file paths. For tests and trials:
 * nothing made here is kept or committed.
 */
export function makeTestCertificates(dir, { names = ['localhost'], ips = ['127.0.0.1'] } = {}) {
  ensureDebianTool('openssl', 'openssl');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const f = (name) => join(dir, name);
  const openssl = (...args) => {
    const res = spawnSync('openssl', args, { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`openssl ${args[0]} failed: ${res.stderr}`);
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=NORVA test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', `/CN=${names[0] ?? ips[0]}`);
  const alt = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  writeFileSync(f('server.ext'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
  openssl('x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('server.pem'), '-days', '2', '-extfile', f('server.ext'));
  return { ca: f('ca.pem'), cert: f('server.pem'), key: f('server.key') };
}

/** A tool on PATH, else installed from its Debian package with apt when root; throws when neither. */
function ensureDebianTool(binary, pkg) {
  const found = which(binary);
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    log(`installing ${pkg} (${binary}) from Debian packages…`);
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', pkg], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const after = which(binary);
    if (after) return after;
  }
  throw new Error(`${binary} not found: install the ${pkg} package.`);
}

/** NSS's certutil, from Debian's libnss3-tools (installed with apt when root). */
export function ensureCertutil() {
  return ensureDebianTool('certutil', 'libnss3-tools');
}

/**
 * A HOME for Chromium whose NSS database trusts `caFile` as an authority for servers: Chromium
 * on Linux reads `$HOME/.pki/nssdb`. Start the browser with `env: { HOME: <this> }`.
 */
export function chromiumHomeTrusting(home, caFile) {
  const certutil = ensureCertutil();
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true, mode: 0o700 });
  const nss = (...args) => {
    const res = spawnSync(certutil, ['-d', `sql:${db}`, ...args], { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`certutil ${args[0]} failed: ${res.stderr}`);
  };
  nss('-N', '--empty-password');
  nss('-A', '-t', 'C,,', '-n', 'NORVA test CA', '-i', caFile);
  return home;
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

/** LiveKit's line when it was asked to stop (SIGTERM or SIGINT): from then on it drains. */
const DRAIN_LINE = /exit requested, shutting down/;

/**
 * Starts a LiveKit server, on loopback unless `network` says otherwise; resolves with its
 * addresses (`url` the one handed to clients, `apiUrl` the one the service dials) and a stop
 * function. RTC ports not given are free ports (TCP on every interface, UDP as UDP).
 * `onDrain` is called when the node says it was asked to stop and drains its rooms. A node
 * that does not start throws with LiveKit's own last lines (it writes them on stdout).
 */
export async function startLivekit({ binary, dataDir, port, keys, quiet = true, webhookUrl, redis, network, publicUrl, turn, onDrain }) {
  const net = mediaNetwork(network);
  const tcpPort = net.rtcTcpPort ?? (await freeBindPort());
  const udpPort = net.rtcUdpPort ?? (await freeBindPort({ udp: true, avoid: [tcpPort] }));
  const config = livekitConfig({ port, keys, webhookUrl, redis, bind: net.bind, nodeIp: net.nodeIp, rtcTcpPort: tcpPort, rtcUdpPort: udpPort, turn });
  const configFile = join(dataDir, `livekit-${port}.yaml`);
  writeFileSync(configFile, config, { mode: 0o600 });
  const child = spawn(binary, ['--config', configFile, '--node-ip', net.nodeIp], {
    cwd: ROOT,
    env: { ...process.env, LIVEKIT_KEYS: `${keys.apiKey}: ${keys.apiSecret}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  const keep = (stream, echo) => (d) => {
    const text = String(d);
    output.push(text);
    if (output.length > 200) output.shift();
    if (DRAIN_LINE.test(text)) onDrain?.();
    if (!quiet) echo.write(d);
  };
  child.stdout.on('data', keep(child.stdout, process.stdout));
  child.stderr.on('data', keep(child.stderr, process.stderr));
  const apiUrl = `http://${urlHost(dialAddress(net.bind[0]))}:${port}`;
  const url = publicUrl ?? `ws://${urlHost(net.nodeIp)}:${port}`;
  try {
    await waitFor(async () => (await fetch(`${apiUrl}/`)).ok, 'LiveKit server', 30000, child);
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e.message}${livekitReason(output.join(''))}`, { cause: e });
  }
  return { url, apiUrl, child, rtcPorts: { tcp: tcpPort, udp: udpPort }, output: () => output.join(''), stop: () => stopChild(child) };
}

/** LiveKit's own reason in its output (errors and the last lines), to follow "exited with code …". */
export function livekitReason(output, { errorsOnly = false } = {}) {
  const lines = output.split('\n').map((l) => l.trim()).filter(Boolean);
  const errors = lines.filter((l) => /\b(ERROR|FATAL|error|panic)\b|address already in use|could not/.test(l));
  const shown = (errors.length > 0 || errorsOnly ? errors : lines).slice(-5);
  return shown.length > 0 ? `: ${shown.join('\n  ')}` : '';
}

/** Whether the service at `url` answers its health check (over TLS, any certificate: it is our own child). */
function healthAnswers(url) {
  if (!url.startsWith('https:')) return fetch(`${url}/api/health`).then((r) => r.ok);
  return new Promise((res) => {
    const req = httpsRequest(`${url}/api/health`, { rejectUnauthorized: false, timeout: 2000 }, (r) => {
      r.resume();
      res(r.statusCode === 200);
    });
    req.on('error', () => res(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * Starts the stand-in service; resolves when it answers its health check. `livekitApiUrls`
 * are the addresses it dials for the media API (beside the public ones it hands out); `tls`
 * makes it serve HTTPS, with the media server's events on a loopback HTTP port of its own.
 */
export async function startService({
  port,
  host = '127.0.0.1',
  dataDir,
  seedFile,
  livekitUrl,
  livekitUrls,
  livekitApiUrls,
  tls,
  internalPort,
  keys,
  env = {},
  quiet = false,
  logFile,
}) {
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
      ...(livekitApiUrls ? { NORVA_LIVEKIT_API_URLS: livekitApiUrls.join(',') } : {}),
      ...(tls ? { NORVA_TLS_CERT: tls.cert, NORVA_TLS_KEY: tls.key } : {}),
      ...(internalPort ? { NORVA_INTERNAL_PORT: String(internalPort) } : {}),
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
  const url = `${tls ? 'https' : 'http'}://${urlHost(dialAddress(host))}:${port}`;
  try {
    await waitFor(() => healthAnswers(url), 'service', 60000, child);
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
 *
 * `supervise` (`npm start`, the cluster tests): a part that ends on its own is started again
 * after `restartDelay` (a node drained with SIGTERM excepted), the others running on: a node, the
 * service, a Redis started here. Redis is asked every few seconds and reported. The nodes' states
 * and Redis's go to `media-state.json` in the data folder, which the service reads to hand out
 * only nodes that run and do not drain.
 *
 * Deployment (all optional; loopback without them): `network` where LiveKit binds, the address
 * it advertises and fixed RTC ports; `livekitUrl` / `livekitApiUrl` the first node's public
 * address and the one the service dials; `turn` LiveKit's embedded TURN server; `tls` the
 * certificate and key the service serves HTTPS with (the media signalling then goes through
 * the service's /media path unless `livekitUrl` names another address).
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
  livekitUrl: publicLivekitUrl,
  livekitApiUrl,
  network,
  turn,
  tls,
  supervise = false,
}) {
  mkdirSync(dataDir, { recursive: true });
  const externalLivekit = !ownLivekit && process.env.NORVA_LIVEKIT_URL && process.env.NORVA_LIVEKIT_API_KEY;
  if (ownLivekit && !livekitBinary) throw new Error('no LiveKit server to start: ensureLivekit() found none');
  const keys = ownLivekit ? generatedKeys() : livekitKeys(dataDir);
  const count = Math.max(1, Math.floor(Number(mediaNodes) || 1));
  if (turn && count > 1) throw new Error('the embedded TURN server runs with one media node only (NORVA_TURN_DOMAIN with NORVA_MEDIA_NODES above 1)');
  // Over HTTPS the service takes the media server's events on a loopback HTTP port of its own.
  const internalPort = tls ? await freePort() : undefined;
  const webhookUrl = internalPort
    ? `http://127.0.0.1:${internalPort}/api/livekit/webhook`
    : `http://${urlHost(dialAddress(host))}:${port}/api/livekit/webhook`;
  const net = mediaNetwork(network);
  // TURN over TLS on the service's port: LiveKit's TURN/TLS listener takes a free port and the
  // service passes it the connections that ask for the TURN name.
  let mediaTurn = turn;
  let turnRoute = null;
  if (turn?.shared) {
    if (!tls) throw new Error('TURN over TLS can share the service port only when the service serves HTTPS');
    mediaTurn = { ...turn, tlsPort: await freePort() };
    turnRoute = { domain: turn.domain, upstream: `${urlHost(dialAddress((turn.bind ?? net.bind)[0]))}:${mediaTurn.tlsPort}` };
  }
  // Over HTTPS the media signalling goes through the service (its /media path), on the page's origin.
  const tlsMediaBase = `wss://${urlHost(WILDCARDS.has(host) ? net.nodeIp : host)}${port === 443 ? '' : `:${port}`}/media`;
  const publicUrlOf = (index) => {
    if (index === 0 && publicLivekitUrl) return publicLivekitUrl;
    if (tls) return index === 0 ? tlsMediaBase : `${tlsMediaBase}/${index}`;
    return undefined;
  };
  const distributed = count > 1 || Boolean(redisUrl);
  const launching = !externalLivekit && Boolean(livekitBinary);
  let redis = null;
  let ownRedis = null;
  let redisState = null;
  // Each node's ports (and a Redis started here) are kept in the data folder: a node started
  // again, by the supervisor or by the next `npm start`, comes back on the address its clients know.
  const ownRedisWanted = launching && distributed && !redisUrl;
  const kept = launching
    ? await nodePorts(dataDir, count, { fixed: { port: livekitPort, tcp: net.rtcTcpPort, udp: net.rtcUdpPort }, redis: ownRedisWanted })
    : { nodes: [], redis: undefined, replaced: [] };
  for (const line of kept.replaced) log(`a kept port was taken by something else, moved (${line}).`);
  if (launching) {
    const removed = removeStaleFiles(dataDir, [
      ...kept.nodes.map((n) => `livekit-${n.port}.yaml`),
      ...(kept.redis ? [`redis-${kept.redis}`] : []),
    ]);
    if (removed.length > 0 && !quiet) log(`removed the files of earlier starts: ${removed.join(', ')}`);
  }
  if (launching && distributed) {
    if (redisUrl) {
      redis = parseRedisUrl(redisUrl);
      const answer = await redisCheck(redis, 3000);
      if (answer !== 'ok') throw new Error(redisProblem(answer, redis.address));
    } else {
      ownRedis = await startRedis({ binary: ensureRedis(), dataDir, port: kept.redis ?? (await freePort()) });
      redis = ownRedis;
    }
    redisState = 'ok';
  }
  const ports = kept.nodes.map((n) => n.port);
  const optionsOf = (index) => ({
    binary: livekitBinary,
    dataDir,
    port: ports[index],
    keys,
    quiet: true,
    webhookUrl,
    network: { ...net, rtcTcpPort: kept.nodes[index]?.tcp, rtcUdpPort: kept.nodes[index]?.udp },
    publicUrl: publicUrlOf(index),
    onDrain: () => setNodeState(index, 'draining'),
    ...(mediaTurn ? { turn: mediaTurn } : {}),
    ...(redis ? { redis } : {}),
  });
  const nodes = [];
  // What the service reads to hand out only live nodes that do not drain, and to report Redis.
  const nodeStates = Array.from({ length: count }, () => 'down');
  const publishState = () => {
    // Redis's state only where it is watched: unwatched, "ok" would be a guess.
    if (launching && !stopped) writeClusterState(dataDir, { nodes: nodeStates, redis: supervise ? (redisState ?? undefined) : undefined });
  };
  const setNodeState = (index, state) => {
    if (nodeStates[index] === state) return;
    nodeStates[index] = state;
    publishState();
  };
  let stopping = false;
  let stopped = false;
  const timers = new Set();
  const later = (ms, fn) => {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!stopping) fn();
    }, ms);
    timers.add(id);
  };
  const nodeName = (index) => (count > 1 ? `media node ${index + 1} of ${count}` : 'media server');
  const restarts = new Map();
  // Starts a part again after the policy's delay; a start that fails is tried again the same way.
  const startAgain = (key, what, start) => {
    const times = restarts.get(key) ?? [];
    const delay = restartDelay(times, Date.now());
    restarts.set(key, [...times, Date.now() + delay].slice(-20));
    if (!quiet || supervise) console.error(`[norva] starting the ${what} again in ${(delay / 1000).toFixed(1)} s…`);
    later(delay, () => {
      start().then(
        () => log(`the ${what} runs again.`),
        (e) => {
          console.error(`[norva] the ${what} could not be started again: ${e instanceof Error ? e.message : String(e)}`);
          startAgain(key, what, start);
        },
      );
    });
  };
  const watch = (media, index) => {
    media.child.once('exit', (code, signal) => {
      if (stopping || nodes[index] !== media) return;
      // Drained: asked to stop while other nodes take the rooms. A lone node is always started again.
      const drained = count > 1 && (nodeStates[index] === 'draining' || code === 0);
      setNodeState(index, 'down');
      if (onMediaExit) onMediaExit(code ?? signal, index);
      if (!supervise) {
        if (!onMediaExit) {
          console.error(`[norva] the LiveKit ${nodeName(index)} exited (${code ?? signal}); ${count > 1 ? 'its rooms are down' : 'meetings and Pulse audio are down'}.`);
        }
        return;
      }
      if (drained) {
        log(`the LiveKit ${nodeName(index)} was drained and stopped; the other nodes take the new rooms.`);
        return;
      }
      console.error(`[norva] the LiveKit ${nodeName(index)} exited (${code ?? signal})${livekitReason(media.output(), { errorsOnly: true })}`);
      startAgain(`node-${index}`, `LiveKit ${nodeName(index)}`, () => launchMedia(index));
    });
  };
  const launchMedia = async (index = 0) => {
    if (index < 0 || index >= count) throw new Error(`no media node ${index}`);
    const media = await startLivekit(optionsOf(index));
    if (stopping) {
      await media.stop();
      throw new Error('the stack is stopping');
    }
    nodes[index] = media;
    setNodeState(index, 'up');
    watch(media, index);
    return media;
  };
  // Redis started here is started again on its port, with its password: the nodes reconnect to it.
  const watchRedis = (own) => {
    own.child.once('exit', (code, signal) => {
      if (stopping || ownRedis !== own) return;
      setRedisState('down', `the Redis of the media nodes exited (${code ?? signal})`);
      if (!supervise) return;
      startAgain('redis', 'Redis of the media nodes', async () => {
        const again = await startRedis({ binary: ensureRedis(), dataDir, port: Number(own.address.split(':').pop()), password: own.password });
        if (stopping) {
          await again.stop();
          return;
        }
        ownRedis = again;
        watchRedis(again);
        setRedisState('ok');
      });
    });
  };
  const setRedisState = (state, why) => {
    if (redisState === state || redisState === null) return;
    redisState = state;
    publishState();
    if (state === 'down') console.error(`[norva] ${why ?? `the Redis at ${redis?.address} does not answer`}: rooms cannot be placed, newcomers cannot join, until it answers again.`);
    else log(`the Redis at ${redis?.address} answers again.`);
  };
  if (ownRedis) watchRedis(ownRedis);
  // Redis, own or external, is asked every few seconds: a Redis that hangs or went away is reported.
  let redisWatch = null;
  if (redis && supervise) {
    redisWatch = setInterval(() => {
      void redisCheck(redis, 2000).then((answer) => {
        if (stopping) return;
        if (answer === 'ok') setRedisState('ok');
        else if (redisState === 'ok') setRedisState('down', `the Redis at ${redis.address} does not answer (${answer})`);
      });
    }, 3000);
    redisWatch.unref();
  }
  const stopMedia = async () => {
    stopped = true;
    if (redisWatch) clearInterval(redisWatch);
    for (const id of timers) clearTimeout(id);
    timers.clear();
    await Promise.all(nodes.map((n) => n?.stop()));
    await ownRedis?.stop();
  };
  try {
    publishState();
    // One after the other: each node's configuration names its own ports.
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
      : [publicLivekitUrl ?? 'ws://127.0.0.1:7880'];
  const livekitUrl = livekitUrls[0];
  const livekitApiUrls = launching ? nodes.map((n, i) => (i === 0 && livekitApiUrl ? livekitApiUrl : n.apiUrl)) : livekitApiUrl ? [livekitApiUrl] : undefined;
  const routeEnv = turnRoute ? { NORVA_TURN_DOMAIN: turnRoute.domain, NORVA_TURN_UPSTREAM: turnRoute.upstream } : {};
  const serviceOptions = {
    port,
    host,
    dataDir,
    seedFile,
    livekitUrl,
    livekitUrls,
    livekitApiUrls,
    tls,
    internalPort,
    keys,
    quiet,
    env: { ...routeEnv, ...(launching ? { NORVA_MEDIA_STATE_FILE: join(dataDir, CLUSTER_STATE_FILE) } : {}), ...env },
    logFile,
  };
  let service;
  // The service, supervised like the nodes: when it ends on its own it is started again, and
  // the media tier runs on meanwhile (its rooms and their participants are the nodes').
  const watchService = (running) => {
    running.child.once('exit', (code, signal) => {
      if (stopping || service !== running) return;
      if (!supervise) return;
      console.error(`[norva] the service stopped (${code ?? signal}); the media nodes run on.`);
      startAgain('service', 'service', async () => {
        const again = await startService(serviceOptions);
        if (stopping) {
          await again.stop();
          return;
        }
        service = again;
        watchService(again);
      });
    });
  };
  try {
    service = await startService(serviceOptions);
    watchService(service);
  } catch (e) {
    stopping = true;
    await stopMedia();
    throw e;
  }
  return {
    get url() {
      return service.url;
    },
    livekitUrl,
    livekitUrls,
    livekitApiUrls: livekitApiUrls ?? livekitUrls.map((u) => u.replace(/^ws/, 'http')),
    get livekit() {
      return nodes[0] ?? null;
    },
    get nodes() {
      return [...nodes];
    },
    redis: redis ? { address: redis.address, url: ownRedis?.url ?? redisUrl, own: ownRedis !== null } : null,
    get redisProcess() {
      return ownRedis?.child ?? null;
    },
    turn: turn && launching ? { ...turn, listenTlsPort: mediaTurn?.tlsPort ?? turn.tlsPort } : null,
    get service() {
      return service;
    },
    keys,
    webhookUrl,
    restartMedia: launchMedia,
    drainMedia: async (index) => {
      const media = nodes[index];
      if (!media) return;
      setNodeState(index, 'draining');
      await drainChild(media.child);
    },
    stop: async () => {
      stopping = true;
      for (const id of timers) clearTimeout(id);
      await service.stop();
      await stopMedia();
    },
  };
}
