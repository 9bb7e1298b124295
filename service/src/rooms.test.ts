/*
 * Drives the room, deprovision and health endpoints over HTTP against a running service and a real
 * LiveKit server, then checks the answers with independent tools: the LiveKit SDK for tokens and
 * rooms, the ML-DSA library for signatures. Both processes start once and are shared by all the
 * tests, so a room made by one test stays visible to the next; tests that need an untouched room
 * draw a random slug. The health test ends by stopping LiveKit, so anything that needs the media
 * server has to run before it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, requireLivekit, startLivekit, type RunningProcess } from '../../scripts/stack.mjs';
import { chosenName } from './rooms';
import { call, login, startTestService, type TestService } from './testing';

/**
 * One pair per run, handed to LiveKit, to the service and to the verifiers below. They must agree,
 * or tokens issued by the service would fail verification here.
 */
const keys = { apiKey: `APItest${randomBytes(4).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
const livekitDir = mkdtempSync(join(tmpdir(), 'norva-livekit-test-'));
let livekit: RunningProcess;
let svc: TestService;

beforeAll(async () => {
  // LiveKit comes first because its URL goes into the service's settings. The hook gets 60
  // seconds, since two processes have to come up.
  livekit = await startLivekit({ binary: requireLivekit(), dataDir: livekitDir, port: await freePort(), keys });
  svc = await startTestService({ NORVA_LIVEKIT_URL: livekit.url, NORVA_LIVEKIT_API_KEY: keys.apiKey, NORVA_LIVEKIT_API_SECRET: keys.apiSecret });
}, 60_000);
afterAll(async () => {
  // If startup failed halfway, either variable may still be unset, hence the optional calls. After
  // a full run the health test has already stopped LiveKit, so stop() is called a second time
  // here. The data folder goes last, once no process uses it.
  await svc?.close();
  await livekit?.stop();
  rmSync(livekitDir, { recursive: true, force: true });
});

/**
 * Covers successes and refusals in one shape. The cast in room() checks nothing at run time, so
 * read norva only where a successful answer is expected; a refusal is read through detail.
 */
interface RoomAnswer {
  norva: { url: string; token: string; room: string };
  e2ee_key?: string;
  access_level?: string;
  ephemeral?: { meeting_id: string };
  _PQ_PK?: string;
  _PQ_LAST_SIG?: string;
  detail?: string;
}

/**
 * The path is inserted as is: callers percent-encode it and append their own query string. A
 * missing Set-Cookie header becomes an empty string.
 */
async function room(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: RoomAnswer; cookie: string }> {
  const res = await call(svc.url, 'GET', `/api/v1.0/rooms/${path}`, { headers });
  return { status: res.status, body: res.body as unknown as RoomAnswer, cookie: res.headers.get('set-cookie') ?? '' };
}

/**
 * The signed message is the UTF-8 text of the token exactly as received, so decoding or
 * reformatting it first would break the check. The public key comes from the same answer: a true
 * result shows that key, token and signature fit together, not whose key it is.
 */
function attestationHolds(body: RoomAnswer): boolean {
  return ml_dsa65.verify(
    Buffer.from(body._PQ_LAST_SIG ?? '', 'base64'),
    new TextEncoder().encode(body.norva.token),
    Buffer.from(body._PQ_PK ?? '', 'base64'),
  );
}

describe('room endpoint', () => {
  it('issues a media token for the name with a random identity suffix, a room key and a valid signature', async () => {
    const { status, body } = await room('avec-cle?username=L%C3%A9a%20Noor&name=L%C3%A9a%20Noor');
    expect(status).toBe(200);
    expect(body.norva.url).toBe(livekit.url);
    expect(body.norva.room).toBe('avec-cle');
    const grants = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(body.norva.token);
    expect(grants.sub).toMatch(/^Léa Noor_[0-9a-f]{6}$/);
    expect(grants.name).toBe('Léa Noor');
    expect(grants.video).toMatchObject({ room: 'avec-cle', roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
    // The length is counted after base64 decoding: 32 bytes, or 256 bits.
    expect(Buffer.from(body.e2ee_key ?? '', 'base64')).toHaveLength(32);
    expect(attestationHolds(body)).toBe(true);

    // The key belongs to the room: the same for every request, another for another room.
    const again = await room('avec-cle?username=Autre&name=Autre');
    expect(again.body.e2ee_key).toBe(body.e2ee_key);
    expect((await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(again.body.norva.token)).sub).not.toBe(grants.sub);
    expect((await room('pq-faux')).body.e2ee_key).not.toBe(body.e2ee_key);
  });

  it('creates an unknown slug on demand as a public room with a key, and gives a guest identity without a name', async () => {
    // Three random bytes give six hex digits, so the slug should match no existing room and the
    // request has to create one.
    const slug = `neuve-${randomBytes(3).toString('hex')}`;
    const { status, body } = await room(slug);
    expect(status).toBe(200);
    expect(body.access_level).toBe('public');
    expect(body.e2ee_key).toBeTruthy();
    expect(attestationHolds(body)).toBe(true);
    const grants = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(body.norva.token);
    expect(grants.sub).toMatch(/^invite_[0-9a-f]{6}$/);
    expect(grants.name).toBe('Invité');
  });

  it.each([
    ['sans-cle', { key: false, pq: 'valid' }],
    ['pq-faux', { key: true, pq: 'invalid' }],
    ['sans-pq', { key: true, pq: 'absent' }],
  ])('follows the seed flags of %s', async (slug, expected) => {
    const { body } = await room(`${slug}?username=Ana&name=Ana`);
    // Tests for presence, not truthiness: an empty string would count as a key being sent.
    expect(body.e2ee_key !== undefined).toBe(expected.key);
    if (expected.pq === 'absent') {
      expect(body._PQ_PK).toBeUndefined();
      expect(body._PQ_LAST_SIG).toBeUndefined();
    } else {
      // For pq-faux the verification has to return false; an exception would fail the test as
      // well.
      expect(attestationHolds(body)).toBe(expected.pq === 'valid');
    }
  });

  it('answers 401 for a private room without the login cookie, and the description with it', async () => {
    const anonymous = await room('privee');
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.detail).toBe('Connexion requise pour cette salle');
    // Three dot-separated parts imitate a real token's shape, so having a cookie of the right name
    // is not enough.
    expect((await room('privee', { Cookie: 'token=forged.value.here' })).status).toBe(401);
    const { cookie } = await login(svc.url, 'bob');
    // An unrelated cookie stands first, so the login must be found at a later position in the
    // header.
    const logged = await room('privee', { Cookie: `other=1; ${cookie}` });
    expect(logged.status).toBe(200);
    // Without a chosen name the logged-in user's own name is used.
    expect((await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(logged.body.norva.token)).name).toBe('Bob Durand');
  });

  // The escapes decode to U+0007, U+202E, U+200B and U+3164, characters that are invisible or
  // reorder text. 65 letters is one past the limit. Both username and name are covered, and the
  // label serves only the test title.
  it.each([
    ['a slug with a space', 'a%20b', 422],
    ['a name with a control character', 'avec-cle?username=a%07b', 422],
    ['a name with a right-to-left override', 'avec-cle?name=Ana%E2%80%AEnigol', 422],
    ['a name with a zero-width space', 'avec-cle?name=Ad%E2%80%8Bmin', 422],
    ['a name made of a Hangul filler', 'avec-cle?name=%E3%85%A4', 422],
    ['a name over 64 characters', `avec-cle?username=${'x'.repeat(65)}`, 422],
    ['a repeated name parameter', 'avec-cle?username=a&username=b', 422],
  ])('refuses %s with a detail', async (_label, path, status) => {
    const res = await room(path);
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
  });

  // U+200D binds the emoji sequence and U+200C sits inside a Persian word, so both are kept there,
  // yet the same characters are refused at the start or end of a name.
  it('keeps a name that is only spaces out of the identity, and joiners inside words and emoji', () => {
    expect(chosenName('   ')).toBeNull();
    expect(chosenName('  Zoé ')).toBe('Zoé');
    expect(chosenName('👩\u200d💻 Ana')).toBe('👩\u200d💻 Ana');
    expect(chosenName('می\u200cخواهم')).toBe('می\u200cخواهم');
    for (const bad of ['\u200dAna', 'Ana \u200c', 'A\ufeffna', 'An\u2028a', 'A\u2066na']) expect(() => chosenName(bad)).toThrow();
  });
});

describe('ephemeral rooms', () => {
  it('marks a new room requested with ephemeral=1, and deprovision deletes it on the media server and forgets its key', async () => {
    const slug = `eph-${randomBytes(3).toString('hex')}`;
    const first = await room(`${slug}?username=Ana&name=Ana&ephemeral=1`);
    expect(first.body.access_level).toBe('ephemeral');
    const meetingId = first.body.ephemeral?.meeting_id ?? '';
    expect(meetingId).toMatch(/^[0-9a-f-]{36}$/);
    // Later requests, with or without the flag, describe the same ephemeral meeting.
    expect((await room(slug)).body.ephemeral?.meeting_id).toBe(meetingId);

    const rooms = new RoomServiceClient(livekit.url.replace(/^ws/, 'http'), keys.apiKey, keys.apiSecret);
    // Nobody joins in this test, so the room is created by hand. The 300-second empty timeout
    // keeps LiveKit from closing it meanwhile; its later absence is then due to the deprovision
    // call.
    await rooms.createRoom({ name: slug, emptyTimeout: 300 });
    expect((await rooms.listRooms([slug])).map((r) => r.name)).toEqual([slug]);

    // The participant's browser holds the meeting's cookie: a small signed value, not the media token.
    expect(first.cookie).toMatch(/^norva_meeting_[0-9a-f]{32}=\d+\.[\w-]{22}; Path=\/api\/; Max-Age=21600; HttpOnly; SameSite=Strict$/);
    // Keeps name=value and drops Path, Max-Age and the other attributes, which a browser does not
    // send back.
    const meetingCookie = first.cookie.split(';')[0] ?? '';
    // Has to run while the meeting exists: the 403 shows it was found but the caller was not
    // entitled, whereas a closed meeting answers 404.
    expect((await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId } })).status).toBe(403);
    const res = await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId }, headers: { Cookie: meetingCookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^norva_meeting_[0-9a-f]{32}=; Path=\/api\/; Max-Age=0/);
    expect(await rooms.listRooms([slug])).toEqual([]);

    // A second deprovision finds nothing; the slug comes back as a new room with a new key.
    expect((await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId }, headers: { Cookie: meetingCookie } })).status).toBe(404);
    const after = await room(slug);
    expect(after.body.e2ee_key).not.toBe(first.body.e2ee_key);
    expect(after.body.access_level).toBe('public');
  });

  it('is closed only by a participant: its media token for that meeting, or the room creator logged in', async () => {
    const slug = `eph-${randomBytes(3).toString('hex')}`;
    const other = `eph-${randomBytes(3).toString('hex')}`;
    const bob = await login(svc.url, 'bob');
    // Bob's login accompanies the creating request, which is what lets his login alone close the
    // meeting at the end.
    const created = await room(`${slug}?ephemeral=1`, { Cookie: bob.cookie });
    const meetingId = created.body.ephemeral?.meeting_id ?? '';
    const stranger = await room(`${other}?ephemeral=1&name=Eve`);
    // Targets the first meeting unless the body passed in overrides meetingId, as the spread comes
    // second.
    const deprovision = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
      call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId, ...body }, headers });

    const refused = [
      await deprovision({}),
      // A token of another meeting, its cookie renamed, a forged token, another user's login.
      await deprovision({ token: stranger.body.norva.token }),
      await deprovision({}, { Cookie: `norva_meeting_${meetingId.replace(/-/g, '')}=${stranger.body.norva.token}` }),
      await deprovision({ token: `${created.body.norva.token.slice(0, -4)}AAAA` }),
      await deprovision({}, { Cookie: (await login(svc.url, 'carole')).cookie }),
    ];
    // None of these attempts may close the meeting: the creator's 200 below depends on it still
    // being open.
    for (const res of refused) {
      expect(res.status).toBe(403);
      expect(res.body.detail).toBe('Seul un participant de cette réunion peut la fermer');
    }
    // The creator closes it with the login alone.
    expect((await deprovision({}, { Authorization: `Bearer ${bob.token}` })).status).toBe(200);
    // A participant's own media token in the body works too.
    const otherMeeting = stranger.body.ephemeral?.meeting_id ?? '';
    // The same token was refused above for the first meeting; here it names its own.
    expect((await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId: otherMeeting, token: stranger.body.norva.token } })).status).toBe(200);
  });

  it('deprovisions only ephemeral rooms, and validates its body', async () => {
    // A slug is a well-formed string but no meeting's id, so it gets 404; a number or a missing id
    // fails validation with 422.
    const seeded = await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId: 'avec-cle' } });
    expect(seeded.status).toBe(404);
    expect(seeded.body.detail).toBe('Réunion éphémère introuvable');
    expect((await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: { meetingId: 42 } })).status).toBe(422);
    expect((await call(svc.url, 'POST', '/api/ephemeral/deprovision', { body: {} })).status).toBe(422);
    // An existing room does not turn ephemeral because a request asks for it.
    expect((await room('avec-cle?ephemeral=1')).body.access_level).toBe('public');
  });
});

describe('health check', () => {
  // Last in the file: it stops the media server the tests above use.
  it('reports the media server up, then down once it has stopped', async () => {
    expect((await call(svc.url, 'GET', '/api/health')).body).toEqual({ status: 'ok', media: 'ok' });
    // The first check proves media was up, so the second shows a real change. The overall status
    // stays ok: losing LiveKit does not mark the service itself as failed.
    await livekit.stop();
    expect((await call(svc.url, 'GET', '/api/health')).body).toEqual({ status: 'ok', media: 'down' });
  });
});
