/*
 * Checks how a media node is chosen for a client and how the tier's health is reported. Small HTTP
 * servers play the nodes: ready, answering with an error status, or closed. The first group calls
 * the media functions directly with configurations built from those addresses, and adds a state
 * file that can overrule what the nodes answer. The second goes through a running service, to see
 * that its answers use the same choice.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { mediaHealth, mediaServerState, mediaUrl } from './media';
import { contentSecurityPolicy } from './security';
import { call, login, startTestService, type TestService } from './testing';

/** A stand-in for a media node's HTTP health answer. */
function node(status = 200): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => res.writeHead(status).end('OK'));
  // Port 0 lets the system pick a free port, so several nodes can run side by side.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** An address nothing listens on. */
async function deadUrl(): Promise<string> {
  // The port was in use a moment ago and is closed again, so a connection to it is refused at once
  // instead of waiting for the probe's timeout.
  const { server, url } = await node();
  await new Promise((ok) => server.close(ok));
  return url;
}

const dataDir = mkdtempSync(join(tmpdir(), 'norva-media-'));
/**
 * Probe results are remembered per configuration object for 2 s, so calls that share one also
 * share what was learned of its nodes.
 */
const configOf = (urls: string[]) => loadConfig({ NORVA_DATA_DIR: dataDir, NORVA_LIVEKIT_URLS: urls.join(',') }, '/');

describe('media nodes', () => {
  const servers: Server[] = [];
  let up: string[] = [];
  let dead = '';
  let unhealthy = '';
  beforeAll(async () => {
    // The third node answers, but 406 is not a success status, so the probe counts it as not up.
    const nodes = await Promise.all([node(), node(), node(406)]);
    servers.push(...nodes.map((n) => n.server));
    up = nodes.slice(0, 2).map((n) => n.url);
    unhealthy = nodes[2]?.url ?? '';
    dead = await deadUrl();
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((ok) => s.close(ok)))));

  it('hands every node out and passes over one that does not answer or is not ready', async () => {
    const both = configOf(up);
    // The choice is random: 40 draws miss one of two nodes with a chance of 2 in 2^40, too small
    // to make the test flaky.
    const drawn = await Promise.all(Array.from({ length: 40 }, () => mediaUrl(both)));
    expect(new Set(drawn)).toEqual(new Set(up));

    const partly = configOf([up[0] ?? '', dead, unhealthy]);
    const given = [];
    for (let i = 0; i < 4; i += 1) given.push(await mediaUrl(partly));
    // Whatever order is drawn, the dead and the unhealthy node are passed over, which leaves the
    // first.
    expect(given).toEqual([up[0], up[0], up[0], up[0]]);
    expect(await mediaServerState(partly)).toBe('ok');
  });

  it('with one node gives it unasked; with none answering still gives an address and reports the tier down', async () => {
    // A single node is returned without a probe, so even a dead address comes back.
    expect(await mediaUrl(configOf([dead]))).toBe(dead);
    const none = configOf([dead, unhealthy]);
    // When no node is up the first of the random order is given, so either address is right.
    expect([dead, unhealthy]).toContain(await mediaUrl(none));
    expect(await mediaServerState(none)).toBe('down');
  });

  it('passes over a node the stack says drains or is down, and reports the Redis it watches', async () => {
    const file = join(dataDir, 'media-state.json');
    const config = loadConfig({ NORVA_DATA_DIR: dataDir, NORVA_LIVEKIT_URLS: up.join(','), NORVA_MEDIA_STATE_FILE: file }, '/');
    // All draws share one configuration and start together; with both nodes open to newcomers, 20
    // draws miss one about once in 500,000 runs.
    const drawn = async (): Promise<Set<string>> => new Set(await Promise.all(Array.from({ length: 20 }, () => mediaUrl(config))));
    // No file yet: what the nodes answer decides.
    expect(await drawn()).toEqual(new Set(up));
    expect(await mediaHealth(config)).toEqual({ media: 'ok' });
    const write = (state: unknown, at: number): void => {
      writeFileSync(file, JSON.stringify(state));
      // A distinct modification time for each write: the service re-reads on a change.
      utimesSync(file, at, at);
    };
    // States follow the order of the configured addresses: the first node drains, so only the
    // second is given, although both still answer.
    write({ nodes: ['draining', 'up'], redis: 'ok' }, 1000);
    expect(await drawn()).toEqual(new Set([up[1]]));
    // The media part comes from asking the nodes themselves; the file adds only the Redis state.
    expect(await mediaHealth(config)).toEqual({ media: 'ok', redis: 'ok' });
    write({ nodes: ['up', 'down'], redis: 'down' }, 2000);
    expect(await drawn()).toEqual(new Set([up[0]]));
    expect(await mediaHealth(config)).toEqual({ media: 'ok', redis: 'down' });
    // A file that does not describe these nodes, or is not the stack's, is set aside.
    for (const [state, at] of [[{ nodes: ['down'] }, 3000], [{ nodes: 'all' }, 4000]] as const) {
      // The first content is well formed but describes one node where two are configured; the
      // second fails the schema. Either way the file counts as absent, and both nodes are drawn
      // again.
      write(state, at);
      expect(await drawn()).toEqual(new Set(up));
    }
  });

  it('lets every node through the policy', () => {
    // The repeated address appears once, and each ws address brings its http counterpart along.
    expect(contentSecurityPolicy(['ws://127.0.0.1:7880', 'ws://127.0.0.1:7890', 'ws://127.0.0.1:7880'])).toContain(
      "connect-src 'self' ws://127.0.0.1:7880 http://127.0.0.1:7880 ws://127.0.0.1:7890 http://127.0.0.1:7890 https:;",
    );
  });
});

describe('the service over several media nodes', () => {
  let svc: TestService;
  let urls: string[] = [];
  const servers: Server[] = [];
  beforeAll(async () => {
    const nodes = await Promise.all([node(), node()]);
    servers.push(...nodes.map((n) => n.server));
    urls = nodes.map((n) => n.url);
    svc = await startTestService({ NORVA_LIVEKIT_URLS: urls.join(',') });
  });
  afterAll(async () => {
    await svc.close();
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  });

  it('spreads room descriptions and Pulse grants over the nodes, and lists every node in the policy', async () => {
    const rooms = [];
    // Asks for the same room each time: the node is drawn per answer, not fixed per room. Missing
    // one of two nodes in 24 draws has a chance of about 1 in 8 million.
    for (let i = 0; i < 24; i += 1) rooms.push(await call(svc.url, 'GET', '/api/v1.0/rooms/avec-cle?name=Ana'));
    expect(new Set(rooms.map((r) => (r.body.norva as { url: string }).url))).toEqual(new Set(urls));
    const { token } = await login(svc.url, 'bob');
    const grants = [];
    // One user joining one frequency still gets both nodes, since each grant draws anew.
    for (let i = 0; i < 24; i += 1) grants.push(await call(svc.url, 'POST', '/api/v1/pulse/frequencies/100.001/join', { token }));
    expect(new Set(grants.map((g) => g.body.ws_url))).toEqual(new Set(urls));
    // A single answer must allow every node, as a later one may send the same page to another.
    for (const url of urls) expect(rooms[0]?.headers.get('content-security-policy')).toContain(url);
  });
});
