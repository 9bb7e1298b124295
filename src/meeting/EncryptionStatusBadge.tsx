import { useRoomContext } from '@livekit/components-react';
import { RoomEvent, type Participant } from 'livekit-client';
import { useEffect, useState } from 'react';
import { BADGE_TEXTS } from './meetingTexts';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Requests end-to-end encryption as soon as the room exists, switches the microphone and
 * camera on (again at every connection) and shows the local encryption status.
 */
export function EncryptionStatusBadge() {
  const room = useRoomContext();
  const [status, setStatus] = useState<string>(BADGE_TEXTS.init);

  useEffect(() => {
    let closed = false;
    const local = room.localParticipant;
    local.setMicrophoneEnabled(true).catch((e: unknown) => console.warn('E2EE_NORVA mic pre-enable:', messageOf(e)));
    local.setCameraEnabled(true).catch((e: unknown) => console.warn('E2EE_NORVA cam pre-enable:', messageOf(e)));
    room.setE2EEEnabled(true).then(
      () => {
        if (!closed) setStatus(BADGE_TEXTS.requested);
      },
      (e: unknown) => {
        if (!closed) setStatus(`${BADGE_TEXTS.requestFailed}${messageOf(e)}`);
      },
    );
    const onConnected = (): void => {
      room.localParticipant.setCameraEnabled(true).catch((e: unknown) => console.warn('E2EE_NORVA camera on connected:', messageOf(e)));
      room.localParticipant.setMicrophoneEnabled(true).catch((e: unknown) => console.warn('E2EE_NORVA mic on connected:', messageOf(e)));
    };
    const onEncryptionStatus = (enabled: boolean, participant?: Participant): void => {
      if (participant !== room.localParticipant) return;
      setStatus(enabled ? BADGE_TEXTS.active : BADGE_TEXTS.inactive);
    };
    room.on(RoomEvent.Connected, onConnected).on(RoomEvent.ParticipantEncryptionStatusChanged, onEncryptionStatus);
    return () => {
      closed = true;
      room.off(RoomEvent.Connected, onConnected).off(RoomEvent.ParticipantEncryptionStatusChanged, onEncryptionStatus);
    };
  }, [room]);

  return (
    <div className="e2ee-badge" aria-live="polite">
      E2EE: {status}
    </div>
  );
}
