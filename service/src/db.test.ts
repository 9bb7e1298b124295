/*
 * Checks that seed files are validated and that stored data survives restarts. The restart tests
 * build the real app repeatedly over one data directory, talk to it through HTTP and close it
 * before the next start, so equal answers must come from the database or key files. One test also
 * edits the database directly between two starts to imitate an older layout.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { readSeed } from './db';
import { call, login, TEST_SEED } from './testing';

/**
 * The root from which the shipped seed paths below are resolved.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

describe('seed and data directory', () => {
  it.each([['service/seed/dev.json'], ['e2e/support/seed.json']])('reads the shipped seed %s', (file) => {
    const seed = readSeed(resolve(ROOT, file));
    expect(seed.users.length).toBeGreaterThan(0);
  });

  it('names the faulty field of a bad seed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-seed-'));
    try {
      const file = join(dir, 'seed.json');
      // '12.34' breaks the pattern of three digits, a dot and three digits. The expected path
      // counts list entries from 0, so it points at the first frequency.
      writeFileSync(file, JSON.stringify({ frequencies: [{ frequency: '12.34', access: 'public' }] }));
      expect(() => readSeed(file)).toThrow(/frequencies\.0\.frequency/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps users, room keys, the signing key and frequencies across restarts, applying the seed again without duplicates', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-restart-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(TEST_SEED));
    const config = loadConfig({ NORVA_DATA_DIR: dir, NORVA_SEED_FILE: seedFile, NORVA_CLIENT_DIR: join(dir, 'none') }, '/');
    // One whole service lifetime: start, collect what should persist, close. Closing in the
    // finally block frees the database for the next call even when a request fails.
    const snapshot = async () => {
      const app = await buildApp(config);
      // Port 0 lets the system pick a free port; the returned address carries the real one.
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const { token, id } = await login(url, 'bob');
        const created = await call(url, 'POST', '/api/v1/pulse/frequencies', { token, body: { frequency: '321.654' } });
        const room = (await call(url, 'GET', '/api/v1.0/rooms/avec-cle')).body;
        // Searched as alice, so the result counts the accounts that match bob as another user sees
        // them.
        const search = (await call(url, 'GET', '/api/v1/users/search?q=bob', { token: (await login(url, 'alice')).token })).body as unknown as unknown[];
        return { id, created: created.status, key: room.e2ee_key, pk: room._PQ_PK, bobs: search.length };
      } finally {
        await app.close();
      }
    };
    try {
      const first = await snapshot();
      const second = await snapshot();
      expect(first.created).toBe(201);
      // Only the creation status may differ: the frequency made in the first run answers 409 in
      // the second. The user id, room key and public key must be identical.
      expect(second).toEqual({ ...first, created: 409 });
      expect(second.bobs).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the frequencies of a database made before frequency keys a key at their next join, kept across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-keys-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(TEST_SEED));
    const config = loadConfig({ NORVA_DATA_DIR: dir, NORVA_SEED_FILE: seedFile, NORVA_CLIENT_DIR: join(dir, 'none') }, '/');
    // Starts the service, joins the frequency once and returns the key handed out, then closes, so
    // two calls span a restart.
    const joinKey = async () => {
      const app = await buildApp(config);
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const { token } = await login(url, 'bob');
        return (await call(url, 'POST', '/api/v1/pulse/frequencies/654.321/join', { token })).body.e2ee_key;
      } finally {
        await app.close();
      }
    };
    try {
      // The database as an older service left it: frequencies without a key column.
      await (await buildApp(config)).close();
      const db = new Database(join(dir, 'norva.sqlite'));
      // Works because the first start has already created the full layout and closed. The next
      // start finds the column missing and adds it back, empty for the existing rows.
      db.exec('ALTER TABLE frequencies DROP COLUMN e2ee_key');
      // Inserted without a key, so the row has to get one at the join.
      db.prepare("INSERT INTO frequencies (code, access, created_at) VALUES ('654.321', 'public', 0)").run();
      db.close();
      const first = await joinKey();
      // Decodes the key to count its bytes, as the base64 text is longer than the key itself.
      expect(Buffer.from(String(first), 'base64')).toHaveLength(32);
      expect(await joinKey()).toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
