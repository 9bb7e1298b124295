// The room description for a slug, read from the service, and the two room requests.
import * as v from 'valibot';
import { ROOM_API_BASE } from '../session/credentials';
import { messageOf } from '../common/messageOf';

export interface RoomInfo {
  norva: { url: string; token: string; room: string };
  e2ee_key?: string;
  access_level?: string;
  /** An object with `meeting_id`, or any other value whose truthiness marks an ephemeral room. */
  ephemeral?: unknown;
  _PQ_PK?: string;
  _PQ_LAST_SIG?: string;
}

const OptionalText = v.optional(v.nullable(v.string()));

const RoomInfoSchema = v.object({
  norva: v.object({ url: v.string(), token: v.string(), room: v.optional(v.string(), '') }),
  e2ee_key: OptionalText,
  access_level: OptionalText,
  ephemeral: v.optional(v.unknown()),
  _PQ_PK: OptionalText,
  _PQ_LAST_SIG: OptionalText,
});

/** Decodes an answer of the room endpoint; the message says what is wrong with it. */
export function decodeRoomInfo(raw: unknown): RoomInfo {
  if (typeof raw !== 'object' || raw === null || !('norva' in raw)) throw new Error('Description de salle sans accès média (norva)');
  const r = v.safeParse(RoomInfoSchema, raw);
  if (!r.success) {
    console.warn('[NORVA] Description de salle invalide:', r.issues[0].message);
    throw new Error('Description de salle invalide');
  }
  const o = r.output;
  const info: RoomInfo = { norva: { url: o.norva.url, token: o.norva.token, room: o.norva.room } };
  if (o.e2ee_key) info.e2ee_key = o.e2ee_key;
  if (o.access_level) info.access_level = o.access_level;
  if (o.ephemeral !== undefined) info.ephemeral = o.ephemeral;
  if (o._PQ_PK) info._PQ_PK = o._PQ_PK;
  if (o._PQ_LAST_SIG) info._PQ_LAST_SIG = o._PQ_LAST_SIG;
  return info;
}

/**
 * Room slugs the service takes: one path segment starting with a letter or a digit, then
 * letters, digits and `-_.~`, 64 characters at most (the service's own rule).
 */
const ROOM_SLUG = /^[\p{L}\p{N}][\p{L}\p{N}_.~-]{0,63}$/u;

export function isValidRoomSlug(slug: string): boolean {
  return ROOM_SLUG.test(slug);
}

/** Shown for an address the service would refuse, before anything is asked of it. */
export const BAD_SLUG_TEXT = 'Nom de salle invalide';
/** Shown when the service's answer says nothing readable. */
export const ROOM_LOAD_FAILED = 'Impossible de charger la réunion';
/** Longest service `detail` shown as it stands. */
const MAX_DETAIL = 200;

/**
 * The text of a refused room request: the service's French `detail` when the body has
 * a short one, else the fixed text. Raw bodies never reach the screen.
 */
export function roomErrorText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'detail' in parsed) {
      const detail = parsed.detail;
      if (typeof detail === 'string' && detail.trim() !== '' && detail.length <= MAX_DETAIL) return detail.trim();
    }
  } catch {
    // not JSON: the fixed text
  }
  return ROOM_LOAD_FAILED;
}

/** Longest display name sent to the service, in UTF-16 code units. */
export const MAX_NAME_UNITS = 30;

/** The first `max` UTF-16 units of a text, dropping a surrogate pair that would straddle the limit. */
export function cutName(name: string, max = MAX_NAME_UNITS): string {
  if (name.length <= max) return name;
  let end = max;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return name.slice(0, end);
}

/** The query of a room request: `username` and `name` for a real name, then `ephemeral=1`. */
export function roomQuery(name: string, ephemeral: boolean): string {
  const parts: string[] = [];
  if (name.trim() !== '') {
    const value = encodeURIComponent(cutName(name.trim()));
    parts.push(`username=${value}`, `name=${value}`);
  }
  if (ephemeral) parts.push('ephemeral=1');
  return parts.length ? `?${parts.join('&')}` : '';
}

export function roomUrl(slug: string, name: string, ephemeral: boolean): string {
  return `${ROOM_API_BASE}/rooms/${encodeURIComponent(slug)}${roomQuery(name, ephemeral)}`;
}

/** Full navigation of the page; a seam so tests can watch it. */
export type Navigate = (href: string) => void;
export const assignLocation: Navigate = (href) => {
  window.location.assign(href);
};

export const NOT_AUTHENTICATED = 'not_authenticated';

/**
 * Fetches the room description. A 401 sends the browser to the login with the room as
 * redirect; other failures reject with a message.
 */
export async function fetchRoomInfo(slug: string, name: string, ephemeral: boolean, navigate: Navigate = assignLocation): Promise<RoomInfo> {
  let res: Response;
  try {
    res = await fetch(roomUrl(slug, name, ephemeral), { method: 'GET' });
  } catch (e) {
    console.warn('[NORVA] Salle injoignable:', messageOf(e));
    throw new Error(ROOM_LOAD_FAILED, { cause: e });
  }
  if (res.status === 401) {
    navigate(`/login?redirect=${encodeURIComponent(`/${slug}`)}`);
    throw new Error(NOT_AUTHENTICATED);
  }
  if (!res.ok) {
    const body = await res.text().catch(() => '');
    console.warn(`[NORVA] Salle refusée (${res.status})`);
    throw new Error(roomErrorText(body));
  }
  let raw: unknown;
  try {
    raw = await res.json();
  } catch {
    throw new Error(ROOM_LOAD_FAILED);
  }
  return decodeRoomInfo(raw);
}

export function isEphemeralRoom(info: RoomInfo | null): boolean {
  if (!info) return false;
  return info.access_level === 'ephemeral' || Boolean(info.ephemeral);
}

/** The meeting to deprovision: the ephemeral object's `meeting_id`, else the room name. */
export function meetingIdOf(info: RoomInfo): string {
  const eph = info.ephemeral;
  if (typeof eph === 'object' && eph !== null && 'meeting_id' in eph) {
    const id = (eph as { meeting_id?: unknown }).meeting_id;
    if (typeof id === 'string' && id !== '') return id;
    if (typeof id === 'number') return String(id);
  }
  return info.norva.room;
}

export function inviteLinkOf(origin: string, slug: string, info: RoomInfo | null): string {
  return `${origin}/${slug}${info?.access_level === 'ephemeral' ? '?ephemeral=1' : ''}`;
}

/** Asks the service to close an ephemeral meeting; kept alive past the page, never awaited. */
export function sendDeprovision(meetingId: string): void {
  try {
    fetch('/api/ephemeral/deprovision', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ meetingId }),
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // nothing to do: leaving goes on
  }
}
