// The media tier as it lives for hours: when to start a crashed part again, the ports each
// node keeps across restarts, how a port is checked the way LiveKit binds it, the state the
// service reads of the nodes and Redis, and the files an older start left behind.
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

/** How crashed parts are started again: a growing delay, and at most `burst` starts per window. */
export const RESTART_POLICY = { baseMs: 500, maxMs: 30_000, windowMs: 10 * 60_000, burst: 5 };

/**
 * The delay before starting again a part that ended on its own, given when it was started
 * again before (ms since the epoch). The delay doubles with each start of the window; past
 * `burst` starts, the next waits until the oldest leaves the window. Never "give up": a part
 * that keeps failing is tried at the window's pace, and the rest of the stack runs on.
 */
export function restartDelay(previous, now, policy = RESTART_POLICY) {
  const recent = previous.filter((t) => now - t < policy.windowMs).sort((a, b) => a - b);
  if (recent.length >= policy.burst) {
    const oldest = recent[recent.length - policy.burst] ?? now;
    return Math.max(policy.maxMs, oldest + policy.windowMs - now);
  }
  return Math.min(policy.maxMs, policy.baseMs * 2 ** recent.length);
}

/** Whether nothing listens on `port` over `protocol` on every interface, as LiveKit binds it. */
export function portFree(port, protocol = 'tcp', host = '0.0.0.0') {
  return new Promise((res) => {
    if (protocol === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', () => res(false));
      socket.bind({ port, address: host, exclusive: true }, () => socket.close(() => res(true)));
      return;
    }
    const srv = createServer();
    srv.unref();
    srv.once('error', () => res(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => res(true)));
  });
}

/** Whether something answers TCP connections on host:port (a listener on another address). */
export function portAnswers(port, host = '127.0.0.1', timeoutMs = 500) {
  return new Promise((res) => {
    const socket = connect({ port, host });
    const done = (ok) => {
      clearTimeout(timer);
      socket.destroy();
      res(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A port free over TCP on every interface, and over UDP too when `udp` is set. */
export async function freeBindPort({ udp = false, avoid = [] } = {}) {
  for (let tries = 0; tries < 50; tries += 1) {
    const port = await new Promise((res, rej) => {
      const srv = createServer();
      srv.unref();
      srv.on('error', rej);
      srv.listen(0, '0.0.0.0', () => {
        const addr = srv.address();
        srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0));
      });
    });
    if (avoid.includes(port)) continue;
    if (!udp || (await portFree(port, 'udp'))) return port;
  }
  throw new Error('no free port found');
}

const PORTS_FILE = 'media-ports.json';

/** Reads the kept ports, or null when the file is missing or not what this script wrote. */
function readKept(dataDir) {
  try {
    const kept = JSON.parse(readFileSync(join(dataDir, PORTS_FILE), 'utf8'));
    const isPort = (n) => Number.isInteger(n) && n > 0 && n < 65536;
    if (!Array.isArray(kept.nodes) || !kept.nodes.every((n) => isPort(n?.port) && isPort(n?.tcp) && isPort(n?.udp))) return null;
    return { nodes: kept.nodes, redis: isPort(kept.redis) ? kept.redis : undefined };
  } catch {
    return null;
  }
}

/**
 * The ports of `count` media nodes (and of a Redis started here): the ones kept in the data
 * folder when they are free, else given (`fixed`), else chosen now and kept for the next start,
 * so that a node comes back on the address its clients know. `replaced` says which kept
 * port was taken by something else and moved.
 */
export async function nodePorts(dataDir, count, { fixed = {}, redis = false } = {}) {
  const kept = readKept(dataDir) ?? { nodes: [] };
  const taken = [];
  const replaced = [];
  const pick = async (given, keptPort, protocol, what) => {
    if (given !== undefined) {
      taken.push(given);
      return given;
    }
    if (keptPort !== undefined && !taken.includes(keptPort) && (await portFree(keptPort, 'tcp')) && (protocol !== 'udp' || (await portFree(keptPort, 'udp')))) {
      taken.push(keptPort);
      return keptPort;
    }
    const port = await freeBindPort({ udp: protocol === 'udp', avoid: taken });
    if (keptPort !== undefined) replaced.push(`${what}: ${keptPort} → ${port}`);
    taken.push(port);
    return port;
  };
  const nodes = [];
  for (let i = 0; i < count; i += 1) {
    const k = kept.nodes[i];
    const given = (v) => (v === undefined ? undefined : v + (i === 0 ? 0 : i));
    nodes.push({
      port: await pick(i === 0 ? fixed.port : undefined, k?.port, 'tcp', `node ${i + 1} port`),
      tcp: await pick(given(fixed.tcp), k?.tcp, 'tcp', `node ${i + 1} RTC TCP port`),
      udp: await pick(given(fixed.udp), k?.udp, 'udp', `node ${i + 1} RTC UDP port`),
    });
  }
  const redisPort = redis ? await pick(undefined, kept.redis, 'tcp', 'Redis port') : undefined;
  // Kept nodes beyond `count` stay kept: a later start with more nodes gives them their old ports.
  const all = { nodes: [...nodes, ...kept.nodes.slice(count)], ...(redisPort ?? kept.redis ? { redis: redisPort ?? kept.redis } : {}) };
  writeAtomic(join(dataDir, PORTS_FILE), JSON.stringify(all, null, 2));
  return { nodes, redis: redisPort, replaced };
}

function writeAtomic(file, text) {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

/** The file the service reads to learn which nodes to hand out and whether Redis answers. */
export const CLUSTER_STATE_FILE = 'media-state.json';

/** Writes the media tier's state: each node 'up', 'draining' or 'down' in node order; Redis 'ok' or 'down'. */
export function writeClusterState(dataDir, { nodes, redis }) {
  writeAtomic(join(dataDir, CLUSTER_STATE_FILE), JSON.stringify({ nodes, ...(redis ? { redis } : {}), at: Date.now() }));
}

/** Removes the per-start files of nodes and Redis other than the ones in use (`keep`: file names). */
export function removeStaleFiles(dataDir, keep) {
  if (!existsSync(dataDir)) return [];
  const removed = [];
  for (const name of readdirSync(dataDir)) {
    if (!/^(livekit-\d+\.yaml|redis-\d+)$/.test(name) || keep.includes(name)) continue;
    rmSync(join(dataDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
