/*
 * Runs a real two-browser exchange over the media server. Each page opens the harness page, gets
 * its own grant from the service and connects through the `harness` object on `window`, which the
 * test reaches only through `page.evaluate`. Media is awaited on both sides before any data is
 * sent, then one large packet goes from the first page to the second and is compared as a whole.
 * The contexts are closed even when a step fails.
 */
import { expect, newParticipant, test, uniqueId } from './support/fixtures';

interface Harness {
  connect(url: string, token: string): Promise<string>;
  subscribedKinds(): string[];
  send(text: string): Promise<void>;
  received: string[];
  disconnect(): Promise<void>;
}
type HarnessWindow = Window & { harness: Harness };

async function mediaToken(serviceUrl: string, room: string, name: string): Promise<{ url: string; token: string }> {
  // Both values go into the URL unescaped, so `room` and `name` must be URL-safe as they are, like
  // 'ana'.
  const res = await fetch(`${serviceUrl}/api/v1.0/rooms/${room}?username=${name}&name=${name}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { norva: { url: string; token: string } };
  return { url: body.norva.url, token: body.norva.token };
}

test('two browsers meet on the real media server and a 60,000-character chunk passes byte-exact', async ({ browser, stack }) => {
  const room = uniqueId('harness-');
  const contexts = [await newParticipant(browser, stack.pagesUrl), await newParticipant(browser, stack.pagesUrl)];
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    if (!a || !b) throw new Error('no page');
    for (const [page, name] of [[a, 'ana'], [b, 'ben']] as const) {
      await page.goto('/harness.html');
      const grant = await mediaToken(stack.url, room, name);
      await page.evaluate(({ url, token }) => (window as unknown as HarnessWindow).harness.connect(url, token), grant);
    }
    for (const page of [a, b]) {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harness.subscribedKinds()), { timeout: 30_000 })
        .toEqual(['audio', 'video']);
    }

    // One file chunk as the chat sends it: 60,000 characters of base64 inside its JSON envelope.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // 7919 % 64 is 47, which shares no factor with 64, so the index visits all 64 characters
    // before it repeats: 0, 47, 30 gives 'A', 'v', 'e'.
    const data = Array.from({ length: 60_000 }, (_, i) => alphabet[(i * 7919) % 64]).join('');
    const envelope = JSON.stringify({ type: 'file:chunk', id: 'f-0000000000000', index: 0, data, padding: '' });
    // Cuts the closing quote and brace, fills the empty padding string, then closes it again:
    // (length - 2) + (60,100 - length) + 2 is 60,100. An envelope longer than that would make
    // `repeat` throw.
    const packet = envelope.slice(0, -2) + 'x'.repeat(60_100 - envelope.length) + '"}';
    expect(new TextEncoder().encode(packet).length).toBe(60_100);
    await a.evaluate((text) => (window as unknown as HarnessWindow).harness.send(text), packet);
    await expect.poll(() => b.evaluate(() => (window as unknown as HarnessWindow).harness.received.length), { timeout: 20_000 }).toBe(1);
    const got = await b.evaluate(() => (window as unknown as HarnessWindow).harness.received[0]);
    expect(got).toBe(packet);
    await Promise.all([a, b].map((p) => p.evaluate(() => (window as unknown as HarnessWindow).harness.disconnect())));
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
