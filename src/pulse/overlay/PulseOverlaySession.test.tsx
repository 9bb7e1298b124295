/*
 * Drives the whole overlay session through its rendered screen, with requests, media room,
 * playback and clipboard replaced by fakes that record their use. Time is faked too, so a test
 * first advances the clock to fire timers, then flushes promises to let the answers in, both
 * inside act so that React has rendered before the assertions. Labels are matched as the French
 * text the user sees, which makes these tests depend on the exact wording.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiteResponse } from '../../session/credentials';
import { PulseOverlaySession } from './PulseOverlaySession';
import { answer, fakePlatform, fakeSend, flush } from './testFakes';

const CODE = '777.001';
const GRANT = { token: 'media-token', room: 'pulse-777.001', ws_url: 'ws://sfu.test', frequency: CODE };

/**
 * Mounts a session on the fakes and returns their records merged with the view and a user.
 * `routes` maps "METHOD path" texts to answers, and a test gives just the ones it cares about.
 */
function renderSession(routes: Record<string, () => Promise<LiteResponse>> = {}) {
  const net = fakeSend(routes);
  const fake = fakePlatform();
  const onLeave = vi.fn();
  const view = render(<PulseOverlaySession frequency={CODE} callData={GRANT} onLeave={onLeave} platform={fake.platform} send={net.send} />);
  // user-event waits on timers between its steps. With the clock faked those waits would never end
  // unless it moves the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { ...net, ...fake, onLeave, view, user };
}

/**
 * The acknowledgement is the text '2' while the member's user_id is the number 2, so bob's mark
 * appears only if the two are matched across types.
 */
const detail = {
  members: [
    { user_id: 1, id: 1, name: 'alice', username: 'alice' },
    { user_id: 2, id: 2, name: '', username: 'bob' },
  ],
  active_talker: { id: 1, name: 'alice' },
  pending_ack: false,
  acknowledged_by: ['2'],
};

