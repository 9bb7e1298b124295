// One address, one TCP port 443 for everything a client behind an HTTPS-only firewall needs:
// the service over HTTPS (with the media signalling on its /media path) and LiveKit's TURN
// over TLS, told apart by the name each TLS connection asks for. A media client forced to
// relay (ICE transport policy "relay") joins through TURN/TLS with a certificate from a CA
// made for this run, which the test browser trusts through its own NSS database.
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  CHROMIUM_FLAGS,
  ROOT,
  chromiumHomeTrusting,
  ensureChromium,
  makeTestCertificates,
  requireLivekit,
  startStack,
  type Stack,
} from '../scripts/stack.mjs';
import { expect, test, uniqueId, stackInfo } from './support/fixtures';

interface Path {
  type?: string;
  relayProtocol?: string;
  url?: string;
  received: number;
  sent?: number;
}
interface Relay {
  connect(url: string, token: string, iceTransportPolicy: RTCIceTransportPolicy): Promise<string>;
  paths(): Promise<Path[]>;
  disconnect(): Promise<void>;
}
type RelayWindow = Window & { relay: Relay };

const SITE = 'norva.test';
const TURN = 'turn.norva.test';

/** Port 443 needs root, or unprivileged ports that start at 443 or below. */
function mayBind443(): boolean {
  if (process.getuid?.() === 0) return true;
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8')) <= 443;
  } catch {
    return false;
  }
}

test.skip(!mayBind443(), 'TURN on the HTTPS port needs port 443: run as root (or lower net.ipv4.ip_unprivileged_port_start)');

let dir = '';
let address = '';
let ca = '';
let stack: Stack | null = null;
let browser: Browser | null = null;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'norva-turn-'));
  // A loopback address of this run's own: port 443 there is ours alone.
  address = `127.${randomInt(16, 250)}.${randomInt(1, 250)}.${randomInt(1, 250)}`;
  const certs = makeTestCertificates(join(dir, 'certs'), { names: [SITE, TURN], ips: [] });
  const home = chromiumHomeTrusting(join(dir, 'home'), certs.ca);
  ca = readFileSync(certs.ca, 'utf8');
  stack = await startStack({
    host: address,
    port: 443,
    dataDir: join(dir, 'data'),
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    quiet: true,
    tls: { cert: certs.cert, key: certs.key },
    livekitUrl: `wss://${SITE}/media`,
    // TURN over TLS only: UDP 3478 on loopback would be shared with whatever else runs here.
    turn: { domain: TURN, tlsPort: 443, udpPort: 0, cert: certs.cert, key: certs.key, shared: true },
    logFile: join(dir, 'service.log'),
  });
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=MAP ${SITE} ${address}, MAP ${TURN} ${address}`],
    env: { ...process.env, HOME: home },
  });
});

test.afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The room description, from the service over HTTPS on the shared port, checked against the run's CA. */
function roomGrant(room: string, name: string): Promise<{ url: string; token: string }> {
  return new Promise((ok, fail) => {
    const req = get({ host: address, port: 443, servername: SITE, ca, path: `/api/v1.0/rooms/${room}?username=${name}&name=${name}`, headers: { host: SITE } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => (res.statusCode === 200 ? ok((JSON.parse(body) as { norva: { url: string; token: string } }).norva) : fail(new Error(`room description: ${res.statusCode}`))));
    });
    req.on('error', fail);
  });
}

async function enter(context: BrowserContext, room: string, name: string, policy: RTCIceTransportPolicy): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stackInfo().pagesUrl}/relay.html`);
  const grant = await roomGrant(room, name);
  expect(grant.url).toBe(`wss://${SITE}/media`);
  await page.evaluate(([url, token, p]) => (window as unknown as RelayWindow).relay.connect(url, token, p), [grant.url, grant.token, policy] as const);
  return page;
}

test('a client that may only relay joins through TURN over TLS on the HTTPS port, and media flows both ways', async () => {
  test.setTimeout(120_000);
  if (!browser) throw new Error('the stack did not start');
  const room = uniqueId('relais-');
  const contexts = [await browser.newContext({ permissions: ['camera', 'microphone'] }), await browser.newContext({ permissions: ['camera', 'microphone'] })];
  try {
    const [relayContext, directContext] = contexts;
    if (!relayContext || !directContext) throw new Error('no context');
    const relayed = await enter(relayContext, room, 'rita', 'relay');
    const direct = await enter(directContext, room, 'dino', 'all');
    const paths = (page: Page): Promise<Path[]> => page.evaluate(() => (window as unknown as RelayWindow).relay.paths());
    // Every connected path of the relayed client runs over TURN/TLS, and media arrives on it.
    await expect
      .poll(async () => {
        const found = await paths(relayed);
        return found.length > 0 && found.every((p) => p.type === 'relay' && p.relayProtocol === 'tls') && found.some((p) => p.received > 0);
      }, { timeout: 60_000 })
      .toBe(true);
    expect((await paths(relayed)).map((p) => p.url)).toContain(`turns:${TURN}:443?transport=tcp`);
    await expect.poll(async () => (await paths(direct)).some((p) => p.received > 0), { timeout: 30_000 }).toBe(true);
    // And what it receives keeps growing.
    const before = (await paths(relayed)).reduce((n, p) => n + p.received, 0);
    await expect.poll(async () => (await paths(relayed)).reduce((n, p) => n + p.received, 0), { timeout: 30_000 }).toBeGreaterThan(before);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
