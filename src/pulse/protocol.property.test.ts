// Properties of the Pulse decoders and request functions: whatever the service answers, nothing
// throws, and what comes out has exactly the record's shape.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claimTalk,
  createAndJoin,
  decodeActiveTalker,
  decodeFrequencyDetail,
  decodeFrequencyList,
  decodeJoinGrant,
  decodeUserSearch,
  decodeVoiceMessages,
  detailOf,
  fetchFrequencyDetail,
  fetchTabFrequencies,
  fetchVoiceMessages,
  inviteUser,
  liteFrequencyDetail,
  searchUsers,
  talkerKey,
  talkerName,
  type ActiveTalker,
  type FrequencyDetail,
  type FrequencyEntry,
  type PulseJoinGrant,
  type PulseMember,
  type UserSearchHit,
  type VoiceMessage,
} from './protocol';
import type { LiteResponse } from '../session/credentials';

/**
 * Twice fast-check's default of 100 runs, shared by the properties below.
 */
const RUNS = { numRuns: 200 };

// ---------------------------------------------------------------------------
// Arbitraries: any value, JSON values, and records with the expected keys holding anything.

const anyValue = fc.oneof(fc.jsonValue(), fc.anything());
/**
 * Plain types are listed beside the arbitrary ones so that a field often gets a value of the right
 * type and the decoders' accepting branches run too. fc.double() also yields NaN and the
 * infinities, which a number field must not let through.
 */
const fieldValue = fc.oneof(fc.string(), fc.double(), fc.integer(), fc.boolean(), fc.constant(null), fc.jsonValue(), fc.anything());

/** A record over the given keys (plus a few foreign ones) whose values are of any type. */
const nearMiss = (keys: readonly string[]) => fc.dictionary(fc.constantFrom(...keys, 'extra', 'constructor', '__proto__'), fieldValue, { maxKeys: keys.length + 2 });

/**
 * These key lists feed nearMiss and have to follow the field names checked further down: a key
 * missing here would almost never be generated, and its decoding would go untested.
 */
const ENTRY_KEYS = ['frequency', 'status', 'access', 'member_count', 'members', 'members_count'] as const;
const MEMBER_KEYS = ['user_id', 'id', 'uid', 'name', 'username'] as const;
const VOICE_KEYS = ['id', 'talker_name', 'duration', 'heard', 'file_url'] as const;
const HIT_KEYS = ['id', 'username', 'name'] as const;
const GRANT_KEYS = ['token', 'ws_url', 'room', 'frequency', 'e2ee_key', 'e2ee_key_id', 'e2ee_past_keys'] as const;
const DETAIL_KEYS = ['members', 'active_talker', 'pending_ack', 'acknowledged_by', 'e2ee_key_id'] as const;

/** A list answer: sometimes a list, sometimes the `{key: list}` form, of near-miss and arbitrary items. */
const listAnswer = (keys: readonly string[], wrapper?: string) => {
  // Near-miss records and arbitrary values share one list, so a bad item often stands next to one
  // that can be decoded.
  const items = fc.array(fc.oneof(nearMiss(keys), anyValue), { maxLength: 6 });
  const forms = [anyValue, items];
  // Only answers that have a wrapped form get it: with 'frequencies' this adds bodies such as
  // {frequencies: [...]}, while user search passes no wrapper and gets none.
  if (wrapper) forms.push(fc.record({ [wrapper]: items }));
  return fc.oneof(...forms);
};

// ---------------------------------------------------------------------------
// Shape checks: only the record's keys, each of its type.

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
/**
 * Ids may be text or a finite number. The empty string passes here; where it matters, as for a
 * talker, the caller checks it separately.
 */
const isId = (x: unknown) => typeof x === 'string' || isFiniteNumber(x);
/**
 * Lets undefined through, so a field may be absent or present without a value. Null is still
 * refused unless the inner check accepts it, as the count fields do.
 */
