/*
 * Renders the messenger page behind a sign-in gate: conversation list, chat, composer, contact
 * profile and Pulse overlay. What is on screen lives in one reducer state, which handlers and
 * effects change by dispatching actions. Row clicks, push events, a stored tap target and the
 * address's query key lead to `select`, which tells the push bridge before it dispatches. Refs
 * hold what listeners and awaited calls must read at the moment they run: the bridge, the current
 * selection and whether the screen has closed. The opening effect must set the bridge before it
 * selects anything, and its cleanup undoes that setup.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useFocusLayer } from '../common/focusLayer';
import { newMeetingSlug } from '../meeting/meetingLinks';
import { lazyScreen } from '../common/lazyScreen';
import { getAccessToken, isNativeShell, readSessionFirst, webStores } from '../session/credentials';
import {
  OPEN_CONVERSATION_EVENT,
  PUSH_MESSAGE_EVENT,
  PUSH_TARGET_KEY,
  openPushBridge,
  readOpenConversation,
  readPushMessage,
  type PushBridge,
} from '../push/pushBridge';
import { FrequencyDialer } from '../pulse/FrequencyDialer';
import { PulseOverlayList } from '../pulse/PulseOverlayList';
import { leaveFrequency, messengerJoin, type AccessLevel } from '../pulse/protocol';
import { Avatar } from './Avatar';
import { ContactProfilePanel } from './ContactProfilePanel';
import { ConversationItem } from './ConversationItem';
import { CURRENT_USER, DEMO_DATA } from './demoData';
import { EmojiPicker } from './EmojiPicker';
import { MessageBubble } from './MessageBubble';
import { PRESENCE, clockTime, initialMessengerState, messengerReducer, visibleConversations } from './model';
import { logout } from '../session/logout';
import { MESSENGER_TEXTS as T } from './texts';
import './MessengerScreen.css';

/** Set by the login form; the messenger opens only behind it. */
const AUTHENTICATED_KEY = 'norva_authenticated';

/**
 * Counted from the effect that finds the gate closed, so the card shows first; the card's own
 * button goes to the same address without waiting.
 */
export const GATE_REDIRECT_MS = 100;
/**
 * Counted from the latest send; an earlier pending focus is cancelled, so two quick sends give one
 * focus call.
 */
export const FOCUS_RETURN_MS = 50;
export const LOGIN_REDIRECT = '/login?redirect=/messenger';

// The session brings the media-room client with it: loaded only when a frequency is joined.
const PulseOverlaySession = lazyScreen(
  () => import('../pulse/overlay/PulseOverlaySession').then((m) => m.PulseOverlaySession),
  <div className="spinner m-overlay-loading" role="status" aria-label={T.loading} />,
);

/**
 * Built once at module level, so `useReducer` gets the same function at each render.
 */
const reducer = messengerReducer(DEMO_DATA);
const CONVERSATION_IDS = new Set(DEMO_DATA.contacts.map((c) => c.id));
/**
 * Guards ids that come from outside: the address, the session store and window events. A null, an
 * undefined or an id missing from the data set, such as `c99`, gives false, and a true result
 * narrows the type to string.
 */
const known = (id: string | null | undefined): id is string => typeof id === 'string' && CONVERSATION_IDS.has(id);

/** Reads and removes the stored notification tap target. */
function takeStoredTarget(): string | null {
  // No stores means no target, the same answer as an absent key.
  const store = webStores()?.session;
  if (!store) return null;
  try {
    const id = store.getItem(PUSH_TARGET_KEY);
    // The key goes before the caller judges the id, so an unknown target such as `zz` is used up
    // too and cannot come back at the next read.
    if (id !== null) store.removeItem(PUSH_TARGET_KEY);
    return id;
  } catch {
    // Storage access can throw, for instance when the browser blocks it; opening then goes on as
    // if nothing had been stored.
    return null;
  }
}

/**
 * The push service is started with a user id in string form, so a missing one becomes `'0'`
 * instead of null.
 */
