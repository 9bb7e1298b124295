// Which remote track plays: the current talker's, on every turn, whoever spoke before.
//
// A talker's track stays subscribed between turns and is only muted, so "subscribed" comes
// once per talker; each next turn arrives as "unmuted" (and, a little later, as the talker
// of the frequency's poll). Both put that talker's track back on the output.

export interface TalkerTrack {
  track: MediaStreamTrack;
  muted: boolean;
}

export interface TalkerAudioState {
  /** Remote audio tracks by sender identity. */
  tracks: ReadonlyMap<string, TalkerTrack>;
  /** The identity whose track is on the output, or null. */
  playing: string | null;
}

export type TalkerAudioEvent =
  | { type: 'subscribed'; identity: string; track: MediaStreamTrack; muted: boolean }
  | { type: 'unsubscribed'; identity: string; track: MediaStreamTrack | null }
  | { type: 'muted'; identity: string }
  | { type: 'unmuted'; identity: string; track: MediaStreamTrack | null }
  /** The frequency's talker as the service reports it (its id as text), or null for nobody. */
  | { type: 'talker'; identity: string | null };

export const NO_TALKER_AUDIO: TalkerAudioState = { tracks: new Map(), playing: null };

export function routeTalkerAudio(state: TalkerAudioState, event: TalkerAudioEvent): TalkerAudioState {
  const tracks = new Map(state.tracks);
  switch (event.type) {
    case 'subscribed':
      tracks.set(event.identity, { track: event.track, muted: event.muted });
      return { tracks, playing: event.muted && state.playing !== null ? state.playing : event.identity };
    case 'unmuted': {
      const known = tracks.get(event.identity);
      const track = event.track ?? known?.track;
      if (!track) return state;
      tracks.set(event.identity, { track, muted: false });
      return { tracks, playing: event.identity };
    }
    case 'muted': {
      const known = tracks.get(event.identity);
      if (!known) return state;
      tracks.set(event.identity, { ...known, muted: true });
      return { tracks, playing: state.playing };
    }
    case 'unsubscribed': {
      const known = tracks.get(event.identity);
      if (!known || (event.track !== null && known.track !== event.track)) return state;
      tracks.delete(event.identity);
      if (state.playing !== event.identity) return { tracks, playing: state.playing };
      let next: string | null = null;
      for (const [identity, t] of tracks) if (!t.muted) next = identity;
      return { tracks, playing: next };
    }
    case 'talker':
      if (event.identity === null || !tracks.has(event.identity) || state.playing === event.identity) return state;
      return { tracks, playing: event.identity };
  }
}

/** The track that should be on the output, or null. */
export function playingTrack(state: TalkerAudioState): MediaStreamTrack | null {
  return state.playing === null ? null : (state.tracks.get(state.playing)?.track ?? null);
}

export interface TalkerRouter {
  apply(event: TalkerAudioEvent): void;
  /** True while the track is one of the subscribed remote tracks. */
  has(track: MediaStreamTrack): boolean;
  state(): TalkerAudioState;
  reset(): void;
}

/**
 * Keeps the routing state and calls `play` each time another track must go on the output
 * (a new talker, a talker back for a new turn after someone else, a re-subscribed track).
 */
export function createTalkerRouter(play: (track: MediaStreamTrack, identity: string) => void): TalkerRouter {
  let state = NO_TALKER_AUDIO;
  let onOutput: MediaStreamTrack | null = null;
  return {
    apply(event) {
      state = routeTalkerAudio(state, event);
      const track = playingTrack(state);
      if (track === null) {
        onOutput = null;
        return;
      }
      if (track === onOutput) return;
      onOutput = track;
      if (state.playing !== null) play(track, state.playing);
    },
    has(track) {
      for (const t of state.tracks.values()) if (t.track === track) return true;
      return false;
    },
    state: () => state,
    reset() {
      state = NO_TALKER_AUDIO;
      onOutput = null;
    },
  };
}
