/*
 * Draws one meeting participant in three forms: a tile with picture, sound and name bar, a
 * sound-only element, and a list row. The tile and the sound-only element pick the participant's
 * tracks out of the room's references by identity, while the tile and the row take name and
 * speaking state from useParticipantLive. A tile already plays its participant's microphone, so
 * ParticipantAudio rendered beside it would attach the same track twice. Neither plays sound for
 * the local participant.
 */
import { memo } from 'react';
import { AudioTrack, VideoTrack, useTracks, type TrackReference, type TrackReferenceOrPlaceholder } from '@livekit/components-react';
import { Track, type Participant } from 'livekit-client';
import { initialOf, listDisplayName, tileDisplayName } from './roomLayout';
import { useParticipantLive } from './useParticipantLive';

/**
 * These are the sources findParticipantTracks looks for; one removed here would leave its field
 * undefined in every tile.
 */
const SOURCES = [Track.Source.Camera, Track.Source.Microphone, Track.Source.ScreenShare];

function isTrackReference(ref: TrackReferenceOrPlaceholder): ref is TrackReference {
  return ref.publication !== undefined;
}

interface ParticipantTracks {
  camera?: TrackReference;
  microphone?: TrackReference;
  screen?: TrackReference;
}

/** The references among `refs` that belong to the participant with this identity; none for an empty one. */
export function findParticipantTracks(refs: readonly TrackReferenceOrPlaceholder[], identity: string): ParticipantTracks {
  // Without this return, an empty identity would match references whose participant also has an
  // empty one.
  if (!identity) return {};
  const mine = refs.filter((r): r is TrackReference => isTrackReference(r) && r.participant.identity === identity);
  // The first match wins when a source appears twice, and a source with no match stays undefined.
  return {
    camera: mine.find((r) => r.source === Track.Source.Camera),
    microphone: mine.find((r) => r.source === Track.Source.Microphone),
    screen: mine.find((r) => r.source === Track.Source.ScreenShare),
  };
}

/** Camera, microphone and screen-share references of one participant, subscribed or not. */
function useParticipantTracks(identity: string): ParticipantTracks {
  // The hook returns only subscribed tracks by default; false also lets through those published
  // but not yet subscribed.
  return findParticipantTracks(useTracks(SOURCES, { onlySubscribed: false }), identity);
}

export interface ParticipantTileProps {
  participant: Participant;
  /**
   * Affects the name, the style and the "(vous)" mark only; whether sound is played depends on
   * participant.isLocal instead.
   */
  isLocal?: boolean;
  isSpeakerView?: boolean;
  localDisplayName?: string;
}

// Memoised: a free tile's drag re-renders the room view on every frame, and a tile whose
// props did not change has nothing to redraw (its hooks follow the participant themselves).
export const ParticipantTile = memo(function ParticipantTile({ participant, isLocal = false, isSpeakerView = false, localDisplayName }: ParticipantTileProps) {
  const live = useParticipantLive(participant);
  const tracks = useParticipantTracks(participant.identity);
  const name = tileDisplayName({ identity: participant.identity, name: live.name }, isLocal, localDisplayName);
  // Flags that are off give empty strings, which the filter removes: a remote participant who
  // speaks gets "participant-tile participant-tile-speaking".
  const classes = ['participant-tile', live.isSpeaking ? 'participant-tile-speaking' : '', isLocal ? 'participant-tile-local' : '', isSpeakerView ? 'participant-tile-fill' : '']
    .filter(Boolean)
    .join(' ');
  // A screen share takes precedence over the camera, and the initial appears only when there is a
  // reference for neither. The muted icon needs a microphone reference, so someone who has
  // published no microphone shows no icon.
  return (
    <div className={classes} aria-label={name} role="group">
      {tracks.screen ? (
        <VideoTrack trackRef={tracks.screen} className="participant-video participant-video-contain" />
      ) : tracks.camera ? (
        <VideoTrack trackRef={tracks.camera} className="participant-video" />
      ) : (
        <div className="participant-avatar" aria-hidden="true">
          {initialOf(name)}
        </div>
      )}
      {tracks.microphone && !participant.isLocal && <AudioTrack trackRef={tracks.microphone} />}
      <div className="participant-bar">
        {live.isSpeaking && <span className="participant-speaking-dot" role="img" aria-label="Parle" />}
        <span className="participant-name">{name}</span>
        {isLocal && <span className="participant-you">(vous)</span>}
        {tracks.microphone && !live.isMicrophoneEnabled && (
          <span className="participant-muted" role="img" aria-label="Micro coupé">
            🔇
          </span>
        )}
      </div>
    </div>
  );
});

/** The sound of a participant whose tile is not shown, so the speaker layout keeps everyone audible. */
export function ParticipantAudio({ participant }: { participant: Participant }) {
  const tracks = useParticipantTracks(participant.identity);
  // This return must stay below the hook call, because React needs the same hooks to run on every
  // render.
  if (!tracks.microphone || participant.isLocal) return null;
  return <AudioTrack trackRef={tracks.microphone} />;
}

export function ParticipantListItem({ participant, isLocal = false }: { participant: Participant; isLocal?: boolean }) {
  const live = useParticipantLive(participant);
  // The local suffix is added in the markup, so the initial comes from the bare name.
  const name = listDisplayName({ identity: participant.identity, name: live.name });
  return (
    <li className="participant-row">
      <span className="participant-row-avatar" aria-hidden="true">
        {initialOf(name)}
      </span>
      <span className="participant-row-name">
        {name}
        {isLocal ? ' (Vous)' : ''}
      </span>
      <span
        className={`participant-row-speaking${live.isSpeaking ? ' participant-row-speaking-on' : ''}`}
        role="img"
        aria-label={live.isSpeaking ? 'Parle' : 'Silencieux'}
      />
    </li>
  );
}
