// Voice messages are sealed in the browser with the frequency's key before they are uploaded,
// so the service stores and serves bytes it cannot read. The sealed form:
//
//   "NVVM" (4 bytes) · format version (1 byte, 1) · IV (12 random bytes) · AES-256-GCM ciphertext and tag
//
// The 17 header bytes are authenticated with the content (additional data), so a changed
// version or IV fails to open like a changed byte of the content.

export const SEALED_MAGIC: readonly number[] = [0x4e, 0x56, 0x56, 0x4d];
export const SEAL_VERSION = 1;
const IV_BYTES = 12;
const HEADER_BYTES = SEALED_MAGIC.length + 1 + IV_BYTES;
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

/** Seals a recording with the frequency's key; throws when the key is not one. */
export async function sealVoice(base64Key: string, content: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(IV_BYTES))): Promise<Uint8Array<ArrayBuffer>> {
  const raw = keyBytes(base64Key);
  if (!raw) throw new Error('clé de fréquence invalide');
  if (iv.length !== IV_BYTES) throw new Error('IV invalide');
  const header = new Uint8Array(HEADER_BYTES);
  header.set(SEALED_MAGIC, 0);
  header[SEALED_MAGIC.length] = SEAL_VERSION;
  header.set(iv, SEALED_MAGIC.length + 1);
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header, tagLength: TAG_BYTES * 8 }, await importKey(raw), content);
  const out = new Uint8Array(HEADER_BYTES + cipher.byteLength);
  out.set(header, 0);
  out.set(new Uint8Array(cipher), HEADER_BYTES);
  return out;
}

/** Opens a stored voice message with the frequency's key; never throws. */
export async function openVoice(base64Key: string, stored: Uint8Array<ArrayBuffer>): Promise<OpenedVoice> {
  if (!looksSealed(stored)) return looksWebm(stored) ? { kind: 'clear', bytes: stored } : { kind: 'unreadable', reason: 'not-sealed' };
  if (stored[SEALED_MAGIC.length] !== SEAL_VERSION) return { kind: 'unreadable', reason: 'unknown-version' };
  if (stored.length < HEADER_BYTES + TAG_BYTES) return { kind: 'unreadable', reason: 'undecipherable' };
  const raw = keyBytes(base64Key);
  if (!raw) return { kind: 'unreadable', reason: 'bad-key' };
  const header = stored.slice(0, HEADER_BYTES);
  const iv = stored.slice(SEALED_MAGIC.length + 1, HEADER_BYTES);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: header, tagLength: TAG_BYTES * 8 },
      await importKey(raw),
      stored.slice(HEADER_BYTES),
    );
    return { kind: 'opened', bytes: new Uint8Array(plain) };
  } catch {
    return { kind: 'unreadable', reason: 'undecipherable' };
  }
}

/**
 * The file to upload for a recorded turn: sealed with the frequency's key, or the recording
 * itself when the frequency has none (a service that issues no key takes clear recordings).
 */
export async function sealedRecording(base64Key: string, recording: Blob): Promise<Blob> {
  if (!base64Key) return recording;
  return new Blob([await sealVoice(base64Key, new Uint8Array(await recording.arrayBuffer()))], { type: SEALED_TYPE });
}
