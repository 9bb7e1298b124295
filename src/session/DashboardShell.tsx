/*
 * Renders one of three views from the state that useDashboardSession supplies: a loading screen,
 * the login form or the dashboard. The session state lives in that hook; the components here
 * receive parts of it as props and report clicks and keys back through its callbacks. The chosen
 * tab decides which content is mounted, and the two main screens are loaded through dynamic
 * imports. Much of the remaining code looks after the keyboard focus, so that it has a sensible
 * place to go when a menu, an overlay or the login form disappears.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { focusLost, useFocusLayer } from '../common/focusLayer';
import { lazyScreen } from '../common/lazyScreen';
import { useSinglePopover } from '../common/popover';
import './DashboardShell.css';
import { LoginForm } from './LoginForm';
import { MeetingEntryButton } from './MeetingEntry';
import { visibleTabs, type Tab } from './shellState';
import { SHELL_TEXTS as T } from './texts';
import type { UserRecord } from './tokens';
import { useDashboardSession } from './useDashboardSession';

/**
 * Created once for the module. Built inside a component, it would be a new component type at each
 * render, and React would unmount the screen and lose its state.
 */
const MessengerScreen = lazyScreen(() => import('../messenger/MessengerScreen').then((m) => m.MessengerScreen), <ScreenLoading />);
const PulseTab = lazyScreen(() => import('../pulse/PulseTab').then((m) => m.PulseTab), <ScreenLoading />);

/**
 * The tab button and the content panel both use this id, so that the panel is labelled by the open
 * tab.
 */
const tabId = (tab: Tab) => `shell-tab-${tab}`;
const MENU_ID = 'shell-user-menu';

/** The session-gated frame of the application: loading, login form or dashboard. */
export function DashboardShell() {
  // The hooks stand before the early returns below, because React needs the same hooks in the same
  // order at each render.
  const session = useDashboardSession();
  const { state } = session;
  const menuButton = useRef<HTMLButtonElement>(null);

  // Tested before the token: while a stored token is still being checked, neither the login form
  // nor the dashboard may flash up.
  if (state.loading) {
    return (
      <div className="shell-loading" role="status">
        <div className="shell-loading-title">{T.title}</div>
        <div className="spinner" role="progressbar" aria-label={T.loading} />
      </div>
    );
  }

  // A message here explains why the user has to log in. It has no close button, unlike the
  // dashboard banner.
  if (!state.token) {
    return (
      <div className="shell-login">
        {state.message && (
          <div className="shell-banner" role="alert">
            <span>{state.message}</span>
          </div>
        )}
        <LoginForm onSuccess={session.afterLogin} />
      </div>
    );
  }

  // The overlay's own button disappears with it, so the focus goes to the menu button, which stays
  // mounted as long as the dashboard does.
  const closeProfile = () => {
    session.closeProfile();
    menuButton.current?.focus();
  };

  return (
    <div className="shell">
      {state.message && (
        <div className="shell-banner" role="alert">
          <span>{state.message}</span>
          <button type="button" className="btn btn-ghost btn-icon shell-banner-close" aria-label={T.dismissMessageLabel} onClick={session.clearMessage}>
            {T.dismissMessage}
          </button>
        </div>
      )}
      <header className="shell-header">
        <h1 className="shell-title">{T.title}</h1>
        <TabBar tabs={visibleTabs(state.user)} active={state.tab} onSelect={session.selectTab} />
        <div className="shell-actions">
          <MeetingEntryButton />
          <button type="button" className="btn btn-ghost btn-icon" title={T.pulseButtonLabel} aria-label={T.pulseButtonLabel} onClick={() => session.selectTab('pulse')}>
            {T.pulseButton}
          </button>
          {state.pendingCount > 0 && (
            <button
              type="button"
              className="btn btn-ghost btn-icon shell-pending"
              title={T.pendingTitle}
              aria-label={T.pendingLabel(state.pendingCount)}
              onClick={() => session.selectTab('contacts')}
            >
              {T.pendingButton}
              <span className="shell-pending-count" aria-hidden="true">
                {state.pendingCount}
              </span>
            </button>
          )}
          <div className="shell-menu-anchor">
            <button
              ref={menuButton}
              type="button"
              className="btn btn-ghost btn-icon"
              aria-label={T.menuButtonLabel}
              aria-expanded={state.menuOpen}
              aria-controls={state.menuOpen ? MENU_ID : undefined}
              onClick={session.toggleMenu}
            >
              {T.menuButton}
            </button>
            {state.menuOpen && (
              <UserMenu
                isAdmin={state.user?.is_admin === true}
                toggle={menuButton}
                onSelect={session.selectTab}
                onProfile={session.openProfile}
                onLogout={session.logout}
                onOutside={session.closeMenu}
                onDismiss={() => {
                  // Escape was pressed with the focus possibly on a menu entry, which is about to
                  // be removed; the button outlives the menu and takes the focus over.
                  session.closeMenu();
                  menuButton.current?.focus();
                }}
              />
            )}
          </div>
        </div>
      </header>
      <main className="shell-content" role="tabpanel" aria-labelledby={tabId(state.tab)}>
        <TabContent tab={state.tab} />
      </main>
      {state.profileOpen && <ProfileOverlay user={state.user} onClose={closeProfile} />}
      {state.message && (
        <div className="shell-notice" role="alert">
          {state.message}
        </div>
      )}
    </div>
  );
}

