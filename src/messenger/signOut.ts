// The messenger's sign-out: forgets what the messenger keeps and ends the login itself.
import { webStores } from '../session/credentials';
import { clearStoredTokens } from '../session/tokens';
import { PUSH_TARGET_KEY } from '../push/pushBridge';

export const AUTHENTICATED_KEY = 'norva_authenticated';
const LOCAL_KEYS = [AUTHENTICATED_KEY, 'norva_name', 'norva_push_token'];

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
