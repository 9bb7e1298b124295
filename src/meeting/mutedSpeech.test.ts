/*
 * Feeds made-up level samples, 100 ms apart, through the pure step function and looks at when the
 * notice appears and goes. Each run can continue from the last state of another, provided its
 * start time continues too, since the step compares absolute times.
 */
import { describe, expect, it } from 'vitest';
import { dismissMutedSpeech, MUTED_SPEECH, QUIET, rmsLevel, stepMutedSpeech, type MutedSpeechState } from './mutedSpeech';

const LOUD = 0.2;
const STEP = MUTED_SPEECH.sampleMs;

/** Feeds levels one sample apart from t = 0 and returns the state after each. */
function run(levels: number[], from: MutedSpeechState = QUIET, start = 0): MutedSpeechState[] {
  const states: MutedSpeechState[] = [];
  let s = from;
  levels.forEach((level, i) => {
    s = stepMutedSpeech(s, level, start + i * STEP);
    states.push(s);
  });
  return states;
}

describe('stepMutedSpeech', () => {
  it('shows after 600 ms of voice, through short gaps, and not for a short sound', () => {
    // Loud from 0, with gaps under 400 ms, so the notice appears at 600, index 6.
    const speech = run([LOUD, LOUD, 0, LOUD, 0, LOUD, LOUD, LOUD]);
    expect(speech.map((s) => s.shown)).toEqual([false, false, false, false, false, false, true, true]);
    // The quiet sample at 600 is 500 ms after the last loud one and ends the speech; the sound at
    // 700 starts a new one, too short to show.
    const cough = run([LOUD, LOUD, 0, 0, 0, 0, 0, LOUD, LOUD, 0]);
    expect(cough.some((s) => s.shown)).toBe(false);
  });

  it('stays through pauses and goes after 5 s of quiet', () => {
    const talk = run(Array<number>(8).fill(LOUD));
    const after = run(Array<number>(60).fill(0), talk.at(-1), 8 * STEP);
    // The last loud sample is at 700, so the notice goes at 5700, which is index 49 of a run
    // starting at 800.
    const hiddenAt = after.findIndex((s) => !s.shown);
    expect(hiddenAt * STEP + STEP).toBeGreaterThanOrEqual(MUTED_SPEECH.hideMs - STEP);
    expect(hiddenAt * STEP).toBeLessThanOrEqual(MUTED_SPEECH.hideMs);
  });

  it('once dismissed, shows again only for a new speech', () => {
    const talk = run(Array<number>(8).fill(LOUD)).at(-1) as MutedSpeechState;
    const closed = dismissMutedSpeech(talk);
    expect(closed.shown).toBe(false);
    const sameSpeech = run(Array<number>(10).fill(LOUD), closed, 8 * STEP);
    expect(sameSpeech.some((s) => s.shown)).toBe(false);
    // Voice last came at 1700; by 2200 the gap exceeds 400 ms and clears the dismissal. The new
    // speech runs from 2400 to 3000, just the 600 ms required.
    const newSpeech = run([0, 0, 0, 0, 0, 0, LOUD, LOUD, LOUD, LOUD, LOUD, LOUD, LOUD], sameSpeech.at(-1), 18 * STEP);
    expect(newSpeech.at(-1)?.shown).toBe(true);
  });

  it('keeps the same state object while nothing changes', () => {
    // `toBe` compares identity: a caller can tell from the reference that nothing changed.
    expect(stepMutedSpeech(QUIET, 0, 1000)).toBe(QUIET);
  });
});

describe('rmsLevel', () => {
  // The empty list must give 0 rather than the NaN of 0 / 0.
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[0.5, -0.5, 0.5, -0.5], 0.5],
    [[1, -1], 1],
  ])('%j is %d', (samples, level) => {
    expect(rmsLevel(samples)).toBeCloseTo(level, 6);
  });
});
