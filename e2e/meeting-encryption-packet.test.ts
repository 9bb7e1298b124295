// The largest data packet the chat sends (a 60,000-character file chunk addressed to a
// participant of the longest name) passes the real media server encrypted, with a margin.
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { FILE_CHUNK_CHARS, encodeFileChunk } from '../src/meeting/chat/dataMessages';
import { expect, newParticipant, test, uniqueId, type StackInfo } from './support/fixtures';

interface Observer {
  connect(url: string, token: string, key?: string): Promise<string>;
  peers(): string[];
  received: { text: string }[];
  send(text: string, reliable?: boolean, to?: string[]): Promise<string>;
}
type ObserverWindow = Window & { observer: Observer };

/** What the chat's margin must leave at least, over its largest packet. */
const MARGIN = 1_000;

async function connect(page: Page, stack: StackInfo, room: string, identity: string, key?: string): Promise<void> {
  await page.goto('/observer.html');
  const at = new AccessToken(stack.livekitKey, stack.livekitSecret, { identity, name: identity });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  const token = await at.toJwt();
  await page.evaluate(([url, t, k]) => (window as unknown as ObserverWindow).observer.connect(url, t, k), [stack.livekitUrl, token, key] as const);
}

const send = (page: Page, text: string, to: string[]): Promise<string> =>
  page.evaluate(([t, ids]) => (window as unknown as ObserverWindow).observer.send(t, true, ids), [text, to] as const);

/** Largest payload, in bytes, that the sender's media client accepts to publish to `to`. */
async function largestAccepted(page: Page, to: string[]): Promise<number> {
  let ok = 40_000;
  let refused = 70_000;
  while (refused - ok > 1) {
    const mid = Math.floor((ok + refused) / 2);
    if ((await send(page, 'x'.repeat(mid), to)) === '') ok = mid;
    else refused = mid;
  }
  return ok;
}

test('the largest chat packet passes encrypted with a margin; the largest accepted one arrives whole', async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const context = await newParticipant(browser, stack.pagesUrl);
  try {
    // The longest identity the media server takes: 256 bytes of UTF-8.
    const receiverId = `${'é'.repeat(124)}x_a1b2c3`;
    const figures: string[] = [];
    for (const key of [Buffer.alloc(32, 7).toString('base64'), undefined]) {
      const room = uniqueId('paquet-');
      const [sender, receiver] = [await context.newPage(), await context.newPage()];
      await connect(receiver, stack, room, receiverId, key);
      await connect(sender, stack, room, 'expediteur', key);
      await expect.poll(() => sender.evaluate(() => (window as unknown as ObserverWindow).observer.peers().length), { timeout: 30_000 }).toBe(1);

      const chunkBytes = encodeFileChunk(`f_${'9'.repeat(13)}_${'z'.repeat(8)}`, 'A'.repeat(FILE_CHUNK_CHARS), receiverId);
      const chunk = new TextDecoder().decode(chunkBytes);
      const largest = await largestAccepted(sender, [receiverId]);
      figures.push(`${key ? 'encrypted' : 'clear'}: largest accepted payload ${largest} bytes, chat's largest ${chunkBytes.length} bytes`);
      // The meeting also names the addressee at the top of the packet (its length and two bytes of framing).
      const lifted = new TextEncoder().encode(receiverId).length + 3;
      if (key) expect(largest - lifted - chunkBytes.length).toBeGreaterThanOrEqual(MARGIN);

      // The largest accepted payload and the chat's largest chunk both arrive byte-exact.
      const biggest = 'y'.repeat(largest);
      expect(await send(sender, biggest, [receiverId])).toBe('');
      expect(await send(sender, chunk, [receiverId])).toBe('');
      await expect
        .poll(() => receiver.evaluate(() => (window as unknown as ObserverWindow).observer.received.map((r) => r.text.length)), { timeout: 30_000 })
        .toEqual(expect.arrayContaining([largest, chunk.length]));
      const got = await receiver.evaluate(() => (window as unknown as ObserverWindow).observer.received.map((r) => r.text));
      expect(got.filter((t) => t === biggest || t === chunk)).toHaveLength(2);
      await Promise.all([sender, receiver].map((p) => p.close()));
    }
    test.info().annotations.push({ type: 'packet sizes', description: figures.join('; ') });
    console.info(`[bench] ${figures.join('; ')}`);
  } finally {
    await context.close();
  }
});
