/*
 * Checks the pacing of file chunks at two levels. The pure functions are fed hand-made link
 * samples, each returned state going into the next call, so that rates, chunk sizes and waits come
 * out as exact numbers. The queueing sender then runs over a fake link whose buffer level and
 * samples the tests control, on fake timers that also move the clock it reads. Many literals
 * follow from the default `PACER`, so changing its share, growth or thresholds changes what is
 * expected here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PACER, chunkChars, createPacedSender, decide, followLink, startPacer, type LinkSample, type PacedLink } from './filePacer';

/**
 * Larger than the 16,384-byte burst, so a chunk needs the full credit to go and leaves a debt:
 * 16,384 − 60,300 = −43,916.
 */
const CHUNK = 60_300;
const at = (estimate: number | null, rtt: number | null): LinkSample => ({ estimate, rtt });

describe('the pace', () => {
  it('starts at half the sending bitrate, or the lowest pace without an estimate', () => {
    expect(startPacer(at(1_000_000, 0.05), 0).rate).toBe(62_500);
    expect(startPacer(at(null, null), 0).rate).toBe(PACER.minRate);
    // 10,000 / 8 × 0.5 gives 625 bytes per second, which is raised to the minimum of 12,500.
    expect(startPacer(at(10_000, null), 0).rate).toBe(PACER.minRate);
  });

  it('doubles while no queue builds, and falls back to half the bitrate when the round trip grows or the estimate falls', () => {
    // Two samples without a queue double 62,500 to 125,000 and then 250,000, and leave the peak
    // estimate at 1,100,000.
    let s = startPacer(at(1_000_000, 0.05), 0);
    s = followLink(s, at(1_000_000, 0.052));
    s = followLink(s, at(1_100_000, 0.05));
    expect(s.rate).toBe(250_000);
    // A queue: the round trip 40 ms over the lowest seen.
    const delayed = followLink(s, at(1_000_000, 0.09));
    expect(delayed.rate).toBe(62_500);
    // The media's own congestion control cutting its estimate: back to the share of the start's.
    const cut = followLink(s, at(880_000, 0.05));
    // The threshold is 1,100,000 × 0.85 = 935,000, so 880,000 counts as a drop. Its own share
    // would be 55,000; the floor set at the start lifts that to 62,500.
    expect(cut.rate).toBe(62_500);
    // From there the estimate counts anew: the next sample at the same level grows again.
    expect(followLink(cut, at(880_000, 0.05)).rate).toBe(125_000);
    // An estimate that rose since the start gives the larger share.
    expect(followLink(followLink(s, at(2_000_000, 0.05)), at(1_600_000, 0.05)).rate).toBe(100_000);
  });

  it('does not grow while an outgoing video is held back by the bandwidth, and falls back to the share of the estimate', () => {
    let s = startPacer(at(1_000_000, 0.05), 0);
    s = followLink(s, at(1_000_000, 0.05));
    expect(s.rate).toBe(125_000);
    // The round trip and the estimate have not moved yet: the encoder's limit alone says the link is full.
    const full = followLink(s, { ...at(1_000_000, 0.05), limited: true });
    expect(full.rate).toBe(62_500);
    expect(followLink(full, { ...at(1_000_000, 0.05), limited: true }).rate).toBe(62_500);
    // The chunk had doubled to 25,000 with the pace; the limit takes it back to 1,000,000 / 8 ×
    // 0.1.
    expect(chunkChars(full)).toBe(12_500);
    expect(followLink(full, { ...at(1_000_000, 0.05), limited: false }).rate).toBe(125_000);
  });

  it('never falls below the share of the estimate at the start, however far the estimate sinks under the file', () => {
    let s = startPacer(at(1_000_000, 0.05), 0);
    // Each round trip is 150 ms over the lowest, so every pass takes the fallback branch. The
    // share of 100,000 bit/s alone would end at the 12,500 minimum.
    for (let i = 0; i < 10; i++) s = followLink(s, at(100_000, 0.2));
    expect(s.rate).toBe(62_500);
  });

  it('never passes the highest pace', () => {
    let s = startPacer(at(50_000_000, 0.001), 0);
    // From 3,125,000 the fifth doubling already passes the cap; the remaining samples check that
    // the rate stays there.
    for (let i = 0; i < 40; i++) s = followLink(s, at(50_000_000, 0.001));
    expect(s.rate).toBe(PACER.maxRate);
  });
});

describe('decide', () => {
  // `wait` is compared only when the packet is refused, so the rows that send leave it empty.
  it.each<[string, number, number, number, ReturnType<typeof decide>['send'], string]>([
    ['a chunk within the credit goes', 0, 0, CHUNK, true, ''],
    ['a full send buffer holds it back', 0, PACER.bufferLimit + 1, CHUNK, false, 'buffer'],
    ['a buffer at the limit still takes it', 0, PACER.bufferLimit, CHUNK, true, ''],
  ])('%s', (_, now, buffered, size, send, wait) => {
    const d = decide(startPacer(at(1_000_000, null), 0), now, buffered, size);
    expect(d.send).toBe(send);
    if (!d.send) expect(d.wait).toBe(wait);
  });

  it('after the burst, the next chunk waits for the credit its pace earns', () => {
    let s = startPacer(at(1_000_000, null), 0);
    const first = decide(s, 0, 0, CHUNK);
    expect(first.send).toBe(true);
    s = first.state;
    const second = decide(s, 0, 0, CHUNK);
    // The shortfall is 16,384 − (−43,916) = 60,300 bytes, which takes 965 ms at 62,500 bytes per
    // second.
    expect(second).toMatchObject({ send: false, wait: 'pace' });
    // 62.5 kB/s: the credit for one chunk takes about a second.
    if (!second.send && second.wait === 'pace') expect(second.ms).toBe(Math.ceil(((Math.min(CHUNK, PACER.burst) - (PACER.burst - CHUNK)) / 62_500) * 1000));
    // One second brings the credit to 18,584, capped at 16,384: exactly what a chunk of this size
    // needs.
    expect(decide(second.state, 1000, 0, CHUNK).send).toBe(true);
  });
});

