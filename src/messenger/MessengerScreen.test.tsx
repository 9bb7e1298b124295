import { act, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushBridge } from '../push/pushBridge';
import type { PulseJoinGrant } from '../pulse/protocol';

const bridgeCalls: string[] = [];
const bridges: { closed: boolean }[] = [];

vi.mock('../push/pushBridge', async (importOriginal) => {
  const real = await importOriginal<typeof import('../push/pushBridge')>();
  return {
    ...real,
    openPushBridge: (): PushBridge => {
      const record = { closed: false };
      bridges.push(record);
      bridgeCalls.push('open');
      return {
        startPushService: (token, userId) => bridgeCalls.push(`start ${token} ${userId}`),
        stopPushService: () => bridgeCalls.push('stop'),
        reconnectPushService: () => undefined,
        cancelConversationNotification: (id) => bridgeCalls.push(`cancel ${id}`),
        markConversationRead: (id) => bridgeCalls.push(`read ${id}`),
        notifyAppForeground: () => undefined,
        isAppInForeground: true,
        close: () => {
          record.closed = true;
        },
      };
    },
    stopPushForLogout: () => bridgeCalls.push('stop'),
  };
});

const pulse = vi.hoisted(() => ({
  join: vi.fn<(code: string, access?: string) => Promise<PulseJoinGrant | null>>(),
  leave: vi.fn<(code: string) => Promise<void>>(),
}));
vi.mock('../pulse/protocol', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../pulse/protocol')>()),
  messengerJoin: pulse.join,
  leaveFrequency: pulse.leave,
}));
vi.mock('../pulse/PulseOverlayList', () => ({
  PulseOverlayList: (p: { onJoin: (code: string) => void; onBack: () => void; onCompose: () => void }) => (
    <section aria-label="liste">
      <button type="button" onClick={() => p.onJoin('123.456')}>
        rejoindre 123.456
      </button>
      <button type="button" onClick={p.onCompose}>
        composer
      </button>
      <button type="button" onClick={p.onBack}>
        retour
      </button>
    </section>
  ),
}));
vi.mock('../pulse/FrequencyDialer', () => ({
  FrequencyDialer: (p: { onJoin: (code: string, access: string) => void }) => (
    <div role="dialog" aria-label="clavier">
      <button type="button" onClick={() => p.onJoin('777.001', 'restreinte')}>
        composer 777.001
      </button>
    </div>
  ),
}));
vi.mock('../pulse/overlay/PulseOverlaySession', () => ({
  PulseOverlaySession: (p: { frequency: string; callData: { token: string }; onLeave: () => void }) => (
    <section aria-label={`session ${p.frequency}`}>
      <span>{p.callData.token}</span>
      <button type="button" onClick={p.onLeave}>
        quitter
      </button>
    </section>
  ),
}));

import { MessengerScreen } from './MessengerScreen';

function Address() {
  const location = useLocation();
  return <output aria-label="adresse">{location.pathname + location.search}</output>;
}

function GoToC7() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/messenger?conversation=c7')}>
      aller à c7
    </button>
  );
}

function open(path = '/messenger') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <MessengerScreen />
      <Address />
      <GoToC7 />
    </MemoryRouter>,
  );
}

/** The rows of the conversation list, top to bottom, as ids. */
function listOrder(): string[] {
  return [...document.querySelectorAll('[data-conversation]')].map((row) => row.getAttribute('data-conversation') ?? '');
}

