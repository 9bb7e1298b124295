// Meetings on a media cluster (two LiveKit nodes over Redis, a stack of its own): a joiner
// connected to another node than the participant already in the room, beside one connected
// to the same node, in the same room and run. Join time and the first video frame received.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { ROOT, freePort, startStack } from '../../scripts/stack.mjs';
import type { BenchContext } from '../context.js';
import { JOIN_LABEL, openPreJoin, submitAndWaitConnected, visibleWithin } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';

/**
 * Declares the two figures in the order that measure destructures them: join time first, first
 * video frame second. Both take a baseline from joins through the peer's own node, so each figure
 * carries its comparison from the same rooms.
 */
export function declare(): Figure[] {
  return [
    figure('cluster-join', 'cluster: meeting join, other node than the peer (E2EE)', 'ms', {
      baselineName: 'same node as the peer, same room and run',
    }),
    figure('cluster-frame', "cluster: submit → peer's first video frame, other node", 'ms', {
      baselineName: 'same node as the peer, same room and run',
    }),
  ];
}

/** Keeps the page's peer connections reachable, to read the frames it decoded. */
const RECORD_PEER_CONNECTIONS = `
  (() => {
    const Native = window.RTCPeerConnection;
    const all = [];
    window.__benchPeerConnections = all;
    window.RTCPeerConnection = function (...args) {
      const pc = new Native(...args);
      all.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
    Object.setPrototypeOf(window.RTCPeerConnection, Native);
  })();
`;

/** Room descriptions the page receives name this node. */
async function connectThrough(page: Page, nodeUrl: string): Promise<void> {
  // The handler lets the real request go through and changes only the answer, so the room itself
  // is still created or looked up by the service. It has to be installed before the page asks for
  // a room.
  await page.route('**/api/v1.0/rooms/**', async (route) => {
    const response = await route.fetch();
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    // An answer other than 200, or one whose body is not JSON, goes to the page unchanged, so the
    // page still sees real errors.
    if (response.status() !== 200 || !body) return route.fulfill({ response });
    // The spreads keep the other fields of the body and of its norva object; only url is replaced,
    // which decides the media node the page connects to.
    return route.fulfill({ response, json: { ...body, norva: { ...(body.norva as object), url: nodeUrl } } });
  });
}

/**
 * Submits the pre-join form; resolves with the milliseconds from the click until connected
 * and until the first video frame decoded from a peer, both measured in the page.
 */
async function timedJoin(page: Page): Promise<{ connected: number; frame: number }> {
  // Deliberately not awaited here: the polling has to be running in the page while the form is
  // submitted below.
  const framesAt = page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // This is the live array that the init script pushes into, so connections created after
        // the polling began are picked up on a later pass.
        const pcs = (window as unknown as { __benchPeerConnections: RTCPeerConnection[] }).__benchPeerConnections;
        const t0 = performance.now();
        const limit = setTimeout(() => reject(new Error('no video frame within 30 s')), 30_000);
        const poll = async (): Promise<void> => {
          for (const pc of pcs) {
            if (pc.connectionState === 'closed') continue;
            const stats = await pc.getStats();
            let decoded = 0;
            stats.forEach((r: { type?: string; kind?: string; framesDecoded?: number }) => {
              if (r.type === 'inbound-rtp' && r.kind === 'video') decoded += r.framesDecoded ?? 0;
            });
            // framesDecoded is a cumulative counter, so the first value above zero marks the first
            // frame. The result can be late by the 5 ms pause plus the time the getStats calls
            // take.
            if (decoded > 0) {
              clearTimeout(limit);
              resolve(performance.now() - t0);
              return;
            }
          }
          // The next pass is scheduled only once this one has finished, so slow getStats calls
          // never overlap.
          setTimeout(() => void poll(), 5);
        };
        void poll();
      }),
  );
  // The frame clock starts a round trip before the click: the click is timed by submitAndWaitConnected.
  const connected = await submitAndWaitConnected(page);
  return { connected, frame: await framesAt };
}

