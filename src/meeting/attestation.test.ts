/*
 * Exercises checkAttestation with real ML-DSA-65 keys and signatures, then with stubbed loaders
 * for failures and call order. The key pair and signatures are made once at the top and shared;
 * the cases vary which of them the room description carries.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkAttestation, decodeBase64 } from './attestation';
import type { RoomInfo } from './RoomInfo';

/**
 * A fixed seed gives the same key pair on every run.
 */
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(7));
const toB64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const TOKEN = 'header.payload.signature';
const goodSig = toB64(ml_dsa65.sign(new TextEncoder().encode(TOKEN), keys.secretKey));
/**
 * Well formed and of full length, but made over the token plus "#", so decoding succeeds and the
 * refusal has to come from the verification itself.
 */
const otherSig = toB64(ml_dsa65.sign(new TextEncoder().encode(`${TOKEN}#`), keys.secretKey));
const pk = toB64(keys.publicKey);

function info(extra: Partial<RoomInfo>): RoomInfo {
  return { norva: { url: 'ws://m', token: TOKEN, room: 'r' }, ...extra };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('checkAttestation', () => {
  // The row without a token spells out its whole description because info() always fills one in.
  it.each([
    ['a valid signature', info({ _PQ_PK: pk, _PQ_LAST_SIG: goodSig }), 'verified'],
    ['a signature of another message', info({ _PQ_PK: pk, _PQ_LAST_SIG: otherSig }), 'not-verified'],
    ['no public key', info({ _PQ_LAST_SIG: goodSig }), 'unknown'],
    ['no signature', info({ _PQ_PK: pk }), 'unknown'],
    ['no token', { norva: { url: 'ws://m', token: '', room: 'r' }, _PQ_PK: pk, _PQ_LAST_SIG: goodSig }, 'unknown'],
  ])('%s', async (_label, room, expected) => {
    expect(await checkAttestation(room)).toBe(expected);
  });

  // The cuts fail at different steps. A signature is 3309 bytes, or 4412 Base64 characters: half
  // plus one is 2207, not a multiple of 4, so decoding throws. The first 1000 characters decode
  // cleanly to 750 bytes and are turned down by the verifier.
  it.each([
    ['not Base64', '@@not base64@@'],
    ['cut in half', goodSig.slice(0, Math.floor(goodSig.length / 2) + 1)],
    ['cut on a Base64 boundary', goodSig.slice(0, 1000)],
  ])('a signature present but unreadable (%s) is not verified', async (_label, sig) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await checkAttestation(info({ _PQ_PK: pk, _PQ_LAST_SIG: sig }))).toBe('not-verified');
  });

  it('logs and stays unknown on bad Base64 or an SDK that does not load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An unreadable key ends as unknown, unlike an unreadable signature, because it is decoded in
    // the same try block as the SDK's loading.
    expect(await checkAttestation(info({ _PQ_PK: '@@not base64@@', _PQ_LAST_SIG: goodSig }))).toBe('unknown');
    expect(await checkAttestation(info({ _PQ_PK: pk, _PQ_LAST_SIG: goodSig }), () => Promise.reject(new Error('chunk')))).toBe('unknown');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.every((c) => c[0] === 'Vérification PQ indisponible:')).toBe(true);
  });

  it('readies the SDK, calls init once, then verifies key, message and signature in that order', async () => {
    const calls: string[] = [];
    const sdk = {
      default: () => {
        calls.push('load');
        return Promise.resolve();
      },
      init: () => {
        calls.push('init');
        return true;
      },
      pq_verify: (k: Uint8Array, m: Uint8Array, s: Uint8Array) => {
        // Key and signature differ in length, so the recorded line would expose swapped arguments.
        calls.push(`verify ${k.length} ${new TextDecoder().decode(m)} ${s.length}`);
        return true;
      },
    };
    expect(await checkAttestation(info({ _PQ_PK: pk, _PQ_LAST_SIG: goodSig }), () => Promise.resolve(sdk))).toBe('verified');
    expect(calls).toEqual(['load', 'init', `verify ${keys.publicKey.length} ${TOKEN} ${decodeBase64(goodSig).length}`]);
  });
});
