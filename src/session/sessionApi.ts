// The shell's calls to the service and the validation of an access token.
import * as v from 'valibot';
import { reconnectPushAfterRefresh } from '../push/pushBridge';
import { getAccessToken, installRenewal, readSessionFirst, sendWithRenewal } from './credentials';
import { loginGeneration, logout } from './logout';
import { SHELL_TEXTS } from './texts';
import { REFRESH_KEY, decodeJwtPayload, isTokenExpired, readUserRecord, storeTokens, type UserRecord } from './tokens';

export const REFRESH_PATH = '/api/v1/auth/refresh';
export const CONVERSATIONS_PATH = '/api/v1/conversations';

const RefreshAnswer = v.looseObject({
  token: v.fallback(v.optional(v.string()), undefined),
  refresh_token: v.fallback(v.optional(v.string()), undefined),
});

/**
 * What a refresh came to: a new access token; refused by the service (the login is over);
 * the service not reached or not answering properly (the login holds, try again later);
 * or dropped because a logout came first.
 */
export type RefreshOutcome =
  | { kind: 'refreshed'; token: string }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'dropped' };

/**
 * Statuses that say the service will not trade this refresh token, now or later. Anything
 * else that is not 2xx (a gateway error, a restart, a limit) is passing: the token is kept.
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

type RefreshListener = (token: string) => void;
const refreshListeners = new Set<RefreshListener>();

/** Follows every new access token a refresh brings, whoever asked for it; gives the unsubscribe. */
export function onSessionRefreshed(listener: RefreshListener): () => void {
  refreshListeners.add(listener);
  return () => {
    refreshListeners.delete(listener);
  };
}

function announceRefresh(token: string): void {
  try {
    reconnectPushAfterRefresh(token, readSessionFirst('norva_user_id') ?? '0');
  } catch {
    // The push service is the native side's; the refreshed login holds without it.
  }
  for (const listener of [...refreshListeners]) {
    try {
      listener(token);
    } catch (error) {
      console.warn('[NORVA] refresh listener failed', error instanceof Error ? error.message : '');
    }
  }
}

// Tabs of one login. A tab opened from another (duplicated, or opened by script) starts with a
// copy of its session store, so two tabs may hold the same refresh token. The service gives a
// token spent in the last few seconds the same successor, but revokes the whole login when one
// is spent later than that, which a tab whose timers the browser slowed would do. So a tab that
// rotates a refresh token tells the others; a tab that still holds the spent one takes the new
// pair instead of spending the old one again.

export const SESSION_CHANNEL = 'norva-session';

const RotationMessage = v.object({
  type: v.literal('norva:refresh-rotated'),
  /** SHA-256 of the spent refresh token, base64url: the tabs that hold it recognise it. */
  spent: v.string(),
  token: v.pipe(v.string(), v.minLength(1)),
  refresh_token: v.pipe(v.string(), v.minLength(1)),
});

let channel: BroadcastChannel | null = null;

/** SHA-256 of a refresh token, or null where the platform has no digest (an insecure context). */
async function tokenDigest(token: string): Promise<string | null> {
  try {
    if (typeof crypto === 'undefined' || !crypto.subtle) return null;
    const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
    return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  } catch {
    return null;
  }
}

async function tellOtherTabs(spent: string, token: string, refreshToken: string): Promise<void> {
  const open = channel;
  if (!open) return;
  const digest = await tokenDigest(spent);
  if (!digest) return;
  try {
    open.postMessage({ type: 'norva:refresh-rotated', spent: digest, token, refresh_token: refreshToken });
  } catch {
    // Another tab that misses this refreshes on its own, within the service's grace or not.
  }
}

/**
 * Another tab's rotation: taken when this tab still holds the refresh token it spent, so that
 * this tab never spends it again. Gives true when the pair was taken.
 */
export async function adoptRotation(message: unknown): Promise<boolean> {
  const parsed = v.safeParse(RotationMessage, message);
  if (!parsed.success) return false;
  const generation = loginGeneration();
  const held = readSessionFirst(REFRESH_KEY);
  if (!held || held === parsed.output.refresh_token) return false;
  const digest = await tokenDigest(held);
  if (!digest || digest !== parsed.output.spent || loginGeneration() !== generation || readSessionFirst(REFRESH_KEY) !== held) return false;
  storeTokens(parsed.output.token, parsed.output.refresh_token);
  announceRefresh(parsed.output.token);
  return true;
}

/** Follows the rotations of the other tabs of this origin; gives the stop. */
export function shareRotationsWithOtherTabs(): () => void {
  if (channel || typeof BroadcastChannel === 'undefined') return () => undefined;
  let open: BroadcastChannel;
  try {
    open = new BroadcastChannel(SESSION_CHANNEL);
  } catch {
    return () => undefined;
  }
  open.onmessage = (event: MessageEvent<unknown>) => {
    void adoptRotation(event.data);
  };
  channel = open;
  return () => {
    if (channel === open) channel = null;
    open.close();
  };
}

