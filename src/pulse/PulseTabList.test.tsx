/*
 * Renders the tab's frequency list against a stubbed fetch and a fake clock, and checks what
 * appears after the first load and after later refreshes. A test queues its responses in the
 * shared answers array before rendering, because mounting starts the first request straight away.
 * Moving the clock by 0 then lets that response settle, and moving it by 10 seconds triggers the
 * next refresh, which takes the next response in the queue. Windowing, duplicate codes, row
 * contents, failed loads and the end of polling on unmount are covered this way.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PulseTabList } from './PulseTabList';
import { ROW_PITCH } from './listWindow';

let answers: (Response | Error)[] = [];
/**
 * Responses are used up in order. An Error in the queue rejects like a network failure, and so
 * does an empty queue, so an unplanned request fails at once instead of hanging.
 */
const fetchMock = vi.fn((_url: string, _init?: RequestInit): Promise<Response> => {
  const next = answers.shift() ?? new Error('no answer left');
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
});
const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status });

/**
 * The act wrapper applies the state updates caused by timers and promises before the next
 * assertion. With 0 ms, pending promise callbacks still run although the clock stands still.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The fake clock has to be in place before a test renders, since the component creates its refresh
// interval on mount.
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

describe('PulseTabList', () => {
  it('renders a long list by windows: the rows in view with their place in the whole list, the others as space', async () => {
    // The codes are unique and encode the row number: row 0 is 100.000 and row 500 is 100 + 5 =
    // 105, giving 105.500.
    const frequencies = Array.from({ length: 1000 }, (_, i) => ({ frequency: `${100 + Math.floor(i / 100)}.${String(i).padStart(3, '0')}`, access: 'libre' }));
    answers = [json(200, { frequencies })];
    const onJoin = vi.fn();
    const { container } = render(<PulseTabList onJoinFreq={onJoin} onBack={vi.fn()} onOpenComposer={vi.fn()} joinedFreq={null} />);
    await advance(0);
    const items = screen.getAllByRole('listitem');
    // The bounds are loose on purpose: they prove that a small part of the 1000 rows is rendered
    // without fixing the exact window size.
    expect(items.length).toBeGreaterThan(5);
    expect(items.length).toBeLessThan(60);
    expect(items[0]).toHaveAttribute('aria-posinset', '1');
    expect(items[0]).toHaveAttribute('aria-setsize', '1000');
    expect(screen.getByRole('list').style.paddingBottom).not.toBe('0px');
    // user-event waits between its steps, so it must move the fake clock itself or the click would
    // never finish.
    await userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }).click(screen.getByRole('button', { name: 'REJOINDRE 100.000' }));
    expect(onJoin).toHaveBeenCalledWith('100.000', 'libre');

    // Scrolled to row 500: that row and its neighbours are rendered, the first rows are not.
    const content = container.querySelector('.pulse-list-content') as HTMLElement;
    const list = screen.getByRole('list');
    // The test DOM has no layout, so the geometry is supplied: a 600 px view whose list starts 500
    // row pitches above its top, which puts row 500 at the upper edge.
    vi.spyOn(content, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 600 } as DOMRect);
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -500 * ROW_PITCH } as DOMRect);
    content.dispatchEvent(new Event('scroll'));
    await advance(50);
    expect(screen.getByRole('button', { name: 'REJOINDRE 105.500' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'REJOINDRE 100.000' })).toBeNull();
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
  });

  it('keeps one row per entry when the service lists a code twice, across refreshes', async () => {
    // React reports duplicate keys through console.error, so a silent spy shows that the two rows
    // with the same code have different keys.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const twice = { frequencies: [{ frequency: '123.456', access: 'public' }, { frequency: '123.456', access: 'libre' }] };
    answers = [json(200, twice), json(200, { frequencies: [twice.frequencies[0]] })];
    render(<PulseTabList onJoinFreq={vi.fn()} onBack={vi.fn()} onOpenComposer={vi.fn()} joinedFreq={null} />);
    await advance(0);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    await advance(10_000);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('loads at once, joins with the entry access or public, and keeps rows under an error', async () => {
    answers = [
      json(200, {
        frequencies: [
          { frequency: '123.456', access: 'public', members_count: 2 },
          { frequency: '444.555', access: 'libre' },
          { frequency: '666.777', access: '' },
        ],
      }),
      new TypeError('Failed to fetch'),
    ];
    const onJoinFreq = vi.fn();
    const view = render(<PulseTabList onJoinFreq={onJoinFreq} onBack={vi.fn()} onOpenComposer={vi.fn()} joinedFreq="444.555" />);
    expect(screen.getByText('Chargement des fréquences...')).toBeInTheDocument();
    await advance(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const rows = screen.getAllByRole('listitem');
    expect(rows[0]).toHaveTextContent('Libre');
    expect(rows[0]).toHaveTextContent('Membres: 2');
    // The pattern is anchored and has no space because textContent joins the code and its label
    // directly.
    expect(rows[1]).toHaveTextContent(/^444\.555Libre/);
    expect(rows[1]).toHaveTextContent('Connecté');
    expect(rows[2]).toHaveTextContent('--');
    expect(rows[2]).toHaveTextContent('Membres: 0');

    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 666.777' }));
    // An empty access string is replaced by "public" before it reaches the callback.
    expect(onJoinFreq).toHaveBeenCalledWith('666.777', 'public');
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    expect(onJoinFreq).toHaveBeenLastCalledWith('123.456', 'public');

    // The second queued answer is the network error, so the alert appears while the three rows of
    // the first load stay.
    await advance(10_000);
    expect(screen.getByRole('alert')).toHaveTextContent('⚠ Erreur réseau: Service injoignable');
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    view.unmount();
    // Twenty seconds would hold two more refreshes, so a count still at 2 shows that unmounting
    // stopped the interval.
    await advance(20_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The cases are a refusal with its own detail, a refusal whose body has none and gets the
  // default text, and a failure with an empty message, shown as "?".
  it.each([
    [json(403, { detail: 'Non autorisé' }), 'Non autorisé'],
    [json(500, 'x'), 'Erreur chargement fréquences'],
    [new Error(''), 'Erreur réseau: ?'],
  ])('shows the error of a failed first load (%#)', async (answer, text) => {
    answers = [answer];
    render(<PulseTabList onJoinFreq={vi.fn()} onBack={vi.fn()} onOpenComposer={vi.fn()} joinedFreq={null} />);
    await advance(0);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Aucune fréquence active')).not.toBeInTheDocument();
  });
});
