import { useRoomContext } from '@livekit/components-react';
import { ConnectionState, RoomEvent, Track, type LocalTrackPublication, type Participant, type TrackPublication } from 'livekit-client';
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../common/messageOf';
import { BOTH_ON, deviceOption as device, type MediaChoices } from './localMedia';
import { BADGE_TEXTS } from './meetingTexts';

export interface EncryptionStatusBadgeProps {
  /** The pre-join choices, switched on with the room (see startLocalMedia). */
  choices?: MediaChoices;
  /** The room's encryption request, started with the room. */
  encryptionRequest: Promise<void>;
}

/**
 * Shows how the encryption request started with the room ended, then the local encryption
 * status; switches on again at every connection the microphone and the camera chosen before
 * joining, together with whatever the toggles switched on since.
 */
export function EncryptionStatusBadge({ choices = BOTH_ON, encryptionRequest }: EncryptionStatusBadgeProps) {
  const room = useRoomContext();
  // The local status may have changed before the badge was there: the request starts with the room.
  const [status, setStatus] = useState<string>(() => (room.isE2EEEnabled ? BADGE_TEXTS.active : BADGE_TEXTS.init));
  // What the user wants on: the pre-join choices, then the toggles.
  const wanted = useRef({ microphone: choices.microphone, camera: choices.camera });
  const devices = useRef(choices);

  useEffect(() => {
    let closed = false;
    const local = room.localParticipant;
    const { audioDeviceId, videoDeviceId } = devices.current;
    encryptionRequest.then(
      () => {
        // The request's answer is older news than a status the room reported, even one it
        // reported before this badge listened.
        if (!closed) setStatus((now) => (room.isE2EEEnabled ? BADGE_TEXTS.active : now === BADGE_TEXTS.init ? BADGE_TEXTS.requested : now));
      },
      (e: unknown) => {
        if (!closed) setStatus(`${BADGE_TEXTS.requestFailed}${messageOf(e)}`);
      },
    );
    const onConnected = (): void => {
      if (wanted.current.camera) {
        local.setCameraEnabled(true, device(videoDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA camera on connected:', messageOf(e)));
      }
      if (wanted.current.microphone) {
        local.setMicrophoneEnabled(true, device(audioDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA mic on connected:', messageOf(e)));
      }
    };
    const follow = (publication: TrackPublication, on: boolean): void => {
      if (publication.source === Track.Source.Camera) wanted.current.camera = on;
      else if (publication.source === Track.Source.Microphone) wanted.current.microphone = on;
    };
    // Only what the user does counts: a track published muted, or muted by the media client
    // itself while it connects (a device restart), is not a choice to switch it off.
    const onPublished = (publication: LocalTrackPublication): void => {
      if (!publication.isMuted) follow(publication, true);
    };
    const onMuted = (publication: TrackPublication, participant: Participant): void => {
      if (participant === room.localParticipant && room.state === ConnectionState.Connected) follow(publication, false);
    };
    const onUnmuted = (publication: TrackPublication, participant: Participant): void => {
      if (participant === room.localParticipant) follow(publication, true);
    };
    const onEncryptionStatus = (enabled: boolean, participant?: Participant): void => {
      if (participant !== room.localParticipant) return;
      setStatus(enabled ? BADGE_TEXTS.active : BADGE_TEXTS.inactive);
    };
    room
      .on(RoomEvent.Connected, onConnected)
      .on(RoomEvent.ParticipantEncryptionStatusChanged, onEncryptionStatus)
      .on(RoomEvent.LocalTrackPublished, onPublished)
      .on(RoomEvent.TrackMuted, onMuted)
      .on(RoomEvent.TrackUnmuted, onUnmuted);
    return () => {
      closed = true;
      room
        .off(RoomEvent.Connected, onConnected)
        .off(RoomEvent.ParticipantEncryptionStatusChanged, onEncryptionStatus)
        .off(RoomEvent.LocalTrackPublished, onPublished)
        .off(RoomEvent.TrackMuted, onMuted)
        .off(RoomEvent.TrackUnmuted, onUnmuted);
    };
  }, [room, encryptionRequest]);

  return (
    <div className="e2ee-badge" aria-live="polite">
      E2EE: {status}
    </div>
  );
}
