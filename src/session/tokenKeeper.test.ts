/*
 * Runs the token keeper against a fake platform and a fake clock, so that minutes of waiting pass
 * in one call. The helper `keeper` starts a keeper on a given token and hands back the means to
 * drive it: answer a waiting refresh, swap the stored token, fire browser events. The scenarios
 * count calls of `renew`, often one millisecond before and exactly at the expected moment. Token,
 * clock and timers are shared between helper and keeper, so the fake clock must be in place before
 * a keeper starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefreshOutcome } from './sessionApi';
import { refreshDueAt, retryDelay, startTokenKeeper, type KeeperPlatform } from './tokenKeeper';
import { makeToken } from './testSupport';

/**
 * A whole second, so `at / 1000` gives an integer `iat`. The keeper then measures a clock skew of
 * 0 for tokens issued at the current fake time.
 */
const T0 = Date.parse('2027-01-04T09:00:00Z');

/** A token the service issues at `at` (ms), valid for `lifetime` seconds. */
const issued = (at: number, lifetime: number, label = 'a') => makeToken({ iat: at / 1000, exp: at / 1000 + lifetime, sub: label });

/**
 * A keeper over a fake platform: `answers` are the outcomes of the refreshes in order (a
 * refreshed outcome stores its token first, as the real refresh does, and tells the listeners).
 */
