/*
 * Signs one message with a generated ML-DSA-65 key pair and checks pq_verify on that signature and
 * on altered copies of it.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { checkAttestation } from '../attestation';
import { pq_verify } from './index';

/**
 * A fixed seed gives the same key pair on every run.
 */
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(3));
const message = new TextEncoder().encode('header.payload.signature');
const good = ml_dsa65.sign(message, keys.secretKey);
const toB64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

describe('pq_verify', () => {
  // The three rows of wrong length are refused by the length comparison; the changed bit keeps the
  // length and so reaches the real verification.
  it.each([
    ['a valid signature', good, true],
    ['an empty signature', new Uint8Array(0), false],
    ['a short signature', good.slice(0, 64), false],
    ['a signature one byte too long', new Uint8Array([...good, 0]), false],
    ['a signature with one bit changed', good.map((b, i) => (i === 100 ? b ^ 1 : b)), false],
  ])('%s', (_label, signature, valid) => {
    expect(pq_verify(keys.publicKey, message, signature)).toBe(valid);
  });

  it('makes a wrong-length signature show as not verified (the red line), not as unknown', async () => {
    // The token is the text that was signed, and the signature is cut to 10 bytes.
    const info = { norva: { url: 'ws://m', token: 'header.payload.signature', room: 'r' }, _PQ_PK: toB64(keys.publicKey), _PQ_LAST_SIG: toB64(good.slice(0, 10)) };
    expect(await checkAttestation(info)).toBe('not-verified');
  });
});