function row(id: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-conversation="${id}"]`);
  if (!el) throw new Error(`no row ${id}`);
  return el;
}

const selected = (): string | null => document.querySelector('[aria-current="true"]')?.getAttribute('data-conversation') ?? null;

function fire(type: string, detail: unknown): void {
  act(() => {
    window.dispatchEvent(new CustomEvent(type, { detail }));
  });
}

beforeEach(() => {
  bridgeCalls.length = 0;
  bridges.length = 0;
  sessionStorage.clear();
  localStorage.clear();
  sessionStorage.setItem('norva_authenticated', 'true');
  pulse.join.mockReset();
  pulse.leave.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('selects c1, marks it read once, and orders the list with its badges', () => {
    open();
    expect(selected()).toBe('c1');
    expect(listOrder()).toEqual(['c3', 'c1', 'c5', 'c2', 'c4', 'c6', 'c7', 'c8']);
    expect(row('c3')).toHaveTextContent('7');
    expect(within(row('c5')).getByLabelText('1 non lu')).toBeInTheDocument();
    expect(within(row('c1')).queryByLabelText(/non lu/)).toBeNull();
    expect(bridgeCalls).toEqual(['open', 'cancel c1', 'read c1']);
    expect(document.querySelectorAll('[data-message]')).toHaveLength(8);
  });

  it.each([
    ['the stored target alone', 'c3', '/messenger', 'c3'],
    ['the query key alone', null, '/messenger?conversation=c5', 'c5'],
    ['both: the query key wins', 'c3', '/messenger?conversation=c5', 'c5'],
    ['an unknown query key', null, '/messenger?conversation=c99', 'c1'],
    ['an unknown stored target', 'zz', '/messenger', 'c1'],
  ])('%s', (_name, stored, path, expected) => {
    if (stored) sessionStorage.setItem('norva_push_target', stored);
    open(path);
    expect(selected()).toBe(expected);
    expect(sessionStorage.getItem('norva_push_target')).toBeNull();
    const marks = expected === 'c1' ? ['cancel c1', 'read c1'] : ['cancel c1', 'read c1', `cancel ${expected}`, `read ${expected}`];
    expect(bridgeCalls.slice(1)).toEqual(marks);
  });

  it('a selection after opening on the query key stays', async () => {
    open('/messenger?conversation=c5');
    await userEvent.click(row('c2'));
    expect(selected()).toBe('c2');
  });
});

describe('selection', () => {
  it('selecting c3 shows its seven messages; one’s own delivered message keeps the white glyph', async () => {
    open();
    await userEvent.click(row('c3'));
    expect(document.querySelectorAll('[data-message]')).toHaveLength(7);
    const own = document.querySelector('[data-message="gm6"] .m-bubble-status');
    expect(own).toHaveTextContent('✓✓');
    expect(own).toHaveStyle({ color: 'rgba(255, 255, 255, 0.7)' });
    expect(listOrder()).toEqual(['c1', 'c3', 'c5', 'c2', 'c4', 'c6', 'c7', 'c8']);
    expect(bridgeCalls.slice(-2)).toEqual(['cancel c3', 'read c3']);
  });

  it('an open-conversation event selects; a tap target written after it is consumed, not replayed later', async () => {
    open();
    act(() => {
      window.dispatchEvent(new CustomEvent('norva:open-conversation', { detail: { conversationId: 'c4' } }));
      sessionStorage.setItem('norva_push_target', 'c4');
    });
    expect(selected()).toBe('c4');
    expect(sessionStorage.getItem('norva_push_target')).toBeNull();
    await userEvent.click(row('c6'));
    expect(selected()).toBe('c6');
    fire('norva:open-conversation', { conversationId: 'nope' });
    expect(selected()).toBe('c6');
  });

  it('the query key changing later selects its conversation', async () => {
    open();
    await userEvent.click(row('c2'));
    await userEvent.click(screen.getByRole('button', { name: 'aller à c7' }));
    expect(selected()).toBe('c7');
  });
});

describe('push messages', () => {
  it('for another conversation: badge, text, "À l\'instant", and the row moves after c5', () => {
    open();
    fire('norva:push-message', { conversationId: 'c8', text: 'Tu es dispo ?' });
    expect(listOrder()).toEqual(['c3', 'c1', 'c5', 'c8', 'c2', 'c4', 'c6', 'c7']);
    expect(row('c8')).toHaveTextContent('Tu es dispo ?');
    expect(row('c8')).toHaveTextContent("À l'instant");
    expect(within(row('c8')).getByLabelText('1 non lu')).toBeInTheDocument();
  });

  it('for the selected conversation only marks it read; unknown or missing ids change nothing', () => {
    open();
    const before = document.body.innerHTML;
    bridgeCalls.length = 0;
    fire('norva:push-message', { conversationId: 'c1', text: 'Coucou' });
    fire('norva:push-message', { conversationId: 'c42', text: 'Coucou' });
    fire('norva:push-message', { text: 'Coucou' });
    fire('norva:push-message', 7);
    expect(bridgeCalls).toEqual(['read c1']);
    expect(document.body.innerHTML).toBe(before);
  });

  it('a push then consumes a stored tap target', () => {
    open();
    sessionStorage.setItem('norva_push_target', 'c7');
    fire('norva:push-message', { conversationId: 'c8', text: 'x' });
    expect(selected()).toBe('c7');
  });
});

describe('composer', () => {
  it('sends with Enter, appends "✓", empties the field and returns focus 50 ms later', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 7) });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    open();
    await user.click(row('c2'));
    expect(document.querySelectorAll('[data-message]')).toHaveLength(0);
    const field = screen.getByPlaceholderText('Message à Hugo Bernard...');
    const sendButton = screen.getByRole('button', { name: 'Envoyer' });
    await user.type(field, '   ');
    expect(sendButton).toBeDisabled();
    await user.type(field, '{Enter}');
    expect(document.querySelectorAll('[data-message]')).toHaveLength(0);
    await user.type(field, '  Salut Hugo  {Shift>}{Enter}{/Shift}');
    expect(document.querySelectorAll('[data-message]')).toHaveLength(0);
    await user.type(field, '{Enter}');
    const sent = document.querySelector('[data-message]');
    expect(sent).toHaveTextContent('Salut Hugo');
    expect(sent).toHaveTextContent('09:07');
    expect(sent?.getAttribute('data-message')).toBe(`m${new Date(2026, 11, 23, 9, 7).getTime()}`);
    expect(sent?.querySelector('.m-bubble-status')).toHaveTextContent(/^✓$/);
    expect(field).toHaveValue('');
    act(() => {
      field.blur();
    });
    act(() => {
      vi.advanceTimersByTime(49);
    });
    expect(field).not.toHaveFocus();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(field).toHaveFocus();
    // The row is unchanged, and coming back shows the message written here.
    expect(row('c2')).toHaveTextContent('À demain alors !');
    await user.click(row('c1'));
    await user.click(row('c2'));
    expect(document.querySelectorAll('[data-message]')).toHaveLength(1);
  });

  it('Enter that ends an input-method composition does not send; the next Enter does', () => {
    open();
    const field = screen.getByPlaceholderText('Message à Léa Moreau...');
    const count = () => document.querySelectorAll('[data-message]').length;
    const before = count();
    act(() => {
      fireEvent.change(field, { target: { value: 'にほん' } });
    });
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      const event = createEvent.keyDown(field, { key: 'Enter', ...init });
      act(() => {
        fireEvent(field, event);
      });
      expect(event.defaultPrevented).toBe(false);
      expect(count()).toBe(before);
    }
    act(() => {
      fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 });
    });
    expect(count()).toBe(before + 1);
    expect(field).toHaveValue('');
  });

  it('each conversation keeps its own draft', async () => {
    open();
    await userEvent.type(screen.getByPlaceholderText('Message à Léa Moreau...'), 'Pour Léa');
    await userEvent.click(row('c2'));
    const hugo = screen.getByPlaceholderText('Message à Hugo Bernard...');
    expect(hugo).toHaveValue('');
    await userEvent.type(hugo, 'Pour Hugo');
    await userEvent.click(row('c1'));
    expect(screen.getByPlaceholderText('Message à Léa Moreau...')).toHaveValue('Pour Léa');
    await userEvent.click(row('c2'));
    expect(screen.getByPlaceholderText('Message à Hugo Bernard...')).toHaveValue('Pour Hugo');
  });

  it('an emoji goes to the end of the text and the picker closes', async () => {
    open();
    const field = screen.getByPlaceholderText('Message à Léa Moreau...');
    await userEvent.type(field, 'Bravo');
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await userEvent.click(screen.getByRole('button', { name: '\u2764\uFE0F' }));
    expect(field).toHaveValue('Bravo\u2764\uFE0F');
    expect(screen.queryByRole('group', { name: 'Choisir un emoji' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(screen.queryByRole('group', { name: 'Choisir un emoji' })).toBeNull();
  });
});

describe('search and profile', () => {
  it('filters by lower-cased containment and says when nothing is left', async () => {
    open();
    const search = screen.getByPlaceholderText('Rechercher une conversation...');
    await userEvent.type(search, 'MOREAU');
    expect(listOrder()).toEqual(['c1']);
    await userEvent.clear(search);
    await userEvent.type(search, 'xyz');
    expect(screen.getByText('Aucune conversation trouvée')).toBeInTheDocument();
  });

  it('the header opens the profile; selecting closes it', async () => {
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Profil de Léa Moreau' }));
    expect(screen.getByRole('complementary', { name: 'Profil du contact' })).toHaveTextContent('En ligne');
    await userEvent.click(row('c5'));
    expect(screen.queryByRole('complementary', { name: 'Profil du contact' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Infos' }));
    expect(screen.getByRole('heading', { name: 'Sophie Lefèvre' })).toBeInTheDocument();
  });
});

describe('sign-in gate', () => {
  it('without the flag: the card, then the login address 100 ms later; the bridge opened all the same', () => {
    vi.useFakeTimers();
    sessionStorage.clear();
    open();
    expect(screen.getByRole('heading', { name: 'Authentification requise' })).toBeInTheDocument();
    expect(bridges).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(screen.getByLabelText('adresse')).toHaveTextContent(/^\/messenger$/);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByLabelText('adresse')).toHaveTextContent('/login?redirect=/messenger');
  });

  it('the local store flag opens the gate too', () => {
    sessionStorage.clear();
    localStorage.setItem('norva_authenticated', 'true');
    open();
    expect(screen.queryByRole('heading', { name: 'Authentification requise' })).toBeNull();
  });

  it('closing cancels the gate timer, closes the bridge and stops following events', () => {
    vi.useFakeTimers();
    sessionStorage.clear();
    const view = open();
    view.unmount();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(bridges[0]?.closed).toBe(true);
    bridgeCalls.length = 0;
    window.dispatchEvent(new CustomEvent('norva:push-message', { detail: { conversationId: 'c1' } }));
    expect(bridgeCalls).toEqual([]);
  });
});

describe('sign-out', () => {
  it('ends the login through the one logout: push service stopped, service told, every login key gone, login page shown', async () => {
    localStorage.setItem('norva_authenticated', 'true');
    localStorage.setItem('norva_name', 'Camille');
    localStorage.setItem('norva_push_token', 'x');
    localStorage.setItem('norva_user', '{}');
    localStorage.setItem('other', 'kept');
    sessionStorage.setItem('norva_token', 'a.b.c');
    sessionStorage.setItem('norva_refresh', 'r');
    sessionStorage.setItem('norva_name', 'Camille');
    sessionStorage.setItem('norva_user_id', '4');
    sessionStorage.setItem('norva_authenticated', 'true');
    open();
    sessionStorage.setItem('norva_push_target', 'c2');
    const fetched: { url: string; body: unknown; keepalive: boolean | undefined }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      fetched.push({ url, body: JSON.parse(init.body as string) as unknown, keepalive: init.keepalive });
      return new Promise<Response>(() => undefined);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    // At once, without waiting for the service's answer.
    expect(screen.getByLabelText('adresse')).toHaveTextContent(/^\/login$/);
    vi.unstubAllGlobals();
    expect(bridgeCalls).toContain('stop');
    expect(fetched).toEqual([{ url: '/api/auth/logout', body: { refresh_token: 'r' }, keepalive: true }]);
    expect(Object.keys(localStorage)).toEqual(['other']);
    expect(Object.keys(sessionStorage)).toEqual([]);
  });
});

describe('Pulse overlay', () => {
  const grant = { token: 'media-token', ws_url: 'ws://x', room: 'pulse-123456', frequency: '123.456', e2ee_key: '' };

  it('joins from the list without access, shows the session, leaves back to the list', async () => {
    pulse.join.mockResolvedValue(grant);
    let answerLeave: () => void = () => undefined;
    pulse.leave.mockImplementation(() => new Promise<void>((resolve) => (answerLeave = resolve)));
    open();
    const radio = screen.getByRole('button', { name: 'Pulse Radio' });
    await userEvent.click(radio);
    expect(radio).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre 123.456' }));
    expect(pulse.join).toHaveBeenCalledWith('123.456', undefined);
    expect(await screen.findByRole('region', { name: 'session 123.456' })).toHaveTextContent('media-token');
    expect(screen.queryByRole('region', { name: 'liste' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'quitter' }));
    expect(pulse.leave).toHaveBeenCalledWith('123.456');
    expect(screen.queryByRole('region', { name: 'liste' })).toBeNull();
    await act(async () => {
      answerLeave();
      await Promise.resolve();
    });
    expect(screen.getByRole('region', { name: 'liste' })).toBeInTheDocument();
  });

  it('joins from the dialer with the access chosen; the radio button puts the session away and brings it back', async () => {
    pulse.join.mockResolvedValue({ ...grant, frequency: '777.001' });
    open();
    const radio = screen.getByRole('button', { name: 'Pulse Radio' });
    await userEvent.click(radio);
    await userEvent.click(screen.getByRole('button', { name: 'composer' }));
    await userEvent.click(screen.getByRole('button', { name: 'composer 777.001' }));
    expect(pulse.join).toHaveBeenCalledWith('777.001', 'restreinte');
    expect(await screen.findByRole('region', { name: 'session 777.001' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'clavier' })).toBeNull();
    await userEvent.click(radio);
    expect(screen.queryByRole('region', { name: 'session 777.001' })).toBeNull();
    await userEvent.click(radio);
    expect(screen.getByRole('region', { name: 'session 777.001' })).toBeInTheDocument();
    expect(pulse.leave).not.toHaveBeenCalled();
  });

  it('a failed join leaves the list on screen; a join answered after closing is dropped', async () => {
    pulse.join.mockResolvedValueOnce(null);
    const view = open();
    await userEvent.click(screen.getByRole('button', { name: 'Pulse Radio' }));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre 123.456' }));
    expect(screen.getByRole('region', { name: 'liste' })).toBeInTheDocument();
    let answer: (g: PulseJoinGrant) => void = () => undefined;
    pulse.join.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await userEvent.click(screen.getByRole('button', { name: 'rejoindre 123.456' }));
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    await act(async () => {
      answer(grant);
      await Promise.resolve();
    });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('user block', () => {
  it("shows the session's display name, else the data set's user", () => {
    sessionStorage.setItem('norva_name', 'Alice Martin');
    const view = open();
    const block = document.querySelector('.m-user');
    expect(block).toHaveTextContent('Alice Martin');
    expect(block?.querySelector('[data-testid="avatar"]')).toHaveTextContent('AM');
    view.unmount();
    sessionStorage.removeItem('norva_name');
    open();
    expect(document.querySelector('.m-user')).toHaveTextContent('Camille Laurent');
  });
});

describe('conversation drawer of narrow windows', () => {
  beforeEach(() => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: true, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('closes by its button, the backdrop and Escape, each time giving the focus back to the button', async () => {
    const user = userEvent.setup();
    open();
    const button = screen.getByRole('button', { name: 'Liste des conversations' });
    const chatSection = screen.getByRole('region', { name: 'Léa Moreau' });
    const ways: [string, () => Promise<void>][] = [
      ['button', () => user.click(button)],
      ['backdrop', () => user.click(document.querySelector<HTMLElement>('.m-backdrop') as HTMLElement)],
      ['Escape', () => user.keyboard('{Escape}')],
    ];
    for (const [, close] of ways) {
      await user.click(button);
      expect(button).toHaveAccessibleName('Fermer la liste des conversations');
      expect(button).toHaveAttribute('aria-expanded', 'true');
      expect(row('c1')).toHaveFocus();
      expect(chatSection).toHaveAttribute('inert');
      await close();
      expect(button).toHaveAccessibleName('Liste des conversations');
      expect(button).toHaveAttribute('aria-expanded', 'false');
      expect(document.querySelector('.m-backdrop')).toBeNull();
      expect(chatSection).not.toHaveAttribute('inert');
      expect(button).toHaveFocus();
    }
    // Picking a conversation closes it too.
    await user.click(button);
    await user.click(row('c2'));
    expect(button).toHaveAttribute('aria-expanded', 'false');
    expect(button).toHaveFocus();
  });
});

describe('emoji picker', () => {
  it('closes on Escape and when another popover opens', async () => {
    const { POPOVER_OPEN_EVENT } = await import('../common/popover');
    open();
    const picker = () => screen.queryByRole('group', { name: 'Choisir un emoji' });
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(picker()).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(picker()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    fire(POPOVER_OPEN_EVENT, {});
    expect(picker()).toBeNull();
  });
});
