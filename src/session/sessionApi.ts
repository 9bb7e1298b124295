// The shell's calls to the service and the validation of an access token.
import * as v from 'valibot';
import { reconnectPushAfterRefresh } from '../push/pushBridge';
import { readSessionFirst } from './credentials';
import { loginGeneration, logout } from './logout';
import { SHELL_TEXTS } from './texts';
import { REFRESH_KEY, decodeJwtPayload, isTokenExpired, readUserRecord, storeTokens, type UserRecord } from './tokens';

export const REFRESH_PATH = '/api/v1/auth/refresh';
export const CONVERSATIONS_PATH = '/api/v1/conversations';

const RefreshAnswer = v.looseObject({
  token: v.fallback(v.optional(v.string()), undefined),
  refresh_token: v.fallback(v.optional(v.string()), undefined),
});

async function requestRefresh(refreshToken: string, startedUnder: number): Promise<string | null> {
  try {
    const res = await fetch(REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    // An answer that arrives after a logout is dropped: storing it would undo the logout.
    if (loginGeneration() !== startedUnder || !res.ok) return null;
    const parsed = v.safeParse(RefreshAnswer, await res.json());
    if (loginGeneration() !== startedUnder || !parsed.success || !parsed.output.token) return null;
    storeTokens(parsed.output.token, parsed.output.refresh_token || refreshToken);
    try {
      reconnectPushAfterRefresh(parsed.output.token, readSessionFirst('norva_user_id') ?? '0');
    } catch {
      // The push service is the native side's; the refreshed login holds without it.
    }
    return parsed.output.token;
  } catch {
    return null;
  }
}

let inFlight: { promise: Promise<string | null>; generation: number } | null = null;

/**
 * Trades the stored refresh token for a new access token, stored on success.
 * Gives the new access token, or null when there is no refresh token, the trade fails, or a
 * logout came first. Refresh tokens are single-use, so callers that overlap share one request
 * instead of spending the same token twice.
 */
export function refreshSession(): Promise<string | null> {
  const generation = loginGeneration();
  if (inFlight && inFlight.generation === generation) return inFlight.promise;
  const refreshToken = readSessionFirst(REFRESH_KEY);
  if (!refreshToken) return Promise.resolve(null);
  const entry = { generation, promise: Promise.resolve<string | null>(null) };
  entry.promise = requestRefresh(refreshToken, generation).finally(() => {
    if (inFlight === entry) inFlight = null;
  });
  inFlight = entry;
  return entry.promise;
}

export type Validation =
  /** The token is held; the message is cleared; `user` is the stored record, undefined to keep the current one. */
  | { kind: 'held'; token: string; user: UserRecord | undefined }
  /** The token was expired and a refreshed one is held; message and user are left alone. */
  | { kind: 'refreshed'; token: string }
  /** The token does not decode; it stays stored. */
  | { kind: 'invalid'; message: string }
  /** The token was expired and the refresh failed; the login has been ended (`logout`). */
  | { kind: 'expired'; message: string };

export async function validateToken(token: string, now: () => number = Date.now): Promise<Validation> {
  const payload = decodeJwtPayload(token);
  if (!payload) return { kind: 'invalid', message: SHELL_TEXTS.tokenInvalid };
  if (isTokenExpired(payload, now())) {
    const before = loginGeneration();
    const refreshed = await refreshSession();
    if (refreshed) return { kind: 'refreshed', token: refreshed };
    // A refused refresh ends the login like any logout (unless one came in between).
    if (loginGeneration() === before) logout();
    return { kind: 'expired', message: SHELL_TEXTS.sessionExpired };
  }
  return { kind: 'held', token, user: readUserRecord() };
}

export type ConversationsAnswer = { ok: true; list: unknown } | { ok: false };

/** One conversation-list request; fails only when the service cannot be reached. */
export async function fetchConversations(token: string): Promise<ConversationsAnswer> {
  const res = await fetch(CONVERSATIONS_PATH, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) return { ok: false };
  try {
    return { ok: true, list: (await res.json()) as unknown };
  } catch {
    return { ok: false };
  }
}
