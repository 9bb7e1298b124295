/*
 * Pins the exact results of the Pulse protocol functions: labels, decoded records, request URLs,
 * headers and bodies, and the outcome for each kind of answer. The request tests replace the
 * global fetch through stubFetch, which hands out prepared answers in order and records the calls,
 * so a test states both what was sent and what came of it. A login token is stored before each
 * test, and stubs and spies are removed afterwards. Tests that need other conditions clear or
 * overwrite that token themselves, and they must install their stub before making the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  joinOnTheWayIn,
  claimTalk,
  cookieToken,
  createAndJoin,
  decodeFrequencyDetail,
  decodeFrequencyList,
  decodeJoinGrant,
  fetchOverlayFrequencies,
  fetchTabFrequencies,
  markVoiceMessageHeard,
  messengerJoin,
  overlayAccessLabel,
  searchUsers,
  statusLabel,
  tabAccessLabel,
  uploadRecording,
} from './protocol';
import { PAGE_API_BASE, api, installRenewal } from '../session/credentials';

/**
 * One recorded fetch call, with the arguments exactly as they were passed.
 */
type Call = { url: string; init: RequestInit };

/**
 * A string body is sent raw, which is how the tests produce unreadable answers such as '<html>';
 * anything else is serialised as JSON. The content type says JSON in both cases. A Response body
 * can be read only once, so each request needs a fresh one.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Stubs fetch with answers given in order; records every call. */
function stubFetch(...answers: (Response | Error)[]): Call[] {
  // The same array is returned and then filled as requests are made, so it is empty at first and
  // must be read after the request has been awaited.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      // Taking answers off the front ties them to the order of the calls. An unexpected extra
      // request is still recorded, then rejected, and so looks like a network failure to the code
      // under test.
      const next = answers.shift();
      if (!next) return Promise.reject(new Error('no answer left'));
      // An Error in the list stands for a failed connection, a Response for any answer, whatever
      // its status.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  );
  return calls;
}

/**
 * Gives an empty object when the call was never made, so a comparison fails with a readable
 * difference instead of a TypeError.
 */
const headers = (call: Call | undefined): Record<string, string> => (call?.init.headers ?? {}) as Record<string, string>;

// Both stores are emptied so that nothing left by an earlier test counts; 'tok-1' is the value
// expected in the Authorization headers below.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  sessionStorage.setItem('norva_token', 'tok-1');
});

// Without this, a fetch stub with its remaining answers or a console spy would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('label vocabularies', () => {
  // An unknown status is shown as it came, without a tone, while an empty or absent one becomes a
  // dash.
  it.each([
    ['free', '📡 Libre', 'green'],
    ['busy', '🔴 Occupé', 'red'],
    ['private', '🔒 Privé', 'gold'],
    ['weird', 'weird', null],
    ['', '—', null],
    [undefined, '—', null],
  ])('status %s', (value, text, tone) => {
    expect(statusLabel(value)).toEqual({ text, tone });
  });

  // Absent access counts as free here, and 'public' and 'libre' share one label.
  it.each([
    ['public', '🟢 Libre'],
    ['invitation', '🟡 Invitation'],
    ['restreinte', '🔴 Restreinte'],
    ['libre', '🟢 Libre'],
    [undefined, '🟢 Libre'],
  ])('overlay access %s', (value, text) => {
    expect(overlayAccessLabel(value)).toBe(text);
  });

  // The tab has its own vocabulary: 'libre' and 'restreinte', which the overlay translates, pass
  // through as plain text without a tone, and an absent value gives '--' rather than a free label.
  it.each([
    ['public', 'Libre', 'green'],
    ['contacts', 'Contacts', 'red'],
    ['private', 'Privé', 'gold'],
    ['libre', 'libre', null],
    ['restreinte', 'restreinte', null],
    ['', '--', null],
    [undefined, '--', null],
  ])('tab access %s', (value, text, tone) => {
    expect(tabAccessLabel(value)).toEqual({ text, tone });
  });
});

