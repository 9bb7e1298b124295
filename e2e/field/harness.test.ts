// The field network itself: the links' delay and loss, the uplink cap, the firewall, an
// address change, and a browser in a client namespace driven over the DevTools protocol.
import { spawnIn, SERVER_ADDRESS } from '../../scripts/fieldnet.mjs';
import type { FieldClient } from '../../scripts/fieldnet.mjs';
import { expect, measured, test } from './support';

const SERVER_NS = (): string => (JSON.parse(process.env.NORVA_FIELD ?? '{}') as { server: { ns: string } }).server.ns;

/** Probes in the server namespace: a UDP counter, a TCP sink that answers with the bytes it got, and a TCP listener. */
const PROBE_SERVER = `
  const dgram = require('node:dgram'), net = require('node:net');
  const [udpPort, sinkPort, otherPort] = process.argv.slice(1).map(Number);
  let udp = 0;
  const u = dgram.createSocket('udp4');
  u.on('message', (m, r) => { if (String(m) === 'count?') u.send(String(udp), r.port, r.address); else udp += 1; });
  u.bind(udpPort, '${SERVER_ADDRESS}');
  net.createServer((c) => { let n = 0; c.on('data', (d) => { n += d.length; if (d.includes(0x0a)) c.end(String(n)); }); }).listen(sinkPort, '${SERVER_ADDRESS}');
  net.createServer((c) => c.end('hello')).listen(otherPort, '${SERVER_ADDRESS}');
  console.log('probes up');
  process.stdin.resume();
`;

/** Runs in a client: sends `count` datagrams, then asks for the server's count. */
const UDP_SENDER = `
  const dgram = require('node:dgram');
  const [port, count] = process.argv.slice(1).map(Number);
  const s = dgram.createSocket('udp4');
  let i = 0;
  const tick = () => { if (i++ < count) { s.send('x', port, '${SERVER_ADDRESS}'); setTimeout(tick, 2); } else setTimeout(ask, 500); };
  let tries = 0;
  const ask = () => { if (tries++ > 20) { console.log('no answer'); process.exit(1); } s.send('count?', port, '${SERVER_ADDRESS}'); setTimeout(ask, 1000); };
  s.on('message', (m) => { console.log(String(m)); process.exit(0); });
  tick();
`;

/** Runs in a client: sends `bytes` then a newline over TCP; prints the bytes the sink counted and the seconds taken. */
const TCP_SENDER = `
  const net = require('node:net');
  const [port, bytes] = process.argv.slice(1).map(Number);
  const t0 = Date.now();
  const c = net.connect(port, '${SERVER_ADDRESS}', () => { c.write(Buffer.alloc(bytes, 0x61)); c.write('\\n'); });
  let got = '';
  c.on('data', (d) => { got += d; });
  c.on('end', () => { console.log(JSON.stringify({ bytes: Number(got), seconds: (Date.now() - t0) / 1000 })); });
  c.on('error', (e) => { console.log(JSON.stringify({ error: e.code })); });
  c.setTimeout(4000, () => { console.log(JSON.stringify({ error: 'timeout' })); c.destroy(); });
`;

/** Runs in a client: opens a TCP connection; prints whether it was made. */
const TCP_CONNECT = `
  const c = require('node:net').connect(Number(process.argv[1]), '${SERVER_ADDRESS}', () => { console.log('connected'); c.destroy(); });
  c.on('error', (e) => console.log(e.code));
  c.setTimeout(4000, () => { console.log('timeout'); c.destroy(); });
`;

const UDP_PORT = 9301;
const SINK_PORT = 9303;
/** The service's HTTPS port, the one port the firewall lets through. */
const HTTPS_PORT = 443;
const OTHER_PORT = 9302;

