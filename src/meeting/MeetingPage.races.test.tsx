// The meeting page's races and ways out, with the media client, its kit and the room views
// replaced by fakes that record what the page asks of them.
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

interface FakeRoomShape {
  options: Record<string, unknown>;
  connect: Mock<(url: string, token: string, options?: unknown) => Promise<void>>;
  disconnect: Mock<() => Promise<void>>;
  emit: (event: string, ...args: unknown[]) => void;
  localParticipant: { createTracks: (o?: unknown) => Promise<{ stop: () => void; stopped: boolean }[]>; trackPublications: Map<string, unknown> };
  /** What the page asked of the room, in order. */
  calls: string[];
}

const fakes = vi.hoisted(() => ({
  badgeChoices: [] as unknown[],
  /** When set, what the camera's publication waits for. */
  cameraPublished: null as Promise<void> | null,
  rooms: [] as FakeRoomShape[],
  tracks: [] as { stop: () => void; stopped: boolean }[],
  workers: [] as { listeners: Map<string, (ev: unknown) => void> }[],
}));

vi.mock('@livekit/components-react', () => ({
  RoomContext: { Provider: ({ children }: { children: ReactNode }) => <div data-testid="room">{children}</div> },
  PreJoin: (props: { onSubmit: (c: unknown) => void }) => (
    <>
      <button type="button" onClick={() => props.onSubmit({ username: ' Zoé ', audioEnabled: true, videoEnabled: true, audioDeviceId: '', videoDeviceId: '' })}>
        rejoindre
      </button>
      <button type="button" onClick={() => props.onSubmit({ username: 'Zoé', audioEnabled: true, videoEnabled: false, audioDeviceId: 'mic-2', videoDeviceId: '' })}>
        rejoindre sans caméra
      </button>
    </>
  ),
}));

vi.mock('livekit-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('livekit-client')>();
  class FakeRoom {
    options: Record<string, unknown>;
    calls: string[] = [];
    localParticipant = {
      setMicrophoneEnabled: (_on: boolean, o?: { deviceId?: string }) => {
        this.calls.push(`mic ${o?.deviceId ?? '-'}`);
        return Promise.resolve(undefined);
      },
      setCameraEnabled: (_on: boolean, o?: { deviceId?: string }) => {
        this.calls.push(`cam ${o?.deviceId ?? '-'}`);
        return fakes.cameraPublished ?? Promise.resolve(undefined);
      },
      createTracks: () => {
        const track = {
          stopped: false,
          stop() {
            this.stopped = true;
          },
        };
        fakes.tracks.push(track);
        return Promise.resolve([track]);
      },
      trackPublications: new Map<string, unknown>(),
    };
    listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    connect = vi.fn((url: string) => {
      this.calls.push(`connect ${url}`);
      return Promise.resolve();
    });
    setE2EEEnabled = () => {
      this.calls.push('encryption');
      return Promise.resolve();
    };
    disconnect = vi.fn(() => Promise.resolve());
    constructor(options: Record<string, unknown>) {
      this.options = options;
      fakes.rooms.push(this);
    }
    on(event: string, fn: (...args: unknown[]) => void) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)?.add(fn);
      return this;
    }
    once(event: string, fn: (...args: unknown[]) => void) {
      const one = (...args: unknown[]) => {
        this.off(event, one);
        fn(...args);
      };
      return this.on(event, one);
    }
    off(event: string, fn: (...args: unknown[]) => void) {
      this.listeners.get(event)?.delete(fn);
      return this;
    }
    removeAllListeners() {
      this.listeners.clear();
      return this;
    }
    emit(event: string, ...args: unknown[]) {
      for (const fn of this.listeners.get(event) ?? []) fn(...args);
    }
  }
  return { ...real, Room: FakeRoom };
});

vi.mock('./MeetingRoomView', () => ({ MeetingRoomView: () => <p>salle</p> }));
vi.mock('./MutedSpeechNotice', () => ({ MutedSpeechNotice: () => null }));
vi.mock('./EncryptionStatusBadge', () => ({
  EncryptionStatusBadge: ({ choices }: { choices?: unknown }) => {
    fakes.badgeChoices.push(choices);
    return null;
  },
}));

