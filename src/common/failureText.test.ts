/*
 * Checks which failure messages become the French "unreachable" text and which are shown
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failureText';

describe('failureText', () => {
  // The patterns match whole messages only, so the longer module-loading error that merely begins
  // with "Failed to fetch" stays as it is.
  it.each([
    ['Failed to fetch', 'Service injoignable'],
    ['NetworkError when attempting to fetch resource.', 'Service injoignable'],
    ['Load failed', 'Service injoignable'],
    ['fetch failed', 'Service injoignable'],
    ['Délai dépassé', 'Délai dépassé'],
    ['Failed to fetch dynamically imported module: /x.js', 'Failed to fetch dynamically imported module: /x.js'],
    ['', ''],
  ])('%j reads %j', (message, text) => {
    expect(failureText(message)).toBe(text);
  });
});
