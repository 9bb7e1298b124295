// Paces a file's chunks on the room's reliable data channel so that the sender's audio and
// video keep flowing: a chunk goes out only while the channel's send buffer is low, and at a
// rate that follows the link. The rate starts at a share of the media's sending bitrate (the
// bandwidth estimate of the publishing connection) and grows while the round trip shows no
// queue building up; when a queue builds, it falls back to that share, never below the share of
// the estimate taken when the transfer started: the media's estimate drops under the file's own
// traffic, and following it down would starve the file instead of sharing the link. A falling
// bandwidth estimate (the media's own congestion control reacting to a queue) counts as a queue
// building up too, and so does an outgoing video whose encoder is held back by the bandwidth:
// the link is full, and the file's growth would only be taken from the picture (the estimate
// and the round trip come late, the encoder's limit with the next sample).
// A chunk leaves in one burst whatever the pace, so the sender also says how
// large the next chunk should be: at the start and under a queue, what the link's estimate
// carries in a tenth of a second, so that no burst holds the media back long enough to freeze
// a picture; growing like the pace while no queue builds (the format's chunk at most), so that
// a fast link still gets large chunks.

import { FILE_CHUNK_CHARS } from './dataMessages';

export interface PacerConfig {
  /** Chunks go out only while the channel holds at most this many bytes. */
  bufferLimit: number;
  /** Share of the sending bitrate a transfer starts with, and falls back to under a queue. */
  share: number;
  /** Lowest and highest pace, bytes per second. */
  minRate: number;
  maxRate: number;
  /** Growth factor per link sample while no queue builds. */
  growth: number;
  /** Round trip above the lowest one seen, in seconds, that counts as a queue building up. */
  queueDelay: number;
  /** An estimate below this share of the highest one seen counts as a queue building up. */
  estimateDrop: number;
  /** Bytes the pace lets out at once after a pause (at least one chunk always goes). */
  burst: number;
  /** Seconds of the link's estimated bitrate one chunk may take. */
  chunkTime: number;
  /** Smallest and largest chunk, in characters of the data URL. */
  chunkMin: number;
  chunkMax: number;
}

export const PACER: PacerConfig = {
  bufferLimit: 256 * 1024,
  share: 0.5,
  minRate: 12_500,
  maxRate: 64 * 1024 * 1024,
  growth: 2,
  queueDelay: 0.025,
  estimateDrop: 0.85,
  burst: 16 * 1024,
  chunkTime: 0.1,
  chunkMin: 8_000,
  chunkMax: FILE_CHUNK_CHARS,
};

/** What the publishing connection reports. */
export interface LinkSample {
  /** Bandwidth estimate of the sending side (bits per second), or null when unknown. */
  estimate: number | null;
  /** Latest round trip (seconds), or null when unknown. */
  rtt: number | null;
  /** Whether an outgoing video's encoder is held back by the bandwidth. */
  limited?: boolean;
}

export interface PacerState {
  /** Bytes per second. */
  rate: number;
  /** Lowest round trip seen (seconds). */
  baseRtt: number | null;
  /** Highest estimate seen since the last queue (bits per second). */
  peakEstimate: number | null;
  /** The pace a queue falls back to at the least: the share of the estimate at the start (bytes per second). */
  floor: number;
  /** Bytes the pace allows now. */
  credit: number;
  /** Characters of the next file chunk. */
  chunk: number;
  /** When the credit was last counted (ms). */
  at: number;
}

/** The fallback pace: a share of the sending bitrate, or the lowest pace without an estimate. */
function sharePace(estimate: number | null, cfg: PacerConfig): number {
  if (estimate === null || !(estimate > 0)) return cfg.minRate;
  return Math.min(cfg.maxRate, Math.max(cfg.minRate, (estimate / 8) * cfg.share));
}

/** The chunk a tenth of a second of the estimate carries, within the bounds; the smallest without an estimate. */
function linkChunk(estimate: number | null, cfg: PacerConfig): number {
  if (estimate === null || !(estimate > 0)) return cfg.chunkMin;
  return Math.round(Math.min(cfg.chunkMax, Math.max(cfg.chunkMin, (estimate / 8) * cfg.chunkTime)));
}

