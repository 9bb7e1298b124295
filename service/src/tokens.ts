import { createHash, randomBytes, randomUUID } from 'node:crypto';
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

/** Signs an access token (HS256) for a user, valid for `ttl` seconds. */
export function signAccessToken(secret: Uint8Array, user: UserRow, ttl: number): Promise<string> {
  return new SignJWT({ username: user.username, name: user.name, is_admin: user.is_admin === 1, typ: 'access' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setJti(randomUUID())
    .setExpirationTime(`${ttl}s`)
    .sign(secret);
}

/** The user id an access token stands for, or null when it is invalid or expired. */
export async function verifyAccessToken(secret: Uint8Array, token: string): Promise<number | null> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    return Number(payload.sub);
  } catch {
    return null;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a refresh token; only its digest is stored. A new family starts unless one is given. */
export function issueRefreshToken(db: Db, userId: number, ttlSeconds: number, family?: { id: string; expiresAt: number }): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO refresh_tokens (token_hash, family, user_id, family_expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    digest(token),
    family?.id ?? randomUUID(),
    userId,
    family?.expiresAt ?? now + ttlSeconds * 1000,
    now,
  );
  return token;
}

export type RefreshOutcome = { ok: true; userId: number; token: string } | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'revoked' };

/**
 * Rotates a refresh token: the presented one is spent and a successor of the same family is
 * issued, with the family's absolute expiry. A token presented a second time revokes its
 * whole family, so a stolen copy and the original both stop working.
 */
export function rotateRefreshToken(db: Db, presented: string, ttlSeconds: number): RefreshOutcome {
  return db.transaction((): RefreshOutcome => {
    const row = db
      .prepare<[string], { family: string; user_id: number; family_expires_at: number; used: number; revoked: number }>(
        'SELECT family, user_id, family_expires_at, used, revoked FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(digest(presented));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked) return { ok: false, reason: 'revoked' };
    if (row.used) {
      db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
      return { ok: false, reason: 'reused' };
    }
    if (row.family_expires_at <= Date.now()) return { ok: false, reason: 'expired' };
    db.prepare('UPDATE refresh_tokens SET used = 1 WHERE token_hash = ?').run(digest(presented));
    const token = issueRefreshToken(db, row.user_id, ttlSeconds, { id: row.family, expiresAt: row.family_expires_at });
    return { ok: true, userId: row.user_id, token };
  })();
}

/** Revokes the family of a refresh token (a logout); unknown tokens change nothing. */
export function revokeRefreshFamily(db: Db, presented: string): void {
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)').run(digest(presented));
}
