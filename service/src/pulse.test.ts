/*
 * Tests the Pulse rules as pure functions, then frequencies, floor control, voice messages and
 * user search through HTTP calls to a running service. `beforeAll` starts that service and logs
 * four users in; `as` turns a name into a caller with that user's token, and `createAndJoin` sets
 * up a frequency through the same public routes. The service and its data are shared by the tests,
 * so most of them work on a code of their own from `freshCode`, while the seeded `100.00x`
 * frequencies keep whatever earlier tests did to them. The last search test needs other users and
 * starts a service of its own.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { likePattern, liveTalker, mayJoin, mustRotate, TURN_MS } from './pulse';
import { call, login, startTestService, SEALED_VOICE, type Login, type TestService } from './testing';

let svc: TestService;
/**
 * Filled in `beforeAll`, so it can be read inside a test but not in an `it.each` table, which is
 * evaluated before any hook runs.
 */
const users: Record<string, Login> = {};
let counter = 0;

/** A fresh frequency code per test, so tests never share floor or members. */
function freshCode(): string {
  // The counter alone keeps the codes apart: the first call gives `501.` and three random digits,
  // the twelfth `512.`. The leading 5 stays clear of the seeded `100.00x` codes. A hundredth call
  // would put four digits before the dot and leave the `NNN.NNN` shape.
  counter += 1;
  return `5${String(counter).padStart(2, '0')}.${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

beforeAll(async () => {
  svc = await startTestService();
  for (const name of ['alice', 'bob', 'carole', 'david']) users[name] = await login(svc.url, name);
});
afterAll(async () => {
  await svc.close();
});
// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token is looked up when `as` is called. An unknown name gives an empty token and no error
 * here, so a misspelt name only shows in the service's answer.
 */
function as(name: string) {
  const token = users[name]?.token ?? '';
  return (method: string, path: string, body?: unknown) => call(svc.url, method, `/api/v1${path}`, { token, body });
}

/**
 * The first member creates the frequency, then joins it like the others, in the order given.
 * Without `access` the field is left out of the body and the service's default applies. Each join
 * must give 200, so this cannot place a user whom the access level turns away: invite such a user
 * afterwards.
 */
async function createAndJoin(code: string, access: string | undefined, ...members: string[]): Promise<void> {
  const [owner, ...others] = members;
  expect((await as(owner ?? 'alice')('POST', '/pulse/frequencies', { frequency: code, ...(access ? { access } : {}) })).status).toBe(201);
  for (const m of [owner ?? 'alice', ...others]) expect((await as(m)('POST', `/pulse/frequencies/${code}/join`)).status).toBe(200);
}

describe('rules', () => {
  // The owner gets in at every level tried here. An invitation counts only at `invitation`: the
  // same invited user is let in there and refused at `restreinte`.
  it.each([
    ['public', false, false, true],
    ['libre', false, false, true],
    ['invitation', false, false, false],
    ['invitation', false, true, true],
    ['restreinte', false, true, false],
    ['restreinte', true, false, true],
    ['invitation', true, false, true],
  ])('%s, owner %s, invited %s: may join %s', (access, owner, invited, expected) => {
    expect(mayJoin(access, owner, invited)).toBe(expected);
  });

  it('ends a turn after 60 s and escapes LIKE wildcards', () => {
    // The end of a turn is exclusive: one millisecond before `TURN_MS` has passed user 7 still
    // holds the floor, and at exactly `TURN_MS` it is free.
    expect(liveTalker(7, 1000, 1000 + TURN_MS - 1)).toBe(7);
    expect(liveTalker(7, 1000, 1000 + TURN_MS)).toBeNull();
    expect(liveTalker(null, null, 0)).toBeNull();
    // The outer two `%` are the only wildcards left. The input ends in a single backslash, which
    // must be doubled too, or it would escape the closing `%`.
    expect(likePattern('50%_a\\')).toBe('%50\\%\\_a\\\\%');
  });

  // The key in these rows was made at time 10, and a user counts as holding it when granted at 10
  // or later. User 2 locked out therefore forces a new key with a grant at 20 or 10, but not at 5.
  // With no grants there is nobody to lock out, even when `allowed` refuses everyone.
  it.each([
    ['nobody locked out', [{ userId: 2, grantedAt: 20 }], () => true, false],
    ['a holder of the current key locked out', [{ userId: 2, grantedAt: 20 }], (id: number) => id !== 2, true],
    ['only a holder of an earlier key locked out', [{ userId: 2, grantedAt: 5 }], (id: number) => id !== 2, false],
    ['a grant at the very time the key was made', [{ userId: 2, grantedAt: 10 }], (id: number) => id !== 2, true],
    ['nobody ever granted', [], () => false, false],
  ])('a new key when %s: %s', (_label, grantees, allowed, expected) => {
    expect(mustRotate(grantees, 10, allowed)).toBe(expected);
  });
});

describe('frequencies', () => {
  it('lists in an object with the three member counts, creates with 201, 409 when it exists, 422 for a bad code or access', async () => {
    const code = freshCode();
    await createAndJoin(code, undefined, 'bob', 'carole');
    const list = await as('david')('GET', '/pulse/frequencies');
    const entries = list.body.frequencies as Record<string, unknown>[];
    // The same count appears under three names and all must agree. `toEqual` fixes the full set of
    // fields, so a new one, such as a key, would fail here. Access was not given on creation,
    // hence `public`.
    expect(entries.find((e) => e.frequency === code)).toEqual({
      frequency: code,
      access: 'public',
      status: 'free',
      owner: 'bob',
      member_count: 2,
      members: 2,
      members_count: 2,
    });
    expect(entries.find((e) => e.frequency === '100.003')?.status).toBe('private');

    const again = await as('alice')('POST', '/pulse/frequencies', { frequency: code, access: 'libre' });
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe('Cette fréquence existe déjà');
    // In turn: digits split wrongly, no dot, a letter, no code at all, and an unknown access
    // level. The last has a fresh valid code, so that only the access can be at fault.
    for (const body of [{ frequency: '12.3456' }, { frequency: '123456' }, { frequency: '123.45a' }, {}, { frequency: freshCode(), access: 'secret' }]) {
      const res = await as('alice')('POST', '/pulse/frequencies', body);
      expect(res.status).toBe(422);
      expect(typeof res.body.detail).toBe('string');
    }
  });

  it('follows the access levels on join, and grants a media token whose identity is the user id', async () => {
    // These codes are seeded, apart from the last two. `999.999` is well formed but does not
    // exist, so it gives 404; `99.9999` has the wrong shape and gives 422.
    const cases: [string, string, number][] = [
      ['100.001', 'bob', 200],
      ['100.004', 'bob', 200],
      ['100.002', 'bob', 403],
      ['100.003', 'bob', 403],
      ['100.003', 'alice', 200],
      ['999.999', 'bob', 404],
      ['99.9999', 'bob', 422],
    ];
    for (const [code, who, status] of cases) {
      const res = await as(who)('POST', `/pulse/frequencies/${code}/join`);
      // Code and user are compared along with the status so that a failure names the case.
      expect([code, who, res.status]).toEqual([code, who, status]);
      if (status !== 200) expect(typeof res.body.detail).toBe('string');
    }
    // Bob already joined this one in the loop above; joining again is allowed and grants again.
    const grant = await as('bob')('POST', '/pulse/frequencies/100.001/join');
    expect(grant.body).toMatchObject({ ws_url: svc.config.livekitUrl, room: '_pulse-100.001', frequency: '100.001' });
    // `verify` checks the signature with the service's own key pair, so the claims read below are
    // ones a media server with that pair would accept.
    const claims = await new TokenVerifier(svc.config.livekitApiKey, svc.config.livekitApiSecret).verify(grant.body.token as string);
    expect(claims.sub).toBe(String(users.bob?.id));
    expect(claims.name).toBe('Bob Durand');
    expect(claims.video?.room).toBe('_pulse-100.001');
  });

  it('joins on the media signalling’s way in with the same checks, the membership recorded and the key left to the grant', async () => {
    const join = svc.app.pulseJoin;
    // `pulseJoin` may be absent by its type; throwing here narrows it for the calls below and
    // gives a clear failure.
    if (!join) throw new Error('no join for the media signalling');
    const code = freshCode();
    await createAndJoin(code, 'invitation', 'alice');
    const token = await join(users.bob?.token ?? '', '100.001');
    const claims = await new TokenVerifier(svc.config.livekitApiKey, svc.config.livekitApiSecret).verify(token);
    expect([claims.sub, claims.video?.room]).toEqual([String(users.bob?.id), '_pulse-100.001']);
    // The claims are searched as text, so a key under any field name containing `e2ee` would be
    // caught.
    expect(JSON.stringify(claims)).not.toContain('e2ee');
    // David joins only through the signalling here, so his place in the list below shows that this
    // path records the membership by itself.
    await join(users.david?.token ?? '', '100.001');
    const members = (await as('bob')('GET', '/pulse/frequencies/100.001')).body.members as { username: string }[];
    expect(members.map((m) => m.username)).toContain('david');
    // `nobody` is not in `users`, so the string `forged` is sent as the token and gives 401.
    // Carole has a valid token but no invitation, hence 403.
    for (const [who, freq, status] of [
      ['carole', code, 403],
      ['nobody', '100.001', 401],
      ['bob', '999.999', 404],
      ['bob', '99.9999', 422],
    ] as const) {
      await expect(join(users[who]?.token ?? 'forged', freq)).rejects.toMatchObject({ status });
    }
  });

  it('hands the frequency key to members the access allows with the grant, and to nobody else', async () => {
    const code = freshCode();
    await createAndJoin(code, 'invitation', 'alice');
    // Alice is already a member; joining again hands her the current key.
    const first = (await as('alice')('POST', `/pulse/frequencies/${code}/join`)).body.e2ee_key as string;
    expect(Buffer.from(first, 'base64')).toHaveLength(32);
    const refused = await as('carole')('POST', `/pulse/frequencies/${code}/join`);
    expect(refused.status).toBe(403);
    // The whole body is searched for the key's text, whatever field might hold it.
    expect(JSON.stringify(refused.body)).not.toContain(first);
    await as('alice')('POST', `/pulse/frequencies/${code}/invite`, { username: 'carole' });
    // Inviting someone only widens the circle, so Carole gets the same key as Alice and not a new
    // one.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/join`)).body.e2ee_key).toBe(first);
    // Only the grant carries it: the list, the description and the voice messages do not.
    for (const path of ['/pulse/frequencies', `/pulse/frequencies/${code}`, `/pulse/frequencies/${code}/voicemail`]) {
      expect(JSON.stringify((await as('carole')('GET', path)).body)).not.toContain(first);
    }
    // A frequency made before keys existed (the seeded ones) gets one at its first join, and keeps it.
    const seeded = (await as('bob')('POST', '/pulse/frequencies/100.004/join')).body.e2ee_key as string;
    expect(Buffer.from(seeded, 'base64')).toHaveLength(32);
    expect((await as('david')('POST', '/pulse/frequencies/100.004/join')).body.e2ee_key).toBe(seeded);
    // Keys belong to one frequency and are not shared between them.
    expect(seeded).not.toBe(first);
  });

  it('gives a new key when a change locks out someone who held the current one, and keeps it otherwise', async () => {
    // `grant` is a real join: it records the caller as a holder of the current key and can change
    // which later steps rotate it. `keyId` and `members` only read, and do so as Alice, who owns
    // both frequencies used here.
    const grant = async (who: string, code: string) => (await as(who)('POST', `/pulse/frequencies/${code}/join`)).body as { e2ee_key: string; e2ee_key_id: number; e2ee_past_keys: { id: number; key: string }[] };
    const keyId = async (code: string) => (await as('alice')('GET', `/pulse/frequencies/${code}`)).body.e2ee_key_id as number;
    const members = async (code: string) => ((await as('alice')('GET', `/pulse/frequencies/${code}`)).body.members as { username: string }[]).map((m) => m.username);

    // An invitation frequency: Bob invited and joined, Carole invited and never joined.
    const code = freshCode();
    await createAndJoin(code, 'invitation', 'alice');
    for (const name of ['bob', 'carole']) await as('alice')('POST', `/pulse/frequencies/${code}/invite`, { username: name });
    const first = await grant('bob', code);
    expect(first).toMatchObject({ e2ee_key_id: 1, e2ee_past_keys: [] });
    // Harmless: withdrawing the invitation of someone who never held the key, loosening the access.
    const uninviteCarole = await as('alice')('DELETE', `/pulse/frequencies/${code}/invite/carole`);
    expect(uninviteCarole.body).toMatchObject({ message: 'Invitation de carole retirée', key_rotated: false, e2ee_key_id: 1 });
    // Only the owner changes a frequency; an invitation that is not there is a 404.
    expect((await as('bob')('DELETE', `/pulse/frequencies/${code}/invite/alice`)).status).toBe(403);
    expect((await as('bob')('PATCH', `/pulse/frequencies/${code}`, { access: 'public' })).body.detail).toBe('Seul le propriétaire de la fréquence peut la modifier');
    // The first withdrawal already removed Carole's invitation, so a second one finds nothing.
    expect((await as('alice')('DELETE', `/pulse/frequencies/${code}/invite/carole`)).status).toBe(404);
    expect((await as('alice')('PATCH', `/pulse/frequencies/${code}`, { access: 'fermée' })).status).toBe(422);
    // None of the refused changes above may have moved the key.
    expect(await keyId(code)).toBe(1);

    // Bob's invitation withdrawn: a new key, Bob no longer a member and refused a grant.
    expect(await members(code)).toContain('bob');
    // Bob was granted key 1 and now loses access, so the key moves from 1 to 2 in the same step
    // that ends his membership.
    expect((await as('alice')('DELETE', `/pulse/frequencies/${code}/invite/bob`)).body).toMatchObject({ key_rotated: true, e2ee_key_id: 2 });
    expect(await members(code)).toEqual(['alice']);
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/join`)).status).toBe(403);
    const second = await grant('alice', code);
    expect(second.e2ee_key_id).toBe(2);
    expect(second.e2ee_key).not.toBe(first.e2ee_key);
    // The earlier key stays with members for the voice messages sealed with it.
    expect(second.e2ee_past_keys).toEqual([{ id: 1, key: first.e2ee_key }]);
    expect(await keyId(code)).toBe(2);

    // Access changes: looser or equal keeps the key; stricter rotates only when a holder is locked out.
    const open = freshCode();
    await createAndJoin(open, 'public', 'alice', 'bob');
    // The invitation changes nothing while the frequency is public, but it must exist before the
    // switch to `invitation` below, or Bob would be locked out there and the key would rotate
    // early.
    await as('alice')('POST', `/pulse/frequencies/${open}/invite`, { username: 'bob' });
    const patch = async (access: string) => (await as('alice')('PATCH', `/pulse/frequencies/${open}`, { access })).body as { key_rotated: boolean; e2ee_key_id: number; access: string };
    expect(await patch('libre')).toMatchObject({ access: 'libre', key_rotated: false, e2ee_key_id: 1 });
    // Bob is invited: an invitation frequency still lets in everyone who held the key.
    expect(await patch('invitation')).toMatchObject({ key_rotated: false, e2ee_key_id: 1 });
    expect(await patch('public')).toMatchObject({ key_rotated: false, e2ee_key_id: 1 });
    // Restricted to the owner: Bob is locked out.
    expect(await patch('restreinte')).toMatchObject({ key_rotated: true, e2ee_key_id: 2 });
    expect(await members(open)).toEqual(['alice']);
    // Carole never held a key: a frequency made stricter again does not change it.
    expect(await patch('public')).toMatchObject({ key_rotated: false, e2ee_key_id: 2 });
    // This join makes Carole a holder of key 2, which the next change depends on.
    expect((await grant('carole', open)).e2ee_key_id).toBe(2);
    // Carole holds key 2 and has no invitation, so she is locked out and key 3 is made. Bob is not
    // the cause: he has not joined since key 2 was made, so he holds only key 1.
    expect(await patch('invitation')).toMatchObject({ key_rotated: true, e2ee_key_id: 3 });
    // Earlier keys come newest first, without the current one, which is 3 by now.
    expect((await grant('alice', open)).e2ee_past_keys.map((k) => k.id)).toEqual([2, 1]);
  });

  it('lets an invited user into an invitation frequency; inviting an unknown user is a 404', async () => {
    const code = freshCode();
    await createAndJoin(code, 'invitation', 'alice');
    // The refusal before the invitation shows that the 200 further down is due to the invitation.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/join`)).status).toBe(403);
    const invited = await as('alice')('POST', `/pulse/frequencies/${code}/invite`, { username: 'carole' });
    expect(invited.status).toBe(200);
    expect(invited.body.message).toBe('Invitation envoyée à carole');
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/join`)).status).toBe(200);
    const unknown = await as('alice')('POST', `/pulse/frequencies/${code}/invite`, { username: 'personne' });
    expect(unknown.status).toBe(404);
    expect(unknown.body.detail).toBe('Utilisateur introuvable');
    // Alice may join `100.003`, yet she is refused here: being let in does not bring the right to
    // invite others.
    expect((await as('alice')('POST', '/pulse/frequencies/100.003/invite', { username: 'bob' })).status).toBe(403);
  });

  it('describes members, the talker as {id, name}, pending and given acknowledgements', async () => {
    const code = freshCode();
    await createAndJoin(code, 'libre', 'alice', 'bob', 'carole');
    const idle = await as('bob')('GET', `/pulse/frequencies/${code}`);
    expect(idle.body).toMatchObject({ active_talker: null, pending_ack: false, acknowledged_by: [], member_count: 3, members_count: 3 });
    // The test counts on Alice, who joined first, coming first. The user id is given under two
    // names, `user_id` and `id`.
    expect((idle.body.members as unknown[])[0]).toEqual({ user_id: users.alice?.id, id: users.alice?.id, name: 'Alice Martin', username: 'alice' });

    expect((await as('alice')('POST', `/pulse/frequencies/${code}/claim-talk`)).body.claimed).toBe(true);
    const talking = await as('bob')('GET', `/pulse/frequencies/${code}`);
    expect(talking.body).toMatchObject({ active_talker: { id: users.alice?.id, name: 'Alice Martin' }, pending_ack: true, acknowledged_by: [] });

    // Acknowledging someone who is not the talker changes nothing.
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/acknowledge`, { talker_id: String(users.carole?.id) })).body.acknowledged).toBe(false);
    await as('bob')('POST', `/pulse/frequencies/${code}/acknowledge`, { talker_id: String(users.alice?.id) });
    // Two of the three members have to acknowledge, as the talker does not count. After Bob alone
    // it is still pending; after Carole it is not.
    expect((await as('bob')('GET', `/pulse/frequencies/${code}`)).body).toMatchObject({ pending_ack: true, acknowledged_by: [String(users.bob?.id)] });
    // The talker's id is accepted as a number here and as a string above, while `acknowledged_by`
    // lists ids as strings.
    await as('carole')('POST', `/pulse/frequencies/${code}/acknowledge`, { talker_id: users.alice?.id });
    expect((await as('bob')('GET', `/pulse/frequencies/${code}`)).body.pending_ack).toBe(false);
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/acknowledge`, { talker_id: null })).status).toBe(422);

    // A new turn starts with no acknowledgements.
    await as('alice')('POST', `/pulse/frequencies/${code}/release-talk`);
    await as('bob')('POST', `/pulse/frequencies/${code}/claim-talk`);
    expect((await as('carole')('GET', `/pulse/frequencies/${code}`)).body).toMatchObject({ active_talker: { id: users.bob?.id }, acknowledged_by: [] });
  });
});

describe('floor control', () => {
  it('gives the floor to exactly one of many concurrent claims, naming the holder to the others', async () => {
    const code = freshCode();
    const names = ['alice', 'bob', 'carole', 'david'];
    await createAndJoin(code, undefined, ...names);
    // Eight claims at once, two from each user. The holder's second claim also succeeds, so two
    // answers of 200 are right; that is why the winners are collected as a set of user ids and not
    // counted by answer.
    const answers = await Promise.all(names.flatMap((n) => [as(n)('POST', `/pulse/frequencies/${code}/claim-talk`), as(n)('POST', `/pulse/frequencies/${code}/claim-talk`)]));
    const winners = new Set(answers.filter((a) => a.status === 200).map((a) => (a.body.talker as { id: number }).id));
    expect(winners.size).toBe(1);
    const holder = (await as('alice')('GET', `/pulse/frequencies/${code}`)).body.active_talker as { id: number; name: string };
    // The talker named in the winning answers must also be the one the service stored.
    expect([...winners]).toEqual([holder.id]);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(409);
      expect(refused.body.detail).toBe(`Micro déjà pris par ${holder.name}`);
    }
  });

  it('is idempotent for the holder, frees on release, on leave and after 60 s', async () => {
    const code = freshCode();
    await createAndJoin(code, undefined, 'alice', 'bob');
    const claim = (who: string) => as(who)('POST', `/pulse/frequencies/${code}/claim-talk`);
    expect((await claim('alice')).status).toBe(200);
    expect((await claim('alice')).status).toBe(200);
    expect((await claim('bob')).status).toBe(409);
    // Only the holder's release frees the floor.
    expect((await as('bob')('POST', `/pulse/frequencies/${code}/release-talk`)).body.released).toBe(false);
    // A release by someone else answers without freeing anything, so Bob's claim is still refused.
    expect((await claim('bob')).status).toBe(409);
    expect((await as('alice')('POST', `/pulse/frequencies/${code}/release-talk`)).body.released).toBe(true);
    expect((await claim('bob')).status).toBe(200);

    // Bob holds the floor at this point, so leaving has to end both his turn and his membership.
    await as('bob')('POST', `/pulse/frequencies/${code}/leave`);
    const afterLeave = await as('alice')('GET', `/pulse/frequencies/${code}`);
    expect(afterLeave.body).toMatchObject({ active_talker: null, member_count: 1 });
    // 403 for someone who is no longer a member, as opposed to 409 for a member who finds the
    // floor taken.
    expect((await claim('bob')).status).toBe(403);

    expect((await claim('alice')).status).toBe(200);
    // Only `Date` is faked, so the timers and sockets behind the HTTP calls keep running. The
    // service reads the same clock because it runs in this process. The time then stands still
    // until `afterEach` restores it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + TURN_MS + 1);
    // Bob left earlier and must join again, or his claim would give 403 and say nothing about the
    // expired turn.
    await as('bob')('POST', `/pulse/frequencies/${code}/join`);
    // Alice never released: her turn ended by time alone.
    expect((await as('bob')('GET', `/pulse/frequencies/${code}`)).body.active_talker).toBeNull();
    expect((await claim('bob')).status).toBe(200);
  });
});

describe('voice messages', () => {
  async function upload(who: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([SEALED_VOICE]), `pulse_${Date.now()}.voice`);
    // No `Content-Type` is set by hand: `fetch` adds it for a form, with the boundary the server
    // needs to split the parts.
    const res = await fetch(`${svc.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${users[who]?.token ?? ''}` }, body: form });
    expect(res.status).toBe(201);
    return ((await res.json()) as { url: string }).url;
  }

  it('posts an uploaded turn, lists it with heard per caller, and marks it heard on listen', async () => {
    const code = freshCode();
    await createAndJoin(code, undefined, 'alice', 'bob');
    const url = await upload('alice');
    const posted = await as('alice')('POST', `/pulse/frequencies/${code}/voicemail`, { file_url: url, duration: 3.44 });
    expect(posted.status).toBe(201);
    const list = await as('bob')('GET', `/pulse/frequencies/${code}/voicemail`);
    const [message] = list.body.messages as { id: number; talker_name: string; duration: number; heard: boolean; file_url: string }[];
    // The duration is rounded to one decimal, so 3.44 comes back as 3.4.
    expect(message).toMatchObject({ talker_name: 'Alice Martin', duration: 3.4, heard: false, file_url: url });
    expect((await as('bob')('POST', `/pulse/voicemail/${message?.id}/listen`)).status).toBe(200);
    expect(((await as('bob')('GET', `/pulse/frequencies/${code}/voicemail`)).body.messages as { heard: boolean }[])[0]?.heard).toBe(true);
    // Alice has not listened to her own message, so for her it stays unheard although Bob's
    // listening was recorded.
    expect(((await as('alice')('GET', `/pulse/frequencies/${code}/voicemail`)).body.messages as { heard: boolean }[])[0]?.heard).toBe(false);
    const fetched = await fetch(`${svc.url}${url}`);
    expect(fetched.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('refuses addresses that are not the caller’s own uploads, bad durations and unknown messages', async () => {
    const code = freshCode();
    await createAndJoin(code, undefined, 'alice', 'bob');
    // This is a real upload in the right form, so its refusal below rests only on its belonging to
    // Bob and not to Alice.
    const bobs = await upload('bob');
    // Every row but the last has a valid duration, so the address is what fails: foreign or script
    // addresses, an upload that does not exist, Bob's file, and that file with a query or a path
    // added. The last row has no address at all.
    for (const body of [
      { file_url: 'https://tracker.example/x.webm', duration: 1 },
      { file_url: 'javascript:alert(1)', duration: 1 },
      { file_url: '/api/uploads/00000000000000000000000000000000.webm', duration: 1 },
      { file_url: bobs, duration: 1 },
      { file_url: `${bobs}?x=1`, duration: 1 },
      { file_url: bobs.replace('.voice', '.voice/../x'), duration: 1 },
      { duration: 1 },
    ]) {
      const res = await as('alice')('POST', `/pulse/frequencies/${code}/voicemail`, body);
      expect([body.file_url, res.status]).toEqual([body.file_url, 422]);
    }
    // A valid upload of Alice's own, so that the 422 answers below can only be due to the
    // duration: negative, not a number, or too long.
    const own = await upload('alice');
    for (const duration of [-1, 'long', 99999]) {
      expect((await as('alice')('POST', `/pulse/frequencies/${code}/voicemail`, { file_url: own, duration })).status).toBe(422);
    }
    expect((await as('alice')('POST', '/pulse/voicemail/999999/listen')).status).toBe(404);
    // An id that is not a number is 422; a number that matches no message is 404, as above.
    expect((await as('alice')('POST', '/pulse/voicemail/abc/listen')).status).toBe(422);
    // Carole is not a member and the upload is not hers either. The answer is 403 and not 422, so
    // membership is judged before the address.
    expect((await as('carole')('POST', `/pulse/frequencies/${code}/voicemail`, { file_url: own, duration: 1 })).status).toBe(403);
  });
});

describe('user search', () => {
  it('needs two characters, matches username or name, excludes the caller and never treats % or _ as wildcards', async () => {
    expect((await as('alice')('GET', '/users/search?q=a')).status).toBe(422);
    const bo = await as('alice')('GET', '/users/search?q=bo');
    expect(bo.body).toEqual([{ id: users.bob?.id, username: 'bob', name: 'Bob Durand' }]);
    // Matches Carole by her display name, not her username, and regardless of case.
    const byName = (await as('alice')('GET', '/users/search?q=PETIT')).body as unknown as { username: string }[];
    expect(byName.map((u) => u.username)).toEqual(['carole']);
    // `al` matches only Alice among the users, and she is the caller, so the list is empty.
    expect(((await as('alice')('GET', '/users/search?q=al')).body as unknown as unknown[]).length).toBe(0);
    // "%%" would match everyone as a pattern; as text it matches nobody. "0%" only the one name holding it.
    expect((await as('alice')('GET', `/users/search?q=${encodeURIComponent('%%')}`)).body).toEqual([]);
    expect(((await as('alice')('GET', `/users/search?q=${encodeURIComponent('0%')}`)).body as unknown as { username: string }[]).map((u) => u.username)).toEqual(['under_score']);
    // As a wildcard, `r_` would also match the `ra` in Bob Durand; as text it is found only in
    // `under_score`.
    expect(((await as('alice')('GET', '/users/search?q=r_')).body as unknown as { username: string }[]).map((u) => u.username)).toEqual(['under_score']);
  });

  it('answers at most 20 hits', async () => {
    // All 25 names contain `Membre`, and the caller is left out, so 24 users match and the limit
    // of 20 has to cut the list. A separate service keeps these users out of the shared one.
    const many = await startTestService({}, { users: Array.from({ length: 25 }, (_, i) => ({ username: `user${i}`, password: 'p', name: `Membre ${i}` })) });
    try {
      const { token } = await login(many.url, 'user0', 'p');
      const res = await call(many.url, 'GET', '/api/v1/users/search?q=membre', { token });
      expect((res.body as unknown as unknown[]).length).toBe(20);
    } finally {
      // `afterAll` closes only the shared service, so this one is closed here even when an
      // assertion fails.
      await many.close();
    }
  });
});
