// Whether the meeting's media path is in trouble, from what the media client reports: its own
// resumption (signal or media), the local participant's connection quality lost, or a peer
// connection whose ICE state is disconnected or failed (no packets for a few seconds); and the
// browser itself reporting that it is offline, which it knows before the media client does.
import { ConnectionQuality, ConnectionState, RoomEvent, type Participant, type Room } from 'livekit-client';
import { useEffect, useState } from 'react';

export interface MediaSignals {
  /** The client is resuming (RoomEvent.Reconnecting or SignalReconnecting). */
  resuming: boolean;
  /** The server reports the local participant's connection quality as lost. */
  qualityLost: boolean;
  /** ICE states of the peer connections (publisher, subscriber). */
  ice: readonly (RTCIceConnectionState | undefined)[];
  /** The browser reports no network (`navigator.onLine` false). */
  offline: boolean;
}

export const CALM: MediaSignals = { resuming: false, qualityLost: false, ice: [], offline: false };

export function mediaTroubled(signals: MediaSignals): boolean {
  return signals.resuming || signals.qualityLost || signals.offline || signals.ice.some((s) => s === 'disconnected' || s === 'failed');
}

/** How often the peer connections' ICE states are read while the room is up. */
export const ICE_POLL_MS = 1000;
/**
 * Back online, the media client checks its connection and resumes it when needed, reporting
 * that at once; the offline sign stays until it has resumed, or this long without it resuming.
 */
export const ONLINE_SETTLE_MS = 3000;

function iceStates(room: Room): (RTCIceConnectionState | undefined)[] {
  // Read defensively: the engine is the media client's inner piece, absent from fakes of the room.
  const engine = room.engine as Room['engine'] | undefined;
  const manager = engine?.pcManager;
  if (!manager) return [];
  return [manager.publisher.getICEConnectionState(), manager.subscriber?.getICEConnectionState()];
}

function sameSignals(a: MediaSignals, b: MediaSignals): boolean {
  return a.resuming === b.resuming && a.qualityLost === b.qualityLost && a.offline === b.offline && a.ice.length === b.ice.length && a.ice.every((s, i) => s === b.ice[i]);
}

/** Follows the room's media signals; true while the media path is in trouble. */
export function useMediaTrouble(room: Room | null): boolean {
  const [signals, setSignals] = useState<MediaSignals>(CALM);
  useEffect(() => {
    if (!room) return;
    let current: MediaSignals = CALM;
    const update = (change: Partial<MediaSignals>): void => {
      const next = { ...current, ...change };
      if (sameSignals(current, next)) return;
      current = next;
      setSignals(next);
    };
    const onResuming = (): void => update({ resuming: true });
    // A new or resumed connection starts from a clean slate; the server reports the quality again.
    let settle: ReturnType<typeof setTimeout> | null = null;
    const stopSettling = (): void => {
      if (settle !== null) clearTimeout(settle);
      settle = null;
    };
    const onUp = (): void => {
      stopSettling();
      update({ resuming: false, qualityLost: false, offline: !navigator.onLine, ice: iceStates(room) });
    };
    const onDown = (): void => {
      stopSettling();
      update({ ...CALM, offline: !navigator.onLine });
    };
    const onOffline = (): void => {
      stopSettling();
      update({ offline: true });
    };
    const onOnline = (): void => {
      stopSettling();
      settle = setTimeout(() => {
        settle = null;
        if (navigator.onLine) update({ offline: false });
      }, ONLINE_SETTLE_MS);
    };
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    const onQuality = (quality: ConnectionQuality, participant: Participant): void => {
      if (participant === room.localParticipant) update({ qualityLost: quality === ConnectionQuality.Lost });
    };
    room
      .on(RoomEvent.Reconnecting, onResuming)
      .on(RoomEvent.SignalReconnecting, onResuming)
      .on(RoomEvent.Reconnected, onUp)
      .on(RoomEvent.Connected, onUp)
      .on(RoomEvent.Disconnected, onDown)
      .on(RoomEvent.ConnectionQualityChanged, onQuality);
    const poll = setInterval(() => {
      if (room.state === ConnectionState.Connected || room.state === ConnectionState.Reconnecting || room.state === ConnectionState.SignalReconnecting) {
        update({ ice: iceStates(room) });
      }
    }, ICE_POLL_MS);
    return () => {
      clearInterval(poll);
      stopSettling();
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
      room
        .off(RoomEvent.Reconnecting, onResuming)
        .off(RoomEvent.SignalReconnecting, onResuming)
        .off(RoomEvent.Reconnected, onUp)
        .off(RoomEvent.Connected, onUp)
        .off(RoomEvent.Disconnected, onDown)
        .off(RoomEvent.ConnectionQualityChanged, onQuality);
    };
  }, [room]);
  return mediaTroubled(signals);
}
