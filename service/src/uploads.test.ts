/*
 * Exercises voice message uploads end to end: the two format checks on raw bytes, then storing,
 * serving, refusing, quotas, parallel uploads and retention over real HTTP. Most tests share one
 * service and one login made in `beforeAll`, so files from earlier tests stay in its uploads
 * directory and later tests compare counts instead of expecting it empty. The quota and retention
 * tests start services of their own because they need other limits or a predictable content.
 * Several tests look at the disk as well as the answer, to prove that a refusal left nothing
 * behind.
 */
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweep } from './retention';
import { isSealedVoice, isWebm } from './uploads';
import { call, login, SEALED_VOICE, startTestService, WEBM_HEAD, type TestService } from './testing';

let svc: TestService;
let token = '';
let cookie = '';
beforeAll(async () => {
  // The low limit lets a file of about 5 kB count as too large, while the 60-byte sealed sample
  // fits easily.
  svc = await startTestService({ NORVA_UPLOAD_MAX_BYTES: '4096' });
  ({ token, cookie } = await login(svc.url, 'bob'));
});
afterAll(async () => {
  await svc.close();
});

/**
 * Wraps bytes as a one-file form. The field name and type can be changed to provoke refusals; the
 * file name stays fixed, and the stored name must not depend on it.
 */
function form(bytes: Uint8Array<ArrayBuffer>, field = 'file', type = 'application/octet-stream'): FormData {
  const data = new FormData();
  data.append(field, new Blob([bytes], { type }), 'pulse_1.voice');
  return data;
}

/**
 * `headers` should not contain a Content-Type: `fetch` writes it itself, with the boundary it
 * generated for the form.
 */
function post(body: FormData, headers: Record<string, string>): Promise<Response> {
  return fetch(`${svc.url}/api/upload`, { method: 'POST', headers, body });
}

describe('WebM check', () => {
  // The Matroska row keeps the header up to the DocType id (bytes 0 to 22), then swaps the size
  // byte 0x84 (4 bytes, "webm") for 0x88 (8 bytes, "matroska"). Both files share the same magic
  // bytes, so a check that stopped there would accept it.
  it.each([
    ['a WebM header', WEBM_HEAD, true],
    ['a Matroska header', new Uint8Array([...WEBM_HEAD.slice(0, 23), 0x88, ...Buffer.from('matroska'), ...WEBM_HEAD.slice(28)]), false],
    ['HTML', new TextEncoder().encode('<html><script>alert(1)</script></html>'), false],
    ['too short', WEBM_HEAD.slice(0, 6), false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isWebm(bytes)).toBe(expected);
  });
});

describe('sealed voice message check', () => {
  // The short rows sit right at the limit. In format 1, magic, version and IV take 4 + 1 + 12 = 17
  // bytes, and a total of 33 is still refused. Format 2 puts a 4-byte key id before the IV, so its
  // matching case is 37 bytes: 4 + 1 + 32. The full sample has 17 + 43 = 60.
  it.each([
    ['a sealed message', SEALED_VOICE, true],
    ['a clear WebM', WEBM_HEAD, false],
    ['a message of format 2 (with its key id)', new Uint8Array([...SEALED_VOICE.slice(0, 4), 2, 0, 0, 0, 3, ...SEALED_VOICE.slice(5)]), true],
    ['an unknown format version', new Uint8Array([...SEALED_VOICE.slice(0, 4), 3, ...SEALED_VOICE.slice(5)]), false],
    ['a header without room for a tag and content', SEALED_VOICE.slice(0, 33), false],
    ['a format 2 header without room for a tag and content', new Uint8Array([...SEALED_VOICE.slice(0, 4), 2, ...SEALED_VOICE.slice(5, 37)]), false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isSealedVoice(bytes)).toBe(expected);
  });
});

