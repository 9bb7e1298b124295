/*
 * Pins the rules for the displayed talker through three functions: nextTalkerLine folds poll and
 * media room events into a state, talkerOfIdentity turns a room identity into a named talker, and
 * talkerChangeTone picks the sound for a change. The event rows turn on order: a poll answer
 * carries the ticket of its request, and one requested before a turn started or stopped must not
 * override that newer news.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveTalker, PulseMember } from '../protocol';
import { NO_TALKER_LINE, nextTalkerLine, talkerChangeTone, talkerOfIdentity, type TalkerLineEvent, type TalkerLineState } from './talkerLine';

/**
 * One id is text and the other a number, so the rows cover both forms against the text identities
 * of the stop events.
 */
const bob = { id: '7', name: 'Bob Durand' };
const carole = { id: 9, name: 'Carole Petit' };

/**
 * Tickets are not set by the pollSent events here; the rows write them by hand, counting from 1,
 * so ticket 2 answers the second pollSent of its list.
 */
function run(events: TalkerLineEvent[]): TalkerLineState {
  return events.reduce(nextTalkerLine, NO_TALKER_LINE);
}

describe('nextTalkerLine', () => {
  it.each<[string, TalkerLineEvent[], ActiveTalker]>([
    ['a poll answer shows its talker', [{ type: 'pollSent' }, { type: 'polled', ticket: 1, talker: carole }], carole],
    ['the media room names the talker before any poll', [{ type: 'started', talker: bob }], bob],
    ['an answer sent before the turn started does not undo it', [{ type: 'pollSent' }, { type: 'started', talker: bob }, { type: 'polled', ticket: 1, talker: null }], bob],
    [
      'an answer sent after it corrects it',
      [{ type: 'pollSent' }, { type: 'started', talker: bob }, { type: 'pollSent' }, { type: 'polled', ticket: 1, talker: null }, { type: 'polled', ticket: 2, talker: carole }],
      carole,
    ],
    ['the talker whose track stops: nobody', [{ type: 'started', talker: bob }, { type: 'stopped', identity: '7' }], null],
    ['another identity stopping changes nothing', [{ type: 'started', talker: bob }, { type: 'stopped', identity: '9' }], bob],
    [
      'an answer sent before the end does not bring the talker back',
      [{ type: 'started', talker: bob }, { type: 'pollSent' }, { type: 'stopped', identity: '7' }, { type: 'polled', ticket: 1, talker: bob }],
      null,
    ],
    ['a numeric id matches its identity', [{ type: 'pollSent' }, { type: 'polled', ticket: 1, talker: carole }, { type: 'stopped', identity: '9' }], null],
  ])('%s', (_case, events, talker) => {
    expect(run(events).talker).toEqual(talker);
  });
});

describe('talkerOfIdentity', () => {
  // Three shapes of member: numeric ids with a name, numeric ids with only a user name, and a text
  // id without user_id. The expected talkers carry the identity as text, so member 7 comes back
  // with id '7'.
  const members: PulseMember[] = [
    { user_id: 7, id: 7, name: 'Bob Durand', username: 'bob' },
    { user_id: 8, id: 8, username: 'dora' },
    { id: 'x1', uid: 'x1', name: 'Room Only' },
  ];
  it.each<[string, string, string | undefined, ActiveTalker]>([
    ['a member under their name', '7', 'ignored', { id: '7', name: 'Bob Durand' }],
    ['a member without a name under their user name', '8', undefined, { id: '8', name: 'dora' }],
    ['a member added from the room by its id', 'x1', undefined, { id: 'x1', name: 'Room Only' }],
    ['someone not listed under the room name', '12', 'Éva', { id: '12', name: 'Éva' }],
    ['nobody known: no name', '12', undefined, null],
  ])('%s', (_case, identity, roomName, talker) => {
    expect(talkerOfIdentity(identity, members, roomName)).toEqual(talker);
  });
});

describe('talkerChangeTone', () => {
  // Columns are the talker before, the talker after, the own identity and the tone. A direct
  // change from '9' to '7' counts as incoming, with no end tone for '9'.
  it.each<[string | null, string | null, string | null, ReturnType<typeof talkerChangeTone>]>([
    [null, '7', '5', 'incoming'],
    ['9', '7', '5', 'incoming'],
    ['7', '7', '5', null],
    ['7', null, '5', 'end'],
    // The own turn has the grant and the end of its own.
    [null, '5', '5', null],
    ['5', null, '5', null],
    [null, null, '5', null],
  ])('%s → %s (self %s): %s', (before, after, self, tone) => {
    expect(talkerChangeTone(before, after, self)).toBe(tone);
  });
});
