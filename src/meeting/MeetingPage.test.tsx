/*
 * Renders MeetingPage through an in-memory router and checks which screen each address, stored
 * name and browser context leads to, and what must not start on the way there. The browser pieces
 * are replaced by global stubs: a recording worker class, and a fetch that each rendering test
 * installs before rendering. Most of those fetches never settle, which holds the session on its
 * pre-join form, while others answer late or with an error. The connection gate is a pure function
 * and is checked directly, without rendering.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingPage, connectGateOpen } from './MeetingPage';
import { actAsSecureContext } from './secureContextFixture';

/**
 * Its listeners are mocks that keep no handler, so no acknowledgement ever reaches the page and
 * the worker never counts as ready.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  terminate = vi.fn();
  addEventListener = vi.fn();
  removeEventListener = vi.fn();
  constructor() {
    // Keeps each instance within the tests' reach, since the page creates the worker itself and
    // never hands it out.
    FakeWorker.made.push(this);
  }
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/:roomSlug" element={<MeetingPage />} />
        <Route path="/" element={<p>accueil</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Holds the undo function returned by the latest setup; the no-op only covers the time before the
 * first one.
 */
let insecureAgain: () => void = () => undefined;
beforeEach(() => {
  insecureAgain = actAsSecureContext();
  // The list is static and outlives a test: leftovers would break the zero-length checks and make
  // index 0 point at an earlier test's worker.
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  insecureAgain();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A name left in either store would prefill the form of the next test, and the local-store row
  // relies on an empty session store.
  sessionStorage.clear();
  localStorage.clear();
});

describe('MeetingPage', () => {
  it.each([
    ['the query name wins over both stores', '/abc?name=Zed', 'S', 'L', 'Zed'],
    ['the session store wins over the local store', '/abc', 'S', 'L', 'S'],
    ['the local store comes last', '/abc', '', 'L', 'L'],
  ])('%s', (_label, path, session, local, expected) => {
    // An empty string means the session key is not written at all, so that row tests an absent
    // entry.
    if (session) sessionStorage.setItem('norva_name', session);
    localStorage.setItem('norva_name', local);
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));
    renderAt(path);
    expect(screen.getByPlaceholderText('Votre nom')).toHaveValue(expected);
    expect(screen.getByRole('img', { name: 'NORVA' })).toHaveAttribute('src', '/norva-logo-with-name.svg');
  });

  it('drops a first load that answers after the page closed, and ends its worker', async () => {
    let answer: (r: Response) => void = () => undefined;
    // The promise executor runs as soon as fetch is called, so `answer` is the real resolver once
    // the page has rendered.
    const fetchMock = vi.fn(() => new Promise<Response>((ok) => (answer = ok)));
    vi.stubGlobal('fetch', fetchMock);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { unmount } = renderAt('/abc?name=Zed&ephemeral=1');
    expect(fetchMock).toHaveBeenCalledWith('/api/v1.0/rooms/abc?username=Zed&name=Zed&ephemeral=1', { method: 'GET' });
    unmount();
    expect(FakeWorker.made[0]?.terminate).toHaveBeenCalled();
    // The answer comes after the cleanup has set the session's closed flag, so the load handler
    // returns before applying the description or checking its attestation.
    answer(new Response(JSON.stringify({ norva: { url: 'ws://m', token: 't', room: 'abc' }, _PQ_PK: 'x', _PQ_LAST_SIG: 'y' })));
    // Lets the body parsing and promise callbacks run first; without this pause the negative check
    // below would pass before anything could have warned.
    await new Promise((r) => setTimeout(r, 20));
    expect(warn).not.toHaveBeenCalledWith('Vérification PQ indisponible:', expect.anything());
  });

  it('shows the join error screen when the first load fails', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('boom', { status: 500 }))));
    renderAt('/abc');
    expect(await screen.findByRole('heading', { name: 'Impossible de rejoindre' })).toBeInTheDocument();
    expect(screen.getByText('Impossible de charger la réunion')).toBeInTheDocument();
    screen.getByRole('button', { name: "Retour à l'accueil" }).click();
    expect(await screen.findByText('accueil')).toBeInTheDocument();
  });
});

describe('MeetingPage with an address the service would refuse', () => {
  // Route parameters arrive decoded, so `/a%20b` gives the slug `a b`, and `/..%2F` still matches
  // the single-segment route and gives `../`.
  it.each([['/a%20b'], ['/salle%F0%9F%98%80'], [`/${'x'.repeat(300)}`], ['/..%2F']])('%s shows the join error without a request', async (path) => {
    const fetchMock = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetchMock);
    renderAt(path);
    expect(await screen.findByRole('heading', { name: 'Impossible de rejoindre' })).toBeInTheDocument();
    expect(screen.getByText('Nom de salle invalide')).toBeInTheDocument();
    expect(fetchMock).not.toHaveBeenCalled();
    // The slug is refused before the session component mounts, and it is that component's effect
    // that creates the worker and sends the first request.
    expect(FakeWorker.made).toHaveLength(0);
  });

  it('cuts a name from the address to 30 characters, and the field stops there', () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));
    renderAt(`/abc?name=${'n'.repeat(40)}`);
    const field = screen.getByPlaceholderText('Votre nom');
    expect(field).toHaveValue('n'.repeat(30));
    expect(field).toHaveAttribute('maxlength', '30');
  });
});

describe('connectGateOpen', () => {
  // Columns after the label are token, key present, worker ready, fallback, expected result. The
  // first row has no key and a ready worker, so only the empty token closes the gate; in the last,
  // the fallback alone opens it although the worker is not ready.
  it.each([
    ['no token', '', false, true, true, false],
    ['no key: at once', 't', false, false, false, true],
    ['a key waits for the worker', 't', true, false, false, false],
    ['a key and a ready worker', 't', true, true, false, true],
    ['a key and the fallback', 't', true, false, true, true],
  ])('%s', (_label, token, hasKey, ready, fallback, open) => {
    expect(connectGateOpen(token, hasKey, ready, fallback)).toBe(open);
  });
});

describe('MeetingPage without a secure context', () => {
  it.each([
    ['not a secure context', () => vi.stubGlobal('isSecureContext', false)],
    ['no media devices', () => Reflect.deleteProperty(navigator, 'mediaDevices')],
  ])('%s: says so, and asks for nothing and makes no worker', (_label, take) => {
    // Must come before rendering, because the page reads its security state while it renders, and
    // after the setup hook, which made the context secure.
    take();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fetchMock = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetchMock);
    renderAt('/abc');
    expect(screen.getByRole('heading', { name: 'Réunion impossible depuis cette adresse' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Votre nom')).toBeNull();
    expect(screen.queryByText(/TLS|Sécurisé|E2EE/)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(FakeWorker.made).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[NORVA] Réunion : contexte non sécurisé, rien ne démarre', expect.anything());
  });

  it('a secure page over plain HTTP shows the form without the TLS line; over HTTPS with it', () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));
    const { unmount } = renderAt('/abc');
    expect(screen.getByPlaceholderText('Votre nom')).toBeInTheDocument();
    expect(screen.queryByText('Réunion sécurisée — Connexion chiffrée (TLS)')).toBeNull();
    unmount();
    // A stand-in location: the encryption worker cannot be made from it, which the page logs.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the protocol decides the TLS line here: the context was already secure in the first
    // render, which showed the form without it.
    vi.stubGlobal('location', { ...window.location, protocol: 'https:', origin: 'https://norva.example' });
    renderAt('/abc');
    expect(screen.getByText('Réunion sécurisée — Connexion chiffrée (TLS)')).toBeInTheDocument();
  });
});