function storedUserId(): string {
  return readSessionFirst('norva_user_id') ?? '0';
}

/** The logged-in user's display name, which the login keeps in the session store; else the data set's user. */
export function currentUserName(): string {
  try {
    // The trimmed name is tested with `||`, not `??`, so a name made only of spaces falls back to
    // the data set's user just like a missing one.
    const name = webStores()?.session.getItem('norva_name')?.trim();
    return name || CURRENT_USER.name;
  } catch {
    return CURRENT_USER.name;
  }
}

/** Enter that sends: not with Shift, and not the Enter that ends an input-method composition. */
export function isSendKey(event: KeyboardEvent<HTMLElement>): boolean {
  // Shift+Enter is turned down here, and since the caller then leaves the event alone, the
  // browser's default for it stands.
  if (event.key !== 'Enter' || event.shiftKey) return false;
  // Either sign of a composition is enough: the `isComposing` flag, or key code 229, which
  // browsers report for keys the input method is handling. A plain Enter has code 13 and no flag,
  // so it sends.
  return !(event.nativeEvent.isComposing || event.keyCode === 229);
}

/**
 * Shared by the drawer and the menu button's `aria-controls`, which must name the same element.
 */
const SIDEBAR_ID = 'm-conversation-list';
export const NARROW_QUERY = '(max-width: 900px)';

