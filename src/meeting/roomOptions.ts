// The options of the meeting's media room.
import type { RoomOptions } from 'livekit-client';
import type { E2eeParts } from './meetingE2ee';

/**
 * A room with a key is encrypted through the `encryption` option: the media client then
 * encrypts the data packets (chat, files, reactions) with the room key like the media.
 * Its deprecated `e2ee` option would leave the data packets in clear.
 */
export function roomOptions(e2eeKey: string, parts: E2eeParts): RoomOptions {
  const options: RoomOptions = { adaptiveStream: { pixelDensity: 'screen' }, dynacast: false };
  if (e2eeKey && parts.worker && parts.keyProvider) options.encryption = { keyProvider: parts.keyProvider, worker: parts.worker };
  return options;
}
