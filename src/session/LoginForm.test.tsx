/*
 * Drives the login form through simulated typing and clicks, then checks the requests sent, the
 * alert shown and what the browser stores hold. Cases that submit install a faked service first,
 * then call setup, which renders one form with a counted onSuccess and returns handles to its
 * fields and button. The cases share the real sessionStorage and localStorage of the test page, so
 * these are emptied after each one. Between them they cover the refusals, both ways of storing a
 * login, a failing onSuccess and the busy state.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginForm, type CredentialWriter } from './LoginForm';
import { fakeService, jsonResponse, unreachable } from './testSupport';

// Some cases compare the whole session store or expect it empty, so a key left behind, such as the
// 'earlier' refresh token, would break a later case.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Renders one form per call; a second call in the same case would make the placeholder lookups
 * fail on two matches. A given onSuccess is wrapped in vi.fn so its calls are still counted. An
 * undefined loadCredentialStore lets the form's default apply, so the real credential module is
 * used. TLS is fixed to true to be independent of the test page's protocol.
 */
function setup(props: { onSuccess?: () => Promise<void>; loadCredentialStore?: () => Promise<CredentialWriter> } = {}) {
  const onSuccess = vi.fn(props.onSuccess ?? (() => Promise.resolve()));
  const user = userEvent.setup();
  render(<LoginForm onSuccess={onSuccess} loadCredentialStore={props.loadCredentialStore} overTls />);
  const username = screen.getByPlaceholderText('Identifiant');
  const password = screen.getByPlaceholderText('Mot de passe');
  // user.type adds to what a field already holds, so calling this twice would join the texts.
  const fill = async (name: string, pass: string) => {
    await user.type(username, name);
    await user.type(password, pass);
  };
  // The button is looked up on each call, and the pattern matches both "Connexion" and
  // "Connexion...".
  return { onSuccess, user, username, password, fill, button: () => screen.getByRole('button', { name: /^Connexion/ }) };
}

