import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import * as v from 'valibot';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { ServiceConfig } from './config.js';

export const MEDIA_TOKEN_TTL_SECONDS = 6 * 3600;

/** A media-room token for one participant of one room. */
export function mediaToken(config: ServiceConfig, room: string, identity: string, name: string, ttl = MEDIA_TOKEN_TTL_SECONDS): Promise<string> {
  const at = new AccessToken(config.livekitApiKey, config.livekitApiSecret, { identity, name, ttl });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

export function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2)).toString('hex').slice(0, digits);
}

/** How long what a probe learned about a media node holds before the node is asked again. */
export const NODE_STATE_MS = 2000;

interface NodeState {
  up: boolean;
  checkedAt: number;
}

interface Rotation {
  states: (NodeState | null)[];
}

// What is known of the media nodes, per configuration: the nodes are the configuration's.
const rotations = new WeakMap<ServiceConfig, Rotation>();

function rotationOf(config: ServiceConfig): Rotation {
  let rotation = rotations.get(config);
  if (!rotation) {
    rotation = { states: config.livekitApiUrls.map(() => null) };
    rotations.set(config, rotation);
  }
  return rotation;
}

/** Whether a media node answers on its HTTP address within a second. */
async function nodeAnswers(apiUrl: string): Promise<boolean> {
  try {
    const res = await fetch(apiUrl, { signal: AbortSignal.timeout(1000) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

function record(rotation: Rotation, index: number, up: boolean): boolean {
  rotation.states[index] = { up, checkedAt: Date.now() };
  return up;
}

/** What the stack that runs the nodes says of them: each node's state in node order, and Redis's. */
const ClusterStateFile = v.object({
  nodes: v.array(v.picklist(['up', 'draining', 'down'])),
  redis: v.optional(v.picklist(['ok', 'down'])),
});
export type ClusterState = v.InferOutput<typeof ClusterStateFile>;

let stateCache: { file: string; mtimeMs: number; state: ClusterState | null } | null = null;

/**
 * The nodes' states as the stack last wrote them (NORVA_MEDIA_STATE_FILE), re-read when the file
 * changes; null without a file, or with one that does not describe these nodes.
 */
export function clusterState(config: ServiceConfig): ClusterState | null {
  const file = config.mediaStateFile;
  if (!file) return null;
  try {
    const { mtimeMs } = statSync(file);
    if (stateCache?.file !== file || stateCache.mtimeMs !== mtimeMs) {
      const parsed = v.safeParse(ClusterStateFile, JSON.parse(readFileSync(file, 'utf8')));
      stateCache = { file, mtimeMs, state: parsed.success ? parsed.output : null };
    }
  } catch {
    return null;
  }
  const state = stateCache.state;
  return state && state.nodes.length === config.livekitUrls.length ? state : null;
}

/** Whether a node may take newcomers: not while it drains or is known down, and answering. */
async function nodeUp(config: ServiceConfig, rotation: Rotation, index: number): Promise<boolean> {
  const known = clusterState(config)?.nodes[index];
  if (known !== undefined && known !== 'up') return false;
  const state = rotation.states[index];
  if (state && Date.now() - state.checkedAt < NODE_STATE_MS) return state.up;
  return record(rotation, index, await nodeAnswers(config.livekitApiUrls[index] ?? ''));
}

/** The node indexes in a fresh random order. */
function order(config: ServiceConfig): number[] {
  const indexes = config.livekitUrls.map((_, i) => i);
  for (let i = indexes.length - 1; i > 0; i -= 1) {
    const j = randomInt(i + 1);
    [indexes[i], indexes[j]] = [indexes[j] ?? 0, indexes[i] ?? 0];
  }
  return indexes;
}

/**
 * The media node a new description or grant sends its client to: one drawn at random,
 * passing over a node that does not answer (a node is asked at most every NODE_STATE_MS) and
 * one the stack says drains or is down. LiveKit places the room itself on a node of its own
 * choice; this chooses only the node the client connects to.
 * A draw, not a strict turn: the meeting page asks for its description twice per join, so a
 * turn per answer would send every joiner to the same node of an even-sized tier. Any node
 * reaches every room: the node connected to is bridged to the node the room is placed on.
 * With one node, that node, unasked; with none answering, the first drawn.
 */
export async function mediaUrl(config: ServiceConfig): Promise<string> {
  const urls = config.livekitUrls;
  if (urls.length <= 1) return config.livekitUrl;
  const rotation = rotationOf(config);
  const indexes = order(config);
  for (const index of indexes) {
    if (await nodeUp(config, rotation, index)) return urls[index] ?? config.livekitUrl;
  }
  return urls[indexes[0] ?? 0] ?? config.livekitUrl;
}

/**
 * Runs a server-API call on a media node, any node first; a node that cannot be reached is
 * passed over for the next. An answer from a node (an error status included) ends it.
 */
export async function withMediaApi<T>(config: ServiceConfig, call: (client: RoomServiceClient) => Promise<T>): Promise<T> {
  const rotation = rotationOf(config);
  let lastError: unknown = new Error('no media node configured');
  for (const index of order(config)) {
    const apiUrl = config.livekitApiUrls[index] ?? config.livekitApiUrl;
    try {
      const result = await call(new RoomServiceClient(apiUrl, config.livekitApiKey, config.livekitApiSecret, { requestTimeout: 4 }));
      record(rotation, index, true);
      return result;
    } catch (e) {
      if (typeof (e as { status?: unknown }).status === 'number') throw e;
      record(rotation, index, false);
      lastError = e;
    }
  }
  throw lastError;
}

/** Whether the media tier answers: 'ok' when at least one node answers within a second. */
export async function mediaServerState(config: ServiceConfig): Promise<'ok' | 'down'> {
  const rotation = rotationOf(config);
  const answers = await Promise.all(config.livekitApiUrls.map(async (url, index) => record(rotation, index, await nodeAnswers(url))));
  return answers.some(Boolean) ? 'ok' : 'down';
}

/** The health check's media part: the tier's state, and Redis's where the stack reports one. */
export async function mediaHealth(config: ServiceConfig): Promise<{ media: 'ok' | 'down'; redis?: 'ok' | 'down' }> {
  const media = await mediaServerState(config);
  const redis = clusterState(config)?.redis;
  return redis ? { media, redis } : { media };
}

/** Ends a room on the media server, whichever node it is placed on; a room that is not there counts as ended. */
export async function deleteMediaRoom(config: ServiceConfig, room: string): Promise<void> {
  try {
    await withMediaApi(config, (client) => client.deleteRoom(room));
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    if (status === 404) return;
    throw e;
  }
}

/** Disconnects a participant from a room, whichever node holds it; one that is not there counts as gone. */
export async function removeMediaParticipant(config: ServiceConfig, room: string, identity: string): Promise<void> {
  try {
    await withMediaApi(config, (client) => client.removeParticipant(room, identity));
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    if (status === 404) return;
    throw e;
  }
}