/** Whether the page sends video frames within 20 s. */
async function sendingVideo(page: Page): Promise<boolean> {
  // A timeout and an error inside the page both end as false, which lets the caller record a
  // failed run instead of stopping the whole measurement.
  try {
    await page.waitForFunction(
      async () => {
        let sent = 0;
        for (const pc of (window as unknown as { __benchPeerConnections: RTCPeerConnection[] }).__benchPeerConnections) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((r: { type?: string; kind?: string; framesSent?: number }) => {
            if (r.type === 'outbound-rtp' && r.kind === 'video') sent += r.framesSent ?? 0;
          });
        }
        return sent > 0;
      },
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The dialog is optional: if it does not show within 5 s, nothing is clicked and the run goes on.
 */
async function closeInvite(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  if (await visibleWithin(dialog, 5_000)) await dialog.getByRole('button', { name: 'Continuer →' }).click();
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [joinFig, frameFig] = figs as [Figure, Figure];
  const binary = process.env.NORVA_LIVEKIT_BINARY;
  // Without a server binary both figures become errors, and the return comes before the temporary
  // directory exists, so there is nothing to clean up.
  if (!binary) {
    for (const f of figs) {
      f.status = 'error';
      f.notes.push('no LiveKit server');
    }
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-cluster-'));
  // Stays null until startStack resolves, so the finally block can run its optional stop even when
  // starting failed.
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  const failures: string[] = [];
  try {
    stack = await startStack({
      port: await freePort(),
      dataDir,
      seedFile: join(ROOT, 'bench', 'seed.json'),
      livekitBinary: binary,
      ownLivekit: true,
      mediaNodes: 2,
      quiet: true,
      env: { NORVA_CLIENT_DIR: ctx.client.outDir, NORVA_LOG_LEVEL: 'warn' },
    });
    // The peer joins through nodeA in every run; a joiner sent to nodeB is therefore "other" and
    // one sent to nodeA is "same".
    const [nodeA = '', nodeB = ''] = stack.livekitUrls;
    const serviceUrl = stack.url;
    // Opens a browser context of its own per participant. The init script, the route and the
    // websocket listener are all in place before the caller navigates, otherwise early connections
    // would go unrecorded. The caller closes the context.
    const participant = async (nodeUrl: string): Promise<{ context: BrowserContext; page: Page; hosts: Set<string> }> => {
      const context = await ctx.context(serviceUrl);
      await context.addInitScript(RECORD_PEER_CONNECTIONS);
      const page = await context.newPage();
      await connectThrough(page, nodeUrl);
      const hosts = new Set<string>();
      page.on('websocket', (ws) => {
        const url = new URL(ws.url());
        // Only sockets whose path starts with /rtc count as media signalling; other websockets of
        // the page would add unrelated hosts.
        if (url.pathname.startsWith('/rtc')) hosts.add(url.host);
      });
      return { context, page, hosts };
    };
    let steered = true;
    for (let i = 0; i < ctx.runs(5); i += 1) {
      // The run index and the base-36 time give each run a fresh room, so no participant of an
      // earlier run is in it.
      const slug = `banc-grappe-${i}-${Date.now().toString(36)}`;
      const peer = await participant(nodeA);
      try {
        if (!(await openPreJoin(peer.page, serviceUrl, slug, `Pair${i}`))) {
          for (const f of figs) {
            f.status = 'missing';
            f.notes.push(`the pre-join form ("${JOIN_LABEL}") is not there`);
          }
          // Leaves the measurement entirely, but both finally blocks still run: the peer's context
          // closes, then the stack stops and its directory goes.
          return;
        }
        await submitAndWaitConnected(peer.page);
        await closeInvite(peer.page);
        if (!(await sendingVideo(peer.page))) {
          failures.push('the peer sent no video within 20 s');
          continue;
        }
        // Alternate which joiner goes first, so neither gets a warmer room.
        const order: [string, 'other' | 'same'][] = i % 2 === 0 ? [[nodeB, 'other'], [nodeA, 'same']] : [[nodeA, 'same'], [nodeB, 'other']];
        // The joiners go one after the other, and the first one's context is closed before the
        // second opens, so each is timed against the peer alone.
        for (const [nodeUrl, kind] of order) {
          const joiner = await participant(nodeUrl);
          try {
            if (!(await openPreJoin(joiner.page, serviceUrl, slug, `${kind}${i}`))) throw new Error('no pre-join form');
            const { connected, frame } = await timedJoin(joiner.page);
            (kind === 'other' ? joinFig.samples : joinFig.baselineSamples).push(connected);
            (kind === 'other' ? frameFig.samples : frameFig.baselineSamples).push(frame);
            // A joiner passes only if it signalled to exactly one host and that host is its
            // node's. Two hosts, or none, turn the flag false, and &&= keeps it false for the
            // remaining runs.
            steered &&= [...joiner.hosts].every((h) => h === new URL(nodeUrl).host) && joiner.hosts.size === 1;
          } catch (e) {
            // A failed joiner is noted and the loop continues, so the two sample lists can differ
            // in length.
            failures.push(`${kind} node: ${failureText(e)}`);
          } finally {
            await joiner.context.close();
          }
        }
      } finally {
        await peer.context.close();
      }
    }
    joinFig.checks.push({ name: 'each joiner signalled through the node it was sent to', ok: steered });
  } catch (e) {
    failures.push(failureText(e));
  } finally {
    // The stack stops before its data directory is removed, since it was started on that
    // directory.
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // The set drops repeated messages: the same failure in three runs gives one note.
  for (const f of [...new Set(failures)]) joinFig.notes.push(`run failed: ${f}`);
  // Baseline samples do not count here: a figure with joins through the same node alone still
  // becomes an error.
  for (const f of figs) if (f.status === 'measured' && f.samples.length === 0) f.status = 'error';
}
