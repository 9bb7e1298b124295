// Properties of the shell's service calls: whatever the refresh and conversation endpoints
// answer, nothing rejects past the documented failures, and only a text token is stored.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchConversations, refreshSession, validateToken } from './sessionApi';
import { SHELL_TEXTS } from './texts';
import { makeToken } from './testSupport';

/**
 * Twice fast-check's default of 100 runs.
 */
const RUNS = { numRuns: 200 };

/**
 * fc.anything adds values JSON has no form for, such as undefined; nested in a record,
 * JSON.stringify omits them or writes null.
 */
const anyValue = fc.oneof(fc.jsonValue(), fc.anything());
/**
 * Uses the real key names with often wrong values, so an empty, numeric or nested token turns up
 * far more often than in random JSON.
 */
const nearMiss = fc.dictionary(fc.constantFrom('token', 'refresh_token', 'detail', 'extra'), fc.oneof(fc.string(), fc.constant(''), anyValue), { maxKeys: 3 });

/** An answer of the service: any status, any body (valid JSON or not), or no answer at all. */
type Answer = { kind: 'unreachable' } | { kind: 'answer'; status: number; body: string };
/**
 * Weights 1 and 6 leave about one run in seven without an answer.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status: fc.constantFrom(200, 201, 204, 400, 401, 500),
      body: fc.oneof(fc.oneof(fc.jsonValue(), nearMiss).map((v) => JSON.stringify(v) ?? 'null'), fc.string()),
    }),
  },
);

/**
 * Answers every URL alike, so the logout request that follows a failed refresh gets the same
 * answer or rejection. The Response is built per call because a body can be read only once.
 */
function stubService(answer: Answer): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      // A network failure makes fetch reject with a TypeError, whereas an HTTP error such as 500
      // still resolves.
      if (answer.kind === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
      // 204 carries no body by definition.
      return Promise.resolve(new Response(answer.status === 204 ? null : answer.body, { status: answer.status }));
    }),
  );
}

/** The token a refresh answer carries, when it carries a usable one. */
function answeredToken(answer: Answer): { token: string; refresh: unknown } | null {
  // A 204 counts as ok for fetch, but its null body makes json() throw, so no token is expected
  // even if answer.body holds one.
  if (answer.kind !== 'answer' || answer.status >= 300 || answer.status === 204) return null;
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return null;
  }
  // typeof null is also 'object', and destructuring null would throw. An array passes and ends as
  // null below, having no token.
  if (typeof body !== 'object' || body === null) return null;
  const { token, refresh_token: refresh } = body as Record<string, unknown>;
  return typeof token === 'string' && token !== '' ? { token, refresh } : null;
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('refresh answers of any shape', () => {
  it('store and give a new token only when the answer carries a text token', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        // beforeEach runs once per test, not once per generated answer, so each run must reset the
        // store itself.
        sessionStorage.clear();
        sessionStorage.setItem('norva_refresh', 'r-old');
        sessionStorage.setItem('norva_token', 'a-old');
        stubService(answer);
        // Awaiting also clears the module's in-flight entry, so the next run sends its own
        // request.
        const token = await refreshSession();
        const carried = answeredToken(answer);
        expect(token).toBe(carried?.token ?? null);
        // A failed refresh leaves the old access token stored; refreshSession alone does not end
        // the login.
        expect(sessionStorage.getItem('norva_token')).toBe(carried?.token ?? 'a-old');
        // The refresh token is replaced only by a non-empty text.
        const refresh = carried && typeof carried.refresh === 'string' && carried.refresh !== '' ? carried.refresh : 'r-old';
        // For a 200 with {"token":"x","refresh_token":5} the schema's fallback turns 5 into
        // undefined, so x is stored and r-old stays.
        expect(sessionStorage.getItem('norva_refresh')).toBe(refresh);
      }),
      RUNS,
    );
  });

  it('a validation of any token with any refresh answer settles on one of its outcomes', async () => {
    const expired = makeToken({ exp: 1 });
    const token = fc.oneof(fc.string(), fc.constant(expired), fc.jsonValue().map((v) => makeToken(v)));
    await fc.assert(
      fc.asyncProperty(token, answerArb, async (t, answer) => {
        sessionStorage.clear();
        sessionStorage.setItem('norva_refresh', 'r-old');
        stubService(answer);
        // The clock reads 1,000,000 ms, which is 1000 s after the epoch, so exp 1 lies in the
        // past.
        const result = await validateToken(t, () => 1_000_000);
        // The kind is not predicted; each branch checks that what came back fits the kind
        // reported.
        switch (result.kind) {
          case 'held':
            expect(result.token).toBe(t);
            break;
          case 'refreshed':
            // If a refresh were reported without a usable token in the answer, the expected value
            // would be undefined and the check would fail.
            expect(result.token).toBe(answeredToken(answer)?.token);
            break;
          case 'invalid':
            expect(result.message).toBe(SHELL_TEXTS.tokenInvalid);
            break;
          case 'expired':
            expect(result.message).toBe(SHELL_TEXTS.sessionExpired);
            // r-old was stored before the call, so null here shows that logout cleared it.
            expect(sessionStorage.getItem('norva_refresh')).toBeNull();
            break;
        }
      }),
      RUNS,
    );
  });
});

describe('conversation answers of any shape', () => {
  it('give the parsed body of a 2xx answer, or not ok; only an unreachable service rejects', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        stubService(answer);
        // Turns both endings into plain values, so a rejection can be checked instead of failing
        // the run at once.
        const outcome = fetchConversations('tok').then(
          (value) => ({ settled: 'resolved' as const, value }),
          () => ({ settled: 'rejected' as const }),
        );
        const result = await outcome;
        if (answer.kind === 'unreachable') {
          expect(result.settled).toBe('rejected');
          return;
        }
        expect(result.settled).toBe('resolved');
        if (result.settled !== 'resolved') return;
        // The wrapper keeps a body of null, which is valid JSON, apart from a body that did not
        // parse.
        let parsed: { ok: true; value: unknown } | { ok: false } = { ok: false };
        try {
          parsed = { ok: true, value: JSON.parse(answer.body) as unknown };
        } catch {
          // not JSON
        }
        if (answer.status >= 300 || answer.status === 204 || !parsed.ok) expect(result.value).toEqual({ ok: false });
        else expect(result.value).toEqual({ ok: true, list: parsed.value });
      }),
      RUNS,
    );
  });
});
