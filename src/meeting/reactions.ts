// Reactions shown over the stage: what a received packet holds, and the bounded list on screen.
import { decodeDataMessage } from './chat/dataMessages';
import { REACTION_EMOJIS } from './roomLayout';

export const REACTION_MS = 1500;
/** Reactions on screen at once; a newer one pushes out the oldest. */
export const MAX_SHOWN_REACTIONS = 8;
/** Horizontal places over the stage, so reactions sent together do not cover one another. */
export const REACTION_LANES = 5;
/** A reaction packet is a few dozen bytes; anything longer is not read as one. */
const MAX_REACTION_BYTES = 256;

export interface ShownReaction {
  key: number;
  emoji: string;
  /** Who sent it, as shown under the emoji. */
  from: string;
  lane: number;
}

/** The emoji of a received reaction, or null for any other packet or an emoji not on offer. */
export function reactionOf(bytes: Uint8Array): string | null {
  if (bytes.length > MAX_REACTION_BYTES) return null;
  const message = decodeDataMessage(bytes);
  if (message?.type !== 'reaction') return null;
  return (REACTION_EMOJIS as readonly string[]).includes(message.emoji) ? message.emoji : null;
}

/** The list with one more reaction at the end, the oldest dropped beyond the bound. */
export function addReaction(list: readonly ShownReaction[], reaction: ShownReaction, max = MAX_SHOWN_REACTIONS): ShownReaction[] {
  const next = [...list, reaction];
  return next.length > max ? next.slice(next.length - max) : next;
}

/** The lane of the n-th reaction: consecutive ones land apart. */
export function reactionLane(key: number): number {
  return (key * 3) % REACTION_LANES;
}
