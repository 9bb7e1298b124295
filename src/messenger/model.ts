// Records, fixed tables and the pure rules of the messenger: avatars, list order and search,
// and the screen's reducer.
import type { PulseJoinGrant } from '../pulse/protocol';

export type Presence = 'online' | 'away' | 'busy' | 'offline';
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read';

export interface Contact {
  id: string;
  name: string;
  /** Two initials carried by the data set; the display computes its own from `name`. */
  avatar: string;
  status: Presence;
  lastSeen: string;
  unread: number;
  lastMessage: string;
  lastTime: string;
  pinned?: boolean;
}

export interface MessengerMessage {
  id: string;
  /** `me` for the current user, else the conversation's id. */
  from: string;
  text: string;
  time: string;
  status: MessageStatus;
  type: 'text' | 'file';
  fileName?: string;
}

export interface CurrentUser {
  id: 'me';
  name: string;
  avatar: string;
  status: Presence;
}

export const PRESENCE: Record<Presence, { label: string; color: string }> = {
  online: { label: 'En ligne', color: '#00ff88' },
  away: { label: 'Absent', color: '#ff9f0a' },
  busy: { label: 'Occupé', color: '#ff3b30' },
  offline: { label: 'Hors ligne', color: '#2d3555' },
};

export interface StatusGlyph {
  glyph: string;
  color: string;
}

/** The glyph under one's own message; only its colour tells `read` from `delivered`. */
export function statusGlyph(status: string): StatusGlyph {
  switch (status) {
    case 'sending':
      return { glyph: '◌', color: 'rgba(255, 255, 255, 0.4)' };
    case 'sent':
      return { glyph: '✓', color: 'rgba(255, 255, 255, 0.5)' };
    case 'read':
      return { glyph: '✓✓', color: '#40a9ff' };
    default:
      return { glyph: '✓✓', color: 'rgba(255, 255, 255, 0.7)' };
  }
}

export const EMOJI_CHOICES: readonly string[] = ['😀', '😊', '😂', '\u2764\uFE0F', '👍', '🎉', '🔥', '😎', '🙏', '💪', '🤔', '😢', '👏', '✨', '💡', '🚀'];

export const AVATAR_COLORS: readonly string[] = ['#0074FF', '#30d158', '#ff9f0a', '#ff3b30', '#5e5ce6', '#64D2FF', '#bf5af2', '#ff375f'];

/** Initials in the colour that reads best on each avatar colour (dark, except on violet). */
const AVATAR_TEXT_COLORS: readonly string[] = ['#0b0b0f', '#0b0b0f', '#0b0b0f', '#0b0b0f', '#ffffff', '#0b0b0f', '#0b0b0f', '#0b0b0f'];

/** First character of every piece between single spaces, the first two kept, upper-cased. */
export function avatarInitials(name: string): string {
  return name
    .split(' ')
    .map((piece) => piece.charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

function avatarIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i += 1) sum += name.charCodeAt(i);
  return sum % AVATAR_COLORS.length;
}

/** The colour indexed by the sum of the name's UTF-16 code units, modulo 8. */
export function avatarColor(name: string): string {
  return AVATAR_COLORS[avatarIndex(name)] ?? '#0074FF';
}

export function avatarTextColor(name: string): string {
  return AVATAR_TEXT_COLORS[avatarIndex(name)] ?? '#0b0b0f';
}

/** Pinned rows first, then rows with unread messages; otherwise the list's own order. */
export function orderConversations(list: readonly Contact[]): Contact[] {
  const rank = (c: Contact): number => (c.pinned ? 0 : 2) + (c.unread > 0 ? 0 : 1);
  return [...list].sort((a, b) => rank(a) - rank(b));
}

/**
 * Text as the search compares it: decomposed (NFD), combining marks dropped, lower-cased, so
 * "LEA", "lea" and "Léa" read the same. Spaces are kept as they are.
 */
export function searchFold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Names containing the search text, both folded by `searchFold`; the search is not trimmed. */
export function filterConversations(list: readonly Contact[], search: string): Contact[] {
  const wanted = searchFold(search);
  return list.filter((c) => searchFold(c.name).includes(wanted));
}

export function visibleConversations(list: readonly Contact[], search: string): Contact[] {
  return filterConversations(orderConversations(list), search);
}

/** Messages from the other side that were delivered count as read once shown. */
export function markShownRead(messages: readonly MessengerMessage[]): MessengerMessage[] {
  return messages.map((m) => (m.from !== 'me' && m.status === 'delivered' ? { ...m, status: 'read' } : m));
}

/** Time of day as two-digit hours (00 to 23), a colon and two-digit minutes. */
export function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export const JUST_NOW = "À l'instant";

// ---------------------------------------------------------------------------
// Screen state

export type PulseOverlayMode = 'none' | 'list' | 'dialer';

