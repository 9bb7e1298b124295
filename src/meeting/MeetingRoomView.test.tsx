/*
 * Exercises the meeting room view against a real but never connected LiveKit `Room`, whose
 * outgoing calls are stubbed. Remote activity is simulated by emitting room events on that object,
 * and user activity by firing DOM events. Fake timers drive the clock, the hiding of the control
 * bar and the expiry of reactions, so each test moves time forward itself before it asserts. A
 * second group checks `shownFreeRect` as a plain function, without rendering, on rectangles seeded
 * once and shared by its cases.
 */
import { RoomContext } from '@livekit/components-react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Room, RoomEvent, type RemoteParticipant } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeReaction } from './chat/dataMessages';
import { MeetingRoomView, shownFreeRect } from './MeetingRoomView';
import { seedFreeRects } from './roomLayout';

// Vitest hoists this call above the imports, so the view already receives the stub although the
// mock is written after them. The stub is a single button wired to `onClose`, which lets a test
// detect that the chat is open and close it with one click.
vi.mock('./chat/RoomChatPanel', () => ({
  RoomChatPanel: ({ onClose }: { onClose: () => void }) => (
    <button type="button" onClick={onClose}>
      panneau de chat
    </button>
  ),
}));

/**
 * Timer callbacks may set React state, so time advances inside `act`; the resulting renders are
 * then flushed before the next assertion reads the DOM.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Both publishing methods are stubbed before the render, because the view may call them as soon as
 * it mounts and the room has no connection to send through.
 */
function renderView() {
  const room = new Room();
  const publishData = vi.spyOn(room.localParticipant, 'publishData').mockResolvedValue(undefined);
  const setName = vi.spyOn(room.localParticipant, 'setName').mockResolvedValue(undefined);
  const onLeave = vi.fn();
  const view = render(
    <RoomContext.Provider value={room}>
      <MeetingRoomView onInvite={vi.fn()} onLeave={onLeave} userName="Alice" isEphemeral={false} />
    </RoomContext.Provider>,
  );
  // A function rather than an element, so each assertion queries the toolbar as it currently
  // stands.
  const bar = (): HTMLElement => screen.getByRole('toolbar', { name: 'Contrôles de la réunion' });
  return { room, publishData, setName, onLeave, bar, ...view };
}