import { MeetingPage } from './MeetingPage';
import { RESUME_LIMIT_MS } from './meetingHealing';
import { actAsSecureContext } from './secureContextFixture';

class FakeWorker {
  listeners = new Map<string, (ev: unknown) => void>();
  terminate = vi.fn();
  addEventListener = (type: string, fn: (ev: unknown) => void) => this.listeners.set(type, fn);
  removeEventListener = (type: string) => this.listeners.delete(type);
  constructor() {
    fakes.workers.push(this);
  }
}

/** The encryption worker acknowledging its initialisation, which the room's creation asks for. */
function acknowledgeWorker() {
  act(() => fakes.workers.at(-1)?.listeners.get('message')?.({ data: { kind: 'initAck' } }));
}

const DESCRIPTION = { norva: { url: 'ws://m', token: 'media-token', room: 'abc' }, e2ee_key: 'a2V5' };
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

/** The room endpoint, answering each request when the test says so. */
function roomEndpoint() {
  const pending: { url: string; answer: (r: Response | Error) => void }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve, reject) => {
          pending.push({ url, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
        }),
    ),
  );
  return {
    pending,
    async answer(index: number, r: Response | Error) {
      await act(async () => {
        pending[index]?.answer(r);
        await new Promise((done) => setTimeout(done, 0));
      });
    },
  };
}

function Away() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/login')}>
      ailleurs
    </button>
  );
}

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/abc']}>
      <Away />
      <Routes>
        <Route path="/:roomSlug" element={<MeetingPage />} />
        <Route path="/" element={<p>accueil</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

// The room view's chunk is fetched at page open and awaited at submit: loaded once here, so
// that no test depends on how long a first, cold import takes on a busy machine.
beforeAll(async () => {
  await import('./joinedRoom');
});

let insecureAgain: () => void = () => undefined;
beforeEach(() => {
  insecureAgain = actAsSecureContext();
  fakes.workers = [];
  fakes.badgeChoices = [];
  fakes.cameraPublished = null;
  fakes.rooms = [];
  fakes.tracks = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  insecureAgain();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  sessionStorage.clear();
  localStorage.clear();
});

describe('joining before the first description answered', () => {
  it('joins with the first description, encryption included, when the named one fails', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    expect(endpoint.pending.map((p) => p.url)).toEqual(['/api/v1.0/rooms/abc', '/api/v1.0/rooms/abc?username=Zo%C3%A9&name=Zo%C3%A9']);
    await endpoint.answer(1, new Error('Failed to fetch'));
    // No room without a description: the page waits for the first one.
    expect(fakes.rooms).toHaveLength(0);
    await endpoint.answer(0, json(DESCRIPTION));
    expect(fakes.rooms).toHaveLength(1);
    expect(fakes.rooms[0]?.options.encryption).toBeDefined();
    // The gate waits for the worker (or the fallback 5 s after joining); its answer opens it.
    expect(fakes.rooms[0]?.connect).not.toHaveBeenCalled();
    acknowledgeWorker();
    expect(fakes.rooms[0]?.connect).toHaveBeenCalledWith('ws://m', 'media-token', expect.anything());
  });

  it('shows the join error screen when both loads fail, never an endless overlay', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, new Error('Failed to fetch'));
    await endpoint.answer(0, new Error('Réseau coupé'));
    expect(screen.getByRole('heading', { name: 'Impossible de rejoindre' })).toBeInTheDocument();
    // A network failure reads as the page's own French text, never the browser's message.
    expect(screen.getByText('Impossible de charger la réunion')).toBeInTheDocument();
    expect(screen.queryByText('Connexion sécurisée en cours…')).toBeNull();
    expect(fakes.rooms).toHaveLength(0);
  });

  it('drops a first description that answers after the named one', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json({ ...DESCRIPTION, norva: { ...DESCRIPTION.norva, token: 'named-token' } }));
    await endpoint.answer(0, json(DESCRIPTION));
    acknowledgeWorker();
    expect(fakes.rooms[0]?.connect).toHaveBeenCalledWith('ws://m', 'named-token', expect.anything());
  });
});

