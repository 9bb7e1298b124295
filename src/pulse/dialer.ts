// The dialer's key rules: a code of six digits written XXX.XXX, composed one key at a time.

import { FREQUENCY_PATTERN, type AccessLevel } from './protocol';

/**
 * Six digits and the point, which takes a place of its own.
 */
export const MAX_TYPED = 7;
export const FORMAT_ERROR = 'Format attendu : XXX.XXX (ex: 123.456)';

export interface DialerState {
  /** Typed characters: digits and at most one point, which can only be the 4th. */
  typed: string[];
  error: string;
  access: AccessLevel;
  selectorOpen: boolean;
}

export type DialerAction =
  | { type: 'key'; key: string }
  | { type: 'delete' }
  | { type: 'invalid' }
  | { type: 'toggle-selector' }
  | { type: 'choose'; access: AccessLevel };

/**
 * Shared starting value: the reducer copies the state and the key functions copy the array, so it
 * is never changed in place.
 */
export const INITIAL_DIALER: DialerState = { typed: [], error: '', access: 'libre', selectorOpen: false };

/**
 * Returns the very same array when the key is ignored; the reducer compares references to notice
 * that.
 */
function pressKey(typed: string[], key: string): string[] {
  if (typed.length >= MAX_TYPED) return typed;
  if (key === '.') {
    // A point is accepted only right after the third digit, and only once.
    if (typed.includes('.') || typed.length !== 3) return typed;
    return [...typed, '.'];
  }
  if (!/^\d$/.test(key)) return typed;
  // The fourth digit inserts the missing point: 123 then 4 gives 123.4.
  if (typed.length === 3 && !typed.includes('.')) return [...typed, '.', key];
  return [...typed, key];
}

function deleteKey(typed: string[]): string[] {
  if (typed.length === 0) return typed;
  const next = typed.slice(0, -1);
  // A point left last goes with the digit after it, so 123.4 becomes 123, not "123."; deleting
  // from "123." removes just the point.
  return next[next.length - 1] === '.' ? next.slice(0, -1) : next;
}

export function dialerReducer(state: DialerState, action: DialerAction): DialerState {
  switch (action.type) {
    case 'key': {
      const typed = pressKey(state.typed, action.key);
      // An ignored key returns the same state object, unless there is an error to clear.
      if (typed === state.typed && state.error === '') return state;
      return { ...state, typed, error: '' };
    }
    case 'delete': {
      const typed = deleteKey(state.typed);
      if (typed === state.typed && state.error === '') return state;
      return { ...state, typed, error: '' };
    }
    case 'invalid':
      return { ...state, error: FORMAT_ERROR };
    case 'toggle-selector':
      return { ...state, selectorOpen: !state.selectorOpen };
    case 'choose':
      return { ...state, access: action.access, selectorOpen: false };
  }
}

export type CellKind = 'digit' | 'point' | 'empty';
export interface DisplayCell {
  char: string;
  kind: CellKind;
}

/** The seven cells of the display: 12 → 12_.___, 123.45 → 123.45_. */
export function displayText(typed: readonly string[]): string {
  const textTyped = typed.join('');
  // The defaults cover a code without a point: 12 splits into one part, so the second falls back
  // to empty and pads to three underscores.
  const [before = '', after = ''] = textTyped.split('.');
  return `${before.padEnd(3, '_')}.${after.padEnd(3, '_')}`;
}

export function displayCells(typed: readonly string[]): DisplayCell[] {
  return [...displayText(typed)].map((char, i) => ({
    char,
    kind: i === 3 ? 'point' : char === '_' ? 'empty' : 'digit',
  }));
}

/** The join button is enabled once a point is followed by at least three characters. */
export function canJoin(typed: readonly string[]): boolean {
  const point = typed.indexOf('.');
  // Counts what follows the point: 123.456 has length 7 with the point at index 3, so 7 - 3 - 1 =
  // 3.
  return point >= 0 && typed.length - point - 1 >= 3;
}

export function isFrequencyCode(text: string): boolean {
  return FREQUENCY_PATTERN.test(text);
}