describe('upload', () => {
  it('stores a sealed voice message as it came, under a random name, by bearer token or by the login cookie alone, and serves it back safely', async () => {
    const byBearer = await post(form(SEALED_VOICE), { Authorization: `Bearer ${token}` });
    expect(byBearer.status).toBe(201);
    const { url } = (await byBearer.json()) as { url: string };
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.voice$/);

    // The client sends "Bearer " with nothing (its cookie is HttpOnly); the cookie authenticates.
    const byCookie = await post(form(SEALED_VOICE), { Authorization: 'Bearer ', Cookie: cookie });
    expect(byCookie.status).toBe(201);
    // Identical bytes get a different address, so the name is not derived from the content.
    expect(((await byCookie.json()) as { url: string }).url).not.toBe(url);

    // Sent without token or cookie: the address alone is enough to read the file, which is why its
    // name has to be unguessable.
    const served = await fetch(`${svc.url}${url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^inline; filename="[0-9a-f]{32}\.voice"$/);
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(SEALED_VOICE);
    // On disk: the sealed bytes, nothing a player could read.
    const stored = readFileSync(join(svc.dataDir, 'uploads', url.split('/').pop() ?? ''));
    expect(new Uint8Array(stored)).toEqual(SEALED_VOICE);
    expect(isWebm(stored)).toBe(false);
  });

  // The word `auth` stands in for the header because the table is built while tests are being
  // collected, before `beforeAll` has filled `token`. The oversized row has 60 + 5000 = 5060 bytes
  // against a limit of 4096. The markup is repeated to 84 bytes, so it is refused for its content
  // and not for being too short.
  it.each([
    ['no credential', form(SEALED_VOICE), {}, 401],
    ['a clear WebM recording', form(new Uint8Array([...WEBM_HEAD, ...new Uint8Array(64)]), 'file', 'audio/webm'), 'auth', 415],
    ['a file that is no voice message', form(new TextEncoder().encode('<svg onload=alert(1)>'.repeat(4))), 'auth', 415],
    ['a file over the size limit', form(new Uint8Array([...SEALED_VOICE, ...new Uint8Array(5000)])), 'auth', 413],
    ['no part named file', form(SEALED_VOICE, 'other'), 'auth', 400],
  ])('refuses %s with %i and a detail, storing nothing', async (_label, body, auth, status) => {
    // Counted rather than expected to be zero, since earlier tests have already stored files in
    // this directory.
    const before = readdirSync(join(svc.dataDir, 'uploads')).length;
    const res = await post(body, auth === 'auth' ? { Authorization: `Bearer ${token}` } : {});
    expect(res.status).toBe(status);
    const { detail } = (await res.json()) as { detail?: unknown };
    expect(typeof detail).toBe('string');
    if (status === 415) expect(detail).toBe('Seuls les messages vocaux chiffrés par l’application sont acceptés');
    expect(readdirSync(join(svc.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a body that is not multipart, and answers 404 for unknown or malformed names', async () => {
    const json = await fetch(`${svc.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(400);
    // A well-formed name that does not exist, a path that tries to climb out of the directory, and
    // a name of the wrong shape. The slash is written as `%2F` because `fetch` would resolve a
    // plain `../` before sending.
    for (const name of ['00000000000000000000000000000000.webm', '..%2Fsecrets.json', 'x.webm']) {
      expect((await fetch(`${svc.url}/api/uploads/${name}`)).status).toBe(404);
    }
  });
});

/** A multipart request written by hand, for the shapes a browser never sends. */
function rawUpload(svc2: TestService, auth: string, contentType: string, body: string): Promise<{ status: number; detail: string }> {
  return fetch(`${svc2.url}/api/upload`, { method: 'POST', headers: { Authorization: auth, 'Content-Type': contentType }, body }).then(async (res) => ({
    status: res.status,
    detail: ((await res.json()) as { detail: string }).detail,
  }));
}

/**
 * Headers of one file part, up to and including the blank line; what follows in the string is the
 * file's content. The boundary line before it is left to the caller.
 */
const PART = 'Content-Disposition: form-data; name="file"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n';

describe('malformed multipart', () => {
  // The rows separate three answers that share status 400: a form that cannot be parsed, a second
  // file, and no usable `file` part. The cut body has no closing boundary, so it ends while the
  // file is still being received.
  it.each([
    ['no boundary', 'multipart/form-data', `--b\r\n${PART}x\r\n--b--\r\n`, 'Envoi invalide : le formulaire multipart est mal formé'],
    ['another boundary than announced', 'multipart/form-data; boundary=b', `--zz\r\n${PART}x\r\n--zz--\r\n`, 'Envoi invalide : le formulaire multipart est mal formé'],
    ['a body cut in the middle of the file', 'multipart/form-data; boundary=b', `--b\r\n${PART}\u001aE`, 'Envoi invalide : le formulaire multipart est mal formé'],
    ['bytes that are no form at all', 'multipart/form-data; boundary=b', 'zzzzzzzzzzzzzzzz', 'Envoi invalide : le formulaire multipart est mal formé'],
    ['a field named __proto__', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--b--\r\n', 'Envoi invalide : le formulaire multipart est mal formé'],
    ['two files', 'multipart/form-data; boundary=b', `--b\r\n${PART}x\r\n--b\r\n${PART}y\r\n--b--\r\n`, 'Un seul fichier par envoi (champ « file »)'],
    ['a part without a name', 'multipart/form-data; boundary=b', '--b\r\nContent-Type: audio/webm\r\n\r\nx\r\n--b--\r\n', 'Fichier manquant (champ « file »)'],
  ])('answers %s with 400 and a detail, storing nothing', async (_label, type, body, detail) => {
    const before = readdirSync(join(svc.dataDir, 'uploads')).length;
    expect(await rawUpload(svc, `Bearer ${token}`, type, body)).toEqual({ status: 400, detail });
    expect(readdirSync(join(svc.dataDir, 'uploads')).length).toBe(before);
  });
});

describe('quota and uploads in progress', () => {
  // The file has 60 + 12,000 = 12,060 bytes, under the 16,384 limit for one file, so the size
  // limit does not explain a 413 here. Three of them take 36,180 bytes of the 40,000 quota; a
  // fourth would make 48,240.
  it('holds each user to a quota however the uploads are sent, and stores them owner-only', async () => {
    const limited = await startTestService({ NORVA_UPLOAD_MAX_BYTES: '16384', NORVA_UPLOAD_QUOTA_BYTES: '40000' });
    try {
      const { token: bob } = await login(limited.url, 'bob');
      const file = new Uint8Array([...SEALED_VOICE, ...new Uint8Array(12_000)]);
      const send = () => fetch(`${limited.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${bob}` }, body: form(file) });
      const parallel = await Promise.all(Array.from({ length: 6 }, send));
      // Which uploads win depends on timing: some are stored, others find too many in progress or
      // no space left. The test fixes the possible answers, not how many there are of each.
      expect(parallel.every((r) => [201, 413, 429].includes(r.status))).toBe(true);
      let last = await send();
      // Fills whatever the parallel round left free, one upload at a time. As at most three files
      // fit, these five attempts are enough to reach the refusal.
      for (let i = 0; i < 4 && last.status === 201; i += 1) last = await send();
      expect(last.status).toBe(413);
      expect(((await last.json()) as { detail: string }).detail).toBe('Espace de stockage épuisé : vos enregistrements occupent déjà tout votre quota');
      const dir = join(limited.dataDir, 'uploads');
      const names = readdirSync(dir);
      expect(names.every((n) => /^[0-9a-f]{32}\.voice$/.test(n))).toBe(true);
      // The sum on disk is the real proof: parallel uploads that each checked the quota before the
      // others were counted would exceed it.
      expect(names.reduce((sum, n) => sum + statSync(join(dir, n)).size, 0)).toBeLessThanOrEqual(40_000);
      // Another user has a quota of their own.
      expect((await fetch(`${limited.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${(await login(limited.url, 'carole')).token}` }, body: form(file) })).status).toBe(201);
      // The mask drops the file type bits from the mode and leaves the permissions.
      for (const n of readdirSync(dir)) expect(statSync(join(dir, n)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      await limited.close();
    }
  });

  it('allows a few uploads at once per user, and frees their share when a client goes away', async () => {
    const url = new URL(svc.url);
    // Announces more bytes than will be sent, so the service keeps waiting for the rest and the
    // upload stays in progress. 3000 is below the 4096 limit, so the length itself is no reason
    // for a refusal.
    const head = (length: number) =>
      `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n--b\r\n${PART}`;
    // Four unfinished uploads take up the places one user has, which makes the next one the fifth.
    const stalled = Array.from({ length: 4 }, () => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      // A reset connection would otherwise raise an uncaught error and end the test run.
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write(Buffer.concat([Buffer.from(head(3000)), Buffer.from(SEALED_VOICE)])));
      return socket;
    });
    try {
      // Gives the service time to receive all four requests and count them; sending the next
      // upload at once could find a place still free.
      await new Promise((r) => setTimeout(r, 300));
      const busy = await post(form(SEALED_VOICE), { Authorization: `Bearer ${token}` });
      expect(busy.status).toBe(429);
      expect(((await busy.json()) as { detail: string }).detail).toBe('Trop d’envois en cours. Réessayez dans un instant.');
    } finally {
      for (const s of stalled) s.destroy();
    }
    // The service learns of the closed connections a little later, and has to release the places
    // and delete the partial files first.
    await new Promise((r) => setTimeout(r, 300));
    expect((await post(form(SEALED_VOICE), { Authorization: `Bearer ${token}` })).status).toBe(201);
    // The cut uploads left no partial file behind.
    expect(readdirSync(join(svc.dataDir, 'uploads')).some((n) => n.endsWith('.part'))).toBe(false);
  });
});

