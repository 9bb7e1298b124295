// A 5 MiB file from the sender's pick to the receiver's card, beside the same
// bytes published raw by two bare media-client pages in the same run; and the
// cost of the encryption: the same file in a room with a key (data packets
// encrypted) beside a room without one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { longestTask, readProbe } from '../browser.js';
import type { BenchContext, BareWindow } from '../context.js';
import { joinProduct, openBarePair, openChat, waitRecipient } from '../context.js';
import { figure, failureText, type Figure } from '../report.js';
import { measureJsonBaseline, noteRaw } from './fileBaseline.js';

/**
 * 5,242,880 bytes, which makes 88 packets of 60,000 bytes in the raw baseline, the last one partly
 * filled.
 */
const SIZE = 5 * 1024 * 1024;
/**
 * The slug names the room and also prefixes the file names, which keeps the files of the two rooms
 * apart in the shared folder.
 */
const SLUG = 'banc-fichiers';
/** The same room without a key: data packets in clear. */
const CLEAR_SLUG = 'banc-fichiers-clair';

/**
 * measure reads these by position: transfer, longest task, encryption.
 */
export function declare(): Figure[] {
  return [
    figure('file-transfer', '5 MiB file, pick → receiver card', 'ms', { budget: { max: 3000, text: '≤ 3 s' }, baselineName: 'same data URL in the same JSON packets via livekit-client' }),
    figure('file-longtask', '5 MiB file: longest task, both ends', 'ms', { budget: { max: 50, text: '≤ 50 ms' } }),
    figure('file-e2ee', '5 MiB file, encrypted room (key)', 'ms', { baselineName: 'same, room without key' }),
  ];
}

