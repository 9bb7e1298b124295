// The ways into a meeting from the dashboard: a fresh room address, or what the user pasted
// (a room name, a path or a meeting link of this service), read into the path to open.
import { BAD_SLUG_TEXT, isValidRoomSlug } from './RoomInfo';

export const MEETING_LINK_TEXTS = {
  empty: 'Saisissez le nom de la salle ou le lien de la réunion',
  badSlug: BAD_SLUG_TEXT,
  foreign: 'Ce lien mène à un autre service : ouvrez-le tel quel dans le navigateur',
  badLink: 'Lien de réunion illisible',
} as const;

/** Letters of a fresh address: lower case, without those that read alike (l, i, o). */
const LETTERS = 'abcdefghjkmnpqrstuvwxyz';
/** Groups of a fresh address, "abc-defg-hjk": 23^10 addresses, about 2^45. */
const GROUPS = [3, 4, 3];

/** First path segments that are the application's own screens, never rooms. */
const SHELL_SEGMENTS = new Set(['dashboard', 'login', 'messenger', 'pulse', 'home']);

/** Fills `bytes` with random values: the browser's generator unless a test gives one. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** A fresh room address the service takes, such as "kzm-qaxe-trv". */
export function newMeetingSlug(fill: RandomFill = cryptoFill): string {
  const groups: string[] = [];
  for (const size of GROUPS) {
    let group = '';
    while (group.length < size) {
      // Rejection sampling keeps every letter equally likely.
      const [byte = 255] = fill(new Uint8Array(1));
      if (byte < 253) group += LETTERS[byte % LETTERS.length];
    }
    groups.push(group);
  }
  return groups.join('-');
}

export type MeetingTarget = { ok: true; path: string } | { ok: false; error: string };

/** A room name as the meeting page takes it; the shell's own screens are not rooms. */
function roomPath(segment: string, ephemeral: boolean): MeetingTarget {
  if (!isValidRoomSlug(segment) || SHELL_SEGMENTS.has(segment.toLowerCase())) return { ok: false, error: MEETING_LINK_TEXTS.badSlug };
  return { ok: true, path: `/${segment}${ephemeral ? '?ephemeral=1' : ''}` };
}

/**
 * Reads what the user typed: "salle", "/salle", or a link "https://this.origin/salle"
 * (its `ephemeral=1` kept). A link of another origin is not opened here.
 */
export function parseMeetingInput(input: string, origin: string): MeetingTarget {
  const text = input.trim();
  if (text === '') return { ok: false, error: MEETING_LINK_TEXTS.empty };
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text);
  if (!hasScheme && !text.startsWith('/')) {
    return roomPath(text, false);
  }
  if (text.startsWith('//')) return { ok: false, error: MEETING_LINK_TEXTS.foreign };
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    return { ok: false, error: MEETING_LINK_TEXTS.badLink };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: MEETING_LINK_TEXTS.badLink };
  if (url.origin !== new URL(origin).origin) return { ok: false, error: MEETING_LINK_TEXTS.foreign };
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length !== 1 || !segments[0]) return { ok: false, error: MEETING_LINK_TEXTS.badSlug };
  let segment: string;
  try {
    segment = decodeURIComponent(segments[0]);
  } catch {
    return { ok: false, error: MEETING_LINK_TEXTS.badLink };
  }
  return roomPath(segment, url.searchParams.get('ephemeral') === '1');
}
