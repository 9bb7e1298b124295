import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TokenVerifier } from 'livekit-server-sdk';
import * as v from 'valibot';
import { optionalUser, type Services } from './auth.js';
import { HttpError, bodyOf, decode, readCookie } from './http.js';
import { addressKey, WindowLimiter } from './limits.js';
import { deleteMediaRoom, MEDIA_TOKEN_TTL_SECONDS, mediaToken, mediaUrl, randomHex } from './media.js';
import type { PqSigner } from './pq.js';
import { spellsFrequencyRoom } from './pulse.js';

interface RoomRow {
  slug: string;
  e2ee_key: string | null;
  is_private: number;
  pq: 'good' | 'bad' | 'none';
  ephemeral: number;
  meeting_id: string | null;
  created_by: number | null;
}

export const ROOM_TEXTS = {
  badSlug: 'Nom de salle invalide',
  badName: 'Nom invalide (64 caractères au plus, sans caractère de contrôle ni caractère invisible)',
  loginRequired: 'Connexion requise pour cette salle',
  unknownMeeting: 'Réunion éphémère introuvable',
  mediaFailed: "Le serveur média n'a pas pu fermer la salle",
  notParticipant: 'Seul un participant de cette réunion peut la fermer',
  tooManyRooms: 'Trop de nouvelles salles créées depuis cette adresse. Réessayez plus tard.',
  tooManyRoomsForAccount: 'Trop de nouvelles salles créées par ce compte. Réessayez plus tard.',
  reservedSlug: 'Nom de salle réservé',
};

/** Room slugs: one path segment of letters, digits and `-_.~`, 64 characters at most. */
export const ROOM_SLUG = /^[\p{L}\p{N}][\p{L}\p{N}_.~-]{0,63}$/u;
const GUEST_NAME = 'Invité';
const GUEST_IDENTITY = 'invite';
const MAX_NAME = 64;

/** A fresh shared media key: 32 random bytes, standard base64. */
export function newRoomKey(): string {
  return randomBytes(32).toString('base64');
}

const RoomQuery = v.object({
  username: v.optional(v.string(ROOM_TEXTS.badName)),
  name: v.optional(v.string(ROOM_TEXTS.badName)),
  ephemeral: v.optional(v.string()),
});
const DeprovisionBody = v.object({
  meetingId: v.pipe(v.string('meetingId requis'), v.minLength(1, 'meetingId requis'), v.maxLength(128)),
  // The caller's media token for the meeting, for callers that do not hold the meeting cookie.
  token: v.optional(v.pipe(v.string(), v.maxLength(4096))),
});

// Controls, format characters (bidi controls, zero-width characters, the byte-order mark…),
// line and paragraph separators, private-use and lone surrogate code points, and the fillers
// that draw nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\u115f\u1160\u3164\uffa0\u2800]/u;
// Zero-width joiners and non-joiners belong inside words and emoji sequences.
const JOINER_IN_WORD = /(?<=[^\s\u200c\u200d])[\u200c\u200d](?=[^\s\u200c\u200d])/gu;

/** The display name asked for: trimmed; over-long names and hidden or invisible characters are refused. */
export function chosenName(raw: string | undefined): string | null {
  const name = (raw ?? '').trim();
  if (name === '') return null;
  if ([...name].length > MAX_NAME || HIDDEN.test(name.replace(JOINER_IN_WORD, ''))) {
    throw new HttpError(422, ROOM_TEXTS.badName);
  }
  return name;
}

/** The cookie that lets a participant's browser close its meeting: one per meeting. */
export function meetingCookieName(meetingId: string): string {
  return `${MEETING_COOKIE_PREFIX}${meetingId.replace(/[^0-9a-zA-Z]/g, '')}`;
}
const MEETING_COOKIE_PREFIX = 'norva_meeting_';
const DEPROVISION_PATH = '/api/ephemeral/deprovision';
/**
 * Meeting cookies go to the API (the room description sees them, to keep their number down)
 * and hold `<expiry in s>.<MAC>`, a few dozen bytes. Their lifetime is the media token's.
 */
const MEETING_COOKIE_PATH = '/api/';
/** Meeting cookies one browser keeps: beyond this, the oldest are expired as a new one is set. */
export const MAX_MEETING_COOKIES = 4;

function meetingMac(secret: Uint8Array, meetingId: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`meeting-cookie:${meetingId}:${expiresAt}`).digest('base64url').slice(0, 22);
}

/** A meeting cookie's value: its expiry (seconds since the epoch) and a MAC over it and the meeting. */
export function meetingCookieValue(secret: Uint8Array, meetingId: string, expiresAt: number): string {
  return `${expiresAt}.${meetingMac(secret, meetingId, expiresAt)}`;
}

