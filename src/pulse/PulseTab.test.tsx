import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PulseTab, storedUserId } from './PulseTab';
import { ToastService } from '../session/ToastService';

const seen = vi.hoisted(() => ({ keysToCome: [] as (Promise<unknown> | undefined)[], early: null as { url: string; token: string } | null }));
vi.mock('./protocol', async (original) => ({ ...(await original<typeof import('./protocol')>()), joinOnTheWayIn: () => seen.early }));
vi.mock('./PulseCallSession', () => ({
  PulseCallSession: (props: { frequency: string; norvaToken: string; wsUrl: string; username: string; userId: number; onLeave: () => void; keysToCome?: Promise<unknown> }) => (
    <div ref={() => void seen.keysToCome.push(props.keysToCome)}>
      <p>{`session ${props.frequency} ${props.norvaToken} ${props.wsUrl} ${props.username} ${typeof props.userId}:${props.userId}`}</p>
      <button type="button" onClick={props.onLeave}>
        ✕ Quitter
      </button>
    </div>
  ),
}));

type Route = (url: string, init: RequestInit) => Response | Error;
let route: Route = () => new Error('no route');
const fetchMock = vi.fn((url: string, init: RequestInit) => {
  const out = route(url, init);
  return out instanceof Error ? Promise.reject(out) : Promise.resolve(out);
});
const json = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status });
const GRANT = { token: 'lk-tok', ws_url: 'ws://lk', room: 'r', frequency: '123.456' };

