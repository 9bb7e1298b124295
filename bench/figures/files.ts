// A peer sends 40 files of 5 MiB into a meeting: the receiver's script heap after
// garbage collection, the browser's memory, and the file bytes the chat still holds
// (cards still offering "Télécharger"), beside the 64 MB budget of received files.
import type { Page } from '@playwright/test';
import type { BenchContext, BareWindow } from '../context.js';
import { heapAfterGc, joinProduct, openBarePage, openChat, waitRecipient } from '../context.js';
import { descendantsPss } from '../memory.js';
import { figure, failureText, type Figure } from '../report.js';

const FILES = 40;
const SIZE = 5 * 1024 * 1024;
const SLUG = 'banc-quarante-fichiers';
const MB = 1024 * 1024;

export function declare(): Figure[] {
  return [
    figure('files-held', '40 received 5 MiB files: file bytes held', 'MB', { budget: { max: 64, text: '≤ 64 MB' } }),
    figure('files-heap', '40 received 5 MiB files: heap growth after GC', 'MB'),
    figure('files-browser', '40 received 5 MiB files: browser memory growth (PSS)', 'MB'),
  ];
}

/** Cards of the files of `prefix` shown, and those still offering their bytes. */
function countCards(page: Page, prefix: string): Promise<{ cards: number; available: number }> {
  return page.evaluate((p) => {
    const cards = [...document.querySelectorAll('.chat-file')].filter((c) => (c.textContent ?? '').includes(`${p}-`));
    const available = cards.filter((c) => [...c.querySelectorAll('a')].some((a) => (a.textContent ?? '').includes('Télécharger'))).length;
    return { cards: cards.length, available };
  }, prefix);
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [held, heap, browserMemory] = figs as [Figure, Figure, Figure];
  const target = await (await ctx.context(ctx.serviceUrl)).newPage();
  if (!(await joinProduct(target, ctx.serviceUrl, SLUG, 'Cible')) || !(await openChat(target))) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push('no pre-join form or no chat panel');
    }
    return;
  }
  const p00 = descendantsPss();
  const peer = await openBarePage(ctx);
  await peer.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
  await peer.evaluate(([slug, name]) => (window as unknown as BareWindow).bench.join(slug, name), [SLUG, 'envoyeur'] as const);
  await waitRecipient(target, 'envoyeur');
  try {
    const h0 = await heapAfterGc(target);
    const prefix = `quarante-${Date.now().toString(36)}`;
    const t0 = Date.now();
    await peer.evaluate(([n, size, p]) => (window as unknown as BareWindow).bench.sendFiles(n, size, p), [FILES, SIZE, prefix] as const);
    await target.waitForFunction(
      ([p, n]) => [...document.querySelectorAll('.chat-file')].filter((c) => (c.textContent ?? '').includes(`${p}-`)).length >= n,
      [prefix, FILES] as const,
      { timeout: 240_000, polling: 500 },
    );
    const seconds = (Date.now() - t0) / 1000;
    // The sender's page goes, so the browser's memory is the receiver's (and the blob storage).
    await peer.context().close();
    const heapGrowth = ((await heapAfterGc(target)) - h0) / MB;
    // The browser gives back freed memory lazily: a moment after the collection.
    await target.waitForTimeout(3_000);
    const pssGrowth = (descendantsPss() - p00) / MB;
    const { cards, available } = await countCards(target, prefix);
    held.samples.push((available * SIZE) / MB);
    heap.samples.push(heapGrowth);
    if (Number.isFinite(pssGrowth)) browserMemory.samples.push(pssGrowth);
    else browserMemory.status = 'error';
    held.checks.push({ name: `every file has its card (${cards} of ${FILES})`, ok: cards === FILES });
    held.notes.push(`${available} of ${cards} cards still offer their bytes; ${FILES} files sent in ${seconds.toFixed(0)} s`);
    browserMemory.notes.push('proportional set size of the benchmark browser and all its processes once the sender left, minus before the sender joined');
  } catch (e) {
    for (const f of figs) {
      f.status = 'error';
      f.notes.push(failureText(e));
    }
  }
}
