// The dashboard shell's session: start-up, validation, refresh, the conversation poll,
// the check after the page was hidden, the after-login action and logout.
import { useCallback, useEffect, useEffectEvent, useReducer, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { getAccessToken } from './credentials';
import { fetchConversations, onSessionRefreshed, validateToken, type Validation } from './sessionApi';
import { initialShellState, shellReducer, type ShellState, type Tab } from './shellState';
import { safeRedirectPath } from './safeRedirect';
import { SHELL_TEXTS } from './texts';
import { ToastService } from './ToastService';
import { logout as endLogin, onLogout } from './logout';
import { startTokenKeeper, type TokenKeeper } from './tokenKeeper';

export const POLL_INTERVAL_MS = 5_000;
/**
 * How long the page must stay hidden before the token is checked; coming back sooner cancels the
 * check.
 */
export const HIDDEN_CHECK_MS = 5_000;

export interface DashboardSession {
  state: ShellState;
  /**
   * Call it once the login has stored its token: it takes the token from the store, not from an
   * argument.
   */
  afterLogin: () => Promise<void>;
  logout: () => void;
  selectTab: (tab: Tab) => void;
  clearMessage: () => void;
  toggleMenu: () => void;
  closeMenu: () => void;
  openProfile: () => void;
  closeProfile: () => void;
}

/** Asks once for the permission to show system notifications while it is still undecided. */
function requestNotificationPermission(): void {
  // Catches a request that throws at once; a promise that rejects later is handled separately
  // below.
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // Older browsers take a callback and return nothing, so the result is tested before then is
    // called on it.
    const answer = Notification.requestPermission() as Promise<NotificationPermission> | undefined;
    if (answer && typeof answer.then === 'function') answer.then(undefined, () => undefined);
  } catch {
    // The answer and any failure of the request are of no consequence.
  }
}

export function useDashboardSession(): DashboardSession {
  const [state, dispatch] = useReducer(shellReducer, initialShellState);
  /** The held token as the timers and late results see it when they run. */
  const heldToken = useRef<string | null>(null);
  const closed = useRef(false);
  const navigate = useNavigate();
  const { search } = useLocation();

  /** Applies a validation; true when a token is held afterwards. */
  const applyValidation = useCallback((result: Validation): boolean => {
    switch (result.kind) {
      case 'held':
        heldToken.current = result.token;
        dispatch({ type: 'tokenHeld', token: result.token, user: result.user });
        return true;
      case 'refreshed':
        heldToken.current = result.token;
        dispatch({ type: 'tokenRefreshed', token: result.token });
        return true;
      case 'invalid':
        dispatch({ type: 'message', text: result.message });
        return false;
      case 'expired':
        heldToken.current = null;
        dispatch({ type: 'tokenDropped' });
        dispatch({ type: 'message', text: result.message });
        return false;
    }
  }, []);

  // Every logout, from this shell or from a screen inside it (the messenger's sign-out), shows
  // the login form at once.
  useEffect(
    () =>
      onLogout((message) => {
        if (closed.current) return;
        const wasHeld = heldToken.current !== null;
        heldToken.current = null;
        dispatch({ type: 'loggedOut' });
        if (message) dispatch({ type: 'message', text: message });
        if (wasHeld) ToastService.toast(SHELL_TEXTS.logoutToast, 'info');
      }),
    [],
  );

  // A refresh from anywhere (the token keeper, a request answered 401) replaces the held token.
  useEffect(
    () =>
      onSessionRefreshed((token) => {
        if (closed.current || heldToken.current === null) return;
        heldToken.current = token;
        dispatch({ type: 'tokenRefreshed', token });
      }),
    [],
  );

  // The token keeper runs for as long as a login is held.
  const keeper = useRef<TokenKeeper | null>(null);
  const loggedIn = state.token !== null;
  useEffect(() => {
    if (!loggedIn) return;
    const running = startTokenKeeper();
    keeper.current = running;
    return () => {
      running.stop();
      if (keeper.current === running) keeper.current = null;
    };
  }, [loggedIn]);

  const logout = useCallback(() => {
    endLogin();
  }, []);

  const startUp = useEffectEvent(async () => {
    const token = getAccessToken();
    if (!token) {
      dispatch({ type: 'startupEnded' });
      return;
    }
    const result = await validateToken(token);
    if (closed.current) return;
    if (applyValidation(result) && heldToken.current) {
      try {
        const answer = await fetchConversations(heldToken.current);
        if (closed.current) return;
        if (answer.ok) dispatch({ type: 'conversations', list: answer.list });
      } catch {
        if (closed.current) return;
        dispatch({ type: 'message', text: SHELL_TEXTS.conversationsUnreachable });
      }
    }
    dispatch({ type: 'startupEnded' });
  });

  const pollTick = useEffectEvent((token: string) => {
    fetchConversations(token).then(
      (answer) => {
        if (!closed.current && heldToken.current && answer.ok) dispatch({ type: 'conversations', list: answer.list });
      },
      () => undefined,
    );
  });

  // Hidden for a while: the keeper looks at the token now, whatever back-off it is in. A refresh
  // the service refuses while the page is hidden ends the login with the inactivity text.
  const hiddenCheck = useEffectEvent(() => {
    if (document.visibilityState !== 'hidden' || !heldToken.current) return;
    keeper.current?.check(true);
  });

  useEffect(() => {
    closed.current = false;
    requestNotificationPermission();
    void startUp();
    return () => {
      closed.current = true;
    };
  }, []);

  // The poll follows the held token: restarted when it changes, stopped without one.
  useEffect(() => {
    const token = state.token;
    if (!token) return;
    const timer = setInterval(() => pollTick(token), POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [state.token]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const onVisibility = () => {
      stop();
      if (document.visibilityState !== 'hidden') return;
      timer = setTimeout(() => {
        timer = undefined;
        hiddenCheck();
      }, HIDDEN_CHECK_MS);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
  }, []);

  const afterLogin = useCallback(async () => {
    const token = getAccessToken();
    if (!token) {
      dispatch({ type: 'message', text: SHELL_TEXTS.noTokenAfterLogin });
      return;
    }
    const result = await validateToken(token);
    if (closed.current || !applyValidation(result)) return;
    ToastService.toast(SHELL_TEXTS.loginToast, 'success');
    const target = safeRedirectPath(search, window.location.origin);
    if (target) void navigate(target, { replace: true });
  }, [applyValidation, navigate, search]);

  const selectTab = useCallback((tab: Tab) => dispatch({ type: 'selectTab', tab }), []);
  const clearMessage = useCallback(() => dispatch({ type: 'message', text: '' }), []);
  const toggleMenu = useCallback(() => dispatch({ type: 'toggleMenu' }), []);
  const closeMenu = useCallback(() => dispatch({ type: 'closeMenu' }), []);
  const openProfile = useCallback(() => dispatch({ type: 'openProfile' }), []);
  const closeProfile = useCallback(() => dispatch({ type: 'closeProfile' }), []);

  return { state, afterLogin, logout, selectTab, clearMessage, toggleMenu, closeMenu, openProfile, closeProfile };
}
