import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { TEXTS as AUTH_TEXTS, requireUser, userFromToken, type Services } from './auth.js';
import { ACCESS_VALUES, FREQUENCY_CODE, type Db } from './db.js';
import { HttpError, bodyOf, decode } from './http.js';
import { WindowLimiter } from './limits.js';
import { mediaToken, mediaUrl, removeMediaParticipant } from './media.js';
import type { UserRow } from './tokens.js';
import { UPLOAD_URL } from './uploads.js';

/** A turn ends by itself after this long, so a vanished talker never keeps the floor. */
export const TURN_MS = 60_000;

export const PULSE_TEXTS = {
  badCode: 'Fréquence invalide : le format attendu est XXX.XXX',
  badAccess: "Niveau d'accès invalide (libre, public, invitation ou restreinte)",
  exists: 'Cette fréquence existe déjà',
  unknown: 'Fréquence introuvable',
  invitationOnly: 'Accès refusé : cette fréquence est sur invitation',
  ownerOnly: 'Accès refusé : cette fréquence est restreinte à son propriétaire',
  notMember: "Rejoignez d'abord cette fréquence",
  taken: (name: string) => `Micro déjà pris par ${name}`,
  unknownUser: 'Utilisateur introuvable',
  inviteRestricted: 'Une fréquence restreinte ne reçoit pas d’invitation',
  invited: (username: string) => `Invitation envoyée à ${username}`,
  badFileUrl: 'Fichier vocal inconnu : envoyez d’abord l’enregistrement',
  badDuration: 'Durée invalide',
  unknownMessage: 'Message vocal introuvable',
  badMessageId: 'Identifiant de message invalide',
  tooManyCreated: 'Trop de fréquences créées par ce compte. Réessayez plus tard.',
  tooManyOwned: 'Ce compte a atteint le nombre maximal de fréquences',
  shortSearch: 'Saisissez au moins deux caractères',
  longSearch: 'Recherche trop longue',
  ownerOnlyChange: 'Seul le propriétaire de la fréquence peut la modifier',
  notInvited: (username: string) => `${username} n’est pas invité sur cette fréquence`,
  uninvited: (username: string) => `Invitation de ${username} retirée`,
};

/**
 * Derived from the same list that validates request bodies, so a level added there reaches the
 * type and the check together.
 */
export type Access = (typeof ACCESS_VALUES)[number];

/** Who may join: `libre`/`public` anyone, `invitation` the owner and invited users, `restreinte` the owner only. */
export function mayJoin(access: string, isOwner: boolean, isInvited: boolean): boolean {
  // Tested first, so the owner gets into a `restreinte` frequency. A frequency whose `owner_id` is
  // null has no owner, and if it is `restreinte` nobody may join it.
  if (isOwner) return true;
  if (access === 'restreinte') return false;
  if (access === 'invitation') return isInvited;
  // `libre` and `public` end here, and so does any text not named above, so a new closed level
  // needs its own test before this line.
  return true;
}

/** The talker still holding the floor at `now`, or null once the turn has run out. */
export function liveTalker(talkerId: number | null, startedAt: number | null, now: number): number | null {
  if (talkerId === null || startedAt === null) return null;
  // The end is exclusive and has to agree with the `<=` in the claim statement. With a start at
  // 1,000,000, the talker still holds the floor at 1,059,999; at 1,060,000 this gives null, and a
  // claim computes the cutoff 1,000,000 and succeeds.
  return now - startedAt < TURN_MS ? talkerId : null;
}

/** How long after a join a member counts as present without a participant in the media room. */
export const PRESENCE_GRACE_MS = 30_000;

/**
 * The media room of a frequency; its participants' identities are user ids as text. The name
 * starts with `_`, which no meeting slug can start with: a meeting endpoint can never name it.
 */
export function pulseRoomName(code: string): string {
  return `${PULSE_ROOM_PREFIX}${code}`;
}
const PULSE_ROOM_PREFIX = '_pulse-';

/** A fresh frequency media key, of the same form as a meeting room's: 32 random bytes, standard base64. */
export function newFrequencyKey(): string {
  return randomBytes(32).toString('base64');
}

/** How many of a frequency's earlier keys a grant carries, newest first, to open older voice messages. */
export const PAST_KEYS_IN_GRANT = 32;

/** Someone who was given a frequency's key, and when (ms since the epoch). */
export interface Grantee {
  userId: number;
  grantedAt: number;
}

