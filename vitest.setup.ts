import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, vi } from 'vitest';

// user-event drives fake timers through this hook.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

afterEach(() => {
  cleanup();
});

// A property failure prints its seed and path; NORVA_FC_SEED and NORVA_FC_PATH replay it.
const replaySeed = process.env.NORVA_FC_SEED;
if (replaySeed) {
  fc.configureGlobal({ seed: Number(replaySeed), ...(process.env.NORVA_FC_PATH ? { path: process.env.NORVA_FC_PATH } : {}) });
}