describe('retention', () => {
  // Time is simulated: `sweep` takes the current time as an argument, so the test passes moments 2
  // and 26 hours ahead instead of waiting. Uploads and messages get their real creation time from
  // the running service.
  it('removes unclaimed uploads after an hour, voice messages and their uploads at the age limit, unused rooms, expired logins and stray files', async () => {
    // Uploads and rooms are kept for 24 hours and logins for 10, so the sweep at 2 hours passes
    // none of these limits and the one at 26 hours passes them all.
    const kept = await startTestService({ NORVA_UPLOAD_RETENTION: '86400', NORVA_ROOM_RETENTION: '86400', NORVA_REFRESH_TTL: '36000' });
    // A second connection to the database file the service has open, so `sweep` can be called
    // directly and its counts checked.
    const db = new Database(join(kept.dataDir, 'norva.sqlite'));
    try {
      const bob = await login(kept.url, 'bob');
      const upload = async () => {
        const res = await fetch(`${kept.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${bob.token}` }, body: form(SEALED_VOICE) });
        return ((await res.json()) as { url: string }).url;
      };
      const unclaimed = await upload();
      const voice = await upload();
      expect((await call(kept.url, 'POST', '/api/v1/pulse/frequencies/100.001/join', { token: bob.token })).status).toBe(200);
      // Attaching the upload to a voice message is what claims it; the other upload is left
      // without one and falls under the one-hour rule.
      expect((await call(kept.url, 'POST', '/api/v1/pulse/frequencies/100.001/voicemail', { token: bob.token, body: { file_url: voice, duration: 2 } })).status).toBe(201);
      // Asking for a room that is not in the seed creates it, which gives the later sweep an
      // unused room to remove.
      expect((await call(kept.url, 'GET', '/api/v1.0/rooms/passagere')).status).toBe(200);
      const stray = join(kept.dataDir, 'uploads', `${'a'.repeat(32)}.voice.part`);
      writeFileSync(stray, 'cut by a crash');
      // Backdated by two hours so that it looks like something left by an earlier run, not an
      // upload still being written.
      utimesSync(stray, new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000));
      const status = async (path: string) => (await fetch(`${kept.url}${path}`)).status;
      const now = Date.now();

      // The two uploads removed are the unclaimed one and the stray partial file; the claimed one
      // stays, although it is just as old.
      expect(sweep(db, kept.config, now + 2 * 3600_000)).toMatchObject({ voiceMessages: 0, uploads: 2, rooms: 0, refreshTokens: 0 });
      expect(await status(unclaimed)).toBe(404);
      expect(await status(voice)).toBe(200);
      expect(readdirSync(join(kept.dataDir, 'uploads'))).toEqual([voice.split('/').pop()]);

      const later = sweep(db, kept.config, now + 26 * 3600_000);
      // One of each: the voice message, its upload, the room `passagere` and the single login made
      // above.
      expect(later).toMatchObject({ voiceMessages: 1, uploads: 1, rooms: 1, refreshTokens: 1 });
      expect(await status(voice)).toBe(404);
      expect(readdirSync(join(kept.dataDir, 'uploads'))).toEqual([]);
      expect(db.prepare('SELECT slug FROM rooms WHERE slug = ?').get('passagere')).toBeUndefined();
      // The seeded room is unused as well, yet it survives the sweep that removes the room created
      // on request.
      expect(db.prepare('SELECT slug FROM rooms WHERE slug = ?').get('avec-cle')).toBeDefined();
    } finally {
      // Closed before the service, whose `close` deletes the directory holding this database.
      db.close();
      await kept.close();
    }
  });
});
