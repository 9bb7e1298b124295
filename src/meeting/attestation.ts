// Post-quantum attestation of the media-room token.
import type { RoomInfo } from './RoomInfo';

export type Attestation = 'verified' | 'not-verified' | 'unknown';

export interface PqSdk {
  default: () => Promise<unknown>;
  init: () => boolean;
  pq_verify: (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => boolean;
}

export const loadNorvaSdk = (): Promise<PqSdk> => import('./norva_sdk');

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 to bytes; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.trim();
  if (!BASE64.test(clean)) throw new Error('Base64 invalide');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Checks the signature of the media-room token when the description carries a key and a
 * signature. A signature that is there but cannot be read (not Base64, cut short) is not a
 * verified one: it shows as such, so a tampered description cannot hide the warning. A failure
 * to load the verifier is logged and leaves the attestation unknown.
 */
export async function checkAttestation(info: RoomInfo, load: () => Promise<PqSdk> = loadNorvaSdk): Promise<Attestation> {
  const sig = info._PQ_LAST_SIG;
  const pk = info._PQ_PK;
  const token = info.norva.token;
  if (!sig || !pk || !token) return 'unknown';
  let sigBytes: Uint8Array;
  try {
    sigBytes = decodeBase64(sig);
  } catch {
    console.warn('Signature PQ illisible');
    return 'not-verified';
  }
  let sdk: PqSdk;
  let keyBytes: Uint8Array;
  try {
    sdk = await load();
    await sdk.default();
    sdk.init();
    keyBytes = decodeBase64(pk);
  } catch (e) {
    console.warn('Vérification PQ indisponible:', e instanceof Error ? e.message : e);
    return 'unknown';
  }
  try {
    return sdk.pq_verify(keyBytes, new TextEncoder().encode(token), sigBytes) ? 'verified' : 'not-verified';
  } catch {
    // A signature of the wrong length, say: it does not verify.
    console.warn('Signature PQ illisible');
    return 'not-verified';
  }
}
