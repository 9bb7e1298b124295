/*
 * Runs the LiveKit webhook and the presence reconciliation against a real test service, with
 * signed HTTP posts on one side and direct calls to `presenceSync` on the other. The tests share
 * one service, one set of logins and one database, so each works on a frequency of its own. Most
 * first let the members join, then move the clock past the grace period, then send an event or
 * reconcile, and finally read the member list back over the API. That order matters: a join made
 * after the clock moved still counts as recent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db';
import { PRESENCE_GRACE_MS, pulseRoomName } from './pulse';
import { call, login, startTestService, type Login, type TestService } from './testing';
import { presenceSync, type ParticipantLister } from './webhooks';

let svc: TestService;
const users: Record<string, Login> = {};
let counter = 0;

/**
 * The counter keeps codes distinct within the run, whatever the random part gives: the seventh
 * call with 42 drawn yields `607.042`.
 */
function freshCode(): string {
  counter += 1;
  return `6${String(counter).padStart(2, '0')}.${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

beforeAll(async () => {
  // No media server answers there: a departure the webhook reports is taken as it stands.
  svc = await startTestService({ NORVA_LIVEKIT_URL: 'ws://127.0.0.1:9' });
  for (const name of ['alice', 'bob', 'carole']) users[name] = await login(svc.url, name);
});
afterAll(async () => {
  await svc.close();
});
// `afterGrace` leaves a shifted, frozen date behind; without this reset the next test would begin
// with it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token is read when `as` is called, so it has to run after the logins in `beforeAll`; a name
 * that never logged in sends an empty token.
 */
function as(name: string) {
  const token = users[name]?.token ?? '';
  return (method: string, path: string, body?: unknown) => call(svc.url, method, `/api/v1${path}`, { token, body });
}
const id = (name: string): number => users[name]?.id ?? -1;

/**
 * Alice creates the frequency whatever the names are. The names then join one at a time, and the
 * later comparisons of ids depend on that order.
 */
async function frequencyWith(...members: string[]): Promise<string> {
  const code = freshCode();
  expect((await as('alice')('POST', '/pulse/frequencies', { frequency: code })).status).toBe(201);
  for (const m of members) expect((await as(m)('POST', `/pulse/frequencies/${code}/join`)).status).toBe(200);
  return code;
}

/** Lets the grace period of every join so far run out (the service reads the same clock). */
function afterGrace(): void {
  // Only `Date` is faked: requests and `setTimeout` keep running in real time. The date then
  // stands still, so a join posted afterwards stays within its grace period until the test ends.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + PRESENCE_GRACE_MS + 1000);
}

async function memberIds(code: string): Promise<number[]> {
  const res = await as('alice')('GET', `/pulse/frequencies/${code}`);
  return (res.body.members as { user_id: number }[]).map((m) => m.user_id);
}

/** Posts an event the way the media server does: its JSON, signed with the API key over its hash. */
async function webhook(event: Record<string, unknown>, secret = svc.config.livekitApiSecret) {
  // A random id per post keeps `SeenEvents` from taking a second event for a replay, and
  // `createdAt` follows the shifted clock, so the event isn't stale. Fields in `event` override
  // both.
  const body = JSON.stringify({ id: `EV_${randomBytes(6).toString('hex')}`, createdAt: String(Math.floor(Date.now() / 1000)), ...event });
  const token = new AccessToken(svc.config.livekitApiKey, secret);
  // The hash must cover the very string that is posted, hence the single `body` for both.
  token.sha256 = createHash('sha256').update(body).digest('base64');
  const res = await fetch(`${svc.url}/api/livekit/webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/webhook+json', Authorization: await token.toJwt() },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * With no `joinedAt`, `connectedAtMs` falls back to the current time, so no earlier join outranks
 * this departure.
 */
const left = (code: string, user: string) => ({ event: 'participant_left', room: { name: pulseRoomName(code) }, participant: { identity: String(id(user)), sid: `PA_${user}` } });

describe('the media server webhook', () => {
  it('refuses an event without a valid signature and changes nothing', async () => {
    const code = await frequencyWith('alice', 'bob');
    afterGrace();
    expect((await webhook(left(code, 'bob'), 'not-the-secret')).status).toBe(401);
    const unsigned = await fetch(`${svc.url}/api/livekit/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json' },
      body: JSON.stringify(left(code, 'bob')),
    });
    expect(unsigned.status).toBe(401);
    expect(await memberIds(code)).toEqual([id('alice'), id('bob')]);
  });

  it('removes a member whose participant left, with the floor and the acknowledgements they held', async () => {
    const code = await frequencyWith('alice', 'bob', 'carole');
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/claim-talk`)).body.claimed).toBe(true);
    await as('carole')('POST', `/pulse/frequencies/${code}/acknowledge`, { talker_id: String(id('bob')) });
    afterGrace();

    expect(await webhook(left(code, 'bob'))).toEqual({ status: 200, body: { ok: true } });
    const detail = await as('alice')('GET', `/pulse/frequencies/${code}`);
    expect(detail.body).toMatchObject({ active_talker: null, pending_ack: false, acknowledged_by: [], member_count: 2 });
    expect(await memberIds(code)).toEqual([id('alice'), id('carole')]);
    // The floor is free for the others, and the member who left may no longer claim it.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/claim-talk`)).body.claimed).toBe(true);
    await as('carole')('POST', `/pulse/frequencies/${code}/release-talk`);
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/claim-talk`)).status).toBe(403);

    // Joining the media room again (a reconnection with the same grant) makes them a member again.
    await webhook({ event: 'participant_joined', room: { name: pulseRoomName(code) }, participant: { identity: String(id('bob')), sid: 'PA_bob2' } });
    // Bob comes back at the end of the list, behind Carole.
    expect(await memberIds(code)).toEqual([id('alice'), id('carole'), id('bob')]);
  });

  it('a departure right after joining counts; that of an earlier connection keeps a member who joined again', async () => {
    const code = await frequencyWith('alice', 'bob', 'carole');
    const seconds = Math.floor(Date.now() / 1000);
    // Bob's media connection from before his latest join: his new one is on its way.
    const earlier = { ...left(code, 'bob'), participant: { identity: String(id('bob')), sid: 'PA_old', joinedAt: String(seconds - 60) } };
    // Bob's connection time is a minute before `seconds`, earlier than his join, so
    // `participantLeft` only schedules a later check and he stays.
    expect((await webhook(earlier)).status).toBe(200);
    // Carole connected after her join and closed her browser a few seconds later.
    const current = { ...left(code, 'carole'), participant: { identity: String(id('carole')), sid: 'PA_c', joinedAt: String(seconds) } };
    // Whole seconds count up to their end: if `seconds` is 1000, the connection is taken as
    // 1000999 ms, so a join at 1000400 is not later and Carole goes. Taken as 1000000, it would
    // have kept her.
    expect((await webhook(current)).status).toBe(200);
    expect(await memberIds(code)).toEqual([id('alice'), id('bob')]);
  });

  it('ignores rooms and identities that are not Pulse ones', async () => {
    const code = await frequencyWith('alice', 'bob');
    afterGrace();
    // A room that maps to no frequency is answered before the event's id is remembered; the next
    // post passes that point, but its identity yields no user id.
    expect(await webhook({ event: 'participant_left', room: { name: 'salle-e2ee' }, participant: { identity: String(id('bob')) } })).toEqual({ status: 200, body: { ok: true } });
    await webhook({ event: 'participant_left', room: { name: pulseRoomName(code) }, participant: { identity: 'Bob_1a2b3c' } });
    expect(await memberIds(code)).toEqual([id('alice'), id('bob')]);
  });

  it('a finished room ends the membership of everyone who is not just joining', async () => {
    const code = await frequencyWith('alice', 'bob');
    afterGrace();
    // Joining after the clock moved puts Carole alone within the grace period.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/join`)).status).toBe(200);
    await webhook({ event: 'room_finished', room: { name: pulseRoomName(code) } });
    expect(await memberIds(code)).toEqual([id('carole')]);
  });
});

