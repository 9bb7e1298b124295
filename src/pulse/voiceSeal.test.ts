import { describe, expect, it } from 'vitest';
import { keyBytes, openVoice, sealVoice, SEAL_VERSION, type OpenedVoice } from './voiceSeal';

const key = (fill: number): string => btoa(String.fromCharCode(...new Uint8Array(32).fill(fill)));
const KEY = key(7);
const OTHER_KEY = key(8);
const IV = new Uint8Array(12).map((_, i) => i + 1);
const RECORDING = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new TextEncoder().encode('un tour de parole')]);

/** A copy of `bytes` with `change` applied. */
function edited(bytes: Uint8Array<ArrayBuffer>, change: (b: Uint8Array<ArrayBuffer>) => void): Uint8Array<ArrayBuffer> {
  const copy = bytes.slice();
  change(copy);
  return copy;
}

const sealed = await sealVoice(KEY, RECORDING, IV);

describe('sealed voice messages', () => {
  it('writes the header, then ciphertext and tag: nothing of the recording shows', async () => {
    const sealed = await sealVoice(KEY, RECORDING, IV);
    expect([...sealed.slice(0, 17)]).toEqual([0x4e, 0x56, 0x56, 0x4d, SEAL_VERSION, ...IV]);
    expect(sealed.length).toBe(17 + RECORDING.length + 16);
    expect(new TextDecoder().decode(sealed)).not.toContain('tour de parole');
    // A fresh IV each time: the same recording never seals to the same bytes.
    expect(await sealVoice(KEY, RECORDING)).not.toEqual(await sealVoice(KEY, RECORDING));
  });

  it.each<[string, string, Uint8Array<ArrayBuffer>, OpenedVoice]>([
    ['its own key', KEY, sealed, { kind: 'opened', bytes: RECORDING }],
    ['another key', OTHER_KEY, sealed, { kind: 'unreadable', reason: 'undecipherable' }],
    ['a changed byte of content', KEY, edited(sealed, (b) => (b[20] = (b[20] ?? 0) ^ 1)), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a changed IV', KEY, edited(sealed, (b) => (b[6] = (b[6] ?? 0) ^ 1)), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a cut tag', KEY, sealed.slice(0, sealed.length - 1), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a header alone', KEY, sealed.slice(0, 17), { kind: 'unreadable', reason: 'undecipherable' }],
    ['an older format version', KEY, edited(sealed, (b) => (b[4] = 0)), { kind: 'unreadable', reason: 'unknown-version' }],
    ['an unknown format version', KEY, edited(sealed, (b) => (b[4] = 2)), { kind: 'unreadable', reason: 'unknown-version' }],
    ['a key that is no key', 'pas-une-clé', sealed, { kind: 'unreadable', reason: 'bad-key' }],
    ['a clear recording stored before sealing', KEY, RECORDING, { kind: 'clear', bytes: RECORDING }],
    ['anything else', KEY, new TextEncoder().encode('<html>'), { kind: 'unreadable', reason: 'not-sealed' }],
    ['nothing', KEY, new Uint8Array(0), { kind: 'unreadable', reason: 'not-sealed' }],
  ])('opens with %s: %j', async (_label, withKey, stored, expected) => {
    expect(await openVoice(withKey, stored)).toEqual(expected);
  });

  it.each([
    ['a 32-byte base64 key', KEY, 32],
    ['a 16-byte key', btoa('0123456789abcdef'), null],
    ['text that is not base64', '***', null],
    ['nothing', '', null],
  ])('reads %s', (_label, text, length) => {
    expect(keyBytes(text)?.length ?? null).toBe(length);
  });

  it('refuses to seal without a usable key', async () => {
    await expect(sealVoice('', RECORDING)).rejects.toThrow('clé de fréquence invalide');
  });
});