/**
 * Whether a change of a frequency's access or invitations must give it a new key: some user given
 * the current key (made at `keyAt`) may no longer join. A change that locks out only users who
 * never held the current key, or nobody, keeps it.
 */
export function mustRotate(grantees: readonly Grantee[], keyAt: number, stillAllowed: (userId: number) => boolean): boolean {
  return grantees.some((g) => g.grantedAt >= keyAt && !stillAllowed(g.userId));
}

/** The frequency whose media room this is, or null for any other room. */
export function frequencyOfRoom(room: string): string | null {
  const code = room.startsWith(PULSE_ROOM_PREFIX) ? room.slice(PULSE_ROOM_PREFIX.length) : '';
  return FREQUENCY_CODE.test(code) ? code : null;
}

/**
 * Whether a meeting slug spells a frequency's media room, in its present form or the one used
 * before (`pulse-314.159`), in any case, with any separators, leading zeros or Unicode digits.
 * Such slugs are refused by every meeting endpoint, and a room stored under one is never acted on.
 */
export function spellsFrequencyRoom(slug: string): boolean {
  let text = slug;
  // Percent-encoding, however many times over.
  for (let i = 0; i < 4 && text.includes('%'); i += 1) {
    try {
      text = decodeURIComponent(text);
    } catch {
      break;
    }
  }
  const plain = text.normalize('NFKC').toLowerCase().replace(/[-_.~\s]/g, '');
  return /^pulse\p{N}+$/u.test(plain);
}

/** The user id a Pulse participant's identity carries, or null when it is not one. */
export function userIdOfIdentity(identity: string): number | null {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. Signs, spaces and longer digit runs give null.
  return /^\d{1,15}$/.test(identity) ? Number(identity) : null;
}

/** Membership as the media server sees it: members without a participant are removed. */
export interface PulsePresence {
  /** A join was granted: the member counts as present for the grace period. */
  joined(code: string, userId: number): void;
  /** Removes a member with the floor and the acknowledgements they held; true when they were one. */
  remove(code: string, userId: number): boolean;
  /** Removes the members of `code` who are not in `present` and joined longer ago than the grace period. */
  keepOnly(code: string, present: ReadonlySet<number>): number[];
  /** True while a member's latest join is within the grace period. */
  inGrace(code: string, userId: number): boolean;
  /** When the member last joined (ms since the epoch), 0 when they are not one. */
  latestJoin(code: string, userId: number): number;
  /** Frequencies that have members. */
  occupied(): string[];
  /** The user ids of a frequency's members. */
  members(code: string): number[];
  /**
   * A participant joined the frequency's room (at `at`, in ms): a user who had gone is a member
   * again, as long as the frequency's access still lets them in and they have not left since
   * their latest grant. False when the participant has no business there.
   */
  rejoined(code: string, userId: number, at: number): boolean;
  /** The user left the frequency on purpose: grants issued before now no longer bring them back. */
  left(code: string, userId: number): void;
  /** Called after every granted join. */
  onJoin(listener: (code: string, userId: number) => void): void;
}

/**
 * Weak keys, so this map alone does not keep a database object in memory.
 */
const presences = new WeakMap<Db, PulsePresence>();