describe('joining', () => {
  it('goes on when the local store refuses the name', async () => {
    const endpoint = roomEndpoint();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(DESCRIPTION));
    expect(fakes.rooms).toHaveLength(1);
    expect(screen.getByText('Connexion sécurisée en cours…')).toBeInTheDocument();
  });

  it('hands the pre-join choices to the room: a camera switched off stays off', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre sans caméra' }));
    await endpoint.answer(1, json(DESCRIPTION));
    expect(fakes.badgeChoices.at(-1)).toEqual({ microphone: true, camera: false, audioDeviceId: 'mic-2', videoDeviceId: '' });
    expect(fakes.rooms[0]?.calls).toEqual(['mic mic-2', 'encryption']);
  });

  it('starts the chosen media and the encryption request with the room, before its connection', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    acknowledgeWorker();
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(DESCRIPTION));
    expect(fakes.rooms[0]?.calls).toEqual(['mic -', 'cam -', 'encryption', 'connect ws://m']);
  });

  it('keeps the encryption failure text when the server then drops the connection', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(DESCRIPTION));
    act(() => {
      fakes.rooms[0]?.emit('encryptionError', new Error('clé refusée'));
      fakes.rooms[0]?.emit('disconnected', 4);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Le chiffrement de la session n’a pas pu être établi. Vérifiez votre connexion et réessayez.');
    expect(screen.getByRole('alert')).not.toHaveTextContent('Impossible de se connecter');
  });
});

describe('connecting', () => {
  const PLAIN = { norva: { url: 'ws://m', token: 'plain-token', room: 'abc' } };

  it('connects a room without a key from the submit itself, and follows that connection from the start', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(PLAIN));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    const room = fakes.rooms[0];
    expect(room?.connect).not.toHaveBeenCalled();
    await endpoint.answer(1, json(PLAIN));
    expect(room?.connect).toHaveBeenCalledTimes(1);
    expect(room?.connect).toHaveBeenCalledWith('ws://m', 'plain-token', { rtcConfig: { iceTransportPolicy: 'all' } });
    // The room view waits for the connection under the connecting overlay, and replaces it.
    act(() => room?.emit('signalConnected'));
    expect(screen.queryByText('salle')).toBeNull();
    expect(screen.getByText('Connexion sécurisée en cours…')).toBeInTheDocument();
    await act(async () => {
      room?.emit('connected');
      await Promise.resolve();
    });
    expect(screen.getByText('salle')).toBeInTheDocument();
    expect(screen.queryByText('Connexion sécurisée en cours…')).toBeNull();
    // A lost connection brings the overlay back over the view, which stays.
    act(() => room?.emit('disconnected', 1));
    expect(screen.getByText('salle')).toBeInTheDocument();
  });

  it('opens the room view once the chosen camera is published, or 1.5 s after the connection when it is not', async () => {
    for (const published of [true, false]) {
      let publish = (): void => undefined;
      fakes.cameraPublished = new Promise<void>((done) => (publish = done));
      const endpoint = roomEndpoint();
      const page = renderPage();
      await endpoint.answer(0, json(PLAIN));
      await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
      await endpoint.answer(1, json(PLAIN));
      vi.useFakeTimers();
      await act(async () => {
        fakes.rooms.at(-1)?.emit('connected');
        await Promise.resolve();
      });
      expect(screen.queryByText('salle')).toBeNull();
      expect(screen.getByText('Connexion sécurisée en cours…')).toBeInTheDocument();
      await act(async () => {
        if (published) publish();
        else vi.advanceTimersByTime(1_500);
        await Promise.resolve();
      });
      expect(screen.getByText('salle')).toBeInTheDocument();
      expect(screen.queryByText('Connexion sécurisée en cours…')).toBeNull();
      vi.useRealTimers();
      page.unmount();
    }
  });

  it('makes the room at submit, so the worker sets up during the named fetch, and connects only with the named token', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    expect(fakes.rooms).toHaveLength(1);
    expect(fakes.rooms[0]?.options.encryption).toBeDefined();
    acknowledgeWorker();
    expect(fakes.rooms[0]?.connect).not.toHaveBeenCalled();
    await endpoint.answer(1, json({ ...DESCRIPTION, norva: { ...DESCRIPTION.norva, token: 'named-token' } }));
    expect(fakes.rooms).toHaveLength(1);
    expect(fakes.rooms[0]?.connect).toHaveBeenCalledWith('ws://m', 'named-token', expect.anything());
  });

  it('makes the room again with encryption when only the named description brings a key', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(PLAIN));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(DESCRIPTION));
    expect(fakes.rooms).toHaveLength(2);
    expect(fakes.rooms[0]?.disconnect).toHaveBeenCalled();
    expect(fakes.rooms[0]?.connect).not.toHaveBeenCalled();
    expect(fakes.rooms[1]?.options.encryption).toBeDefined();
    acknowledgeWorker();
    expect(fakes.rooms[1]?.connect).toHaveBeenCalledWith('ws://m', 'media-token', expect.anything());
  });

  it('retries with a fresh description: the room is let go, then connected with the new token', async () => {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(PLAIN));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(PLAIN));
    const room = fakes.rooms[0];
    act(() => room?.emit('disconnected', 2));
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(room?.disconnect).toHaveBeenCalled();
    await endpoint.answer(2, json({ norva: { ...PLAIN.norva, token: 'fresh-token' } }));
    expect(room?.connect).toHaveBeenLastCalledWith('ws://m', 'fresh-token', expect.anything());
    expect(room?.connect).toHaveBeenCalledTimes(2);
    expect(fakes.rooms).toHaveLength(1);
  });

  it('shows the join error screen when the room view cannot be loaded, and never connects', async () => {
    vi.doMock('./joinedRoom', () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    vi.resetModules();
    const { MeetingPage: Page } = await import('./MeetingPage');
    const endpoint = roomEndpoint();
    render(
      <MemoryRouter initialEntries={['/abc']}>
        <Routes>
          <Route path="/:roomSlug" element={<Page />} />
        </Routes>
      </MemoryRouter>,
    );
    await endpoint.answer(0, json(PLAIN));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(PLAIN));
    expect(await screen.findByText('Impossible de charger la réunion')).toBeInTheDocument();
    expect(fakes.rooms.every((r) => r.connect.mock.calls.length === 0)).toBe(true);
    vi.doUnmock('./joinedRoom');
  });
});

