/*
 * Drives the whole shell in a simulated page and checks what a user would see, what requests go
 * out and what stays in the two browser stores. Each test fills storage, installs a fake service
 * with its answers by path, renders the shell in an in-memory router and then moves a fake clock
 * forward. Storage and service come before the render, because the shell reads the token and sends
 * its first request as it starts. Toasts are observed through a spy on console.warn. The clock,
 * the page visibility, the spy and the stub's counter are shared, so they are set up again before
 * each test, and storage is emptied after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DashboardShell } from './DashboardShell';
import { expiredToken, fakeService, freshToken, jsonResponse, makeToken, unreachable, validToken } from './testSupport';

/**
 * Vitest lifts the vi.mock calls above the imports, so a plain constant would not be initialised
 * when their factories run. vi.hoisted lifts this counter along with them.
 */
const screens = vi.hoisted(() => ({ messengerClosed: 0 }));

// The stub replaces the lazily loaded messenger, and its effect does nothing but return a cleanup.
// With an empty dependency list that cleanup runs on unmount and not on re-renders, so the counter
// tells how often the screen was really closed.
vi.mock('../messenger/MessengerScreen', () => ({
  MessengerScreen: function MessengerStub() {
    useEffect(
      () => () => {
        screens.messengerClosed += 1;
      },
      [],
    );
    return <h2>Messagerie</h2>;
  },
}));
vi.mock('../pulse/PulseTab', () => ({ PulseTab: () => <h2>Radio Pulse</h2> }));

let visibility: DocumentVisibilityState = 'visible';
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // The fake clock has to be in place before the shell renders, otherwise its poll and refresh
  // timers would be real ones that the tests cannot advance.
  vi.useFakeTimers();
  // On a whole second, so that the tokens' second-based times fall where the tests say.
  vi.setSystemTime(new Date('2027-01-04T09:00:00Z'));
  visibility = 'visible';
  // The getter reads the variable at each access, so a later setVisibility shows through without
  // redefining the property. It must be configurable: this hook runs before each test with a new
  // getter, and redefining a fixed property would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Keeps the output quiet and records the calls that toastLines reads later.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  screens.messengerClosed = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A token left in storage would start the next test logged in.
  sessionStorage.clear();
  localStorage.clear();
});

/**
 * The variable changes before the event is sent, because a listener reads document.visibilityState
 * while the event is being dispatched. In the other order it would still see the old state.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks settle. The
 * surrounding act makes React apply the resulting updates before the next assertion.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async variant lets promises settle between timers, so an answer received at one tick can set
 * up the timer for a later one within the same call.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * user-event waits between its steps with timers, which would hang under the fake clock unless it
 * can advance them itself. The shell is the layout for three paths, so moving between those keeps
 * it mounted, while /salle-x lies outside it and replaces it.
 */
