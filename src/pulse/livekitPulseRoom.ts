// The media-room client behind a Pulse call session: one room per connection attempt.

import { Room, RoomEvent, Track, type LocalTrackPublication, type RemoteTrack } from 'livekit-client';
import { PUBLISH_AUDIO_MAX_BITRATE, type PulseLocalParticipant, type PulseRoom, type PulseRoomEvents } from './callSession';

/**
 * Used both as the room's default and in the explicit call that turns the microphone on.
 */
const MIC_CAPTURE = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/**
 * Builds a new room per call and attaches the listeners before returning, so they are in place
 * when the caller connects.
 */
export function createLivekitPulseRoom(events: PulseRoomEvents): PulseRoom {
  const room = new Room({
    adaptiveStream: false,
    dynacast: false,
    publishDefaults: { audioPreset: { maxBitrate: PUBLISH_AUDIO_MAX_BITRATE } },
    audioCaptureDefaults: MIC_CAPTURE,
  });

  // The handlers are read from `events` once, here, and passed on their own: replacing one later
  // has no effect, and they cannot rely on `this` being `events`.
  room
    .on(RoomEvent.Connected, events.connected)
    // A resumed or re-joined connection is connected again, like the first one.
    .on(RoomEvent.Reconnected, events.connected)
    .on(RoomEvent.Disconnected, events.disconnected)
    .on(RoomEvent.SignalReconnecting, events.signalReconnecting)
    .on(RoomEvent.ParticipantConnected, events.participantConnected)
    .on(RoomEvent.ParticipantDisconnected, events.participantDisconnected)
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      // Other kinds of track are still reported, as null.
      events.trackSubscribed(track.kind === Track.Kind.Audio ? track.mediaStreamTrack : null);
    })
    .on(RoomEvent.LocalTrackPublished, (publication: LocalTrackPublication) => {
      // Publications from other sources are not passed on.
      if (publication.source === Track.Source.Microphone) events.localMicrophonePublished();
    });

  const local: PulseLocalParticipant = {
    setMicrophoneEnabled: (enabled) => room.localParticipant.setMicrophoneEnabled(enabled, enabled ? MIC_CAPTURE : undefined),
    // Null while no microphone track is published.
    microphoneTrack: () => room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track?.mediaStreamTrack ?? null,
  };

  return {
    connect: (url, token) => room.connect(url, token),
    disconnect: () => {
      // Returns without waiting for the room to close; a failure is swallowed so it does not
      // surface as an unhandled rejection.
      room.disconnect().catch(() => undefined);
    },
    localParticipant: () => local,
  };
}
