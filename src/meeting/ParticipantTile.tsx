/*
 * Draws a meeting participant as a tile, as a row of the participants list, or as sound alone. The
 * three components take the participant object and read its changing state through
 * useParticipantLive, so they can be mounted independently of one another. The tile and the sound
 * component pass the tracks they get to AttachedMedia, which creates and removes the media
 * elements, while the row shows state as icons and labels.
 */
import './ParticipantTile.css';
import { memo } from 'react';
import type { Participant } from 'livekit-client';
import { AttachedMedia } from './attachedMedia';
import { initialOf, listDisplayName, tileDisplayName } from './roomLayout';
import { useParticipantLive } from './useParticipantLive';

/** The tiles' and the participants list's texts of a participant's state. */
export const TILE_TEXTS = {
  speaking: 'Parle',
  silent: 'Silencieux',
  micOff: 'Micro coupé',
  micOn: 'Micro activé',
  cameraOff: 'Caméra coupée',
  cameraOn: 'Caméra activée',
  connectionLost: 'Connexion perdue',
} as const;

export interface ParticipantTileProps {
  participant: Participant;
  /**
   * Drives the name, the local class and the "(vous)" mark. The lost-connection check reads
   * participant.isLocal instead, so leaving this prop out does not bring that banner onto one's
   * own tile.
   */
  isLocal?: boolean;
  isSpeakerView?: boolean;
  /**
   * Passed on to tileDisplayName and used nowhere else here; the list row has no such prop and
   * names people through listDisplayName.
   */
  localDisplayName?: string;
}

// Memoised: a free tile's drag re-renders the room view on every frame, and a tile whose
// props did not change has nothing to redraw (its hooks follow the participant themselves).
export const ParticipantTile = memo(function ParticipantTile({ participant, isLocal = false, isSpeakerView = false, localDisplayName }: ParticipantTileProps) {
  // The participant object can stay the same while its state changes, which memo's comparison of
  // props cannot see, so redraws for speaking, muting or new tracks have to come from this hook.
  // Below, a shared screen wins over the camera, and while live.screen is set without a
  // screenTrack the picture area stays empty rather than falling back to the camera or the avatar.
  const live = useParticipantLive(participant);
  // The name comes from the live state, so a rename reaches the group's label, the avatar's
  // initial and the bar together.
  const name = tileDisplayName({ identity: participant.identity, name: live.name }, isLocal, localDisplayName);
  const lost = live.isConnectionLost && !participant.isLocal;
  // Conditions that do not hold leave empty strings, which filter(Boolean) drops before the join.
  // A local tile that is speaking, outside the speaker view, gives "participant-tile
  // participant-tile-speaking participant-tile-local".
  const classes = [
    'participant-tile',
    live.isSpeaking ? 'participant-tile-speaking' : '',
    isLocal ? 'participant-tile-local' : '',
    isSpeakerView ? 'participant-tile-fill' : '',
    lost ? 'participant-tile-lost' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The sound is not here: the room view plays every remote participant's in one place
  // (ParticipantSound), whatever the layout shows.
  return (
    <div className={classes} aria-label={name} role="group">
      {live.screen ? (
        live.screenTrack && <AttachedMedia track={live.screenTrack} className="participant-video participant-video-contain" boxClassName="participant-media" />
      ) : live.camera && live.isCameraEnabled ? (
        live.cameraTrack && <AttachedMedia track={live.cameraTrack} className="participant-video" boxClassName="participant-media" />
      ) : (
        <div className="participant-camera-off">
          <div className="participant-avatar" aria-hidden="true">
            {initialOf(name)}
          </div>
          <span className="participant-camera-off-sign" role="img" aria-label={TILE_TEXTS.cameraOff} title={TILE_TEXTS.cameraOff}>
            📷
          </span>
        </div>
      )}
      {lost && (
        <div className="participant-lost" role="status">
          {TILE_TEXTS.connectionLost}
        </div>
      )}
      <div className="participant-bar">
        {live.isSpeaking && <span className="participant-speaking-dot" role="img" aria-label={TILE_TEXTS.speaking} />}
        <span className="participant-name">{name}</span>
        {isLocal && <span className="participant-you">(vous)</span>}
        {live.microphone && !live.isMicrophoneEnabled && (
          <span className="participant-muted" role="img" aria-label={TILE_TEXTS.micOff}>
            🔇
          </span>
        )}
      </div>
    </div>
  );
});

// Memoised: its hooks follow the participant; the room view's redraws have nothing for it.
export const ParticipantListItem = memo(function ParticipantListItem({ participant, isLocal = false }: { participant: Participant; isLocal?: boolean }) {
  const live = useParticipantLive(participant);
  const name = listDisplayName({ identity: participant.identity, name: live.name });
  const lost = live.isConnectionLost && !participant.isLocal;
  // A participant with no microphone at all also reads as off here, whereas the tile shows its
  // muted sign only when live.microphone exists.
  const mic = live.isMicrophoneEnabled ? TILE_TEXTS.micOn : TILE_TEXTS.micOff;
  // The camera icon is the same glyph in both states, so this label and the -off class are what
  // tell them apart.
  const camera = live.isCameraEnabled ? TILE_TEXTS.cameraOn : TILE_TEXTS.cameraOff;
  return (
    <li className={`participant-row${lost ? ' participant-row-lost' : ''}`}>
      <span className="participant-row-avatar" aria-hidden="true">
        {initialOf(name)}
      </span>
      <span className="participant-row-name">
        {name}
        {isLocal ? ' (Vous)' : ''}
        {lost && <span className="participant-row-lost-text">{TILE_TEXTS.connectionLost}</span>}
      </span>
      <span className={`participant-row-state${live.isMicrophoneEnabled ? '' : ' participant-row-state-off'}`} role="img" aria-label={mic} title={mic}>
        {live.isMicrophoneEnabled ? '🎙️' : '🔇'}
      </span>
      <span className={`participant-row-state${live.isCameraEnabled ? '' : ' participant-row-state-off'}`} role="img" aria-label={camera} title={camera}>
        📷
      </span>
      <span
        className={`participant-row-speaking${live.isSpeaking ? ' participant-row-speaking-on' : ''}`}
        role="img"
        aria-label={live.isSpeaking ? TILE_TEXTS.speaking : TILE_TEXTS.silent}
      />
    </li>
  );
});

/** A remote participant's microphone and shared screen's sound, wherever the tile is or is not. */
export const ParticipantSound = memo(function ParticipantSound({ participant }: { participant: Participant }) {
  // Runs before the early return below because React needs the same hooks in the same order on
  // every render. The local participant then gets no elements, so nobody hears their own
  // microphone played back.
  const live = useParticipantLive(participant);
  if (participant.isLocal) return null;
  // The two tracks are independent: either can be missing, and one appearing or ending leaves the
  // other's element mounted and playing.
  return (
    <>
      {live.microphoneTrack && <AttachedMedia track={live.microphoneTrack} className="participant-audio" boxClassName="participant-audio-box" />}
      {live.screenAudioTrack && <AttachedMedia track={live.screenAudioTrack} className="participant-audio" boxClassName="participant-audio-box" />}
    </>
  );
});
