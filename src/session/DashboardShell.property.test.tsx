// Property of the dashboard shell's start-up against any stored token, stored user record and
// service answers: it never throws, ends on the login form or the tab bar, shows only its own
// messages, and never shows the Admin tab without a record that says so.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import fc from 'fast-check';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardShell } from './DashboardShell';
import { SHELL_TEXTS } from './texts';
import { makeToken } from './testSupport';

// Vitest lifts these mocks above the imports, so the shell's own lazy imports resolve to plain
// headings. Start-up is then tested without the real screens and the requests they might send.
vi.mock('../messenger/MessengerScreen', () => ({ MessengerScreen: () => <h2>Messagerie</h2> }));
vi.mock('../pulse/PulseTab', () => ({ PulseTab: () => <h2>Radio Pulse</h2> }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  sessionStorage.clear();
  localStorage.clear();
});

/**
 * In seconds, the unit of a token's `exp`, one hour after this module loads; it is computed once
 * and shared by every run.
 */
const later = Math.floor(Date.now() / 1000) + 3600;
/**
 * Covers text that need not be a token, a current token, one that ran out in 1970 (`exp: 1`),
 * payloads of any JSON shape, and payloads whose `exp` is absent or of the wrong type. The empty
 * `requiredKeys` is what lets `exp` be absent.
 */
const token = fc.oneof(
  fc.string(),
  fc.constant(makeToken({ exp: later })),
  fc.constant(makeToken({ exp: 1 })),
  fc.jsonValue().map((v) => makeToken(v)),
  fc.record({ exp: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)) }, { requiredKeys: [] }).map((v) => makeToken(v)),
);
/**
 * `undefined` stands for no stored record at all. The other cases reach from text that may not
 * parse to an object in which either field can be absent or mistyped.
 */
const userRecord = fc.option(
  fc.oneof(
    fc.string(),
    fc.json(),
    fc.record({ username: fc.oneof(fc.string(), fc.jsonValue()), is_admin: fc.oneof(fc.boolean(), fc.jsonValue()) }, { requiredKeys: [] }).map((r) => JSON.stringify(r)),
  ),
  { nil: undefined },
);
type Answer = { kind: 'unreachable' } | { kind: 'answer'; status: number; text: string };
/**
 * `JSON.stringify` returns undefined for undefined, hence the 'null' fallback. The plain string
 * branch yields bodies that may not be JSON, even under status 200.
 */
const answer = (body: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> =>
  fc.oneof(
    fc.constant({ kind: 'unreachable' as const }),
    fc.record({ kind: fc.constant('answer' as const), status: fc.constantFrom(200, 401, 500), text: fc.oneof(body.map((b) => JSON.stringify(b) ?? 'null'), fc.string()) }),
  );
const refreshBody = fc.oneof(fc.jsonValue(), fc.record({ token: fc.oneof(fc.constant(makeToken({ exp: later })), fc.jsonValue()), refresh_token: fc.jsonValue() }, { requiredKeys: [] }));

const MESSAGES: string[] = [SHELL_TEXTS.tokenInvalid, SHELL_TEXTS.sessionExpired, SHELL_TEXTS.conversationsUnreachable];

/**
 * fetch rejects with a TypeError when the network fails, whereas a 401 or 500 still resolves. A
 * new Response is built on each call because a body can be read only once.
 */
function respond(a: Answer): Promise<Response> {
  return a.kind === 'unreachable' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(a.text, { status: a.status }));
}

describe('DashboardShell start-up against any stored state and answers', () => {
  it('ends on the login form or the tab bar, with only its own messages', async () => {
    await fc.assert(
      fc.asyncProperty(token, userRecord, answer(refreshBody), answer(fc.jsonValue()), async (stored, record, refresh, conversations) => {
        sessionStorage.setItem('norva_token', stored);
        sessionStorage.setItem('norva_refresh', 'r1');
        if (record !== undefined) localStorage.setItem('norva_user', record);
        vi.stubGlobal(
          'fetch',
          vi.fn((url: string) => respond(url.includes('/auth/refresh') ? refresh : conversations)),
        );
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        try {
          render(
            <MemoryRouter initialEntries={['/']}>
              <Routes>
                <Route element={<DashboardShell />}>
                  <Route path="/" element={null} />
                </Route>
              </Routes>
            </MemoryRouter>,
          );
          // A loaded machine can take longer than the default second to settle the start-up.
          await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 5_000 });

          const login = screen.queryByPlaceholderText('Identifiant');
          const tabs = screen.queryByRole('tablist', { name: SHELL_TEXTS.tabList });
          // The sum is 1 for exactly one view; neither view gives 0 and both give 2, so either
          // fault fails the run.
          expect(Number(login !== null) + Number(tabs !== null)).toBe(1);
          for (const alert of screen.queryAllByRole('alert')) {
            // Compared by inclusion, since the dashboard banner's text also holds its ✕ button.
            const text = alert.textContent ?? '';
            expect(MESSAGES.some((m) => text.includes(m))).toBe(true);
          }
          if (tabs) {
            let parsed: unknown;
            try {
              parsed = JSON.parse(localStorage.getItem('norva_user') ?? 'null');
            } catch {
              parsed = null;
            }
            // Strict on purpose: a stored 1 or "true" does not make an administrator, so the Admin
            // tab must stay hidden for those too.
            const admin = typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>).is_admin === true;
            // A refreshed start leaves the user unread, so only one direction holds.
            if (!admin) expect(screen.queryByRole('tab', { name: SHELL_TEXTS.tabs.admin })).toBeNull();
          }
        } finally {
          // Also after a failed check, so that shrinking sees a clean page, not the last one's.
          cleanup();
          // All 60 runs share one test, so `afterEach` comes too late to part them. A record left
          // by one run would otherwise survive into a run that stores none.
          sessionStorage.clear();
          localStorage.clear();
        }
      }),
      { numRuns: 60 },
    );
  });
});
