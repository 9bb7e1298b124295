/*
 * Feeds lists of room and poll events through the talker routing and checks which track ends up on
 * the output after each one. The first block tests the pure reducer, carrying the state from event
 * to event. The second wraps the same reducer in a router and checks when its play callback fires,
 * which depends on the track already on the output, so the order of the calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_TALKER_AUDIO, createTalkerRouter, playingTrack, routeTalkerAudio, type TalkerAudioEvent } from './talkerAudio';

/**
 * Bare objects stand for tracks: the routing compares them by reference and never calls into them,
 * and the id only serves to read results.
 */
const track = (name: string) => ({ kind: 'audio', id: name }) as unknown as MediaStreamTrack;
const A = track('A');
const B = track('B');
/**
 * A second track for the identity that sent B, for the case where a talker subscribes again.
 */
const B2 = track('B2');

/** Runs events from nothing and names the track on the output after each. */
function playing(events: TalkerAudioEvent[]): (string | null)[] {
  let state = NO_TALKER_AUDIO;
  // Each step starts from the state the previous one left, so the result has one entry per event.
  return events.map((e) => {
    state = routeTalkerAudio(state, e);
    return (playingTrack(state) as unknown as { id: string } | null)?.id ?? null;
  });
}

describe('routeTalkerAudio', () => {
  // Each row pairs its events with the expected output after every one. In the third row A plays
  // although muted, because a muted arrival gives way only when something is already playing. In
  // the last row the late unsubscribe names B while identity 2 now maps to B2, so the state is
  // kept.
  it.each<[string, TalkerAudioEvent[], (string | null)[]]>([
    [
      'A, B, A again: each turn puts its talker back (the subscription came once per talker)',
      [
        { type: 'subscribed', identity: '1', track: A, muted: false },
        { type: 'muted', identity: '1' },
        { type: 'subscribed', identity: '2', track: B, muted: false },
        { type: 'muted', identity: '2' },
        { type: 'unmuted', identity: '1', track: A },
      ],
      ['A', 'A', 'B', 'B', 'A'],
    ],
    [
      'a muted track arriving while someone talks does not take the output',
      [
        { type: 'subscribed', identity: '1', track: A, muted: false },
        { type: 'subscribed', identity: '2', track: B, muted: true },
      ],
      ['A', 'A'],
    ],
    [
      "the poll's talker routes to a known track, and an unknown or absent talker changes nothing",
      [
        { type: 'subscribed', identity: '1', track: A, muted: true },
        { type: 'subscribed', identity: '2', track: B, muted: true },
        { type: 'talker', identity: '2' },
        { type: 'talker', identity: '9' },
        { type: 'talker', identity: null },
      ],
      ['A', 'A', 'B', 'B', 'B'],
    ],
    [
      'an unsubscribed talker hands the output to one still sending, else to nobody',
      [
        { type: 'subscribed', identity: '1', track: A, muted: false },
        { type: 'subscribed', identity: '2', track: B, muted: false },
        { type: 'unsubscribed', identity: '2', track: B },
        { type: 'unsubscribed', identity: '1', track: A },
      ],
      ['A', 'B', 'A', null],
    ],
    [
      'a re-subscribed talker plays its new track; the old one leaving later changes nothing',
      [
        { type: 'subscribed', identity: '2', track: B, muted: false },
        { type: 'subscribed', identity: '2', track: B2, muted: false },
        { type: 'unsubscribed', identity: '2', track: B },
      ],
      ['B', 'B2', 'B2'],
    ],
  ])('%s', (_case, events, expected) => {
    expect(playing(events)).toEqual(expected);
  });
});

describe('createTalkerRouter', () => {
  it('plays only when another track must go on the output, and knows the subscribed tracks', () => {
    const play = vi.fn();
    const router = createTalkerRouter(play);
    router.apply({ type: 'subscribed', identity: '1', track: A, muted: false });
    router.apply({ type: 'talker', identity: '1' });
    router.apply({ type: 'muted', identity: '1' });
    router.apply({ type: 'unmuted', identity: '1', track: A });
    // Four events make one call: the poll's talker was already playing, muting leaves the output
    // alone, and unmuting brings back the same track.
    expect(play.mock.calls).toEqual([[A, '1']]);
    router.apply({ type: 'subscribed', identity: '2', track: B, muted: false });
    // With no track in the event the router falls back on the one it stored for identity 1, so A
    // is played again.
    router.apply({ type: 'unmuted', identity: '1', track: null });
    expect(play.mock.calls).toEqual([
      [A, '1'],
      [B, '2'],
      [A, '1'],
    ]);
    // B is off the output by now but still subscribed, and that is what counts here.
    expect(router.has(B)).toBe(true);
    router.reset();
    expect(router.has(B)).toBe(false);
  });
});