// Faking must start before the view renders: timers created earlier would be real, and `advance`
// could not move them. `Date` is faked too, so `Date.now()` advances in step with the timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MeetingRoomView', () => {
  it('shows the local participant alone: one tile marked as own, the count, the clock and the badge', () => {
    const { setName, rerender, room } = renderView();
    rerender(
      <RoomContext.Provider value={room}>
        <MeetingRoomView onInvite={vi.fn()} onLeave={vi.fn()} userName="Alice B" isEphemeral={false} />
      </RoomContext.Provider>,
    );
    // The rerender passes "Alice B", yet the only recorded call carries "Alice": the name is
    // published once, and a later change of the prop does not publish it again.
    expect(setName.mock.calls).toEqual([['Alice']]);
    expect(screen.getByText('1 participant')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'Grille des participants' })).toHaveAttribute('data-columns', '1');
    expect(screen.getByText('(vous)')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Sécurisé');
    expect(screen.getByText('00:00')).toBeInTheDocument();
    advance(65_000);
    expect(screen.getByText('01:05')).toBeInTheDocument();
  });

  it('counts the clock from the end of the pre-join step when the view opens later', () => {
    const room = new Room();
    vi.spyOn(room.localParticipant, 'setName').mockResolvedValue(undefined);
    // The view opens 5.4 s after `openedAt` and shows whole seconds rounded down: 5,400 ms reads
    // 00:05, and one more second gives 6,400 ms, read as 00:06.
    render(
      <RoomContext.Provider value={room}>
        <MeetingRoomView onInvite={vi.fn()} onLeave={vi.fn()} userName="Alice" isEphemeral={false} openedAt={Date.now() - 5_400} />
      </RoomContext.Provider>,
    );
    expect(screen.getByText('00:05')).toBeInTheDocument();
    advance(1_000);
    expect(screen.getByText('00:06')).toBeInTheDocument();
  });

  it('keeps the control bar until 3 s after the first activity', () => {
    const { bar } = renderView();
    // Ten idle seconds leave the bar visible, because the countdown starts with the first activity
    // and not with the mount. The steps of 2,999 ms and 1 ms then pin the limit at exactly 3 s.
    advance(10_000);
    expect(bar()).not.toHaveClass('controls-bar-hidden');
    fireEvent.mouseMove(window);
    advance(2_999);
    expect(bar()).not.toHaveClass('controls-bar-hidden');
    advance(1);
    expect(bar()).toHaveClass('controls-bar-hidden');
    fireEvent.keyDown(window, { key: 'a' });
    expect(bar()).not.toHaveClass('controls-bar-hidden');
  });

  it('keeps the control bar while a control of it holds the focus, and hides it 3 s after the focus leaves', () => {
    const { bar } = renderView();
    const thumbs = screen.getByRole('button', { name: '👍' });
    act(() => thumbs.focus());
    // The key press counts as activity and would normally start the 3 s countdown; focus inside
    // the bar is what keeps it shown. After the blur, another key press gives the countdown a
    // known starting point.
    fireEvent.keyDown(window, { key: 'Tab' });
    advance(10_000);
    expect(bar()).not.toHaveClass('controls-bar-hidden');
    act(() => thumbs.blur());
    fireEvent.keyDown(window, { key: 'Tab' });
    advance(3_000);
    expect(bar()).toHaveClass('controls-bar-hidden');
  });

  it('shows each reaction for 1.5 s, own and received, several at once, and publishes its own unreliably', () => {
    const { publishData, room } = renderView();
    const shown = (): string[] => Array.from(document.querySelectorAll('.room-reaction')).map((r) => r.textContent ?? '');
    fireEvent.click(screen.getByRole('button', { name: '👍' }));
    advance(1_000);
    fireEvent.click(screen.getByRole('button', { name: '🎉' }));
    const bob = { identity: 'bob_a1b2c3', name: 'Bob' } as unknown as RemoteParticipant;
    act(() => {
      // Three received cases at the same instant: a known sender is shown by name, the unicorn is
      // dropped because it never appears in the list, and a missing sender becomes "Inconnu".
      room.emit(RoomEvent.DataReceived, encodeReaction('❤️'), bob);
      room.emit(RoomEvent.DataReceived, encodeReaction('🦄'), bob);
      room.emit(RoomEvent.DataReceived, encodeReaction('😂'), undefined);
    });
    expect(shown()).toEqual(['👍Vous', '🎉Vous', '❤️Bob', '😂Inconnu']);
    // Each reaction has its own 1.5 s life. The thumb was clicked at 0 ms and is gone at 1,500 ms;
    // the other three appeared at 1,000 ms and last until 2,500 ms.
    advance(500);
    expect(shown()).toEqual(['🎉Vous', '❤️Bob', '😂Inconnu']);
    advance(1_000);
    expect(shown()).toEqual([]);
    expect(screen.queryByRole('list', { name: 'Réactions' })).toBeNull();
    // Two own clicks make two publications, so received reactions are not sent out again.
    expect(publishData).toHaveBeenCalledTimes(2);
    expect(publishData).toHaveBeenLastCalledWith(encodeReaction('🎉'), { reliable: false });
  });

  it('counts chat messages received while the chat is closed on 💬, until it opens', () => {
    const { room } = renderView();
    const bob = { identity: 'bob_a1b2c3', name: 'Bob' } as unknown as RemoteParticipant;
    const chat = (): HTMLElement => screen.getByRole('button', { name: 'Chat' });
    act(() => {
      room.emit(RoomEvent.DataReceived, new TextEncoder().encode('{"type":"chat","text":"un"}'), bob);
      room.emit(RoomEvent.DataReceived, new TextEncoder().encode('{"type":"chat","text":"deux"}'), bob);
      // Reactions arrive through the same room event as chat messages; this one must not raise the
      // unread count, which stays at 2.
      room.emit(RoomEvent.DataReceived, encodeReaction('👍'), bob);
    });
    expect(chat()).toHaveTextContent('💬2');
    expect(chat()).toHaveAccessibleDescription('2 messages non lus');
    fireEvent.click(chat());
    // The anchored pattern matters: a plain string would match as a substring and still pass with
    // a leftover number beside the icon.
    expect(chat()).toHaveTextContent(/^💬$/);
    fireEvent.click(screen.getByRole('button', { name: 'panneau de chat' }));
    expect(chat()).toHaveTextContent(/^💬$/);
    expect(chat()).not.toHaveAccessibleDescription(/non lu/);
  });

  it('Escape closes both sidebars; the sidebar lists the participant with its mark', () => {
    renderView();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(screen.getByRole('button', { name: '👥 Participants' }));
    expect(screen.getByRole('heading', { name: 'Participants (1)' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'panneau de chat' })).toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('button', { name: 'panneau de chat' })).toBeNull();
    expect(screen.getByRole('button', { name: '👥 Participants' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('switches layouts: speaker without a picture-in-picture for one participant, free with reset', () => {
    renderView();
    fireEvent.click(screen.getByRole('button', { name: '🎯 Conférencier' }));
    expect(screen.queryByRole('listitem', { name: 'Tuile pip-self' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Intervenant principal' }).querySelector('.participant-tile')).not.toBeNull();
    expect(screen.queryByRole('list', { name: 'Autres participants' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '🔲 Grille' }));
    fireEvent.click(screen.getByRole('button', { name: '🪟 Libre' }));
    expect(screen.getByRole('list', { name: 'Fenêtres libres' })).toBeInTheDocument();
    // Resetting also leaves the free layout: the grid comes back and the reset button disappears
    // with it.
    fireEvent.click(screen.getByRole('button', { name: '↺ Réinitialiser' }));
    expect(screen.getByRole('list', { name: 'Grille des participants' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '↺ Réinitialiser' })).toBeNull();
  });

  it('asks again for a track whose subscription failed, once per failure', () => {
    const { room } = renderView();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = { trackSid: 'TR_1', isSubscribed: false, setSubscribed: vi.fn() };
    const other = { trackSid: 'TR_2', isSubscribed: false, setSubscribed: vi.fn() };
    const participant = { trackPublications: new Map([['TR_1', failed], ['TR_2', other]]) } as unknown as RemoteParticipant;
    act(() => {
      // The same failure is emitted twice and each one asks for the track again, giving two
      // `setSubscribed(true)` calls. The second publication shows that only the track with the
      // failing sid is retried.
      room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_1', participant);
      room.emit(RoomEvent.TrackSubscriptionFailed, 'TR_1', participant);
    });
    expect(warn).toHaveBeenCalledWith('[NORVA] Souscription track échouée (TR_1), retry…');
    expect(failed.setSubscribed.mock.calls).toEqual([[true], [true]]);
    expect(other.setSubscribed).not.toHaveBeenCalled();
  });

  it('releases its timers and listeners when it closes', () => {
    const { unmount } = renderView();
    // The mouse move starts the bar's countdown and the click starts a reaction's expiry, so
    // timers are pending at unmount; a count of zero proves they were cleared.
    fireEvent.mouseMove(window);
    fireEvent.click(screen.getByRole('button', { name: '👏' }));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('free tiles drawn inside a small stage', () => {
  const seeded = seedFreeRects(['a', 'b', 'c', 'd', 'e'], new Map());
  // The fallback has zero size, so an id missing from the seeds fails against the expected 320 by
  // 180 instead of passing unnoticed.
  const at = (id: string) => seeded.get(id) ?? { x: -1, y: -1, w: 0, h: 0 };

  // The drawn position is limited to the stage size minus the tile size, and never goes below 0.
  // For "b", seeded at x 352, a 390 wide stage allows 390 - 320 = 70; a 300 wide stage would allow
  // -20, so x becomes 0. For "e", a height of 300 allows y up to 300 - 180 = 120. For "d", the
  // limit of 1,120 exceeds 1,024, so nothing moves. With a null stage no limit applies.
  it.each([
    ['a phone stage pulls the second slot back inside', 'b', { width: 390, height: 560 }, { x: 70, y: 16 }],
    ['a phone stage pulls the fifth slot up inside', 'e', { width: 390, height: 300 }, { x: 16, y: 120 }],
    ['a stage that fits the slot leaves it where it was seeded', 'd', { width: 1440, height: 800 }, { x: 1024, y: 16 }],
    ['a stage narrower than the tile keeps it at the left edge', 'b', { width: 300, height: 560 }, { x: 0, y: 16 }],
    ['an unmeasured stage shows the stored place', 'b', null, { x: 352, y: 16 }],
  ])('%s', (_case, id, stage, where) => {
    const shown = shownFreeRect(at(id), stage);
    expect(shown).toEqual({ ...where, w: 320, h: 180 });
  });

  // Fitting to a small stage affects only what is drawn. The stored x stays 352 rather than 70, so
  // a larger stage can show the tile at its own place again.
  it('leaves the stored rectangles untouched', () => {
    shownFreeRect(at('b'), { width: 390, height: 560 });
    expect(at('b')).toEqual({ x: 352, y: 16, w: 320, h: 180 });
  });
});