describe('chunkChars', () => {
  it.each([
    ['before any sample', null, PACER.chunkMin],
    ['without an estimate', at(null, 0.1), PACER.chunkMin],
    ['1 Mbit/s: a tenth of a second of it', at(1_000_000, 0.1), 12_500],
    ['200 kbit/s: the smallest chunk', at(200_000, 0.1), PACER.chunkMin],
    ['50 Mbit/s: the format’s chunk at most', at(50_000_000, 0.01), PACER.chunkMax],
  ])('%s', (_what, sample, expected) => {
    expect(chunkChars(sample === null ? null : startPacer(sample, 0))).toBe(expected);
  });

  it('grows while no queue builds, and falls back to the estimate’s tenth of a second under one', () => {
    let s = startPacer(at(1_000_000, 0.1), 0);
    s = followLink(s, at(1_000_000, 0.1));
    expect(chunkChars(s)).toBe(25_000);
    s = followLink(followLink(s, at(1_000_000, 0.1)), at(1_000_000, 0.1));
    // 25,000 doubles to 50,000 and then to 100,000, which is cut to 60,000.
    expect(chunkChars(s)).toBe(PACER.chunkMax);
    expect(chunkChars(followLink(s, at(1_000_000, 0.2)))).toBe(12_500);
  });
});

describe('createPacedSender', () => {
  beforeEach(() => {
    // The sender gets no clock or timers through its deps here, so it falls back to `Date.now` and
    // `setTimeout`, which this replaces.
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** `sample` is what the link reports, at every sample or sample after sample. */
  function setup(sample: LinkSample | (() => LinkSample), drainsAtOnce = false) {
    let buffered: number | null = 0;
    let low: (() => void) | null = null;
    const link: PacedLink = {
      buffered: () => buffered,
      onLow: (fn) => {
        low = fn;
        return () => {
          low = null;
        };
      },
      sample: () => Promise.resolve(typeof sample === 'function' ? sample() : sample),
    };
    const sent: number[] = [];
    const sender = createPacedSender<number>({
      link,
      send: (n) => {
        sent.push(n);
        // Nothing drains by itself: four chunks make 241,200 bytes, still under the limit of
        // 262,144, so a fifth goes and a sixth would wait. With `drainsAtOnce` only the pace holds
        // chunks back.
        if (buffered !== null && !drainsAtOnce) buffered += CHUNK;
      },
      size: () => CHUNK,
    });
    return {
      sender,
      sent,
      setBuffered: (n: number | null) => {
        buffered = n;
      },
      drain: () => {
        buffered = 0;
        low?.();
      },
      hasLowListener: () => low !== null,
    };
  }
  const chunks = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

  it('keeps the order, holds back while the buffer is full and goes on when it drains', async () => {
    const t = setup(at(100_000_000, 0.001));
    t.setBuffered(PACER.bufferLimit + 1);
    t.sender.push(chunks(3));
    t.sender.push(chunks(2, 3));
    expect(t.sent).toEqual([]);
    // No sample has resolved yet, so one chunk goes on the starting credit and the next would wait
    // 4,824 ms at the lowest pace. The first sample, delivered as the timers advance, raises the
    // rate to 6,250,000 and cuts that wait to about 10 ms.
    t.drain();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sent).toEqual([0, 1, 2, 3, 4]);
    expect(t.sender.pending()).toBe(false);
    expect(t.hasLowListener()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on a slow link, sends about half the estimate and no faster', async () => {
    // 1 Mbit/s estimated: half of it is 62.5 kB/s, about one chunk a second.
    let samples = 0;
    // After the first sample, a queue shows at every one: the round trip 50 ms over the first.
    const t = setup(() => at(1_000_000, samples++ === 0 ? 0.05 : 0.1), true);
    t.sender.push(chunks(20));
    await vi.advanceTimersByTimeAsync(10_000);
    // One chunk goes at once and then one about every 965 ms, so around eleven are expected.
    const inTenSeconds = t.sent.length;
    // The burst, then about ten seconds' worth.
    expect(inTenSeconds).toBeGreaterThanOrEqual(9);
    expect(inTenSeconds).toBeLessThanOrEqual(12);
  });

  it('without an open channel, the packets still go to the media client, which reports the failure', async () => {
    const t = setup(at(null, null));
    // A null level is counted as an empty buffer, so the second packet waits for the pace alone.
    t.setBuffered(null);
    t.sender.push(chunks(2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toEqual([0, 1]);
  });

  it('closed, it sends nothing more and leaves no timer', async () => {
    const t = setup(at(1_000_000, 0.05));
    t.sender.push(chunks(10));
    t.sender.close();
    const sent = t.sent.length;
    // The first link sample is still unresolved at the close; its late callback must find the
    // sender closed and start nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    t.sender.push(chunks(1));
    expect(t.sent).toHaveLength(sent);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the packets one at a time, so a long file is encoded as it goes', async () => {
    const t = setup(at(1_000_000, null));
    let taken = 0;
    function* lazy() {
      for (let i = 0; i < 100; i++) {
        taken++;
        yield i;
      }
    }
    t.sender.push(lazy());
    await vi.advanceTimersByTimeAsync(0);
    // Two are taken: the first is sent at once, the second is held until the credit allows it.
    expect(taken).toBeLessThan(5);
  });
});
