// State of the dashboard shell and the one reducer that changes it.
import type { UserRecord } from './tokens';

export type Tab = 'messages' | 'contacts' | 'pulse' | 'admin';

export interface ShellState {
  /** The access token in force; the user is logged in while one is held. */
  token: string | null;
  loading: boolean;
  tab: Tab;
  /** The last body of the conversation list endpoint. */
  conversations: unknown;
  /** The one error message on show; empty means none. */
  message: string;
  user: UserRecord | null;
  menuOpen: boolean;
  profileOpen: boolean;
  pendingCount: number;
}

export const initialShellState: ShellState = {
  token: null,
  loading: true,
  tab: 'messages',
  conversations: [],
  message: '',
  user: null,
  menuOpen: false,
  profileOpen: false,
  pendingCount: 0,
};

export type ShellAction =
  | { type: 'startupEnded' }
  /** A validated token is held: the message clears, the user record replaces the user when given. */
  | { type: 'tokenHeld'; token: string; user: UserRecord | undefined }
  /** A refreshed token replaces the held one; nothing else changes. */
  | { type: 'tokenRefreshed'; token: string }
  /** The held token is dropped (a failed refresh at validation). */
  | { type: 'tokenDropped' }
  | { type: 'message'; text: string }
  | { type: 'conversations'; list: unknown }
  | { type: 'loggedOut' }
  | { type: 'selectTab'; tab: Tab }
  | { type: 'toggleMenu' }
  | { type: 'closeMenu' }
  | { type: 'openProfile' }
  | { type: 'closeProfile' };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.type) {
    case 'startupEnded':
      return { ...state, loading: false };
    case 'tokenHeld':
      return { ...state, token: action.token, message: '', user: action.user ?? state.user };
    case 'tokenRefreshed':
      return { ...state, token: action.token };
    case 'tokenDropped':
      return { ...state, token: null };
    case 'message':
      return { ...state, message: action.text };
    case 'conversations':
      return { ...state, conversations: action.list };
    case 'loggedOut':
      return { ...state, token: null, user: null, conversations: [], tab: 'messages', message: '', menuOpen: false };
    case 'selectTab':
      return { ...state, tab: action.tab, menuOpen: false, message: '' };
    case 'toggleMenu':
      return { ...state, menuOpen: !state.menuOpen };
    case 'closeMenu':
      return { ...state, menuOpen: false };
    case 'openProfile':
      return { ...state, profileOpen: true, menuOpen: false };
    case 'closeProfile':
      return { ...state, profileOpen: false };
  }
}

/** The tabs the header shows, in order; Admin only for administrators. */
export function visibleTabs(user: UserRecord | null): Tab[] {
  return user?.is_admin ? ['messages', 'contacts', 'pulse', 'admin'] : ['messages', 'contacts', 'pulse'];
}
