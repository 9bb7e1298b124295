/*
 * Checks that an audio context is built from whichever constructor the platform exposes, resumed
 * only when suspended, and given up as null when none can be made. The constructors are stubbed as
 * globals, which createAudioContext reads at every call, so each test stubs before it calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioContext } from './createAudioContext';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Ctor wraps a function expression because createAudioContext calls it with `new` and the fake
 * fills in `this`; an arrow function has no `this` of its own.
 */
function fakeContext(state: AudioContextState, resume = vi.fn(() => Promise.resolve())) {
  return { Ctor: vi.fn(function FakeAudioContext(this: { state: AudioContextState; resume: typeof resume }) {
    this.state = state;
    this.resume = resume;
  }), resume };
}

describe('createAudioContext', () => {
  it('resumes a context that starts suspended, even when resuming fails', () => {
    // The rejection has to be caught inside createAudioContext, or it would surface as an
    // unhandled one.
    const { Ctor, resume } = fakeContext('suspended', vi.fn(() => Promise.reject(new Error('no gesture'))));
    vi.stubGlobal('AudioContext', Ctor);
    expect(createAudioContext()).not.toBeNull();
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('leaves a running context alone and falls back to the prefixed constructor', () => {
    const { Ctor, resume } = fakeContext('running');
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', Ctor);
    expect(createAudioContext()).not.toBeNull();
    expect(resume).not.toHaveBeenCalled();
  });

  it.each([
    ['the platform has none', undefined],
    [
      'creation fails',
      vi.fn(() => {
        throw new Error('too many contexts');
      }),
    ],
  ])('yields nothing when %s', (_label, Ctor) => {
    vi.stubGlobal('AudioContext', Ctor);
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(createAudioContext()).toBeNull();
  });
});
