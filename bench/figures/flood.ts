// A hostile peer floods the chat with 10,000 packets, half of them malformed:
// time until the last one is shown, heap growth after garbage collection, and
// the panel's bounds, beside a bare receiver that only decodes and keeps 500;
// and the cost of the encryption: the flood in a room with a key (packets
// encrypted by the peer, decrypted by the product) beside a room without one.
import type { Page } from '@playwright/test';
import type { BenchContext, BareWindow } from '../context.js';
import { heapAfterGc, joinProduct, openBarePage, openBarePair, openChat, waitRecipient } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';

const PACKETS = 10_000;
const SLUG = 'banc-flot';
/** The same room without a key: the flood in clear. */
const CLEAR_SLUG = 'banc-flot-clair';

export function declare(): Figure[] {
  return [
    figure('flood-time', 'chat flood 10,000 packets: time to last shown', 'ms', { baselineName: 'bare receiver, decode + keep 500' }),
    figure('flood-heap', 'chat flood: heap growth after GC', 'MB', { baselineName: 'bare receiver' }),
    figure('flood-e2ee', 'chat flood 10,000 packets, encrypted room (key)', 'ms', { baselineName: 'same, room without key' }),
  ];
}

/** Wall time at which a chat entry reading exactly `text` is on screen. */
function waitText(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        const seen = (): boolean => (document.body.textContent ?? '').includes(wanted);
        const done = (): void => {
          observer.disconnect();
          clearTimeout(limit);
          resolve(performance.timeOrigin + performance.now());
        };
        const observer = new MutationObserver(() => {
          if (seen()) done();
        });
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${wanted}" not shown within 180 s`));
        }, 180_000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

/** Entries of the flood on screen, and file cards (none may come from the flood). */
function countShown(page: Page): Promise<{ entries: number; cards: number; malformed: number }> {
  return page.evaluate(() => {
    let entries = 0;
    let malformed = 0;
    for (const el of document.querySelectorAll('body *')) {
      if (el.children.length > 0) continue;
      const text = (el.textContent ?? '').trim();
      if (/^flot-(\d+|fin-\d+)$/.test(text)) entries += 1;
      // Texts only the malformed packets carry: a number as text, a chat whose addressee is not a text.
      if (text === '42' || text === 'x') malformed += 1;
    }
    const cards = [...document.querySelectorAll('a')].filter((a) => (a.textContent ?? '').includes('Télécharger')).length;
    return { entries, cards, malformed };
  });
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [time, heap, e2ee] = figs as [Figure, Figure, Figure];
  const runs = ctx.runs(3);
  const MB = 1024 * 1024;

  // Encrypted, every packet makes a round trip to the encryption worker at both ends, one
  // after the other: about a minute and a half per flood, so fewer runs.
  await floodProduct(ctx, SLUG, time, heap, ctx.runs(2));
  // The same flood in a room without a key, in the same run of the bench.
  const clear = figure('flood-clear', '', 'ms');
  await floodProduct(ctx, CLEAR_SLUG, clear, figure('flood-clear-heap', '', 'MB'), runs);
  e2ee.status = time.status;
  e2ee.samples.push(...time.samples);
  e2ee.baselineSamples.push(...clear.samples);
  e2ee.checks.push(...clear.checks.map((c) => ({ ...c, name: `without key: ${c.name}` })));
  e2ee.notes.push(...clear.notes.map((n) => `without key: ${n}`));

  try {
    const [receiver, sender] = await openBarePair(ctx, 'banc-flot-brut', ['nu-cible', 'nu-pirate']);
    for (let run = 1; run <= runs; run += 1) {
      const h0 = await heapAfterGc(receiver);
      const got = receiver.evaluate((fin) => (window as unknown as BareWindow).bench.receiveFlood(fin), `flot-fin-${run}`);
      void got.catch(() => undefined);
      const t0 = await sender.evaluate(([n, fin]) => (window as unknown as BareWindow).bench.flood(n, fin), [PACKETS, `flot-fin-${run}`] as const);
      time.baselineSamples.push((await got) - t0);
      heap.baselineSamples.push(((await heapAfterGc(receiver)) - h0) / MB);
    }
  } catch (e) {
    time.notes.push(`baseline failed: ${failureText(e)}`);
  }
}

/** The flood against the product in room `slug`; its peer holds the room's key when there is one. */
async function floodProduct(ctx: BenchContext, slug: string, time: Figure, heap: Figure, runs: number): Promise<void> {
  const figs = [time, heap];
  const MB = 1024 * 1024;
  const target = await (await ctx.context(ctx.serviceUrl)).newPage();
  if (!(await joinProduct(target, ctx.serviceUrl, slug, 'Cible'))) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push('the pre-join form ("Rejoindre la réunion") is not there');
    }
  } else if (!(await openChat(target))) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push('no chat button ("💬", "Chat") or no chat panel in the room view');
    }
  } else {
    // The peer is a participant like any other: it holds the room's key.
    const peer = await openBarePage(ctx);
    await peer.evaluate((s) => (window as unknown as BareWindow).bench.prepareE2ee(s), slug);
    await peer.evaluate(([s, name]) => (window as unknown as BareWindow).bench.join(s, name), [slug, 'pirate'] as const);
    await waitRecipient(target, 'pirate');
    let maxEntries = 0;
    let cards = 0;
    let malformed = 0;
    for (let run = 1; run <= runs; run += 1) {
      try {
        const h0 = await heapAfterGc(target);
        const shown = waitText(target, `flot-fin-${run}`);
        void shown.catch(() => undefined);
        const t0 = await peer.evaluate(([n, fin]) => (window as unknown as BareWindow).bench.flood(n, fin), [PACKETS, `flot-fin-${run}`] as const);
        time.samples.push((await shown) - t0);
        heap.samples.push(((await heapAfterGc(target)) - h0) / MB);
        const counted = await countShown(target);
        maxEntries = Math.max(maxEntries, counted.entries);
        cards = Math.max(cards, counted.cards);
        malformed = Math.max(malformed, counted.malformed);
      } catch (e) {
        time.notes.push(`run ${run} failed: ${failureText(e)}`);
      }
    }
    if (time.samples.length === 0) {
      for (const f of figs) f.status = 'error';
    } else {
      time.checks.push({ name: `at most 500 entries shown (${maxEntries} after ${PACKETS} packets)`, ok: maxEntries <= 500 });
      time.checks.push({ name: `no file card from the hostile transfers (${cards} shown)`, ok: cards === 0 });
      time.checks.push({ name: `no malformed packet shown as an entry (${malformed} shown)`, ok: malformed === 0 });
    }
    await peer.context().close().catch(() => undefined);
  }
  // An idle participant left in a room would weigh on the next runs.
  await target.context().close().catch(() => undefined);
}
