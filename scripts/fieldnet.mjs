// Simulated field networks for the end-to-end tests and the bench: a server namespace and
// client namespaces on one hub, each client behind a link with its own delay and loss
// (vde_switch in hub mode + wirefilter between tap devices), an optional uplink cap (tc tbf)
// and an optional firewall (iptables), and Chromium started inside a client namespace with
// its debugging endpoint forwarded to the caller's loopback, so that one Playwright driver
// controls browsers in several namespaces.
//
// Addresses are in 198.18.0.0/16 only (reserved for benchmarking); every namespace, device
// and folder is named with the prefix `nvf`. Root only. Everything a field starts lives in
// one of its namespaces, so `cleanField()` (also run before every new field, for what an
// interrupted run left) ends every process of those namespaces by its id and deletes them.
//
//   node scripts/fieldnet.mjs check    says whether fields can be made here
//   node scripts/fieldnet.mjs clean    removes what an earlier run left
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FIELD_PREFIX = 'nvf';
/** The server's address on the field network. */
export const SERVER_ADDRESS = '198.18.0.1';
/** A second address of the server, for a service that needs a port another one holds (TURN over TLS on 443). */
export const SERVER_ADDRESS_2 = '198.18.0.2';
/** The caller's (root namespace's) side of the control link to the server namespace. */
export const CONTROL_ADDRESS = '198.18.255.1';
const CONTROL_SERVER_ADDRESS = '198.18.255.2';
const SERVER_NS = `${FIELD_PREFIX}srv`;
const ETC_NETNS = '/etc/netns';
/** Debian packages that hold the field's tools, by the tool. */
const TOOL_PACKAGES = {
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
  iptables: 'iptables',
  ip: 'iproute2',
  tc: 'iproute2',
  ping: 'iputils-ping',
  openssl: 'openssl',
  certutil: 'libnss3-tools',
};

const fieldLog = (msg) => console.info(`[field] ${msg}`);

function which(name) {
  const res = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return res.status === 0 ? res.stdout.trim() : null;
}

/** Runs a command to its end; throws with its error output when it fails. */
function sh(cmd, args, { ns, allowFail = false, input } = {}) {
  const [c, a] = ns ? ['ip', ['netns', 'exec', ns, cmd, ...args]] : [cmd, args];
  const res = spawnSync(c, a, { encoding: 'utf8', input });
  if (res.error) throw res.error;
  if (res.status !== 0 && !allowFail) throw new Error(`${[c, ...a].join(' ')}: ${res.stderr.trim() || `exit ${res.status}`}`);
  return res;
}

/**
 * Why fields cannot be made on this machine, or null when they can: root, network
 * namespaces, tap devices.
 */
export function fieldUnsupported() {
  if (process.platform !== 'linux') return 'field networks need Linux network namespaces';
  if (process.getuid?.() !== 0) return 'field networks need root (network namespaces, tap devices, iptables)';
  if (!which('ip')) return 'field networks need the ip command (iproute2)';
  if (!existsSync('/dev/net/tun')) return 'field networks need tap devices (/dev/net/tun is missing)';
  const probe = `${FIELD_PREFIX}probe`;
  sh('ip', ['netns', 'del', probe], { allowFail: true });
  const made = sh('ip', ['netns', 'add', probe], { allowFail: true });
  if (made.status !== 0) return `network namespaces are not allowed here (${made.stderr.trim()})`;
  sh('ip', ['netns', 'del', probe], { allowFail: true });
  return null;
}

/** Installs the Debian packages of the field's tools that are missing (root, apt-get). */
export function ensureFieldTools(tools = ['vde_switch', 'wirefilter', 'iptables', 'tc', 'ping', 'openssl', 'certutil']) {
  const missing = [...new Set(tools.filter((t) => !which(t)).map((t) => TOOL_PACKAGES[t]))];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !which('apt-get')) throw new Error(`missing tools of the field network: install ${missing.join(', ')}`);
  fieldLog(`installing ${missing.join(', ')} from Debian packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const res = spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  const still = tools.filter((t) => !which(t));
  if (res.status !== 0 || still.length > 0) throw new Error(`could not install the field network's tools (${still.join(', ')})`);
}

