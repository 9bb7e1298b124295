// The messenger's sign-out: forgets what the messenger keeps and ends the login itself.
import { SERVICE_ORIGIN, webStores } from '../session/credentials';
import { REFRESH_KEY, clearStoredTokens } from '../session/tokens';
import { PUSH_TARGET_KEY } from '../push/pushBridge';

export const AUTHENTICATED_KEY = 'norva_authenticated';
const LOCAL_KEYS = [AUTHENTICATED_KEY, 'norva_name', 'norva_push_token'];

export const LOGOUT_PATH = '/api/auth/logout';
export const LOGOUT_WAIT_MS = 2000;

/** The refresh token in force, read before the stores are cleared. */
export function storedRefreshToken(): string | null {
  const stores = webStores();
  try {
    return stores?.session.getItem(REFRESH_KEY) || stores?.local.getItem(REFRESH_KEY) || null;
  } catch {
    return null;
  }
}

/**
 * Asks the service to end the login too: it revokes the refresh token's family and clears the
 * login cookie, which the page cannot reach itself. Waits at most `LOGOUT_WAIT_MS`; an
 * unreachable service or a refusal only means the service forgets the login later on its own.
 */
export async function endServiceLogin(refreshToken: string | null, send: typeof fetch = fetch): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_WAIT_MS);
  });
  try {
    const request = send(`${SERVICE_ORIGIN}${LOGOUT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(refreshToken ? { refresh_token: refreshToken } : {}),
      keepalive: true,
    }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([request, waited]);
  } catch {
    // Nothing to do: the stored login is gone already.
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Removes the messenger's keys, the sign-in flag from both stores, and the stored tokens and
 * user record, so that a sign-out never leaves the user signed in.
 */
export function forgetMessengerLogin(): void {
  const stores = webStores();
  if (stores) {
    try {
      for (const key of LOCAL_KEYS) stores.local.removeItem(key);
      stores.session.removeItem(PUSH_TARGET_KEY);
      stores.session.removeItem(AUTHENTICATED_KEY);
    } catch {
      // A store that refuses access holds nothing to remove.
    }
  }
  clearStoredTokens();
}

/**
 * Loads the login page afresh: the shell then starts without a token and shows its login
 * form, whatever state it held in memory.
 */
export function loadLoginPage(): void {
  window.location.assign('/login');
}
