// Who talks, as both sessions show it: the media room tells first (a talker's track is sent, or
// stops), the frequency's poll corrects it. A poll only counts when it was sent after the last
// thing the screen learnt otherwise, so an answer already on its way when a turn started or
// ended never brings the old talker back.

import { talkerKey, type ActiveTalker, type PulseMember } from '../protocol';

export interface TalkerLineState {
  talker: ActiveTalker;
  /** Polls sent so far: a poll's ticket is this count once it is sent. */
  polls: number;
  /** The poll count when the talker was last learnt from elsewhere: earlier tickets are stale. */
  learntAt: number;
}

export type TalkerLineEvent =
  | { type: 'pollSent' }
  | { type: 'polled'; ticket: number; talker: ActiveTalker }
  /** The media room (or the screen's own grant) says who talks now. */
  | { type: 'started'; talker: NonNullable<ActiveTalker> }
  /** `identity`'s turn ended (its track stopped, it left, or the own release); null: whoever talks. */
  | { type: 'stopped'; identity: string | null };

export const NO_TALKER_LINE: TalkerLineState = { talker: null, polls: 0, learntAt: 0 };

export function nextTalkerLine(state: TalkerLineState, event: TalkerLineEvent): TalkerLineState {
  switch (event.type) {
    case 'pollSent':
      return { ...state, polls: state.polls + 1 };
    case 'polled':
      if (event.ticket <= state.learntAt) return state;
      return { ...state, talker: event.talker };
    case 'started':
      return { ...state, talker: event.talker, learntAt: state.polls };
    case 'stopped':
      if (state.talker === null) return state;
      if (event.identity !== null && talkerKey(state.talker) !== event.identity) return state;
      return { ...state, talker: null, learntAt: state.polls };
  }
}

/**
 * The talker a media-room identity stands for: the member whose user id (else id, else uid) is
 * that identity, under their name; else the name the media room gives. Null when no name is known.
 */
export function talkerOfIdentity(identity: string, members: readonly PulseMember[], roomName?: string): NonNullable<ActiveTalker> | null {
  for (const m of members) {
    const id = m.user_id !== undefined ? String(m.user_id) : m.id !== undefined ? String(m.id) : m.uid;
    if (id !== identity) continue;
    const name = m.name || m.username;
    if (name) return { id: identity, name };
    break;
  }
  return roomName ? { id: identity, name: roomName } : null;
}

/** What a change of the shown talker sounds like on this screen; its own turns have tones of their own. */
export function talkerChangeTone(before: string | null, after: string | null, self: string | null): 'incoming' | 'end' | null {
  if (after !== null && after !== self && after !== before) return 'incoming';
  if (after === null && before !== null && before !== self) return 'end';
  return null;
}

export interface TalkerLine {
  state(): TalkerLineState;
  talker(): ActiveTalker;
  pollSent(): number;
  /** Applies an event; true when the shown talker changed. */
  apply(event: TalkerLineEvent): boolean;
}

export function createTalkerLine(): TalkerLine {
  let state = NO_TALKER_LINE;
  return {
    state: () => state,
    talker: () => state.talker,
    pollSent() {
      state = nextTalkerLine(state, { type: 'pollSent' });
      return state.polls;
    },
    apply(event) {
      const before = state.talker;
      state = nextTalkerLine(state, event);
      return state.talker !== before;
    },
  };
}
