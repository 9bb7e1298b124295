/*
 * Drives PulseCallSession through a fake platform and checks what the user sees and which service
 * requests go out. Each test builds its own fakes, renders, flushes once so the pending promises
 * settle, then acts on the button or keyboard and flushes again where a request has to answer.
 * Time is faked throughout, so polling and the delays of user-event move only when a test advances
 * the clock.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PulseCallSession } from './PulseCallSession';
import type { CallPlatform } from './callSession';
import type { MediaRoomEvents } from './core/mediaRoom';
import type { FrequencyDetail } from './protocol';

/**
 * Builds a platform whose requests all succeed at once: each read returns the same detail and each
 * claim is granted. A test that needs a refusal overrides the mock for a single call.
 */
function fakes(detail: FrequencyDetail) {
  const rooms: MediaRoomEvents[] = [];
  const requests = {
    detail: vi.fn(() => Promise.resolve(detail)),
    claim: vi.fn(() => Promise.resolve({ kind: 'ok' as const, claimed: true })),
    release: vi.fn(() => Promise.resolve(true)),
    leave: vi.fn(() => Promise.resolve()),
  };
  // Edges left out here, such as the clock and the network watch, fall back to the component's
  // real ones. The requests object replaces the real one as a whole, so no call reaches the
  // service.
  const platform: Partial<CallPlatform> = {
    createRoom: (events) => {
      rooms.push(events);
      return {
        connect: () => Promise.resolve(),
        disconnect: vi.fn(),
        setMicrophoneEnabled: () => Promise.resolve(),
        // The fake room has no microphone track, and no audio context exists either, so the talk
        // states are tested without any sound hardware.
        microphoneTrack: () => null,
        publishMicrophoneTrack: () => Promise.resolve(),
        publishMicrophoneMuted: () => Promise.resolve(),
        localIdentity: () => null,
      };
    },
    requests,
    createAudioContext: () => null,
    vibrate: vi.fn(),
    playRemoteAudio: vi.fn(),
  };
  return { platform, requests, rooms };
}

/**
 * The three members cover the ways a name is found: a full record, a username without a name, and
 * a bare string id without a user_id. The talker is an object whose id matches the first member.
 */
const DETAIL: FrequencyDetail = {
  members: [
    { user_id: 42, id: 42, name: 'Alice Martin', username: 'alice' },
    { user_id: 7, id: 7, username: 'bob' },
    { id: 'x9' },
  ],
  active_talker: { id: 42, name: 'Alice Martin' },
  pending_ack: false,
  acknowledged_by: [],
};