describe('reconciliation with the participant lists', () => {
  let db: Db;
  beforeAll(() => {
    // A second connection to the running service's database, so `presenceSync` sees the members
    // that the HTTP calls create.
    db = openDatabase(svc.dataDir);
  });
  afterAll(() => {
    db.close();
  });
  const log = { info: vi.fn(), warn: vi.fn() } as unknown as Parameters<typeof presenceSync>[1];

  it('removes members without a participant, keeps those in the room or just joined', async () => {
    const code = await frequencyWith('alice', 'bob');
    afterGrace();
    const list: ParticipantLister = (room) =>
      Promise.resolve(room === pulseRoomName(code) ? [{ identity: String(id('alice')), sid: 'PA_a' }, { identity: 'not-a-user', sid: 'PA_x' }] : []);
    const sync = presenceSync({ config: svc.config, db }, log, list);
    // Carole has just posted her join: she has not reached the media room yet.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/join`)).status).toBe(200);
    await sync.reconcile();
    // Cancels the later check that `reconcile` scheduled for Carole, who is kept without being
    // listed.
    sync.close();
    expect(await memberIds(code)).toEqual([id('alice'), id('carole')]);
  });

  it('keeps every member and goes on when the media server does not answer', async () => {
    const code = await frequencyWith('alice', 'bob');
    afterGrace();
    const warn = vi.fn();
    const sync = presenceSync({ config: svc.config, db }, { info: vi.fn(), warn } as unknown as Parameters<typeof presenceSync>[1], () =>
      Promise.reject(new Error('connect ECONNREFUSED')),
    );
    await expect(sync.reconcile()).resolves.toBeUndefined();
    sync.close();
    // One warning, however many frequencies are occupied: the pass ends at the first list that
    // fails.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await memberIds(code)).toEqual([id('alice'), id('bob')]);
  });
});