/** One presence per database, shared by the Pulse routes, the media server's webhook and the start. */
export function pulsePresence(db: Db, now: () => number = () => Date.now()): PulsePresence {
  const known = presences.get(db);
  if (known) return known;
  const lastJoin = new Map<string, number>();
  const key = (code: string, userId: number): string => `${code}|${userId}`;
  const q = {
    joinedAt: db.prepare<[string, number], { joined_at: number }>('SELECT joined_at FROM frequency_members WHERE code = ? AND user_id = ?'),
    members: db.prepare<[string], { user_id: number }>('SELECT user_id FROM frequency_members WHERE code = ?'),
    leave: db.prepare<[string, number]>('DELETE FROM frequency_members WHERE code = ? AND user_id = ?'),
    clearTalker: db.prepare<[string, number]>('UPDATE frequencies SET talker_id = NULL, talk_started_at = NULL WHERE code = ? AND talker_id = ?'),
    dropAcks: db.prepare<[string, number]>('DELETE FROM acknowledgements WHERE code = ? AND user_id = ?'),
    occupied: db.prepare<[], { code: string }>('SELECT DISTINCT code FROM frequency_members ORDER BY code'),
    rejoin: db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO frequency_members (code, user_id, joined_at) SELECT code, ?, ? FROM frequencies WHERE code = ?',
    ),
    frequency: db.prepare<[string], { access: string; owner_id: number | null }>('SELECT access, owner_id FROM frequencies WHERE code = ?'),
    invited: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM frequency_invites WHERE code = ? AND user_id = ?'),
    grant: db.prepare<[string, number], { granted_at: number; left_at: number | null }>('SELECT granted_at, left_at FROM pulse_grants WHERE code = ? AND user_id = ?'),
    granted: db.prepare<[string, number, number]>(
      'INSERT INTO pulse_grants (code, user_id, granted_at) VALUES (?, ?, ?) ON CONFLICT(code, user_id) DO UPDATE SET granted_at = excluded.granted_at',
    ),
    left: db.prepare<[number, string, number]>('UPDATE pulse_grants SET left_at = ? WHERE code = ? AND user_id = ?'),
  };
  const joinListeners: ((code: string, userId: number) => void)[] = [];
  const remove = db.transaction((code: string, userId: number): boolean => {
    const left = q.leave.run(code, userId).changes === 1;
    q.clearTalker.run(code, userId);
    q.dropAcks.run(code, userId);
    return left;
  });
  const latestJoin = (code: string, userId: number): number => Math.max(lastJoin.get(key(code, userId)) ?? 0, q.joinedAt.get(code, userId)?.joined_at ?? 0);
  const inGrace = (code: string, userId: number): boolean => now() - latestJoin(code, userId) < PRESENCE_GRACE_MS;
  const presence: PulsePresence = {
    joined: (code, userId) => {
      q.granted.run(code, userId, now());
      lastJoin.set(key(code, userId), now());
      for (const listener of joinListeners) listener(code, userId);
    },
    rejoined: (code, userId, at) => {
      const frequency = q.frequency.get(code);
      const grant = q.grant.get(code, userId);
      // A member still is one (their join was granted); anyone else needs a grant they have not left since.
      const granted = q.joinedAt.get(code, userId) !== undefined || (grant !== undefined && (grant.left_at === null || grant.left_at < grant.granted_at));
      const mayComeBack = frequency !== undefined && granted && mayJoin(frequency.access, frequency.owner_id === userId, q.invited.get(code, userId) !== undefined);
      if (!mayComeBack) return false;
      // Only a member who had gone comes back; a member's own join time stays as it was.
      if (q.rejoin.run(userId, at, code).changes === 1) lastJoin.set(key(code, userId), at);
      return true;
    },
    left: (code, userId) => {
      q.left.run(now(), code, userId);
    },
    onJoin: (listener) => {
      joinListeners.push(listener);
    },
    members: (code) => q.members.all(code).map((r) => r.user_id),
    remove: (code, userId) => {
      lastJoin.delete(key(code, userId));
      return remove(code, userId);
    },
    inGrace,
    latestJoin,
    keepOnly: (code, present) => {
      const removed: number[] = [];
      for (const { user_id } of q.members.all(code)) {
        if (present.has(user_id) || inGrace(code, user_id)) continue;
        if (presence.remove(code, user_id)) removed.push(user_id);
      }
      return removed;
    },
    occupied: () => q.occupied.all().map((r) => r.code),
  };
  presences.set(db, presence);
  return presence;
}

