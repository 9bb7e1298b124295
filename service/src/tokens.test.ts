/*
 * Exercises refresh token rotation, session life and access tokens directly on a database in a
 * temporary folder, without the HTTP service. Each test gets a new database with one user, and a
 * faked date that stands still until the test moves it, so the edges of the grace period can be
 * hit to the millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db';
import { REFRESH_REUSE_GRACE_MS, isSessionLive, revokeRefreshFamily, rotateRefreshToken, signAccessToken, startLogin, verifyAccessToken } from './tokens';

const SECRET = new Uint8Array(32).fill(7);
let dir: string;
let db: Db;
let userId: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norva-tokens-test-'));
  db = openDatabase(dir);
  userId = Number(db.prepare("INSERT INTO users (username, name, password_hash, created_at) VALUES ('u', 'U', 'x', 0)").run().lastInsertRowid);
  // Just Date is replaced; real timers keep running, so code that waits on them is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Steps add up, because Date.now() already returns the faked time.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('refresh grace period', () => {
  it('gives a token reused within the grace period the same successor, and revokes the family after it', () => {
    const login = startLogin(db, userId, 3600);
    const first = rotateRefreshToken(db, SECRET, login.refreshToken);
    expect(first).toMatchObject({ ok: true, userId, sessionId: login.sessionId });
    if (!first.ok) return;
    later(REFRESH_REUSE_GRACE_MS - 1);
    // A duplicated tab or a retried request: same successor, the login lives on.
    expect(rotateRefreshToken(db, SECRET, login.refreshToken)).toEqual(first);
    expect(isSessionLive(db, login.sessionId)).toBe(true);
    // The successor itself still rotates once.
    const second = rotateRefreshToken(db, SECRET, first.token);
    expect(second.ok).toBe(true);
    // The clock now stands 1 ms past the grace period (-1, then +2), so the same old token is
    // reported as reused and the whole login ends, its newest token included.
    later(2);
    expect(rotateRefreshToken(db, SECRET, login.refreshToken)).toEqual({ ok: false, reason: 'reused' });
    expect(isSessionLive(db, login.sessionId)).toBe(false);
    if (second.ok) expect(rotateRefreshToken(db, SECRET, second.token)).toEqual({ ok: false, reason: 'revoked' });
  });

  it('gives nothing within the grace period once the login has ended', () => {
    const login = startLogin(db, userId, 3600);
    expect(rotateRefreshToken(db, SECRET, login.refreshToken).ok).toBe(true);
    revokeRefreshFamily(db, login.refreshToken);
    expect(rotateRefreshToken(db, SECRET, login.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
  });

  it('counts a token spent before spending times were kept as spent long ago', () => {
    const login = startLogin(db, userId, 3600);
    expect(rotateRefreshToken(db, SECRET, login.refreshToken).ok).toBe(true);
    // Puts a bare 1 where the spending time was. Read as a time, 1 lies far outside the grace
    // period, so a reuse with no delay is still refused.
    db.prepare('UPDATE refresh_tokens SET used = 1 WHERE used > 1').run();
    expect(rotateRefreshToken(db, SECRET, login.refreshToken)).toEqual({ ok: false, reason: 'reused' });
  });
});

describe('access tokens', () => {
  it('carry their login, which ends with a logout or at the family expiry', async () => {
    const user = { id: userId, username: 'u', name: 'U', password_hash: 'x', is_admin: 0 };
    const login = startLogin(db, userId, 60);
    const token = await signAccessToken(SECRET, user, 900, login.sessionId);
    expect(await verifyAccessToken(SECRET, token)).toEqual({ userId, sessionId: login.sessionId });
    expect(isSessionLive(db, login.sessionId)).toBe(true);
    // The family lasts 60 seconds, so 61 seconds ahead it is over, although the access token was
    // signed for 900. The time is passed as an argument and the clock stays put, so the logout
    // below still acts on a live login.
    expect(isSessionLive(db, login.sessionId, Date.now() + 61_000)).toBe(false);
    revokeRefreshFamily(db, login.refreshToken);
    expect(isSessionLive(db, login.sessionId)).toBe(false);
    expect(isSessionLive(db, 'made-up')).toBe(false);
  });
});
