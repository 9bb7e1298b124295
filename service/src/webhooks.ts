// Pulse presence from the media server: LiveKit posts its room events here (signed with the
// API key), and at start the members are reconciled with the rooms' participant lists.
// A member whose participant left the frequency's room stops being a member.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebhookReceiver } from 'livekit-server-sdk';
import type { Services } from './auth.js';
import type { ServiceConfig } from './config.js';
import { HttpError } from './http.js';
import { removeMediaParticipant, withMediaApi } from './media.js';
import { PRESENCE_GRACE_MS, frequencyOfRoom, pulsePresence, pulseRoomName, userIdOfIdentity } from './pulse.js';

export const WEBHOOK_PATH = '/api/livekit/webhook';
export const WEBHOOK_CONTENT_TYPE = 'application/webhook+json';
const WEBHOOK_REFUSED = 'Notification du serveur média refusée';

/** An event older than this (by its `createdAt`), or this much ahead of the clock, is not acted on. */
export const WEBHOOK_MAX_AGE_MS = 5 * 60_000;
const WEBHOOK_MAX_AHEAD_MS = 60_000;

/**
 * The events already acted on, by id, for as long as they are recent enough to be accepted: a
 * signed event posted again (a replay) changes nothing. Bounded: the oldest go first.
 */
export class SeenEvents {
  private readonly seen = new Map<string, number>();

  constructor(private readonly maxIds = 100_000) {}

  /** Whether an event may be acted on now: recent, not ahead of the clock, never seen; it is then remembered. */
  admit(id: string, createdAtMs: number, now = Date.now()): 'new' | 'replayed' | 'stale' {
    if (id === '' || !Number.isFinite(createdAtMs) || createdAtMs < now - WEBHOOK_MAX_AGE_MS || createdAtMs > now + WEBHOOK_MAX_AHEAD_MS) return 'stale';
    for (const [known, at] of this.seen) {
      if (at >= now - WEBHOOK_MAX_AGE_MS && this.seen.size <= this.maxIds) break;
      this.seen.delete(known);
    }
    if (this.seen.has(id)) return 'replayed';
    this.seen.set(id, createdAtMs);
    return 'new';
  }
}

/** One participant of a media room, as the media server lists it. */
export interface RoomParticipant {
  identity: string;
  sid: string;
}

/** The participants of a room; an unknown room has none. Rejects when the media server does not answer. */
export type ParticipantLister = (room: string) => Promise<RoomParticipant[]>;

/** Lists on any node that answers: every node sees every room of the cluster. */
export function livekitLister(config: ServiceConfig): ParticipantLister {
  return async (room) => {
    try {
      const list = await withMediaApi(config, (client) => client.listParticipants(room));
      return list.map((p) => ({ identity: p.identity, sid: p.sid }));
    } catch (e) {
      const { status, code } = e as { status?: unknown; code?: unknown };
      if (status === 404 || code === 'not_found') return [];
      throw e;
    }
  };
}

export interface PresenceSync {
  /**
   * A participant joined a frequency's room: a member again when the access still allows it and
   * they have not left since their grant; anyone else is disconnected from the room.
   */
  participantJoined(code: string, userId: number, connectedAt: number): Promise<void>;
  /**
   * A participant left: the member goes, unless the same user is still in the room or joined
   * again after that participant connected (`joinedAtMs`), whose new connection is on its way.
   */
  participantLeft(code: string, userId: number, sid: string, joinedAtMs: number): Promise<void>;
  /** The room ended: its members go, apart from those who have just joined. */
  roomFinished(code: string): void;
  /** Removes every member without a participant; stops at the first media server that does not answer. */
  reconcile(): Promise<void>;
  /** A member who just joined is checked again once the grace period is over. */
  checkLater(code: string, userId: number): void;
  close(): void;
}

