// Pull-to-refresh arithmetic of the overlay frequency list.

export const PULL_THRESHOLD = 80;
export const PULL_CAP = 150;
export const PULL_EXPONENT = 0.8;

export interface PullState {
  start: { x: number; y: number } | null;
  distance: number;
  pulling: boolean;
}

export const INITIAL_PULL: PullState = { start: null, distance: 0, pulling: false };

/** Distance shown for a finger travel: travel^0.8, capped at 150 px. */
export function pullDistance(travel: number): number {
  if (travel <= 0) return 0;
  return Math.min(travel ** PULL_EXPONENT, PULL_CAP);
}

/** A touch starts a gesture only when the content is scrolled to its top. */
export function pullStart(state: PullState, point: { x: number; y: number }, scrollTop: number): PullState {
  if (scrollTop > 0) return state;
  return { ...state, start: point };
}

export function pullMove(state: PullState, point: { x: number; y: number }, scrollTop: number): PullState {
  if (!state.start) return state;
  const travel = point.y - state.start.y;
  if (Math.abs(point.x - state.start.x) > travel) return { ...state, distance: 0, pulling: false };
  if (travel > 0 && scrollTop <= 0) return { ...state, pulling: true, distance: pullDistance(travel) };
  return state;
}

/** Ends the gesture; `refresh` tells whether the list must load again. */
export function pullEnd(state: PullState): { state: PullState; refresh: boolean } {
  const refresh = state.pulling && state.distance >= PULL_THRESHOLD;
  return { state: INITIAL_PULL, refresh };
}

/** The indicator's opacity: distance / 80, at most 1. */
export function pullOpacity(distance: number): number {
  return Math.min(distance / PULL_THRESHOLD, 1);
}

/** A cancelled touch ends the gesture without a refresh. */
export function pullCancel(): PullState {
  return INITIAL_PULL;
}
