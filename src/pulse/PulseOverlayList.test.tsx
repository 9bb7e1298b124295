/*
 * Drives the overlay list against a stubbed fetch and a fake clock, checking its load times, row
 * contents, failure handling and pull gesture. A test queues its answers, renders through setup
 * and moves time with advance, which also lets pending promises settle. The queue and the fetch
 * mock are shared by the tests and reset before each one. The fake clock has to be installed
 * before rendering, because the component starts its timers on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PulseOverlayList } from './PulseOverlayList';

type Answer = Response | Error;
let answers: Answer[] = [];
/**
 * Takes one answer per request from the front of the queue. An empty queue rejects instead of
 * hanging, so an unplanned request ends as a network failure.
 */
const fetchMock = vi.fn((_url: string, _init?: RequestInit): Promise<Response> => {
  const next = answers.shift() ?? new Error('no answer left');
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
});

/**
 * A Response body can be read only once, so each queued answer needs its own object.
 */
const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status });
/**
 * One entry carries its count in member_count and the other in members, so both sources of the
 * count are covered.
 */
const ENTRIES = [
  { frequency: '123.456', status: 'free', access: 'public', member_count: 3 },
  { frequency: '222.333', status: 'busy', access: 'restreinte', members: 5 },
];

async function advance(ms: number): Promise<void> {
  // Without act, the state updates made by timers and settled promises might not be rendered
  // before the next assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setup() {
  const props = { onBack: vi.fn(), onJoin: vi.fn(), onCompose: vi.fn() };
  const view = render(<PulseOverlayList {...props} />);
  // user-event waits on timers between its steps; under the fake clock those waits would never end
  // unless it moves the clock itself.
  return { ...props, view, user: userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }) };
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('PulseOverlayList', () => {
  it('loads 300 ms after opening, then every 10 s, and stops when closed', async () => {
    answers = [json(200, { frequencies: ENTRIES })];
    const { view } = setup();
    expect(screen.getByText('Chargement des fréquences…')).toBeInTheDocument();
    await advance(299);
    expect(fetchMock).not.toHaveBeenCalled();
    await advance(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('123.456')).toBeInTheDocument();
    // 300 + 9,700 = 10,000 ms: the interval counts from mounting, not from the first load.
    await advance(9700);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    view.unmount();
    await advance(30_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('shows rows with labels and counts; any row joins, only free ones carry the badge', async () => {
    // Here the body is a bare array, while the test above wraps it in an object; both shapes must
    // give rows.
    answers = [json(200, ENTRIES)];
    const { onJoin, user } = setup();
    await advance(300);
    const free = screen.getByRole('button', { name: /123\.456/ });
    const busy = screen.getByRole('button', { name: /222\.333/ });
    expect(free).toHaveTextContent('📡 Libre');
    expect(free).toHaveTextContent('🟢 Libre');
    expect(free).toHaveTextContent('👤 3');
    expect(free).toHaveTextContent('REJOINDRE');
    expect(busy).toHaveTextContent('🔴 Occupé');
    expect(busy).toHaveTextContent('🔴 Restreinte');
    expect(busy).toHaveTextContent('👤 5');
    expect(busy).not.toHaveTextContent('REJOINDRE');
    await user.click(busy);
    expect(onJoin).toHaveBeenCalledWith('222.333');
  });

  it('hides entries behind a failing refresh and retries without the loading state', async () => {
    // In order: the opening load, the periodic refresh and the first retry.
    answers = [json(200, ENTRIES), json(500, { detail: 'Service indisponible' }), new Error('')];
    const { user } = setup();
    await advance(300);
    await advance(10_000);
    expect(screen.getByRole('alert')).toHaveTextContent('Service indisponible');
    expect(screen.queryByText('123.456')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await advance(0);
    expect(screen.queryByText('Chargement des fréquences…')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Erreur réseau : Erreur inconnue');
    answers = [json(200, [])];
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await advance(0);
    expect(screen.getByText('Aucune fréquence active')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '+ Composer' }));
  });

  it('refreshes on a pull released past the threshold', async () => {
    answers = [json(200, []), json(200, ENTRIES)];
    const { view } = setup();
    await advance(300);
    const content = view.container.querySelector('.pulse-list-content');
    if (!content) throw new Error('no content');
    fireEvent.touchStart(content, { touches: [{ clientX: 50, clientY: 10 }] });
    // The finger travels 600 px, from 10 to 610, yet the strip is 150 px high: the pull distance
    // is not the raw finger travel.
    fireEvent.touchMove(content, { touches: [{ clientX: 50, clientY: 610 }] });
    expect(screen.getByText('Relâchez pour rafraîchir').parentElement).toHaveStyle({ height: '150px' });
    fireEvent.touchEnd(content);
    expect(screen.getByText('Rafraîchissement…')).toBeInTheDocument();
    await advance(0);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Rafraîchissement…')).not.toBeInTheDocument();
    expect(screen.getByText('123.456')).toBeInTheDocument();
  });

  it('a cancelled touch ends the pull without a refresh and leaves no strip drawn', async () => {
    answers = [json(200, ENTRIES)];
    const { view } = setup();
    await advance(300);
    const content = view.container.querySelector('.pulse-list-content');
    if (!content) throw new Error('no content');
    fireEvent.touchStart(content, { touches: [{ clientX: 50, clientY: 10 }] });
    fireEvent.touchMove(content, { touches: [{ clientX: 50, clientY: 610 }] });
    expect(screen.getByText('Relâchez pour rafraîchir')).toBeInTheDocument();
    fireEvent.touchCancel(content);
    expect(screen.queryByText('Relâchez pour rafraîchir')).not.toBeInTheDocument();
    // The pulling strip and the refreshing strip share this class, so null rules out both.
    expect(view.container.querySelector('.pulse-pull')).toBeNull();
    // A touch end after the cancel refreshes nothing.
    fireEvent.touchEnd(content);
    await advance(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
