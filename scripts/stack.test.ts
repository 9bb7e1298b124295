/*
 * Checks the Redis address parser and the Redis launcher. The parser tests work on plain strings,
 * while the launcher test runs a real redis-server on a free port in a temporary directory, probes
 * it with and without its password, then stops it and probes again. That test is skipped where no
 * redis-server binary is found.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, parseRedisUrl, redisAnswers, startRedis, which } from './stack.mjs';

describe('the media cluster helpers', () => {
  it.each([
    ['redis://127.0.0.1:6390', { address: '127.0.0.1:6390', db: 0 }],
    ['redis://redis.internal', { address: 'redis.internal:6379', db: 0 }],
    ['redis://:s%40cret@10.0.0.5:6379/2', { address: '10.0.0.5:6379', password: 's@cret', db: 2 }],
    ['redis://lk:pw@[::1]:7000', { address: '[::1]:7000', username: 'lk', password: 'pw', db: 0 }],
  ])('reads %s', (text, expected) => {
    // Rows state only the parts they expect, and the spread overrides the undefined defaults:
    // `s%40cret` must come back decoded as `s@cret`.
    expect(parseRedisUrl(text)).toEqual({ username: undefined, password: undefined, ...expected });
  });

  it.each(['127.0.0.1:6379', 'http://127.0.0.1:6379', 'redis://127.0.0.1:6379/zero', ''])('refuses %j', (text) => {
    expect(() => parseRedisUrl(text)).toThrow(/NORVA_REDIS_URL/);
  });

  it.skipIf(!which('redis-server'))('starts a Redis on loopback that answers with its password only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-redis-'));
    const redis = await startRedis({ binary: which('redis-server') ?? '', dataDir: dir, port: await freePort() });
    try {
      expect(redis.address).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(await redisAnswers(redis)).toBe(true);
      expect(await redisAnswers({ address: redis.address })).toBe(false);
      expect(await redisAnswers({ address: redis.address, password: 'wrong' })).toBe(false);
      // The data directory is named after the port, and masking with 0o777 drops the file-type
      // bits, leaving owner-only read and write.
      expect(statSync(join(dir, `redis-${redis.address.split(':')[1] ?? ''}`, 'redis.conf')).mode & 0o777).toBe(0o600);
    } finally {
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await redisAnswers(redis, 300)).toBe(false);
  });
});
