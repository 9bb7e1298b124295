/*
 * Counts the calls to the wrapped loader, to show that a success is shared and a failure is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('fetches once for every caller', async () => {
    const load = vi.fn(() => Promise.resolve('module'));
    const get = loadOnce(load);
    // Both calls come before the load settles, so the second must receive the pending promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe('module');
    expect([a, b]).toEqual(['module', 'module']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    // Rejects once, then resolves; the second call reaches the loader only because the rejection
    // cleared the stored promise.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('hors ligne')).mockResolvedValue('module');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('hors ligne');
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
