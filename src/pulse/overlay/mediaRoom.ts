// The overlay session's view of a media room: the few operations and events it uses,
// so the session can be driven by a fake in tests and by livekit-client in the app.

import { Room, RoomEvent, Track, type RemoteParticipant, type RemoteTrack, type RemoteTrackPublication, type TrackPublication, type Participant } from 'livekit-client';

export interface OverlayRoomHandlers {
  participantConnected: (identity: string) => void;
  participantDisconnected: (identity: string) => void;
  /** A remote track arrived: its kind, its media stream track, the sender's identity. */
  trackSubscribed: (kind: string, track: MediaStreamTrack | undefined, identity: string) => void;
  trackUnsubscribed: (kind: string, track: MediaStreamTrack | undefined, identity: string) => void;
  /** A remote track that was muted (a talker between turns) is sent again. */
  trackUnmuted: (kind: string, track: MediaStreamTrack | undefined, identity: string) => void;
}

export interface OverlayRoom {
  listen(handlers: OverlayRoomHandlers): void;
  onDisconnected(handler: (reason: unknown) => void): void;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** The media stream track of the microphone publication, when enabling it published one. */
  publishedMicrophoneTrack(): MediaStreamTrack | null;
  publishMicrophoneTrack(track: MediaStreamTrack, name: string): Promise<void>;
}

export const PUBLISHED_TRACK_NAME = 'pulse_audio';

/** Microphone capture with echo cancellation, noise suppression and automatic gain control. */
export const MICROPHONE_CAPTURE = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

function remoteKind(publication: TrackPublication): string {
  return publication.kind;
}

/** A livekit room without adaptive stream and dynacast, seen through `OverlayRoom`. */
export function createLivekitRoom(): OverlayRoom {
  const room = new Room({ adaptiveStream: false, dynacast: false });
  return {
    listen(h) {
      room.on(RoomEvent.ParticipantConnected, (p: RemoteParticipant) => h.participantConnected(p.identity));
      room.on(RoomEvent.ParticipantDisconnected, (p: RemoteParticipant) => h.participantDisconnected(p.identity));
      room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, p: RemoteParticipant) =>
        h.trackSubscribed(track.kind, track.mediaStreamTrack, p.identity),
      );
      room.on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, p: RemoteParticipant) =>
        h.trackUnsubscribed(track.kind, track.mediaStreamTrack, p.identity),
      );
      room.on(RoomEvent.TrackUnmuted, (pub: TrackPublication, p: Participant) => {
        if (p === room.localParticipant) return;
        h.trackUnmuted(remoteKind(pub), pub.track?.mediaStreamTrack, p.identity);
      });
    },
    onDisconnected(handler) {
      room.on(RoomEvent.Disconnected, (reason) => handler(reason));
    },
    async connect(url, token) {
      await room.connect(url, token);
    },
    async disconnect() {
      await room.disconnect(true);
    },
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled, MICROPHONE_CAPTURE, { name: PUBLISHED_TRACK_NAME });
    },
    publishedMicrophoneTrack() {
      return room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track?.mediaStreamTrack ?? null;
    },
    async publishMicrophoneTrack(track, name) {
      await room.localParticipant.publishTrack(track, { name, source: Track.Source.Microphone });
    },
  };
}
