/*
 * Types key sequences into the dialer's reducer and checks the typed characters, the padded
 * display and whether joining is allowed. A small helper turns a string into actions and folds
 * them over a state, so a test can start from any point. The remaining tests cover the error text,
 * the kinds of display cells and the access selector.
 */
import { describe, expect, it } from 'vitest';
import { FORMAT_ERROR, INITIAL_DIALER, canJoin, dialerReducer, displayCells, displayText, type DialerAction, type DialerState } from './dialer';

/** Plays a key sequence: digits, "." for the point, "<" for delete. */
function play(keys: string, from: DialerState = INITIAL_DIALER): DialerState {
  // Spreading the string gives one action per character, so "1234<" is four keys and a delete.
  return [...keys].reduce<DialerState>((state, key) => {
    const action: DialerAction = key === '<' ? { type: 'delete' } : { type: 'key', key };
    return dialerReducer(state, action);
  }, from);
}

describe('dialer keys', () => {
  // Columns are the keys, the typed characters, the display and whether it can join. "1234" types
  // 123.4 because the fourth digit brings its own point, and deleting that digit takes the point
  // away too, back to 123.
  it.each([
    ['', '', '___.___', false],
    ['12', '12', '12_.___', false],
    ['123', '123', '123.___', false],
    ['123.', '123.', '123.___', false],
    ['1234', '123.4', '123.4__', false],
    ['1237', '123.7', '123.7__', false],
    ['12345', '123.45', '123.45_', false],
    ['123456', '123.456', '123.456', true],
    ['123.456', '123.456', '123.456', true],
    ['1234567', '123.456', '123.456', true],
    ['123.4569', '123.456', '123.456', true],
    // a point anywhere but 4th, or a second point, is ignored
    ['.123', '123', '123.___', false],
    ['1.23', '123', '123.___', false],
    ['12.3', '123', '123.___', false],
    ['1234.', '123.4', '123.4__', false],
    ['12345.', '123.45', '123.45_', false],
    ['123456.', '123.456', '123.456', true],
    ['123..4', '123.4', '123.4__', false],
    // delete removes a point left last
    ['1234<', '123', '123.___', false],
    ['123.<', '123', '123.___', false],
    ['12345<', '123.4', '123.4__', false],
    ['<', '', '___.___', false],
    ['12<<<', '', '___.___', false],
  ])('%s types %s and shows %s', (keys, typed, display, joinable) => {
    const state = play(keys);
    // Compared apart from the display, since "123" and "123." look the same there but differ in
    // what is typed.
    expect(state.typed.join('')).toBe(typed);
    expect(displayText(state.typed)).toBe(display);
    expect(canJoin(state.typed)).toBe(joinable);
  });

  it('clears a shown error on any key, even one that is then ignored', () => {
    const withError = dialerReducer(play('123'), { type: 'invalid' });
    expect(withError.error).toBe(FORMAT_ERROR);
    // After 123 the point is accepted, "x" is ignored and delete removes the 3; the error goes in
    // all three cases.
    for (const action of [{ type: 'key', key: '.' }, { type: 'key', key: 'x' }, { type: 'delete' }] as DialerAction[]) {
      expect(dialerReducer(withError, action).error).toBe('');
    }
    const full = dialerReducer(play('123456'), { type: 'invalid' });
    // All seven places are taken, so the 9 changes nothing but the error.
    expect(dialerReducer(full, { type: 'key', key: '9' })).toMatchObject({ error: '', typed: [...'123.456'] });
    // Deleting from an empty code leaves it empty, yet the error must still be cleared.
    expect(dialerReducer({ ...INITIAL_DIALER, error: FORMAT_ERROR }, { type: 'delete' }).error).toBe('');
  });

  it('marks the point and empty cells apart from the digits', () => {
    // 12 displays as 12_.___, so the point keeps its own kind at index 3 even before it is typed.
    expect(displayCells([...'12']).map((c) => c.kind)).toEqual(['digit', 'digit', 'empty', 'point', 'empty', 'empty', 'empty']);
  });

  it('chooses an access level and closes the selector', () => {
    const open = dialerReducer(INITIAL_DIALER, { type: 'toggle-selector' });
    expect(open.selectorOpen).toBe(true);
    // Starts from the open selector, so the closing is caused by the choice.
    expect(dialerReducer(open, { type: 'choose', access: 'restreinte' })).toMatchObject({ access: 'restreinte', selectorOpen: false });
  });
});