describe('ways out', () => {
  async function joinedWithTracks() {
    const endpoint = roomEndpoint();
    const view = renderPage();
    await endpoint.answer(0, json(DESCRIPTION));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(DESCRIPTION));
    const local = fakes.rooms[0]?.localParticipant;
    if (!local) throw new Error('no room');
    // Camera and microphone enabled before the connection: captured, not yet published.
    await act(async () => {
      await local.createTracks({ audio: true });
      await local.createTracks({ video: true });
    });
    return { ...view, local };
  }

  it.each([
    ['"Annuler" on the connecting overlay', async () => userEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['a route change', async () => userEvent.click(screen.getByRole('button', { name: 'ailleurs' }))],
    [
      'the page being hidden for good',
      async () => {
        act(() => {
          window.dispatchEvent(new Event('pagehide'));
        });
        await Promise.resolve();
      },
    ],
  ])('%s stops every track captured before the connection, and any capture still under way', async (_label, leave) => {
    const { local } = await joinedWithTracks();
    expect(fakes.tracks.map((t) => t.stopped)).toEqual([false, false]);
    await leave();
    expect(fakes.tracks.map((t) => t.stopped)).toEqual([true, true]);
    // A capture that completes after leaving is stopped at once.
    await act(async () => {
      await local.createTracks({ video: true });
    });
    expect(fakes.tracks.map((t) => t.stopped)).toEqual([true, true, true]);
  });
});