function renderTab() {
  return render(
    <MemoryRouter initialEntries={['/pulse']}>
      <Routes>
        <Route path="/pulse" element={<PulseTab />} />
        <Route path="/login" element={<p>login page</p>} />
        <Route path="/" element={<p>home page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  seen.keysToCome = [];
  seen.early = null;
  vi.useFakeTimers();
  sessionStorage.clear();
  localStorage.clear();
  sessionStorage.setItem('norva_token', 'tok');
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('storedUserId', () => {
  it.each<[{ session?: string; local?: string }, number | null]>([
    [{ session: '42' }, 42],
    [{ local: '17' }, 17],
    [{ session: '5', local: '9' }, 5],
    [{ session: '12abc' }, 12],
    [{ session: 'abc' }, null],
    [{}, null],
  ])('%j gives %s', (stores, id) => {
    if (stores.session) sessionStorage.setItem('norva_user_id', stores.session);
    if (stores.local) localStorage.setItem('norva_user_id', stores.local);
    expect(storedUserId()).toBe(id);
  });
});

describe('PulseTab', () => {
  it('joins from a row into the session with the stored name and id, then leaves back to a fresh list', async () => {
    sessionStorage.setItem('norva_name', 'Alice');
    sessionStorage.setItem('norva_user_id', '42');
    const toast = vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
    route = (url, init) => {
      if (url.endsWith('/pulse/frequencies') && init.method === 'GET') return json(200, { frequencies: [{ frequency: '123.456', access: 'invitation' }] });
      if (url.endsWith('/pulse/frequencies')) return json(409, { detail: 'exists' });
      if (url.endsWith('/123.456/join')) return json(200, GRANT);
      return new Error('unexpected');
    };
    renderTab();
    await flush();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    await flush();
    const create = fetchMock.mock.calls.find(([, init]) => init.method === 'POST');
    expect(JSON.parse(create?.[1].body as string)).toEqual({ frequency: '123.456', access: 'invitation' });
    expect(screen.getByText('session 123.456 lk-tok ws://lk Alice number:42')).toBeInTheDocument();
    expect(toast).toHaveBeenCalledWith('Rejoint la fréquence 123.456', 'success');
    const listLoads = fetchMock.mock.calls.filter(([, init]) => init.method === 'GET').length;
    await user.click(screen.getByRole('button', { name: '✕ Quitter' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'PULSE' })).toBeInTheDocument();
    expect(fetchMock.mock.calls.filter(([, init]) => init.method === 'GET').length).toBe(listLoads + 1);
  });

  it('gives the session the id 0 and the name "unknown" when no store holds them', async () => {
    vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
    route = (url, init) => (init.method === 'GET' ? json(200, { frequencies: [] }) : url.endsWith('/join') ? json(200, GRANT) : json(201, {}));
    renderTab();
    await flush();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: '+ Composer' }));
    for (const key of '123456') await user.click(screen.getByRole('button', { name: key }));
    await user.click(screen.getByRole('button', { name: '📡 REJOINDRE 123.456' }));
    await flush();
    expect(screen.getByText('session 123.456 lk-tok ws://lk unknown number:0')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['a refusal with detail', json(403, { detail: 'Fréquence restreinte' }), 'Fréquence restreinte'],
    ['a refusal without detail', json(404, {}), 'Impossible de rejoindre cette frequence'],
    ['an unreadable refusal', new Response('<html>', { status: 502 }), 'Erreur inconnue'],
    ['a network failure', new TypeError('Failed to fetch'), 'Erreur reseau: Service injoignable'],
  ])('keeps the dialer open with an error toast on %s', async (_case, joinAnswer, text) => {
    const toast = vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
    route = (url, init) => (init.method === 'GET' ? json(200, { frequencies: [] }) : url.endsWith('/join') ? joinAnswer : json(201, {}));
    renderTab();
    await flush();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'Composer une fréquence' }));
    for (const key of '777001') await user.click(screen.getByRole('button', { name: key }));
    await user.click(screen.getByRole('button', { name: '📡 REJOINDRE 777.001' }));
    await flush();
    expect(toast).toHaveBeenCalledWith(text, 'error');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Fréquence composée' })).toHaveTextContent('777.001');
  });

  describe('over HTTPS, through the service’s way in', () => {
    const early = { url: 'wss://norva.example/media?pulse=123.456', token: 'tok' };
    async function pressJoin(): Promise<(r: Response | Error) => void> {
      seen.early = early;
      let answer: (r: Response | Error) => void = () => undefined;
      route = (url, init) => (init.method === 'GET' ? json(200, { frequencies: [{ frequency: '123.456' }] }) : json(409, {}));
      renderTab();
      await flush();
      fetchMock.mockImplementation((url: string, init: RequestInit) => {
        if (!url.endsWith('/join')) return Promise.resolve(route(url, init) as Response);
        return new Promise<Response>((ok, fail) => (answer = (r) => (r instanceof Error ? fail(r) : ok(r))));
      });
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
      await flush();
      // The session starts before the grant is answered, on the way in.
      expect(screen.getByText(/^session 123\.456 tok wss:\/\/norva\.example\/media\?pulse=123\.456 /)).toBeInTheDocument();
      return answer;
    }

    it('starts the session at once and hands it the grant’s keys when they come, without starting it again', async () => {
      vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
      const answer = await pressJoin();
      const keys = seen.keysToCome.at(-1);
      const [key, old] = [btoa('k'.repeat(32)), btoa('o'.repeat(32))];
      answer(json(200, { ...GRANT, e2ee_key: key, e2ee_key_id: 3, e2ee_past_keys: [{ id: 2, key: old }] }));
      await flush();
      await expect(keys).resolves.toEqual({ key, id: 3, past: [{ id: 2, key: old }] });
      expect(screen.getByText(/^session 123\.456 tok wss:/)).toBeInTheDocument();
      expect(new Set(seen.keysToCome)).toEqual(new Set([keys]));
    });

    it('starts again unencrypted with the grant’s own way in when the grant brings no key', async () => {
      vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
      const answer = await pressJoin();
      const keys = seen.keysToCome.at(-1);
      answer(json(200, GRANT));
      await flush();
      await expect(keys).resolves.toBeNull();
      expect(screen.getByText(/^session 123\.456 lk-tok ws:\/\/lk /)).toBeInTheDocument();
    });

    it('leaves again a grant answered after the session started on the way in was left', async () => {
      vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
      const answer = await pressJoin();
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      await user.click(screen.getByRole('button', { name: '✕ Quitter' }));
      answer(json(200, { ...GRANT, e2ee_key: btoa('k'.repeat(32)), e2ee_key_id: 1 }));
      await flush();
      expect(screen.queryByText(/^session /)).not.toBeInTheDocument();
      expect(fetchMock.mock.calls.filter(([url]) => url.endsWith('/123.456/leave'))).toHaveLength(1);
    });

    it.each([
      ['refused', json(403, { detail: 'Fréquence restreinte' }), 'Fréquence restreinte', false],
      ['unanswered', new TypeError('Failed to fetch'), 'Erreur reseau: Service injoignable', true],
    ])('ends the session when the grant is %s', async (_what, joinAnswer, text, leaves) => {
      const toast = vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
      const answer = await pressJoin();
      answer(joinAnswer);
      await flush();
      expect(toast).toHaveBeenCalledWith(text, 'error');
      expect(screen.queryByText(/^session /)).not.toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'PULSE' })).toBeInTheDocument();
      expect(fetchMock.mock.calls.some(([url]) => url.endsWith('/123.456/leave'))).toBe(leaves);
    });
  });

  it('sends the user to the login page when there is no token', async () => {
    route = () => json(200, { frequencies: [{ frequency: '123.456' }] });
    renderTab();
    await flush();
    sessionStorage.clear();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    await flush();
    expect(screen.getByText('login page')).toBeInTheDocument();
  });

  it('drops a join answered after the tab has closed', async () => {
    const toast = vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
    let answerJoin: (r: Response) => void = () => undefined;
    route = (url, init) => (init.method === 'GET' ? json(200, { frequencies: [{ frequency: '123.456' }] }) : json(409, {}));
    const view = renderTab();
    await flush();
    fetchMock.mockImplementationOnce((url: string, init: RequestInit) => Promise.resolve(route(url, init) as Response));
    fetchMock.mockImplementationOnce(() => new Promise<Response>((res) => (answerJoin = res)));
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    await flush();
    view.unmount();
    answerJoin(json(200, GRANT));
    await flush();
    expect(toast).not.toHaveBeenCalled();
  });

  it('ignores a second join while one is pending, and leaves a membership answered after closing', async () => {
    vi.spyOn(ToastService, 'toast').mockImplementation(() => undefined);
    const answers: ((r: Response) => void)[] = [];
    route = (url, init) => (init.method === 'GET' ? json(200, { frequencies: [{ frequency: '123.456' }, { frequency: '222.333' }] }) : json(409, {}));
    const view = renderTab();
    await flush();
    fetchMock.mockImplementation((url: string, init: RequestInit) => {
      if (url.endsWith('/join')) return new Promise<Response>((res) => answers.push(res));
      return Promise.resolve(route(url, init) as Response);
    });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 123.456' }));
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 222.333' }));
    await flush();
    const posts = () => fetchMock.mock.calls.filter(([, init]) => init.method === 'POST').map(([url]) => new URL(url, 'http://x').pathname);
    expect(posts()).toEqual(['/api/v1/pulse/frequencies', '/api/v1/pulse/frequencies/123.456/join']);
    answers[0]?.(json(200, GRANT));
    await flush();
    expect(screen.getByText(/^session 123\.456 /)).toBeInTheDocument();
    expect(posts()).toHaveLength(2);

    // A join that completes after the tab closed is left again: no membership stays behind.
    await user.click(screen.getByRole('button', { name: '✕ Quitter' }));
    await flush();
    await user.click(screen.getByRole('button', { name: 'REJOINDRE 222.333' }));
    await flush();
    view.unmount();
    answers[1]?.(json(200, { ...GRANT, frequency: '222.333' }));
    await flush();
    expect(posts().slice(-1)).toEqual(['/api/v1/pulse/frequencies/222.333/leave']);
  });
});
