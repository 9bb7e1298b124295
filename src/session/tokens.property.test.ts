// Properties of the token and user-record readers: any token text and any stored record decode
// without throwing, into a payload record or nothing, and into the user record's exact shape.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJwtPayload, isTokenExpired, readUserRecord } from './tokens';

/**
 * Shared by the three properties; fast-check's default would be 100 runs.
 */
const RUNS = { numRuns: 200 };

/**
 * Units from the whole 16-bit range give lone surrogates and characters above 0xff, on which atob
 * throws, so the readers' failure paths get exercised too.
 */
const codeUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
/**
 * Mixes both base64 alphabets with "=" and the separator ".", so one generated piece can itself
 * split into further token parts.
 */
const base64ish = fc.string({ unit: fc.constantFrom(...'ABCxyz019+/-_=.'.split('')), maxLength: 40 });

/** Base64url of a text's UTF-8 bytes, as a token's issuer writes it. */
function base64url(text: string): string {
  // btoa takes only characters up to 0xff, hence the detour over bytes: "é" becomes the bytes C3
  // A9 and then two characters.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const isPlainRecord = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);

afterEach(() => {
  localStorage.clear();
});

describe('decodeJwtPayload on any text', () => {
  it('gives a payload record or null, never throws, and reads expiry only from a usable number', () => {
    // Four sources, from wild to nearly right: raw text, dotted pieces, well-formed tokens, and
    // tokens whose payload lost its first base64 character. That loss shifts the remaining bits by
    // six, so the text often still passes atob but no longer parses.
    const token = fc.oneof(
      codeUnits,
      fc.array(fc.oneof(base64ish, codeUnits), { minLength: 1, maxLength: 4 }).map((parts) => parts.join('.')),
      fc.jsonValue().map((v) => `h.${base64url(JSON.stringify(v))}.s`),
      fc.tuple(fc.jsonValue(), fc.string({ maxLength: 3 })).map(([v, junk]) => `h.${base64url(JSON.stringify(v)).slice(1)}${junk}.s`),
    );
    fc.assert(
      fc.property(token, fc.integer({ min: 0, max: 4_102_444_800_000 }), (t, now) => {
        const payload = decodeJwtPayload(t);
        if (payload === null) return;
        expect(isPlainRecord(payload)).toBe(true);
        const expired = isTokenExpired(payload, now);
        const exp = payload.exp;
        const usable = typeof exp === 'number' && Number.isFinite(exp) && exp !== 0;
        // The rule is restated here independently of the code: exp 1 with now 999 is still valid,
        // with now 1000 it is expired.
        expect(expired).toBe(!usable || now >= exp * 1000);
      }),
      RUNS,
    );
  });

  it('gives back the members of an ASCII JSON record, and an empty payload for other JSON values', () => {
    // The decoder yields one character per byte, so a non-ASCII "é" would come back as two
    // characters and not equal the input.
    const ascii = fc.jsonValue({ maxDepth: 2 }).filter((v) => /^[\x20-\x7e]*$/.test(JSON.stringify(v)));
    fc.assert(
      fc.property(ascii, (value) => {
        const payload = decodeJwtPayload(`h.${base64url(JSON.stringify(value))}.s`);
        if (value === null) expect(payload).toBeNull();
        // Compared with what the JSON text carries (-0 is written as 0).
        else if (isPlainRecord(value)) expect(payload).toEqual(JSON.parse(JSON.stringify(value)));
        else expect(payload).toEqual({});
      }),
      RUNS,
    );
  });
});

describe('readUserRecord on any stored text', () => {
  it('gives exactly {is_admin, username} or nothing, with administrator rights only for a literal true', () => {
    // Random text rarely forms a usable record, so the last two sources build records on purpose:
    // one with absent keys and values of any JSON type, one with both fields well typed.
    const stored = fc.oneof(
      codeUnits,
      fc.json(),
      fc.record({ id: fc.jsonValue(), username: fc.jsonValue(), is_admin: fc.jsonValue() }, { requiredKeys: [] }).map((r) => JSON.stringify(r)),
      fc.record({ username: fc.string(), is_admin: fc.boolean() }).map((r) => JSON.stringify(r)),
    );
    fc.assert(
      fc.property(stored, (raw) => {
        localStorage.setItem('norva_user', raw);
        const user = readUserRecord();
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          parsed = undefined;
        }
        // Arrays are let through on purpose: the reader accepts "[]" as a record without fields
        // and gives is_admin false and username null. JSON null, numbers and strings give
        // undefined.
        if (!isPlainRecord(parsed) && !Array.isArray(parsed)) {
          expect(user).toBeUndefined();
          return;
        }
        const source = parsed as Record<string, unknown>;
        expect(user).toEqual({
          is_admin: source.is_admin === true,
          username: typeof source.username === 'string' && source.username !== '' ? source.username : null,
        });
      }),
      RUNS,
    );
  });
});
