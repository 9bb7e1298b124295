import { afterEach, describe, expect, it, vi } from 'vitest';
import { cutName, fetchRoomInfo, inviteLinkOf, isEphemeralRoom, meetingIdOf, roomQuery, type RoomInfo } from './RoomInfo';

const NORVA = { url: 'ws://media', token: 'tok', room: 'abc' };

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cutName', () => {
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
    expect(info).toEqual({ norva: NORVA, e2ee_key: 'k' });
  });

  it('sends the browser to the login on 401 and fails with not_authenticated', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answer(401, '{"detail":"x"}'))));
    const navigate = vi.fn();
    await expect(fetchRoomInfo('abc', '', false, navigate)).rejects.toThrow('not_authenticated');
    expect(navigate).toHaveBeenCalledWith('/login?redirect=%2Fabc');
  });

  it.each([
    ['another status', answer(500, 'boom'), 'API error 500: boom'],
    ['a body that is not JSON', answer(200, '<html>'), /JSON/],
    ['a description without norva', answer(200, '{"slug":"abc"}'), /norva/],
    ['a norva block without token', answer(200, '{"norva":{"url":"ws://x"}}'), /invalide/],
  ])('fails on %s', async (_label, res, message) => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(res)));
    await expect(fetchRoomInfo('abc', '', false, vi.fn())).rejects.toThrow(message);
  });
});

describe('ephemeral rooms', () => {
  const base: RoomInfo = { norva: NORVA };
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
