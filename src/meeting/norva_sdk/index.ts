// Post-quantum layer of the meeting page: ML-DSA-65 (pure, empty context) verification.
// Loaded on demand with a dynamic import; the default export readies the module.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

let ready = false;

/** Readies the module; there is no compiled code to fetch, so it completes at once. */
export default function initialise(): Promise<void> {
  ready = true;
  return Promise.resolve();
}

export function init(): boolean {
  return ready;
}

/**
 * True when `signature` is a valid ML-DSA-65 signature of `message` under `publicKey`. A
 * signature of the wrong length is simply not valid; a key of the wrong length is a failure.
 */
export function pq_verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== ml_dsa65.lengths.signature) return false;
  return ml_dsa65.verify(signature, message, publicKey);
}