/** Escapes LIKE's wildcards so that a search text only ever matches itself. */
export function likePattern(text: string): string {
  // The backslash is escaped as well, since the search statement names it as its ESCAPE character.
  // `50%_a` becomes `%50\%\_a%`, which finds that literal text anywhere in a name.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `talker_id` may still name someone whose turn has run out, so read it through `liveTalker` or
 * `talkerOf`. `turn` goes up by one with each successful claim and ties acknowledgements to a
 * single turn.
 */
interface FrequencyRow {
  code: string;
  access: string;
  owner_id: number | null;
  talker_id: number | null;
  talk_started_at: number | null;
  turn: number;
}

interface MemberRow {
  id: number;
  username: string;
  name: string;
}

const CreateBody = v.object({
  frequency: v.pipe(v.string(PULSE_TEXTS.badCode), v.regex(FREQUENCY_CODE, PULSE_TEXTS.badCode)),
  access: v.optional(v.picklist(ACCESS_VALUES, PULSE_TEXTS.badAccess)),
});
const AckBody = v.object({ talker_id: v.union([v.pipe(v.string(), v.maxLength(64)), v.number()], 'talker_id requis') });
const InviteBody = v.object({ username: v.pipe(v.string('username requis'), v.trim(), v.minLength(1, PULSE_TEXTS.unknownUser), v.maxLength(128)) });
const VoiceBody = v.object({
  file_url: v.pipe(v.string(PULSE_TEXTS.badFileUrl), v.maxLength(512, PULSE_TEXTS.badFileUrl)),
  duration: v.pipe(v.number(PULSE_TEXTS.badDuration), v.finite(PULSE_TEXTS.badDuration), v.minValue(0, PULSE_TEXTS.badDuration), v.maxValue(3600, PULSE_TEXTS.badDuration)),
});
const AccessBody = v.object({ access: v.picklist(ACCESS_VALUES, PULSE_TEXTS.badAccess) });
const SearchQuery = v.object({
  q: v.pipe(v.optional(v.string(PULSE_TEXTS.shortSearch), ''), v.trim(), v.minLength(2, PULSE_TEXTS.shortSearch), v.maxLength(64, PULSE_TEXTS.longSearch)),
});

type FreqParams = { Params: { frequency: string } };

/**
 * A join asked for on the media signalling's way in: the service's access token and the
 * frequency's code give the media room's token, or an HttpError saying why not.
 */
export type PulseJoin = (accessToken: string, code: string) => Promise<string>;

/** Registers the Pulse routes; gives the join for the media signalling. */
export function registerPulseRoutes(app: FastifyInstance, services: Services): PulseJoin {
  const { db, config } = services;
  const q = pulseQueries(db);
  const presence = pulsePresence(db);
  const creations = new WindowLimiter(config.frequencyCreateMax, config.frequencyCreateWindowSeconds * 1000);

  function frequencyOf(req: FastifyRequest<FreqParams>): FrequencyRow {
    return frequencyByCode(req.params.frequency);
  }

  function frequencyByCode(code: string): FrequencyRow {
    if (!FREQUENCY_CODE.test(code)) throw new HttpError(422, PULSE_TEXTS.badCode);
    const row = q.frequency.get(code);
    if (!row) throw new HttpError(404, PULSE_TEXTS.unknown);
    return row;
  }

  function allowed(row: FrequencyRow, user: UserRow): boolean {
    return mayJoin(row.access, row.owner_id === user.id, q.invited.get(row.code, user.id) !== undefined);
  }

  function requireAllowed(row: FrequencyRow, user: UserRow): void {
    if (allowed(row, user)) return;
    throw new HttpError(403, row.access === 'restreinte' ? PULSE_TEXTS.ownerOnly : PULSE_TEXTS.invitationOnly);
  }

  function requireMember(row: FrequencyRow, user: UserRow): void {
    requireAllowed(row, user);
    if (!q.member.get(row.code, user.id)) throw new HttpError(403, PULSE_TEXTS.notMember);
  }

  /** The frequency's current media key and its id, made on first use for a frequency that has none yet. */
  function frequencyKey(code: string): { key: string; id: number } {
    q.keyOnce.run(newFrequencyKey(), code);
    const row = q.key.get(code);
    if (!row?.e2ee_key) throw new Error('frequency key missing after it was set');
    return { key: row.e2ee_key, id: row.e2ee_key_id };
  }

  /** The current key becomes a past one (kept for older voice messages) and a new one takes its place. */
  const rotateKey = db.transaction((code: string): void => {
    q.keepPastKey.run(code);
    q.rotate.run(newFrequencyKey(), Date.now(), code);
  });

  /**
   * After a change of access or invitations: a new key when someone given the current one may no
   * longer join, and every member the access no longer lets in removed, with their media connection.
   */
  async function lockOut(req: FastifyRequest, code: string): Promise<boolean> {
    const row = q.frequency.get(code);
    const keyRow = q.key.get(code);
    if (!row || !keyRow) return false;
    const stillAllowed = (userId: number): boolean => mayJoin(row.access, row.owner_id === userId, q.invited.get(code, userId) !== undefined);
    const grantees = q.grantees.all(code).map((g) => ({ userId: g.user_id, grantedAt: g.granted_at }));
    const rotated = keyRow.e2ee_key !== null && mustRotate(grantees, keyRow.e2ee_key_at, stillAllowed);
    if (rotated) {
      rotateKey(code);
      req.log.info({ frequency: code, key_id: keyRow.e2ee_key_id + 1 }, 'pulse frequency key rotated');
    }
    for (const userId of presence.members(code)) {
      if (stillAllowed(userId)) continue;
      presence.remove(code, userId);
      try {
        await removeMediaParticipant(config, pulseRoomName(code), String(userId));
      } catch (e) {
        req.log.warn({ frequency: code, err: { message: (e as Error).message } }, 'pulse lock-out: the media server did not disconnect the participant');
      }
    }
    return rotated;
  }

  function requireOwner(row: FrequencyRow, user: UserRow): void {
    if (row.owner_id !== user.id) throw new HttpError(403, PULSE_TEXTS.ownerOnlyChange);
  }

  function talkerOf(row: FrequencyRow): MemberRow | null {
    const id = liveTalker(row.talker_id, row.talk_started_at, Date.now());
    if (id === null) {
      if (row.talker_id !== null) q.clearTalker.run(row.code, row.talker_id);
      return null;
    }
    return q.user.get(id) ?? null;
  }

  function entry(row: FrequencyRow, user: UserRow): Record<string, unknown> {
    const count = q.memberCount.get(row.code)?.n ?? 0;
    const talker = talkerOf(row);
    const status = !allowed(row, user) ? 'private' : talker ? 'busy' : 'free';
    return {
      frequency: row.code,
      access: row.access,
      status,
      owner: row.owner_id === null ? null : (q.user.get(row.owner_id)?.username ?? null),
      member_count: count,
      members: count,
      members_count: count,
    };
  }

  // One query for the whole list; a large answer goes out compressed when the client takes it.
  app.get('/api/v1/pulse/frequencies', async (req, reply) => {
    const user = await requireUser(services, req);
    const now = Date.now();
    const frequencies = q.list.all(user.id).map((row) => {
      const status = !mayJoin(row.access, row.owner_id === user.id, row.invited === 1) ? 'private' : liveTalker(row.talker_id, row.talk_started_at, now) !== null ? 'busy' : 'free';
      return { frequency: row.code, access: row.access, status, owner: row.owner, member_count: row.n, members: row.n, members_count: row.n };
    });
    const json = JSON.stringify({ frequencies });
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (json.length < COMPRESS_FROM_BYTES || !accepts) return reply.send(json);
    return reply.header('Content-Encoding', 'gzip').send(await gzipAsync(json));
  });

  app.post('/api/v1/pulse/frequencies', async (req, reply) => {
    const user = await requireUser(services, req);
    const body = decode(CreateBody, bodyOf(req), PULSE_TEXTS.badCode);
    // One account creates frequencies at a bounded pace and owns a bounded number of them.
    if ((q.owned.get(user.id)?.n ?? 0) >= config.frequencyMaxPerUser) {
      reply.header('Retry-After', String(config.frequencyCreateWindowSeconds));
      throw new HttpError(429, PULSE_TEXTS.tooManyOwned);
    }
    if (q.frequency.get(body.frequency)) throw new HttpError(409, PULSE_TEXTS.exists);
    const allowed = creations.take(`user:${user.id}`);
    if (!allowed.ok) {
      reply.header('Retry-After', String(allowed.retryAfter));
      throw new HttpError(429, PULSE_TEXTS.tooManyCreated);
    }
    const created = q.create.run(body.frequency, body.access ?? 'public', user.id, Date.now(), newFrequencyKey(), Date.now());
    if (created.changes === 0) throw new HttpError(409, PULSE_TEXTS.exists);
    const row = q.frequency.get(body.frequency);
    if (!row) throw new Error('frequency row missing after insert');
    return reply.code(201).send(entry(row, user));
  });

  app.get<FreqParams>('/api/v1/pulse/frequencies/:frequency', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    requireAllowed(row, user);
    const members = q.members.all(row.code);
    const talker = talkerOf(row);
    const acknowledged = talker ? q.acks.all(row.code, row.turn).map((a) => String(a.user_id)) : [];
    const pending = talker !== null && members.some((m) => m.id !== talker.id && !acknowledged.includes(String(m.id)));
    return {
      frequency: row.code,
      access: row.access,
      owner: row.owner_id === null ? null : (q.user.get(row.owner_id)?.username ?? null),
      members: members.map((m) => ({ user_id: m.id, id: m.id, name: m.name, username: m.username })),
      member_count: members.length,
      members_count: members.length,
      active_talker: talker ? { id: talker.id, name: talker.name } : null,
      pending_ack: pending,
      acknowledged_by: acknowledged,
      // Which key is current, never the key: a member holding an older one asks for a fresh grant.
      e2ee_key_id: q.key.get(row.code)?.e2ee_key_id ?? 1,
    };
  });

  // The owner changes the access level; a stricter one may lock out members, and then the key changes.
  app.patch<FreqParams>('/api/v1/pulse/frequencies/:frequency', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const body = decode(AccessBody, bodyOf(req), PULSE_TEXTS.badAccess);
    requireOwner(row, user);
    q.setAccess.run(body.access, row.code);
    const rotated = await lockOut(req, row.code);
    const after = q.frequency.get(row.code) ?? row;
    return { ...entry(after, user), key_rotated: rotated, e2ee_key_id: q.key.get(row.code)?.e2ee_key_id ?? 1 };
  });

  /** A join: the membership and its presence recorded, and the media room's token. */
  async function joinWithToken(row: FrequencyRow, user: UserRow): Promise<string> {
    requireAllowed(row, user);
    q.join.run(row.code, user.id, Date.now());
    presence.joined(row.code, user.id);
    // A short lifetime: a grant kept after a leave soon stops opening the room.
    return mediaToken(config, pulseRoomName(row.code), String(user.id), user.name, config.pulseTokenTtlSeconds);
  }

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/join', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const token = await joinWithToken(row, user);
    const room = pulseRoomName(row.code);
    const key = frequencyKey(row.code);
    const past = q.pastKeys.all(row.code, PAST_KEYS_IN_GRANT).map((k) => ({ id: k.key_id, key: k.e2ee_key }));
    return { token, ws_url: await mediaUrl(config), room, frequency: row.code, e2ee_key: key.key, e2ee_key_id: key.id, e2ee_past_keys: past };
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/leave', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    presence.left(row.code, user.id);
    presence.remove(row.code, user.id);
    // The connection the grant opened ends with the membership.
    try {
      await removeMediaParticipant(config, pulseRoomName(row.code), String(user.id));
    } catch (e) {
      req.log.warn({ frequency: row.code, err: { message: (e as Error).message } }, 'pulse leave: the media server did not disconnect the participant');
    }
    return { status: 'left', frequency: row.code };
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/claim-talk', async (req, reply) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    requireMember(row, user);
    // One statement decides the claim, so concurrent claims leave exactly one holder.
    const now = Date.now();
    const taken = q.claim.run(user.id, now, row.code, now - TURN_MS).changes === 1;
    const after = q.frequency.get(row.code);
    const holder = after ? liveTalker(after.talker_id, after.talk_started_at, now) : null;
    if (taken || holder === user.id) {
      return { claimed: true, talker: { id: user.id, name: user.name }, expires_in: Math.ceil((TURN_MS - (now - (after?.talk_started_at ?? now))) / 1000) };
    }
    const holderName = holder === null ? '?' : (q.user.get(holder)?.name ?? '?');
    return reply.code(409).send({ claimed: false, detail: PULSE_TEXTS.taken(holderName), talker: holder === null ? null : { id: holder, name: holderName } });
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/release-talk', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const released = q.clearTalker.run(row.code, user.id).changes === 1;
    return { released };
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/acknowledge', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const body = decode(AckBody, bodyOf(req), 'talker_id requis');
    requireMember(row, user);
    const talker = talkerOf(row);
    const matches = talker !== null && String(talker.id) === String(body.talker_id) && talker.id !== user.id;
    if (matches) q.ack.run(row.code, row.turn, user.id);
    return { acknowledged: matches };
  });

  app.get<FreqParams>('/api/v1/pulse/frequencies/:frequency/voicemail', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    requireAllowed(row, user);
    const messages = q.voiceList.all(user.id, row.code).map((m) => ({
      id: m.id,
      talker_id: m.talker_id,
      talker_name: m.talker_name,
      duration: m.duration,
      file_url: m.file_url,
      heard: m.heard === 1,
      created_at: new Date(m.created_at).toISOString(),
    }));
    return { messages };
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/voicemail', async (req, reply) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const body = decode(VoiceBody, bodyOf(req), PULSE_TEXTS.badFileUrl);
    requireMember(row, user);
    const name = uploadName(body.file_url, req.headers.host);
    if (!name || !q.upload.get(name, user.id)) throw new HttpError(422, PULSE_TEXTS.badFileUrl);
    const duration = Math.round(body.duration * 10) / 10;
    const info = q.voicePost.run(row.code, user.id, `/api/uploads/${name}`, duration, Date.now());
    return reply.code(201).send({ id: Number(info.lastInsertRowid), file_url: `/api/uploads/${name}`, duration });
  });

  app.post<{ Params: { id: string } }>('/api/v1/pulse/voicemail/:id/listen', async (req) => {
    const user = await requireUser(services, req);
    if (!/^\d{1,15}$/.test(req.params.id)) throw new HttpError(422, PULSE_TEXTS.badMessageId);
    const message = q.voiceOne.get(Number(req.params.id));
    if (!message) throw new HttpError(404, PULSE_TEXTS.unknownMessage);
    const row = q.frequency.get(message.code);
    if (!row || !allowed(row, user)) throw new HttpError(404, PULSE_TEXTS.unknownMessage);
    q.listen.run(message.id, user.id);
    return { heard: true };
  });

  app.post<FreqParams>('/api/v1/pulse/frequencies/:frequency/invite', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    const body = decode(InviteBody, bodyOf(req), PULSE_TEXTS.unknownUser);
    requireAllowed(row, user);
    if (row.access === 'restreinte') throw new HttpError(403, PULSE_TEXTS.inviteRestricted);
    const invitee = q.userByName.get(body.username);
    if (!invitee) throw new HttpError(404, PULSE_TEXTS.unknownUser);
    q.invite.run(row.code, invitee.id, user.id, Date.now());
    return { message: PULSE_TEXTS.invited(invitee.username), username: invitee.username };
  });

  // The owner withdraws an invitation: the user is locked out, and the key changes when they held it.
  app.delete<{ Params: { frequency: string; username: string } }>('/api/v1/pulse/frequencies/:frequency/invite/:username', async (req) => {
    const user = await requireUser(services, req);
    const row = frequencyOf(req);
    requireOwner(row, user);
    const invitee = q.userByName.get(req.params.username);
    if (!invitee) throw new HttpError(404, PULSE_TEXTS.unknownUser);
    if (q.uninvite.run(row.code, invitee.id).changes === 0) throw new HttpError(404, PULSE_TEXTS.notInvited(invitee.username));
    const rotated = await lockOut(req, row.code);
    return { message: PULSE_TEXTS.uninvited(invitee.username), key_rotated: rotated, e2ee_key_id: q.key.get(row.code)?.e2ee_key_id ?? 1 };
  });

  app.get('/api/v1/users/search', async (req) => {
    const user = await requireUser(services, req);
    const { q: text } = decode(SearchQuery, req.query, PULSE_TEXTS.shortSearch);
    return q.search.all(likePattern(text), likePattern(text), user.id).map((u) => ({ id: u.id, username: u.username, name: u.name }));
  });

  return async (accessToken, code) => {
    const user = await userFromToken(services, accessToken);
    if (!user) throw new HttpError(401, AUTH_TEXTS.badToken);
    return joinWithToken(frequencyByCode(code), user);
  };
}

