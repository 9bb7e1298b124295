// Voice messages are sealed in the browser with the frequency's key before they are uploaded,
// so the service stores and serves bytes it cannot read. The sealed form:
//
//   "NVVM" (4 bytes) · format version (1 byte, 2) · key id (4 bytes, big-endian) · IV (12 random bytes) · AES-256-GCM ciphertext and tag
//
// Version 1, written before frequency keys changed, has no key id: it is opened with each key
// held in turn. The header bytes are authenticated with the content (additional data), so a
// changed version, key id or IV fails to open like a changed byte of the content.

import { allKeys, keysOf, keyWithId, type FrequencyKeys } from './frequencyKeys';

export const SEALED_MAGIC: readonly number[] = [0x4e, 0x56, 0x56, 0x4d];
export const SEAL_VERSION = 2;
const IV_BYTES = 12;
const KEY_ID_BYTES = 4;
/** Header length per format version. */
const HEADER_BYTES: Readonly<Record<number, number>> = { 1: SEALED_MAGIC.length + 1 + IV_BYTES, 2: SEALED_MAGIC.length + 1 + KEY_ID_BYTES + IV_BYTES };
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What a sealed voice message is uploaded as. */
export const SEALED_TYPE = 'application/octet-stream';

/** Why a stored voice message could not be opened. */
export type UnreadableReason =
  /** Neither a sealed message nor a clear recording. */
  | 'not-sealed'
  /** Sealed in a format version this client does not know. */
  | 'unknown-version'
  /** Sealed with another key, or damaged: the authentication fails either way. */
  | 'undecipherable'
  /** The frequency's key is not one (not 32 bytes of base64). */
  | 'bad-key';

export type OpenedVoice =
  | { kind: 'opened'; bytes: Uint8Array<ArrayBuffer> }
  /** A clear WebM recording stored before voice messages were sealed. */
  | { kind: 'clear'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'unreadable'; reason: UnreadableReason };

/** The 32 bytes of a base64 key, or null when the text is not one. */
export function keyBytes(base64Key: string): Uint8Array<ArrayBuffer> | null {
  let raw: string;
  try {
    raw = atob(base64Key);
  } catch {
    return null;
  }
  if (raw.length !== KEY_BYTES) return null;
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function importKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** True when the bytes start as a sealed message does, whatever its version. */
export function looksSealed(bytes: Uint8Array): boolean {
  return bytes.length > SEALED_MAGIC.length && SEALED_MAGIC.every((b, i) => bytes[i] === b);
}

/** True for the EBML magic that starts every WebM recording. */
function looksWebm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

/**
 * Seals a recording with the frequency's key (format 2, naming the key's id); throws when the key
 * is not one.
 */
export async function sealVoice(
  base64Key: string,
  content: Uint8Array<ArrayBuffer>,
  { keyId = 0, iv = crypto.getRandomValues(new Uint8Array(IV_BYTES)) }: { keyId?: number; iv?: Uint8Array<ArrayBuffer> } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const raw = keyBytes(base64Key);
  if (!raw) throw new Error('clé de fréquence invalide');
  if (iv.length !== IV_BYTES) throw new Error('IV invalide');
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > 0xffffffff) throw new Error('identifiant de clé invalide');
  const headerBytes = HEADER_BYTES[SEAL_VERSION] ?? 0;
  const header = new Uint8Array(headerBytes);
  header.set(SEALED_MAGIC, 0);
  header[SEALED_MAGIC.length] = SEAL_VERSION;
  new DataView(header.buffer).setUint32(SEALED_MAGIC.length + 1, keyId);
  header.set(iv, headerBytes - IV_BYTES);
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header, tagLength: TAG_BYTES * 8 }, await importKey(raw), content);
  const out = new Uint8Array(headerBytes + cipher.byteLength);
  out.set(header, 0);
  out.set(new Uint8Array(cipher), headerBytes);
  return out;
}

async function openWith(raw: Uint8Array<ArrayBuffer>, stored: Uint8Array<ArrayBuffer>, headerBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.slice(headerBytes - IV_BYTES, headerBytes), additionalData: stored.slice(0, headerBytes), tagLength: TAG_BYTES * 8 },
      await importKey(raw),
      stored.slice(headerBytes),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/**
 * Opens a stored voice message with the keys held for the frequency (a key text alone counts as
 * the only one): format 2 with the key it names, format 1 with each key in turn; never throws.
 */
export async function openVoice(keys: string | FrequencyKeys, stored: Uint8Array<ArrayBuffer>): Promise<OpenedVoice> {
  if (!looksSealed(stored)) return looksWebm(stored) ? { kind: 'clear', bytes: stored } : { kind: 'unreadable', reason: 'not-sealed' };
  const version = stored[SEALED_MAGIC.length] ?? 0;
  const headerBytes = HEADER_BYTES[version];
  if (headerBytes === undefined) return { kind: 'unreadable', reason: 'unknown-version' };
  if (stored.length < headerBytes + TAG_BYTES) return { kind: 'unreadable', reason: 'undecipherable' };
  const held = keysOf(keys);
  let candidates: string[];
  if (version === 1) {
    candidates = allKeys(held);
  } else {
    const keyId = new DataView(stored.buffer, stored.byteOffset).getUint32(SEALED_MAGIC.length + 1);
    // A client that numbers no keys holds one key only: it is the one to try.
    const named = held.id === 0 && held.past.length === 0 ? held.key : keyWithId(held, keyId);
    if (named === undefined) return { kind: 'unreadable', reason: 'undecipherable' };
    candidates = [named];
  }
  const raws = candidates.map(keyBytes).filter((k): k is Uint8Array<ArrayBuffer> => k !== null);
  if (raws.length === 0) return { kind: 'unreadable', reason: 'bad-key' };
  for (const raw of raws) {
    const plain = await openWith(raw, stored, headerBytes);
    if (plain) return { kind: 'opened', bytes: plain };
  }
  return { kind: 'unreadable', reason: 'undecipherable' };
}

/**
 * The file to upload for a recorded turn: sealed with the frequency's current key, or the
 * recording itself when the frequency has none (a service that issues no key takes clear recordings).
 */
export async function sealedRecording(keys: string | FrequencyKeys, recording: Blob): Promise<Blob> {
  const { key, id } = keysOf(keys);
  if (!key) return recording;
  return new Blob([await sealVoice(key, new Uint8Array(await recording.arrayBuffer()), { keyId: id })], { type: SEALED_TYPE });
}
