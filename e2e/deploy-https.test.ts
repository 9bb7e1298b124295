// The stack served over HTTPS with a certificate from a CA made for this run, which the test
// browser trusts through its own NSS database (no certificate error is ignored): the page,
// the room description and the content policy name wss://, the media signalling goes through
// the service's TLS port, and a meeting carries media between two people.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  CHROMIUM_FLAGS,
  ROOT,
  chromiumHomeTrusting,
  ensureChromium,
  freePort,
  makeTestCertificates,
  requireLivekit,
  startStack,
  type Stack,
} from '../scripts/stack.mjs';
import { expect, joinRoom, newParticipant, test, uniqueId } from './support/fixtures';
import { RECORD_PEER_CONNECTIONS } from './support/pulse';

let dir = '';
let stack: Stack | null = null;
let browser: Browser | null = null;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norva-https-'));
  const certs = makeTestCertificates(join(dir, 'certs'), { names: ['localhost'], ips: ['127.0.0.1'] });
  const home = chromiumHomeTrusting(join(dir, 'home'), certs.ca);
  stack = await startStack({
    port: await freePort(),
    dataDir: join(dir, 'data'),
    seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
    livekitBinary: requireLivekit(),
    ownLivekit: true,
    quiet: true,
    tls: { cert: certs.cert, key: certs.key },
    env: { NORVA_LOG_LEVEL: 'info' },
    logFile: join(dir, 'service.log'),
  });
  browser = await chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_FLAGS], env: { ...process.env, HOME: home } });
});

test.afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function running(): { stack: Stack; browser: Browser } {
  if (!stack || !browser) throw new Error('the HTTPS stack did not start');
  return { stack, browser };
}

/** Bytes received so far on the page's peer connections for audio and for video. */
async function received(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const sums = { audio: 0, video: 0 };
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type?: string; kind?: 'audio' | 'video'; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind) sums[r.kind] += r.bytesReceived ?? 0;
      });
    }
    return sums;
  });
}

/** Waits until both audio and video keep arriving on the page. */
async function mediaFlows(page: Page): Promise<void> {
  let before = { audio: 0, video: 0 };
  await expect.poll(async () => ((before = await received(page)), before.audio > 0 && before.video > 0), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      async () => {
        const now = await received(page);
        return now.audio > before.audio && now.video > before.video;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test('over HTTPS: the page, wss:// in the room description and the policy, the signalling on the service port, a meeting with media', async () => {
  test.setTimeout(180_000);
  const { stack, browser } = running();
  const origin = new URL(stack.url);
  expect(origin.protocol).toBe('https:');
  expect(stack.livekitUrl).toBe(`wss://${origin.host}/media`);

  const slug = uniqueId('tls-');
  const contexts: BrowserContext[] = [await newParticipant(browser, stack.url), await newParticipant(browser, stack.url)];
  try {
    const pages = await Promise.all(
      contexts.map(async (c) => {
        await c.addInitScript(RECORD_PEER_CONNECTIONS);
        return c.newPage();
      }),
    );
    const [ana, ben] = pages;
    if (!ana || !ben) throw new Error('no page');
    const sockets: string[] = [];
    for (const p of pages) p.on('websocket', (ws) => sockets.push(ws.url()));

    const first = await ana.goto('/');
    expect(first?.status()).toBe(200);
    const policy = (await first?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain(`connect-src 'self' wss://${origin.host} https://${origin.host} https:`);
    expect(policy).not.toMatch(/ ws:\/\//);
    expect(await ana.evaluate(() => window.isSecureContext)).toBe(true);

    // Fetched by the browser: its trust in the run's CA is what is under test.
    const description = await ana.evaluate(async (path) => (await (await fetch(path)).json()) as { norva: { url: string } }, `/api/v1.0/rooms/${slug}?username=ana&name=Ana`);
    expect(description.norva.url).toBe(`wss://${origin.host}/media`);

    await joinRoom(ana, slug, 'Ana');
    await joinRoom(ben, slug, 'Ben');
    for (const p of pages) await expect(p.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeVisible({ timeout: 30_000 });
    for (const p of pages) await mediaFlows(p);

    // The media client spoke to the service's TLS port only, never to the media server's own.
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url.startsWith(`wss://${origin.host}/media/rtc`)).toBe(true);
    // The media server's events reached the service on its loopback port.
    await expect.poll(() => readFileSync(join(dir, 'service.log'), 'utf8').includes('/api/livekit/webhook'), { timeout: 30_000 }).toBe(true);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('over HTTPS the TLS lines show: the login form, the pre-join form and the connecting overlay', async () => {
  const { stack, browser } = running();
  const context = await newParticipant(browser, stack.url);
  try {
    const page = await context.newPage();
    await page.goto('/login');
    await expect(page.getByText('🔒 Session sécurisée (TLS)')).toBeVisible();
    await page.goto(`/${uniqueId('tls-lignes-')}`);
    await expect(page.getByText('Réunion sécurisée — Connexion chiffrée (TLS)')).toBeVisible();
    // The signalling never answers: the connecting overlay stays, with its TLS line.
    await page.routeWebSocket(/\/rtc/, () => undefined);
    await page.getByPlaceholder('Votre nom').fill('Hugo');
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    await expect(page.getByText('Connexion sécurisée en cours…')).toBeVisible();
    await expect(page.getByText('Session chiffrée en transit (TLS)')).toBeVisible();
  } finally {
    await context.close();
  }
});

test('the media path of the service refuses what is not the signalling', async () => {
  const { stack, browser } = running();
  const context = await browser.newContext({ baseURL: stack.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const status = (path: string): Promise<number> => page.evaluate(async (p) => (await fetch(p)).status, path);
    for (const path of ['/media/twirp/livekit.RoomService/ListRooms', '/media/9/rtc/validate', '/media/rtc%2F..%2Ftwirp']) {
      expect(await status(path), path).toBe(404);
    }
    // The signalling check of a connection answers as the media server does: no token, no entry.
    expect(await status('/media/rtc/validate')).toBe(401);
  } finally {
    await context.close();
  }
});
