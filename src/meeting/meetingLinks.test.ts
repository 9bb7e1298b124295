/*
 * Checks both ways to a room path: generated addresses, with real and scripted random bytes, and
 * typed text, which yields either a path or one exact error text. The origin is passed in, so no
 * browser location is needed.
 */
import { describe, expect, it } from 'vitest';
import { isValidRoomSlug } from './RoomInfo';
import { MEETING_LINK_TEXTS as T, newMeetingSlug, parseMeetingInput } from './meetingLinks';

const ORIGIN = 'https://norva.example.org';

describe('newMeetingSlug', () => {
  it('makes three groups of letters the service takes, different each time', () => {
    // With 23^10 possible addresses, a repeat among 200 has odds of about one in two billion.
    const slugs = new Set(Array.from({ length: 200 }, () => newMeetingSlug()));
    expect(slugs.size).toBe(200);
    for (const slug of slugs) {
      expect(slug).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
      expect(isValidRoomSlug(slug)).toBe(true);
    }
  });

  it('skips the bytes that would favour some letters', () => {
    // 255 and 253 are rejected, since 253 = 11 × 23 is where the letters would stop being evenly
    // spread. Then 0, 1, 2 give "abc", 22 gives "z", and 23 wraps round to "a".
    const bytes = [255, 253, 0, 1, 2, 22, 23, 24, 25, 26, 27, 28];
    const fill = (b: Uint8Array): Uint8Array => {
      b[0] = bytes.shift() ?? 0;
      return b;
    };
    expect(newMeetingSlug(fill)).toBe('abc-zabc-def');
  });
});

describe('parseMeetingInput', () => {
  // Of the query only `ephemeral=1` survives; other parameters and the fragment are dropped.
  it.each([
    ['equipe-lundi', '/equipe-lundi'],
    ['  equipe-lundi  ', '/equipe-lundi'],
    ['/equipe-lundi', '/equipe-lundi'],
    [`${ORIGIN}/equipe-lundi`, '/equipe-lundi'],
    [`${ORIGIN}/equipe-lundi/`, '/equipe-lundi'],
    [`${ORIGIN}/equipe-lundi?ephemeral=1`, '/equipe-lundi?ephemeral=1'],
    [`${ORIGIN}/equipe-lundi?x=1#top`, '/equipe-lundi'],
    [`${ORIGIN}/r%C3%A9union`, '/réunion'],
  ])('%j opens %j', (input, path) => {
    expect(parseMeetingInput(input, ORIGIN)).toEqual({ ok: true, path });
  });

  // The expected text also pins which check answers first: `//` is foreign before any parsing,
  // while `javascript:` parses as a URL and fails on its protocol.
  it.each([
    ['', T.empty],
    ['   ', T.empty],
    ['-salle', T.badSlug],
    ['salle avec espaces', T.badSlug],
    ['a'.repeat(65), T.badSlug],
    ['login', T.badSlug],
    ['Pulse', T.badSlug],
    [`${ORIGIN}/`, T.badSlug],
    [`${ORIGIN}/a/b`, T.badSlug],
    [`${ORIGIN}/dashboard`, T.badSlug],
    ['https://autre.example/salle', T.foreign],
    ['//autre.example/salle', T.foreign],
    ['javascript:alert(1)', T.badLink],
    ['mailto:a@b.c', T.badLink],
    [`${ORIGIN}/%E0%A4%A`, T.badLink],
  ])('%j is refused with %j', (input, error) => {
    expect(parseMeetingInput(input, ORIGIN)).toEqual({ ok: false, error });
  });
});
