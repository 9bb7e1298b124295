// Steps shared by the media-cluster tests: the nodes, sending a page to one of them, and
// what reached a page over its peer connections.
import { expect, type Page } from '@playwright/test';
import type { Stack } from '../../scripts/stack.mjs';

/** The media nodes of the cluster the tests run against. */
export function clusterNodes(): string[] {
  const nodes = (process.env.NORVA_E2E_LIVEKIT_URLS ?? '').split(',').filter(Boolean);
  if (nodes.length < 2) throw new Error('NORVA_E2E_LIVEKIT_URLS names fewer than two nodes: run through playwright.cluster.config.ts');
  return nodes;
}

/**
 * Sends a page's media connection to one node: the room descriptions and Pulse grants it
 * receives name that node instead of the one the service drew. The service's own spread
 * over the nodes is covered by its unit tests.
 */
export async function connectThrough(page: Page, nodeUrl: string): Promise<void> {
  const rewrite = (field: 'norva' | 'ws_url') => async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    const response = await route.fetch();
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (response.status() !== 200 || !body) return route.fulfill({ response });
    if (field === 'norva') body.norva = { ...(body.norva as object), url: nodeUrl };
    else body.ws_url = nodeUrl;
    return route.fulfill({ response, json: body });
  };
  await page.route('**/api/v1.0/rooms/**', rewrite('norva'));
  await page.route('**/api/v1/pulse/frequencies/*/join', rewrite('ws_url'));
}

/** The media-server addresses (host:port) a page opened its signalling connections to. */
export function signalledNodes(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('websocket', (ws) => {
    const url = new URL(ws.url());
    if (url.pathname.startsWith('/rtc')) seen.add(url.host);
  });
  return seen;
}

export const hostOf = (nodeUrl: string): string => new URL(nodeUrl).host;

export interface Received {
  audioBytes: number;
  videoBytes: number;
  framesDecoded: number;
  /** Ports of the remote ends of the selected candidate pairs: the hosting node's RTC ports. */
  remotePorts: number[];
}

/** What the page's open peer connections received (RECORD_PEER_CONNECTIONS must be installed). */
export async function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? [];
    const out = { audioBytes: 0, videoBytes: 0, framesDecoded: 0, remotePorts: [] as number[] };
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((r: Record<string, unknown>) => byId.set(String(r.id), r));
      for (const r of byId.values()) {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') out.audioBytes += Number(r.bytesReceived ?? 0);
        if (r.type === 'inbound-rtp' && r.kind === 'video') {
          out.videoBytes += Number(r.bytesReceived ?? 0);
          out.framesDecoded += Number(r.framesDecoded ?? 0);
        }
        if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') {
          const pair = byId.get(r.selectedCandidatePairId);
          const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
          if (remote?.port !== undefined) out.remotePorts.push(Number(remote.port));
        }
      }
    }
    return out;
  });
}

/** The node whose RTC ports the page's media reaches: the node hosting its room. */
export async function hostingNode(stack: Stack, page: Page): Promise<number> {
  let index = -1;
  await expect.poll(async () => {
    const ports = (await received(page)).remotePorts;
    index = stack.nodes.findIndex((n) => n.rtcPorts !== undefined && ports.some((p) => p === n.rtcPorts?.udp || p === n.rtcPorts?.tcp));
    return index;
  }, { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
  return index;
}
