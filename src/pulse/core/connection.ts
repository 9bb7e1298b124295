// The connection machine of a Pulse session: one media room per attempt, its state, and,
// where the session asks for it, a reconnection back-off (the tab reconnects, the overlay does not).

import type { MediaRoom, MediaRoomEvents, MediaRoomFactory } from './mediaRoom';

export type ConnectionState = 'disconnected' | 'reconnecting' | 'connected';

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 15000;

/** Delay before the next attempt after `attempts` failed or lost connections: min(1000 × 2^n, 15000). */
export function reconnectDelay(attempts: number): number {
  const n = Math.max(0, Math.floor(attempts));
  return Math.min(RECONNECT_BASE_MS * 2 ** n, RECONNECT_CAP_MS);
}

/** The traffic of a room, forwarded to the session for the current room only. */
export type RoomTraffic = Omit<MediaRoomEvents, 'connected' | 'disconnected' | 'signalReconnecting'>;

export interface ConnectionOptions {
  url: string | null | undefined;
  token: string | null | undefined;
  createRoom: MediaRoomFactory;
  /** Delay before each new attempt; without it a failed or lost connection stays so. */
  backoff?: (attempts: number) => number;
  traffic: Partial<RoomTraffic>;
  onState?: (state: ConnectionState) => void;
  /** `connect` completed: the room is the session's. */
  onReady?: (room: MediaRoom) => void;
  /** The room's connected event (first connection or a resumed one). */
  onConnected?: () => void;
  /** `connect` failed. */
  onFailed?: (error: unknown) => void;
  /** The room was lost after it had connected, or before (with a back-off only). */
  onLost?: (reason: unknown) => void;
  /** The room of an attempt is gone (lost, failed or replaced): what depended on it goes too. */
  onForget?: () => void;
}

export interface Connection {
  /** The room whose connection completed, while it lasts. */
  room(): MediaRoom | null;
  /** The room being connected or in use. */
  attempting(): MediaRoom | null;
  close(): void;
}

export function createConnection(options: ConnectionOptions): Connection {
  const { url, token, createRoom, backoff, traffic } = options;
  let active = true;
  let attempts = 0;
  let current: MediaRoom | null = null;
  let ready: MediaRoom | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const state = (s: ConnectionState): void => {
    if (active) options.onState?.(s);
  };

  const forget = (): void => {
    ready = null;
    options.onForget?.();
  };

  const scheduleRetry = (): void => {
    if (!backoff) return;
    const delay = backoff(attempts);
    attempts += 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!active) return;
      state('reconnecting');
      attempt();
    }, delay);
  };

  const attempt = (): void => {
    if (!url || !token) return;
    const previous = current;
    forget();
    // Each room ends once, however many ways it reports its end.
    let ended = false;
    const isCurrent = (): boolean => active && current === room;
    const endThis = (): boolean => {
      if (ended) return false;
      ended = true;
      return true;
    };
    const forward = <K extends keyof RoomTraffic>(key: K): RoomTraffic[K] =>
      ((...args: Parameters<RoomTraffic[K]>) => {
        if (!isCurrent()) return;
        const handler = traffic[key] as ((...a: Parameters<RoomTraffic[K]>) => void) | undefined;
        handler?.(...args);
      }) as RoomTraffic[K];
    const room: MediaRoom = createRoom({
      connected: () => {
        if (!active) {
          room.disconnect();
          return;
        }
        if (!isCurrent()) return;
        attempts = 0;
        state('connected');
        options.onConnected?.();
      },
      disconnected: (reason) => {
        if (!isCurrent()) return;
        // Without a back-off, a room that never connected ends through its failed connect.
        if (!backoff && ready !== room) return;
        state('disconnected');
        forget();
        if (endThis()) {
          options.onLost?.(reason);
          scheduleRetry();
        }
      },
      signalReconnecting: () => {
        if (isCurrent()) state('reconnecting');
      },
      participantConnected: forward('participantConnected'),
      participantDisconnected: forward('participantDisconnected'),
      audioSubscribed: forward('audioSubscribed'),
      audioUnsubscribed: forward('audioUnsubscribed'),
      audioMuted: forward('audioMuted'),
      audioUnmuted: forward('audioUnmuted'),
      localMicrophonePublished: forward('localMicrophonePublished'),
    });
    current = room;
    previous?.disconnect();
    room.connect(url, token).then(
      () => {
        if (!active) {
          room.disconnect();
          return;
        }
        if (!isCurrent() || ended) return;
        ready = room;
        state('connected');
        options.onReady?.(room);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        room.disconnect();
        state('disconnected');
        forget();
        options.onFailed?.(error);
        if (endThis()) scheduleRetry();
      },
    );
  };

  attempt();

  return {
    room: () => (active ? ready : null),
    attempting: () => (active ? current : null),
    close() {
      if (!active) return;
      active = false;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      const room = current;
      current = null;
      ready = null;
      room?.disconnect();
    },
  };
}