/**
 * A tab list with a single stop for the Tab key: the open tab has tabIndex 0 and the others -1, so
 * they are reached with the arrow keys. The keys act on the focused tab, which can differ from the
 * open one.
 */
function TabBar({ tabs, active, onSelect }: { tabs: Tab[]; active: Tab; onSelect: (tab: Tab) => void }) {
  // Holds the mounted button of each tab, so that the effect and the key handler can focus one by
  // its tab value.
  const buttons = useRef(new Map<Tab, HTMLButtonElement>());
  // After signing in (the form is gone) or a change of tab that took the focused control away,
  // the focus lands on the open tab rather than on the page.
  useEffect(() => {
    // Runs on mount and when the open tab changes. The check leaves the focus alone if it still
    // rests on a control, for example after a click on another tab.
    if (focusLost()) buttons.current.get(active)?.focus();
  }, [active]);
  // Arrow keys move the focus along the tabs; Enter or Space opens the focused one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Works from the real focus, not from the open tab. If none of the tab buttons has it, the
    // index is -1 and the key is ignored.
    const current = tabs.findIndex((tab) => buttons.current.get(tab) === document.activeElement);
    if (current < 0) return;
    let next: number | null = null;
    // Both directions wrap. With four tabs, right from index 3 gives 4 % 4 = 0, and left from
    // index 0 gives (0 - 1 + 4) % 4 = 3. Adding the length first matters, since -1 % 4 is -1 in
    // JavaScript.
    if (event.key === 'ArrowRight') next = (current + 1) % tabs.length;
    else if (event.key === 'ArrowLeft') next = (current - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    // Other keys keep their normal effect, which is how Enter and Space still click the focused
    // button.
    if (next === null) return;
    // Without this, Home and End would also scroll the page.
    event.preventDefault();
    const tab = tabs[next];
    if (tab) buttons.current.get(tab)?.focus();
  };
  return (
    <div className="shell-tabs" role="tablist" aria-label={T.tabList} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <button
          key={tab}
          ref={(el) => {
            // React passes null when the button goes away, for example when the Admin tab is no
            // longer listed, so no removed element stays in the map. This callback is new at each
            // render, so the entry is also dropped and set again then, before the effects run.
            if (el) buttons.current.set(tab, el);
            else buttons.current.delete(tab);
          }}
          id={tabId(tab)}
          type="button"
          role="tab"
          className="shell-tab"
          aria-selected={tab === active}
          tabIndex={tab === active ? 0 : -1}
          data-focus-home={tab === active ? '' : undefined}
          onClick={() => onSelect(tab)}
        >
          {T.tabs[tab]}
        </button>
      ))}
    </div>
  );
}

/**
 * Mounts just the content of the given tab, so leaving a screen unmounts it and ends its effects.
 * A new tab value needs its own case here, or the panel stays empty.
 */
function TabContent({ tab }: { tab: Tab }) {
  switch (tab) {
    case 'messages':
      return <MessengerScreen />;
    case 'pulse':
      return <PulseTab />;
    case 'contacts':
      return <p className="shell-placeholder">{T.contactsPlaceholder}</p>;
    case 'admin':
      return <p className="shell-placeholder">{T.adminPlaceholder}</p>;
  }
}

