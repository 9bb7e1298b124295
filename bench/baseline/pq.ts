// Baseline for the post-quantum check: the bare library verify, in the browser.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

declare global {
  interface Window {
    benchPq?: { verify: (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => boolean };
  }
}

window.benchPq = { verify: (publicKey, message, signature) => ml_dsa65.verify(signature, message, publicKey) };
