/*
 * Feeds the two message recognisers the same worker messages, then checks at which counts a log
 * line is produced.
 */
import { describe, expect, it } from 'vitest';
import { isDataDecryptFailure, isInitAck, undecryptableLogLine } from './meetingE2ee';

describe('worker messages', () => {
  // An error counts as a failed data decryption only when it carries a text uuid; the media error
  // has none.
  it.each([
    ['a failed data decryption', { kind: 'error', data: { uuid: 'u-1', error: new Error('x') } }, true],
    ['a media error (no request named)', { kind: 'error', data: { error: new Error('x'), participantIdentity: 'p' } }, false],
    ['a decrypted packet', { kind: 'decryptDataResponse', data: { uuid: 'u-1', payload: new Uint8Array() } }, false],
    ['the init acknowledgement', { kind: 'initAck', data: { enabled: false } }, false],
    ['no object', 'error', false],
    ['null', null, false],
  ])('%s', (_label, message, failure) => {
    expect(isDataDecryptFailure(message)).toBe(failure);
    // The expected value comes from the row's label, so renaming that label breaks this check.
    expect(isInitAck(message)).toBe(_label === 'the init acknowledgement');
  });
});

describe('undecryptableLogLine', () => {
  // Both sides of each limit: 10 is the last count logged one by one, then only multiples of 100
  // pass.
  it.each([
    [1, true],
    [10, true],
    [11, false],
    [99, false],
    [100, true],
    [150, false],
    [1000, true],
  ])('packet %i logged: %s', (count, logged) => {
    const line = undecryptableLogLine(count);
    expect(line !== null).toBe(logged);
    if (line) expect(line).toMatch(/^E2EE_NORVA: .*\b\d+\b/);
  });
});
