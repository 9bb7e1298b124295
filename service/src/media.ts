import { randomBytes } from 'node:crypto';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { ServiceConfig } from './config.js';

export const MEDIA_TOKEN_TTL_SECONDS = 6 * 3600;

/** A media-room token for one participant of one room. */
export function mediaToken(config: ServiceConfig, room: string, identity: string, name: string): Promise<string> {
  const at = new AccessToken(config.livekitApiKey, config.livekitApiSecret, { identity, name, ttl: MEDIA_TOKEN_TTL_SECONDS });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

export function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2)).toString('hex').slice(0, digits);
}

/** Whether the media server answers on its HTTP address within a second. */
export async function mediaServerState(config: ServiceConfig): Promise<'ok' | 'down'> {
  try {
    const res = await fetch(config.livekitApiUrl, { signal: AbortSignal.timeout(1000) });
    await res.body?.cancel();
    return res.ok ? 'ok' : 'down';
  } catch {
    return 'down';
  }
}

/** Ends a room on the media server; a room that is not there counts as ended. */
export async function deleteMediaRoom(config: ServiceConfig, room: string): Promise<void> {
  const client = new RoomServiceClient(config.livekitApiUrl, config.livekitApiKey, config.livekitApiSecret, { requestTimeout: 4 });
  try {
    await client.deleteRoom(room);
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    if (status === 404) return;
    throw e;
  }
}
