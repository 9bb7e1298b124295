// The press/hold machine of a talk button, with the claim flag of both sessions.
//
// A press opens a hold (numbered); the hold goes through `preparing` (the tab turns its
// microphone on first), `claiming` and `held` until it is let go or ended. Every await of
// a session checks its hold again: `holding(n)` is the claim flag of that press, and
// `superseded(n)` tells an old claim's answer that a newer press owns the floor now.
//
// The machine also keeps the floor honest: a poll sent after the grant that shows another
// talker (or none) means this screen no longer holds the floor, whatever it believed.

import type { FloorState } from '../protocol';

export type HoldPhase = 'idle' | 'preparing' | 'claiming' | 'held';

export interface PressMachine {
  /** A press: the new hold's number, or null when a hold is already under way (ignored). */
  press(): number | null;
  phase(): HoldPhase;
  /** True while hold `n` is the current hold and has not been let go or ended. */
  holding(n: number): boolean;
  /** True once a newer press than `n` exists. */
  superseded(n: number): boolean;
  claiming(n: number): void;
  granted(n: number): void;
  /** The user let go: the phase the hold had, 'idle' when nothing was held. */
  letGo(): HoldPhase;
  /** Ends hold `n` without a let-go (refused, failed, lost floor). */
  end(n: number): void;
  /** A poll of the frequency's detail is sent: its ticket. */
  pollSent(): number;
  /**
   * A poll answered. Returns the hold that has lost the floor, or null: only a poll sent after
   * the grant counts, and only while the hold is `held`. `talker` and `self` are ids as text.
   */
  pollAnswered(ticket: number, talker: string | null, self: string | null): number | null;
}

export function createPressMachine(): PressMachine {
  let current = 0;
  let phase: HoldPhase = 'idle';
  let tickets = 0;
  let grantTicket = Number.POSITIVE_INFINITY;

  const machine: PressMachine = {
    press() {
      if (phase !== 'idle') return null;
      current += 1;
      phase = 'preparing';
      grantTicket = Number.POSITIVE_INFINITY;
      return current;
    },
    phase: () => phase,
    holding: (n) => n === current && phase !== 'idle',
    superseded: (n) => n !== current,
    claiming(n) {
      if (machine.holding(n)) phase = 'claiming';
    },
    granted(n) {
      if (!machine.holding(n)) return;
      phase = 'held';
      grantTicket = tickets;
    },
    letGo() {
      const was = phase;
      phase = 'idle';
      return was;
    },
    end(n) {
      if (n === current) phase = 'idle';
    },
    pollSent: () => {
      tickets += 1;
      return tickets;
    },
    pollAnswered(ticket, talker, self) {
      if (phase !== 'held' || ticket <= grantTicket) return null;
      if (talker !== null && (self === null || talker === self)) return null;
      return current;
    },
  };
  return machine;
}

/** The button's state: listening while another member holds the floor and this screen does not. */
export function shownFloor(floor: FloorState, talker: string | null, self: string | null): FloorState {
  if (floor !== 'free' || talker === null || talker === self) return floor;
  return 'listening';
}

export const FLOOR_LOST_TEXT = 'Votre tour de parole a pris fin : le micro est coupé';
/** The service cannot be reached while this screen talks. */
export const CUT_OFF_TEXT = 'Connexion perdue : votre tour de parole a pris fin';
/** The media path went down while this screen talks. */
export const MEDIA_LOST_TEXT = 'Audio coupé : votre tour de parole a pris fin, personne ne vous entendait plus';
/** A press while the media path is down. */
export const MEDIA_DOWN_TEXT = 'Audio en reconnexion : personne ne vous entendrait, attendez le retour de la connexion';