const COOKIE_VALUE = /^(\d{1,12})\.([A-Za-z0-9_-]{22})$/;

/** The expiry a meeting cookie's value carries, or null when it is of another form. */
function cookieExpiry(value: string): number | null {
  const match = COOKIE_VALUE.exec(value);
  return match ? Number(match[1]) : null;
}

/** Whether a cookie value was issued for this meeting and has not expired. */
export function meetingCookieHolds(secret: Uint8Array, meetingId: string, value: string, now = Date.now()): boolean {
  const match = COOKIE_VALUE.exec(value);
  if (!match) return false;
  const expiresAt = Number(match[1]);
  if (expiresAt * 1000 <= now) return false;
  const expected = Buffer.from(meetingMac(secret, meetingId, expiresAt));
  const given = Buffer.from(match[2] ?? '');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Every meeting cookie a request carries, by name. */
function meetingCookies(req: FastifyRequest): { name: string; value: string }[] {
  const found: { name: string; value: string }[] = [];
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    const name = part.slice(0, eq).trim();
    if (eq > 0 && name.startsWith(MEETING_COOKIE_PREFIX)) found.push({ name, value: part.slice(eq + 1).trim() });
  }
  return found;
}

function cookieLine(req: FastifyRequest, name: string, value: string, maxAge: number, path = MEETING_COOKIE_PATH): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${name}=${value}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * The cookies to set for a new meeting cookie: it, and the expiry of those the browser should
 * no longer keep (expired, of an older form, or beyond the newest few).
 */
function meetingCookieLines(req: FastifyRequest, secret: Uint8Array, meetingId: string, now = Date.now()): string[] {
  const name = meetingCookieName(meetingId);
  const expiresAt = Math.floor(now / 1000) + MEDIA_TOKEN_TTL_SECONDS;
  const lines = [cookieLine(req, name, meetingCookieValue(secret, meetingId, expiresAt), MEDIA_TOKEN_TTL_SECONDS)];
  const others = meetingCookies(req)
    .filter((c) => c.name !== name)
    .map((c) => ({ ...c, expiresAt: cookieExpiry(c.value) }));
  const kept = new Set(
    others
      .filter((c) => c.expiresAt !== null && c.expiresAt * 1000 > now)
      .sort((a, b) => (b.expiresAt ?? 0) - (a.expiresAt ?? 0))
      .slice(0, MAX_MEETING_COOKIES - 1)
      .map((c) => c.name),
  );
  for (const c of others) {
    if (kept.has(c.name)) continue;
    lines.push(cookieLine(req, c.name, '', 0));
    // Cookies of the older form were scoped to the deprovision path.
    if (c.expiresAt === null) lines.push(cookieLine(req, c.name, '', 0, DEPROVISION_PATH));
  }
  return lines;
}

/** Participant identity in meeting rooms: the name, "_", six random hex digits. */
export function meetingIdentity(name: string | null): string {
  return `${name ?? GUEST_IDENTITY}_${randomHex(6)}`;
}