export interface MessengerState {
  selected: string;
  conversations: Contact[];
  shown: MessengerMessage[];
  /** Each visited conversation's messages as last shown, the user's own included. */
  threads: Readonly<Record<string, MessengerMessage[]>>;
  search: string;
  /** The composer text of the selected conversation. */
  composer: string;
  /** What was typed and not sent, per conversation. */
  drafts: Readonly<Record<string, string>>;
  emojiOpen: boolean;
  profileOpen: boolean;
  sidebarOpen: boolean;
  overlayMode: PulseOverlayMode;
  dialerOpen: boolean;
  joinedFreq: string | null;
  grant: PulseJoinGrant | null;
  /** Bumped at every change of the conversation list (selections, push messages). */
  listVersion: number;
}

export type MessengerAction =
  | { type: 'select'; id: string }
  | { type: 'push'; id: string; text: string | undefined }
  | { type: 'send'; message: MessengerMessage }
  | { type: 'composer'; text: string }
  | { type: 'search'; text: string }
  | { type: 'emoji'; emoji: string }
  | { type: 'toggleEmoji' }
  | { type: 'closeEmoji' }
  | { type: 'openProfile' }
  | { type: 'toggleProfile' }
  | { type: 'closeProfile' }
  | { type: 'toggleSidebar' }
  | { type: 'closeSidebar' }
  | { type: 'radio' }
  | { type: 'overlayBack' }
  | { type: 'openDialer' }
  | { type: 'closeDialer' }
  | { type: 'joined'; code: string; grant: PulseJoinGrant }
  | { type: 'left' };

export interface DataSet {
  contacts: readonly Contact[];
  messages: Readonly<Record<string, readonly MessengerMessage[]>>;
}

export function initialMessengerState(data: DataSet): MessengerState {
  const first = data.contacts[0]?.id ?? '';
  const shown = markShownRead(data.messages[first] ?? []);
  return {
    selected: first,
    conversations: data.contacts.map((c) => ({ ...c })),
    shown,
    threads: { [first]: shown },
    search: '',
    composer: '',
    drafts: {},
    emojiOpen: false,
    profileOpen: false,
    sidebarOpen: false,
    overlayMode: 'none',
    dialerOpen: false,
    joinedFreq: null,
    grant: null,
    listVersion: 0,
  };
}

/** The composer text of the selected conversation, kept as its draft too. */
function withComposer(state: MessengerState, text: string): MessengerState {
  return { ...state, composer: text, drafts: { ...state.drafts, [state.selected]: text } };
}

export function messengerReducer(data: DataSet) {
  return (state: MessengerState, action: MessengerAction): MessengerState => {
    switch (action.type) {
      case 'select': {
        // A conversation shows again what it showed, with the messages written in it, and its draft.
        const shown = markShownRead(state.threads[action.id] ?? data.messages[action.id] ?? []);
        return {
          ...state,
          selected: action.id,
          shown,
          threads: { ...state.threads, [action.id]: shown },
          composer: state.drafts[action.id] ?? '',
          profileOpen: false,
          conversations: state.conversations.map((c) => (c.id === action.id ? { ...c, unread: 0 } : c)),
          listVersion: state.listVersion + 1,
        };
      }
      case 'push':
        return {
          ...state,
          conversations: state.conversations.map((c) =>
            c.id === action.id ? { ...c, unread: c.unread + 1, lastMessage: action.text ?? '', lastTime: JUST_NOW } : c,
          ),
          listVersion: state.listVersion + 1,
        };
      case 'send': {
        const shown = markShownRead([...state.shown, action.message]);
        return { ...withComposer(state, ''), shown, threads: { ...state.threads, [state.selected]: shown } };
      }
      case 'composer':
        return withComposer(state, action.text);
      case 'search':
        return { ...state, search: action.text };
      case 'emoji':
        return { ...withComposer(state, state.composer + action.emoji), emojiOpen: false };
      case 'toggleEmoji':
        return { ...state, emojiOpen: !state.emojiOpen };
      case 'closeEmoji':
        return state.emojiOpen ? { ...state, emojiOpen: false } : state;
      case 'openProfile':
        return { ...state, profileOpen: true };
      case 'toggleProfile':
        return { ...state, profileOpen: !state.profileOpen };
      case 'closeProfile':
        return { ...state, profileOpen: false };
      case 'toggleSidebar':
        return { ...state, sidebarOpen: !state.sidebarOpen };
      case 'closeSidebar':
        return state.sidebarOpen ? { ...state, sidebarOpen: false } : state;
      case 'radio':
        // A joined frequency whose session was put away comes back instead of an empty overlay.
        if (state.overlayMode !== 'none') return { ...state, overlayMode: 'none' };
        return { ...state, overlayMode: state.grant && state.joinedFreq ? 'dialer' : 'list' };
      case 'overlayBack':
        return { ...state, overlayMode: 'none' };
      case 'openDialer':
        return { ...state, dialerOpen: true };
      case 'closeDialer':
        return { ...state, dialerOpen: false };
      case 'joined':
        return { ...state, grant: action.grant, joinedFreq: action.code, overlayMode: 'dialer', dialerOpen: false };
      case 'left':
        return { ...state, grant: null, joinedFreq: null, overlayMode: 'list' };
    }
  };
}
