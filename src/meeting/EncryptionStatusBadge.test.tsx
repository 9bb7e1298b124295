/*
 * Drives the badge with a fake room instead of a real connection: a test stores the room where the
 * mocked useRoomContext finds it, renders the badge, then emits room events. Two things are
 * observed, the status text and the ordered list of microphone and camera calls. The room must be
 * set before rendering, because the badge reads it during its first render and subscribes in an
 * effect.
 */
import { act, render, screen } from '@testing-library/react';
import { RoomEvent, Track } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Handler = (...args: unknown[]) => void;

/** A room that records the media the badge switches on and lets the test emit its events. */
function fakeRoom() {
  // A set for each event name, so off() removes exactly the handler that on() was given.
  const handlers = new Map<string, Set<Handler>>();
  const calls: string[] = [];
  const localParticipant = {
    setMicrophoneEnabled: vi.fn((on: boolean, options?: { deviceId?: string }) => {
      // One line per call, with "-" when no device was asked for, so a single toEqual checks the
      // order, the state and the device together.
      calls.push(`mic ${on} ${options?.deviceId ?? '-'}`);
      return Promise.resolve(undefined);
    }),
    setCameraEnabled: vi.fn((on: boolean, options?: { deviceId?: string }) => {
      calls.push(`cam ${on} ${options?.deviceId ?? '-'}`);
      return Promise.resolve(undefined);
    }),
  };
  // The state and the encryption flag are plain mutable fields that tests change in mid-course. on
  // and off return the room because the badge chains them.
  const room = {
    localParticipant,
    state: 'connected' as string,
    isE2EEEnabled: false,
    setE2EEEnabled: () => Promise.resolve(),
    on(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler);
      return room;
    },
    off(event: string, handler: Handler) {
      handlers.get(event)?.delete(handler);
      return room;
    },
    // The handlers run inside act, so the state they set is rendered before the next assertion.
    emit(event: string, ...args: unknown[]) {
      act(() => {
        for (const handler of handlers.get(event) ?? []) handler(...args);
      });
    },
  };
  return { room, calls };
}

/**
 * vi.mock is moved above the imports, so the holder its factory reads has to be hoisted with it.
 * The mock reads the room at each call, which lets every test put in its own.
 */
const current: { room: unknown } = vi.hoisted(() => ({ room: null }));
vi.mock('@livekit/components-react', () => ({ useRoomContext: () => current.room }));

import { EncryptionStatusBadge } from './EncryptionStatusBadge';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An already granted request, for the tests that look only at the media calls.
 */
const requested = Promise.resolve();

describe('EncryptionStatusBadge', () => {
  it('switches on both at every connection, without choices', () => {
    const { room, calls } = fakeRoom();
    current.room = room;
    render(<EncryptionStatusBadge encryptionRequest={requested} />);
    expect(calls).toEqual([]);
    room.emit(RoomEvent.Connected);
    // The second event stands for a reconnection: the badge must switch the media on again, not
    // just the first time.
    room.emit(RoomEvent.Connected);
    expect(calls).toEqual(['cam true -', 'mic true -', 'cam true -', 'mic true -']);
  });

  it.each([
    ['a granted request', () => Promise.resolve(), 'E2EE: GCM demandé OK'],
    ['a refused request', () => Promise.reject(new Error('e2ee not configured')), 'E2EE: setE2EEEnabled FAIL: e2ee not configured'],
  ])('reports %s, then the local encryption status only', async (_what, made, text) => {
    const request = made();
    // Gives a refused request a handler at once, before the badge attaches its own in an effect.
    // The badge still sees the rejection.
    request.catch(() => undefined);
    const { room } = fakeRoom();
    current.room = room;
    render(<EncryptionStatusBadge encryptionRequest={request} />);
    expect(screen.getByText('E2EE: init...')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Another participant's status must leave the text as it is; only the local participant's
    // replaces it.
    room.emit(RoomEvent.ParticipantEncryptionStatusChanged, true, { identity: 'someone else' });
    expect(screen.getByText(text)).toBeInTheDocument();
    room.emit(RoomEvent.ParticipantEncryptionStatusChanged, true, room.localParticipant);
    expect(screen.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeInTheDocument();
  });

  it.each([
    ['before the badge was drawn', true],
    ['while the badge was not yet listening', false],
  ])('shows the status the room reported %s, over the older request answer', async (_when, atRender) => {
    const { room } = fakeRoom();
    room.isE2EEEnabled = atRender;
    current.room = room;
    let grant = (): void => undefined;
    const request = new Promise<void>((resolve) => (grant = resolve));
    render(<EncryptionStatusBadge encryptionRequest={request} />);
    // The flag changes without an event, as if the badge had missed it. When the request is then
    // granted, the badge must read the flag again and show the active text, not the one for a
    // granted request.
    room.isE2EEEnabled = true;
    await act(async () => {
      grant();
      await request;
    });
    expect(screen.getByText('E2EE: GCM ACTIF (E2EE on)')).toBeInTheDocument();
  });

  it('keeps what the pre-join form switched off off, until a toggle turns it on', () => {
    const { room, calls } = fakeRoom();
    current.room = room;
    render(<EncryptionStatusBadge choices={{ microphone: true, camera: false, audioDeviceId: 'mic-2', videoDeviceId: '' }} encryptionRequest={requested} />);
    room.emit(RoomEvent.Connected);
    expect(calls).toEqual(['mic true mic-2']);
    // The toggle publishes the camera; a later reconnection keeps it on.
    room.emit(RoomEvent.LocalTrackPublished, { source: Track.Source.Camera, isMuted: false });
    // The room is connected, so this mute counts as the user's choice: from here the camera is
    // wanted and the microphone is not.
    room.emit(RoomEvent.TrackMuted, { source: Track.Source.Microphone }, room.localParticipant);
    calls.length = 0;
    room.emit(RoomEvent.Connected);
    expect(calls).toEqual(['cam true -']);
  });

  it('counts no mute of the media client while connecting, nor a track published muted, as a choice', () => {
    const { room, calls } = fakeRoom();
    current.room = room;
    // While the room is connecting, a mute is not taken as a choice. If it were, the microphone
    // would be missing from the calls after Connected.
    room.state = 'connecting';
    render(<EncryptionStatusBadge choices={{ microphone: true, camera: true }} encryptionRequest={requested} />);
    room.emit(RoomEvent.LocalTrackPublished, { source: Track.Source.Camera, isMuted: true });
    room.emit(RoomEvent.TrackMuted, { source: Track.Source.Microphone }, room.localParticipant);
    calls.length = 0;
    room.state = 'connected';
    room.emit(RoomEvent.Connected);
    expect(calls).toEqual(['cam true -', 'mic true -']);
  });
});