export function startPacer(sample: LinkSample, now: number, cfg: PacerConfig = PACER): PacerState {
  const rate = sharePace(sample.estimate, cfg);
  return { rate, baseRtt: sample.rtt, peakEstimate: sample.estimate, floor: rate, credit: cfg.burst, at: now, chunk: linkChunk(sample.estimate, cfg) };
}

/** A new sample of the link: grow while no queue builds, back to the share of the bitrate when one does. */
export function followLink(state: PacerState, sample: LinkSample, cfg: PacerConfig = PACER): PacerState {
  const rtt = sample.rtt;
  const baseRtt = rtt === null ? state.baseRtt : state.baseRtt === null ? rtt : Math.min(state.baseRtt, rtt);
  const estimate = sample.estimate;
  const delayed = rtt !== null && baseRtt !== null && rtt - baseRtt > cfg.queueDelay;
  const dropped = estimate !== null && state.peakEstimate !== null && estimate < state.peakEstimate * cfg.estimateDrop;
  if (delayed || dropped || sample.limited === true) return { ...state, rate: Math.max(state.floor, sharePace(estimate, cfg)), baseRtt, peakEstimate: estimate, chunk: linkChunk(estimate, cfg) };
  const peakEstimate = estimate === null ? state.peakEstimate : Math.max(state.peakEstimate ?? 0, estimate);
  const chunk = Math.min(cfg.chunkMax, Math.max(state.chunk * cfg.growth, linkChunk(peakEstimate, cfg)));
  return { ...state, rate: Math.min(cfg.maxRate, state.rate * cfg.growth), baseRtt, peakEstimate, chunk };
}

/** The next chunk's size in characters (of base64: bytes); the smallest when no transfer is under way. */
export function chunkChars(state: PacerState | null, cfg: PacerConfig = PACER): number {
  return state?.chunk ?? cfg.chunkMin;
}

/** Counts the credit earned since the last count, up to the burst. */
function refill(state: PacerState, now: number, cfg: PacerConfig): PacerState {
  if (now <= state.at) return state;
  const credit = Math.min(cfg.burst, state.credit + ((now - state.at) / 1000) * state.rate);
  return { ...state, credit, at: now };
}

export type SendDecision =
  | { send: true; state: PacerState }
  /** Wait for the channel's buffer to drain ("buffer"), or this long for the pace ("pace"). */
  | { send: false; state: PacerState; wait: 'buffer' }
  | { send: false; state: PacerState; wait: 'pace'; ms: number };

/** Whether a packet of `size` bytes may go now, with the channel holding `buffered` bytes. */
export function decide(state: PacerState, now: number, buffered: number, size: number, cfg: PacerConfig = PACER): SendDecision {
  const counted = refill(state, now, cfg);
  if (buffered > cfg.bufferLimit) return { send: false, state: counted, wait: 'buffer' };
  // A chunk larger than the burst goes once the credit is full; the credit may run into debt.
  const needed = Math.min(size, cfg.burst);
  if (counted.credit < needed) {
    return { send: false, state: counted, wait: 'pace', ms: Math.max(1, Math.ceil(((needed - counted.credit) / counted.rate) * 1000)) };
  }
  return { send: true, state: { ...counted, credit: counted.credit - size } };
}

/** What the sender needs of the room's reliable data channel and of the publishing connection. */
export interface PacedLink {
  /** Bytes waiting in the channel's send buffer, or null when there is no open channel. */
  buffered: () => number | null;
  /** Calls back when the channel's buffer has drained to its low mark; returns the unsubscribe. */
  onLow: (fn: () => void) => () => void;
  /** A sample of the publishing connection's estimate and round trip. */
  sample: () => Promise<LinkSample>;
}