async function requestRefresh(refreshToken: string, startedUnder: number): Promise<RefreshOutcome> {
  let res: Response;
  try {
    res = await fetch(REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  } catch {
    return { kind: loginGeneration() === startedUnder ? 'unreachable' : 'dropped' };
  }
  // An answer that arrives after a logout is dropped: storing it would undo the logout.
  if (loginGeneration() !== startedUnder) return { kind: 'dropped' };
  if (!res.ok) return { kind: isRefusal(res.status) ? 'refused' : 'unreachable' };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    // A 2xx body that is not JSON comes from something in front of the service, not from it.
    return { kind: loginGeneration() === startedUnder ? 'unreachable' : 'dropped' };
  }
  if (loginGeneration() !== startedUnder) return { kind: 'dropped' };
  const parsed = v.safeParse(RefreshAnswer, body);
  if (!parsed.success || !parsed.output.token) return { kind: 'refused' };
  const nextRefresh = parsed.output.refresh_token || refreshToken;
  storeTokens(parsed.output.token, nextRefresh);
  announceRefresh(parsed.output.token);
  if (nextRefresh !== refreshToken) void tellOtherTabs(refreshToken, parsed.output.token, nextRefresh);
  return { kind: 'refreshed', token: parsed.output.token };
}

let inFlight: { promise: Promise<RefreshOutcome>; generation: number } | null = null;

/**
 * Trades the stored refresh token for a new access token, stored on success and announced to
 * the push service and every `onSessionRefreshed` listener. Without a refresh token the
 * outcome is a refusal and nothing is sent. Refresh tokens are single-use (the service
 * revokes the whole login when one is spent twice), so callers that overlap share one request.
 */
export function refreshSessionOutcome(): Promise<RefreshOutcome> {
  const generation = loginGeneration();
  if (inFlight && inFlight.generation === generation) return inFlight.promise;
  const refreshToken = readSessionFirst(REFRESH_KEY);
  if (!refreshToken) return Promise.resolve({ kind: 'refused' });
  const entry = { generation, promise: Promise.resolve<RefreshOutcome>({ kind: 'dropped' }) };
  entry.promise = requestRefresh(refreshToken, generation).finally(() => {
    if (inFlight === entry) inFlight = null;
  });
  inFlight = entry;
  return entry.promise;
}

/** `refreshSessionOutcome` as the new access token, or null for every other outcome. */
export async function refreshSession(): Promise<string | null> {
  const outcome = await refreshSessionOutcome();
  return outcome.kind === 'refreshed' ? outcome.token : null;
}

/** The text of a login the service no longer renews: after inactivity while the page is hidden. */
function expiryText(): string {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  return hidden ? SHELL_TEXTS.sessionExpiredIdle : SHELL_TEXTS.sessionExpired;
}

/**
 * A refresh that ends the login when the service refuses it: the one logout, with the
 * "session expired" text ("after inactivity" while the page is hidden). Overlapping callers
 * share the request and the logout happens once. An unreachable service ends nothing.
 */
export async function renewSession(): Promise<RefreshOutcome> {
  const before = loginGeneration();
  const outcome = await refreshSessionOutcome();
  if (outcome.kind === 'refused' && loginGeneration() === before) {
    console.warn('[NORVA] refresh refused: the session has ended');
    logout(expiryText());
  }
  return outcome;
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
    const outcome = await renewSession();
    if (outcome.kind === 'refreshed') return { kind: 'refreshed', token: outcome.token };
    // The service not reached is no refusal: the login is kept and the token keeper tries
    // again; requests meanwhile fail as the service is unreachable anyway.
    if (outcome.kind === 'unreachable') return { kind: 'held', token, user: readUserRecord() };
    // Refused (the login was ended by `renewSession`) or a logout came in between.
    return { kind: 'expired', message: SHELL_TEXTS.sessionExpired };
  }
  return { kind: 'held', token, user: readUserRecord() };
}

export type ConversationsAnswer = { ok: true; list: unknown } | { ok: false };

/**
 * One conversation-list request; fails only when the service cannot be reached. A 401 goes
 * through the token keeper's renewal and the request is sent once more with the new token.
 */
export async function fetchConversations(token: string): Promise<ConversationsAnswer> {
  const res = await sendWithRenewal(CONVERSATIONS_PATH, (bearer) => ({ headers: { Authorization: `Bearer ${bearer}` } }), token);
  if (!res.ok) return { ok: false };
  try {
    return { ok: true, list: (await res.json()) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The token the request helpers send again after a 401 with `sent`: the stored one when a
 * refresh already replaced `sent`, else the outcome of a (shared) renewal; null when there is
 * nothing better to send.
 */
export async function renewedTokenAfter(sent: string): Promise<string | null> {
  const current = getAccessToken();
  if (current && current !== sent) return current;
  const outcome = await renewSession();
  return outcome.kind === 'refreshed' && outcome.token !== sent ? outcome.token : null;
}

installRenewal(renewedTokenAfter);
