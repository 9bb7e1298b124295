/*
 * Checks the pure rules of the overlay model with tables of plain values: who counts as the
 * talker, what a member row shows, who joins the list and how a turn's length is rounded. Nothing
 * is shared between cases but the constant member alice.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveTalker, PulseMember } from '../protocol';
import { addRoomParticipant, avatarLetter, isMemberTalker, memberAckId, memberName, memberRowKey, talkerDisplayName, turnDuration } from './model';

const alice: PulseMember = { user_id: 7, id: 7, name: 'Alice', username: 'alice' };

describe('talker matching', () => {
  it.each<[string, ActiveTalker, PulseMember, boolean]>([
    ['text equal to the name', 'Alice', alice, true],
    ['text equal to the id only', '7', alice, false],
    ['object id as text against a numeric id', { id: '7', name: 'Autre' }, alice, true],
    ['object numeric id', { id: 7, name: '' }, alice, true],
    ['object name', { id: 99, name: 'Alice' }, alice, true],
    ['object of someone else', { id: 8, name: 'Bob' }, alice, false],
    ['object with empty name against a member without name', { id: 8, name: '' }, { id: 9 }, false],
    ['nobody', null, alice, false],
  ])('%s', (_case, talker, member, expected) => {
    // A text talker is compared with the name alone, so '7' does not match the member whose id is
    // 7; an object's id is compared as text and does.
    expect(isMemberTalker(talker, member)).toBe(expected);
  });

  it.each<[ActiveTalker, string | null]>([
    ['Alice', 'Alice'],
    [{ id: 7, name: 'Alice' }, 'Alice'],
    [{ id: 7, name: '' }, '7'],
    [null, null],
  ])('shows %j as %j', (talker, shown) => {
    expect(talkerDisplayName(talker)).toBe(shown);
  });
});

describe('member rows', () => {
  it.each<[PulseMember, string, string | null, string, string]>([
    [alice, '7', '7', 'Alice', 'A'],
    [{ user_id: 3, uid: 'u-3', username: 'carole' }, 'u-3', '3', 'carole', '?'],
    [{ uid: 'u-4' }, 'u-4', 'u-4', 'u-4', '?'],
    [{ name: '' }, '2', null, '', '?'],
    [{ name: 'élodie' }, '2', null, 'élodie', 'É'],
  ])('%j: key %s, acknowledgement id %s, name %j, avatar %s', (member, key, ackId, name, avatar) => {
    // The position 2 is given to each case, yet shows up just for members without id and uid. The
    // name '' stays '', because the fallback is taken for a missing name and not for an empty one.
    expect(memberRowKey(member, 2)).toBe(key);
    expect(memberAckId(member)).toBe(ackId);
    expect(memberName(member, memberRowKey(member, 2))).toBe(name);
    expect(avatarLetter(member.name)).toBe(avatar);
  });

  it('adds a room participant once, comparing ids as text', () => {
    expect(addRoomParticipant([alice], '7')).toEqual([alice]);
    expect(addRoomParticipant([{ uid: 'x' }], 'x')).toEqual([{ uid: 'x' }]);
    expect(addRoomParticipant([alice], '9', 'Bob')).toEqual([alice, { id: '9', uid: '9', name: 'Bob' }]);
    // A participant without a name waits for the poll: a raw id is never shown as a name.
    expect(addRoomParticipant([alice], '9')).toEqual([alice]);
  });
});

describe('turn duration', () => {
  it.each([
    [0, 2345, 2.3],
    [0, 2350, 2.4],
    [0, 49, 0],
    [1000, 4400, 3.4],
    [5000, 4000, 0],
  ])('from %i to %i ms is %s s', (start, stop, seconds) => {
    // Rounding goes through tenths: 2,350 ms is 23.5, rounded to 24, so 2.4 s. A stop before the
    // start counts as 0.
    const d = turnDuration(start, stop);
    expect(d).toBe(seconds);
    expect(String(d)).toMatch(/^\d+(\.\d)?$/);
  });
});