function renderShell(path = '/') {
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route element={<DashboardShell />}>
          <Route path="/" element={null} />
          <Route path="/login" element={null} />
          <Route path="/messenger" element={null} />
        </Route>
        <Route path="/salle-x" element={<p>Salle X</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { user, ...view };
}

/** Starts the shell logged in with the given stored token and a working service. */
async function loggedIn(token = validToken(), userRecord?: object) {
  // Both tokens are stored before renderShell, since the shell looks for them at start-up. The
  // refresh token 'r1' is what the logout test later expects in the request body.
  sessionStorage.setItem('norva_token', token);
  sessionStorage.setItem('norva_refresh', 'r1');
  if (userRecord) localStorage.setItem('norva_user', JSON.stringify(userRecord));
  const service = fakeService({
    '/api/v1/conversations': () => jsonResponse([]),
    '/api/v1/auth/refresh': () => jsonResponse({ token: validToken('refreshed'), refresh_token: 'r2' }),
  });
  const view = renderShell();
  await flush();
  // Checked here so that a failed start shows up in the helper and not as a puzzling error later
  // in the test. From this point one conversation request has been answered.
  expect(screen.getByRole('tablist', { name: 'Navigation principale' })).toBeInTheDocument();
  return { service, ...view };
}

/**
 * Follows document order, so comparing the result with an array checks the order of the tabs as
 * well as their presence.
 */
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
/**
 * Other warnings pass through the same spy, so the prefix filter keeps them out of the exact
 * comparisons.
 */
const toastLines = () => warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[Toast]'));

describe('start-up', () => {
  it('shows the login form when no token is stored', async () => {
    const service = fakeService({});
    renderShell();
    await flush();
    expect(screen.getByPlaceholderText('Identifiant')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // Without a token there is nothing to validate, so no request may go out at all.
    expect(service.requests).toEqual([]);
  });

  it('shows the loading screen until the first conversation request has answered', async () => {
    sessionStorage.setItem('norva_token', validToken());
    // Holds the resolver of the pending request, so the test decides when the service answers. The
    // empty function is a starting value until the fake service is called.
    let answer: (res: Response) => void = () => undefined;
    fakeService({ '/api/v1/conversations': () => new Promise<Response>((ok) => (answer = ok)) });
    renderShell();
    await flush();
    // While the first request is open the shell must show neither the login form nor the
    // dashboard, because it does not yet know whether the token holds.
    const status = screen.getByRole('status');
    expect(within(status).getByText('NORVA')).toBeInTheDocument();
    expect(within(status).getByRole('progressbar', { name: 'Chargement en cours...' })).toBeInTheDocument();
    answer(jsonResponse([]));
    await flush();
    expect(screen.getByRole('tablist', { name: 'Navigation principale' })).toBeInTheDocument();
  });

  // The last column is what remains in storage: a token that does not decode is left where it is,
  // while one whose refresh is refused is removed. The rows are built when the tests are
  // collected, before the hook sets the fake clock.
  it.each([
    ['a token that does not decode', 'pas.un-jeton', 'Token invalide. Veuillez vous reconnecter.', 'pas.un-jeton'],
    ['an expired token whose refresh fails', expiredToken(), 'Session expirée. Veuillez vous reconnecter.', null],
  ])('shows the login form with a banner for %s', async (_label, token, message, storedAfter) => {
    sessionStorage.setItem('norva_token', token);
    sessionStorage.setItem('norva_refresh', 'r1');
    fakeService({ '/api/v1/auth/refresh': () => jsonResponse({ detail: 'Non' }, 401) });
    renderShell();
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The same message has a close button on the dashboard, but the banner above the login form
    // has none.
    expect(screen.queryByRole('button', { name: 'Fermer le message' })).toBeNull();
    expect(screen.getByPlaceholderText('Identifiant')).toBeInTheDocument();
    expect(sessionStorage.getItem('norva_token')).toBe(storedAfter);
  });

  it('refreshes an expired token, uses the new one and leaves the user record unread', async () => {
    const fresh = validToken('fresh');
    // The payload passed here names no expiry, and the shell takes the refresh path for it as for
    // an expired token.
    sessionStorage.setItem('norva_token', makeToken({ sub: 'no-exp' }));
    sessionStorage.setItem('norva_refresh', 'r1');
    localStorage.setItem('norva_user', '{"is_admin":true,"username":"Alice"}');
    const service = fakeService({
      '/api/v1/auth/refresh': () => jsonResponse({ token: fresh }),
      '/api/v1/conversations': () => jsonResponse([]),
    });
    renderShell();
    await flush();
    // The stored record says is_admin, yet no Admin tab appears: after a start-up that went
    // through a refresh the record is not applied.
    expect(tabNames()).toEqual(['💬 Messages', '👥 Contacts', '📡 Pulse']);
    // Index 0 matters: already the first conversation request must carry the refreshed token, not
    // the stored one.
    expect(service.to('/api/v1/conversations')[0]?.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(sessionStorage.getItem('norva_token')).toBe(fresh);
  });

  it('shows the dashboard with the message when the service cannot be reached', async () => {
    sessionStorage.setItem('norva_token', validToken());
    fakeService({ '/api/v1/conversations': unreachable });
    renderShell();
    await flush();
    const alerts = screen.getAllByRole('alert');
    // The first entry is the banner, whose text includes the ✕ of its button, and the second is
    // the notice at the bottom. Both render the same state message.
    expect(alerts.map((a) => a.textContent)).toEqual([
      'Impossible de charger les conversations. Vérifiez votre connexion.✕',
      'Impossible de charger les conversations. Vérifiez votre connexion.',
    ]);
    // The banner's ✕ removes the banner and the notice together.
    await userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }).click(screen.getByRole('button', { name: 'Fermer le message' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the dashboard without a message when the conversation request is refused', async () => {
    sessionStorage.setItem('norva_token', validToken());
    // A 500 is still an answer, so it does not count as a failed connection: the dashboard opens
    // and no message is set. Compare the unreachable case above.
    fakeService({ '/api/v1/conversations': () => jsonResponse({ detail: 'Non' }, 500) });
    renderShell();
    await flush();
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks once for the notification permission while it is undecided', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'));
    // 'default' is the browser's value for a permission the user has not decided yet. No token is
    // stored here, so the question is asked even when the login form is what appears.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    fakeService({});
    renderShell();
    await flush();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('timers', () => {
  it('polls the conversations every 5,000 ms with the held token', async () => {
    const token = validToken();
    const { service } = await loggedIn(token);
    // This first call is the start-up validation; the poll adds to it.
    expect(service.to('/api/v1/conversations')).toHaveLength(1);
    await advance(4_999);
    expect(service.to('/api/v1/conversations')).toHaveLength(1);
    // At 4,999 ms the count is still 1, and this last millisecond brings the second call. The next
    // 10,000 ms add those at 10 s and 15 s, which makes 4.
    await advance(1);
    await advance(10_000);
    const calls = service.to('/api/v1/conversations');
    expect(calls).toHaveLength(4);
    // Collapsing the headers into a set shows that all four calls used one and the same token.
    expect(new Set(calls.map((c) => c.headers.authorization))).toEqual(new Set([`Bearer ${token}`]));
  });

  it('does nothing when the page is shown again within 5,000 ms, nor for a valid token however long it stays hidden', async () => {
    const { service } = await loggedIn(validToken('a', 3600));
    // The first hidden spell lasts 4 s, below the 5 s limit. The second lasts 60 s, but the token
    // is still valid, so neither leads to a refresh.
    setVisibility('hidden');
    await advance(4_000);
    setVisibility('visible');
    await advance(10_000);
    setVisibility('hidden');
    await advance(60_000);
    expect(service.to('/api/v1/auth/refresh')).toEqual([]);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
  });

  it('refreshes the token ahead of its expiry and restarts the poll with the new token', async () => {
    const { service } = await loggedIn(freshToken('short', 40));
    // A quarter of the lifetime ahead: 30 s after issue.
    await advance(29_900);
    // At 29.9 s nothing has been sent; the remaining 100 ms reach the 30 s mark and exactly one
    // refresh goes out.
    expect(service.to('/api/v1/auth/refresh')).toEqual([]);
    await advance(100);
    expect(service.to('/api/v1/auth/refresh')).toHaveLength(1);
    // Counted after the refresh, so the growth checked below can come only from the restarted
    // poll.
    const before = service.to('/api/v1/conversations').length;
    await advance(5_000);
    const last = service.to('/api/v1/conversations').at(-1);
    expect(service.to('/api/v1/conversations').length).toBeGreaterThan(before);
    // Comparing with storage ties the two together: the poll must send the token that the refresh
    // has just stored.
    expect(last?.headers.authorization).toBe(`Bearer ${sessionStorage.getItem('norva_token') ?? ''}`);
    expect(last?.headers.authorization).not.toContain(freshToken('short', 40).split('.')[1]);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
  });

  it.each([
    ['visible', 'Session expirée. Veuillez vous reconnecter.'],
    ['hidden', 'Session expirée après inactivité.'],
  ])('ends the session with its text when the service refuses the refresh (page %s)', async (page, text) => {
    await loggedIn(freshToken('short', 40));
    // Unreachable at the keeper's first try, so that the token is still held when it expires.
    let reachable = false;
    // Installed after the login, so the start-up requests are not in its list. The refresh handler
    // reads the flag at each call, which lets the test switch from unreachable to refused midway.
    const refuseLater = fakeService({
      '/api/v1/auth/refresh': () => (reachable ? jsonResponse({}, 401) : unreachable()),
      '/api/v1/conversations': () => jsonResponse([]),
    });
    if (page === 'hidden') {
      // The first try at 30 s fails and the waits then double: 1, 2, 4 and 8 s lead to 45 s, and
      // another 16 s would lead to 61 s. At 46 s the 40 s token has expired but is still held.
      await advance(30_000);
      expect(refuseLater.to('/api/v1/auth/refresh')).toHaveLength(1);
      // Tries at 31, 33, 37 and 45 s fail too; the next would be at 61 s.
      await advance(16_000);
      reachable = true;
      setVisibility('hidden');
      // Five seconds hidden bring the clock to 51 s, ahead of the retry due at 61 s. The refusal
      // that ends the session therefore comes from the hidden-page check, which explains the
      // inactivity text.
      await advance(5_000);
    } else {
      // Set before the clock moves, so the very first refresh at 30 s is refused while the page is
      // visible.
      reachable = true;
      await advance(30_000);
    }
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByPlaceholderText('Identifiant')).toBeInTheDocument();
    // Exact equality also rules out a second logout toast.
    expect(toastLines()).toEqual(['[Toast] Déconnexion réussie']);
    expect(sessionStorage.getItem('norva_token')).toBeNull();
    // A minute would cover twelve polls and several refresh tries, so an unchanged count shows
    // that both have stopped.
    const sent = refuseLater.requests.length;
    await advance(60_000);
    expect(refuseLater.requests).toHaveLength(sent);
  });

  it('leaves no timer, listener or request behind once closed', async () => {
    const { service, unmount } = await loggedIn(freshToken('short', 40));
    // Hiding the page first gives the shell a chance to start its inactivity timing, which closing
    // must then cancel too.
    setVisibility('hidden');
    await flush();
    unmount();
    // Counts pending fake timers of every kind, so a surviving poll interval or refresh timeout
    // would show here.
    expect(vi.getTimerCount()).toBe(0);
    const sent = service.requests.length;
    // A listener left on the document would react to these events, and the 30 s that follow would
    // let any timer it started run out.
    setVisibility('visible');
    setVisibility('hidden');
    await advance(30_000);
    expect(service.requests).toHaveLength(sent);
  });
});

describe('dashboard', () => {
  // Each row gives the stored record, the expected tabs and whether the menu holds an Admin entry.
  // With an undefined record nothing is written to storage, and the user counts as no
  // administrator.
  it.each([
    ['an administrator', { is_admin: true, username: 'Alice' }, ['💬 Messages', '👥 Contacts', '📡 Pulse', '⚙️ Admin'], true],
    ['a user', { is_admin: false, username: 'Bob' }, ['💬 Messages', '👥 Contacts', '📡 Pulse'], false],
    ['no user record', undefined, ['💬 Messages', '👥 Contacts', '📡 Pulse'], false],
  ])('shows the tabs and menu of %s', async (_label, record, tabs, admin) => {
    const { user } = await loggedIn(validToken(), record);
    expect(tabNames()).toEqual(tabs);
    await user.click(screen.getByRole('button', { name: 'Menu utilisateur' }));
    expect(screen.getByRole('button', { name: 'Menu utilisateur' })).toHaveAttribute('aria-expanded', 'true');
    // The role and the icon tell this menu button from the Admin tab, which has the role tab and a
    // different icon.
    expect(screen.queryByRole('button', { name: '👤 Admin' }) !== null).toBe(admin);
  });

  it('switches tabs, closing the screen it leaves, and shows the placeholders', async () => {
    const { user } = await loggedIn(validToken(), { is_admin: true });
    // The screen arrives through a dynamic import, so it has to be awaited rather than read at
    // once.
    expect(await screen.findByRole('heading', { name: 'Messagerie' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '💬 Messages' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('button', { name: 'Pulse Radio' }));
    expect(await screen.findByRole('heading', { name: 'Radio Pulse' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '📡 Pulse' })).toHaveAttribute('aria-selected', 'true');
    // The stub's cleanup ran once: the messenger was unmounted on leaving, not just hidden.
    expect(screens.messengerClosed).toBe(1);
    await user.click(screen.getByRole('tab', { name: '👥 Contacts' }));
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Page contacts en cours de construction');
    await user.click(screen.getByRole('tab', { name: '⚙️ Admin' }));
    expect(screen.getByRole('tabpanel')).toHaveTextContent("Panneau d'administration en cours de construction");
  });

  it('moves the focus along the tabs with the arrow keys and opens the focused one with Enter', async () => {
    const { user } = await loggedIn();
    screen.getByRole('tab', { name: '💬 Messages' }).focus();
    // With no user record there are three tabs, so two steps from index 0 reach Pulse at index 2.
    // The selection stays on Messages, because arrows move the focus without opening anything.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(screen.getByRole('tab', { name: '📡 Pulse' })).toHaveFocus();
    expect(screen.getByRole('tab', { name: '💬 Messages' })).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{Enter}');
    expect(screen.getByRole('tab', { name: '📡 Pulse' })).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{ArrowRight}');
    // From the last index the step wraps: (2 + 1) % 3 = 0.
    expect(screen.getByRole('tab', { name: '💬 Messages' })).toHaveFocus();
  });

  it('lists the menu entries in order, each closing the menu; a click elsewhere closes it too', async () => {
    const { user } = await loggedIn(validToken(), { is_admin: true });
    const menuButton = screen.getByRole('button', { name: 'Menu utilisateur' });
    await user.click(menuButton);
    // The menu carries no role to query by, so it is found by the id that its button names in
    // aria-controls.
    const menu = document.getElementById('shell-user-menu');
    expect(menu).not.toBeNull();
    // One joined string checks the section labels, the entries and their order together.
    expect(menu?.textContent).toBe('📨 Messages✎ Nouveau message👥 Nouveau groupe👤 Compte🔑 Mon profil👤 Admin🚪 Déconnexion');
    await user.click(screen.getByRole('heading', { name: 'NORVA' }));
    expect(menuButton).toHaveAttribute('aria-expanded', 'false');
    for (const [entry, panel] of [
      ['👥 Nouveau groupe', 'Page contacts en cours de construction'],
      ['👤 Admin', "Panneau d'administration en cours de construction"],
      ['✎ Nouveau message', 'Messagerie'],
    ] as const) {
      // Each choice closes the menu, and a further click on the button toggles it, so it is
      // pressed only when the menu is closed.
      if (menuButton.getAttribute('aria-expanded') !== 'true') await user.click(menuButton);
      await user.click(screen.getByRole('button', { name: entry }));
      expect(menuButton).toHaveAttribute('aria-expanded', 'false');
      expect(await screen.findByText(panel)).toBeInTheDocument();
    }
  });

  it.each([
    ['the stored name', { username: 'Alice Martin' }, 'Connecté en tant que Alice Martin'],
    ['"Utilisateur" without a user record', undefined, 'Connecté en tant que Utilisateur'],
  ])('shows the profile overlay with %s; a click on the panel keeps it, on the dimmed area closes it', async (_label, record, line) => {
    const { user } = await loggedIn(validToken(), record);
    await user.click(screen.getByRole('button', { name: 'Menu utilisateur' }));
    await user.click(screen.getByRole('button', { name: '🔑 Mon profil' }));
    const dialog = screen.getByRole('dialog', { name: '🔑 Mon profil' });
    expect(dialog).toHaveTextContent(line);
    expect(within(dialog).getByRole('button', { name: 'Fermer' })).toHaveFocus();
    // The click's target is the panel itself, so it reaches the dimmed area by bubbling and must
    // be ignored there.
    await user.click(dialog);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    const backdrop = dialog.parentElement;
    if (!backdrop) throw new Error('no backdrop');
    // Here the dimmed area is the target itself, the one case in which a click on it closes the
    // overlay.
    await user.click(backdrop);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Menu utilisateur' }));
    await user.click(screen.getByRole('button', { name: '🔑 Mon profil' }));
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('logs out from the menu: the service is told once, every login key leaves both stores, login form shown at once', async () => {
    const { user, service } = await loggedIn(validToken(), { is_admin: true });
    // Copies go into both stores, so that clearing just one of them would fail the test. The key
    // 'other' does not belong to the login and has to survive.
    localStorage.setItem('norva_token', 'copy');
    localStorage.setItem('norva_refresh', 'copy');
    for (const [key, value] of [['norva_name', 'Alice'], ['norva_user_id', '1'], ['norva_authenticated', 'true']] as const) {
      sessionStorage.setItem(key, value);
      localStorage.setItem(key, value);
    }
    localStorage.setItem('other', 'kept');
    const sent = service.requests.length;
    await user.click(screen.getByRole('button', { name: 'Menu utilisateur' }));
    await user.click(screen.getByRole('button', { name: '🚪 Déconnexion' }));
    // Read without a flush after the click: the form must not wait for the service to answer the
    // logout.
    expect(screen.getByPlaceholderText('Identifiant')).toBeInTheDocument();
    expect(Object.keys(sessionStorage)).toEqual([]);
    expect(Object.keys(localStorage)).toEqual(['other']);
    expect(toastLines()).toEqual(['[Toast] Déconnexion réussie']);
    const logout = service.requests.slice(sent);
    expect(logout).toHaveLength(1);
    // The refresh token in the body is the one loggedIn stored, so it must be read before storage
    // is cleared.
    expect(logout[0]).toMatchObject({ url: '/api/auth/logout', method: 'POST', body: JSON.stringify({ refresh_token: 'r1' }) });
    // Twenty seconds would cover four polls; the total staying at one above the earlier count
    // shows that the poll ended with the logout.
    await advance(20_000);
    expect(service.requests).toHaveLength(sent + 1);
  });

  it('drops a refresh answer that arrives after a logout', async () => {
    const { user } = await loggedIn(freshToken('short', 40));
    // Keeps the refresh open so that the logout can happen while it is under way.
    let answer: (res: Response) => void = () => undefined;
    const service = fakeService({
      '/api/v1/auth/refresh': () => new Promise<Response>((resolve) => (answer = resolve)),
      '/api/v1/conversations': () => jsonResponse([]),
      '/api/auth/logout': () => jsonResponse({ status: 'logged_out' }),
    });
    await advance(30_000);
    expect(service.to('/api/v1/auth/refresh')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Menu utilisateur' }));
    await user.click(screen.getByRole('button', { name: '🚪 Déconnexion' }));
    // The late answer is a success with a valid token, so nothing in it tells the shell to ignore
    // it. It has to notice that the session which asked has ended, or the user would be logged in
    // again.
    await act(async () => {
      answer(jsonResponse({ token: validToken('late'), refresh_token: 'r-late' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByPlaceholderText('Identifiant')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect([sessionStorage.getItem('norva_token'), sessionStorage.getItem('norva_refresh')]).toEqual([null, null]);
    expect(toastLines()).toEqual(['[Toast] Déconnexion réussie']);
    // Told once, with the late answer causing no second logout.
    expect(service.to('/api/auth/logout')).toHaveLength(1);
  });
});

describe('after login', () => {
  // Enter is pressed while the focus is still in the password field, which submits the form. The
  // flush then lets both the login and the validation of the new token finish.
  async function logIn(user: ReturnType<typeof userEvent.setup>) {
    await user.type(screen.getByPlaceholderText('Identifiant'), 'alice');
    await user.type(screen.getByPlaceholderText('Mot de passe'), 'pw');
    await user.keyboard('{Enter}');
    await flush();
  }

  it('validates the new token, shows the dashboard with the Admin tab and says "Connexion réussie"', async () => {
    fakeService({
      '/api/auth/login': () => jsonResponse({ token: validToken(), refresh_token: 'r', username: 'Alice Martin', id: 1, is_admin: true }),
      '/api/v1/conversations': () => jsonResponse([]),
    });
    // The redirect target is one of the shell's own paths, so the shell stays mounted and the
    // dashboard can be checked after the navigation.
    const { user } = renderShell('/login?redirect=/messenger');
    await flush();
    await logIn(user);
    expect(tabNames()).toEqual(['💬 Messages', '👥 Contacts', '📡 Pulse', '⚙️ Admin']);
    expect(toastLines()).toEqual(['[Toast] Connexion réussie']);
  });

  it('goes to a same-origin redirect path after the login', async () => {
    fakeService({ '/api/auth/login': () => jsonResponse({ token: validToken() }), '/api/v1/conversations': () => jsonResponse([]) });
    // %2F decodes to a slash, giving /salle-x. That route lies outside the shell, so its text
    // proves that the navigation took place.
    const { user } = renderShell('/login?redirect=%2Fsalle-x');
    await flush();
    await logIn(user);
    expect(screen.getByText('Salle X')).toBeInTheDocument();
  });

  it('stays on the dashboard for a redirect to another origin', async () => {
    fakeService({ '/api/auth/login': () => jsonResponse({ token: validToken() }), '/api/v1/conversations': () => jsonResponse([]) });
    // Two leading slashes make the next part a host name, so a check for a single leading slash
    // would wrongly accept this as a local path. The tab list still being there shows that no
    // navigation happened.
    const { user } = renderShell('/login?redirect=//evil.example/salle-x');
    await flush();
    await logIn(user);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
  });

  it.each([
    ['no token in the answer', {}, 'Erreur lors de la récupération du token après connexion.'],
    ['a token that does not decode', { token: 'x.y' }, 'Token invalide. Veuillez vous reconnecter.'],
  ])('keeps the form with the shell message for %s', async (_label, answer, message) => {
    fakeService({ '/api/auth/login': () => jsonResponse(answer) });
    const { user } = renderShell('/login');
    await flush();
    await logIn(user);
    // Comparing the whole list shows that the shell's message is the sole alert, with none added
    // by the form.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([message]);
    // The typed name survives, so the form was not replaced while the login failed.
    expect(screen.getByPlaceholderText('Identifiant')).toHaveValue('alice');
    expect(toastLines()).toEqual([]);
  });
});
