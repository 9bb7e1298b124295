// A file sent from a 1 Mbit/s uplink while the sender's camera and microphone are on: the
// file arrives, and the sender's audio and video keep arriving at the other participant
// while it goes out.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { entryWith, openChat, waitForPeer } from '../chat-support';
import { uniqueId } from '../support/fixtures';
import { expect, joinMeeting, measured, recordedPage, test } from './support';

/**
 * Audio bytes, frame counts and freeze figures are running totals, so one snapshot says little:
 * callers subtract or compare two. The width is the exception, a current size and not a count.
 */
interface Inbound {
  audioBytes: number;
  videoFrames: number;
  freezes: number;
  freezeSeconds: number;
  width: number;
}

/** What the page received so far from its peers, from the inbound RTP statistics. */
function inbound(page: Page): Promise<Inbound> {
  // The callback runs inside the browser page, so it can use nothing from this module and must
  // return plain data. Without a recorded connection list it returns all zeros.
  return page.evaluate(async () => {
    const out = { audioBytes: 0, videoFrames: 0, freezes: 0, freezeSeconds: 0, width: 0 };
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      // A closed connection no longer counts, so two snapshots compare properly only while the
      // same connections stay open between them.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'audio') out.audioBytes += Number(r.bytesReceived ?? 0);
        if (r.kind === 'video') {
          out.videoFrames += Number(r.framesDecoded ?? 0);
          out.freezes += Number(r.freezeCount ?? 0);
          out.freezeSeconds += Number(r.totalFreezesDuration ?? 0);
          // Widths are not summed: with several video streams the widest one counts, and 0 means
          // no frame size was reported yet.
          out.width = Math.max(out.width, Number(r.frameWidth ?? 0));
        }
      });
    }
    return out;
  });
}

const QUIET_MS = 20_000;

test('a 1 MiB file from a 1 Mbit/s uplink arrives while the sender is still seen and heard', async ({ field }) => {
  const sender = await field.peer({ uplinkKbit: 1000 });
  const receiver = await field.peer();
  const slug = uniqueId('debit-');
  const pages: Page[] = [];
  // The receiver joins first, and the pages are pushed in that order, which the destructuring
  // below relies on.
  for (const [peer, name] of [[receiver, 'Recoit'], [sender, 'Envoie']] as const) {
    const page = await recordedPage(peer);
    await joinMeeting(page, slug, name);
    pages.push(page);
  }
  const [receiverPage, senderPage] = pages as [Page, Page];
  const receiverChat = await openChat(receiverPage);
  const senderChat = await openChat(senderPage);
  await waitForPeer(senderChat, 'Recoit');
  await expect.poll(async () => (await inbound(receiverPage)).videoFrames, { timeout: 60_000 }).toBeGreaterThan(30);

  // The link's own freezes first: as long a window without a file as the transfer takes at most.
  const quietStart = await inbound(receiverPage);
  await receiverPage.waitForTimeout(QUIET_MS);
  // This snapshot both ends the quiet window and is the baseline for the transfer, so the two sets
  // of figures share no frames.
  const before = await inbound(receiverPage);
  measured(
    `no file, ${QUIET_MS / 1000} s at 1 Mbit/s uplink: ${before.freezes - quietStart.freezes} video freezes (${(before.freezeSeconds - quietStart.freezeSeconds).toFixed(1)} s), ` +
      `${before.videoFrames - quietStart.videoFrames} frames decoded, width ${before.width} px`,
  );
  // The wait is registered before the click and awaited after it; otherwise the chooser event
  // could fire with nobody listening.
  const chooser = senderPage.waitForEvent('filechooser');
  await senderChat.getByRole('button', { name: 'Partager un fichier' }).click();
  // Random bytes do not compress, so the link has to carry the full size: 8,388,608 bits, or at
  // least about 8.4 s at 1 Mbit/s before the media takes its share.
  await (await chooser).setFiles({ name: 'mesures.bin', mimeType: 'application/octet-stream', buffer: randomBytes(1024 * 1024) });
  const started = Date.now();
  // While the file goes out, the sender's audio and video keep arriving.
  const samples: Inbound[] = [before];
  const card = entryWith(receiverChat, 'mesures.bin');
  // isVisible answers at once without waiting, so the 2 s pause inside sets the pace and the
  // spacing of the samples.
  while (!(await card.isVisible())) {
    await receiverPage.waitForTimeout(2000);
    samples.push(await inbound(receiverPage));
    expect(Date.now() - started, 'the file did not arrive within 3 minutes').toBeLessThan(180_000);
  }
  const after = await inbound(receiverPage);
  measured(
    `1 MiB at 1 Mbit/s uplink: ${Date.now() - started} ms; during it ${after.freezes - before.freezes} video freezes (${(after.freezeSeconds - before.freezeSeconds).toFixed(1)} s), ` +
      `${after.videoFrames - before.videoFrames} frames decoded, smallest width ${Math.min(...samples.map((s) => s.width))} px`,
  );
  await expect(card.getByRole('link', { name: 'Télécharger' })).toBeVisible();
  // Dropping the first sample shifts the index by one: at i = 0, s is samples[1] and prev is
  // samples[0], the baseline. Each total must strictly grow, so a single interval without audio or
  // video fails the test.
  for (const [i, s] of samples.slice(1).entries()) {
    const prev = samples[i] as Inbound;
    expect(s.audioBytes, `audio arrived in the ${i + 1}th 2 s of the transfer`).toBeGreaterThan(prev.audioBytes);
    expect(s.videoFrames, `video frames arrived in the ${i + 1}th 2 s of the transfer`).toBeGreaterThan(prev.videoFrames);
  }
});
