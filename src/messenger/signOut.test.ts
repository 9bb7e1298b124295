/*
 * Checks that ending the service login settles whatever the network does: on silence it stops
 * waiting after LOGOUT_WAIT_MS, and on a rejected request it resolves as usual. A fake send takes
 * the place of fetch, so no request leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_WAIT_MS, endServiceLogin } from './signOut';

afterEach(() => {
  vi.useRealTimers();
});

describe('endServiceLogin', () => {
  it('gives up waiting on a service that does not answer', async () => {
    vi.useFakeTimers();
    const send = vi.fn(() => new Promise<Response>(() => undefined));
    let done = false;
    void endServiceLogin('r', send).then(() => (done = true));
    // At 1999 ms it must still be waiting; the next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('settles on a network failure and sends an empty body without a refresh token', async () => {
    const send = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(endServiceLogin(null, send)).resolves.toBeUndefined();
    expect(send).toHaveBeenCalledWith(expect.stringMatching(/\/api\/auth\/logout$/), expect.objectContaining({ method: 'POST', body: '{}', keepalive: true }));
  });
});
