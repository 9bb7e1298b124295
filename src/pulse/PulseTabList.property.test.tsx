// Property of the tab list against any list answer: it never throws, and shows either its
// failure text or exactly the decoded entries (or its empty state).
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIST_LOAD_DEFAULT, decodeFrequencyList } from './protocol';
import { PulseTabList } from './PulseTabList';

// The tree is unmounted by the property's own hook after each run, so this only puts back the real
// fetch once the whole property is done.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Values of the wrong type for a field, with the empty string and null named apart so that the
 * fallbacks for missing text come up often.
 */
const field = fc.oneof(fc.string(), fc.constant(''), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue());
/**
 * Three shapes from tame to wild: a well-formed entry where only the code is required, known keys
 * holding odd values, and JSON that need not be an object.
 */
const entry = fc.oneof(
  fc.record({ frequency: fc.stringMatching(/^\d{3}\.\d{3}$/), access: fc.constantFrom('public', 'contacts', 'private', 'libre', ''), members_count: fc.nat(50) }, { requiredKeys: ['frequency'] }),
  fc.dictionary(fc.constantFrom('frequency', 'access', 'status', 'members_count', 'detail'), field, { maxKeys: 4 }),
  fc.jsonValue(),
);
/**
 * The wrapped list holds no two entries with the same JSON text, while the bare array may repeat
 * one.
 */
const body = fc.oneof(
  fc.uniqueArray(entry, { maxLength: 5, selector: (e) => JSON.stringify(e) }).map((list) => ({ frequencies: list })),
  fc.array(entry, { maxLength: 5 }),
  fc.jsonValue(),
);
type Answer = { kind: 'unreachable' } | { kind: 'answer'; status: number; text: string };
/**
 * The text is either a serialised body or a free string, which is mostly not JSON, so a 200 with
 * an unreadable body is covered too.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  fc.constant({ kind: 'unreachable' as const }),
  fc.record({ kind: fc.constant('answer' as const), status: fc.constantFrom(200, 401, 404, 500), text: fc.oneof(body.map((b) => JSON.stringify(b) ?? 'null'), fc.string()) }),
);

/**
 * The ok flag keeps a body of null or false, which is valid JSON, apart from text that cannot be
 * parsed.
 */
function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

describe('PulseTabList against any list answer', () => {
  it('shows its failure text, its empty state or one row per decoded entry', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        // The Response is built inside the mock because its body can be read only once; a second
        // request needs a new one.
        vi.stubGlobal(
          'fetch',
          vi.fn(() => (answer.kind === 'unreachable' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(answer.text, { status: answer.status })))),
        );
        const { container } = render(<PulseTabList onJoinFreq={() => undefined} onBack={() => undefined} onOpenComposer={() => undefined} joinedFreq={null} />);
        // Until the first answer is handled the page shows neither error nor rows, so the checks
        // below must wait for the loading text to go.
        await waitFor(() => expect(screen.queryByText('Chargement des fréquences...')).toBeNull());

        const parsed = answer.kind === 'answer' ? parse(answer.text) : { ok: false as const };
        const alert = screen.queryByRole('alert');
        if (answer.kind === 'unreachable' || !parsed.ok || answer.status >= 300) {
          expect(alert).not.toBeNull();
          // Only a plain object can carry a detail; an array or a bare value falls back to the
          // default text.
          const detail = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value) ? (parsed.value as Record<string, unknown>).detail : undefined;
          if (answer.kind === 'answer' && answer.status >= 300) {
            expect(alert?.textContent).toBe(`⚠ ${typeof detail === 'string' && detail !== '' ? detail : LIST_LOAD_DEFAULT}`);
          } else {
            // An unreachable service and an unreadable 200 share this prefix; what follows depends
            // on the error raised, so it is left open.
            expect(alert?.textContent).toMatch(/^⚠ Erreur réseau: /);
          }
        } else {
          expect(alert).toBeNull();
          // The expected rows come from the component's own decoder, so this checks what is
          // rendered and not how entries are decoded.
          const entries = decodeFrequencyList(parsed.value);
          const rows = container.querySelectorAll('li');
          if (entries.length === 0) expect(screen.getByText('Aucune fréquence active')).toBeInTheDocument();
          expect(rows.length).toBe(entries.length);
          // Each row shows its code as text, however odd the code.
          expect([...rows].map((row) => row.querySelector('.pulse-row-code')?.textContent)).toEqual(entries.map((e) => e.frequency));
        }
      })
        // Also after a failed check, so that shrinking starts from a clean page.
        .afterEach(() => cleanup()),
      { numRuns: 60 },
    );
  });
});
