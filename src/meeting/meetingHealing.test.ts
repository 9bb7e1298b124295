/*
 * Checks which disconnect reasons are healed, then drives the healer through losses, attempts and
 * stops on a fake clock. Attempts are promises the tests settle by hand, so a typical step moves
 * the clock until a timer starts an attempt, settles it, lets the promise callbacks run and reads
 * the state. No `delay` is handed in, so the expected waits are those of the default back-off.
 */
import { DisconnectReason } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTEMPT_LIMIT_MS, createHealer, healsAfter, IDLE, type HealState } from './meetingHealing';

describe('healsAfter', () => {
  // Only five reasons are refused; whatever else arrives, `undefined` included, falls to the
  // default branch and heals.
  it.each<[string, DisconnectReason | undefined, boolean]>([
    ['a lost connection without a reason', undefined, true],
    ['an unknown reason', DisconnectReason.UNKNOWN_REASON, true],
    ['a failed join (the client gave up)', DisconnectReason.JOIN_FAILURE, true],
    ['the media server shutting down', DisconnectReason.SERVER_SHUTDOWN, true],
    ['the signal closing', DisconnectReason.SIGNAL_CLOSE, true],
    ['the user leaving', DisconnectReason.CLIENT_INITIATED, false],
    ['being removed', DisconnectReason.PARTICIPANT_REMOVED, false],
    ['the room deleted', DisconnectReason.ROOM_DELETED, false],
    ['the room closed', DisconnectReason.ROOM_CLOSED, false],
    ['the identity taken elsewhere', DisconnectReason.DUPLICATE_IDENTITY, false],
  ])('%s → %s', (_, reason, expected) => {
    expect(healsAfter(reason)).toBe(expected);
  });
});

describe('createHealer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The healer's default clock and timers are looked up when called, so they are the fake ones;
    // from time 0, a first loss plans its attempt at exactly 1000.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A healer whose attempts the test settles one by one. */
  function setup() {
    const states: HealState[] = [];
    const attempts: { n: number; resolve: () => void; reject: () => void }[] = [];
    const healer = createHealer({
      attempt: (n) =>
        new Promise<void>((resolve, reject) => {
          // A promise executor runs synchronously, so an attempt is listed as soon as the healer
          // calls `attempt`, with no flush needed before counting.
          attempts.push({ n, resolve, reject: () => reject(new Error('no server')) });
        }),
      onState: (s) => states.push(s),
    });
    return { healer, states, attempts };
  }
  // Runs the pending promise callbacks without moving the clock, so the retry they plan, at least
  // a second ahead, does not start yet.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('tries with a doubling back-off capped at 15 s until an attempt connects, then is idle again', async () => {
    const { healer, attempts } = setup();
    healer.lost();
    expect(healer.state()).toMatchObject({ healing: true, attempts: 0, nextAt: 1000 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = Date.now();
      // Advances exactly to the planned time, so each recorded wait is the delay the healer chose
      // after i failures.
      await vi.advanceTimersByTimeAsync((healer.state().nextAt ?? 0) - Date.now());
      waits.push(Date.now() - before);
      expect(attempts).toHaveLength(i + 1);
      attempts[i]?.reject();
      await flush();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(attempts.map((a) => a.n)).toEqual([0, 1, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(15000);
    attempts[6]?.resolve();
    await flush();
    expect(healer.state()).toEqual(IDLE);
    // A minute outlasts both the longest back-off and the 40 s attempt limit, so a timer left
    // running after the success would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(7);
  });

  it('tries at once when asked (online again, "Réessayer"), never two attempts at a time', async () => {
    const { healer, attempts } = setup();
    healer.lost();
    healer.tryNow();
    // Ignored, because the first call has already set `trying`.
    healer.tryNow();
    expect(attempts).toHaveLength(1);
    expect(healer.state()).toMatchObject({ trying: true, nextAt: null });
    attempts[0]?.reject();
    await flush();
    // The clock still stands at 0, so one failure gives 0 + 2000.
    expect(healer.state()).toMatchObject({ trying: false, attempts: 1, nextAt: 2000 });
    healer.tryNow();
    expect(attempts).toHaveLength(2);
    // The planned attempt was replaced by the one asked for.
    attempts[1]?.reject();
    await flush();
    // The second failure, still at time 0, plans the third attempt for 4000. Had the retry set for
    // 2000 survived `tryNow`, it would have fired within these 3999 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts).toHaveLength(2);
  });

  it('a second loss while healing changes nothing; a connection from elsewhere ends the healing and drops the late outcome', async () => {
    const { healer, attempts } = setup();
    healer.lost();
    await vi.advanceTimersByTimeAsync(1000);
    healer.lost();
    expect(attempts).toHaveLength(1);
    healer.connected();
    expect(healer.state()).toEqual(IDLE);
    // `connected` has already moved the healer to a new round, so this rejection belongs to an old
    // one and plans nothing.
    attempts[0]?.reject();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(healer.state()).toEqual(IDLE);
    expect(attempts).toHaveLength(1);
    // A later loss starts over from the base delay.
    healer.lost();
    // The clock is at 61000 here, so the new healing plans for 62000: neither the failure count
    // nor the back-off carries over.
    expect(healer.state()).toMatchObject({ attempts: 0, nextAt: Date.now() + 1000 });
  });

  it('stopped, it plans and tries nothing more', async () => {
    const { healer, attempts, states } = setup();
    healer.lost();
    healer.stop();
    // `stop` reports no state of its own, so the count taken here must hold through the later
    // `tryNow` and `lost`.
    const seen = states.length;
    await vi.advanceTimersByTimeAsync(60_000);
    healer.tryNow();
    healer.lost();
    expect(attempts).toHaveLength(0);
    expect(states).toHaveLength(seen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an attempt that throws counts as failed', async () => {
    const states: HealState[] = [];
    const healer = createHealer({
      // Throws before any promise exists; the healer turns that into a rejection, so it takes the
      // usual failure path: it fails at 1000 and the next attempt is due at 3000.
      attempt: () => {
        throw new Error('boom');
      },
      onState: (s) => states.push(s),
    });
    healer.lost();
    await vi.advanceTimersByTimeAsync(1000);
    expect(healer.state()).toMatchObject({ healing: true, attempts: 1, trying: false, nextAt: 3000 });
  });
});

describe('createHealer, an attempt that never settles', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts as failed after the limit, and its late outcome is dropped', async () => {
    const settle: (() => void)[] = [];
    let calls = 0;
    const healer = createHealer({
      attempt: () => {
        calls += 1;
        return new Promise<void>((_resolve, reject) => settle.push(() => reject(new Error('late'))));
      },
      onState: () => undefined,
    });
    healer.lost();
    await vi.advanceTimersByTimeAsync(1000);
    expect(healer.state()).toMatchObject({ trying: true, attempts: 0 });
    // The attempt began at 1000, so the limit fires at 41000 and the retry is planned for 43000.
    await vi.advanceTimersByTimeAsync(ATTEMPT_LIMIT_MS);
    expect(healer.state()).toMatchObject({ trying: false, attempts: 1, nextAt: Date.now() + 2000 });
    // The limit already advanced the attempt id, so this rejection carries an outdated one;
    // counting it would make two failures of one attempt.
    settle[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(healer.state()).toMatchObject({ attempts: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    // The second attempt is still pending, so `stop` has its limit timer to clear.
    healer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