function fieldNamespaces() {
  const res = sh('ip', ['netns', 'list'], { allowFail: true });
  return res.stdout
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n && n.startsWith(FIELD_PREFIX));
}

function pidsOf(ns) {
  const res = sh('ip', ['netns', 'pids', ns], { allowFail: true });
  return res.stdout.split('\n').map(Number).filter((p) => Number.isInteger(p) && p > 0);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endPids(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* gone */
    }
  }
  const end = Date.now() + 3000;
  while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

async function removeNamespace(ns) {
  await endPids(pidsOf(ns));
  sh('ip', ['netns', 'del', ns], { allowFail: true });
  rmSync(join(ETC_NETNS, ns), { recursive: true, force: true });
}

/** The folder of a field's sockets, certificates and browser profiles. */
export function fieldRunDir() {
  return join(tmpdir(), `${FIELD_PREFIX}-field`);
}

/**
 * Removes every namespace, process and file of the prefix: what a field made, or what an
 * interrupted run left behind.
 */
export async function cleanField() {
  for (const ns of fieldNamespaces()) await removeNamespace(ns);
  for (const link of sh('ip', ['-o', 'link', 'show'], { allowFail: true }).stdout.split('\n')) {
    const name = link.split(':')[1]?.trim().split('@')[0];
    if (name?.startsWith(FIELD_PREFIX)) sh('ip', ['link', 'del', name], { allowFail: true });
  }
  if (existsSync(ETC_NETNS)) {
    for (const entry of readdirSync(ETC_NETNS)) if (entry.startsWith(FIELD_PREFIX)) rmSync(join(ETC_NETNS, entry), { recursive: true, force: true });
  }
  rmSync(fieldRunDir(), { recursive: true, force: true });
}

/**
 * A long-running process inside a namespace. Its standard input stays open as long as this
 * process lives: the field's switches and filters end on its close, so an interrupted run
 * does not leave them behind. The output goes to `logFile` when given.
 */
export function spawnIn(ns, cmd, args, { logFile, env } = {}) {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const tail = [];
  const keep = (d) => {
    tail.push(String(d));
    if (tail.length > 100) tail.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  if (logFile) {
    child.stdout.on('data', (d) => writeFileSync(logFile, d, { flag: 'a' }));
    child.stderr.on('data', (d) => writeFileSync(logFile, d, { flag: 'a' }));
  }
  child.stdin.on('error', () => {});
  return { child, output: () => tail.join('') };
}

function stopChild(child, timeoutMs = 5000) {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
    child.kill('SIGTERM');
  });
}

async function waitFor(check, what, timeoutMs = 10_000, child) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what}: exited with code ${child.exitCode}`);
    try {
      const got = await check();
      if (got) return got;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`${what}: not ready after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a hub with a tap device inside `ns`; resolves once the device exists. */
async function startHub(ns, socketDir, tap) {
  const hub = spawnIn(ns, 'vde_switch', ['--hub', '--sock', socketDir, '--tap', tap]);
  await waitFor(() => sh('ip', ['link', 'show', tap], { ns, allowFail: true }).status === 0 && existsSync(join(socketDir, 'ctl')), `hub ${tap}`).catch((e) => {
    throw new Error(`${e.message}\n${hub.output()}`);
  });
  return hub;
}

function makeNamespace(ns, hosts) {
  sh('ip', ['netns', 'add', ns]);
  // IPv4 only: a link-local IPv6 address appearing after the browser started would read as a
  // network change and abort its requests.
  for (const conf of ['all', 'default']) sh('sysctl', ['-q', '-w', `net.ipv6.conf.${conf}.disable_ipv6=1`], { ns, allowFail: true });
  sh('ip', ['link', 'set', 'lo', 'up'], { ns });
  // `ip netns exec` binds /etc/netns/<ns>/hosts over /etc/hosts for what runs inside.
  if (hosts) {
    mkdirSync(join(ETC_NETNS, ns), { recursive: true });
    writeFileSync(join(ETC_NETNS, ns, 'hosts'), hosts);
  }
}

function linkUp(ns, dev, cidr) {
  sh('ip', ['addr', 'add', cidr, 'dev', dev], { ns });
  sh('ip', ['link', 'set', dev, 'up'], { ns });
}