function pingStats(client: FieldClient, count: number): { sent: number; received: number; minMs: number; avgMs: number } {
  const out = client.run('ping', ['-c', String(count), '-i', '0.02', '-W', '2', '-q', SERVER_ADDRESS], { allowFail: true }).stdout;
  const sent = Number(/(\d+) packets transmitted/.exec(out)?.[1] ?? 0);
  const received = Number(/(\d+) received/.exec(out)?.[1] ?? 0);
  const [minMs = NaN, avgMs = NaN] = (/= ([\d.]+)\/([\d.]+)\//.exec(out) ?? []).slice(1).map(Number);
  return { sent, received, minMs, avgMs };
}

function node(client: FieldClient, code: string, ...args: (string | number)[]): string {
  return client.run(process.execPath, ['-e', code, ...args.map(String)], { allowFail: true }).stdout.trim();
}

test.describe('field network', () => {
  test.beforeAll(() => {
    if (process.env.NORVA_FIELD_SKIP) return;
    const probes = spawnIn(SERVER_NS(), process.execPath, ['-e', PROBE_SERVER, String(UDP_PORT), String(SINK_PORT), String(OTHER_PORT)]);
    return expect.poll(() => probes.output(), { timeout: 10_000 }).toContain('probes up');
  });

  test('a link has its delay and loss, the uplink its cap, and the link can change while it runs', async ({ field }) => {
    const { client } = await field.peer({ delayMs: 75, lossPct: 3 });
    const link = pingStats(client, 300);
    measured(`ping at 75 ms / 3 % each way: ${JSON.stringify(link)}`);
    expect(link.minMs).toBeGreaterThan(145);
    expect(link.received).toBeLessThan(link.sent);
    expect(link.received).toBeGreaterThan(link.sent * 0.8);

    const udp = Number(node(client, UDP_SENDER, UDP_PORT, 1000));
    measured(`UDP: ${udp} of 1000 datagrams arrived`);
    expect(udp).toBeLessThan(1000);
    expect(udp).toBeGreaterThan(900);

    await client.setLink({ delayMs: 0, lossPct: 0 });
    const clean = pingStats(client, 50);
    expect(clean.received).toBe(clean.sent);
    expect(clean.avgMs).toBeLessThan(150);

    // 250 kB at 1 Mbit/s cannot take less than about 2 s; uncapped it takes a fraction of that.
    const free = JSON.parse(node(client, TCP_SENDER, SINK_PORT, 250_000)) as { bytes: number; seconds: number };
    client.setUplink(1000);
    const capped = JSON.parse(node(client, TCP_SENDER.replace('4000', '15000'), SINK_PORT, 250_000)) as { bytes: number; seconds: number };
    measured(`TCP 250 kB: uncapped ${free.seconds} s, at 1 Mbit/s ${capped.seconds} s`);
    expect(capped.bytes).toBe(250_001);
    expect(capped.seconds).toBeGreaterThan(1.5);
    expect(free.seconds).toBeLessThan(capped.seconds / 2);
  });

  test('behind the TCP-443-only firewall only TCP to port 443 passes, and nothing new comes in', async ({ field }) => {
    const { client } = await field.peer({ firewall: 'tcp-443-only' });
    expect(node(client, TCP_CONNECT, HTTPS_PORT)).toBe('connected');
    expect(node(client, TCP_CONNECT, SINK_PORT)).toBe('timeout');
    expect(JSON.parse(node(client, TCP_SENDER, OTHER_PORT, 10))).toEqual({ error: 'timeout' });
    expect(node(client, UDP_SENDER.replace('> 20', '> 2'), UDP_PORT, 10)).toBe('no answer');
    expect(pingStats(client, 3).received).toBe(0);
    // A connection the client did not open is refused entry, even to a port it listens on.
    const listener = client.spawn(process.execPath, ['-e', `require('node:net').createServer((c) => c.end('in')).listen(9400, '0.0.0.0', () => console.log('listening'))`]);
    await expect.poll(() => listener.output()).toContain('listening');
    const inbound = spawnIn(SERVER_NS(), process.execPath, ['-e', `const c = require('node:net').connect(9400, '${client.address}'); c.on('data', (d) => console.log('got ' + d)); c.setTimeout(3000, () => { console.log('timeout'); c.destroy(); }); c.on('error', (e) => console.log(e.code));`]);
    await expect.poll(() => inbound.output(), { timeout: 10_000 }).toMatch(/timeout|ECONN/);
    expect(inbound.output()).not.toContain('got in');

    client.setFirewall(null);
    expect(pingStats(client, 3).received).toBe(3);
  });

  test('a browser in a client namespace reaches the service, and an address change moves the client', async ({ field }) => {
    const peer = await field.peer({ delayMs: 25 });
    const context = await peer.participant();
    const page = await context.newPage();
    const health = await page.goto('/api/health');
    expect(health?.status()).toBe(200);
    const before = peer.client.address;
    const after = peer.client.changeAddress();
    expect(after).not.toBe(before);
    expect(after.startsWith('198.18.')).toBe(true);
    // The service sees the request come from the new address's side of the field.
    expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
    expect(pingStats(peer.client, 3).received).toBe(3);
    await context.close();
  });
});