// The clock is faked before each render, so the timers a session starts on mounting are already
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PulseOverlaySession', () => {
  it('shows the frequency, the clock, the talker and the members with their marks', async () => {
    const s = renderSession({ [`GET /frequencies/${CODE}`]: () => Promise.resolve(answer(true, detail)) });
    expect(screen.getByRole('heading', { name: `🛸 ${CODE}` })).toBeInTheDocument();
    expect(screen.getByText('Personne ne parle')).toBeInTheDocument();
    expect(screen.getByText('Aucun autre participant')).toBeInTheDocument();
    // The three checks above see the screen before any answer has arrived; this lets the
    // frequency's detail in, and the talker and members replace the empty texts.
    await act(flush);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('00:03')).toBeInTheDocument();
    expect(screen.getByText('🎤 alice parle')).toBeInTheDocument();
    // The selector picks the talker's own mark, since bob's row shows the same ✅.
    expect(screen.getByText('✅', { selector: '.pos-talker-ack' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '👥 Participants (2)' })).toBeInTheDocument();
    // Rows come in the order of `members`: alice, who talks and has no mark, then bob, who
    // acknowledged.
    const [first, second] = screen.getAllByRole('listitem');
    if (!first || !second) throw new Error('rows');
    expect(within(first).getByText('🎤 Parle')).toBeInTheDocument();
    expect(within(first).queryByText('✅')).not.toBeInTheDocument();
    expect(second).toHaveTextContent('?');
    expect(within(second).getByText('✅')).toBeInTheDocument();
    // Two buttons carry this name; index 1 takes the second in document order.
    await s.user.click(screen.getAllByRole('button', { name: '✕ Quitter' })[1] as HTMLElement);
    expect(s.onLeave).toHaveBeenCalledTimes(1);
  });

  it('makes its room with the grant’s frequency key', () => {
    const fake = fakePlatform();
    // Base64 of 32 one-byte characters, so a key of 32 bytes. The grant gives no key id, hence the
    // 0 expected below.
    const key = btoa('k'.repeat(32));
    render(<PulseOverlaySession frequency={CODE} callData={{ ...GRANT, e2ee_key: key }} onLeave={vi.fn()} platform={fake.platform} send={fakeSend({}).send} />);
    expect(fake.platform.createRoom).toHaveBeenCalledWith(expect.anything(), { e2eeKey: key, e2eeKeyId: 0 });
  });

  it('holding the talk button claims, talks and releases', async () => {
    const s = renderSession();
    const button = screen.getByRole('button', { name: /APPUYER\s*PARLER/ });
    expect(screen.getByText('Appuyez et maintenez pour parler')).toBeInTheDocument();
    // The ">" keeps the button down, so the claim can be answered while it is still held;
    // "[/MouseLeft]" further on lets it go.
    await s.user.pointer({ keys: '[MouseLeft>]', target: button });
    await act(flush);
    expect(s.count('POST', '/claim-talk')).toBe(1);
    expect(button).toHaveTextContent(/VOUS\s*PARLEZ/);
    expect(screen.getByText('Relâchez pour écouter')).toBeInTheDocument();
    await s.user.pointer({ keys: '[/MouseLeft]', target: button });
    expect(s.count('POST', '/release-talk')).toBe(1);
    expect(button).toHaveTextContent(/APPUYER\s*PARLER/);
  });

  it('lists voice messages and plays one', async () => {
    const messages = [{ id: 'm1', talker_name: 'alice', duration: 2.3, heard: false, file_url: '/api/uploads/m1.webm' }];
    const s = renderSession({ 'GET /voicemail': () => Promise.resolve(answer(true, { messages })) });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // Advancing the clock only sends what was due within the 5 s. The answer arrives through
    // promises, which need this flush before the list can show.
    await act(flush);
    expect(screen.getByRole('button', { name: '📬 Messages (1)' })).toBeInTheDocument();
    const row = screen.getByText('alice').closest('li');
    if (!row) throw new Error('row');
    // Text of neighbouring elements is joined without spaces: the unheard mark, the name, then 2.3
    // with its unit.
    expect(row).toHaveTextContent('🔴alice2.3s');
    await s.user.click(within(row).getByRole('button', { name: '▶ Écouter' }));
    expect(s.fetched).toEqual(['/api/uploads/m1.webm']);
    expect(s.played).toHaveLength(1);
    // Playing also reports the message as listened to, once.
    expect(s.count('POST', '/pulse/voicemail/m1/listen')).toBe(1);
  });

  it('finds a user in the invitation dialog and invites them', async () => {
    const s = renderSession({
      'GET /users/search?q=bo': () => Promise.resolve(answer(true, [{ id: 2, username: 'bob', name: 'Bob Martin' }])),
      'POST /invite': () => Promise.resolve(answer(true, { message: 'bob est invité' })),
    });
    await s.user.click(screen.getByRole('button', { name: '➕ Inviter' }));
    const dialog = screen.getByRole('dialog', { name: `Inviter sur ${CODE}` });
    const field = within(dialog).getByPlaceholderText('Chercher un utilisateur...');
    expect(field).toHaveFocus();
    await s.user.type(field, 'bo');
    // Runs the timers still pending after the last keystroke. The route answers for "bo" exactly,
    // so the hit below proves that the full text was searched.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    await act(flush);
    expect(within(dialog).getByText('Bob Martin')).toBeInTheDocument();
    await s.user.click(within(dialog).getByRole('button', { name: 'Inviter' }));
    await act(flush);
    // Looked up within the dialog because the session has a status line of its own outside it.
    expect(within(dialog).getByRole('status')).toHaveTextContent('✅ bob est invité');
    await s.user.click(within(dialog).getByRole('button', { name: `📋 Copier le code ${CODE}` }));
    expect(s.copied).toEqual([CODE]);
    await s.user.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // A click inside keeps the dialog; the backdrop closes it and empties the search.
    await s.user.click(screen.getByRole('button', { name: '➕ Inviter' }));
    const reopened = screen.getByRole('dialog', { name: `Inviter sur ${CODE}` });
    expect(within(reopened).getByPlaceholderText('Chercher un utilisateur...')).toHaveValue('');
    await s.user.click(within(reopened).getByRole('heading'));
    expect(reopened).toBeInTheDocument();
    // The dialog's parent is the backdrop, so this click has the backdrop itself as its target,
    // unlike the one on the heading.
    await s.user.click(reopened.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('sends nothing and connects nothing once closed', async () => {
    const s = renderSession();
    await act(flush);
    // Counted after the opening requests have gone out. A minute of faked time after unmounting
    // must add none, which shows that no timer outlives the screen.
    const sent = s.sent.length;
    s.view.unmount();
    // The connection under way is ended at once, and again when it completes late.
    expect(s.rooms[0]?.disconnect).toHaveBeenCalledTimes(1);
    s.rooms[0]?.connection.resolve();
    await flush();
    expect(s.rooms[0]?.disconnect).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(s.sent.length).toBe(sent);
  });

  // The environment is passed in as a prop, so the insecure case needs no change to the globals.
  // Neither a room nor a request may exist afterwards, because the check has to come before both.
  it('without a secure context says so plainly and starts nothing', async () => {
    const net = fakeSend();
    const fake = fakePlatform();
    render(
      <PulseOverlaySession frequency={CODE} callData={GRANT} onLeave={vi.fn()} platform={fake.platform} send={net.send} environment={{ isSecureContext: false, hasMediaDevices: false }} />,
    );
    await act(flush);
    expect(screen.getByRole('alert')).toHaveTextContent("n'est pas ouverte en connexion sécurisée (HTTPS)");
    expect(fake.rooms).toHaveLength(0);
    expect(net.sent).toEqual([]);
    expect(screen.queryByText('📡 Connecté')).not.toBeInTheDocument();
  });

  it('shows the connection line and a not-sent turn with its retry button', async () => {
    const s = renderSession();
    expect(screen.getByRole('status')).toHaveTextContent('📡 Connexion audio...');
    // The room reports its connection in two ways, an event and the settled connect promise; both
    // are given here, as a real connection would.
    await act(async () => {
      s.rooms[0]?.events.connected();
      s.rooms[0]?.connection.resolve();
      await flush();
    });
    expect(screen.getByText('📡 Connecté')).toBeInTheDocument();
    // A null from the upload stands for a recording that did not get through: the turn is kept and
    // counted instead of dropped.
    s.platform.upload.mockImplementation(() => Promise.resolve(null));
    const button = s.view.container.querySelector('.pos-talk-button');
    if (!(button instanceof HTMLButtonElement)) throw new Error('no talk button');
    // Raw pointer events are used so that press and release fit in one act. The flush between them
    // lets the claim be answered first, so that a turn has really begun when the button comes up.
    await act(async () => {
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      await flush();
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerType: 'mouse' }));
      await flush();
    });
    expect(screen.getByText('⚠️ 1 message vocal non envoyé')).toBeInTheDocument();
    s.platform.upload.mockImplementation(() => Promise.resolve('/api/uploads/turn.webm'));
    await act(async () => {
      screen.getByRole('button', { name: "↻ Réessayer l'envoi" }).click();
      await flush();
    });
    expect(screen.queryByText('⚠️ 1 message vocal non envoyé')).not.toBeInTheDocument();
    // One post in total: the failed attempt announced no voice message, and the retry announced it
    // once its upload had given a URL.
    expect(s.count('POST', '/voicemail')).toBe(1);
  });
});
