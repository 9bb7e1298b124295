// Whether the meeting's media path is in trouble, from what the media client reports: its own
// resumption (signal or media), the local participant's connection quality lost, or a peer
// connection whose ICE state is disconnected or failed (no packets for a few seconds).
import { ConnectionQuality, ConnectionState, RoomEvent, type Participant, type Room } from 'livekit-client';
import { useEffect, useState } from 'react';

export interface MediaSignals {
  /** The client is resuming (RoomEvent.Reconnecting or SignalReconnecting). */
  resuming: boolean;
  /** The server reports the local participant's connection quality as lost. */
  qualityLost: boolean;
  /** ICE states of the peer connections (publisher, subscriber). */
  ice: readonly (RTCIceConnectionState | undefined)[];
}

export const CALM: MediaSignals = { resuming: false, qualityLost: false, ice: [] };

export function mediaTroubled(signals: MediaSignals): boolean {
  return signals.resuming || signals.qualityLost || signals.ice.some((s) => s === 'disconnected' || s === 'failed');
}

/** How often the peer connections' ICE states are read while the room is up. */
export const ICE_POLL_MS = 1000;

function iceStates(room: Room): (RTCIceConnectionState | undefined)[] {
  // Read defensively: the engine is the media client's inner piece, absent from fakes of the room.
  const engine = room.engine as Room['engine'] | undefined;
  const manager = engine?.pcManager;
  if (!manager) return [];
  return [manager.publisher.getICEConnectionState(), manager.subscriber?.getICEConnectionState()];
}

function sameSignals(a: MediaSignals, b: MediaSignals): boolean {
  return a.resuming === b.resuming && a.qualityLost === b.qualityLost && a.ice.length === b.ice.length && a.ice.every((s, i) => s === b.ice[i]);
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
    const onUp = (): void => update({ resuming: false, qualityLost: false, ice: iceStates(room) });
    const onDown = (): void => update(CALM);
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