/**
 * Advancing by zero milliseconds runs the timers that are due now and lets settled promises
 * continue. act applies the resulting state updates before the next assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the fake clock does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('PulseCallSession', () => {
  it('shows the members, the talker given as an object, and the own row', async () => {
    const { platform } = fakes(DETAIL);
    render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="alice" userId={42} onLeave={vi.fn()} platform={platform} />);
    await flush();
    expect(screen.getByText('👥 Participants (3)')).toBeInTheDocument();
    expect(screen.getByText('🎤 Alice Martin parle')).toBeInTheDocument();
    // A row's text is its avatar letter, name and status joined without spaces. The own row shows
    // the username prop, 'alice', rather than the member's name 'Alice Martin'.
    const rows = screen.getAllByRole('listitem');
    // Avatars carry the initial of the member's name, not of the user id.
    expect(rows[0]).toHaveTextContent('Aalice (vous)🎤 Parle');
    expect(rows[1]).toHaveTextContent('Bbob🔊 Ecoute');
    // This member has no name and no user_id: the avatar falls back to '?', the label is built
    // from id 'x9', and the row cannot match the talker, so it listens.
    expect(rows[2]).toHaveTextContent('?User x9🔊 Ecoute');
    expect(screen.getByRole('status')).toHaveTextContent('📡 Connecté');
  });

  it('shows the encrypted line while connected with the frequency key, and none without a key', async () => {
    const { platform } = fakes(DETAIL);
    const { unmount } = render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" e2eeKey="clé" e2eeKeyId={1} username="alice" userId={42} onLeave={vi.fn()} platform={platform} />);
    await flush();
    expect(screen.getByText('🔒 Chiffré de bout en bout')).toBeInTheDocument();
    // The first screen has to go before the second render, otherwise getByRole('status') would
    // find two elements and throw.
    unmount();
    render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="alice" userId={42} onLeave={vi.fn()} platform={fakes(DETAIL).platform} />);
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('📡 Connecté');
    expect(screen.queryByText('🔒 Chiffré de bout en bout')).toBeNull();
  });

  it('never connects without an address, and the talk button walks its three states', async () => {
    const { platform, requests } = fakes({ ...DETAIL, members: [], active_talker: null });
    // Only the first claim is refused. Later ones fall back to the default mock and are granted,
    // which gives the test its yellow and then its red state.
    requests.claim.mockResolvedValueOnce({ kind: 'ok', claimed: false });
    render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="" username="bob" userId={7} onLeave={vi.fn()} platform={platform} />);
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('📡 disconnected');
    expect(screen.getByText('Aucun participant')).toBeInTheDocument();
    expect(screen.getByText('Personne ne parle')).toBeInTheDocument();
    // user-event waits between actions with timers, which would hang under a fake clock.
    // advanceTimers moves that clock forward for it.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const talk = screen.getByRole('button', { name: '🟢 PTT' });
    expect(screen.getByText('Appuyez et maintenez pour parler')).toBeInTheDocument();
    // The '>' keeps the button pressed until '[/MouseLeft]' further down, so the states in between
    // can be checked while it is held.
    await user.pointer({ keys: '[MouseLeft>]', target: talk });
    await flush();
    expect(screen.getByRole('button', { name: '🟡 ÉCOUTE...' })).toBeInTheDocument();
    expect(screen.getByText('Fréquence occupée...')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Micro déjà pris');
    // Letting go after a refused claim returns to the free label. The talk variable stays usable
    // because only the label changes, not the element.
    await user.pointer({ keys: '[/MouseLeft]', target: talk });
    expect(screen.getByRole('button', { name: '🟢 PTT' })).toBeInTheDocument();
    await user.pointer({ keys: '[MouseLeft>]', target: talk });
    await flush();
    expect(screen.getByRole('button', { name: '🔴 PARLEZ' })).toBeInTheDocument();
    expect(screen.getByText('Relâchez pour écouter')).toBeInTheDocument();
    // One claim was refused and one granted; holding the button did not repeat either.
    expect(requests.claim).toHaveBeenCalledTimes(2);
  });

  it('leaves through the service, then tells its owner; closing stops every timer', async () => {
    const { platform, requests } = fakes(DETAIL);
    const onLeave = vi.fn();
    const view = render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="a" userId={1} onLeave={onLeave} platform={platform} />);
    await flush();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: '✕ Quitter' }));
    // onLeave is called only after the promise of leave has settled, hence the flush before the
    // two assertions.
    await flush();
    expect(requests.leave).toHaveBeenCalledWith('123.456');
    expect(onLeave).toHaveBeenCalledTimes(1);
    view.unmount();
    // The count is taken after unmounting, so one further read during the next minute of fake time
    // would make the comparison fail.
    const polls = requests.detail.mock.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(requests.detail.mock.calls.length).toBe(polls);
  });

  it('holds the talk button from the keyboard', async () => {
    const { platform, requests } = fakes({ ...DETAIL, active_talker: null });
    render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="a" userId={1} onLeave={vi.fn()} platform={platform} />);
    await flush();
    const talk = screen.getByRole('button', { name: '🟢 PTT' });
    // With the focus on the button, this covers Space pressed on the control itself. A later test
    // presses it with the focus elsewhere.
    talk.focus();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.keyboard('[Space>]');
    await flush();
    // A section with an aria-label has the region role, so this also checks that the button sits
    // inside the labelled screen.
    expect(within(screen.getByRole('region')).getByRole('button', { name: '🔴 PARLEZ' })).toBeInTheDocument();
    await user.keyboard('[/Space]');
    expect(screen.getByRole('button', { name: '🟢 PTT' })).toBeInTheDocument();
    expect(requests.release).toHaveBeenCalled();
  });

  it('a held press survives the pointer leaving the button (it moved); pointer-up and pointer-cancel let go', async () => {
    const { platform, requests } = fakes({ ...DETAIL, active_talker: null });
    render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="a" userId={1} onLeave={vi.fn()} platform={platform} />);
    await flush();
    const talk = screen.getByRole('button', { name: '🟢 PTT' });
    const captured: number[] = [];
    // Assigned on the element itself, this stands in for the DOM method and records the pointer id
    // that the button asks to capture.
    talk.setPointerCapture = (id: number) => {
      captured.push(id);
    };
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.pointer({ keys: '[MouseLeft>]', target: talk });
    await flush();
    expect(captured).toHaveLength(1);
    // The pointer moves to the body with the button still down. The turn must go on, so no release
    // may have been sent.
    await user.pointer({ target: document.body });
    await flush();
    expect(screen.getByRole('button', { name: '🔴 PARLEZ' })).toBeInTheDocument();
    expect(requests.release).not.toHaveBeenCalled();
    await user.pointer({ keys: '[/MouseLeft]', target: talk });
    expect(screen.getByRole('button', { name: '🟢 PTT' })).toBeInTheDocument();
    expect(requests.release).toHaveBeenCalledTimes(1);
    // A touch the system takes over (pointer-cancel) lets go too.
    await user.pointer({ keys: '[TouchA>]', target: talk });
    await flush();
    expect(screen.getByRole('button', { name: '🔴 PARLEZ' })).toBeInTheDocument();
    // The event is dispatched by hand, so it needs act around it for React to apply the update,
    // and it must bubble because React listens at the root of the tree.
    act(() => {
      talk.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    });
    expect(screen.getByRole('button', { name: '🟢 PTT' })).toBeInTheDocument();
    expect(requests.release).toHaveBeenCalledTimes(2);
  });

  it('Space held anywhere on the screen talks and its release lets go; once closed, Space does nothing', async () => {
    const { platform, requests } = fakes({ ...DETAIL, active_talker: null });
    const { unmount } = render(<PulseCallSession frequency="123.456" norvaToken="t" wsUrl="ws://x" username="a" userId={1} onLeave={vi.fn()} platform={platform} />);
    await flush();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    // Nothing has been focused, so the key goes to the body and only a listener beyond the button
    // can pick it up.
    await user.keyboard('[Space>]');
    await flush();
    expect(screen.getByRole('button', { name: '🔴 PARLEZ' })).toBeInTheDocument();
    expect(requests.claim).toHaveBeenCalledTimes(1);
    await user.keyboard('[/Space]');
    expect(screen.getByRole('button', { name: '🟢 PTT' })).toBeInTheDocument();
    expect(requests.release).toHaveBeenCalledTimes(1);
    unmount();
    // A full press and release after unmounting must leave the claim count at one, which shows
    // that the key listener went away with the screen.
    await user.keyboard('[Space>][/Space]');
    await flush();
    expect(requests.claim).toHaveBeenCalledTimes(1);
  });
});
