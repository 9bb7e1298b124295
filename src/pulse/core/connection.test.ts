/*
 * Drives the connection machine with fake rooms and fake timers to check how long a room may spend
 * resuming. The tests raise room events by hand through the recorded `events`, then advance the
 * clock and read what the machine did to the room. One case lets the limit pass and follows the
 * retry to its new address; the other resumes in time and expects no loss.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_LIMIT_MS, createConnection, type RoomAccess } from './connection';
import type { MediaRoom, MediaRoomEvents } from './mediaRoom';

interface FakeRoom {
  events: MediaRoomEvents;
  url: string;
  disconnected: boolean;
}

/** Rooms that connect at once, recording the address each was connected to. */
function rooms(): { made: FakeRoom[]; factory: (events: MediaRoomEvents) => MediaRoom } {
  const made: FakeRoom[] = [];
  return {
    made,
    factory: (events) => {
      const fake: FakeRoom = { events, url: '', disconnected: false };
      made.push(fake);
      return {
        connect: (url) => {
          fake.url = url;
          return Promise.resolve();
        },
        disconnect: () => {
          if (fake.disconnected) return;
          fake.disconnected = true;
          // Reports the end synchronously, so the machine's own `disconnect()` re-enters its
          // `disconnected` handler before the call returns.
          events.disconnected('client');
        },
        setMicrophoneEnabled: () => Promise.resolve(),
        microphoneTrack: () => null,
        publishMicrophoneTrack: () => Promise.resolve(),
        publishMicrophoneMuted: () => Promise.resolve(),
        localIdentity: () => '7',
      };
    },
  };
}

describe('a connected room whose node stops answering', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = (): { made: FakeRoom[]; renew: ReturnType<typeof vi.fn>; lost: unknown[]; close: () => void } => {
    const { made, factory } = rooms();
    // The address differs from the first one, so the second room's `url` shows whether the renewed
    // access was used.
    const renew = vi.fn((): Promise<RoomAccess | null> => Promise.resolve({ url: 'ws://node-b', token: 't2' }));
    const lost: unknown[] = [];
    const connection = createConnection({
      url: 'ws://node-a',
      token: 't1',
      createRoom: factory,
      backoff: () => 1000,
      renew,
      traffic: {},
      onLost: (reason) => lost.push(reason),
    });
    return { made, renew, lost, close: () => connection.close() };
  };

  it.each([
    ['its signalling', (e: MediaRoomEvents) => e.signalReconnecting()],
    ['its media path', (e: MediaRoomEvents) => e.mediaPath(false)],
  ])('is given up after RESUME_LIMIT_MS of resuming %s, and the next attempt asks for a new grant', async (_what, resume) => {
    const { made, renew, lost, close } = start();
    // Lets the resolved `connect` promise run its handler; until then the room is not ready and a
    // resumption would start no watch.
    await vi.advanceTimersByTimeAsync(0);
    const first = made[0];
    if (!first) throw new Error('no room');
    first.events.connected();
    resume(first.events);
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS - 1);
    expect(first.disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.disconnected).toBe(true);
    // The give-up reaches the loss code twice, through the fake's `disconnected` event and then
    // the timer itself, yet must count once.
    expect(lost).toHaveLength(1);
    // Passes the 1000 ms back-off, after which `renew` is asked and the second room is made.
    await vi.advanceTimersByTimeAsync(1000);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(made[1]?.url).toBe('ws://node-b');
    close();
  });

  it('keeps a room that resumes in time', async () => {
    const { made, renew, lost, close } = start();
    await vi.advanceTimersByTimeAsync(0);
    const first = made[0];
    if (!first) throw new Error('no room');
    first.events.connected();
    first.events.signalReconnecting();
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS / 2);
    // With a limit of 8000, this clears the first watch at 4000; the media path then starts its
    // own, due at 12000 and cleared at 8000.
    first.events.connected();
    first.events.mediaPath(false);
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS / 2);
    first.events.mediaPath(true);
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS * 2);
    expect(first.disconnected).toBe(false);
    expect(lost).toEqual([]);
    expect(renew).not.toHaveBeenCalled();
    close();
    // Closing ends the room, and no watch outlives it.
    expect(first.disconnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
