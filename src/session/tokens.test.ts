/*
 * Pins down with worked examples how tokens are decoded, judged for expiry, stored and cleared,
 * and how the user record is read. The readers are driven by tables of label, input and expected
 * result; the store tests seed the web stores, call one function and then look at what is left.
 * The keys are written out as literals, so changing a key's value in the code under test fails
 * here. Both stores are shared by the tests, which is why they are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeToken } from './testSupport';
import { clearStoredTokens, decodeJwtPayload, isTokenExpired, readUserRecord, storeTokens } from './tokens';

afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

function b64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Only the middle part varies; the decoder counts the outer parts but does not read them.
 */
function withMiddle(middle: string): string {
  return `aGVhZGVy.${middle}.c2ln`;
}

describe('decodeJwtPayload', () => {
  // Each row needs a different repair before atob. "?>>" encodes to "Pz4+", sent as "Pz4-"; the 8
  // bytes of {"b":12} give 11 characters, so one "=" is added back; the 10 bytes of the "c" row
  // give 14, so two are. btoa('5') is "NQ==" and already has its padding.
  it.each([
    ['a three-part token', makeToken({ exp: 42, name: 'x' }), { exp: 42, name: 'x' }],
    ['a payload with "-"', withMiddle(b64url('{"a":"?>>?"}')), { a: '?>>?' }],
    ['a payload of length 4n+3 (one missing "=")', withMiddle(b64url('{"b":12}')), { b: 12 }],
    ['a payload with "_" and two missing "="', withMiddle(b64url('{"c":"\u00ff\u00ff"}')), { c: '\u00ff\u00ff' }],
    ['a payload that is a number has no members', withMiddle(btoa('5')), {}],
  ])('decodes %s', (_label, token, payload) => {
    expect(decodeJwtPayload(token)).toEqual(payload);
  });

  // In the first two rows the second part is valid base64 for {"exp":1}, so only the count of
  // parts can make them fail. "@@@@" has a proper length of four, so it is the alphabet that atob
  // rejects.
  it.each([
    ['two parts', 'aGVhZGVy.eyJleHAiOjF9'],
    ['four parts', 'a.eyJleHAiOjF9.b.c'],
    ['a middle part that is not base64', withMiddle('@@@@')],
    ['a middle part that is not JSON', withMiddle(btoa('not json'))],
    ['a payload of JSON null', withMiddle(btoa('null'))],
    ['an empty token', ''],
  ])('gives none for %s', (_label, token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe('isTokenExpired', () => {
  const now = 1_700_000_000_000;
  // exp is in seconds and now in milliseconds, so now / 1000 is the exact boundary and already
  // counts as expired. The string '1800000000' lies after now, which shows that its type alone
  // makes it unusable.
  it.each([
    ['no exp', {}, true],
    ['exp 0', { exp: 0 }, true],
    ['exp that is not a number', { exp: '1800000000' }, true],
    ['exp × 1000 equal to now', { exp: now / 1000 }, true],
    ['exp in the past', { exp: now / 1000 - 1 }, true],
    ['exp one millisecond ahead', { exp: (now + 1) / 1000 }, false],
    ['exp in the future', { exp: now / 1000 + 900 }, false],
  ])('%s → %s', (_label, payload, expired) => {
    expect(isTokenExpired(payload, now)).toBe(expired);
  });
});

describe('storeTokens and clearStoredTokens', () => {
  // The local copies are seeded first, so the nulls at the end prove a removal and not mere
  // absence.
  it('stores both tokens in the session store and drops local copies', () => {
    localStorage.setItem('norva_token', 'old-a');
    localStorage.setItem('norva_refresh', 'old-r');
    storeTokens('new-a', 'new-r');
    expect([sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')]).toEqual(['new-a', 'new-r']);
    expect([localStorage.getItem('norva_token'), localStorage.getItem('norva_refresh')]).toEqual([null, null]);
  });

  it('keeps the refresh token when given an empty one', () => {
    sessionStorage.setItem('norva_refresh', 'kept');
    storeTokens('new-a', '');
    expect(sessionStorage.getItem('norva_refresh')).toBe('kept');
  });

  // norva_name sits in both stores as a bystander: replacing the single removals with clear()
  // would fail this test.
  it('removes the tokens from both stores and the user record, and nothing else', () => {
    for (const store of [sessionStorage, localStorage]) {
      store.setItem('norva_token', 't');
      store.setItem('norva_refresh', 'r');
      store.setItem('norva_name', 'Alice');
    }
    localStorage.setItem('norva_user', '{}');
    clearStoredTokens();
    for (const store of [sessionStorage, localStorage]) {
      expect(store.getItem('norva_token')).toBeNull();
      expect(store.getItem('norva_refresh')).toBeNull();
      expect(store.getItem('norva_name')).toBe('Alice');
    }
    expect(localStorage.getItem('norva_user')).toBeNull();
  });
});

describe('readUserRecord', () => {
  // A field of the wrong type is replaced on its own and does not discard the record: 7 becomes
  // null and "yes" becomes false. The id of the first row is left out of the result.
  it.each([
    ['an administrator', '{"id":1,"username":"Alice","is_admin":true}', { is_admin: true, username: 'Alice' }],
    ['a user without is_admin', '{"username":"Bob"}', { is_admin: false, username: 'Bob' }],
    ['fields of the wrong type', '{"username":7,"is_admin":"yes"}', { is_admin: false, username: null }],
    ['text that is not JSON', '{oops', undefined],
    ['JSON that is not an object', '"Alice"', undefined],
  ])('reads %s', (_label, raw, record) => {
    localStorage.setItem('norva_user', raw);
    expect(readUserRecord()).toEqual(record);
  });

  it('gives undefined when there is no record', () => {
    expect(readUserRecord()).toBeUndefined();
  });
});
