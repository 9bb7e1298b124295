/*
 * Checks sealing and opening of voice messages against real Web Crypto, with no mocks. Fixtures
 * are built once as the module loads: one recording sealed under an old key, under a new key and
 * in format 1. A table then feeds these bytes, or altered copies, to `openVoice` with different
 * sets of keys and compares the whole result, so a failure must carry the right reason. The
 * remaining cases cover the header layout, the key parser and the inputs that sealing refuses.
 */
import { describe, expect, it } from 'vitest';
import { keyBytes, openVoice, sealVoice, SEAL_VERSION, type OpenedVoice } from './voiceSeal';
import type { FrequencyKeys } from './frequencyKeys';

/**
 * Base64 of 32 equal bytes, the one length `keyBytes` accepts; different fill values give keys
 * that cannot open each other's messages.
 */
const key = (fill: number): string => btoa(String.fromCharCode(...new Uint8Array(32).fill(fill)));
const KEY = key(7);
const OTHER_KEY = key(8);
const NEW_KEY = key(9);
/**
 * Bytes 1 to 12, fixed so that the header can be compared byte for byte.
 */
const IV = new Uint8Array(12).map((_, i) => i + 1);
/**
 * The first four bytes are the WebM magic: unsealed, this recording must come back as `clear`, not
 * as `not-sealed`.
 */
const RECORDING = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new TextEncoder().encode('un tour de parole')]);

/** A copy of `bytes` with `change` applied. */
function edited(bytes: Uint8Array<ArrayBuffer>, change: (b: Uint8Array<ArrayBuffer>) => void): Uint8Array<ArrayBuffer> {
  // The table's rows share one sealed fixture, so changing it in place would corrupt the others.
  const copy = bytes.slice();
  change(copy);
  return copy;
}

/** A message in format 1, as stored before keys changed: no key id in the header. */
async function sealedV1(base64Key: string, content: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  // 4 + 1 + 12 = 17 bytes. `openVoice` authenticates exactly these for version 1, so the same
  // header must go in as additional data here.
  const header = new Uint8Array([0x4e, 0x56, 0x56, 0x4d, 1, ...IV]);
  const cryptoKey = await crypto.subtle.importKey('raw', keyBytes(base64Key) ?? new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: IV, additionalData: header }, cryptoKey, content));
  return new Uint8Array([...header, ...cipher]);
}

/**
 * Awaited at the top level because the `it.each` table reads these values while tests are being
 * collected, before any hook runs.
 */
const sealed = await sealVoice(KEY, RECORDING, { keyId: 1, iv: IV });
const v1 = await sealedV1(KEY, RECORDING);
/** A member after one key change: key 2 current, key 1 kept for older messages. */
const ROTATED: FrequencyKeys = { key: NEW_KEY, id: 2, past: [{ id: 1, key: KEY }] };
/** A removed member: key 1 only. */
const REMOVED: FrequencyKeys = { key: KEY, id: 1, past: [] };
const sealedWithNew = await sealVoice(NEW_KEY, RECORDING, { keyId: 2, iv: IV });

describe('sealed voice messages', () => {
  it('writes the header with the key id, then ciphertext and tag: nothing of the recording shows', async () => {
    expect([...sealed.slice(0, 21)]).toEqual([0x4e, 0x56, 0x56, 0x4d, SEAL_VERSION, 0, 0, 0, 1, ...IV]);
    // GCM ciphertext is as long as its input: 21 header + 21 recording + 16 tag = 58 bytes.
    expect(sealed.length).toBe(21 + RECORDING.length + 16);
    expect(new TextDecoder().decode(sealed)).not.toContain('tour de parole');
    // A fresh IV each time: the same recording never seals to the same bytes.
    expect(await sealVoice(KEY, RECORDING)).not.toEqual(await sealVoice(KEY, RECORDING));
  });

  // Offsets follow the format 2 header: byte 4 is the version, 5 to 8 the key id, 9 to 20 the IV,
  // and content starts at 21. Setting byte 8 to 1 names a key that `ROTATED` also holds. The
  // header alone stops at the length check (21 < 37), while the cut tag passes it and fails in
  // decryption.
  it.each<[string, string | FrequencyKeys, Uint8Array<ArrayBuffer>, OpenedVoice]>([
    ['its own key', KEY, sealed, { kind: 'opened', bytes: RECORDING }],
    ['another key', OTHER_KEY, sealed, { kind: 'unreadable', reason: 'undecipherable' }],
    ['a changed byte of content', KEY, edited(sealed, (b) => (b[24] = (b[24] ?? 0) ^ 1)), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a changed IV', KEY, edited(sealed, (b) => (b[10] = (b[10] ?? 0) ^ 1)), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a changed key id', ROTATED, edited(sealedWithNew, (b) => (b[8] = 1)), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a cut tag', KEY, sealed.slice(0, sealed.length - 1), { kind: 'unreadable', reason: 'undecipherable' }],
    ['a header alone', KEY, sealed.slice(0, 21), { kind: 'unreadable', reason: 'undecipherable' }],
    ['an older format version', KEY, edited(sealed, (b) => (b[4] = 0)), { kind: 'unreadable', reason: 'unknown-version' }],
    ['an unknown format version', KEY, edited(sealed, (b) => (b[4] = 3)), { kind: 'unreadable', reason: 'unknown-version' }],
    ['a key that is no key', 'pas-une-clé', sealed, { kind: 'unreadable', reason: 'bad-key' }],
    ['a clear recording stored before sealing', KEY, RECORDING, { kind: 'clear', bytes: RECORDING }],
    ['anything else', KEY, new TextEncoder().encode('<html>'), { kind: 'unreadable', reason: 'not-sealed' }],
    ['nothing', KEY, new Uint8Array(0), { kind: 'unreadable', reason: 'not-sealed' }],
    // After a key change.
    ['the earlier key a member keeps, for a message sealed before the change', ROTATED, sealed, { kind: 'opened', bytes: RECORDING }],
    ['the new key, for a message sealed after it', ROTATED, sealedWithNew, { kind: 'opened', bytes: RECORDING }],
    ['the old key alone of a removed member, for a message sealed after it', REMOVED, sealedWithNew, { kind: 'unreadable', reason: 'undecipherable' }],
    ['the key of a format 1 message, among the keys held', ROTATED, v1, { kind: 'opened', bytes: RECORDING }],
    ['a format 1 message and none of its keys', OTHER_KEY, v1, { kind: 'unreadable', reason: 'undecipherable' }],
  ])('opens with %s: %j', async (_label, withKeys, stored, expected) => {
    expect(await openVoice(withKeys, stored)).toEqual(expected);
  });

  it.each([
    ['a 32-byte base64 key', KEY, 32],
    ['a 16-byte key', btoa('0123456789abcdef'), null],
    ['text that is not base64', '***', null],
    ['nothing', '', null],
  ])('reads %s', (_label, text, length) => {
    // `?? null` turns the undefined length of a refused key into the table's null.
    expect(keyBytes(text)?.length ?? null).toBe(length);
  });

  it('refuses to seal without a usable key or with a key id out of range', async () => {
    await expect(sealVoice('', RECORDING)).rejects.toThrow('clé de fréquence invalide');
    // Without the range check, `setUint32` would wrap -1 to 4294967295 and write a wrong id
    // silently.
    await expect(sealVoice(KEY, RECORDING, { keyId: -1 })).rejects.toThrow('identifiant de clé invalide');
  });
});