/** Sends one command to a wirefilter's management socket; resolves with its answer. */
function wirefilterCommand(socket, command) {
  return new Promise((res, rej) => {
    const conn = connect(socket);
    let text = '';
    let sent = false;
    const timer = setTimeout(() => {
      conn.destroy();
      rej(new Error(`wirefilter: no answer to "${command}"`));
    }, 5000);
    conn.on('data', (d) => {
      text += String(d);
      if (!sent && text.includes('VDEwf$')) {
        sent = true;
        text = '';
        conn.write(`${command}\n`);
      } else if (sent && /(^|\n)1000 Success/.test(text)) {
        clearTimeout(timer);
        conn.end();
        res(text);
      } else if (sent && /(^|\n)1\d\d\d (?!Success)/.test(text)) {
        clearTimeout(timer);
        conn.end();
        rej(new Error(`wirefilter: "${command}" refused: ${text.trim()}`));
      }
    });
    conn.on('error', (e) => {
      clearTimeout(timer);
      rej(e);
    });
  });
}

/**
 * The field's server side: the server namespace `nvfsrv` on the hub with 198.18.0.1, and a
 * control link without delay from the caller's namespace (198.18.255.1) to it, so that the
 * caller reaches the server's addresses directly.
 *
 * `hosts` are names that resolve to the server inside every namespace (a TURN domain, the
 * name on a certificate): a name (to 198.18.0.1) or `{ name, address }`. The returned description is plain data: hand it (as JSON) to
 * another process of the same run to add clients there.
 */
export async function openField({ hosts = [] } = {}) {
  const why = fieldUnsupported();
  if (why) throw new Error(why);
  ensureFieldTools();
  await cleanField();
  const runDir = fieldRunDir();
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  const hostsFile = ['127.0.0.1 localhost', ...hosts.map((h) => (typeof h === 'string' ? `${SERVER_ADDRESS} ${h}` : `${h.address} ${h.name}`)), ''].join('\n');
  makeNamespace(SERVER_NS, hostsFile);
  const hub = await startHub(SERVER_NS, join(runDir, 'hub'), `${FIELD_PREFIX}srv0`);
  linkUp(SERVER_NS, `${FIELD_PREFIX}srv0`, `${SERVER_ADDRESS}/16`);
  sh('ip', ['addr', 'add', `${SERVER_ADDRESS_2}/16`, 'dev', `${FIELD_PREFIX}srv0`], { ns: SERVER_NS });
  // The control link: a veth pair, the caller's end in its own namespace.
  sh('ip', ['link', 'add', `${FIELD_PREFIX}ctl0`, 'type', 'veth', 'peer', 'name', `${FIELD_PREFIX}ctl1`]);
  sh('ip', ['link', 'set', `${FIELD_PREFIX}ctl1`, 'netns', SERVER_NS]);
  sh('ip', ['addr', 'add', `${CONTROL_ADDRESS}/30`, 'dev', `${FIELD_PREFIX}ctl0`]);
  sh('ip', ['link', 'set', `${FIELD_PREFIX}ctl0`, 'up']);
  linkUp(SERVER_NS, `${FIELD_PREFIX}ctl1`, `${CONTROL_SERVER_ADDRESS}/30`);
  sh('ip', ['route', 'add', `${SERVER_ADDRESS}/32`, 'via', CONTROL_SERVER_ADDRESS]);
  fieldLog(`server namespace ${SERVER_NS} at ${SERVER_ADDRESS}`);
  const field = { runDir, hubDir: join(runDir, 'hub'), server: { ns: SERVER_NS, address: SERVER_ADDRESS }, hosts: hostsFile };
  return {
    ...field,
    description: JSON.stringify(field),
    stop: async () => {
      await stopChild(hub.child);
      await cleanField();
    },
  };
}

