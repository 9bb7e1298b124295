// The connection machine of a Pulse session: one media room per attempt, its state, and,
// where the session asks for it, a reconnection back-off with a fresh grant before each new attempt.

import type { MediaRoom, MediaRoomEvents, MediaRoomFactory } from './mediaRoom';

export type ConnectionState = 'disconnected' | 'reconnecting' | 'connected';

export { reconnectDelay } from '../../common/reconnectDelay';

/**
 * How long a connected room may try to resume by itself (its signalling or its media path
 * down) before the machine gives it up for a new attempt with a fresh grant: a node that hangs
 * or went away never answers the media client's resumption, which would otherwise retry its
 * address for a minute and more.
 */
export const RESUME_LIMIT_MS = 8000;

/** The traffic of a room, forwarded to the session for the current room only. */
export type RoomTraffic = Omit<MediaRoomEvents, 'connected' | 'disconnected' | 'signalReconnecting' | 'mediaPath'>;

/** The address and token of a media-room connection. */
export interface RoomAccess {
  url: string;
  token: string;
}

export interface ConnectionOptions {
  url: string | null | undefined;
  token: string | null | undefined;
  createRoom: MediaRoomFactory;
  /** Delay before each new attempt; without it a failed or lost connection stays so. */
  backoff?: (attempts: number) => number;
  /**
   * A fresh address and token before each new attempt (the session joins its frequency again);
   * null when the service cannot give one, and the last ones are used.
   */
  renew?: () => Promise<RoomAccess | null>;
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
  /** The media path of the connected room went down or came back. */
  onMediaPath?: (up: boolean) => void;
  /** A new attempt is scheduled `delayMs` from now. */
  onRetry?: (delayMs: number) => void;
}

export interface Connection {
  /** The room whose connection completed, while it lasts. */
  room(): MediaRoom | null;
  /** The room being connected or in use. */
  attempting(): MediaRoom | null;
  /** True while a connected room's media path is up: what is sent now is heard. */
  mediaUp(): boolean;
  /**
   * True once a connection has settled (connected or failed) and no media path is up now: lost,
   * failed, between attempts, or its path down. False during the very first attempt.
   */
  pathDown(): boolean;
  close(): void;
}

export function createConnection(options: ConnectionOptions): Connection {
  const { createRoom, backoff, traffic } = options;
  let url = options.url;
  let token = options.token;
  let active = true;
  let mediaDown = false;
  let settled = false;
  let attempts = 0;
  let current: MediaRoom | null = null;
  let ready: MediaRoom | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;

  const stopResumeWatch = (): void => {
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    resumeTimer = null;
  };

  const state = (s: ConnectionState): void => {
    if (active) options.onState?.(s);
  };

  const forget = (): void => {
    stopResumeWatch();
    ready = null;
    mediaDown = false;
    options.onForget?.();
  };

  const scheduleRetry = (): void => {
    if (!backoff) return;
    const delay = backoff(attempts);
    attempts += 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    options.onRetry?.(delay);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!active) return;
      state('reconnecting');
      if (!options.renew) {
        attempt();
        return;
      }
      const renewed = (() => {
        try {
          return options.renew();
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      })();
      void renewed
        .catch(() => null)
        .then((access) => {
          if (!active || retryTimer !== null) return;
          if (access) {
            url = access.url;
            token = access.token;
          }
          attempt();
        });
    }, delay);
  };

  const attempt = (): void => {
    if (!url || !token) return;
    const target = { url, token };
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
    // A room that resumes for longer than RESUME_LIMIT_MS is given up: the next attempt asks for a new grant.
    const watchResume = (): void => {
      if (!backoff || resumeTimer !== null || ready !== room) return;
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        if (!isCurrent() || ready !== room) return;
        state('disconnected');
        forget();
        room.disconnect();
        if (endThis()) {
          options.onLost?.(new Error('resumption timed out'));
          scheduleRetry();
        }
      }, RESUME_LIMIT_MS);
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
        stopResumeWatch();
        if (mediaDown) {
          mediaDown = false;
          options.onMediaPath?.(true);
        }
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
        if (!isCurrent()) return;
        state('reconnecting');
        watchResume();
      },
      mediaPath: (up) => {
        if (!isCurrent() || ready !== room || mediaDown === !up) return;
        mediaDown = !up;
        if (up) stopResumeWatch();
        else watchResume();
        state(up ? 'connected' : 'reconnecting');
        options.onMediaPath?.(up);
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
    room.connect(target.url, target.token).then(
      () => {
        if (!active) {
          room.disconnect();
          return;
        }
        if (!isCurrent() || ended) return;
        settled = true;
        ready = room;
        state('connected');
        options.onReady?.(room);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        settled = true;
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
    mediaUp: () => active && ready !== null && !mediaDown,
    pathDown: () => active && settled && !(ready !== null && !mediaDown),
    close() {
      if (!active) return;
      active = false;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      stopResumeWatch();
      const room = current;
      current = null;
      ready = null;
      room?.disconnect();
    },
  };
}