describe('decoders', () => {
  it('reads the list in both shapes and drops entries without a code', () => {
    // Three items, of which one survives: { frequency: 7 } has a code that is not text, and 'x' is
    // not a record.
    const entries = [{ frequency: '123.456', member_count: 2, members: 2, members_count: 2, access: 'public' }, { frequency: 7 }, 'x'];
    expect(decodeFrequencyList({ frequencies: entries })).toEqual([
      { frequency: '123.456', member_count: 2, members: 2, members_count: 2, access: 'public', status: undefined },
    ]);
    expect(decodeFrequencyList(entries)).toHaveLength(1);
    // A wrapper whose value is not a list, like a body that is null, gives an empty list rather
    // than an error.
    expect(decodeFrequencyList({ frequencies: 'nope' })).toEqual([]);
    expect(decodeFrequencyList(null)).toEqual([]);
  });

  // Only the code decides whether an entry is kept. The number 5 as a status and an array as a
  // count are each reduced to undefined without costing the whole entry.
  it('keeps a list entry whose single field has the wrong type', () => {
    expect(decodeFrequencyList([{ frequency: '111.222', status: 5, members: [1, 2] }])).toEqual([
      { frequency: '111.222', status: undefined, access: undefined, member_count: undefined, members: undefined, members_count: undefined },
    ]);
  });

  // Nobody talking has one decoded form, null; the empty text, a number and an absent field all
  // lead to it.
  it.each([
    ['an object talker', { id: 4, name: 'Alice' }, { id: 4, name: 'Alice' }],
    ['a text talker', 'Bob', 'Bob'],
    ['an empty talker', '', null],
    ['a number', 12, null],
    ['an absent talker', undefined, null],
  ])('detail with %s', (_case, talker, expected) => {
    // The bare 3 among the members is not a record and is dropped, which leaves one member.
    const detail = decodeFrequencyDetail({ members: [{ user_id: 4, id: 4, name: 'Alice' }, 3], active_talker: talker });
    expect(detail.active_talker).toEqual(expected);
    expect(detail.members).toHaveLength(1);
  });

  it('turns a detail of the wrong shape into an empty one', () => {
    expect(decodeFrequencyDetail('oops')).toEqual({ members: [], active_talker: null, pending_ack: false, acknowledged_by: [] });
    // Each field falls back by itself: an object is no member list, 'yes' is not taken for true,
    // and of the acknowledgements 1 becomes '1', 'x' stays and {} is dropped.
    expect(decodeFrequencyDetail({ members: {}, acknowledged_by: [1, 'x', {}], pending_ack: 'yes' })).toEqual({
      members: [],
      active_talker: null,
      pending_ack: false,
      acknowledged_by: ['1', 'x'],
    });
  });
});

describe('the join grant’s frequency key', () => {
  // btoa turns each character into one byte here, so this is the base64 form of exactly 32 bytes,
  // the length a frequency key must have.
  const KEY = btoa('k'.repeat(32));
  // The length is judged on the decoded bytes: 16 bytes are valid base64 and still no key. A
  // rejected key becomes an empty text, the same as when none was sent.
  it.each([
    ['a 32-byte base64 key', KEY, KEY],
    ['none', undefined, ''],
    ['a 16-byte key', btoa('k'.repeat(16)), ''],
    ['text that is not base64', 'pas une clé', ''],
    ['a number', 42, ''],
  ])('keeps %s as %j', (_label, key, expected) => {
    expect(decodeJoinGrant({ token: 't', ws_url: 'w', e2ee_key: key }, '123.456').e2ee_key).toBe(expected);
  });

  it('reads the key id and keeps the earlier keys that are keys; an id without a key is none', () => {
    const OLD = btoa('o'.repeat(32));
    // Only id 2 survives among the earlier keys: 'court' is not a 32-byte key, 'x' is not a
    // number, and 7 is not a record.
    const grant = decodeJoinGrant({ e2ee_key: KEY, e2ee_key_id: 3, e2ee_past_keys: [{ id: 2, key: OLD }, { id: 1, key: 'court' }, { id: 'x', key: OLD }, 7] }, '123.456');
    expect(grant).toMatchObject({ e2ee_key_id: 3, e2ee_past_keys: [{ id: 2, key: OLD }] });
    // An id of -1 is out of range and becomes 0, the value for "no id"; past keys that are not a
    // list become an empty one.
    expect(decodeJoinGrant({ e2ee_key: KEY, e2ee_key_id: -1, e2ee_past_keys: 'non' }, '123.456')).toMatchObject({ e2ee_key_id: 0, e2ee_past_keys: [] });
    // An id means nothing without its key, so 3 is given up for 0 when the grant brings no key.
    expect(decodeJoinGrant({ e2ee_key_id: 3 }, '123.456').e2ee_key_id).toBe(0);
    expect(decodeFrequencyDetail({ e2ee_key_id: 4 }).e2ee_key_id).toBe(4);
    // Text is not converted to a number. The detail leaves the id undefined in that case, where a
    // grant would say 0.
    expect(decodeFrequencyDetail({ e2ee_key_id: '4' }).e2ee_key_id).toBeUndefined();
  });
});

