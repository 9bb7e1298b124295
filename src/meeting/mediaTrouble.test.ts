import { EventEmitter } from 'node:events';
import { act, renderHook } from '@testing-library/react';
import { ConnectionQuality, ConnectionState, RoomEvent, type Room } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALM, ICE_POLL_MS, ONLINE_SETTLE_MS, mediaTroubled, useMediaTrouble, type MediaSignals } from './mediaTrouble';

describe('mediaTroubled', () => {
  it.each<[string, Partial<MediaSignals>, boolean]>([
    ['all calm', {}, false],
    ['both peer connections up', { ice: ['connected', 'completed'] }, false],
    ['still checking (a new connection)', { ice: ['checking', undefined] }, false],
    ['the client resuming', { resuming: true }, true],
    ['the local quality lost', { qualityLost: true }, true],
    ['the browser offline', { offline: true }, true],
    ['the subscriber ICE disconnected', { ice: ['connected', 'disconnected'] }, true],
    ['the publisher ICE failed', { ice: ['failed', 'connected'] }, true],
  ])('%s → %s', (_, change, expected) => {
    expect(mediaTroubled({ ...CALM, ...change })).toBe(expected);
  });
});

describe('useMediaTrouble', () => {
  // The clock must be faked before the hook renders, or its timers would run on real time and
  // advancing would not reach them.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also undoes the spy on navigator.onLine, which would otherwise leave its last value to later
    // tests.
    vi.restoreAllMocks();
  });

  /** The room as the hook reads it: its events, its state and its peer connections' ICE states. */
  function fakeRoom() {
    // The getters below read this object at each call, so a test changes an ICE state by assigning
    // to it.
    const ice = { publisher: 'connected' as RTCIceConnectionState, subscriber: 'connected' as RTCIceConnectionState };
    const emitter = new EventEmitter();
    const room = Object.assign(emitter, {
      state: ConnectionState.Connected,
      localParticipant: { identity: 'me' },
      engine: { pcManager: { publisher: { getICEConnectionState: () => ice.publisher }, subscriber: { getICEConnectionState: () => ice.subscriber } } },
    });
    // Emitting inside act lets React apply the state updates before the next expectation reads
    // result.current.
    return { room: room as unknown as Room, emit: (event: string, ...args: unknown[]) => act(() => void emitter.emit(event, ...args)), ice, local: room.localParticipant };
  }

  it('follows the client resuming, the local quality and the ICE states', () => {
    const { room, emit, ice, local } = fakeRoom();
    const { result } = renderHook(() => useMediaTrouble(room));
    expect(result.current).toBe(false);
    emit(RoomEvent.SignalReconnecting);
    expect(result.current).toBe(true);
    emit(RoomEvent.Reconnected);
    expect(result.current).toBe(false);
    // A lost quality counts only for the local participant; the same event for another one must
    // change nothing.
    emit(RoomEvent.ConnectionQualityChanged, ConnectionQuality.Lost, { identity: 'other' });
    expect(result.current).toBe(false);
    emit(RoomEvent.ConnectionQualityChanged, ConnectionQuality.Lost, local);
    expect(result.current).toBe(true);
    // Clears the quality signal first, so that the trouble expected next can come from the ICE
    // state alone.
    emit(RoomEvent.ConnectionQualityChanged, ConnectionQuality.Good, local);
    // No event goes with this change: the hook notices it at its next poll, hence the advance by
    // ICE_POLL_MS.
    ice.subscriber = 'disconnected';
    act(() => {
      vi.advanceTimersByTime(ICE_POLL_MS);
    });
    expect(result.current).toBe(true);
    ice.subscriber = 'connected';
    act(() => {
      vi.advanceTimersByTime(ICE_POLL_MS);
    });
    expect(result.current).toBe(false);
  });

  it('offline shows at once; back online it stays until the client resumed, or a few seconds without it resuming', () => {
    const { room, emit } = fakeRoom();
    const { result, unmount } = renderHook(() => useMediaTrouble(room));
    const network = (online: boolean) =>
      act(() => {
        // The property is set before the event goes out, so a handler that reads navigator.onLine
        // sees the value matching the event.
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      });
    network(false);
    expect(result.current).toBe(true);
    network(true);
    emit(RoomEvent.SignalReconnecting);
    // The full settling time passes while the client is still resuming, and the trouble must stay
    // until Reconnected.
    act(() => {
      vi.advanceTimersByTime(ONLINE_SETTLE_MS);
    });
    expect(result.current).toBe(true);
    emit(RoomEvent.Reconnected);
    expect(result.current).toBe(false);

    network(false);
    network(true);
    act(() => {
      // Without any resuming the delay alone ends the trouble: still shown one millisecond before
      // ONLINE_SETTLE_MS, gone exactly at it.
      vi.advanceTimersByTime(ONLINE_SETTLE_MS - 1);
    });
    expect(result.current).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(false);
    unmount();
    // After unmounting, neither the ICE poll nor a settling timer may remain scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
