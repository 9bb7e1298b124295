/*
 * Checks the media key handlers and the screen wake lock against small in-memory fakes of the
 * browser objects. The wake lock fakes share the state, onChange and sentinels variables: a test
 * sets the visibility, fires the listener by hand, then flushes so that pending requests settle
 * before it counts the locks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdScreenAwake, watchMediaKeys, type MediaSessionLike, type VisibilitySource, type WakeLockLike } from './radioDevices';

describe('watchMediaKeys', () => {
  it('hands play and pause to the toggle, and takes them back', () => {
    const handlers: Record<string, (() => void) | null> = {};
    const session: MediaSessionLike = { setActionHandler: (action, handler) => void (handlers[action] = handler) };
    const toggle = vi.fn();
    const stop = watchMediaKeys(session, toggle, 'Fréquence 123.456');
    handlers.play?.();
    handlers.pause?.();
    expect(toggle).toHaveBeenCalledTimes(2);
    stop();
    // Both entries must be null, not merely left alone: that is how a media session handler is
    // cleared.
    expect(handlers).toEqual({ play: null, pause: null });
  });

  it('does nothing where the browser offers no media session or refuses the action', () => {
    expect(() => watchMediaKeys(undefined, vi.fn())()).not.toThrow();
    const refusing: MediaSessionLike = {
      setActionHandler: () => {
        throw new TypeError('not supported');
      },
    };
    expect(() => watchMediaKeys(refusing, vi.fn())()).not.toThrow();
  });
});

describe('holdScreenAwake', () => {
  let state: DocumentVisibilityState;
  let onChange: (() => void) | null;
  const page: VisibilitySource = {
    // A getter, so that a later change to state is seen through the same page object.
    get visibilityState() {
      return state;
    },
    addEventListener: (_type, listener) => void (onChange = listener),
    removeEventListener: () => void (onChange = null),
  };
  let sentinels: { released: boolean; release: () => Promise<void> }[];
  const wakeLock: WakeLockLike = {
    request: () => {
      const s = {
        released: false,
        release: () => {
          s.released = true;
          return Promise.resolve();
        },
      };
      sentinels.push(s);
      return Promise.resolve(s);
    },
  };
  // A zero timer fires after the promise callbacks already queued, so a granted or refused request
  // has been dealt with by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    state = 'visible';
    onChange = null;
    sentinels = [];
  });
  afterEach(() => vi.restoreAllMocks());

  it('takes the lock, takes it again when the page shows after being hidden, releases it at the end', async () => {
    const stop = holdScreenAwake(wakeLock, page);
    await flush();
    expect(sentinels).toHaveLength(1);
    // Hidden: the browser releases the lock; visible again: taken anew.
    state = 'hidden';
    // The fake does not release on hiding by itself, so the test plays the browser's part before
    // firing the change.
    void sentinels[0]?.release();
    onChange?.();
    await flush();
    expect(sentinels).toHaveLength(1);
    state = 'visible';
    onChange?.();
    await flush();
    expect(sentinels).toHaveLength(2);
    // Shown again while still held: no second lock.
    onChange?.();
    await flush();
    expect(sentinels).toHaveLength(2);
    stop();
    expect(sentinels[1]?.released).toBe(true);
    expect(onChange).toBeNull();
  });

  it('a lock granted after the end is released at once; a refusal is only logged', async () => {
    const stop = holdScreenAwake(wakeLock, page);
    // Stopped before the request's promise has been handled, so the lock arrives when nobody wants
    // it any more.
    stop();
    await flush();
    expect(sentinels[0]?.released).toBe(true);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Stopped at once as well, yet the refusal must still be caught and logged, with the error's
    // message as a separate argument.
    holdScreenAwake({ request: () => Promise.reject(new Error('NotAllowedError')) }, page)();
    await flush();
    expect(info).toHaveBeenCalledWith('[Pulse] Écran non maintenu allumé:', 'NotAllowedError');
    expect(() => holdScreenAwake(undefined, page)()).not.toThrow();
  });
});