export function presenceSync(services: Services, log: FastifyBaseLogger, list: ParticipantLister): PresenceSync {
  const presence = pulsePresence(services.db);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const remove = (code: string, userId: number, why: string): void => {
    if (presence.remove(code, userId)) log.info({ frequency: code, user: userId }, `pulse member removed: ${why}`);
  };

  const identitiesIn = async (code: string, exceptSid = ''): Promise<Set<number>> => {
    const participants = await list(pulseRoomName(code));
    const ids = new Set<number>();
    for (const p of participants) {
      const id = userIdOfIdentity(p.identity);
      if (id !== null && p.sid !== exceptSid) ids.add(id);
    }
    return ids;
  };

  const check = async (code: string, userId: number): Promise<void> => {
    if (closed) return;
    if (!presence.members(code).includes(userId)) return;
    if (presence.inGrace(code, userId)) {
      sync.checkLater(code, userId);
      return;
    }
    let present: Set<number>;
    try {
      present = await identitiesIn(code);
    } catch (e) {
      log.warn({ err: { message: (e as Error).message } }, 'pulse presence: the media server did not answer');
      return;
    }
    if (!closed && !present.has(userId) && !presence.inGrace(code, userId)) remove(code, userId, 'no participant in the media room');
  };

  const sync: PresenceSync = {
    async participantJoined(code, userId, connectedAt) {
      if (presence.rejoined(code, userId, connectedAt)) return;
      log.info({ frequency: code, user: userId }, 'pulse participant without a live grant disconnected');
      presence.remove(code, userId);
      try {
        await removeMediaParticipant(services.config, pulseRoomName(code), String(userId));
      } catch (e) {
        log.warn({ err: { message: (e as Error).message } }, 'pulse presence: the media server did not disconnect a participant');
      }
    },
    async participantLeft(code, userId, sid, joinedAtMs) {
      if (presence.latestJoin(code, userId) > joinedAtMs) {
        sync.checkLater(code, userId);
        return;
      }
      let stillThere = false;
      try {
        stillThere = (await identitiesIn(code, sid)).has(userId);
      } catch {
        // The server that just reported the departure is the authority on it.
      }
      if (closed || stillThere || presence.latestJoin(code, userId) > joinedAtMs) return;
      remove(code, userId, 'left the media room');
    },
    roomFinished(code) {
      presence.keepOnly(code, new Set());
    },
    async reconcile() {
      for (const code of presence.occupied()) {
        if (closed) return;
        let present: Set<number>;
        try {
          present = await identitiesIn(code);
        } catch (e) {
          log.warn({ err: { message: (e as Error).message } }, 'pulse presence: the media server did not answer; members are kept');
          return;
        }
        if (closed) return;
        const removed = presence.keepOnly(code, present);
        if (removed.length > 0) log.info({ frequency: code, users: removed }, 'pulse members without a participant removed');
        for (const userId of presence.members(code)) if (!present.has(userId)) sync.checkLater(code, userId);
      }
    },
    checkLater(code, userId) {
      if (closed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        check(code, userId).catch((e: unknown) => {
          if (!closed) log.warn({ err: { message: (e as Error).message } }, 'pulse presence: check failed');
        });
      }, PRESENCE_GRACE_MS + 1000);
      timer.unref();
      timers.add(timer);
    },
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  return sync;
}

/** When a participant connected, in ms; the end of its second when only seconds are known, now when nothing is. */
export function connectedAtMs(participant: { joinedAt?: bigint; joinedAtMs?: bigint }): number {
  if (participant.joinedAtMs) return Number(participant.joinedAtMs);
  if (participant.joinedAt) return Number(participant.joinedAt) * 1000 + 999;
  return Date.now();
}

/**
 * Registers the webhook route and starts the reconciliation once the service is ready
 * (never waiting for it). `list` replaces the media server's participant lists in tests.
 */
export function registerLivekitWebhook(app: FastifyInstance, services: Services, list: ParticipantLister = livekitLister(services.config)): PresenceSync {
  const receiver = new WebhookReceiver(services.config.livekitApiKey, services.config.livekitApiSecret);
  const sync = presenceSync(services, app.log, list);
  const seen = new SeenEvents();
  pulsePresence(services.db).onJoin((code, userId) => sync.checkLater(code, userId));

  // LiveKit posts its events as `application/webhook+json`; the signature covers the raw text.
  app.addContentTypeParser(WEBHOOK_CONTENT_TYPE, { parseAs: 'string' }, (_req, body, done) => {
    done(null, typeof body === 'string' ? body : body.toString('utf8'));
  });

  app.post(WEBHOOK_PATH, async (req) => {
    const body = typeof req.body === 'string' ? req.body : '';
    let event;
    try {
      event = await receiver.receive(body, req.headers.authorization);
    } catch {
      throw new HttpError(401, WEBHOOK_REFUSED);
    }
    const code = frequencyOfRoom(event.room?.name ?? '');
    if (code === null) return { ok: true };
    // Each event once, and only while recent: a signed event posted again changes nothing.
    const admitted = seen.admit(event.id, Number(event.createdAt) * 1000);
    if (admitted !== 'new') {
      req.log.info({ event: event.event, frequency: code, why: admitted }, 'media server event ignored');
      return { ok: true };
    }
    req.log.info({ event: event.event, frequency: code, identity: event.participant?.identity }, 'media server event');
    const userId = userIdOfIdentity(event.participant?.identity ?? '');
    if (event.event === 'participant_joined' && userId !== null && event.participant) await sync.participantJoined(code, userId, connectedAtMs(event.participant));
    if (event.event === 'participant_left' && userId !== null && event.participant) {
      await sync.participantLeft(code, userId, event.participant.sid, connectedAtMs(event.participant));
    }
    if (event.event === 'room_finished') sync.roomFinished(code);
    return { ok: true };
  });

  app.addHook('onReady', (done) => {
    sync.reconcile().catch((e: unknown) => {
      app.log.warn({ err: { message: (e as Error).message } }, 'pulse presence: reconciliation failed');
    });
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    sync.close();
    done();
  });
  return sync;
}
