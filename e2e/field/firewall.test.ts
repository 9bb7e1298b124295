// A participant behind a firewall that lets only TCP to port 443 out joins a meeting and a
// frequency over HTTPS; its media goes through the media server's TURN over TLS.
import type { Page } from '@playwright/test';
import { entryWith, openChat, sendText, waitForPeer } from '../chat-support';
import { uniqueId } from '../support/fixtures';
import { freshFrequency } from '../support/pulse';
import { expect, hears, joinMeeting, measured, openPulseSession, pressTalk, pulseRegion, recordedPage, remoteVideoFrames, test } from './support';

/** The local candidate types and relay protocols of the page's selected candidate pairs. */
function selectedRoutes(page: Page): Promise<string[]> {
  // Each entry reads "candidate type/protocol", one per transport that has a selected pair. The
  // callback runs in the page and sees only what the page holds.
  return page.evaluate(async () => {
    const routes: string[] = [];
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      // Stats entries refer to each other by id, and a report promises no useful order. So
      // everything is indexed first, then a second pass follows transport, selected pair and local
      // candidate.
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((r: Record<string, unknown>) => byId.set(String(r.id), r));
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type !== 'transport' || typeof r.selectedCandidatePairId !== 'string') return;
        const pair = byId.get(r.selectedCandidatePairId);
        const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
        // A relay candidate's relayProtocol is how the browser reaches the TURN server, while
        // protocol describes the candidate itself, so the former wins. A TURN candidate reached
        // over TLS gives "relay/tls"; a direct one over UDP has no relayProtocol and gives
        // "host/udp".
        if (local) routes.push(`${String(local.candidateType)}/${String(local.relayProtocol ?? local.protocol)}`);
      });
    }
    return routes;
  });
}

test('behind a TCP-443-only firewall a participant joins over HTTPS, its media relayed by TURN over TLS', async ({ field }) => {
  // The firewall passes only TCP to port 443, so the service has to be served over HTTPS for the
  // walled page to load.
  expect(field.url.startsWith('https://')).toBe(true);
  const walled = await field.peer({ delayMs: 75, lossPct: 3, firewall: 'tcp-443-only' });
  const near = await field.peer();
  const slug = uniqueId('pare-feu-');
  const nearPage = await (await near.participant()).newPage();
  const walledPage = await recordedPage(walled);
  await joinMeeting(nearPage, slug, 'Dehors');
  // The join itself happens inside this message: removing the measurement would also remove the
  // participant from the meeting.
  measured(`meeting join through TURN/TLS at 150 ms / 3 %: ${await joinMeeting(walledPage, slug, 'Derriere')} ms (click to connected)`);

  await expect.poll(() => remoteVideoFrames(nearPage), { timeout: 60_000 }).toBeGreaterThan(10);
  await expect.poll(() => remoteVideoFrames(walledPage), { timeout: 60_000 }).toBeGreaterThan(10);
  // Routes are read only after frames have arrived on both sides, so the selected pairs are ones
  // that have carried media.
  const routes = await selectedRoutes(walledPage);
  measured(`routes of the firewalled browser: ${routes.join(', ')}`);
  // An empty list would let the loop below pass without checking a single route.
  expect(routes.length).toBeGreaterThan(0);
  for (const route of routes) expect(route).toBe('relay/tls');

  const walledChat = await openChat(walledPage);
  const nearChat = await openChat(nearPage);
  await waitForPeer(walledChat, 'Dehors');
  // A fresh marker ties the entry found on the other side to this very message.
  const marker = uniqueId('m');
  await sendText(walledChat, `Derrière le pare-feu ${marker}`);
  await expect(entryWith(nearChat, `Derrière le pare-feu ${marker}`)).toBeVisible();
});

test('behind a TCP-443-only firewall a member joins a frequency over HTTPS and is heard, through TURN over TLS', async ({ field }) => {
  const code = freshFrequency();
  const walled = await field.peer({ delayMs: 75, lossPct: 3, firewall: 'tcp-443-only' });
  const near = await field.peer();
  const talker = await openPulseSession(walled, 'alice', code);
  measured(`Pulse join through TURN/TLS at 150 ms / 3 %: ${talker.joinMs} ms (click to "📡 Connecté", as the test driver sees it)`);
  const listener = (await openPulseSession(near, 'bob', code)).page;
  // The button stays pressed until the mouse.up below, so both listener checks run while the turn
  // is held.
  await pressTalk(talker.page, code);
  await expect(pulseRegion(listener, code).getByText('🎤 Alice Martin parle')).toBeVisible();
  await hears(listener);
  await talker.page.mouse.up();
  const routes = await selectedRoutes(talker.page);
  measured(`routes of the firewalled Pulse member: ${routes.join(', ')}`);
  // As in the meeting test, at least one route must exist before the loop can prove anything.
  expect(routes.length).toBeGreaterThan(0);
  for (const route of routes) expect(route).toBe('relay/tls');
});
