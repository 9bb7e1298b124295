/*
 * Drives the press machine by hand through press, claiming, granted and a let-go or end, and
 * checks which calls still count once the hold has moved on. A new machine per test makes hold
 * numbers and poll tickets start at 1. The last block checks the pure floor mapping separately,
 * where only a free floor can turn into listening.
 */
import { describe, expect, it } from 'vitest';
import { createPressMachine, shownFloor } from './press';

describe('press machine', () => {
  it('ignores a press while a hold is under way and tells an old answer from the current hold', () => {
    const m = createPressMachine();
    const first = m.press();
    expect(first).toBe(1);
    expect(m.press()).toBeNull();
    m.claiming(1);
    expect(m.letGo()).toBe('claiming');
    // Letting go sets the phase to idle but keeps the number, so hold 1 is over without being
    // superseded until the next press.
    expect(m.holding(1)).toBe(false);
    expect(m.superseded(1)).toBe(false);
    // The user presses again before the first claim answers: that answer no longer decides.
    expect(m.press()).toBe(2);
    expect(m.superseded(1)).toBe(true);
    // The late grant names hold 1 while hold 2 is current, so it is dropped and the phase stays
    // where the second press put it.
    m.granted(1);
    expect(m.phase()).toBe('preparing');
    m.claiming(2);
    m.granted(2);
    expect(m.phase()).toBe('held');
    m.end(1);
    expect(m.phase()).toBe('held');
    expect(m.letGo()).toBe('held');
    expect(m.letGo()).toBe('idle');
  });

  it.each<[string, string | null, string | null, boolean]>([
    ['another talker', '9', '7', true],
    ['nobody (the turn ran out)', null, '7', true],
    ['this screen itself', '7', '7', false],
    ['a talker while this screen does not know its own id', '9', null, false],
  ])('a poll sent after the grant that shows %s: lost %s', (_case, talker, self, lost) => {
    const m = createPressMachine();
    const n = m.press() ?? 0;
    m.claiming(n);
    // Takes ticket 1. The grant then stores 1 as its mark, so this poll fails the "later than the
    // grant" test and the next one, ticket 2, passes it.
    const before = m.pollSent();
    m.granted(n);
    // A poll sent before the grant never counts, whatever it shows.
    expect(m.pollAnswered(before, '9', self)).toBeNull();
    const after = m.pollSent();
    expect(m.pollAnswered(after, talker, self)).toBe(lost ? n : null);
  });

  it('a poll while claiming or after the let-go never ends a hold', () => {
    const m = createPressMachine();
    const n = m.press() ?? 0;
    m.claiming(n);
    expect(m.pollAnswered(m.pollSent(), '9', '7')).toBeNull();
    m.granted(n);
    m.letGo();
    // This ticket is newer than the grant, so only the idle phase keeps it from reporting a lost
    // floor.
    expect(m.pollAnswered(m.pollSent(), '9', '7')).toBeNull();
  });
});

describe('shownFloor', () => {
  it.each([
    ['free', '9', '7', 'listening'],
    ['free', '7', '7', 'free'],
    ['free', null, '7', 'free'],
    ['talking', '9', '7', 'talking'],
    ['listening', null, '7', 'listening'],
  ] as const)('%s with talker %s (self %s) shows %s', (floor, talker, self, shown) => {
    expect(shownFloor(floor, talker, self)).toBe(shown);
  });
});
