/*
 * Checks the room helpers: name cutting, query building, slug rules, error texts, ephemeral rooms
 * and the room request itself. The request tests replace the global fetch with a canned answer
 * and, where a redirect could happen, pass their own navigate, so neither the network nor the page
 * is touched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cutName, fetchRoomInfo, inviteLinkOf, isEphemeralRoom, isValidRoomSlug, meetingIdOf, roomErrorText, roomQuery, type RoomInfo } from './RoomInfo';

/**
 * Its room, "abc", is also the value meetingIdOf falls back to in the ephemeral cases.
 */
const NORVA = { url: 'ws://media', token: 'tok', room: 'abc' };

/**
 * The header says JSON even for bodies such as "boom", so those cases fail on parsing the body and
 * not on its declared type.
 */
function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

// Puts the real fetch back, so one test's stub cannot answer for the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cutName', () => {
  // The emoji takes two UTF-16 units. After 29 letters its first half sits at index 29, the last
  // unit kept, so the cut moves from 30 to 29. After 28 letters the pair fills indexes 28 and 29
  // and stays whole.
  it.each([
    ['short', 'Alice', 'Alice'],
    ['exactly 30', 'a'.repeat(30), 'a'.repeat(30)],
    ['40 characters', 'b'.repeat(40), 'b'.repeat(30)],
    ['a pair straddling the limit is dropped whole', `${'c'.repeat(29)}😀x`, 'c'.repeat(29)],
    ['a pair ending on the limit is kept', `${'c'.repeat(28)}😀x`, `${'c'.repeat(28)}😀`],
  ])('%s', (_label, input, expected) => {
    expect(cutName(input)).toBe(expected);
  });
});

describe('roomQuery', () => {
  // The name is trimmed before it is cut and encoded, and with no part to send there is not even a
  // "?".
  it.each([
    ['no name, not ephemeral', '', false, ''],
    ['white space only is never sent', '   ', true, '?ephemeral=1'],
    ['trimmed, encoded, twice, then ephemeral', '  Zoé & co ', true, '?username=Zo%C3%A9%20%26%20co&name=Zo%C3%A9%20%26%20co&ephemeral=1'],
    ['40 characters cut to 30', 'x'.repeat(40), false, `?username=${'x'.repeat(30)}&name=${'x'.repeat(30)}`],
  ])('%s', (_label, name, ephemeral, expected) => {
    expect(roomQuery(name, ephemeral)).toBe(expected);
  });
});

describe('fetchRoomInfo', () => {
  it('sends a bare GET to the room path with the slug as one segment and yields the description', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(answer(200, JSON.stringify({ norva: NORVA, e2ee_key: 'k', extra: 1 }))));
    vi.stubGlobal('fetch', fetchMock);
    const info = await fetchRoomInfo('a/b c', 'Bob', false);
    expect(fetchMock).toHaveBeenCalledWith('/api/v1.0/rooms/a%2Fb%20c?username=Bob&name=Bob', { method: 'GET' });
    // The extra field would fail this comparison if decodeRoomInfo passed the parsed object
    // through instead of copying the fields it knows.
    expect(info).toEqual({ norva: NORVA, e2ee_key: 'k' });
  });

  it('sends the browser to the login on 401 and fails with not_authenticated', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answer(401, '{"detail":"x"}'))));
    const navigate = vi.fn();
    // A 401 is handled before other refusals, so its detail "x" never becomes the message. The
    // promise rejects even though navigation was requested.
    await expect(fetchRoomInfo('abc', '', false, navigate)).rejects.toThrow('not_authenticated');
    expect(navigate).toHaveBeenCalledWith('/login?redirect=%2Fabc');
  });

  // Each Response serves a single case, since a body can be read only once. The 201-character
  // detail is one past the limit, and the last case has a norva block, so it passes the first
  // check and fails in the schema.
  it.each([
    ['a refusal with a detail shows the detail', answer(422, '{"detail":"Nom de salle invalide"}'), 'Nom de salle invalide'],
    ['a refusal without JSON shows the fixed text', answer(500, 'boom'), 'Impossible de charger la réunion'],
    ['a detail that is not a text', answer(403, '{"detail":{"a":1}}'), 'Impossible de charger la réunion'],
    ['an over-long detail', answer(400, JSON.stringify({ detail: 'x'.repeat(201) })), 'Impossible de charger la réunion'],
    ['a body that is not JSON', answer(200, '<html>'), 'Impossible de charger la réunion'],
    ['a description without norva', answer(200, '{"slug":"abc"}'), /norva/],
    ['a norva block without token', answer(200, '{"norva":{"url":"ws://x"}}'), /invalide/],
  ])('fails on %s', async (_label, res, message) => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(res)));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fetchRoomInfo('abc', '', false, vi.fn())).rejects.toThrow(message);
  });

  it('fails with the fixed text when the service cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The anchors demand the whole message; a plain string would also accept the fixed text with
    // the network error appended.
    await expect(fetchRoomInfo('abc', '', false, vi.fn())).rejects.toThrow(/^Impossible de charger la réunion$/);
  });

  it('never puts the raw body in the message', () => {
    expect(roomErrorText('{"detail":"  Connexion requise pour cette salle "}')).toBe('Connexion requise pour cette salle');
    expect(roomErrorText('{"error":"x"}')).toBe('Impossible de charger la réunion');
  });
});

describe('isValidRoomSlug', () => {
  // One leading character plus up to 63 more gives the 64 limit. The last slug writes its accent
  // as a separate combining mark, which is neither a letter nor a digit, so it fails where the
  // composed "café" passes.
  it.each([
    ['salle-e2ee', true],
    ['café', true],
    ['Réunion_2026.v1~b', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['a b', false],
    ['salle😀', false],
    ['..', false],
    ['../etc', false],
    ['-salle', false],
    ['', false],
    ['cafe\u0301', false],
  ])('%j → %s', (slug, valid) => {
    expect(isValidRoomSlug(slug)).toBe(valid);
  });
});

describe('ephemeral rooms', () => {
  const base: RoomInfo = { norva: NORVA };
  // Either the access level or a truthy ephemeral value marks the room, but only the access level
  // adds the link suffix. A bare flag holds no meeting_id, so the room name is used.
  it.each([
    ['by access level', { ...base, access_level: 'ephemeral', ephemeral: { meeting_id: 'm1' } }, true, 'm1', '?ephemeral=1'],
    ['by its object only', { ...base, ephemeral: { meeting_id: 'm2' } }, true, 'm2', ''],
    ['by a bare flag', { ...base, ephemeral: true }, true, 'abc', ''],
    ['not ephemeral', { ...base, access_level: 'public' }, false, 'abc', ''],
  ])('%s', (_label, info, ephemeral, meetingId, suffix) => {
    expect(isEphemeralRoom(info)).toBe(ephemeral);
    expect(meetingIdOf(info)).toBe(meetingId);
    expect(inviteLinkOf('https://n.example', 'abc', info)).toBe(`https://n.example/abc${suffix}`);
  });
});
