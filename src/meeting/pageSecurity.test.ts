/*
 * Checks the page's conditions for a meeting in two stages: the decisions on plain records, and
 * the reading of such a record from a window object. The fake windows let both run without a
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { canHoldMeeting, readPageSecurity, servedOverTls, type PageSecurity } from './pageSecurity';

const SECURE: PageSecurity = { secureContext: true, subtleCrypto: true, mediaDevices: true, protocol: 'https:' };

describe('canHoldMeeting', () => {
  // Each row overrides part of a page that has everything. The loopback row shows that plain HTTP
  // alone does not rule a meeting out.
  it.each<[string, Partial<PageSecurity>, boolean]>([
    ['HTTPS with everything', {}, true],
    ['loopback over HTTP (a secure context)', { protocol: 'http:' }, true],
    ['not a secure context', { secureContext: false, protocol: 'http:' }, false],
    ['no crypto.subtle', { subtleCrypto: false }, false],
    ['no navigator.mediaDevices', { mediaDevices: false }, false],
  ])('%s', (_, change, expected) => {
    expect(canHoldMeeting({ ...SECURE, ...change })).toBe(expected);
  });
});

describe('servedOverTls', () => {
  it.each([
    ['https:', true],
    ['http:', false],
    ['file:', false],
  ])('%s → %s', (protocol, expected) => {
    expect(servedOverTls({ protocol })).toBe(expected);
  });
});

describe('readPageSecurity', () => {
  // The spread is shallow: an override replaces a whole property, so `navigator: {}` also removes
  // `mediaDevices`.
  const fakeWindow = (over: Record<string, unknown>) =>
    ({ isSecureContext: true, crypto: { subtle: {} }, navigator: { mediaDevices: {} }, location: { protocol: 'http:' }, ...over }) as unknown as Window & typeof globalThis;

  it('reads what a plain-HTTP page from another host lacks', () => {
    // Outside a secure context browsers leave out both `crypto.subtle` and
    // `navigator.mediaDevices`, which the empty objects imitate.
    expect(readPageSecurity(fakeWindow({ isSecureContext: false, crypto: {}, navigator: {} }))).toEqual({
      secureContext: false,
      subtleCrypto: false,
      mediaDevices: false,
      protocol: 'http:',
    });
  });

  it('reads a secure page', () => {
    expect(readPageSecurity(fakeWindow({ location: { protocol: 'https:' } }))).toEqual(SECURE);
  });
});
