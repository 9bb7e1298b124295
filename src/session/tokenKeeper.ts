// The token keeper: keeps the access token fresh for as long as the login is held, whatever
// screen is open. It refreshes ahead of the token's expiry, checks again at once when the page
// comes back (visible, online, woken from sleep), retries with back-off while the service cannot
// be reached, and stops when the service refuses (the renewal has then ended the login).
import { onSessionRefreshed, renewSession, shareRotationsWithOtherTabs, type RefreshOutcome } from './sessionApi';
import { getAccessToken, readSessionFirst } from './credentials';
import { REFRESH_KEY, decodeJwtPayload, type JwtPayload } from './tokens';

/** The largest head start taken before a token's expiry. */
export const MAX_MARGIN_MS = 60_000;
/** The beat of the wall-clock check; a beat much later than this means the machine slept. */
export const KEEPER_TICK_MS = 10_000;
/** Never two automatic refreshes closer than this, whatever a token claims. */
export const MIN_REFRESH_GAP_MS = 5_000;
export const RETRY_BASE_MS = 1_000;
export const RETRY_CAP_MS = 30_000;
/** The longest delay a browser timer takes. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * When a token is due for refresh, on the page's clock: its expiry (moved by the measured
 * difference between the page's clock and the service's) less a head start of a quarter of its
 * lifetime, at most `MAX_MARGIN_MS`. A token without a usable expiry is due at once.
 */
export function refreshDueAt(payload: JwtPayload, skewMs = 0): number {
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) return 0;
  const lifetime = typeof iat === 'number' && Number.isFinite(iat) && exp > iat ? (exp - iat) * 1000 : 4 * MAX_MARGIN_MS;
  return exp * 1000 + skewMs - Math.min(MAX_MARGIN_MS, lifetime / 4);
}

/** Delay before the next try after `failures` refreshes in a row that did not reach the service. */
export function retryDelay(failures: number): number {
  const n = Math.max(0, Math.floor(failures) - 1);
  return Math.min(RETRY_BASE_MS * 2 ** n, RETRY_CAP_MS);
}

/** How far the page's clock is ahead of the service's, from a token the service just issued. */
export function clockSkew(payload: JwtPayload | null, now: number): number {
  const iat = payload?.iat;
  return typeof iat === 'number' && Number.isFinite(iat) ? now - iat * 1000 : 0;
}

type EventHost = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface KeeperPlatform {
  now: () => number;
  readToken: () => string | null;
  /** True while a refresh token is stored: without one there is nothing to refresh with. */
  canRefresh: () => boolean;
  /** One refresh, shared with any other in flight; ends the login itself when refused. */
  renew: () => Promise<RefreshOutcome>;
  /** Follows every new token, whoever refreshed it; gives the unsubscribe. */
  onRefreshed: (listener: (token: string) => void) => () => void;
  /** Follows the refreshes of the other tabs of this login; gives the stop. */
  shareWithOtherTabs: () => () => void;
  win: EventHost;
  doc: EventHost & { visibilityState: DocumentVisibilityState };
  log: Pick<Console, 'info' | 'warn'>;
}

export function browserKeeperPlatform(): KeeperPlatform {
  return {
    now: () => Date.now(),
    readToken: getAccessToken,
    canRefresh: () => readSessionFirst(REFRESH_KEY) !== null,
    renew: renewSession,
    onRefreshed: onSessionRefreshed,
    shareWithOtherTabs: shareRotationsWithOtherTabs,
    win: window,
    doc: document,
    log: console,
  };
}

export interface TokenKeeper {
  /** Looks at the token now; refreshes when it is due (or, with `force`, also during a back-off). */
  check: (force?: boolean) => void;
  stop: () => void;
}

export function startTokenKeeper(platform: KeeperPlatform = browserKeeperPlatform()): TokenKeeper {
  const { now, log } = platform;
  let closed = false;
  let refreshing = false;
  let failures = 0;
  let retryAt = 0;
  let lastRefreshAt = Number.NEGATIVE_INFINITY;
  let skew = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastBeat = now();

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  /** The moment of the next refresh for the stored token, or null when there is none to keep. */
  const nextAt = (force: boolean): number | null => {
    const token = platform.readToken();
    // Without a refresh token the access token simply runs out (a request then meets the 401).
    if (!token || !platform.canRefresh()) return null;
    const payload = decodeJwtPayload(token);
    if (!payload) return null;
    const due = Math.max(refreshDueAt(payload, skew), lastRefreshAt + MIN_REFRESH_GAP_MS);
    return force ? due : Math.max(due, retryAt);
  };

  const schedule = (at: number) => {
    clearTimer();
    const delay = Math.min(Math.max(0, at - now()), MAX_TIMER_MS);
    timer = setTimeout(() => {
      timer = undefined;
      check(false);
    }, delay);
  };

  const refresh = async () => {
    refreshing = true;
    let outcome: RefreshOutcome;
    try {
      outcome = await platform.renew();
    } catch {
      outcome = { kind: 'unreachable' };
    }
    refreshing = false;
    if (closed) return;
    switch (outcome.kind) {
      case 'refreshed':
        failures = 0;
        retryAt = 0;
        lastRefreshAt = now();
        check(false);
        return;
      case 'unreachable':
        failures += 1;
        retryAt = now() + retryDelay(failures);
        log.warn(`[NORVA] token refresh did not reach the service (attempt ${failures}); next try in ${Math.round(retryDelay(failures) / 1000)} s`);
        check(false);
        return;
      case 'refused':
      case 'dropped':
        // The login is over (the renewal logged out, or a logout came first).
        stop();
        return;
    }
  };

  function check(force = false): void {
    if (closed || refreshing) return;
    const at = nextAt(force);
    if (at === null) {
      clearTimer();
      return;
    }
    if (at > now()) {
      schedule(at);
      return;
    }
    clearTimer();
    void refresh();
  }

  const beat = setInterval(() => {
    const t = now();
    // A beat far later than asked for: the machine slept (or the page was frozen).
    const woke = t - lastBeat > 2 * KEEPER_TICK_MS;
    lastBeat = t;
    check(woke);
  }, KEEPER_TICK_MS);

  const onOnline = () => check(true);
  const onVisibility = () => {
    if (platform.doc.visibilityState === 'visible') check(true);
  };
  const onPageShow = () => check(true);
  platform.win.addEventListener('online', onOnline);
  platform.win.addEventListener('pageshow', onPageShow);
  platform.doc.addEventListener('visibilitychange', onVisibility);
  const unshare = platform.shareWithOtherTabs();
  const unsubscribe = platform.onRefreshed((token) => {
    // Whoever refreshed (this keeper, a request answered 401), the schedule follows the new token.
    skew = clockSkew(decodeJwtPayload(token), now());
    lastRefreshAt = now();
    failures = 0;
    retryAt = 0;
    check(false);
  });

  function stop(): void {
    if (closed) return;
    closed = true;
    clearTimer();
    clearInterval(beat);
    platform.win.removeEventListener('online', onOnline);
    platform.win.removeEventListener('pageshow', onPageShow);
    platform.doc.removeEventListener('visibilitychange', onVisibility);
    unsubscribe();
    unshare();
  }

  check(false);
  return { check, stop };
}
