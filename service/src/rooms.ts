import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { optionalUser, type Services } from './auth.js';
import { HttpError, bodyOf, decode } from './http.js';
import { deleteMediaRoom, mediaToken, mediaUrl, randomHex } from './media.js';
import type { PqSigner } from './pq.js';

interface RoomRow {
  slug: string;
  e2ee_key: string | null;
  is_private: number;
  pq: 'good' | 'bad' | 'none';
  ephemeral: number;
  meeting_id: string | null;
}

export const ROOM_TEXTS = {
  badSlug: 'Nom de salle invalide',
  badName: 'Nom invalide (64 caractères au plus, sans caractère de contrôle)',
  loginRequired: 'Connexion requise pour cette salle',
  unknownMeeting: 'Réunion éphémère introuvable',
  mediaFailed: "Le serveur média n'a pas pu fermer la salle",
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
const DeprovisionBody = v.object({ meetingId: v.pipe(v.string('meetingId requis'), v.minLength(1, 'meetingId requis'), v.maxLength(128)) });

/** The display name asked for: trimmed; control characters and over-long names are refused. */
export function chosenName(raw: string | undefined): string | null {
  const name = (raw ?? '').trim();
  if (name === '') return null;
  // eslint-disable-next-line no-control-regex
  if ([...name].length > MAX_NAME || /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(name)) {
    throw new HttpError(422, ROOM_TEXTS.badName);
  }
  return name;
}

/** Participant identity in meeting rooms: the name, "_", six random hex digits. */
export function meetingIdentity(name: string | null): string {
  return `${name ?? GUEST_IDENTITY}_${randomHex(6)}`;
}

export function registerRoomRoutes(app: FastifyInstance, services: Services, signer: PqSigner): void {
  const { db, config } = services;
  const findRoom = db.prepare<[string], RoomRow>('SELECT slug, e2ee_key, is_private, pq, ephemeral, meeting_id FROM rooms WHERE slug = ?');

  app.get<{ Params: { slug: string } }>('/api/v1.0/rooms/:slug', async (req) => {
    const slug = req.params.slug;
    if (!ROOM_SLUG.test(slug)) throw new HttpError(422, ROOM_TEXTS.badSlug);
    const query = decode(RoomQuery, req.query, ROOM_TEXTS.badName);
    let room = findRoom.get(slug);
    if (!room) {
      // Unknown slugs become public rooms with a key; `?ephemeral=1` makes the new room ephemeral.
      const ephemeral = query.ephemeral === '1';
      db.prepare('INSERT OR IGNORE INTO rooms (slug, e2ee_key, is_private, pq, ephemeral, meeting_id, created_at) VALUES (?, ?, 0, ?, ?, ?, ?)').run(
        slug,
        newRoomKey(),
        'good',
        ephemeral ? 1 : 0,
        ephemeral ? randomUUID() : null,
        Date.now(),
      );
      room = findRoom.get(slug);
      if (!room) throw new Error('room row missing after insert');
    }
    const user = await optionalUser(services, req);
    if (room.is_private && !user) throw new HttpError(401, ROOM_TEXTS.loginRequired);

    const name = chosenName(query.name ?? query.username) ?? (user ? user.name : null);
    const token = await mediaToken(config, room.slug, meetingIdentity(name), name ?? GUEST_NAME);
    const answer: Record<string, unknown> = {
      slug: room.slug,
      name: room.slug,
      access_level: room.ephemeral ? 'ephemeral' : room.is_private ? 'private' : 'public',
      is_private: room.is_private === 1,
      norva: { url: await mediaUrl(config), token, room: room.slug },
    };
    if (room.ephemeral) answer.ephemeral = { meeting_id: room.meeting_id };
    if (room.e2ee_key) answer.e2ee_key = room.e2ee_key;
    if (room.pq !== 'none') {
      answer._PQ_PK = signer.publicKey;
      // A "bad" room carries a well-formed signature of another message, so it never verifies.
      answer._PQ_LAST_SIG = signer.sign(room.pq === 'bad' ? `${token}#` : token);
    }
    return answer;
  });

  app.post('/api/ephemeral/deprovision', async (req) => {
    let raw = bodyOf(req);
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw) as unknown;
      } catch {
        raw = {};
      }
    }
    const { meetingId } = decode(DeprovisionBody, raw, 'meetingId requis');
    const room = db
      .prepare<[string, string], RoomRow>(
        'SELECT slug, e2ee_key, is_private, pq, ephemeral, meeting_id FROM rooms WHERE ephemeral = 1 AND (meeting_id = ? OR slug = ?)',
      )
      .get(meetingId, meetingId);
    if (!room) throw new HttpError(404, ROOM_TEXTS.unknownMeeting);
    try {
      await deleteMediaRoom(config, room.slug);
    } catch (e) {
      req.log.warn({ room: room.slug, err: (e as Error).message }, 'media room deletion failed');
      throw new HttpError(502, ROOM_TEXTS.mediaFailed);
    }
    // The key is forgotten with the room: the next meeting under this slug gets a new one.
    db.prepare('DELETE FROM rooms WHERE slug = ? AND ephemeral = 1').run(room.slug);
    return { status: 'deprovisioned', room: room.slug };
  });
}
