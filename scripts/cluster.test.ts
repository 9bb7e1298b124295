/*
 * Checks the restart delays, the choice and keeping of ports, the removal of old files, and how
 * start.mjs ends when its ports are taken. The delay tests are pure arithmetic on a made-up clock;
 * the others use real sockets, temporary folders and a child process. The port tests call
 * nodePorts repeatedly on one folder, since each call reads the ports the previous one wrote
 * there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_POLICY, freeBindPort, nodePorts, portFree, removeStaleFiles, restartDelay } from './cluster.mjs';

describe('the restart policy', () => {
  const { baseMs, maxMs, windowMs, burst } = RESTART_POLICY;
  const now = 50 * windowMs;

  // Each start still in the window doubles the 500 ms base: none gives 500, one 1000, two 2000.
  // Starts two and three windows old are filtered out, which brings the delay back to 500.
  it.each([
    ['the first crash', [], baseMs],
    ['a second crash soon after', [now - 2000], 2 * baseMs],
    ['a third', [now - 4000, now - 2000], 4 * baseMs],
    ['a crash long after the others (they left the window)', [now - 3 * windowMs, now - 2 * windowMs], baseMs],
  ])('%s waits its back-off', (_what, previous, expected) => {
    expect(restartDelay(previous, now)).toBe(expected);
  });

  it('never gives up: past the burst, it waits for the oldest start to leave the window', () => {
    // Five starts, the oldest 300 s ago in a 600 s window: it leaves in 300 s, which is above the
    // 30 s minimum and so is the delay.
    const previous = Array.from({ length: burst }, (_, i) => now - windowMs / 2 + i * 1000);
    expect(restartDelay(previous, now)).toBe(windowMs / 2);
    // Restarts a few seconds apart after a long quiet spell: the back-off is capped.
    expect(restartDelay(Array.from({ length: burst - 1 }, (_, i) => now - i), now, { ...RESTART_POLICY, baseMs: maxMs })).toBe(maxMs);
  });
});

describe('the nodes\' ports', () => {
  const dirs: string[] = [];
  const dir = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'norva-ports-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so no folder is removed
    // twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('are chosen once and kept in the data folder, and given ports win', async () => {
    const data = dir();
    const first = await nodePorts(data, 2, { redis: true });
    const all = [...first.nodes.flatMap((n) => [n.port, n.tcp, n.udp]), first.redis];
    // Two nodes with three ports each, plus Redis: seven ports, all different because each pick
    // avoids those already taken.
    expect(new Set(all).size).toBe(7);
    expect(await nodePorts(data, 2, { redis: true })).toEqual({ ...first, replaced: [] });
    // Fewer nodes, then more again: the third node's ports are new, the first two the same.
    const again = await nodePorts(data, 3);
    expect(again.nodes.slice(0, 2)).toEqual(first.nodes);
    // The call for three nodes asked for no Redis, yet the kept Redis port must survive the
    // rewrite of the file.
    expect((JSON.parse(readFileSync(join(data, 'media-ports.json'), 'utf8')) as { redis?: number }).redis).toBe(first.redis);
    // Given ports are taken without a probe, so 7880 need not be free here. The second node gets
    // the RTC ports plus one, but its main port is chosen freely, hence the partial match.
    const fixed = await nodePorts(dir(), 2, { fixed: { port: 7880, tcp: 7801, udp: 7802 } });
    expect(fixed.nodes).toEqual([
      { port: 7880, tcp: 7801, udp: 7802 },
      expect.objectContaining({ tcp: 7802, udp: 7803 }),
    ]);
  });

  it('move a kept port another program took, TCP on every interface and UDP as UDP', async () => {
    const data = dir();
    const { nodes } = await nodePorts(data, 1);
    const node = nodes[0];
    if (!node) throw new Error('no node');
    const tcp = createServer();
    await new Promise<void>((ok) => tcp.listen(node.tcp, '0.0.0.0', ok));
    const udp = createSocket('udp4');
    // Bound to loopback only, this socket still conflicts with the probe, which binds every
    // interface.
    await new Promise<void>((ok) => udp.bind(node.udp, '127.0.0.1', ok));
    try {
      expect(await portFree(node.tcp, 'tcp')).toBe(false);
      expect(await portFree(node.udp, 'udp')).toBe(false);
      const moved = await nodePorts(data, 1);
      expect(moved.nodes[0]?.port).toBe(node.port);
      expect(moved.nodes[0]?.tcp).not.toBe(node.tcp);
      expect(moved.nodes[0]?.udp).not.toBe(node.udp);
      expect(moved.replaced).toHaveLength(2);
    } finally {
      await new Promise((ok) => tcp.close(ok));
      udp.close();
    }
    const port = await freeBindPort({ udp: true });
    expect((await portFree(port, 'tcp')) && (await portFree(port, 'udp'))).toBe(true);
  });

  it('files of earlier starts go, the ones in use stay', () => {
    const data = dir();
    for (const f of ['livekit-7880.yaml', 'livekit-40001.yaml', 'secrets.json']) writeFileSync(join(data, f), '');
    for (const d of ['redis-40002', 'redis-40003']) mkdirSync(join(data, d));
    // Sorted because the order of a folder listing is not guaranteed. secrets.json stays without
    // being listed, as its name does not match the pattern for per-start files.
    expect(removeStaleFiles(data, ['livekit-7880.yaml', 'redis-40003']).sort()).toEqual(['livekit-40001.yaml', 'redis-40002']);
    expect(readdirSync(data).sort()).toEqual(['livekit-7880.yaml', 'redis-40003', 'secrets.json']);
  });
});

describe('npm start on a port already taken', () => {
  it('says which port is taken, without a stack trace, and starts nothing', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    const data = mkdtempSync(join(tmpdir(), 'norva-start-'));
    try {
      // One listener serves both checks, as both settings name its port. spawnSync blocks this
      // process's event loop, but the system keeps the port held meanwhile.
      const res = spawnSync(process.execPath, [resolve(__dirname, 'start.mjs')], {
        env: { ...process.env, PORT: String(port), NORVA_LIVEKIT_PORT: String(port), NORVA_DATA_DIR: data },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A child killed by the timeout would have a null status, so a hang fails here too.
      expect(res.status).toBe(1);
      expect(res.stderr).toContain(`TCP port ${port} (PORT, the service) is taken`);
      expect(res.stderr).toContain(`TCP port ${port} (NORVA_LIVEKIT_PORT, the first media node) is taken`);
      expect(res.stderr).not.toMatch(/\n\s+at /);
      expect(res.stdout).not.toContain('NORVA is running');
      expect(readdirSync(data)).toEqual([]);
    } finally {
      await new Promise((ok) => taken.close(ok));
      rmSync(data, { recursive: true, force: true });
    }
  });
});
