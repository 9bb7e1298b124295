/*
 * Checks that participant tiles and list rows show media and connection state, and follow it as
 * events arrive. The fake participant is a real event emitter with mutable fields: a test sets its
 * starting state, renders, then calls change() to patch fields and emit. No props change after the
 * first render, so an update can only come through the components' own subscriptions. Most lookups
 * use French accessible names, which ties the tests to that wording.
 */
import { act, render, screen, within } from '@testing-library/react';
import { EventEmitter } from 'events';
import { ConnectionQuality, ParticipantEvent, Track, type Participant, type TrackPublication } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { ParticipantListItem, ParticipantTile } from './ParticipantTile';

/** A remote participant as the media client shows it, with only what the tiles read. */
class FakeParticipant extends EventEmitter {
  identity: string;
  name: string;
  isSpeaking = false;
  isLocal = false;
  isMicrophoneEnabled = true;
  isCameraEnabled = false;
  connectionQuality = ConnectionQuality.Good;
  publications = new Map<Track.Source, TrackPublication>();
  constructor(identity: string, name: string) {
    super();
    this.identity = identity;
    this.name = name;
  }
  getTrackPublication(source: Track.Source): TrackPublication | undefined {
    return this.publications.get(source);
  }
  /**
   * The patch comes before the event because listeners read the participant's current fields, and
   * the event carries no arguments. Emitting inside act flushes the React updates, so the caller
   * can assert straight away.
   */
  change(event: ParticipantEvent, patch: Partial<Pick<FakeParticipant, 'isMicrophoneEnabled' | 'isCameraEnabled' | 'connectionQuality'>>): void {
    Object.assign(this, patch);
    act(() => {
      this.emit(event);
    });
  }
  /**
   * The double cast switches off type checking: a component that starts reading a member absent
   * here fails at run time, not at compile time.
   */
  asParticipant(): Participant {
    return this as unknown as Participant;
  }
}

function withMuted(p: FakeParticipant, source: Track.Source): void {
  p.publications.set(source, { source, isMuted: true, trackSid: `TR_${source}` } as unknown as TrackPublication);
}

describe('ParticipantTile', () => {
  // The first element of each row fills %s in the title; the second prepares the participant
  // before rendering.
  it.each([
    ['never published a camera', (_p: FakeParticipant) => undefined],
    ['published its camera and switched it off', (p: FakeParticipant) => withMuted(p, Track.Source.Camera)],
  ])('a participant who %s shows the initial with the camera-off sign', (_what, setUp) => {
    const bob = new FakeParticipant('bob_a1b2c3', 'bob');
    setUp(bob);
    render(<ParticipantTile participant={bob.asParticipant()} />);
    const tile = screen.getByRole('group', { name: 'bob' });
    expect(within(tile).getByRole('img', { name: 'Caméra coupée' })).toBeInTheDocument();
    // The name is lowercase "bob", so this also checks that the initial is capitalised.
    expect(tile.querySelector('.participant-avatar')).toHaveTextContent('B');
    expect(tile.querySelector('video')).toBeNull();
  });

  it('marks a lost connection while the media client reports it, and lets its listeners go on unmount', () => {
    const bob = new FakeParticipant('bob_a1b2c3', 'Bob');
    const { unmount } = render(<ParticipantTile participant={bob.asParticipant()} />);
    const tile = screen.getByRole('group', { name: 'Bob' });
    expect(within(tile).queryByText('Connexion perdue')).toBeNull();

    bob.change(ParticipantEvent.ConnectionQualityChanged, { connectionQuality: ConnectionQuality.Lost });
    expect(within(tile).getByRole('status')).toHaveTextContent('Connexion perdue');
    expect(tile).toHaveClass('participant-tile-lost');

    // Poor rather than Good: the mark must clear as soon as the quality is no longer Lost, even on
    // a weak connection.
    bob.change(ParticipantEvent.ConnectionQualityChanged, { connectionQuality: ConnectionQuality.Poor });
    expect(within(tile).queryByText('Connexion perdue')).toBeNull();

    unmount();
    // eventNames() lists every event that still has a listener, so an empty array also covers
    // subscriptions this test never fired.
    expect(bob.eventNames()).toEqual([]);
  });

  it('never marks the own tile as lost', () => {
    const me = new FakeParticipant('alice_a1b2c3', 'Alice');
    me.isLocal = true;
    // Set before rendering, so the first render already sees Lost and no event is needed.
    me.connectionQuality = ConnectionQuality.Lost;
    render(<ParticipantTile participant={me.asParticipant()} isLocal localDisplayName="Alice" />);
    expect(screen.queryByText('Connexion perdue')).toBeNull();
  });
});

describe('ParticipantListItem', () => {
  it('shows the microphone and camera states and a lost connection, as they change', () => {
    // No publication is registered, so the row's icons have to come from the enabled flags.
    const bob = new FakeParticipant('bob_a1b2c3', 'Bob');
    bob.isCameraEnabled = true;
    render(
      <ul>
        <ParticipantListItem participant={bob.asParticipant()} />
      </ul>,
    );
    const row = screen.getByRole('listitem');
    expect(within(row).getByRole('img', { name: 'Micro activé' })).toBeInTheDocument();
    expect(within(row).getByRole('img', { name: 'Caméra activée' })).toBeInTheDocument();

    bob.change(ParticipantEvent.TrackMuted, { isMicrophoneEnabled: false });
    bob.change(ParticipantEvent.TrackMuted, { isCameraEnabled: false });
    expect(within(row).getByRole('img', { name: 'Micro coupé' })).toBeInTheDocument();
    expect(within(row).getByRole('img', { name: 'Caméra coupée' })).toBeInTheDocument();
    // Checked before the quality changes, so the match below can only result from that event.
    expect(within(row).queryByText('Connexion perdue')).toBeNull();

    bob.change(ParticipantEvent.ConnectionQualityChanged, { connectionQuality: ConnectionQuality.Lost });
    expect(within(row).getByText('Connexion perdue')).toBeInTheDocument();
  });
});