describe('LoginForm', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('shows the TLS line only over HTTPS (over TLS: %s)', (overTls, count) => {
    render(<LoginForm onSuccess={() => Promise.resolve()} overTls={overTls} />);
    // queryAllByText returns an empty list instead of throwing, so one assertion serves both the 1
    // and the 0 case.
    expect(screen.queryAllByText('🔒 Session sécurisée (TLS)')).toHaveLength(count);
  });

  it('shows its fixed texts and keeps the button disabled until both fields hold something', async () => {
    const { user, username, password, button } = setup();
    expect(screen.getByRole('heading', { name: 'NORVA' })).toBeInTheDocument();
    expect(screen.getByText('🔒 Session sécurisée (TLS)')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'warning' })).toHaveTextContent('⚠️');
    expect(screen.getByText(/Problème d'affichage \? Vider le cache/)).toBeInTheDocument();
    expect(password).toHaveAttribute('type', 'password');
    expect(button()).toBeDisabled();
    // Three spaces trim to an empty name, so the button stays disabled although the password is
    // filled.
    await user.type(username, '   ');
    await user.type(password, 'x');
    expect(button()).toBeDisabled();
    // The field now holds '   bob', which trims to 'bob' and enables the button.
    await user.type(username, 'bob');
    expect(button()).toBeEnabled();
  });

  it('sends nothing on Enter with a username of only spaces', async () => {
    const service = fakeService({});
    const { fill, user } = setup();
    await fill('   ', 'secret');
    // The form's submit step checks the trimmed name itself, so Enter sends nothing even apart
    // from the disabled button.
    await user.keyboard('{Enter}');
    expect(service.requests).toEqual([]);
  });

  it('sends the trimmed username and the password as typed, stores the login and awaits onSuccess', async () => {
    const service = fakeService({
      '/api/auth/login': () => jsonResponse({ token: 'a1', refresh_token: 'r1', username: 'Bob Durand', id: 7, is_admin: false }),
    });
    // An old token in the local store must go when the new one is stored, since setAccessToken
    // removes the local copy. The null check further down proves it.
    localStorage.setItem('norva_token', 'stale');
    const { fill, user, onSuccess } = setup({
      // An assertion that fails in here is caught by the form and shown as an alert, so the final
      // check for no alert is what reveals it.
      onSuccess: () => {
        // The login is stored before the shell takes over.
        expect(sessionStorage.getItem('norva_token')).toBe('a1');
        return Promise.resolve();
      },
    });
    await fill('  bob  ', ' pass word ');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    // The body is compared as text, so the key order counts too. The name loses its outer spaces
    // and the password keeps them.
    expect(service.requests).toEqual([
      { url: '/api/auth/login', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"bob","password":" pass word "}' },
    ]);
    // Compares the entire session store, so an unexpected extra key fails as well. The number 7 is
    // held as the text '7' here, but stays a number in the local user record.
    expect(Object.fromEntries(Object.entries(sessionStorage))).toEqual({
      norva_token: 'a1',
      norva_refresh: 'r1',
      norva_name: 'Bob Durand',
      norva_user_id: '7',
      norva_authenticated: 'true',
    });
    expect(localStorage.getItem('norva_token')).toBeNull();
    expect(JSON.parse(localStorage.getItem('norva_user') ?? 'null')).toEqual({ id: 7, username: 'Bob Durand', is_admin: false });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('falls back to the typed name and "0" and leaves the refresh token alone when the answer lacks them', async () => {
    // The form calls setRefreshToken only when the answer brings one, so this earlier value must
    // survive the login.
    sessionStorage.setItem('norva_refresh', 'earlier');
    fakeService({ '/api/auth/login': () => jsonResponse({ token: 'a1', is_admin: true }) });
    const { fill, user, onSuccess } = setup();
    await fill(' alice ', 'pw');
    await user.click(screen.getByRole('button', { name: 'Connexion' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    expect(sessionStorage.getItem('norva_name')).toBe('alice');
    expect(sessionStorage.getItem('norva_user_id')).toBe('0');
    expect(sessionStorage.getItem('norva_refresh')).toBe('earlier');
    expect(JSON.parse(localStorage.getItem('norva_user') ?? 'null')).toEqual({ id: 0, username: 'alice', is_admin: true });
  });

  it('writes the session store directly when the credential store cannot be loaded', async () => {
    fakeService({ '/api/auth/login': () => jsonResponse({ token: 'a1', refresh_token: 'r1', username: 'Bob', id: 3 }) });
    // The rejected load sends the form into its fallback, which writes the session store without
    // the credential module.
    const { fill, user, onSuccess } = setup({ loadCredentialStore: () => Promise.reject(new Error('chunk')) });
    await fill('bob', 'pw');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // The fallback writes the access token and the three profile keys but no refresh token, so
    // 'r1' does not appear although the answer held it.
    expect(Object.fromEntries(Object.entries(sessionStorage))).toEqual({
      norva_token: 'a1',
      norva_name: 'Bob',
      norva_user_id: '3',
      norva_authenticated: 'true',
    });
  });

  // Answers are given as functions, so a Response, whose body can be read only once, is built when
  // requested. The array detail of the 422 fails the string schema and falls back to the general
  // text. The 200 with 'ok' fails in res.json(), so it ends in the same catch as an unreachable
  // service and gets the network prefix.
  it.each([
    ['a 401 with detail', () => jsonResponse({ detail: 'Trop de tentatives' }, 401), 'Trop de tentatives'],
    ['a 401 without detail', () => jsonResponse({}, 401), 'Identifiants incorrects'],
    ['a 422 whose detail is not text', () => jsonResponse({ detail: [{ msg: 'x' }] }, 422), 'Identifiants incorrects'],
    ['a 500 whose body is not JSON', () => new Response('<h1>oops</h1>', { status: 500 }), 'Erreur de connexion'],
    ['an unreachable service', unreachable, 'Erreur réseau: Service injoignable'],
    ['a success body that is not JSON', () => new Response('ok', { status: 200 }), /^Erreur réseau: /],
  ])('shows the error for %s, stores nothing and keeps the fields', async (_label, answer, text) => {
    fakeService({ '/api/auth/login': answer });
    const { fill, user, onSuccess, username, password, button } = setup();
    await fill('bob', 'pw');
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(onSuccess).not.toHaveBeenCalled();
    // Refusals return, and unreadable answers throw, before anything is stored, so the store is
    // still empty.
    expect(sessionStorage.length).toBe(0);
    expect(username).toHaveValue('bob');
    expect(password).toHaveValue('pw');
    expect(button()).toHaveTextContent('Connexion');
    expect(button()).toBeEnabled();
  });

  it.each([
    ['with a message', new Error('boom'), 'Erreur réseau: boom'],
    ['without a message', new Error(''), 'Erreur réseau: ?'],
  ])('shows a failing after-login action %s', async (_label, failure, text) => {
    fakeService({ '/api/auth/login': () => jsonResponse({ token: 'a1' }) });
    // This rejection comes after the login was stored, yet passes through the same catch as a
    // failed request, hence the same prefix. An empty message still gives a line, with '?' in its
    // place.
    const { fill, user } = setup({ onSuccess: () => Promise.reject(failure) });
    await fill('bob', 'pw');
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('disables the fields and the button and reads "Connexion..." while the request is under way', async () => {
    // Holds the resolver of the pending answer. It is set only once the form has sent its request,
    // so calling it earlier would do nothing.
    let answer: (res: Response) => void = () => undefined;
    const service = fakeService({ '/api/auth/login': () => new Promise<Response>((ok) => (answer = ok)) });
    const { fill, user, username, password } = setup();
    await fill('bob', 'pw');
    await user.keyboard('{Enter}');
    const busy = await screen.findByRole('button', { name: 'Connexion...' });
    expect(busy).toBeDisabled();
    expect(username).toBeDisabled();
    expect(password).toBeDisabled();
    // A second Enter during the pending request must not send another one, so the count stays at
    // 1.
    await user.keyboard('{Enter}');
    expect(service.requests).toHaveLength(1);
    answer(jsonResponse({ detail: 'Non' }, 401));
    expect(await screen.findByRole('alert')).toHaveTextContent('Non');
    // The fields come back once the request has ended, through the form's finally step, also after
    // a refusal.
    expect(username).toBeEnabled();
  });
});
