// The 5 MiB file baseline doing the product's work with nothing around it: the
// browser reads the file as a data URL, the URL goes out in 60,000-character pieces,
// each piece in the same JSON envelope as the product's, and the receiver decodes
// every packet and joins the pieces. Two bare media-client pages in a room of their own.
import type { Page } from '@playwright/test';
import type { BenchContext, BareWindow } from '../context.js';
import { openBarePair } from '../context.js';
import { failureText, stats, type Figure } from '../report.js';

/** Characters of the data URL per packet, as the product cuts it. */
const CHUNK_CHARS = 60_000;

type LkWindow = BareWindow & {
  LivekitClient: { RoomEvent: { DataReceived: string } };
  bench: BareWindow['bench'] & { room: { on: (e: string, f: (p: Uint8Array) => void) => void; off: (e: string, f: (p: Uint8Array) => void) => void; localParticipant: { publishData: (b: Uint8Array, o: object) => Promise<void> } } };
};

/** Resolves with the wall time at which the whole data URL of transfer `id` was joined. */
function receiveJson(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (transferId) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as LkWindow;
        const room = w.bench.room;
        const dec = new TextDecoder('utf-8', { fatal: true });
        let size = -1;
        let received = 0;
        const parts: string[] = [];
        const onData = (payload: Uint8Array): void => {
          let msg: { type?: unknown; id?: unknown; size?: unknown; data?: unknown };
          try {
            msg = JSON.parse(dec.decode(payload)) as typeof msg;
          } catch {
            return;
          }
          if (msg.id !== transferId) return;
          if (msg.type === 'file:start' && typeof msg.size === 'number') size = msg.size;
          else if (msg.type === 'file:chunk' && typeof msg.data === 'string' && size >= 0) {
            parts.push(msg.data);
            received += msg.data.length;
            if (received >= size) {
              const url = parts.join('');
              room.off(w.LivekitClient.RoomEvent.DataReceived, onData);
              if (url.length === size) resolve(performance.timeOrigin + performance.now());
              else reject(new Error(`joined ${url.length} characters of ${size}`));
            }
          }
        };
        room.on(w.LivekitClient.RoomEvent.DataReceived, onData);
      }),
    id,
  );
}

/** Reads the bytes as a data URL and publishes it; resolves with the wall time before the read. */
function sendJson(page: Page, base64: string, id: string): Promise<number> {
  return page.evaluate(
    async ([data, transferId, chunk]) => {
      const w = window as unknown as LkWindow;
      const bin = atob(data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
      const blob = new Blob([bytes], { type: 'application/octet-stream' });
      const t0 = performance.timeOrigin + performance.now();
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
        reader.onerror = () => reject(new Error('read failed'));
        reader.readAsDataURL(blob);
      });
      const enc = new TextEncoder();
      const local = w.bench.room.localParticipant;
      const sends = [local.publishData(enc.encode(JSON.stringify({ type: 'file:start', id: transferId, name: 'banc.bin', size: url.length })), { reliable: true })];
      for (let i = 0; i < url.length; i += chunk) {
        sends.push(local.publishData(enc.encode(JSON.stringify({ type: 'file:chunk', id: transferId, data: url.slice(i, i + chunk) })), { reliable: true }));
      }
      await Promise.all(sends);
      return t0;
    },
    [base64, id, CHUNK_CHARS] as const,
  );
}

/** The baseline of the transfer figure: the same data URL in the same JSON packets. */
export async function measureJsonBaseline(ctx: BenchContext, transfer: Figure, bytes: Buffer, runs: number): Promise<void> {
  try {
    const [a, b] = await openBarePair(ctx, 'banc-json', ['json-a', 'json-b']);
    const base64 = bytes.toString('base64');
    for (let run = 0; run < runs; run += 1) {
      const id = `f_banc_${run}`;
      const arrived = receiveJson(b, id);
      void arrived.catch(() => undefined);
      const t0 = await sendJson(a, base64, id);
      transfer.baselineSamples.push((await arrived) - t0);
    }
  } catch (e) {
    transfer.notes.push(`baseline failed: ${failureText(e)}`);
  }
}

/** The raw-bytes transfer, kept beside the baseline as a note. */
export function noteRaw(transfer: Figure, raw: Figure): void {
  const s = stats(raw.baselineSamples);
  transfer.notes.push(s ? `the same bytes raw (60,000-byte packets, no base64, no JSON): median ${s.median.toFixed(0)} ms, min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}` : `the raw-bytes transfer was not measured${raw.notes.length ? `: ${raw.notes.join('; ')}` : ''}`);
}
