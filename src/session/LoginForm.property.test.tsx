// Property of the login form against any login answer: the form never throws, and either shows
// one of its failure texts or stores a login of the documented shape and hands over.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginForm } from './LoginForm';
import { LOGIN_TEXTS as T } from './texts';

// Both web stores and a stubbed fetch outlive a test, so they are reset here for whatever runs
// next. This hook runs once, after all generated runs, which is why the property also clears the
// stores itself.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Fields may hold the wrong type, an empty string or null, to reach the form's per-field
 * fallbacks. A NaN or infinity from fc.double() is written by JSON.stringify as null.
 */
const field = fc.oneof(fc.string(), fc.constant(''), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue());
/**
 * Three kinds of body: any JSON value, an object with some of the known keys, and raw text that
 * may or may not parse.
 */
const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.dictionary(fc.constantFrom('token', 'refresh_token', 'username', 'id', 'is_admin', 'detail'), field, { maxKeys: 6 }).map((v) => JSON.stringify(v)),
  fc.string(),
);
type Answer = { kind: 'unreachable' } | { kind: 'answer'; status: number; body: string };
/**
 * Each status listed may carry a body. The Response constructor throws when a null-body status
 * such as 204 is given one, so adding such a status needs a different body.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  fc.constant({ kind: 'unreachable' as const }),
  fc.record({ kind: fc.constant('answer' as const), status: fc.constantFrom(200, 201, 400, 401, 429, 500), body }),
);

/**
 * JSON never parses to undefined, so undefined means "not JSON" without ambiguity, while the body
 * "null" gives null.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

describe('LoginForm against any login answer', () => {
  it('shows a failure text, or stores a well-shaped login and hands over', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        sessionStorage.clear();
        localStorage.clear();
        vi.stubGlobal(
          'fetch',
          vi.fn(() => (answer.kind === 'unreachable' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(answer.body, { status: answer.status })))),
        );
        const onSuccess = vi.fn(() => Promise.resolve());
        const user = userEvent.setup();
        // Writes through the real store directly, as when the store fails to load.
        render(<LoginForm onSuccess={onSuccess} loadCredentialStore={() => import('./credentials')} />);
        await user.type(screen.getByPlaceholderText(T.usernamePlaceholder), 'bob');
        await user.type(screen.getByPlaceholderText(T.passwordPlaceholder), 'pw');
        await user.click(screen.getByRole('button', { name: T.submit }));
        // One of the two outcomes must appear, or the wait times out and the run fails. The form
        // stores before it calls onSuccess, so the stores can be read right after.
        await waitFor(() => expect(onSuccess.mock.calls.length > 0 || screen.queryByRole('alert') !== null).toBe(true));

        const parsed = answer.kind === 'answer' ? parse(answer.body) : undefined;
        const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
        if (answer.kind === 'unreachable') {
          expect(screen.getByRole('alert')).toHaveTextContent('Erreur réseau: Service injoignable');
        } else if (answer.status >= 300) {
          // An empty detail counts as absent: a 401 with {"detail":""} expects T.badCredentials,
          // while a 401 with the body "oops" expects T.loginFailed.
          const detail = typeof record.detail === 'string' && record.detail !== '' ? record.detail : null;
          const expected = parsed === undefined ? T.loginFailed : (detail ?? T.badCredentials);
          expect(screen.getByRole('alert').textContent).toBe(expected);
        } else if (parsed === undefined) {
          // An ok answer that is no JSON fails like a broken connection, with its message.
          expect(screen.getByRole('alert').textContent).toMatch(/^Erreur réseau: /);
        } else {
          expect(onSuccess).toHaveBeenCalledTimes(1);
          // Without a usable token nothing is written, and getItem then returns null, the same
          // value as expected here.
          const token = typeof record.token === 'string' && record.token !== '' ? record.token : null;
          expect(sessionStorage.getItem('norva_token')).toBe(token);
          const name = typeof record.username === 'string' && record.username !== '' ? record.username : 'bob';
          expect(sessionStorage.getItem('norva_name')).toBe(name);
          const id = typeof record.id === 'number' ? record.id : 0;
          // An id of 0 or of a wrong type such as "7" is stored as '0', while -3 is stored as
          // '-3'.
          expect(sessionStorage.getItem('norva_user_id')).toBe(id ? String(id) : '0');
          expect(JSON.parse(localStorage.getItem('norva_user') ?? 'null')).toEqual({ id, username: name, is_admin: record.is_admin === true });
        }
      })
        // Also after a failed check, so that shrinking starts from a clean page.
        .afterEach(() => cleanup()),
      { numRuns: 40 },
    );
  });
});
