import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

export interface PqSigner {
  /** The public key, standard base64. */
  publicKey: string;
  /** ML-DSA-65 (pure, empty context) signature of the UTF-8 bytes of `message`, standard base64. */
  sign(message: string): string;
}

/** The service's ML-DSA-65 key, generated once and kept in the data directory (owner-only). */
export function loadPqSigner(dataDir: string): PqSigner {
  const file = resolve(dataDir, 'pq-key.json');
  let keys: { publicKey: Uint8Array; secretKey: Uint8Array } | null = null;
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { public_key?: unknown; secret_key?: unknown };
      if (typeof stored.public_key === 'string' && typeof stored.secret_key === 'string') {
        keys = { publicKey: Buffer.from(stored.public_key, 'base64'), secretKey: Buffer.from(stored.secret_key, 'base64') };
      }
    } catch {
      keys = null;
    }
  }
  if (!keys) {
    keys = ml_dsa65.keygen();
    writeFileSync(
      file,
      JSON.stringify({ public_key: Buffer.from(keys.publicKey).toString('base64'), secret_key: Buffer.from(keys.secretKey).toString('base64') }),
      { mode: 0o600 },
    );
  }
  const { publicKey, secretKey } = keys;
  return {
    publicKey: Buffer.from(publicKey).toString('base64'),
    sign: (message) => Buffer.from(ml_dsa65.sign(new TextEncoder().encode(message), secretKey)).toString('base64'),
  };
}
