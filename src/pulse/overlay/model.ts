// Pure rules of the overlay session: member rows, talker matching, counts and durations.

import type { ActiveTalker, PulseMember, VoiceMessage } from '../protocol';

/** Row key: `id`, else `uid`, else the row's position, written as text. */
export function memberRowKey(member: PulseMember, index: number): string {
  if (member.id !== undefined) return String(member.id);
  if (member.uid !== undefined) return member.uid;
  return String(index);
}

/** The id under which the service lists this member's acknowledgement: `user_id`, else `id`, else `uid`. */
export function memberAckId(member: PulseMember): string | null {
  if (member.user_id !== undefined) return String(member.user_id);
  if (member.id !== undefined) return String(member.id);
  return member.uid ?? null;
}

/** Shown name: `name` when present, else `username`, else the row key. */
export function memberName(member: PulseMember, rowKey: string): string {
  return member.name ?? member.username ?? rowKey;
}

/** First character upper-cased, "?" for an absent or empty text. */
export function avatarLetter(text: string | undefined): string {
  const first = text ? Array.from(text)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The talker's name: the text itself, or the object's `name`, or the object written as text. */
export function talkerDisplayName(talker: ActiveTalker): string | null {
  if (talker === null) return null;
  if (typeof talker === 'string') return talker;
  if (talker.name) return talker.name;
  return talker.id === null ? '' : String(talker.id);
}

/**
 * A text talker is the member whose `name` it equals; an object talker the member whose
 * `id` equals its id (compared as text) or whose `name` equals its name.
 */
export function isMemberTalker(talker: ActiveTalker, member: PulseMember): boolean {
  if (talker === null) return false;
  if (typeof talker === 'string') return member.name !== undefined && member.name === talker;
  if (talker.id !== null && member.id !== undefined && String(member.id) === String(talker.id)) return true;
  return talker.name !== '' && member.name !== undefined && member.name === talker.name;
}

/**
 * A participant who joined the media room, under the name the room gives them, unless a member
 * with that id or uid is listed. Without a name nothing is added (an id is no name to show): the
 * next poll lists them.
 */
export function addRoomParticipant(members: readonly PulseMember[], identity: string, name?: string): PulseMember[] {
  const listed = members.some((m) => (m.id !== undefined && String(m.id) === identity) || m.uid === identity);
  if (listed || !name) return [...members];
  return [...members, { id: identity, uid: identity, name }];
}

/** Drops the members whose id is the identity of a participant who left. */
export function removeRoomParticipant(members: readonly PulseMember[], identity: string): PulseMember[] {
  return members.filter((m) => m.id === undefined || String(m.id) !== identity);
}

export function countUnheard(messages: readonly VoiceMessage[]): number {
  return messages.filter((m) => m.heard !== true).length;
}

/** Length of a turn in seconds, rounded to one decimal. */
export function turnDuration(startMs: number, stopMs: number): number {
  return Math.round(Math.max(0, stopMs - startMs) / 100) / 10;
}
