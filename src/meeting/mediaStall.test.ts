/*
 * Drives the stall state machine with packet counts alone, without timers or tracks. A helper
 * threads the state from poll to poll, and the tables compare the verdict after every poll, so a
 * stall that comes too early or clears too late fails as well.
 */
import { describe, expect, it } from 'vitest';
import { NOT_STALLED, STALL_POLLS, isStalled, stallStep, type StallState } from './mediaStall';

/** Runs the polls from the start and says after each whether the participant counts as stalled. */
function run(polls: (number | undefined)[]): boolean[] {
  let state: StallState = NOT_STALLED;
  return polls.map((p) => {
    state = stallStep(state, p);
    return isStalled(state);
  });
}

describe('stallStep', () => {
  // The first count only sets the reference: 10, 10, 10 gives still 0, 1, 2 and stalls at the
  // third poll. Any different count resets it, even a lower one such as 500 to 3.
  it.each([
    { what: 'packets keep coming', polls: [10, 20, 30, 40], stalled: [false, false, false, false] },
    { what: 'the count stands still for the set number of polls', polls: [10, 20, 20, 20], stalled: [false, false, false, true] },
    { what: 'one quiet poll is not enough', polls: [10, 10, 20], stalled: [false, false, false] },
    { what: 'packets again clear it', polls: [10, 10, 10, 11], stalled: [false, false, true, false] },
    { what: 'a muted or paused track (nothing to watch) clears it', polls: [10, 10, 10, undefined, 10], stalled: [false, false, true, false, false] },
    { what: 'a new track whose count starts lower starts over', polls: [500, 500, 500, 3, 3], stalled: [false, false, true, false, false] },
  ])('$what', ({ polls, stalled }) => {
    expect(run(polls)).toEqual(stalled);
  });

  it('needs STALL_POLLS still polls after the first', () => {
    expect(run(Array.from({ length: STALL_POLLS + 1 }, () => 7)).at(-1)).toBe(true);
    expect(run(Array.from({ length: STALL_POLLS }, () => 7)).at(-1)).toBe(false);
  });
});