describe('the way in through the service’s signalling', () => {
  // Columns: case, API base, token, page address, expected signalling URL. The base is resolved
  // against the page, and the origin that results decides. In the second case the page is plain
  // HTTP, but the service's own HTTPS origin still gives a wss URL with its port kept.
  it.each<[string, string, string | null, string, string | null]>([
    ['a service on the page’s HTTPS origin', '/api/v1', 'tok', 'https://norva.example/pulse', 'wss://norva.example/media?pulse=123.456'],
    ['a service on an HTTPS origin of its own (the Android shell)', 'https://svc.example:8443/api/v1', 'tok', 'http://localhost/', 'wss://svc.example:8443/media?pulse=123.456'],
    ['plain HTTP: no signalling on the service', '/api/v1', 'tok', 'http://127.0.0.1:8080/pulse', null],
    ['no login', '/api/v1', null, 'https://norva.example/', null],
  ])('%s', (_what, base, token, page, url) => {
    // The URL and the token come together or not at all: no HTTPS origin or no login gives null.
    expect(joinOnTheWayIn('123.456', base, token, page)).toEqual(url === null ? null : { url, token });
  });

  // The code ends up in a query string, where "&pulse=999.999" would add a second parameter, so
  // anything not shaped like a frequency is turned away.
  it('is none for a code that is not a frequency', () => {
    expect(joinOnTheWayIn('123.456&pulse=999.999', '/api/v1', 'tok', 'https://norva.example/')).toBeNull();
  });
});

