// The media room as both Pulse sessions see it: the few operations and events they use, so a
// session runs on livekit-client in the app and on a fake in tests.

export interface MediaRoomEvents {
  /** The room is connected (first connection, or resumed/re-joined after a loss). */
  connected(): void;
  disconnected(reason: unknown): void;
  signalReconnecting(): void;
  /** `name`: the participant's display name, when the media room carries one. */
  participantConnected(identity: string, name?: string): void;
  participantDisconnected(identity: string): void;
  /**
   * A remote audio track arrived; `muted` when its sender has it muted (a talker between turns).
   * `name`: the sender's display name, when the media room carries one.
   */
  audioSubscribed(track: MediaStreamTrack, identity: string, muted: boolean, name?: string): void;
  audioUnsubscribed(track: MediaStreamTrack | null, identity: string): void;
  /** A remote audio track is muted again: its talker's turn ended. */
  audioMuted(identity: string): void;
  /** A remote audio track is sent again: its talker's next turn. */
  audioUnmuted(track: MediaStreamTrack | null, identity: string, name?: string): void;
  /** The local participant published its microphone track. */
  localMicrophonePublished(): void;
  /**
   * The media path of a connected room went down (the media client reconnects, or a peer
   * connection's ICE is disconnected or failed) or came back up. Nothing sent meanwhile is heard.
   */
  mediaPath(up: boolean): void;
}

export interface MediaRoom {
  connect(url: string, token: string): Promise<void>;
  /** Ends the connection; never throws. */
  disconnect(): void;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** The media track of the microphone publication, when there is one. */
  microphoneTrack(): MediaStreamTrack | null;
  publishMicrophoneTrack(track: MediaStreamTrack, name: string): Promise<void>;
  /**
   * Captures the microphone and publishes it muted (nothing is sent until it is enabled), so a
   * later `setMicrophoneEnabled(true)` only unmutes it. May be called before the room has
   * connected: the capture starts at once and the publication follows the connection. Calls
   * share one attempt; a failed attempt is retried by the next call.
   */
  publishMicrophoneMuted(): Promise<void>;
  /** This participant's identity once connected (the user id as text). */
  localIdentity(): string | null;
  /**
   * Switches an end-to-end encrypted room to the frequency's new key: what is sent from now on is
   * sealed with it, and frames still sealed with the earlier key keep opening meanwhile. Absent
   * on a room that cannot switch.
   */
  setKey?(key: string, keyId: number): Promise<void>;
}

/** What a session knows of its frequency at the join and its room must be made with. */
export interface MediaRoomKeying {
  /** The frequency's shared media key (base64); '' or absent for a room without end-to-end encryption. */
  e2eeKey?: string;
  /** The key's id (from 1; 0 when the service numbers none): its slot in the media client's key ring. */
  e2eeKeyId?: number;
  /**
   * The room is end-to-end encrypted with a key that comes later through `setKey` (the grant is
   * still on its way): it connects meanwhile, and says it is connected, and sends, only once the
   * key is in.
   */
  keyToCome?: boolean;
}

export type MediaRoomFactory = (events: MediaRoomEvents, keying?: MediaRoomKeying) => MediaRoom;

/** Events nobody listens to, for a caller that wants only some. */
export const NO_ROOM_EVENTS: MediaRoomEvents = {
  connected: () => undefined,
  disconnected: () => undefined,
  signalReconnecting: () => undefined,
  participantConnected: () => undefined,
  participantDisconnected: () => undefined,
  audioSubscribed: () => undefined,
  audioUnsubscribed: () => undefined,
  audioMuted: () => undefined,
  audioUnmuted: () => undefined,
  localMicrophonePublished: () => undefined,
  mediaPath: () => undefined,
};

/** ICE states in which nothing goes through a peer connection. */
export function iceDown(state: string | null | undefined): boolean {
  return state === 'disconnected' || state === 'failed';
}

export const PUBLISHED_TRACK_NAME = 'pulse_audio';

/** Why a room with a key does not connect: its encryption could not be set up, and nothing goes out in clear instead. */
export const E2EE_UNAVAILABLE_TEXT = 'Chiffrement de bout en bout impossible dans ce navigateur : la fréquence n’est pas rejointe, rien n’est envoyé ni reçu en clair.';

/** What a session says of a failed connection: the encryption's own text, or the failure's message. */
export function connectFailureText(message: string | null | undefined, prefix: string): string {
  return message === E2EE_UNAVAILABLE_TEXT ? message : `${prefix}${message ?? '?'}`;
}

/** Microphone capture with echo cancellation, noise suppression and automatic gain control. */
export const MICROPHONE_CAPTURE = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;
