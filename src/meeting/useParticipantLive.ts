import { ConnectionQuality, ParticipantEvent, Track, type Participant, type TrackPublication } from 'livekit-client';

type MediaTrack = TrackPublication['track'];
import { useEffect, useState } from 'react';
import { stalledNow, watchStall } from './mediaStall';

export interface ParticipantLive {
  name: string;
  isSpeaking: boolean;
  isMicrophoneEnabled: boolean;
  isCameraEnabled: boolean;
  /** The media client reports the participant's connection as lost, or its media stopped arriving. */
  isConnectionLost: boolean;
  /** The participant's publications of each source, subscribed or not. */
  camera: TrackPublication | undefined;
  microphone: TrackPublication | undefined;
  screen: TrackPublication | undefined;
  /** The media tracks of those publications and of a shared screen's sound, once there. */
  cameraTrack: MediaTrack;
  microphoneTrack: MediaTrack;
  screenTrack: MediaTrack;
  screenAudioTrack: MediaTrack;
}

const EVENTS = [
  ParticipantEvent.IsSpeakingChanged,
  ParticipantEvent.ParticipantNameChanged,
  ParticipantEvent.TrackMuted,
  ParticipantEvent.TrackUnmuted,
  ParticipantEvent.TrackPublished,
  ParticipantEvent.TrackUnpublished,
  ParticipantEvent.LocalTrackPublished,
  ParticipantEvent.LocalTrackUnpublished,
  ParticipantEvent.ConnectionQualityChanged,
  ParticipantEvent.TrackSubscribed,
  ParticipantEvent.TrackUnsubscribed,
] as const;

function snapshot(p: Participant): ParticipantLive {
  return {
    name: p.name ?? '',
    isSpeaking: p.isSpeaking,
    isMicrophoneEnabled: p.isMicrophoneEnabled,
    isCameraEnabled: p.isCameraEnabled,
    isConnectionLost: p.connectionQuality === ConnectionQuality.Lost || stalledNow(p),
    camera: p.getTrackPublication(Track.Source.Camera),
    microphone: p.getTrackPublication(Track.Source.Microphone),
    screen: p.getTrackPublication(Track.Source.ScreenShare),
    cameraTrack: p.getTrackPublication(Track.Source.Camera)?.track,
    microphoneTrack: p.getTrackPublication(Track.Source.Microphone)?.track,
    screenTrack: p.getTrackPublication(Track.Source.ScreenShare)?.track,
    screenAudioTrack: p.getTrackPublication(Track.Source.ScreenShareAudio)?.track,
  };
}

function same(a: ParticipantLive, b: ParticipantLive): boolean {
  return (
    a.name === b.name &&
    a.isSpeaking === b.isSpeaking &&
    a.isMicrophoneEnabled === b.isMicrophoneEnabled &&
    a.isCameraEnabled === b.isCameraEnabled &&
    a.isConnectionLost === b.isConnectionLost &&
    a.camera === b.camera &&
    a.microphone === b.microphone &&
    a.screen === b.screen &&
    a.cameraTrack === b.cameraTrack &&
    a.microphoneTrack === b.microphoneTrack &&
    a.screenTrack === b.screenTrack &&
    a.screenAudioTrack === b.screenAudioTrack
  );
}

/**
 * A participant's name, speaking flag, microphone, camera and connection state and its
 * publications, kept live from that participant's own events: a room of many redraws one
 * tile when one participant changes, not every tile at every event of the room.
 */
export function useParticipantLive(participant: Participant): ParticipantLive {
  const [state, setState] = useState(() => ({ of: participant, live: snapshot(participant) }));
  useEffect(() => {
    // Connection quality comes every few seconds for everyone: only a change redraws.
    const update = (): void =>
      setState((cur) => {
        const live = snapshot(participant);
        return cur.of === participant && same(cur.live, live) ? cur : { of: participant, live };
      });
    update();
    for (const ev of EVENTS) participant.on(ev, update);
    const stopStall = watchStall(participant, update);
    return () => {
      stopStall();
      for (const ev of EVENTS) participant.off(ev, update);
    };
  }, [participant]);
  return state.of === participant ? state.live : snapshot(participant);
}