describe('the create-and-join exchange', () => {
  // Lacks the key id and the past keys, so the results expected below add their defaults, 0 and an
  // empty list.
  const grant = { token: 'lk', ws_url: 'ws://x', room: 'pulse-123.456', frequency: '123.456', e2ee_key: btoa('k'.repeat(32)) };

  it('sends create then join, code unencoded, bearer and JSON headers', async () => {
    // The create is sent first and the join second, so the answers are listed in that order.
    const calls = stubFetch(jsonResponse(201, {}), jsonResponse(200, grant));
    const out = await createAndJoin('123.456', 'restreinte', api);
    expect(out).toEqual({ kind: 'joined', grant: { ...grant, e2ee_key_id: 0, e2ee_past_keys: [] } });
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ['POST', `${PAGE_API_BASE}/pulse/frequencies`],
      ['POST', `${PAGE_API_BASE}/pulse/frequencies/123.456/join`],
    ]);
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({ frequency: '123.456', access: 'restreinte' });
    expect(headers(calls[0])).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    // The join has no body and therefore no content type; only the create announces JSON.
    expect(headers(calls[1])).toEqual({ Authorization: 'Bearer tok-1' });
    expect(calls[1]?.init.body).toBeUndefined();
  });

  it('is silent on 409, logs any other create refusal, and joins anyway', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stubFetch(jsonResponse(409, { detail: 'exists' }), jsonResponse(200, grant));
    expect((await createAndJoin('123.456', 'libre', api)).kind).toBe('joined');
    // Has to come before the next exchange, because the spy keeps its calls for the rest of the
    // test.
    expect(warn).not.toHaveBeenCalled();

    const calls = stubFetch(jsonResponse(500, 'not json'), jsonResponse(200, grant));
    expect((await createAndJoin('123.456', 'libre', api)).kind).toBe('joined');
    // The unreadable body of the 500 yields the fallback text, and the create's failure does not
    // keep the join from deciding the outcome.
    expect(warn).toHaveBeenCalledWith('[Pulse] Create failed:', 'Erreur inconnue');
    expect(calls).toHaveLength(2);

    stubFetch(jsonResponse(422, { detail: '' }), jsonResponse(200, grant));
    await createAndJoin('123.456', 'libre', api);
    // The body was readable but its detail is empty, so the status is logged in its place.
    expect(warn).toHaveBeenLastCalledWith('[Pulse] Create failed:', 422);
  });

  // With both requests under way at once, the join may reach the service before the frequency
  // exists and get a 404. A 201 from the create shows that this was the reason, and only then is
  // the join sent a second time.
  it('sends the join beside the create, and joins again a frequency the create has just made', async () => {
    let calls = stubFetch(jsonResponse(201, {}), jsonResponse(404, { detail: 'Fréquence inconnue' }), jsonResponse(200, grant));
    expect(await createAndJoin('123.456', 'libre', api)).toEqual({ kind: 'joined', grant: { ...grant, e2ee_key_id: 0, e2ee_past_keys: [] } });
    expect(calls.map((c) => c.url)).toEqual([`${PAGE_API_BASE}/pulse/frequencies`, `${PAGE_API_BASE}/pulse/frequencies/123.456/join`, `${PAGE_API_BASE}/pulse/frequencies/123.456/join`]);
    // Not made by this create (it exists, or the create failed): the join's answer stands.
    calls = stubFetch(jsonResponse(409, {}), jsonResponse(404, { detail: 'Fréquence inconnue' }));
    expect(await createAndJoin('123.456', 'libre', api)).toEqual({ kind: 'refused', status: 404, detail: 'Fréquence inconnue' });
    // Two calls prove that the 404 was not followed by another join: the 409 says the frequency
    // was there before.
    expect(calls).toHaveLength(2);
  });

  it('leaves access out when the caller has none and gives a grant its code (and no key when it brings none)', async () => {
    const calls = stubFetch(jsonResponse(409, {}), jsonResponse(200, { token: 't', ws_url: 'w' }));
    const out = await createAndJoin('555.000', undefined, api);
    // The access key must be missing altogether, not sent as null.
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({ frequency: '555.000' });
    // The grant names no frequency, so it takes the requested code; the other missing fields
    // become empty texts, 0 and an empty list.
    expect(out).toEqual({ kind: 'joined', grant: { token: 't', ws_url: 'w', room: '', frequency: '555.000', e2ee_key: '', e2ee_key_id: 0, e2ee_past_keys: [] } });
  });

  // The third case has a single answer, so a join sent beside the create finds none left; the
  // outcome must still carry the create's failure. The browser's "Failed to fetch" is replaced by
  // a French text, and an error with an empty message gives null.
  it.each([
    ['a refusal with detail', [jsonResponse(409, {}), jsonResponse(403, { detail: 'Accès refusé' })], { kind: 'refused', status: 403, detail: 'Accès refusé' }],
    ['an unreadable refusal', [jsonResponse(409, {}), jsonResponse(502, '<html>')], { kind: 'refused', status: 502, detail: 'Erreur inconnue' }],
    ['a network failure', [new TypeError('Failed to fetch')], { kind: 'network', message: 'Service injoignable' }],
    ['a network failure at the join', [jsonResponse(409, {}), new Error('')], { kind: 'network', message: null }],
  ])('ends on %s', async (_case, answers, expected) => {
    stubFetch(...answers);
    expect(await createAndJoin('123.456', 'libre', api)).toEqual(expected);
  });

  it('sends nothing without an access token', async () => {
    // Removes the token stored before each test. The check must come before the first request,
    // which the empty call list confirms.
    sessionStorage.clear();
    const calls = stubFetch();
    expect(await createAndJoin('123.456', 'libre', api)).toEqual({ kind: 'no-token' });
    expect(calls).toHaveLength(0);
  });

  it('in the messenger form logs join and network failures and yields nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The 409 keeps the 404 from being retried, and as the body holds no detail, the status is
    // logged.
    stubFetch(jsonResponse(409, {}), jsonResponse(404, {}));
    expect(await messengerJoin('123.456')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Pulse] Join failed:', 404);
    // This message is passed on as it is; only the outcome is reduced to null, so the log is the
    // one place where the reason can be seen.
    stubFetch(new Error('down'));
    expect(await messengerJoin('123.456', 'libre')).toBeNull();
    expect(warn).toHaveBeenLastCalledWith('[Pulse] Network error:', 'down');
  });
});