export interface PacedSenderDeps<P> {
  link: PacedLink;
  send: (packet: P) => void;
  size: (packet: P) => number;
  cfg?: PacerConfig;
  /** How often the link is sampled while packets wait. */
  sampleMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface PacedSender<P> {
  /** Queues packets behind those already queued; they are taken (and encoded) one at a time. */
  push: (packets: Iterable<P>) => void;
  /** Packets still queued or being taken. */
  pending: () => boolean;
  /** Drops what is queued and releases the timers. */
  close: () => void;
  /** How many characters the next file chunk should carry at the link's current estimate. */
  chunkChars: () => number;
}

export const SAMPLE_MS = 100;
/** A drained buffer is checked this often too, in case the low-mark event is missed. */
const BUFFER_POLL_MS = 50;

/** Sends queued packets in order at the pace of the link. */
export function createPacedSender<P>(deps: PacedSenderDeps<P>): PacedSender<P> {
  const cfg = deps.cfg ?? PACER;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const sampleMs = deps.sampleMs ?? SAMPLE_MS;
  const queue: Iterator<P>[] = [];
  let head: { packet: P } | null = null;
  let state: PacerState | null = null;
  let wake: unknown = null;
  let sampler: unknown = null;
  let unsubscribeLow: (() => void) | null = null;
  let sampling = false;
  let closed = false;

  const next = (): P | null => {
    while (queue.length > 0) {
      const first = queue[0];
      const taken = first?.next();
      if (taken && !taken.done) return taken.value;
      queue.shift();
    }
    return null;
  };
  const idle = (): void => {
    if (wake !== null) clearTimer(wake);
    if (sampler !== null) clearTimer(sampler);
    wake = null;
    sampler = null;
    unsubscribeLow?.();
    unsubscribeLow = null;
    state = null;
  };
  const sampleLoop = (): void => {
    sampler = setTimer(() => {
      sampler = null;
      if (closed || state === null) return;
      if (!sampling) {
        sampling = true;
        deps.link.sample().then(
          (sample) => {
            sampling = false;
            if (closed || state === null) return;
            state = followLink(state, sample, cfg);
            repace();
          },
          () => {
            sampling = false;
          },
        );
      }
      sampleLoop();
    }, sampleMs);
  };
  const later = (ms: number): void => {
    if (wake !== null) clearTimer(wake);
    wake = setTimer(() => {
      wake = null;
      pump();
    }, ms);
  };
  const pump = (): void => {
    if (closed || state === null) return;
    for (;;) {
      head ??= ((packet) => (packet === null ? null : { packet }))(next());
      if (head === null) {
        idle();
        return;
      }
      const buffered = deps.link.buffered();
      // Without an open channel nothing is queued behind it: the packet goes to the media
      // client, which reports what it cannot send.
      const decision = decide(state, now(), buffered ?? 0, deps.size(head.packet), cfg);
      state = decision.state;
      if (!decision.send) {
        later(decision.wait === 'pace' ? decision.ms : BUFFER_POLL_MS);
        return;
      }
      const { packet } = head;
      head = null;
      deps.send(packet);
    }
  };
  /** A packet waiting for its pace is reconsidered at the new pace. */
  const repace = (): void => {
    if (wake === null) return;
    clearTimer(wake);
    wake = null;
    pump();
  };
  const start = (): void => {
    state = startPacer({ estimate: null, rtt: null }, now(), cfg);
    unsubscribeLow = deps.link.onLow(repace);
    // The first sample sets the pace before the first packets beyond the burst.
    deps.link.sample().then(
      (sample) => {
        if (closed || state === null) return;
        state = { ...startPacer(sample, now(), cfg), credit: state.credit, at: state.at };
        repace();
      },
      () => undefined,
    );
    sampleLoop();
  };

  return {
    push: (packets) => {
      if (closed) return;
      queue.push(packets[Symbol.iterator]());
      if (state === null) {
        start();
        pump();
      }
    },
    pending: () => state !== null,
    // Idle, the last transfer's estimate no longer holds: the next one starts small.
    chunkChars: () => chunkChars(state, cfg),
    close: () => {
      closed = true;
      queue.length = 0;
      head = null;
      idle();
    },
  };
}