/** The stored file a voice-message address points to, when it is one of this service's uploads. */
function uploadName(fileUrl: string, host: string | undefined): string | null {
  let url: URL;
  try {
    // A bare path takes on the made-up base host, which the next check recognises. A full address
    // keeps its own host and must equal the request's Host header, port included.
    url = new URL(fileUrl, 'http://service.invalid');
  } catch {
    return null;
  }
  const sameOrigin = url.host === 'service.invalid' || (host !== undefined && url.host === host);
  if (!sameOrigin || url.search || url.hash) return null;
  const match = UPLOAD_URL.exec(url.pathname);
  return match?.[1] ?? null;
}

const COMPRESS_FROM_BYTES = 1024;
const gzipAsync = promisify(gzip);

interface ListRow {
  code: string;
  access: string;
  owner_id: number | null;
  owner: string | null;
  talker_id: number | null;
  talk_started_at: number | null;
  n: number;
  invited: number;
}

function pulseQueries(db: Db) {
  return {
    list: db.prepare<[number], ListRow>(
      'SELECT f.code, f.access, f.owner_id, o.username AS owner, f.talker_id, f.talk_started_at, ' +
        '(SELECT COUNT(*) FROM frequency_members m WHERE m.code = f.code) AS n, ' +
        'EXISTS (SELECT 1 FROM frequency_invites i WHERE i.code = f.code AND i.user_id = ?) AS invited ' +
        'FROM frequencies f LEFT JOIN users o ON o.id = f.owner_id ORDER BY f.code',
    ),
    owned: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM frequencies WHERE owner_id = ?'),
    frequency: db.prepare<[string], FrequencyRow>('SELECT code, access, owner_id, talker_id, talk_started_at, turn FROM frequencies WHERE code = ?'),
    create: db.prepare<[string, string, number, number, string, number]>(
      'INSERT OR IGNORE INTO frequencies (code, access, owner_id, created_at, e2ee_key, e2ee_key_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    key: db.prepare<[string], { e2ee_key: string | null; e2ee_key_id: number; e2ee_key_at: number }>(
      'SELECT e2ee_key, e2ee_key_id, e2ee_key_at FROM frequencies WHERE code = ?',
    ),
    // A key made at a first join is dated 0: every grant of the frequency counts as holding it.
    keyOnce: db.prepare<[string, string]>('UPDATE frequencies SET e2ee_key = ? WHERE code = ? AND e2ee_key IS NULL'),
    keepPastKey: db.prepare<[string]>(
      'INSERT OR IGNORE INTO frequency_past_keys (code, key_id, e2ee_key) SELECT code, e2ee_key_id, e2ee_key FROM frequencies WHERE code = ? AND e2ee_key IS NOT NULL',
    ),
    rotate: db.prepare<[string, number, string]>('UPDATE frequencies SET e2ee_key = ?, e2ee_key_id = e2ee_key_id + 1, e2ee_key_at = ? WHERE code = ?'),
    pastKeys: db.prepare<[string, number], { key_id: number; e2ee_key: string }>(
      'SELECT key_id, e2ee_key FROM frequency_past_keys WHERE code = ? ORDER BY key_id DESC LIMIT ?',
    ),
    grantees: db.prepare<[string], { user_id: number; granted_at: number }>('SELECT user_id, granted_at FROM pulse_grants WHERE code = ?'),
    setAccess: db.prepare<[string, string]>('UPDATE frequencies SET access = ? WHERE code = ?'),
    uninvite: db.prepare<[string, number]>('DELETE FROM frequency_invites WHERE code = ? AND user_id = ?'),
    user: db.prepare<[number], MemberRow>('SELECT id, username, name FROM users WHERE id = ?'),
    userByName: db.prepare<[string], MemberRow>('SELECT id, username, name FROM users WHERE username = ? COLLATE NOCASE'),
    invited: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM frequency_invites WHERE code = ? AND user_id = ?'),
    invite: db.prepare<[string, number, number, number]>('INSERT OR IGNORE INTO frequency_invites (code, user_id, invited_by, created_at) VALUES (?, ?, ?, ?)'),
    member: db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM frequency_members WHERE code = ? AND user_id = ?'),
    memberCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM frequency_members WHERE code = ?'),
    members: db.prepare<[string], MemberRow>(
      'SELECT u.id, u.username, u.name FROM frequency_members m JOIN users u ON u.id = m.user_id WHERE m.code = ? ORDER BY m.joined_at, u.id',
    ),
    join: db.prepare<[string, number, number]>('INSERT OR IGNORE INTO frequency_members (code, user_id, joined_at) VALUES (?, ?, ?)'),
    claim: db.prepare<[number, number, string, number]>(
      'UPDATE frequencies SET talker_id = ?, talk_started_at = ?, turn = turn + 1 WHERE code = ? AND (talker_id IS NULL OR talk_started_at IS NULL OR talk_started_at <= ?)',
    ),
    clearTalker: db.prepare<[string, number]>('UPDATE frequencies SET talker_id = NULL, talk_started_at = NULL WHERE code = ? AND talker_id = ?'),
    acks: db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM acknowledgements WHERE code = ? AND turn = ? ORDER BY user_id'),
    ack: db.prepare<[string, number, number]>('INSERT OR IGNORE INTO acknowledgements (code, turn, user_id) VALUES (?, ?, ?)'),
    upload: db.prepare<[string, number], { name: string }>('SELECT name FROM uploads WHERE name = ? AND user_id = ?'),
    voicePost: db.prepare<[string, number, string, number, number]>(
      'INSERT INTO voice_messages (code, talker_id, file_url, duration, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    voiceList: db.prepare<
      [number, string],
      { id: number; talker_id: number; talker_name: string; duration: number; file_url: string; heard: number; created_at: number }
    >(
      'SELECT vm.id, vm.talker_id, u.name AS talker_name, vm.duration, vm.file_url, vm.created_at, ' +
        '(SELECT COUNT(*) FROM voice_listens l WHERE l.message_id = vm.id AND l.user_id = ?) AS heard ' +
        'FROM voice_messages vm JOIN users u ON u.id = vm.talker_id WHERE vm.code = ? ORDER BY vm.id DESC LIMIT 100',
    ),
    voiceOne: db.prepare<[number], { id: number; code: string }>('SELECT id, code FROM voice_messages WHERE id = ?'),
    listen: db.prepare<[number, number]>('INSERT OR IGNORE INTO voice_listens (message_id, user_id) VALUES (?, ?)'),
    search: db.prepare<[string, string, number], MemberRow>(
      "SELECT id, username, name FROM users WHERE (username LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\') AND id <> ? ORDER BY username LIMIT 20",
    ),
  };
}