/** Resolves with the wall time at which a card for `name` with its download link appears. */
function waitCard(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (fileName) =>
      new Promise<number>((resolve, reject) => {
        // The link matches by its download attribute, or by the file name in its own text or that
        // of its four nearest ancestors. The limit matters: higher up, an ancestor could hold
        // several cards, and the link of one would match the name of another.
        const nearName = (a: HTMLAnchorElement): boolean => {
          if (a.getAttribute('download') === fileName) return true;
          let node: HTMLElement | null = a;
          for (let i = 0; i < 5 && node; i += 1, node = node.parentElement) if ((node.textContent ?? '').includes(fileName)) return true;
          return false;
        };
        const found = (): boolean => [...document.querySelectorAll('a')].some((a) => (a.textContent ?? '').includes('Télécharger') && nearName(a));
        // It uses the observer and the timer declared below, so nothing may call it before both
        // exist; the first direct check therefore comes last.
        const done = (): void => {
          observer.disconnect();
          clearTimeout(limit);
          resolve(performance.timeOrigin + performance.now());
        };
        const observer = new MutationObserver(() => {
          if (found()) done();
        });
        const limit = setTimeout(() => {
          observer.disconnect();
          reject(new Error('no card for the file within 60 s'));
        }, 60_000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        // Covers a card already on the page when observation began, which would cause no further
        // mutation.
        if (found()) done();
      }),
    name,
  );
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [transfer, longTask, e2ee] = figs as [Figure, Figure, Figure];
  const bytes = randomBytes(SIZE);
  const runs = ctx.runs(5);

  const folder = mkdtempSync(join(tmpdir(), 'norva-bench-file-'));
  try {
    await measureProduct(ctx, SLUG, transfer, longTask, bytes, folder, runs);
    // The same runs in a room without a key, in the same run of the bench.
    const clear = figure('file-clear', '', 'ms');
    // Like the figure before it, this one only collects samples; it is not among the declared
    // figures and serves the note below.
    const clearLongTask = figure('file-clear-longtask', '', 'ms');
    await measureProduct(ctx, CLEAR_SLUG, clear, clearLongTask, bytes, folder, runs);
    // The encrypted side is the transfer figure's own samples, used again rather than measured
    // anew, so this copy must follow both product measurements. Trouble in the room without a key
    // shows only through its notes.
    e2ee.status = transfer.status;
    e2ee.samples.push(...transfer.samples);
    e2ee.baselineSamples.push(...clear.samples);
    e2ee.notes.push(...clear.notes.map((n) => `without key: ${n}`));
    // The length test is needed because Math.max of no values is -Infinity.
    const worst = (f: Figure): string => (f.samples.length ? `${Math.max(...f.samples).toFixed(0)} ms` : 'none');
    e2ee.notes.push(`longest task, both ends: ${worst(longTask)} encrypted, ${worst(clearLongTask)} without key`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const raw = figure('file-raw', 'raw bytes', 'ms');
  // The raw times go into a figure of their own, so they don't mix with the JSON baseline samples
  // that the next call adds to the transfer figure.
  await measureBaseline(ctx, raw, bytes, runs);
  await measureJsonBaseline(ctx, transfer, bytes, runs);
  noteRaw(transfer, raw);
}

/**
 * Fills the two figures for one room. A missing form, chat or button marks both as missing; a
 * failed run only leaves a note, and the remaining runs go on.
 */
async function measureProduct(ctx: BenchContext, slug: string, transfer: Figure, longTask: Figure, bytes: Buffer, folder: string, runs: number): Promise<void> {
  const figs = [transfer, longTask];
  const sender = await (await ctx.context(ctx.serviceUrl)).newPage();
  const receiver = await (await ctx.context(ctx.serviceUrl)).newPage();
  // The joins run one after the other, and the receiver doesn't try if the sender failed.
  const joined = (await joinProduct(sender, ctx.serviceUrl, slug, 'Expediteur')) && (await joinProduct(receiver, ctx.serviceUrl, slug, 'Destinataire'));
  if (!joined) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push('the pre-join form ("Rejoindre la réunion") is not there');
    }
  } else if (!(await openChat(sender)) || !(await openChat(receiver))) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push('no chat button ("💬", "Chat") or no chat panel in the room view');
    }
  } else {
    await waitRecipient(sender, 'Destinataire');
    const pick = sender.getByRole('button', { name: 'Partager un fichier' });
    if (!(await pick.first().isVisible())) {
      for (const f of figs) {
        f.status = 'missing';
        f.notes.push('no "Partager un fichier" button in the chat panel');
      }
    } else {
      for (let run = 1; run <= runs; run += 1) {
        // The run number makes each name unique. With a repeated name, the card of the previous
        // run would satisfy the wait at once.
        const name = `${slug}-5mio-${run}.bin`;
        // A file on disk: the browser reads it itself, so no driver work lands on the page.
        const path = join(folder, name);
        writeFileSync(path, bytes);
        try {
          // The wait starts before the pick so that a fast card isn't timed late. The empty catch
          // keeps a later rejection from going unhandled if the click fails first; awaiting the
          // card still throws.
          const card = waitCard(receiver, name);
          void card.catch(() => undefined);
          // Registered before the click, since the click is what opens the chooser and an event
          // fired earlier would be missed.
          const chooser = sender.waitForEvent('filechooser');
          void chooser.catch(() => undefined);
          await pick.first().click();
          await (await chooser).setFiles(path);
          const t1 = await card;
          // The start comes from the sender's page and the end from the receiver's, so both must
          // be wall times: 1,000 and 2,400 give a sample of 1,400 ms.
          const t0 = (await readProbe(sender)).marks.filePicked;
          if (t0 === undefined) throw new Error('the pick was not seen');
          transfer.samples.push(t1 - t0);
          const atSender = longestTask((await readProbe(sender)).longTasks, t0, t1);
          const atReceiver = longestTask((await readProbe(receiver)).longTasks, t0, t1);
          // The worse end counts: 80 ms at the sender and 120 ms at the receiver give 120.
          longTask.samples.push(Math.max(atSender, atReceiver));
          longTask.notes.push(`run ${run}: longest task ${atSender.toFixed(0)} ms at the sender, ${atReceiver.toFixed(0)} ms at the receiver`);
        } catch (e) {
          transfer.notes.push(`run ${run} failed: ${failureText(e)}`);
        }
      }
      longTask.notes.push('long tasks are those of 50 ms or more; 0 means none');
      // One successful run is enough to keep the status; only a room with no sample at all becomes
      // an error.
      if (transfer.samples.length === 0) for (const f of figs) f.status = 'error';
    }
  }
  // Two idle participants left in a room would weigh on the next runs.
  await Promise.all([sender, receiver].map((p) => p.context().close().catch(() => undefined)));

}

/** The raw bytes in 60,000-byte packets, published back to back between two bare pages. */
async function measureBaseline(ctx: BenchContext, transfer: Figure, bytes: Buffer, runs: number): Promise<void> {
  try {
    const [a, b] = await openBarePair(ctx, 'banc-brut', ['brut-a', 'brut-b']);
    // Arguments to evaluate are serialized on their way to the page, so the bytes travel as a
    // string.
    const base64 = bytes.toString('base64');
    for (let run = 0; run < runs; run += 1) {
      // The receiver is set listening before the sender starts, and is awaited only after the send
      // call has returned its start time.
      const arrived = b.evaluate((total) => (window as unknown as BareWindow).bench.receiveBytes(total), SIZE);
      void arrived.catch(() => undefined);
      const t0 = await a.evaluate((data) => (window as unknown as BareWindow).bench.sendBytes(data, 60_000), base64);
      transfer.baselineSamples.push((await arrived) - t0);
    }
  } catch (e) {
    // Samples from earlier runs stay, and noteRaw quotes this note only when there are none.
    transfer.notes.push(`baseline failed: ${failureText(e)}`);
  }
}