/**
 * Serves as the fallback for both lazy screens. Being a function declaration, it can be used by
 * the constants near the top of the module.
 */
function ScreenLoading() {
  return (
    <div className="shell-screen-loading">
      <div className="spinner" role="progressbar" aria-label={T.loading} />
    </div>
  );
}

/**
 * The two ways of closing are separate callbacks because they differ in where the focus ends up.
 */
interface UserMenuProps {
  isAdmin: boolean;
  /** The button that opens and closes the menu: a press on it is not a press outside. */
  toggle: RefObject<HTMLButtonElement | null>;
  onSelect: (tab: Tab) => void;
  onProfile: () => void;
  onLogout: () => void;
  /** A press elsewhere, or another popover opening: the menu closes and the focus stays where it went. */
  onOutside: () => void;
  /** Escape: the menu closes and the focus returns to its button. */
  onDismiss: () => void;
}

/**
 * Mounted only while the menu is open, so its document listeners exist just for that time.
 */
function UserMenu({ isAdmin, toggle, onSelect, onProfile, onLogout, onOutside, onDismiss }: UserMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The listeners below call through this ref. The parent passes a new onDismiss function at each
  // render, and with the callbacks as dependencies the listeners would be removed and added again
  // each time.
  const handlers = useRef({ onOutside, onDismiss });
  // Has no dependency list, so the ref holds the callbacks of the latest render.
  useEffect(() => {
    handlers.current = { onOutside, onDismiss };
  });
  // The constant true fits because being mounted means being open.
  useSinglePopover(true, onOutside);
  useEffect(() => {
    // Capture phase: a control that stops its own presses still closes the menu.
    const onPress = (event: PointerEvent): void => {
      const target = event.target;
      // Presses inside the menu are left to its entries. The toggle is excluded as well: closing
      // on its pointerdown would let the click that follows open the menu again.
      if (target instanceof Node && (ref.current?.contains(target) || toggle.current?.contains(target))) return;
      handlers.current.onOutside();
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // An Escape that another handler has already dealt with is left alone, so one press does not
      // close two things. preventDefault below marks this one as used in the same way.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      handlers.current.onDismiss();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one given on adding, otherwise the listener would stay
      // on the document.
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [toggle]);
  return (
    <div ref={ref} id={MENU_ID} className="shell-menu">
      <div className="shell-menu-label">{T.menu.messagesSection}</div>
      <button type="button" className="shell-menu-item" onClick={() => onSelect('messages')}>
        {T.menu.newMessage}
      </button>
      <button type="button" className="shell-menu-item" onClick={() => onSelect('contacts')}>
        {T.menu.newGroup}
      </button>
      <div className="shell-menu-label">{T.menu.accountSection}</div>
      <button type="button" className="shell-menu-item" onClick={onProfile}>
        {T.menu.profile}
      </button>
      {isAdmin && (
        <button type="button" className="shell-menu-item" onClick={() => onSelect('admin')}>
          {T.menu.admin}
        </button>
      )}
      <hr className="shell-menu-separator" />
      <button type="button" className="shell-menu-item shell-menu-danger" onClick={onLogout}>
        {T.menu.logout}
      </button>
    </div>
  );
}

/**
 * Shows the stored name, or the default one when there is no user record or the name is an empty
 * string, since || treats both alike.
 */
function ProfileOverlay({ user, onClose }: { user: UserRecord | null; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Passes the close button as the first element to focus, so a keyboard user starts inside the
  // overlay.
  useFocusLayer(panel, true, onClose, { initialFocus: closeButton });
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to here with a different target. Only when the dimmed area
    // itself was clicked are target and currentTarget the same element.
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="dialog-backdrop" onClick={onBackdrop}>
      <div ref={panel} className="dialog shell-profile" role="dialog" aria-modal="true" aria-labelledby="shell-profile-title">
        <h2 id="shell-profile-title">{T.profileTitle}</h2>
        <p>
          {T.profileLoggedInAs}
          <strong>{user?.username || T.profileDefaultName}</strong>
        </p>
        <button ref={closeButton} type="button" className="btn btn-primary" onClick={onClose}>
          {T.profileClose}
        </button>
      </div>
    </div>
  );
}