describe('list loads', () => {
  // A refusal without a readable body is still a refusal, with null as its detail, whereas a 200
  // that cannot be parsed counts as a failure. Its message comes from the JSON parser and varies
  // between engines, so any string will do.
  it.each([
    ['ok', jsonResponse(200, { frequencies: [{ frequency: '123.456' }] }), { kind: 'ok', entries: [expect.objectContaining({ frequency: '123.456' }) as unknown] }],
    ['refused with detail', jsonResponse(401, { detail: 'Token invalide' }), { kind: 'refused', detail: 'Token invalide' }],
    ['refused unreadable', jsonResponse(500, 'x'), { kind: 'refused', detail: null }],
    ['ok unreadable', jsonResponse(200, 'x'), { kind: 'failed', message: expect.any(String) as unknown }],
    ['network', new TypeError('Failed to fetch'), { kind: 'failed', message: 'Service injoignable' }],
  ])('%s', async (_case, answer, expected) => {
    stubFetch(answer);
    expect(await fetchTabFrequencies()).toEqual(expected);
  });

  // A GET carries no body, so toEqual on the headers also proves that no content type slipped in.
  it('both lists GET with the bearer header only', async () => {
    const calls = stubFetch(jsonResponse(200, []), jsonResponse(200, []));
    await fetchOverlayFrequencies();
    await fetchTabFrequencies();
    for (const call of calls) {
      expect(call.url).toBe(`${PAGE_API_BASE}/pulse/frequencies`);
      expect(call.init.method).toBe('GET');
      expect(headers(call)).toEqual({ Authorization: 'Bearer tok-1' });
    }
  });
});

describe('floor claim', () => {
  // A floor held by somebody can be reported in two ways: a 200 with claimed false stays 'ok', and
  // only a 409 gives 'taken'. The fallback depends on what was wrong: an empty detail gives
  // 'Erreur', an unreadable body 'Erreur inconnue', and an unreadable 409 a text of its own.
  it.each([
    ['granted', jsonResponse(200, { claimed: true }), { kind: 'ok', claimed: true }],
    ['taken in the body', jsonResponse(200, { claimed: false }), { kind: 'ok', claimed: false }],
    ['409 with detail', jsonResponse(409, { detail: 'Alice parle' }), { kind: 'taken', detail: 'Alice parle' }],
    ['409 unreadable', jsonResponse(409, '<'), { kind: 'taken', detail: 'Micro déjà pris' }],
    ['other refusal', jsonResponse(403, { detail: '' }), { kind: 'refused', detail: 'Erreur' }],
    ['other unreadable', jsonResponse(500, '<'), { kind: 'refused', detail: 'Erreur inconnue' }],
    ['network', new TypeError('offline'), { kind: 'network', message: 'offline' }],
  ])('%s', async (_case, answer, expected) => {
    const calls = stubFetch(answer);
    expect(await claimTalk('123.456')).toEqual(expected);
    expect(calls[0]?.url).toBe(`${PAGE_API_BASE}/pulse/frequencies/123.456/claim-talk`);
  });
});

