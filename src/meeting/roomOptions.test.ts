/*
 * Checks that the room options carry encryption only when the key, the worker and the key provider
 * are all present.
 */
import { describe, expect, it } from 'vitest';
import type { E2eeParts } from './meetingE2ee';
import { roomOptions } from './roomOptions';

/**
 * Empty objects are enough here: roomOptions only tests that the pieces are truthy and passes them
 * on.
 */
const worker = {} as Worker;
const keyProvider = {} as NonNullable<E2eeParts['keyProvider']>;
const BASE = { adaptiveStream: { pixelDensity: 'screen' }, dynacast: false };

describe('roomOptions', () => {
  // Each case after the first lacks exactly one piece and must give the plain options.
  it.each([
    ['a key and both pieces: media and data encrypted', 'k', { keyProvider, worker }, { ...BASE, encryption: { keyProvider, worker } }],
    ['no key', '', { keyProvider, worker }, BASE],
    ['no worker', 'k', { keyProvider, worker: null }, BASE],
    ['no key provider', 'k', { keyProvider: null, worker }, BASE],
  ] as const)('%s', (_label, key, parts, expected) => {
    const options = roomOptions(key, parts);
    expect(options).toEqual(expected);
    // The deprecated option turns the data-packet encryption off in the media client.
    expect(options).not.toHaveProperty('e2ee');
  });
});