describe('a lost connection', () => {
  const PLAIN = { norva: { url: 'ws://m', token: 'plain-token', room: 'abc' } };

  /** Joined a room without a key and connected; the timers are fake from then on. */
  async function joined() {
    const endpoint = roomEndpoint();
    renderPage();
    await endpoint.answer(0, json(PLAIN));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre' }));
    await endpoint.answer(1, json(PLAIN));
    const room = fakes.rooms[0];
    if (!room) throw new Error('no room');
    act(() => room.emit('connected'));
    vi.useFakeTimers();
    return { room, endpoint };
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it('once the media client gave up, heals by itself with the same token, then with a new description: a notice, no error, the view kept', async () => {
    const { room, endpoint } = await joined();
    expect(room.connect).toHaveBeenCalledTimes(1);
    act(() => room.emit('disconnected', undefined));
    const notice = screen.getByRole('status', { name: '' });
    expect(notice).toHaveTextContent('Reconnexion…');
    expect(notice).toHaveTextContent('Nouvelle tentative dans 1 s');
    expect(screen.queryByText('Connexion impossible')).toBeNull();
    expect(screen.queryByText('Connexion sécurisée en cours…')).toBeNull();
    expect(screen.getByText('salle')).toBeInTheDocument();
    room.connect.mockRejectedValueOnce(new Error('could not establish signal connection'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(room.connect).toHaveBeenCalledTimes(2);
    expect(room.connect).toHaveBeenLastCalledWith('ws://m', 'plain-token', expect.anything());
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('Nouvelle tentative dans 2 s');
    // Its node did not answer: the next attempt asks for a description, which names a live node.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(endpoint.pending).toHaveLength(3);
    await act(async () => {
      endpoint.pending[2]?.answer(json({ norva: { ...PLAIN.norva, url: 'ws://other-node', token: 'fresh-token' } }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(room.connect).toHaveBeenCalledTimes(3);
    expect(room.connect).toHaveBeenLastCalledWith('ws://other-node', 'fresh-token', expect.anything());
    act(() => room.emit('connected'));
    expect(screen.queryByText('Reconnexion…')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(room.connect).toHaveBeenCalledTimes(3);
  });

  it('gives up a resumption its node never answers and heals with a new description', async () => {
    const { room, endpoint } = await joined();
    act(() => room.emit('signalReconnecting'));
    await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS - 1));
    expect(room.disconnect).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(room.disconnect).toHaveBeenCalledTimes(1);
    // The page's own disconnection heals, unlike a user's.
    act(() => room.emit('disconnected', 1));
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('Reconnexion…');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(endpoint.pending).toHaveLength(3);
    await act(async () => {
      endpoint.pending[2]?.answer(json({ norva: { ...PLAIN.norva, url: 'ws://other-node', token: 'fresh-token' } }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(room.connect).toHaveBeenLastCalledWith('ws://other-node', 'fresh-token', expect.anything());
    // A resumption that succeeds in time is left alone.
    act(() => room.emit('connected'));
    act(() => room.emit('reconnecting'));
    await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS / 2));
    act(() => room.emit('reconnected'));
    await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS * 2));
    expect(room.disconnect).toHaveBeenCalledTimes(1);
  });

  it('while the browser is offline, and for a while after, a resumption is not blamed on its node', async () => {
    const { room } = await joined();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      act(() => room.emit('reconnecting'));
      await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS * 3));
      expect(room.disconnect).not.toHaveBeenCalled();
      onLine.mockReturnValue(true);
      act(() => {
        window.dispatchEvent(new Event('online'));
      });
      // The media client gets its own retries' time once the network is back.
      await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS - 1));
      expect(room.disconnect).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS));
      expect(room.disconnect).toHaveBeenCalledTimes(1);
    } finally {
      onLine.mockRestore();
    }
  });

  it('tries at once when the browser is back online or on "Réessayer", and fetches a new description after a refused token', async () => {
    const { room, endpoint } = await joined();
    act(() => room.emit('disconnected', undefined));
    const { ConnectionError } = await import('livekit-client');
    room.connect.mockRejectedValueOnce(ConnectionError.notAllowed('refused', 401));
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(room.connect).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireRetry();
    // The refused token is replaced before the next attempt.
    expect(endpoint.pending).toHaveLength(3);
    await act(async () => {
      endpoint.pending[2]?.answer(json({ norva: { ...PLAIN.norva, token: 'fresh-token' } }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(room.connect).toHaveBeenLastCalledWith('ws://m', 'fresh-token', expect.anything());
  });

  it('a deliberate end is not healed: leaving, or the room deleted, shows no notice and tries nothing', async () => {
    const { room } = await joined();
    act(() => room.emit('disconnected', 5));
    expect(screen.queryByText('Reconnexion…')).toBeNull();
    expect(screen.getByText('Connexion impossible')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(room.connect).toHaveBeenCalledTimes(1);
  });

  it('closing the page while healing stops the attempts', async () => {
    const { room } = await joined();
    act(() => room.emit('disconnected', undefined));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'ailleurs' }));
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(room.connect).toHaveBeenCalledTimes(1);
  });

  function fireRetry() {
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    });
  }
});