function keeper(token: string | null, withRefresh = true) {
  let stored = token;
  const listeners = new Set<(token: string) => void>();
  const win = new EventTarget();
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // A plain writable property on an event target, so a test can set the visibility and then
  // dispatch the event itself.
  const doc = Object.assign(new EventTarget(), visibility);
  // Refreshes called but not yet answered, oldest first. A refresh stays out until the test
  // settles it.
  const pending: { resolve: (o: RefreshOutcome) => void }[] = [];
  const renew = vi.fn(
    () =>
      new Promise<RefreshOutcome>((resolve) => {
        pending.push({
          resolve: (outcome) => {
            if (outcome.kind === 'refreshed') {
              // The token is stored before the listeners hear of it, because the keeper's listener
              // reads the stored token again. At that moment the refresh still counts as running,
              // so the new schedule is set only after `resolve`.
              stored = outcome.token;
              for (const l of listeners) l(outcome.token);
            }
            resolve(outcome);
          },
        });
      }),
  );
  const log = { info: vi.fn(), warn: vi.fn() };
  const platform: KeeperPlatform = {
    now: () => Date.now(),
    readToken: () => stored,
    canRefresh: () => withRefresh,
    renew,
    onRefreshed: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    shareWithOtherTabs: () => () => undefined,
    win,
    doc,
    log,
  };
  const running = startTokenKeeper(platform);
  /** Answers the oldest refresh still waiting. */
  const answer = async (outcome: RefreshOutcome) => {
    const next = pending.shift();
    if (!next) throw new Error('no refresh waiting');
    next.resolve(outcome);
    // Advancing by 0 ms lets the promise callbacks run, so the keeper has handled the outcome when
    // `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { running, renew, answer, win, doc, listeners, log, store: (t: string | null) => (stored = t) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refreshDueAt and retryDelay', () => {
  // The head start is a quarter of the lifetime, at most 60 s. For 900 s a quarter is 225 s, so
  // the cap gives 1,900,000 - 60,000 = 1,840,000; for 20 s it is 5 s, giving 1,015,000. Without
  // `iat` a lifetime of 240 s is assumed, whose quarter is again 60 s.
  it.each([
    ['a 900 s token, a minute ahead', { iat: 1000, exp: 1900 }, 0, 1_840_000],
    ['a 20 s token, a quarter of its life ahead', { iat: 1000, exp: 1020 }, 0, 1_015_000],
    ['a clock 30 s ahead of the service', { iat: 1000, exp: 1900 }, 30_000, 1_870_000],
    ['no issue time: a minute ahead', { exp: 1900 }, 0, 1_840_000],
    ['no expiry: at once', { iat: 1000 }, 0, 0],
  ])('%s', (_label, payload, skew, due) => {
    expect(refreshDueAt(payload, skew)).toBe(due);
  });

  it('backs off from 1 s, doubling, up to 30 s', () => {
    // The sixth failure would give 32 s, which the cap cuts to 30 s.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe('token keeper', () => {
  it('refreshes ahead of each expiry, following every new token', async () => {
    const k = keeper(issued(T0, 20));
    // A 20 s token is due 5 s before its expiry, so 15 s after its issue.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(k.renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(k.renew).toHaveBeenCalledTimes(1);
    await k.answer({ kind: 'refreshed', token: issued(Date.now(), 20, 'b') });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(k.renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.renew).toHaveBeenCalledTimes(2);
    k.running.stop();
  });

  it('reschedules when someone else refreshed (a request answered 401)', async () => {
    const k = keeper(issued(T0, 20));
    await vi.advanceTimersByTimeAsync(10_000);
    const other = issued(Date.now(), 20, 'other');
    // Store first, then notify, as a real refresh would. The old due moment was T0 + 15 s; the new
    // token moves it to T0 + 25 s.
    k.store(other);
    for (const l of k.listeners) l(other);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(k.renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(k.renew).toHaveBeenCalledTimes(1);
    k.running.stop();
  });

  it('retries with back-off while the service is unreachable, at once when back online, and never logs out', async () => {
    const k = keeper(issued(T0, 20));
    await vi.advanceTimersByTimeAsync(15_000);
    await k.answer({ kind: 'unreachable' });
    await vi.advanceTimersByTimeAsync(999);
    expect(k.renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.renew).toHaveBeenCalledTimes(2);
    await k.answer({ kind: 'unreachable' });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(k.renew).toHaveBeenCalledTimes(2);
    // Back online before the 2 s are up: at once.
    k.win.dispatchEvent(new Event('online'));
    // The event ignores the back-off and calls `renew` synchronously, so no time needs to pass.
    // The 5 s gap does not hold it back, since it counts from successful refreshes only.
    expect(k.renew).toHaveBeenCalledTimes(3);
    await k.answer({ kind: 'refreshed', token: issued(Date.now(), 20, 'b') });
    expect(k.log.warn).toHaveBeenCalledTimes(2);
    k.running.stop();
  });

  it('checks at once when the page is shown again or the machine wakes, and leaves a valid token alone', async () => {
    const k = keeper(issued(T0, 900));
    // Shown again early: nothing is due.
    k.doc.visibilityState = 'visible';
    k.doc.dispatchEvent(new Event('visibilitychange'));
    expect(k.renew).not.toHaveBeenCalled();
    // Hidden, then the machine sleeps 20 minutes: timers did not run, the wall clock did.
    k.doc.visibilityState = 'hidden';
    k.doc.dispatchEvent(new Event('visibilitychange'));
    // Moves the wall clock without firing timers, as sleep does. The token was due at T0 + 14 min,
    // so it is now overdue.
    vi.setSystemTime(T0 + 20 * 60_000);
    k.doc.visibilityState = 'visible';
    k.doc.dispatchEvent(new Event('visibilitychange'));
    expect(k.renew).toHaveBeenCalledTimes(1);
    await k.answer({ kind: 'refreshed', token: issued(Date.now(), 900, 'b') });

    // Asleep again, still visible: the next beat sees the late wall clock.
    vi.setSystemTime(Date.now() + 30 * 60_000);
    // The timer set for the new token still has 14 minutes to run, so only the 10 s beat can
    // notice the jump.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(k.renew).toHaveBeenCalledTimes(2);
    k.running.stop();
  });

  it('shares one refresh between the schedule and the events that come while it is out', async () => {
    const k = keeper(issued(T0, 20));
    await vi.advanceTimersByTimeAsync(15_000);
    k.win.dispatchEvent(new Event('online'));
    k.doc.dispatchEvent(new Event('visibilitychange'));
    k.win.dispatchEvent(new Event('pageshow'));
    // Two beats fall into these 20 s as well; they too are ignored while the refresh is out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(k.renew).toHaveBeenCalledTimes(1);
    k.running.stop();
  });

  it.each([['refused'], ['dropped']] as const)('stops once a refresh is %s: the login is over', async (kind) => {
    const k = keeper(issued(T0, 20));
    await vi.advanceTimersByTimeAsync(15_000);
    await k.answer({ kind });
    k.win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(k.renew).toHaveBeenCalledTimes(1);
    // Neither the beat nor a scheduled check is left, although the test did not call `stop`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopped during a refresh (a logout), ignores the late answer and leaves nothing behind', async () => {
    const k = keeper(issued(T0, 20));
    await vi.advanceTimersByTimeAsync(15_000);
    k.running.stop();
    // An unreachable outcome would normally set a retry timer; after `stop` the keeper returns
    // before that.
    await k.answer({ kind: 'unreachable' });
    k.win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(k.renew).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(k.listeners.size).toBe(0);
  });

  it('never refreshes twice within 5 s, even for a token that claims to be due at once', async () => {
    const k = keeper(makeToken({ sub: 'no-expiry' }));
    // Without an expiry the token is due at 0, and no earlier refresh sets a gap, so the start
    // itself refreshes.
    expect(k.renew).toHaveBeenCalledTimes(1);
    await k.answer({ kind: 'refreshed', token: makeToken({ sub: 'still-no-expiry' }) });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(k.renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.renew).toHaveBeenCalledTimes(2);
    k.running.stop();
  });

  it('does nothing without a token, with one that does not decode, or without a refresh token', async () => {
    for (const [token, withRefresh] of [
      [null, true],
      ['not-a-token', true],
      [issued(T0, 20), false],
    ] as const) {
      const k = keeper(token, withRefresh);
      k.win.dispatchEvent(new Event('online'));
      // Long enough to pass the 15 s due moment of the last token and several beats.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(k.renew).not.toHaveBeenCalled();
      k.running.stop();
    }
  });
});
