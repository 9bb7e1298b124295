/*
 * Checks the pull gesture as a chain of states: a touch at the top gives a start point, a move
 * turns finger travel into a shown distance, and the release decides on a refresh. The states are
 * plain values passed from call to call, so nothing needs resetting between tests.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_PULL, pullDistance, pullEnd, pullMove, pullOpacity, pullStart, type PullState } from './pull';

const at = (x: number, y: number) => ({ x, y });

/** A vertical pull of `travel` px from the top, then release. */
function pullBy(travel: number, scrollTop = 0): { during: PullState; refresh: boolean } {
  // With scrollTop 20 the start stays null, so the move returns the initial state unchanged.
  const started = pullStart(INITIAL_PULL, at(100, 100), scrollTop);
  const during = pullMove(started, at(100, 100 + travel), scrollTop);
  return { during, refresh: pullEnd(during).refresh };
}

describe('pull-to-refresh', () => {
  it.each([
    // travel, distance, refresh on release
    [0, 0, false],
    [100, 100 ** 0.8, false],
    [238, 238 ** 0.8, false],
    [239, 239 ** 0.8, false],
    [240, 240 ** 0.8, true],
    [525, 150, true],
    [600, 150, true],
  ])('a pull of %i px shows %f px', (travel, distance, refresh) => {
    // The threshold of 80 applies to the shown distance: 239 ** 0.8 is about 79.93 and 240 ** 0.8
    // about 80.2.
    const result = pullBy(travel);
    expect(result.during.distance).toBeCloseTo(distance, 6);
    expect(result.refresh).toBe(refresh);
  });

  it('loads nothing when released at a distance of 79', () => {
    const state: PullState = { start: at(0, 0), pulling: true, distance: 79 };
    expect(pullEnd(state)).toEqual({ state: INITIAL_PULL, refresh: false });
    expect(pullEnd({ ...state, distance: 80 }).refresh).toBe(true);
  });

  it('drops a mostly sideways drag but keeps the start so it can become a pull again', () => {
    const started = pullStart(INITIAL_PULL, at(100, 100), 0);
    const pulled = pullMove(started, at(100, 400), 0);
    // Here x moved 300 and y only 100, so the pull is dropped.
    const sideways = pullMove(pulled, at(400, 200), 0);
    expect(sideways).toMatchObject({ distance: 0, pulling: false, start: at(100, 100) });
    expect(pullMove(sideways, at(110, 400), 0).pulling).toBe(true);
  });

  it('never starts while the content is scrolled down', () => {
    expect(pullBy(600, 20)).toEqual({ during: INITIAL_PULL, refresh: false });
  });

  it('caps the indicator opacity at 1', () => {
    expect(pullOpacity(40)).toBe(0.5);
    expect(pullOpacity(150)).toBe(1);
    expect(pullDistance(-5)).toBe(0);
  });
});