const optional = (check: (x: unknown) => boolean) => (x: unknown) => x === undefined || check(x);
const isText = (x: unknown) => typeof x === 'string';

/**
 * Checks a decoded record in both directions: no key outside `fields`, and each key of `fields`
 * with a value its check accepts. It fails by throwing, which is how fast-check learns that a run
 * has failed.
 */
function expectRecord(value: unknown, fields: Record<string, (x: unknown) => boolean>): void {
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  const record = value as Record<string, unknown>;
  // nearMiss offers '__proto__' as a key. A decoder that copied the input's keys by assignment
  // could end up with a replaced prototype, which Object.keys would not reveal.
  expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  // Catches foreign keys such as 'extra' or 'constructor' that were carried over from the answer.
  for (const key of Object.keys(record)) expect(Object.keys(fields)).toContain(key);
  // Walks the expected fields rather than those present, so a missing required field is read as
  // undefined and fails its check.
  for (const [key, check] of Object.entries(fields)) {
    // A thrown error can name the field and its value; an expectation on the boolean would only
    // report false.
    if (!check(record[key])) throw new Error(`field ${key} has a wrong value: ${String(record[key])}`);
  }
}

/**
 * Only the code is required. The three counts may also be null, which is kept apart from being
 * absent.
 */
const expectEntry = (e: FrequencyEntry) =>
  expectRecord(e, {
    frequency: isText,
    status: optional(isText),
    access: optional(isText),
    member_count: optional((x) => x === null || isFiniteNumber(x)),
    members: optional((x) => x === null || isFiniteNumber(x)),
    members_count: optional((x) => x === null || isFiniteNumber(x)),
  });

/**
 * The three id fields differ: user_id must be a finite number, uid must be text, and id may be
 * either. All fields are optional, so a member without any of them passes.
 */
const expectMember = (m: PulseMember) =>
  expectRecord(m, { user_id: optional(isFiniteNumber), id: optional(isId), uid: optional(isText), name: optional(isText), username: optional(isText) });

/**
 * A decoded talker has three forms: null for nobody, a non-empty text, or a record with id and
 * name. Each form gets its own check.
 */
function expectTalker(t: ActiveTalker): void {
  if (t === null) return;
  if (typeof t === 'string') {
    // An empty text names nobody and has to come out as null.
    expect(t).not.toBe('');
    return;
  }
  // Either field may be blank by itself (a null id, an empty name); the check after this one
  // forbids both at once.
  expectRecord(t, { id: (x) => x === null || isId(x), name: isText });
  // A talker record names somebody.
  expect(t.name !== '' || (t.id !== null && t.id !== '')).toBe(true);
  // The two helpers have to cope with whatever record the decoder lets through, including one with
  // only an id or only a name.
  const name = talkerName(t);
  const key = talkerKey(t);
  expect(name === null || typeof name === 'string').toBe(true);
  expect(key === null || typeof key === 'string').toBe(true);
}

/**
 * Checks the outer record first, then its contents, since the field checks only establish that
 * members and acknowledged_by are arrays.
 */
function expectDetail(d: FrequencyDetail): void {
  expectRecord(d, {
    members: Array.isArray,
    // Accepts anything here because expectTalker judges the value below. The entry is still
    // needed: without it the key itself would be reported as foreign.
    active_talker: () => true,
    pending_ack: (x) => typeof x === 'boolean',
    acknowledged_by: Array.isArray,
    e2ee_key_id: optional((x) => Number.isInteger(x) && (x as number) >= 1),
  });
  d.members.forEach(expectMember);
  expectTalker(d.active_talker);
  // The service may send numbers here; decoded ids are text, so they can be compared as text.
  for (const id of d.acknowledged_by) expect(typeof id).toBe('string');
}

/**
 * All five fields are required, unlike those of a list entry or a member, so a message with an
 * unusable field must be completed or dropped by the decoder.
 */