/** Firewall rules of a client namespace, by name. */
const FIREWALLS = {
  /** Only TCP to port 443 goes out; nothing new comes in (ICE would connect inbound over UDP). */
  'tcp-443-only': [
    ['-P', 'OUTPUT', 'DROP'],
    ['-P', 'INPUT', 'DROP'],
    ['-A', 'OUTPUT', '-o', 'lo', '-j', 'ACCEPT'],
    ['-A', 'INPUT', '-i', 'lo', '-j', 'ACCEPT'],
    ['-A', 'OUTPUT', '-p', 'tcp', '--dport', '443', '-j', 'ACCEPT'],
    ['-A', 'OUTPUT', '-m', 'conntrack', '--ctstate', 'ESTABLISHED,RELATED', '-j', 'ACCEPT'],
    ['-A', 'INPUT', '-m', 'conntrack', '--ctstate', 'ESTABLISHED,RELATED', '-j', 'ACCEPT'],
  ],
  /** No UDP at all, either way; TCP as usual. */
  'no-udp': [
    ['-A', 'OUTPUT', '-p', 'udp', '-j', 'DROP'],
    ['-A', 'INPUT', '-p', 'udp', '-j', 'DROP'],
  ],
};

/**
 * A client namespace on the field: its own hub and tap device with an address in
 * 198.18.0.0/16, joined to the server's hub through a wirefilter with `delayMs` each way (so
 * the round trip is twice that) and `lossPct` of the packets lost each way. `uplinkKbit` caps
 * what the client sends (tc tbf); `firewall` is one of `tcp-443-only`, `no-udp`.
 */
export async function addClient(fieldOrDescription, { index, delayMs = 0, lossPct = 0, uplinkKbit, firewall } = {}) {
  const field = typeof fieldOrDescription === 'string' ? JSON.parse(fieldOrDescription) : fieldOrDescription;
  if (!Number.isInteger(index) || index < 1 || index > 99) throw new Error('a client index is an integer from 1 to 99');
  const ns = `${FIELD_PREFIX}c${index}`;
  const tap = `${FIELD_PREFIX}c${index}t`;
  const hubDir = join(field.runDir, `c${index}`);
  const wfSocket = join(field.runDir, `c${index}.wf`);
  await removeNamespace(ns);
  rmSync(hubDir, { recursive: true, force: true });
  rmSync(wfSocket, { force: true });
  makeNamespace(ns, field.hosts);
  const processes = [];
  const hub = await startHub(ns, hubDir, tap);
  processes.push(hub.child);
  const wf = spawnIn(ns, 'wirefilter', ['--vde-plug', `${hubDir}:${field.hubDir}`, '--delay', String(delayMs), '--loss', String(lossPct), '--mgmt', wfSocket]);
  processes.push(wf.child);
  await waitFor(() => existsSync(wfSocket), `wirefilter of ${ns}`).catch((e) => {
    throw new Error(`${e.message}\n${wf.output()}`);
  });
  let address = `198.18.0.${10 + index}`;
  linkUp(ns, tap, `${address}/16`);
  const client = {
    ns,
    index,
    get address() {
      return address;
    },
    /** Changes the link's delay (each way) and loss (each way) while it runs. */
    async setLink({ delayMs: d, lossPct: l }) {
      if (d !== undefined) await wirefilterCommand(wfSocket, `delay ${d}`);
      if (l !== undefined) await wirefilterCommand(wfSocket, `loss ${l}`);
    },
    /** Caps what the client sends at `kbit` kilobits per second; null lifts the cap. */
    setUplink(kbit) {
      sh('tc', ['qdisc', 'del', 'dev', tap, 'root'], { ns, allowFail: true });
      if (kbit) sh('tc', ['qdisc', 'add', 'dev', tap, 'root', 'tbf', 'rate', `${kbit}kbit`, 'burst', '16kb', 'latency', '400ms'], { ns });
    },
    /** Puts one of the named firewalls up (null: none). */
    setFirewall(name) {
      sh('iptables', ['-F'], { ns });
      for (const chain of ['INPUT', 'OUTPUT']) sh('iptables', ['-P', chain, 'ACCEPT'], { ns });
      if (!name) return;
      const rules = FIREWALLS[name];
      if (!rules) throw new Error(`no firewall named ${name}`);
      for (const rule of rules) sh('iptables', rule, { ns });
    },
    /**
     * The client moves to another network (Wi-Fi to mobile data): its address changes, the
     * old one is gone, and sockets bound to it no longer carry anything.
     */
    changeAddress() {
      const next = address === `198.18.0.${10 + index}` ? `198.18.1.${10 + index}` : `198.18.0.${10 + index}`;
      sh('ip', ['addr', 'flush', 'dev', tap], { ns });
      sh('ip', ['addr', 'add', `${next}/16`, 'dev', tap], { ns });
      address = next;
      return next;
    },
    /** Runs a command inside the namespace to its end. */
    run(cmd, args, opts = {}) {
      return sh(cmd, args, { ...opts, ns });
    },
    /** Starts a long-running command inside the namespace; it ends with the client. */
    spawn(cmd, args, opts = {}) {
      const started = spawnIn(ns, cmd, args, opts);
      processes.push(started.child);
      return started;
    },
    /**
     * Chromium inside the namespace, headless, its debugging endpoint forwarded to a free
     * port of the caller's loopback. Resolves with the WebSocket address for
     * `chromium.connectOverCDP`.
     */
    async launchChromium({ executable, args = [], env = {}, beforeStart }) {
      const profile = join(field.runDir, `${ns}-chromium-${Date.now()}`);
      mkdirSync(profile, { recursive: true });
      beforeStart?.(profile);
      const started = spawnIn(
        ns,
        executable,
        [
          '--headless',
          // Root cannot run Chromium's sandbox; the namespace is the browser's fence here.
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          `--user-data-dir=${profile}`,
          '--remote-debugging-port=0',
          ...args,
          'about:blank',
        ],
        { env: { HOME: profile, XDG_CONFIG_HOME: join(profile, 'config'), XDG_CACHE_HOME: join(profile, 'cache'), ...env } },
      );
      processes.push(started.child);
      const wsUrl = await waitFor(() => /DevTools listening on (ws:\/\/\S+)/.exec(started.output())?.[1], `Chromium in ${ns}`, 30_000, started.child).catch((e) => {
        throw new Error(`${e.message}\n${started.output()}`);
      });
      const inner = new URL(wsUrl);
      const forward = await forwardIntoNamespace(ns, Number(inner.port), join(field.runDir, `${ns}-cdp-${inner.port}.sock`));
      processes.push(forward.child);
      return {
        wsEndpoint: `ws://127.0.0.1:${forward.port}${inner.pathname}`,
        profile,
        stop: async () => {
          await forward.close();
          await stopChild(started.child);
        },
      };
    },
    /** Ends every process of the client and removes its namespace. */
    async remove() {
      await Promise.all(processes.map((c) => stopChild(c, 2000)));
      await removeNamespace(ns);
      rmSync(hubDir, { recursive: true, force: true });
    },
  };
  if (uplinkKbit) client.setUplink(uplinkKbit);
  if (firewall) client.setFirewall(firewall);
  fieldLog(`client ${ns} at ${address}: ${delayMs * 2} ms round trip, ${lossPct} % loss each way${uplinkKbit ? `, uplink ${uplinkKbit} kbit/s` : ''}${firewall ? `, firewall ${firewall}` : ''}`);
  return client;
}

