// What a joining user switches on, started the moment the room is made, before its
// connection: the microphone and the camera chosen in the pre-join form, captured while the
// connection is being set up, and the room's request for end-to-end encryption.
import type { Room } from 'livekit-client';
import { messageOf } from '../common/messageOf';

/** The pre-join choices: which of the microphone and the camera to switch on, and on which device. */
export interface MediaChoices {
  microphone: boolean;
  camera: boolean;
  audioDeviceId?: string;
  videoDeviceId?: string;
}

export const BOTH_ON: MediaChoices = { microphone: true, camera: true };

export const deviceOption = (id: string | undefined) => (id ? { deviceId: id } : undefined);

/** What the join started: the room's encryption request, and the chosen captures' publication. */
export interface StartedMedia {
  encryptionRequest: Promise<void>;
  /** Settles once every chosen capture is published or has failed (at once when none was chosen). */
  published: Promise<void>;
}

/**
 * Starts, without waiting for one another and in this order, the microphone, the camera and
 * the encryption request.
 */
export function startLocalMedia(room: Room, choices: MediaChoices): StartedMedia {
  const local = room.localParticipant;
  const captures: Promise<unknown>[] = [];
  if (choices.microphone) {
    captures.push(local.setMicrophoneEnabled(true, deviceOption(choices.audioDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA mic pre-enable:', messageOf(e))));
  }
  if (choices.camera) {
    captures.push(local.setCameraEnabled(true, deviceOption(choices.videoDeviceId)).catch((e: unknown) => console.warn('E2EE_NORVA cam pre-enable:', messageOf(e))));
  }
  const encryptionRequest = room.setE2EEEnabled(true);
  return { encryptionRequest, published: Promise.all(captures).then(() => undefined) };
}
