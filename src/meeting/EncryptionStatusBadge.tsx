import { useRoomContext } from '@livekit/components-react';
import { ConnectionState, RoomEvent, Track, type LocalTrackPublication, type Participant, type TrackPublication } from 'livekit-client';
import { useEffect, useRef, useState } from 'react';
import { BADGE_TEXTS } from './meetingTexts';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The pre-join choices: which of the microphone and the camera to switch on, and on which device. */
export interface MediaChoices {
  microphone: boolean;
  camera: boolean;
  audioDeviceId?: string;
  videoDeviceId?: string;
}

const BOTH_ON: MediaChoices = { microphone: true, camera: true };

const device = (id: string | undefined) => (id ? { deviceId: id } : undefined);

/**
 * Requests end-to-end encryption as soon as the room exists, switches on the microphone and
 * the camera chosen before joining (again at every connection, together with whatever the
 * toggles switched on since) and shows the local encryption status.
 */
export function EncryptionStatusBadge({ choices = BOTH_ON }: { choices?: MediaChoices }) {
  const room = useRoomContext();
  const [status, setStatus] = useState<string>(BADGE_TEXTS.init);
  // What the user wants on: the pre-join choices, then the toggles.
  const wanted = useRef({ microphone: choices.microphone, camera: choices.camera });
  const devices = useRef(choices);

  useEffect(() => {
    let closed = false;
    const local = room.localParticipant;
    const { audioDeviceId, videoDeviceId } = devices.current;
    if (wanted.current.microphone) {
      local.setMicrophoneEnabled(true, device(audioDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA mic pre-enable:', messageOf(e)));
    }
    if (wanted.current.camera) {
      local.setCameraEnabled(true, device(videoDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA cam pre-enable:', messageOf(e)));
    }
    room.setE2EEEnabled(true).then(
      () => {
        if (!closed) setStatus(BADGE_TEXTS.requested);
      },
      (e: unknown) => {
        if (!closed) setStatus(`${BADGE_TEXTS.requestFailed}${messageOf(e)}`);
      },
    );
    const onConnected = (): void => {
      if (wanted.current.camera) {
        room.localParticipant.setCameraEnabled(true, device(videoDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA camera on connected:', messageOf(e)));
      }
      if (wanted.current.microphone) {
        room.localParticipant.setMicrophoneEnabled(true, device(audioDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA mic on connected:', messageOf(e)));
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
  }, [room]);

  return (
    <div className="e2ee-badge" aria-live="polite">
      E2EE: {status}
    </div>
  );
}
