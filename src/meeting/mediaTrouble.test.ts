import { describe, expect, it } from 'vitest';
import { CALM, mediaTroubled, type MediaSignals } from './mediaTrouble';

describe('mediaTroubled', () => {
  it.each<[string, Partial<MediaSignals>, boolean]>([
    ['all calm', {}, false],
    ['both peer connections up', { ice: ['connected', 'completed'] }, false],
    ['still checking (a new connection)', { ice: ['checking', undefined] }, false],
    ['the client resuming', { resuming: true }, true],
    ['the local quality lost', { qualityLost: true }, true],
    ['the subscriber ICE disconnected', { ice: ['connected', 'disconnected'] }, true],
    ['the publisher ICE failed', { ice: ['failed', 'connected'] }, true],
  ])('%s → %s', (_, change, expected) => {
    expect(mediaTroubled({ ...CALM, ...change })).toBe(expected);
  });
});