describe('overlay requests and upload', () => {
  it('inserts a voice-message id unchanged and ignores failures', async () => {
    const calls = stubFetch(new Error('down'));
    // The request fails here, yet the promise must resolve, so callers can leave it without a
    // handler.
    await expect(markVoiceMessageHeard('a.b-7')).resolves.toBeUndefined();
    expect(calls[0]?.url).toBe(`${PAGE_API_BASE}/pulse/voicemail/a.b-7/listen`);
  });

  it('searches only from two characters, encoding the text', async () => {
    const calls = stubFetch(jsonResponse(200, [{ id: 1, username: 'bob' }, { nope: true }]));
    // One character returns an empty list without touching the network, which leaves the prepared
    // answer for the longer search below.
    expect(await searchUsers('b')).toEqual([]);
    expect(calls).toHaveLength(0);
    // The second hit has no id and is dropped. In the URL the space becomes %20 and the ampersand
    // %26, so the text cannot end the q parameter early.
    expect(await searchUsers('bo b&')).toEqual([{ id: 1, username: 'bob', name: undefined }]);
    expect(calls[0]?.url).toBe(`${PAGE_API_BASE}/users/search?q=bo%20b%26`);
  });

  // An empty value is passed over in favour of a later one, as in 'token=; token=abc'; with no
  // value anywhere the result is an empty text, not null.
  it.each([
    ['token=abc', 'abc'],
    ['a=1; token=abc; b=2', 'abc'],
    ['mytoken=xyz; token=abc', 'xyz'],
    ['token=; token=abc', 'abc'],
    ['token=', ''],
    ['other=1', ''],
    ['', ''],
  ])('cookie %j gives the token %j', (cookie, token) => {
    expect(cookieToken(cookie)).toBe(token);
  });

  it('uploads a webm part with "Bearer " and nothing when no cookie holds a token', async () => {
    const calls = stubFetch(jsonResponse(200, { url: '/api/uploads/x.webm' }));
    // The time is passed in so that the file name can be predicted: 1700000000000 becomes part of
    // pulse_1700000000000.webm.
    const url = await uploadRecording(new Blob(['abc'], { type: 'audio/webm' }), 1700000000000);
    expect(url).toBe('/api/uploads/x.webm');
    expect(calls[0]?.url).toBe(`${window.location.origin}/api/upload`);
    // The session store holds 'tok-1', yet it does not appear here: the first upload request takes
    // its token from the cookie alone.
    expect(headers(calls[0])).toEqual({ Authorization: 'Bearer ' });
    const file = (calls[0]?.init.body as FormData).get('file') as File;
    expect(file.name).toBe('pulse_1700000000000.webm');
    expect(file.type).toBe('audio/webm');
  });

  // The blob's type picks the extension: application/octet-stream gives .voice where audio/webm
  // gives .webm, and the part keeps the type it came with.
  it('uploads a sealed turn as it is, named as one', async () => {
    const calls = stubFetch(jsonResponse(201, { url: '/api/uploads/x.voice' }));
    expect(await uploadRecording(new Blob(['NVVM'], { type: 'application/octet-stream' }), 1700000000000)).toBe('/api/uploads/x.voice');
    const file = (calls[0]?.init.body as FormData).get('file') as File;
    expect([file.name, file.type]).toEqual(['pulse_1700000000000.voice', 'application/octet-stream']);
  });

  it('after a 401 (an expired login cookie) renews the login and uploads once more, once only', async () => {
    // Replaces 'tok-1' so that the renewal can be seen to receive the session's current token,
    // checked below as 'a1'.
    sessionStorage.setItem('norva_token', 'a1');
    const renew = vi.fn(() => Promise.resolve('a2'));
    installRenewal(renew);
    try {
      const calls = stubFetch(jsonResponse(401, { detail: 'Jeton invalide ou expiré' }), jsonResponse(201, { url: '/api/uploads/y.webm' }));
      expect(await uploadRecording(new Blob(['abc'], { type: 'audio/webm' }))).toBe('/api/uploads/y.webm');
      expect(calls).toHaveLength(2);
      // toBe compares identity: the second attempt sends the very same form, not one built again.
      expect(calls[1]?.init.body).toBe(calls[0]?.init.body);
      expect(renew).toHaveBeenCalledWith('a1');

      // The renewal still succeeds here, so the stop after two requests comes from the limit on
      // retries. The second 401 ends in null rather than in a thrown error.
      const twice = stubFetch(jsonResponse(401, {}), jsonResponse(401, {}));
      expect(await uploadRecording(new Blob(['abc'], { type: 'audio/webm' }))).toBeNull();
      expect(twice).toHaveLength(2);
    } finally {
      // The renewal is installed outside the stubs that afterEach removes, so it is taken out
      // here, even when an expectation above has failed; otherwise later tests would renew through
      // this mock.
      installRenewal(null);
      sessionStorage.clear();
    }
  });
});
