/*
 * Loads or creates the ML-DSA-65 key pair in pq-key.json and builds a signer on it. A first start
 * generates the pair and writes it before the signer is handed out; later starts read it back, and
 * a file that fails the checks ends in DamagedKeyFile. The secret key is held only by the sign
 * closure, not by a field of the signer.
 */
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { DamagedKeyFile } from './config.js';
import { writeFileAtomic } from './files.js';

export interface PqSigner {
  /** The public key, standard base64. */
  publicKey: string;
  /** ML-DSA-65 (pure, empty context) signature of the UTF-8 bytes of `message`, standard base64. */
  sign(message: string): string;
}

const PUBLIC_KEY_BYTES = 1952;
const SECRET_KEY_BYTES = 4032;

function readKeys(file: string): { publicKey: Uint8Array; secretKey: Uint8Array } {
  let stored: { public_key?: unknown; secret_key?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch {
    throw new DamagedKeyFile(file, 'not valid JSON');
  }
  // JSON.parse may return null; the optional access sends that to this error instead of a
  // TypeError.
  if (typeof stored?.public_key !== 'string' || typeof stored.secret_key !== 'string') throw new DamagedKeyFile(file, 'missing public_key or secret_key');
  const publicKey = Buffer.from(stored.public_key, 'base64');
  const secretKey = Buffer.from(stored.secret_key, 'base64');
  // Base64 decoding skips invalid characters instead of throwing, so a garbled or cut key shows up
  // here by its length.
  if (publicKey.length !== PUBLIC_KEY_BYTES || secretKey.length !== SECRET_KEY_BYTES) throw new DamagedKeyFile(file, 'a key has the wrong length');
  return { publicKey, secretKey };
}

/** The service's ML-DSA-65 key, generated once and kept in the data directory (owner-only). */
export function loadPqSigner(dataDir: string): PqSigner {
  const file = resolve(dataDir, 'pq-key.json');
  let keys: { publicKey: Uint8Array; secretKey: Uint8Array };
  if (existsSync(file)) {
    // The owner-only mode is set again at each start, before the keys are read.
    chmodSync(file, 0o600);
    keys = readKeys(file);
  } else {
    keys = ml_dsa65.keygen();
    writeFileAtomic(
      file,
      JSON.stringify({ public_key: Buffer.from(keys.publicKey).toString('base64'), secret_key: Buffer.from(keys.secretKey).toString('base64') }),
    );
  }
  const { publicKey, secretKey } = keys;
  return {
    publicKey: Buffer.from(publicKey).toString('base64'),
    sign: (message) => Buffer.from(ml_dsa65.sign(new TextEncoder().encode(message), secretKey)).toString('base64'),
  };
}
