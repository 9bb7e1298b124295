import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServiceConfig } from './config.js';
import type { Db } from './db.js';

/** An upload no voice message points to is kept this long, time for its message to be posted. */
export const UNCLAIMED_UPLOAD_MS = 3600 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const STORED_NAME = /^([a-f0-9]{32}\.(?:voice|webm))(\.part)?$/;

export interface SweepCounts {
  voiceMessages: number;
  uploads: number;
  rooms: number;
  refreshTokens: number;
  loginAttempts: number;
}

/**
 * Removes what has outlived its use: voice messages past the age limit with their uploads,
 * uploads no message points to, files the database does not know (an upload cut by a crash),
 * rooms created on request and unused for the retention time, refresh tokens of expired logins,
 * and login failures the window has forgotten.
 */
export function sweep(db: Db, config: ServiceConfig, now = Date.now()): SweepCounts {
  const dir = resolve(config.dataDir, 'uploads');
  const oldMessages = now - config.uploadRetentionSeconds * 1000;
  const counts = db.transaction((): SweepCounts & { files: string[] } => {
    const voiceMessages = db.prepare<[number]>('DELETE FROM voice_messages WHERE created_at < ?').run(oldMessages).changes;
    const unused = db
      .prepare<[number, number], { name: string }>(
        'SELECT name FROM uploads u WHERE (created_at < ? AND NOT EXISTS (SELECT 1 FROM voice_messages vm WHERE vm.file_url = \'/api/uploads/\' || u.name)) OR created_at < ?',
      )
      .all(now - UNCLAIMED_UPLOAD_MS, oldMessages)
      .map((r) => r.name);
    const drop = db.prepare<[string]>('DELETE FROM uploads WHERE name = ?');
    for (const name of unused) drop.run(name);
    const rooms = db
      .prepare<[number]>('DELETE FROM rooms WHERE seeded = 0 AND COALESCE(used_at, created_at) < ?')
      .run(now - config.roomRetentionSeconds * 1000).changes;
    // Kept past the family's end for as long as an access token of it may live.
    const refreshTokens = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE family_expires_at < ?').run(now - config.accessTtl * 1000).changes;
    const loginAttempts = db.prepare<[number]>('DELETE FROM login_attempts WHERE last_at < ?').run(now - config.loginWindowSeconds * 1000).changes;
    return { voiceMessages, uploads: unused.length, rooms, refreshTokens, loginAttempts, files: unused };
  })();
  for (const name of counts.files) {
    try {
      unlinkSync(resolve(dir, name));
    } catch {
      // gone already
    }
  }
  counts.uploads += removeStrayFiles(db, dir, now);
  const { files: _files, ...rest } = counts;
  return rest;
}

/** Files in the upload folder without a row, once old enough not to be an upload in progress. */
function removeStrayFiles(db: Db, dir: string, now: number): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const known = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM uploads WHERE name = ?');
  let removed = 0;
  for (const name of names) {
    const match = STORED_NAME.exec(name);
    if (!match || (!match[2] && known.get(match[1] as string))) continue;
    try {
      if (now - statSync(resolve(dir, name)).mtimeMs < UNCLAIMED_UPLOAD_MS) continue;
      unlinkSync(resolve(dir, name));
      removed += 1;
    } catch {
      // gone already
    }
  }
  return removed;
}

/** Sweeps at start and then every few minutes until the service closes. */
export function startSweeps(db: Db, config: ServiceConfig, onError: (e: unknown) => void): () => void {
  const run = (): void => {
    try {
      sweep(db, config);
    } catch (e) {
      onError(e);
    }
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