export function registerRoomRoutes(app: FastifyInstance, services: Services, signer: PqSigner): void {
  const { db, config } = services;
  const findRoom = db.prepare<[string], RoomRow>('SELECT slug, e2ee_key, is_private, pq, ephemeral, meeting_id, created_by FROM rooms WHERE slug = ?');
  const touchRoom = db.prepare<[number, string]>('UPDATE rooms SET used_at = ? WHERE slug = ?');
  const creations = new WindowLimiter(config.roomCreateMax, config.roomCreateWindowSeconds * 1000);
  const accountCreations = new WindowLimiter(config.roomCreateMax, config.roomCreateWindowSeconds * 1000);
  const verifier = new TokenVerifier(config.livekitApiKey, config.livekitApiSecret);

  app.get<{ Params: { slug: string } }>('/api/v1.0/rooms/:slug', async (req, reply) => {
    const slug = req.params.slug;
    if (!ROOM_SLUG.test(slug)) throw new HttpError(422, ROOM_TEXTS.badSlug);
    // Frequencies' media rooms are not meetings, however the name is spelled.
    if (spellsFrequencyRoom(slug)) throw new HttpError(422, ROOM_TEXTS.reservedSlug);
    const query = decode(RoomQuery, req.query, ROOM_TEXTS.badName);
    const user = await optionalUser(services, req);
    let room = findRoom.get(slug);
    if (!room) {
      // New rooms come at a bounded pace: per account, and per address for callers without a login.
      const allowed = user ? accountCreations.take(`user:${user.id}`) : creations.take(addressKey(req.ip));
      if (!allowed.ok) {
        reply.header('Retry-After', String(allowed.retryAfter));
        throw new HttpError(429, user ? ROOM_TEXTS.tooManyRoomsForAccount : ROOM_TEXTS.tooManyRooms);
      }
      // Unknown slugs become public rooms with a key; `?ephemeral=1` makes the new room ephemeral.
      const ephemeral = query.ephemeral === '1';
      db.prepare(
        'INSERT OR IGNORE INTO rooms (slug, e2ee_key, is_private, pq, ephemeral, meeting_id, created_by, created_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
      ).run(slug, newRoomKey(), 'good', ephemeral ? 1 : 0, ephemeral ? randomUUID() : null, user?.id ?? null, Date.now());
      room = findRoom.get(slug);
      if (!room) throw new Error('room row missing after insert');
    }
    if (room.is_private && !user) throw new HttpError(401, ROOM_TEXTS.loginRequired);
    touchRoom.run(Date.now(), room.slug);

    const name = chosenName(query.name ?? query.username) ?? (user ? user.name : null);
    const token = await mediaToken(config, room.slug, meetingIdentity(name), name ?? GUEST_NAME);
    const answer: Record<string, unknown> = {
      slug: room.slug,
      name: room.slug,
      access_level: room.ephemeral ? 'ephemeral' : room.is_private ? 'private' : 'public',
      is_private: room.is_private === 1,
      norva: { url: await mediaUrl(config), token, room: room.slug },
    };
    if (room.ephemeral && room.meeting_id) {
      answer.ephemeral = { meeting_id: room.meeting_id };
      reply.header('Set-Cookie', meetingCookieLines(req, config.jwtSecret, room.meeting_id));
    }
    if (room.e2ee_key) answer.e2ee_key = room.e2ee_key;
    if (room.pq !== 'none') {
      answer._PQ_PK = signer.publicKey;
      // A "bad" room carries a well-formed signature of another message, so it never verifies.
      answer._PQ_LAST_SIG = signer.sign(room.pq === 'bad' ? `${token}#` : token);
    }
    return answer;
  });

  /** A participant of the meeting: its media token (cookie or body), or the room's creator logged in. */
  async function mayClose(req: FastifyRequest, room: RoomRow, bodyToken: string | undefined): Promise<boolean> {
    const cookie = room.meeting_id ? readCookie(req, meetingCookieName(room.meeting_id)) : null;
    if (cookie && room.meeting_id && meetingCookieHolds(config.jwtSecret, room.meeting_id, cookie)) return true;
    // The body's token, or a cookie of the older form, which held the media token.
    for (const token of [bodyToken, cookie]) {
      if (!token) continue;
      try {
        const grants = await verifier.verify(token);
        if (grants.video?.room === room.slug && grants.video.roomJoin) return true;
      } catch {
        // not a token of this media server
      }
    }
    if (room.created_by === null) return false;
    const user = await optionalUser(services, req);
    return user !== null && user.id === room.created_by;
  }

  // JSON only (see the content-type parsers): a cross-site page cannot send it without being asked first.
  app.post(DEPROVISION_PATH, async (req, reply) => {
    const { meetingId, token } = decode(DeprovisionBody, bodyOf(req), 'meetingId requis');
    const room = db
      .prepare<[string, string], RoomRow>(
        'SELECT slug, e2ee_key, is_private, pq, ephemeral, meeting_id, created_by FROM rooms WHERE ephemeral = 1 AND (meeting_id = ? OR slug = ?)',
      )
      .get(meetingId, meetingId);
    // Never a frequency's media room, even one stored as a meeting before the names were apart.
    if (!room || spellsFrequencyRoom(meetingId) || spellsFrequencyRoom(room.slug)) throw new HttpError(404, ROOM_TEXTS.unknownMeeting);
    if (!(await mayClose(req, room, token))) throw new HttpError(403, ROOM_TEXTS.notParticipant);
    try {
      await deleteMediaRoom(config, room.slug);
    } catch (e) {
      req.log.warn({ room: room.slug, err: (e as Error).message }, 'media room deletion failed');
      throw new HttpError(502, ROOM_TEXTS.mediaFailed);
    }
    // The key is forgotten with the room: the next meeting under this slug gets a new one.
    db.prepare('DELETE FROM rooms WHERE slug = ? AND ephemeral = 1').run(room.slug);
    if (room.meeting_id) {
      const name = meetingCookieName(room.meeting_id);
      // This meeting's cookie goes, and with it any cookie of the older form (a whole media token).
      const stale = meetingCookies(req).filter((c) => c.name !== name && cookieExpiry(c.value) === null);
      reply.header('Set-Cookie', [
        cookieLine(req, name, '', 0),
        cookieLine(req, name, '', 0, DEPROVISION_PATH),
        ...stale.map((c) => cookieLine(req, c.name, '', 0, DEPROVISION_PATH)),
      ]);
    }
    return { status: 'deprovisioned', room: room.slug };
  });
}
