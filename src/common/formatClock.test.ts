/*
 * Checks the clock text around the minute, past 99 minutes, and for fractional, negative and
 * non-finite counts.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './formatClock';

describe('formatClock', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
    [3599.9, '59:59'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s → %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});