const expectVoice = (m: VoiceMessage) =>
  expectRecord(m, { id: isId, talker_name: isText, duration: isFiniteNumber, heard: (x) => typeof x === 'boolean', file_url: isText });

const expectHit = (h: UserSearchHit) => expectRecord(h, { id: isId, username: optional(isText), name: optional(isText) });

/**
 * An empty list passes, because `every` holds for no items; that is the form a grant without
 * earlier keys takes.
 */
const isKeyList = (x: unknown) => Array.isArray(x) && x.every((k: { id?: unknown; key?: unknown }) => Number.isInteger(k.id) && typeof k.key === 'string');
/**
 * Checks types only. Each field must be present, with an empty text, 0 or an empty list standing
 * for a missing value, so a grant decoded from nonsense still passes.
 */
const expectGrant = (g: PulseJoinGrant) =>
  expectRecord(g, { token: isText, ws_url: isText, room: isText, frequency: isText, e2ee_key: isText, e2ee_key_id: (x) => Number.isInteger(x), e2ee_past_keys: isKeyList });

// ---------------------------------------------------------------------------

describe('Pulse decoders on arbitrary answers', () => {
  it('the frequency list holds only decoded entries, in both answer forms', () => {
    // fc.assert draws bodies until one fails, then shrinks it to a small counterexample and
    // reports that with the seed for replaying it.
    fc.assert(
      fc.property(listAnswer(ENTRY_KEYS, 'frequencies'), (body) => {
        const list = decodeFrequencyList(body);
        expect(Array.isArray(list)).toBe(true);
        list.forEach(expectEntry);
      }),
      RUNS,
    );
  });

  it('the frequency detail always has its four fields of the right types', () => {
    // A talker with just the right two keys is added because arbitrary values would rarely contain
    // both.
    const talker = fc.oneof(anyValue, nearMiss(['id', 'name']));
    // Three degrees of likeness: any value, a record with the right keys but random values, and a
    // record whose fields mostly have the right container. With an empty requiredKeys, each field
    // of the last form can also be missing.
    const body = fc.oneof(
      anyValue,
      nearMiss(DETAIL_KEYS),
      fc.record(
        { members: listAnswer(MEMBER_KEYS), active_talker: talker, pending_ack: fieldValue, acknowledged_by: fc.array(fieldValue, { maxLength: 5 }) },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(body, (b) => {
        expectDetail(decodeFrequencyDetail(b));
      }),
      RUNS,
    );
  });

  it('voice messages, search hits, the join grant and error details keep their shapes', () => {
    // One property draws all the inputs together, so each run exercises every decoder named here
    // once.
    fc.assert(
      fc.property(listAnswer(VOICE_KEYS, 'messages'), listAnswer(HIT_KEYS), fc.oneof(anyValue, nearMiss(GRANT_KEYS)), fc.string(), (voice, hits, grant, code) => {
        decodeVoiceMessages(voice).forEach(expectVoice);
        decodeUserSearch(hits).forEach(expectHit);
        // The code is handed in separately because a grant may come without its own frequency.
        const decoded = decodeJoinGrant(grant, code);
        expectGrant(decoded);
        // The grant value serves again as an arbitrary error body and, on the next line, as an
        // arbitrary talker.
        expect(typeof detailOf(grant)).toBe('string');
        expectTalker(decodeActiveTalker(grant));
      }),
      RUNS,
    );
  });

  it('well-formed records pass unchanged, and a list keeps exactly its well-formed items in order', () => {
    // Null is a legal count and must survive decoding, not turn into undefined.
    const count = fc.option(fc.integer(), { nil: null });
    const entry = fc.record(
      { frequency: fc.string(), status: fc.string(), access: fc.string(), member_count: count, members: count, members_count: count },
      { requiredKeys: ['frequency'] },
    );
    // Items that can never decode: no text code.
    const junk = fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.record({ frequency: fc.oneof(fc.integer(), fc.constant(null)) }));
    // Each item carries a tag saying whether it should survive, so the expected list is worked out
    // without help from the decoder under test.
    const items = fc.array(fc.oneof(entry.map((e) => ({ good: true as const, e })), junk.map((e) => ({ good: false as const, e }))), { maxLength: 8 });
    fc.assert(
      fc.property(items, fc.boolean(), (list, wrapped) => {
        const raw = list.map((i) => i.e);
        const expected = list.filter((i) => i.good).map((i) => i.e);
        // For the items A, 5, B the result must be A, B. toEqual treats a key holding undefined
        // like an absent one, so the optional fields left out of an entry do not count as
        // differences.
        expect(decodeFrequencyList(wrapped ? { frequencies: raw } : raw)).toEqual(expected);
      }),
      RUNS,
    );
    // NaN and the infinities are excluded because a decoded duration has to be finite; with them
    // the record would not be well-formed and could not be expected back unchanged.
    const voice = fc.record({ id: fc.oneof(fc.string(), fc.integer()), talker_name: fc.string(), duration: fc.double({ noNaN: true, noDefaultInfinity: true }), heard: fc.boolean(), file_url: fc.string() });
    fc.assert(
      fc.property(fc.array(voice, { maxLength: 4 }), (messages) => {
        expect(decodeVoiceMessages({ messages })).toEqual(messages);
      }),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------
// Request functions with a requester that answers anything, or fails in any way.

type Answer = { kind: 'reject'; error: unknown } | { kind: 'throw'; error: unknown } | { kind: 'answer'; ok: boolean; status: number; body: { kind: 'json'; value: unknown } | { kind: 'bad'; error: unknown } };

/**
 * JavaScript can throw or reject with any value, so the code under test must not assume an Error
 * with a message.
 */
const failure = fc.oneof(fc.constant(new TypeError('Failed to fetch')), anyValue);
/**
 * The weights 1, 1 and 6 let about three runs in four reach the handling of an actual answer. `ok`
 * and `status` are drawn independently, so contradictory pairs such as ok with 500 occur too.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 1, arbitrary: failure.map((error) => ({ kind: 'reject' as const, error })) },
  { weight: 1, arbitrary: failure.map((error) => ({ kind: 'throw' as const, error })) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      ok: fc.boolean(),
      status: fc.constantFrom(200, 201, 400, 401, 403, 404, 409, 500),
      body: fc.oneof(
        { weight: 4, arbitrary: fc.oneof(anyValue, nearMiss([...DETAIL_KEYS, ...GRANT_KEYS, 'detail', 'claimed', 'message', 'messages'])).map((value) => ({ kind: 'json' as const, value })) },
        { weight: 1, arbitrary: failure.map((error) => ({ kind: 'bad' as const, error })) },
      ),
    }),
  },
);

/**
 * Turns a drawn answer into what a fetch call would do. Only ok, status and json exist on the
 * result, so code that starts reading another part of a Response, such as its headers, needs it
 * added here.
 */
function respond(answer: Answer): Promise<Response> {
  // Thrown at the call itself, before there is a promise; a caller that only handles rejections
  // would miss it.
  if (answer.kind === 'throw') throw answer.error;
  // A failing platform may reject with anything, not only errors.
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  if (answer.kind === 'reject') return Promise.reject(answer.error);
  const { ok, status, body } = answer;
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  const json = (): Promise<unknown> => (body.kind === 'json' ? Promise.resolve(body.value) : Promise.reject(body.error));
  return Promise.resolve({ ok, status, json } as unknown as Response);
}

/** A requester that gives the answers in turn (the last one again when they run out). */
function requester(answers: Answer[]) {
  // Each requester counts for itself. With two answers, calls one to three get the first, the
  // second and the second again.
  let i = 0;
  return (): Promise<Response> => {
    const answer = answers[Math.min(i, answers.length - 1)];
    i += 1;
    // Reached for an empty list: the index becomes -1 and the lookup yields undefined.
    if (!answer) return Promise.reject(new Error('no answer'));
    return respond(answer);
  };
}
/**
 * Same answers in the shape the lite functions take. Being async, the wrapper turns a synchronous
 * throw of `respond` into a rejection.
 */
const lite = (answers: Answer[]) => {
  const send = requester(answers);
  return async (): Promise<LiteResponse> => send();
};

/**
 * Null is what the outcomes carry when a failure brought no usable text.
 */
const isNullableString = (x: unknown) => x === null || typeof x === 'string';

// The token has to be stored before each test, since createAndJoin ends with 'no-token' without
// one and the property treats that as an error. Warnings are silenced because refused creates are
// logged during many of the runs.
beforeEach(() => {
  sessionStorage.clear();
  sessionStorage.setItem('norva_token', 'tok-1');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Takes away the fetch stub of the list test and gives console.warn back.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Pulse requests on arbitrary answers', () => {
  it('never reject, and hand back only their outcomes with decoded records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answerArb, { minLength: 1, maxLength: 2 }), async (answers) => {
        // A new requester is built for each function, so each starts from the first answer and
        // none depends on how many requests the one before it made.
        const detail = await fetchFrequencyDetail('123.456', requester(answers));
        if (detail !== null) expectDetail(detail);
        const liteDetail = await liteFrequencyDetail('123.456', lite(answers));
        if (liteDetail !== null) expectDetail(liteDetail);

        const voice = await fetchVoiceMessages('123.456', lite(answers));
        if (voice !== null) voice.forEach(expectVoice);
        // "al" has two characters, the shortest text for which a search sends a request.
        (await searchUsers('al', lite(answers))).forEach(expectHit);

        const invite = await inviteUser('123.456', 'bob', lite(answers));
        // Both outcomes carry a text meant to be shown, so it must be a string and, by the next
        // check, never empty, whatever the service sent.
        expect(invite.ok ? typeof invite.message : typeof invite.detail).toBe('string');
        expect(invite.ok ? invite.message : invite.detail).not.toBe('');

        const claim = await claimTalk('123.456', requester(answers));
        if (claim.kind === 'ok') expect(typeof claim.claimed).toBe('boolean');
        else if (claim.kind === 'network') expect(isNullableString(claim.message)).toBe(true);
        else expect(typeof claim.detail).toBe('string');

        // The first answer goes to the create and the next to the join; with a single answer, both
        // requests get the same one.
        const joined = await createAndJoin('123.456', 'libre', requester(answers));
        switch (joined.kind) {
          case 'joined':
            expectGrant(joined.grant);
            break;
          case 'refused':
            expect(typeof joined.detail).toBe('string');
            expect(Number.isInteger(joined.status)).toBe(true);
            break;
          case 'network':
            expect(isNullableString(joined.message)).toBe(true);
            break;
          case 'no-token':
            // The token is set before each test, so this outcome would mean that the stored token
            // was not found.
            throw new Error('a token is stored');
        }
      }),
      RUNS,
    );
  });

  it('the list load yields decoded entries, a refusal detail or a failure message', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        // This load takes no requester and goes through the global fetch, so the stub is replaced
        // in each run. `respond` may also throw out of the fetch call itself.
        vi.stubGlobal('fetch', () => respond(answer));
        const load = await fetchTabFrequencies();
        if (load.kind === 'ok') load.entries.forEach(expectEntry);
        else if (load.kind === 'refused') expect(isNullableString(load.detail)).toBe(true);
        else expect(isNullableString(load.message)).toBe(true);
        // An empty detail has to become null, so that callers need only one test for "no detail".
        if (load.kind === 'refused') expect(load.detail).not.toBe('');
      }),
      RUNS,
    );
  });
});
