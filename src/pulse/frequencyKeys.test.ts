/*
 * Runs the key functions on small key sets numbered 1 to 3, with tables for merging a grant and
 * for deciding when to ask for a new one. The sets are shared constants compared by value, so the
 * functions must return new objects and leave their arguments unchanged.
 */
import { describe, expect, it } from 'vitest';
import { allKeys, keyOutdated, keyRingIndex, keysOfGrant, keyWithId, mergeKeys, NO_KEYS, type FrequencyKeys } from './frequencyKeys';

const V1: FrequencyKeys = { key: 'k1', id: 1, past: [] };
const V2: FrequencyKeys = { key: 'k2', id: 2, past: [{ id: 1, key: 'k1' }] };
/**
 * Knows key 2 as a past key but not key 1, so merging it into a holder of key 2 shows whether key
 * 1 survives from the held side.
 */
const V3: FrequencyKeys = { key: 'k3', id: 3, past: [{ id: 2, key: 'k2' }] };

describe('frequency keys', () => {
  it.each<[string, FrequencyKeys, FrequencyKeys, FrequencyKeys]>([
    ['a newer grant takes over, the held key kept as a past one', V1, V2, V2],
    ['a late grant never brings an older key back', V2, V1, V2],
    ['past keys of both sides are kept, newest first', { key: 'k2', id: 2, past: [{ id: 1, key: 'k1' }] }, V3, { key: 'k3', id: 3, past: [{ id: 2, key: 'k2' }, { id: 1, key: 'k1' }] }],
    ['a grant without a key changes nothing', V1, NO_KEYS, V1],
    ['a first key', NO_KEYS, V1, V1],
  ])('merges: %s', (_label, held, fresh, expected) => {
    expect(mergeKeys(held, fresh)).toEqual(expected);
  });

  it.each<[string, FrequencyKeys, number | undefined, boolean]>([
    ['a newer key announced', V1, 2, true],
    ['the held key announced', V2, 2, false],
    ['an older key announced', V2, 1, false],
    ['no key announced (an older service)', V1, undefined, false],
    ['a frequency joined without a key', NO_KEYS, 5, false],
  ])('asks for a fresh grant on %s: %s', (_label, held, announced, expected) => {
    // The comparison is strict: 2 announced against 1 held asks, 2 against 2 does not, so a member
    // who is up to date stops asking.
    expect(keyOutdated(held, announced)).toBe(expected);
  });

  it('finds keys by id, lists them current first, reads a grant and places ids on the ring of 16', () => {
    expect(keyWithId(V2, 1)).toBe('k1');
    expect(keyWithId(V2, 2)).toBe('k2');
    expect(keyWithId(V2, 7)).toBeUndefined();
    expect(allKeys(V2)).toEqual(['k2', 'k1']);
    expect(keysOfGrant({ e2ee_key: 'k2', e2ee_key_id: 2, e2ee_past_keys: [{ id: 1, key: 'k1' }] })).toEqual(V2);
    expect(keysOfGrant({ e2ee_key: '' })).toEqual(NO_KEYS);
    // 16 % 16 is 0 and 17 % 16 is 1, so ids 1 and 17 take the same slot.
    expect([1, 15, 16, 17].map(keyRingIndex)).toEqual([1, 15, 0, 1]);
  });
});