/**
 * A TCP port of the caller's loopback that reaches `port` on the loopback of `ns`: a
 * forwarder inside the namespace listens on a Unix socket (files are shared across
 * namespaces), and a server here passes each connection to it.
 */
async function forwardIntoNamespace(ns, port, socketPath) {
  rmSync(socketPath, { force: true });
  const inside = spawnIn(ns, process.execPath, [fileURLToPath(import.meta.url), 'forward', socketPath, String(port)]);
  await waitFor(() => existsSync(socketPath), `forwarder in ${ns}`).catch((e) => {
    throw new Error(`${e.message}\n${inside.output()}`);
  });
  const server = createServer((conn) => {
    const upstream = createConnection(socketPath);
    conn.pipe(upstream).pipe(conn);
    conn.on('error', () => upstream.destroy());
    upstream.on('error', () => conn.destroy());
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    child: inside.child,
    close: async () => {
      await new Promise((ok) => server.close(() => ok()));
      await stopChild(inside.child);
    },
  };
}

/**
 * A certificate authority and a server certificate for `names` (DNS names and IP addresses),
 * made fresh with openssl into `dir`. Resolves with the files' paths.
 */
export function makeTestCertificates(dir, names) {
  ensureFieldTools(['openssl']);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const f = (n) => join(dir, n);
  const san = names.map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  sh('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=NORVA field test CA', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  sh('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', f('server.key'), '-out', f('server.csr')]);
  writeFileSync(f('server.ext'), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  sh('openssl', ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', f('server.ext'), '-out', f('server.pem')]);
  // What a TLS server hands out: its certificate, then the authority's.
  writeFileSync(f('chain.pem'), readFileSync(f('server.pem'), 'utf8') + readFileSync(f('ca.pem'), 'utf8'));
  return { ca: f('ca.pem'), cert: f('server.pem'), chain: f('chain.pem'), key: f('server.key') };
}

/** Makes Chromium started with `profile` as its home trust the authority `caFile` (NSS). */
export function trustInProfile(profile, caFile) {
  ensureFieldTools(['certutil']);
  const db = join(profile, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  sh('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  sh('certutil', ['-A', '-d', `sql:${db}`, '-n', 'NORVA field test CA', '-t', 'C,,', '-i', caFile]);
}

/**
 * The stack (LiveKit and the service) inside the server namespace, started by a helper
 * process there that runs `startStack` with `options` and the deployment settings of `env`
 * (HOST, PORT, NORVA_LIVEKIT_*, NORVA_RTC_*, NORVA_TURN_*, NORVA_TLS_*), as `npm start` reads them.
 * Resolves with what `startStack` reports (addresses and keys) and a stop function.
 */
export async function startFieldStack(field, options) {
  const started = spawnIn(field.server.ns, process.execPath, [fileURLToPath(import.meta.url), 'serve', JSON.stringify(options)], {
    env: options.env ?? {},
  });
  const line = await waitFor(() => /^FIELD-STACK (.+)$/m.exec(started.output())?.[1], 'the stack in the server namespace', 120_000, started.child).catch((e) => {
    throw new Error(`${e.message}\n${started.output()}`);
  });
  const info = JSON.parse(line);
  if (info.error) throw new Error(`the stack in the server namespace did not start: ${info.error}`);
  return { ...info, output: started.output, stop: () => stopChild(started.child, 15_000) };
}

// Helpers run inside a namespace by the functions above, and the command line.
async function main([command, ...args]) {
  if (command === 'forward') {
    const [socketPath, port] = args;
    const server = createServer((conn) => {
      const upstream = createConnection({ host: '127.0.0.1', port: Number(port) });
      conn.pipe(upstream).pipe(conn);
      conn.on('error', () => upstream.destroy());
      upstream.on('error', () => conn.destroy());
    });
    server.listen(socketPath);
    process.stdin.on('end', () => process.exit(0)).resume();
    process.on('SIGTERM', () => process.exit(0));
  } else if (command === 'serve') {
    const options = JSON.parse(args[0]);
    const { deploySettings, startStack, requireLivekit } = await import(pathToFileURL(join(HERE, 'stack.mjs')).href);
    let stack;
    try {
      // The deployment settings from the environment, as `npm start` takes them.
      const deploy = deploySettings(process.env);
      stack = await startStack({
        ...options,
        host: deploy.host,
        port: deploy.port,
        livekitPort: deploy.livekitPort,
        livekitUrl: deploy.livekitUrl,
        livekitApiUrl: deploy.livekitApiUrl,
        network: { bind: deploy.bind, nodeIp: deploy.nodeIp, rtcTcpPort: deploy.rtcTcpPort, rtcUdpPort: deploy.rtcUdpPort },
        turn: deploy.turn ?? undefined,
        tls: deploy.tls ?? undefined,
        livekitBinary: requireLivekit(),
        ownLivekit: true,
        quiet: true,
      });
    } catch (e) {
      console.info(`FIELD-STACK ${JSON.stringify({ error: e instanceof Error ? e.message : String(e) })}`);
      process.exit(1);
    }
    const stop = async () => {
      await stack.stop();
      process.exit(0);
    };
    process.on('SIGTERM', () => void stop());
    process.stdin.on('end', () => void stop()).resume();
    console.info(`FIELD-STACK ${JSON.stringify({ url: stack.url, livekitUrl: stack.livekitUrl, livekitUrls: stack.livekitUrls, keys: stack.keys })}`);
  } else if (command === 'check') {
    const why = fieldUnsupported();
    console.info(why ? `[field] not available: ${why}` : '[field] field networks can be made here');
    process.exit(why ? 1 : 0);
  } else if (command === 'clean') {
    await cleanField();
    fieldLog('cleaned');
  } else {
    console.error('usage: node scripts/fieldnet.mjs check|clean');
    process.exit(2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
