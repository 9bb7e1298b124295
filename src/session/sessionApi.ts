// The shell's calls to the service and the validation of an access token.
import * as v from 'valibot';
import { readSessionFirst } from './credentials';
import { SHELL_TEXTS } from './texts';
import { REFRESH_KEY, clearStoredTokens, decodeJwtPayload, isTokenExpired, readUserRecord, storeTokens, type UserRecord } from './tokens';

export const REFRESH_PATH = '/api/v1/auth/refresh';
export const CONVERSATIONS_PATH = '/api/v1/conversations';

const RefreshAnswer = v.looseObject({
  token: v.fallback(v.optional(v.string()), undefined),
  refresh_token: v.fallback(v.optional(v.string()), undefined),
});

async function requestRefresh(refreshToken: string): Promise<string | null> {
  try {
    const res = await fetch(REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    if (!res.ok) return null;
    const parsed = v.safeParse(RefreshAnswer, await res.json());
    if (!parsed.success || !parsed.output.token) return null;
    storeTokens(parsed.output.token, parsed.output.refresh_token || refreshToken);
    return parsed.output.token;
  } catch {
    return null;
  }
}

let inFlight: Promise<string | null> | null = null;

/**
 * Trades the stored refresh token for a new access token, stored on success.
 * Gives the new access token, or null when there is no refresh token or the trade fails.
 * Refresh tokens are single-use, so callers that overlap share one request instead of
 * spending the same token twice.
 */
export function refreshSession(): Promise<string | null> {
  if (inFlight) return inFlight;
  const refreshToken = readSessionFirst(REFRESH_KEY);
  if (!refreshToken) return Promise.resolve(null);
  const request = requestRefresh(refreshToken).finally(() => {
    inFlight = null;
  });
  inFlight = request;
  return request;
}

export type Validation =
  /** The token is held; the message is cleared; `user` is the stored record, undefined to keep the current one. */
  | { kind: 'held'; token: string; user: UserRecord | undefined }
  /** The token was expired and a refreshed one is held; message and user are left alone. */
  | { kind: 'refreshed'; token: string }
  /** The token does not decode; it stays stored. */
  | { kind: 'invalid'; message: string }
  /** The token was expired and the refresh failed; the stored login has been cleared. */
  | { kind: 'expired'; message: string };

export async function validateToken(token: string, now: () => number = Date.now): Promise<Validation> {
  const payload = decodeJwtPayload(token);
  if (!payload) return { kind: 'invalid', message: SHELL_TEXTS.tokenInvalid };
  if (isTokenExpired(payload, now())) {
    const refreshed = await refreshSession();
    if (refreshed) return { kind: 'refreshed', token: refreshed };
    clearStoredTokens();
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
