// Token functions of the dashboard shell: reading the access token's payload, its expiry,
// and the moves of tokens and the user record in and out of the web stores.
import * as v from 'valibot';
import { setAccessToken, setRefreshToken, webStores } from './credentials';

export const TOKEN_KEY = 'norva_token';
export const REFRESH_KEY = 'norva_refresh';
export const USER_KEY = 'norva_user';

/** The members of an access token's payload; only `exp` is ever read. */
export type JwtPayload = Record<string, unknown>;

/**
 * The payload of a three-part token, or null when it does not decode.
 * The payload's bytes are read one character per byte before parsing as JSON.
 * A payload that parses to something other than an object (a number, a list) has no
 * members, so it decodes as an empty payload: it has no expiry and counts as expired.
 */
export function decodeJwtPayload(token: string): JwtPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let middle = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
  while (middle.length % 4 !== 0) middle += '=';
  try {
    const value: unknown = JSON.parse(atob(middle));
    if (value === null) return null;
    if (typeof value !== 'object' || Array.isArray(value)) return {};
    return value as JwtPayload;
  } catch {
    return null;
  }
}

/**
 * True when the payload has no usable expiry (absent, zero, not a number) or when `now`
 * has reached it. No leeway for clock differences.
 */
export function isTokenExpired(payload: JwtPayload, now: number = Date.now()): boolean {
  const exp = payload.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp === 0) return true;
  return now >= exp * 1000;
}

/** Stores a new access token and, when given a non-empty one, a new refresh token. */
export function storeTokens(accessToken: string, refreshToken: string | null | undefined): void {
  setAccessToken(accessToken);
  if (refreshToken) setRefreshToken(refreshToken);
}

/** Ends the stored login: both tokens from both stores, the user record from the local store. */
export function clearStoredTokens(): void {
  const stores = webStores();
  if (!stores) return;
  for (const store of [stores.session, stores.local]) {
    store.removeItem(TOKEN_KEY);
    store.removeItem(REFRESH_KEY);
  }
  stores.local.removeItem(USER_KEY);
}

/** The user record the shell reads: whether the Admin tab shows, and the name of the profile. */
export interface UserRecord {
  is_admin: boolean;
  username: string | null;
}

const UserRecordSchema = v.looseObject({
  is_admin: v.fallback(v.optional(v.boolean()), undefined),
  username: v.fallback(v.optional(v.string()), undefined),
});

/** The stored user record, or undefined when it is absent or unreadable. */
export function readUserRecord(): UserRecord | undefined {
  const raw = webStores()?.local.getItem(USER_KEY);
  if (!raw) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const parsed = v.safeParse(UserRecordSchema, value);
  if (!parsed.success) return undefined;
  return { is_admin: parsed.output.is_admin === true, username: parsed.output.username || null };
}
