// A meeting whose connection was lost comes back by itself: once the media client has given up
// on its own resumption, the page keeps trying with a back-off, at once when the browser comes
// back online, and on the user's "Réessayer". Framework-free: the page hands in how one attempt
// connects and the timers, and draws what `onState` reports.
import { DisconnectReason } from 'livekit-client';
import { reconnectDelay } from '../common/reconnectDelay';

/** What the page shows of the healing. */
export interface HealState {
  healing: boolean;
  /** Failed attempts since the connection was lost. */
  attempts: number;
  /** An attempt is under way. */
  trying: boolean;
  /** When the next attempt starts (ms since the epoch), or null when none is planned. */
  nextAt: number | null;
}

export const IDLE: HealState = { healing: false, attempts: 0, trying: false, nextAt: null };

/**
 * How long the media client may resume a connection by itself before the page gives it up and
 * heals it with a new description: a node that hangs or went away never answers the resumption.
 */
export const RESUME_LIMIT_MS = 8000;

/** An attempt still unsettled after this long counts as failed (the media client's own limits are shorter). */
export const ATTEMPT_LIMIT_MS = 40_000;

/**
 * Whether a disconnection is one to heal: not when the user asked for it, nor when the
 * server put this participant out on purpose (removed, the room deleted or closed, the
 * identity taken by another session).
 */
export function healsAfter(reason: DisconnectReason | undefined): boolean {
  switch (reason) {
    case DisconnectReason.CLIENT_INITIATED:
    case DisconnectReason.DUPLICATE_IDENTITY:
    case DisconnectReason.PARTICIPANT_REMOVED:
    case DisconnectReason.ROOM_DELETED:
    case DisconnectReason.ROOM_CLOSED:
      return false;
    default:
      return true;
  }
}

export interface HealerDeps {
  /** One attempt: connects the room again; rejects when it could not. */
  attempt: (attempts: number) => Promise<void>;
  onState: (state: HealState) => void;
  delay?: (attempts: number) => number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface Healer {
  /** The connection was lost for good by the media client: start healing (no-op while healing). */
  lost: () => void;
  /** The room is connected again (by an attempt or otherwise): healing ends. */
  connected: () => void;
  /** Try now rather than at the planned time: the browser came back online, or the user asked. */
  tryNow: () => void;
  /** Stop for good (the page closes or the user leaves). */
  stop: () => void;
  state: () => HealState;
}

export function createHealer(deps: HealerDeps): Healer {
  const delay = deps.delay ?? reconnectDelay;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let state: HealState = IDLE;
  let timer: unknown = null;
  let limit: unknown = null;
  // Each attempt's outcome counts only while it is the latest.
  let attemptId = 0;
  let stopped = false;
  // Each attempt's outcome counts only for the healing it belongs to.
  let round = 0;

  const set = (next: HealState): void => {
    state = next;
    deps.onState(next);
  };
  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const plan = (): void => {
    cancelTimer();
    const ms = delay(state.attempts);
    timer = setTimer(() => {
      timer = null;
      run();
    }, ms);
    set({ ...state, trying: false, nextAt: now() + ms });
  };
  const cancelLimit = (): void => {
    if (limit !== null) clearTimer(limit);
    limit = null;
  };
  const failed = (id: number): void => {
    if (stopped || id !== attemptId || !state.healing) return;
    attemptId += 1;
    cancelLimit();
    state = { ...state, attempts: state.attempts + 1, trying: false };
    plan();
  };
  const run = (): void => {
    if (stopped || !state.healing || state.trying) return;
    cancelTimer();
    const mine = round;
    attemptId += 1;
    const id = attemptId;
    set({ ...state, trying: true, nextAt: null });
    limit = setTimer(() => {
      limit = null;
      failed(id);
    }, ATTEMPT_LIMIT_MS);
    let outcome: Promise<void>;
    try {
      outcome = deps.attempt(state.attempts);
    } catch (e) {
      outcome = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    outcome.then(
      () => {
        if (stopped || mine !== round) return;
        // Connected: the room's connected event ends the healing too; whichever comes first.
        finish();
      },
      () => {
        if (mine === round) failed(id);
      },
    );
  };
  const finish = (): void => {
    cancelTimer();
    cancelLimit();
    attemptId += 1;
    round += 1;
    if (state !== IDLE) set(IDLE);
  };

  return {
    lost: () => {
      if (stopped || state.healing) return;
      round += 1;
      state = { healing: true, attempts: 0, trying: false, nextAt: null };
      // The media client already spent its own attempts: the first of ours waits the base delay.
      plan();
    },
    connected: () => {
      if (!stopped) finish();
    },
    tryNow: () => {
      if (!stopped && state.healing && !state.trying) run();
    },
    stop: () => {
      stopped = true;
      cancelTimer();
      cancelLimit();
    },
    state: () => state,
  };
}
