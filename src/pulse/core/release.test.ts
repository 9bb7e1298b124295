/*
 * Runs createReleaseSender on a fake clock, so seconds of back-off pass at once and send times are
 * exact. Scripted answers feed each send while send times and give-ups are recorded, then the
 * tests advance the clock and count them. The async timer calls matter: a retry is scheduled in a
 * promise callback, which must run before its timer exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReleaseSender, releaseRetryDelay } from './release';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each send takes the next answer from the list; once the list is used up the answer is false, so
 * an empty list never acknowledges.
 */
function sender(answers: boolean[]) {
  const sent: number[] = [];
  const giveUps: number[] = [];
  const releases = createReleaseSender({
    send: () => {
      sent.push(Date.now());
      return Promise.resolve(answers.shift() ?? false);
    },
    now: () => Date.now(),
    onGiveUp: () => giveUps.push(Date.now()),
  });
  return { releases, sent, giveUps };
}

describe('releases that arrive', () => {
  it('waits 500 ms, 1 s, 2 s, then 4 s between unacknowledged releases', () => {
    expect([0, 1, 2, 3, 4, 20].map(releaseRetryDelay)).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
  });

  it('repeats a release until the service acknowledges it, then sends no more', async () => {
    const { releases, sent } = sender([false, false, false, true]);
    releases.release(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000);
    expect(sent).toHaveLength(4);
    expect(releases.pending()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(4);
  });

  it('gives up once the turn is over at the service anyway', async () => {
    const { releases, sent, giveUps } = sender([]);
    const start = Date.now();
    releases.release(start + 10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(giveUps).toHaveLength(1);
    // Sends fall at 0, 500, 1500, 3500, 7500 and 11500 ms. The limit is checked after a failed
    // answer, so the send at 11500 still goes out past 10000 before the give-up, hence the bound
    // of 12000.
    expect(sent.every((t) => t - start <= 12_000)).toBe(true);
    expect(releases.pending()).toBe(false);
  });

  it('a new claim drops a pending release; a nudge sends it at once; closing sends it one last time', async () => {
    const first = sender([false]);
    first.releases.release(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(0);
    first.releases.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.sent).toHaveLength(1);

    const second = sender([false, true]);
    second.releases.release(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(100);
    second.releases.nudge();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.sent).toHaveLength(2);
    expect(second.releases.pending()).toBe(false);

    const third = sender([false]);
    third.releases.release(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(100);
    // The first answer is already in and the 500 ms retry is still waiting, so close sends the
    // owed release itself; its false answer starts no retry.
    third.releases.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(third.sent).toHaveLength(2);
  });

  it('a late answer of a cancelled release changes nothing', async () => {
    let answer: (ok: boolean) => void = () => undefined;
    const sent: string[] = [];
    const releases = createReleaseSender({
      send: () => {
        sent.push('release');
        return new Promise<boolean>((resolve) => {
          answer = resolve;
        });
      },
      now: () => Date.now(),
    });
    releases.release(Date.now() + 60_000);
    releases.cancel();
    // The cancel moved the generation on, so this answer is dropped before it can schedule a
    // retry.
    answer(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
  });
});
