/*
 * Mirrors a few fields of a LiveKit participant into React state, re-reading them whenever one of
 * the listed events fires.
 */
import { ParticipantEvent, type Participant } from 'livekit-client';
import { useEffect, useState } from 'react';

export interface ParticipantLive {
  name: string;
  isSpeaking: boolean;
  isMicrophoneEnabled: boolean;
}

/**
 * The same list drives both subscribing and unsubscribing, so an event added here is also cleaned
 * up.
 */
const EVENTS = [
  ParticipantEvent.IsSpeakingChanged,
  ParticipantEvent.ParticipantNameChanged,
  ParticipantEvent.TrackMuted,
  ParticipantEvent.TrackUnmuted,
  ParticipantEvent.TrackPublished,
  ParticipantEvent.TrackUnpublished,
  ParticipantEvent.LocalTrackPublished,
  ParticipantEvent.LocalTrackUnpublished,
] as const;

/**
 * Copies the values into a new object, because the participant itself keeps its identity while its
 * fields change.
 */
function snapshot(p: Participant): ParticipantLive {
  return { name: p.name ?? '', isSpeaking: p.isSpeaking, isMicrophoneEnabled: p.isMicrophoneEnabled };
}

/** A participant's name, speaking flag and microphone state, kept live. */
export function useParticipantLive(participant: Participant): ParticipantLive {
  const [state, setState] = useState(() => ({ of: participant, live: snapshot(participant) }));
  useEffect(() => {
    const update = (): void => setState({ of: participant, live: snapshot(participant) });
    for (const ev of EVENTS) participant.on(ev, update);
    return () => {
      for (const ev of EVENTS) participant.off(ev, update);
    };
  }, [participant]);
  // After a switch to another participant, the state still holds the previous one's values until
  // an event arrives, so they are read directly instead.
  return state.of === participant ? state.live : snapshot(participant);
}
