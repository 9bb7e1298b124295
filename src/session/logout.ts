// The one logout of the application, for every path (the dashboard menu, the messenger's
// sign-out, an expired session, a refused refresh): the service ends the login, every
// credential key leaves both stores, the native push service stops, and whoever shows the
// login (the dashboard shell) hears of it at once.
import { stopPushForLogout } from '../push/pushBridge';
import { webStores } from './credentials';
import { REFRESH_KEY, TOKEN_KEY, USER_KEY } from './tokens';

export const LOGOUT_PATH = '/api/auth/logout';

/** Every key that says who is logged in, cleared from both stores at logout. */
export const CREDENTIAL_KEYS = [
  TOKEN_KEY,
  REFRESH_KEY,
  USER_KEY,
  'norva_authenticated',
  'norva_name',
  'norva_user_id',
  'norva_push_token',
  'norva_push_target',
] as const;

/** Hears a logout; `message` is the text the login form shows with it (none for a chosen logout). */
type Listener = (message?: string) => void;
const listeners = new Set<Listener>();
let generation = 0;

/**
 * Counts the logouts of this page. A request started under one generation (a refresh) stores
 * nothing when its answer comes back under another.
 */
export function loginGeneration(): number {
  return generation;
}

/** Follows the logouts; gives the unsubscribe. */
export function onLogout(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function readStored(key: string): string | null {
  const stores = webStores();
  try {
    return stores?.session.getItem(key) || stores?.local.getItem(key) || null;
  } catch {
    return null;
  }
}

/**
 * Asks the service to end the login: it revokes the refresh family, which ends its access
 * tokens, and clears the login cookie the page cannot reach. Kept alive past a reload and
 * never awaited: the login form shows at once, and offline the stored login is gone anyway.
 */
export function sendServiceLogout(refreshToken: string | null, send: typeof fetch = fetch): void {
  try {
    send(LOGOUT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(refreshToken ? { refresh_token: refreshToken } : {}),
      keepalive: true,
      credentials: 'same-origin',
    }).catch(() => undefined);
  } catch {
    // Nothing to do: the stored login is gone already.
  }
}

/** Removes every credential key from both stores. */
export function clearCredentials(): void {
  const stores = webStores();
  if (!stores) return;
  for (const store of [stores.session, stores.local]) {
    for (const key of CREDENTIAL_KEYS) {
      try {
        store.removeItem(key);
      } catch {
        // A store that refuses access holds nothing to remove.
      }
    }
  }
}

/**
 * Ends the login on every side; listeners (the shell) show the login form, with `message`
 * when the login ended without the user asking (an expired session).
 */
export function logout(message?: string): void {
  generation += 1;
  const refreshToken = readStored(REFRESH_KEY);
  sendServiceLogout(refreshToken);
  clearCredentials();
  try {
    stopPushForLogout();
  } catch {
    // The push service is the native side's: a failure there does not keep the login.
  }
  for (const listener of [...listeners]) listener(message);
}