/** Whether the window is narrow (the conversation list is then a drawer over the chat). */
function useNarrowWindow(): boolean {
  // The lazy initializer creates one query object for the life of the component, so the effect
  // below subscribes once. Where `matchMedia` does not exist the query is null and the window
  // counts as wide.
  const [query] = useState(() => (typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null));
  const [narrow, setNarrow] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    // Reads the live query object, so the state follows the current match rather than the one seen
    // at mount.
    const onChange = (): void => setNarrow(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return narrow;
}

function Logo({ size = 32 }: { size?: number }) {
  return <img className="m-logo" src="/norva-logo.svg" alt="" width={size} height={size} />;
}

/** The Messages tab: conversations of the built-in data set, push handling and the Pulse overlay. */
export function MessengerScreen() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const queryConversation = searchParams.get('conversation');
  const [state, dispatch] = useReducer(reducer, DEMO_DATA, initialMessengerState);
  // The function itself is passed, so the store is read at mount only; a name stored later shows
  // when the screen is mounted again.
  const [userName] = useState(currentUserName);
  const narrow = useNarrowWindow();
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const sidebarRef = useRef<HTMLElement>(null);

  // Null outside the span between the opening effect and its cleanup, hence the optional calls
  // made through it.
  const bridgeRef = useRef<PushBridge | null>(null);
  /** The selection as event listeners see it when they run, ahead of the next render. */
  const selectedRef = useRef<string | null>(null);
  // Tells awaited joins and leaves that the screen has gone, so their answers are dropped instead
  // of dispatched.
  const closedRef = useRef(false);
  const composerRef = useRef<HTMLInputElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // `useRef` keeps its first argument, so this stays the query key of the first render, whatever
  // the address becomes. `lastQuery` starts equal but is moved forward by the effect that follows
  // address changes.
  const openingQuery = useRef(queryConversation);
  const lastQuery = useRef(queryConversation);

  const select = useCallback((id: string) => {
    // Repeats stop here, which is why a conversation that is already selected is not marked read a
    // second time. Unknown ids leave the selection as it was.
    if (!known(id) || selectedRef.current === id) return;
    // Must precede the dispatch: a push event arriving before the next render is compared with
    // this ref, and with the old value it would count as a message for another conversation.
    selectedRef.current = id;
    bridgeRef.current?.cancelConversationNotification(id);
    bridgeRef.current?.markConversationRead(id);
    dispatch({ type: 'select', id });
  }, []);

  // Opening: the bridge, the two app-wide events, then stored target and query key, then the
  // initial selection (which is marked read even when another one is selected right after).
  useEffect(() => {
    // React can run this effect again on the same refs, as Strict Mode does in development.
    // Without the reset, `closedRef` would stay true and later joins would be dropped, and the old
    // selection would make `select` skip the first conversation.
    closedRef.current = false;
    selectedRef.current = null;
    // The bridge has to be in its ref before the selections below, because `select` reports
    // through that ref and would otherwise skip the cancel and read calls silently.
    const bridge = openPushBridge();
    bridgeRef.current = bridge;

    const onPush = (event: Event): void => {
      const { conversationId, text } = readPushMessage((event as CustomEvent<unknown>).detail);
      if (conversationId === undefined) return;
      // Compares with the ref because this listener is created once and would keep seeing the
      // state of the render that made it. A push for the open conversation is marked read and
      // dispatches nothing, so its text does not enter the chat.
      if (conversationId === selectedRef.current) {
        bridgeRef.current?.markConversationRead(conversationId);
        return;
      }
      // An id outside the data set has no row to update, so the reducer does not get to see it.
      if (!known(conversationId)) return;
      dispatch({ type: 'push', id: conversationId, text });
    };
    const onOpen = (event: Event): void => {
      const id = readOpenConversation((event as CustomEvent<unknown>).detail);
      if (id !== null) select(id);
    };
    window.addEventListener(PUSH_MESSAGE_EVENT, onPush);
    window.addEventListener(OPEN_CONVERSATION_EVENT, onOpen);

    // The later assignment wins: with `c3` stored and `c5` in the address, `wanted` ends as `c5`,
    // and `c3` is already gone from the store. An unknown query key leaves a valid stored target
    // in place.
    let wanted: string | null = null;
    const stored = takeStoredTarget();
    if (known(stored)) wanted = stored;
    if (known(openingQuery.current)) wanted = openingQuery.current;
    // The first contact is selected before the wanted one. Opening on `c5` therefore gives cancel
    // `c1`, read `c1`, cancel `c5`, read `c5`; when `c1` is itself wanted, the second call returns
    // early.
    select(DEMO_DATA.contacts[0]?.id ?? '');
    if (wanted) select(wanted);

    const token = getAccessToken();
    // Both conditions are needed: a browser tab does not start the service, nor does a native
    // shell without an access token.
    if (isNativeShell() && token) bridge.startPushService(token, storedUserId());

    return () => {
      // Set first, so a join or leave answered from now on finds the screen closed. The listeners
      // go before the bridge they report to, and the pending focus timer is cancelled with them.
      closedRef.current = true;
      window.removeEventListener(PUSH_MESSAGE_EVENT, onPush);
      window.removeEventListener(OPEN_CONVERSATION_EVENT, onOpen);
      bridge.close();
      bridgeRef.current = null;
      clearTimeout(focusTimer.current);
    };
  }, [select]);

  // After every change of the conversation list, a stored tap target is consumed.
  useEffect(() => {
    // Version 0 means the list has not changed yet; the opening effect has already taken the
    // target that was stored by then.
    if (state.listVersion === 0) return;
    const stored = takeStoredTarget();
    // The key is removed even if its conversation is already selected. An event selecting `c4`
    // followed by a stored `c4` thus leaves nothing behind that could pull the user back after a
    // click on `c6`.
    if (stored !== null) select(stored);
  }, [state.listVersion, select]);

  // Later changes of the address's query key select its conversation.
  useEffect(() => {
    // Skips the first run, where the opening effect has handled the key, and runs without a change
    // of address. After opening on `c5`, a click on `c2` therefore stays.
    if (lastQuery.current === queryConversation) return;
    lastQuery.current = queryConversation;
    // Removing the key from the address keeps the current selection.
    if (queryConversation !== null) select(queryConversation);
  }, [queryConversation, select]);

  // The message view follows the end of the conversation (its own scroll box only, so the
  // page around it never moves).
  useEffect(() => {
    const end = endRef.current;
    const box = end?.parentElement;
    // DOM implementations without `scrollTo` on elements, such as jsdom, just skip the scroll.
    if (!end || !box || typeof box.scrollTo !== 'function') return;
    box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
  }, [state.shown]);

  // Sign-in gate: tested at every render; while closed, the login page follows 100 ms later.
  const gateOpen = readSessionFirst(AUTHENTICATED_KEY) !== null;
  useEffect(() => {
    // The flag counts by its presence, whatever value it holds.
    if (gateOpen) return;
    const timer = setTimeout(() => {
      void navigate(LOGIN_REDIRECT);
    }, GATE_REDIRECT_MS);
    // Unmounting or an opened gate cancels the redirect, so a screen already left does not
    // navigate.
    return () => clearTimeout(timer);
  }, [gateOpen, navigate]);

  // The drawer of narrow windows: opening moves the focus to the selected row; Escape, the
  // backdrop, the menu button and a picked row close it and give the focus back to the button.
  const sidebarOpen = state.sidebarOpen;
  // Use this where the user closes the drawer, since it also moves the focus. The menu button lies
  // outside the inert chat section, so it can take the focus before the next render lifts `inert`.
  const closeSidebar = useCallback((): void => {
    dispatch({ type: 'closeSidebar' });
    menuButtonRef.current?.focus();
  }, []);
  useEffect(() => {
    if (!sidebarOpen || !narrow) return;
    const list = sidebarRef.current;
    // A search may have filtered the selected row out of the list; the search field then takes the
    // focus.
    (list?.querySelector<HTMLElement>('[aria-current="true"]') ?? list?.querySelector<HTMLElement>('input'))?.focus();
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // An Escape already claimed by another handler is left alone, and claiming it below lets
      // handlers that check the same flag do likewise.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeSidebar();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [sidebarOpen, narrow, closeSidebar]);
  // A window that grows wide shows the list beside the chat: the drawer's flag is dropped.
  useEffect(() => {
    // Dispatches directly instead of calling `closeSidebar`, so the focus stays where it is. It
    // also runs at mount in a wide window.
    if (!narrow) dispatch({ type: 'closeSidebar' });
  }, [narrow]);

  const send = (): void => {
    const text = state.composer.trim();
    // The send button is disabled for blank text, but Enter reaches this function without it, so
    // the check is repeated here.
    if (!text) return;
    const now = new Date();
    // Id and displayed time come from the same `Date`. Sending `  Salut Hugo  ` at 09:07 stores
    // the text `Salut Hugo`, the time `09:07` and an id made of `m` and the milliseconds.
    dispatch({ type: 'send', message: { id: `m${now.getTime()}`, from: 'me', text, time: clockTime(now), status: 'sent', type: 'text' } });
    clearTimeout(focusTimer.current);
    // The field is looked up when the timer fires, not when it is set, so a field no longer
    // mounted is skipped.
    focusTimer.current = setTimeout(() => composerRef.current?.focus(), FOCUS_RETURN_MS);
  };

  const onComposerKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (!isSendKey(event)) return;
    // Reached only by a sending Enter; the other keys, including the Enter that ends a
    // composition, keep their default action.
    event.preventDefault();
    send();
  };

  const join = useCallback(async (code: string, access?: AccessLevel): Promise<void> => {
    const grant = await messengerJoin(code, access);
    // A null grant is a failed join: nothing is dispatched and the list stays on screen. The
    // closed check comes after the await because the screen may go while the answer is pending.
    if (closedRef.current || !grant) return;
    dispatch({ type: 'joined', code, grant });
  }, []);

  const joinedFreq = state.joinedFreq;
  const leave = useCallback(async (): Promise<void> => {
    // The session stays on screen until the service has answered; only then does `left` bring the
    // list back.
    if (joinedFreq) await leaveFrequency(joinedFreq);
    if (closedRef.current) return;
    dispatch({ type: 'left' });
  }, [joinedFreq]);

  const signOut = (): void => {
    // Runs before the navigation, so the login keys are gone when the login page appears. The
    // service's answer is not awaited.
    logout();
    void navigate('/login');
  };

  const grant = state.grant;
  // Keeps one object for as long as the grant is the same, so typing in the composer or other
  // re-renders do not hand the session new call data.
  const callData = useMemo(() => (grant ? { token: grant.token, room: grant.room, ws_url: grant.ws_url, frequency: grant.frequency, e2ee_key: grant.e2ee_key, e2ee_key_id: grant.e2ee_key_id, e2ee_past_keys: grant.e2ee_past_keys } : null), [grant]);
  // The list passes no access level, so the join request gets undefined for it; the dialer passes
  // the level chosen there.
  const onListJoin = useCallback((code: string) => void join(code), [join]);
  const onDialerJoin = useCallback((code: string, access: AccessLevel) => void join(code, access), [join]);
  const onListBack = useCallback(() => dispatch({ type: 'overlayBack' }), []);
  const onCompose = useCallback(() => dispatch({ type: 'openDialer' }), []);
  const onDialerClose = useCallback(() => dispatch({ type: 'closeDialer' }), []);
  const onLeave = useCallback(() => void leave(), [leave]);
  const onEmojiClose = useCallback(() => dispatch({ type: 'closeEmoji' }), []);
  // The Pulse overlay holds the focus like a dialog; Escape puts it away (a joined frequency stays).
  const overlayRef = useRef<HTMLDivElement>(null);
  const onOverlayEscape = useCallback(() => dispatch({ type: 'overlayBack' }), []);
  // The layer is active only while the overlay is shown. Putting the overlay away sends no leave
  // request, so the radio button can bring a joined session back.
  useFocusLayer(overlayRef, state.overlayMode !== 'none', onOverlayEscape);
  const onEmojiSelect = useCallback((emoji: string) => dispatch({ type: 'emoji', emoji }), []);

  // Stays below the hooks, since React needs the same hooks in the same order whether the gate is
  // open or closed. As a result the push bridge is opened behind a closed gate too.
  if (!gateOpen) {
    return (
      <div className="m-gate">
        <div className="card m-gate-card">
          <Logo size={56} />
          <h2>{T.gateTitle}</h2>
          <p className="muted">{T.gateText}</p>
          <button type="button" className="btn btn-primary" onClick={() => void navigate(LOGIN_REDIRECT)}>
            {T.gateButton}
          </button>
        </div>
      </div>
    );
  }

  // The first contact stands in while the selection matches no conversation, so the chat has a
  // name and status to show. Only an empty data set leaves nothing to render.
  const contact = state.conversations.find((c) => c.id === state.selected) ?? DEMO_DATA.contacts[0];
  if (!contact) return null;
  // The header shows the data set's own record of the selected conversation.
  const record = DEMO_DATA.contacts.find((c) => c.id === state.selected) ?? contact;
  const rows = visibleConversations(state.conversations, state.search);
  // The same test as in `send`, so the button is enabled exactly when a click would send
  // something.
  const canSend = state.composer.trim() !== '';
  const overlayShown = state.overlayMode !== 'none';
  // What lies under the open drawer takes neither clicks nor the focus.
  const underDrawer = narrow && state.sidebarOpen;

  // The menu button and backdrop are siblings of the inert parts, so they keep working while the
  // drawer is open. In the overlay, the list needs mode `list` and no joined frequency, while the
  // session needs mode `dialer` and a grant, so the two do not appear together. The dialer dialog
  // has its own flag and is rendered beside the overlay, not inside it.
  return (
    <div className={`m-screen${state.sidebarOpen ? ' m-sidebar-open' : ''}${state.profileOpen ? ' m-profile-open' : ''}`}>
      {/* Narrow windows: the menu button sits at the start of the chat header and stays above
          the drawer, so the same button closes what it opened. The shell above shows the name. */}
      <div className="m-narrow-header">
        <button
          ref={menuButtonRef}
          type="button"
          className="btn btn-ghost btn-icon"
          title={state.sidebarOpen ? T.closeSidebar : T.menu}
          aria-label={state.sidebarOpen ? T.closeSidebar : T.menu}
          aria-expanded={state.sidebarOpen}
          aria-controls={SIDEBAR_ID}
          onClick={() => (state.sidebarOpen ? closeSidebar() : dispatch({ type: 'toggleSidebar' }))}
        >
          <span className={`m-burger${state.sidebarOpen ? ' m-burger-open' : ''}`} aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </button>
      </div>

      {state.sidebarOpen && <div className="m-backdrop" aria-hidden="true" onClick={closeSidebar} />}

      <aside ref={sidebarRef} id={SIDEBAR_ID} className="m-sidebar" aria-label={T.conversations}>
        <div className="m-sidebar-header">
          <Logo />
          <span className="m-sidebar-title">
            <strong>{T.brand}</strong>
            <span className="muted">{T.product}</span>
          </span>
          <button type="button" className="btn btn-ghost btn-icon" title={T.home} aria-label={T.home} onClick={() => void navigate('/')}>
            <span aria-hidden="true">⌂</span>
          </button>
        </div>
        <label className="m-search">
          <span aria-hidden="true">{T.searchIcon}</span>
          <input
            className="input"
            type="search"
            aria-label={T.searchLabel}
            placeholder={T.searchPlaceholder}
            value={state.search}
            onChange={(e) => dispatch({ type: 'search', text: e.target.value })}
          />
        </label>
        <nav className="m-list" aria-label={T.conversations}>
          {rows.length === 0 ? (
            <p className="muted m-list-empty">{T.noConversation}</p>
          ) : (
            <ul>
              {rows.map((c) => (
                <li key={c.id}>
                  <ConversationItem
                    contact={c}
                    active={c.id === state.selected}
                    onClick={() => {
                      // Picking the row that is already selected does nothing here, yet the drawer
                      // still closes below.
                      select(c.id);
                      // Guarded because `closeSidebar` moves the focus to the menu button, which
                      // must not happen on a click in a list that is no open drawer.
                      if (state.sidebarOpen) closeSidebar();
                    }}
                  />
                </li>
              ))}
            </ul>
          )}
        </nav>
        <div className="m-user">
          <Avatar name={userName} status={CURRENT_USER.status} />
          <span className="m-user-text">
            <strong>{userName}</strong>
            <span className="muted">{PRESENCE[CURRENT_USER.status].label}</span>
          </span>
          <button type="button" className="btn btn-ghost btn-icon" title={T.signOut} aria-label={T.signOut} onClick={signOut}>
            <span aria-hidden="true">🚪</span>
          </button>
        </div>
      </aside>

      <section className="m-chat" aria-label={record.name} inert={underDrawer}>
        <header className="m-chat-header">
          <button type="button" className="m-chat-who" aria-label={T.openProfile(record.name)} onClick={() => dispatch({ type: 'openProfile' })}>
            <Avatar name={record.name} status={record.status} size={36} />
            <span className="m-chat-who-text">
              <strong>{record.name}</strong>
              <span className="muted">{PRESENCE[record.status].label}</span>
            </span>
          </button>
          <div className="m-chat-actions">
            <button type="button" className="btn btn-ghost btn-icon" title={T.audioCall} aria-label={T.audioCall}>
              <span aria-hidden="true">📞</span>
            </button>
            {/* A video call opens a fresh meeting; its invite dialog gives the link to share. */}
            <button type="button" className="btn btn-ghost btn-icon" title={T.videoCall} aria-label={T.videoCall} onClick={() => void navigate(`/${newMeetingSlug()}`)}>
              <span aria-hidden="true">📹</span>
            </button>
            <button
              type="button"
              className={`btn btn-ghost btn-icon${state.profileOpen ? ' m-on' : ''}`}
              title={T.info}
              aria-label={T.info}
              aria-pressed={state.profileOpen}
              onClick={() => dispatch({ type: 'toggleProfile' })}
            >
              <span aria-hidden="true">ℹ️</span>
            </button>
            <button
              type="button"
              className={`btn btn-ghost btn-icon${overlayShown ? ' m-on' : ''}`}
              title={T.radio}
              aria-label={T.radio}
              aria-pressed={overlayShown}
              onClick={() => dispatch({ type: 'radio' })}
            >
              <span aria-hidden="true">📡</span>
            </button>
          </div>
        </header>

        <div className="m-messages" role="log" tabIndex={0} aria-label={T.messages(record.name)}>
          <div className="m-separator">
            <span>{T.today}</span>
          </div>
          {state.shown.map((msg) => (
            <MessageBubble key={msg.id} msg={msg} contactName={record.name} />
          ))}
          <div ref={endRef} className="m-messages-end" />
        </div>

        <div className="m-composer">
          <div className="m-typing" hidden>
            <span className="m-typing-dots" aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            {T.typing(record.name)}
          </div>
          {state.emojiOpen && <EmojiPicker onSelect={onEmojiSelect} onClose={onEmojiClose} />}
          <div className="m-toolbar">
            {[
              ['🎤', T.microphone],
              ['📷', T.camera],
              ['📎', T.attachment],
              ['🖼️', T.gallery],
            ].map(([icon, label]) => (
              <button key={label} type="button" className="btn btn-ghost btn-icon m-tool" title={label} aria-label={label}>
                <span aria-hidden="true">{icon}</span>
              </button>
            ))}
            <input
              ref={composerRef}
              className="input m-composer-input"
              type="text"
              aria-label={T.composerPlaceholder(record.name)}
              placeholder={T.composerPlaceholder(record.name)}
              value={state.composer}
              onChange={(e) => dispatch({ type: 'composer', text: e.target.value })}
              onKeyDown={onComposerKey}
            />
            <button
              type="button"
              className={`btn btn-ghost btn-icon${state.emojiOpen ? ' m-on' : ''}`}
              title={T.emoji}
              aria-label={T.emoji}
              aria-expanded={state.emojiOpen}
              // The picker closes on a press outside it; this button toggles it by itself.
              onMouseDown={(e) => e.nativeEvent.stopImmediatePropagation()}
              onClick={() => dispatch({ type: 'toggleEmoji' })}
            >
              <span aria-hidden="true">😊</span>
            </button>
            <button type="button" className={`btn btn-icon m-send${canSend ? ' btn-primary' : ''}`} title={T.send} aria-label={T.send} disabled={!canSend} onClick={send}>
              <span aria-hidden="true">➤</span>
            </button>
          </div>
        </div>
      </section>

      {state.profileOpen && (
        <div className="m-profile-slot" inert={underDrawer}>
          <ContactProfilePanel contact={record} onClose={() => dispatch({ type: 'closeProfile' })} />
        </div>
      )}

      {overlayShown && (
        <div ref={overlayRef} className="m-overlay" role="dialog" aria-modal="true" aria-label={T.pulseOverlay}>
          <div className="m-overlay-bar">
            {/* The chat header's switch lies under the overlay: the overlay carries its own. */}
            <button type="button" className="btn btn-ghost btn-icon m-on" title={T.radio} aria-label={T.radio} aria-pressed="true" onClick={() => dispatch({ type: 'radio' })}>
              <span aria-hidden="true">📡</span>
            </button>
          </div>
          {state.overlayMode === 'list' && !state.joinedFreq && <PulseOverlayList onJoin={onListJoin} onBack={onListBack} onCompose={onCompose} />}
          {state.overlayMode === 'dialer' && grant && callData && (
            <PulseOverlaySession frequency={grant.frequency} callData={callData} onLeave={onLeave} />
          )}
        </div>
      )}
      {state.dialerOpen && <FrequencyDialer onJoin={onDialerJoin} onClose={onDialerClose} />}
    </div>
  );
}
