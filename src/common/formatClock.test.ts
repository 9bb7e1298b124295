import { describe, expect, it } from 'vitest';
import { formatClock } from './formatClock';

describe('formatClock', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
    [3599.9, '59:59'],
  ])('%s s → %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});
