import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db.js';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
  is_admin: number;
}

const ISSUER = 'norva-service';

/**
 * How long a spent refresh token still gets the successor it was rotated to: a duplicated tab
 * or a retried request then keeps the login instead of revoking it. Reuse later than this
 * revokes the whole family.
 */
export const REFRESH_REUSE_GRACE_MS = 5000;

/**
 * Signs an access token (HS256) for a user, valid for `ttl` seconds. `sid` names the login
 * (the refresh family) it belongs to, so that ending the login ends the token at once.
 */
export function signAccessToken(secret: Uint8Array, user: UserRow, ttl: number, sessionId: string): Promise<string> {
  return new SignJWT({ username: user.username, name: user.name, is_admin: user.is_admin === 1, typ: 'access', sid: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setJti(randomUUID())
    .setExpirationTime(`${ttl}s`)
    .sign(secret);
}

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** The user and login an access token stands for, or null when it is invalid or expired. */
export async function verifyAccessToken(secret: Uint8Array, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    if (typeof payload.sid !== 'string' || payload.sid === '') return null;
    return { userId: Number(payload.sub), sessionId: payload.sid };
  } catch {
    return null;
  }
}

/** True while the login `sessionId` names is neither ended (logout, reuse) nor past its expiry. */
export function isSessionLive(db: Db, sessionId: string, now = Date.now()): boolean {
  const row = db
    .prepare<[string, number], { n: number }>('SELECT 1 AS n FROM refresh_tokens WHERE family = ? AND revoked = 0 AND family_expires_at > ? LIMIT 1')
    .get(sessionId, now);
  return row !== undefined;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The successor of a refresh token, derived from it with the service's secret: the service can
 * hand the same successor out again during the grace period without keeping it in the clear.
 */
function successorOf(secret: Uint8Array, presented: string): string {
  return createHmac('sha256', secret).update(`refresh-successor:${presented}`).digest('base64url');
}

function insertRefreshToken(db: Db, token: string, userId: number, family: { id: string; expiresAt: number }): void {
  db.prepare('INSERT INTO refresh_tokens (token_hash, family, user_id, family_expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    digest(token),
    family.id,
    userId,
    family.expiresAt,
    Date.now(),
  );
}

export interface NewLogin {
  refreshToken: string;
  /** The refresh family, which access tokens carry as `sid`. */
  sessionId: string;
}

/** Starts a login: a new refresh family with its first token; only the token's digest is stored. */
export function startLogin(db: Db, userId: number, ttlSeconds: number): NewLogin {
  const refreshToken = randomBytes(32).toString('base64url');
  const sessionId = randomUUID();
  insertRefreshToken(db, refreshToken, userId, { id: sessionId, expiresAt: Date.now() + ttlSeconds * 1000 });
  return { refreshToken, sessionId };
}

export type RefreshOutcome =
  | { ok: true; userId: number; token: string; sessionId: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'revoked' };

interface RefreshRow {
  family: string;
  user_id: number;
  family_expires_at: number;
  /** 0 while unspent, else the time (ms) it was spent; older rows hold 1. */
  used: number;
  revoked: number;
}

/**
 * Rotates a refresh token: the presented one is spent and a successor of the same family is
 * issued, with the family's absolute expiry. Presented again within `graceMs` of being spent,
 * it gets that same successor; later, it revokes its whole family, so that a stolen copy and
 * the original both stop working.
 */
export function rotateRefreshToken(db: Db, secret: Uint8Array, presented: string, graceMs = REFRESH_REUSE_GRACE_MS): RefreshOutcome {
  return db.transaction((): RefreshOutcome => {
    const row = db
      .prepare<[string], RefreshRow>('SELECT family, user_id, family_expires_at, used, revoked FROM refresh_tokens WHERE token_hash = ?')
      .get(digest(presented));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked) return { ok: false, reason: 'revoked' };
    const now = Date.now();
    if (row.family_expires_at <= now) return { ok: false, reason: 'expired' };
    const successor = successorOf(secret, presented);
    if (row.used) {
      if (now - row.used <= graceMs && db.prepare('SELECT 1 FROM refresh_tokens WHERE token_hash = ?').get(digest(successor))) {
        return { ok: true, userId: row.user_id, token: successor, sessionId: row.family };
      }
      db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
      return { ok: false, reason: 'reused' };
    }
    db.prepare('UPDATE refresh_tokens SET used = ? WHERE token_hash = ?').run(now, digest(presented));
    insertRefreshToken(db, successor, row.user_id, { id: row.family, expiresAt: row.family_expires_at });
    return { ok: true, userId: row.user_id, token: successor, sessionId: row.family };
  })();
}

/** Ends a login (a refresh family) by its id, the `sid` of its access tokens. */
export function revokeLogin(db: Db, sessionId: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(sessionId);
}

/** Revokes the family of a refresh token (a logout); unknown tokens change nothing. */
export function revokeRefreshFamily(db: Db, presented: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)').run(digest(presented));
}
