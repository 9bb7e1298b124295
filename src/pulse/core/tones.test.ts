/*
 * Checks the tone plans as plain data, then plays them through a hand-made audio context that
 * records what gets scheduled. The first group holds every plan to the same bounds on gain, order
 * and length. The second compares the recorded oscillator starts, stops and gain ramps with a
 * clock fixed at 10 s, so no sound device is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { TONE_PLANS, playTone, type ToneKind } from './tones';

const KINDS: ToneKind[] = ['grant', 'end', 'refused', 'incoming'];

describe('TONE_PLANS', () => {
  it('keeps the grant beep: sine 400 Hz, 0.08 over 0.15 s', () => {
    expect(TONE_PLANS.grant).toEqual([{ type: 'sine', frequency: 400, at: 0, duration: 0.15, gain: 0.08 }]);
  });

  it('every tone is quiet and short, its notes in order without overlap', () => {
    for (const kind of KINDS) {
      const plan = TONE_PLANS[kind];
      expect(plan.length).toBeGreaterThan(0);
      // Carries the finish of the previous note. For 'end' it goes 0, 0.07, 0.18: the second note
      // starts at 0.09, after 0.07, and 0.18 stays under the 0.25 s limit.
      let end = 0;
      for (const note of plan) {
        expect(note.gain).toBeLessThanOrEqual(0.08);
        expect(note.at).toBeGreaterThanOrEqual(end);
        end = note.at + note.duration;
      }
      expect(end).toBeLessThanOrEqual(0.25);
    }
  });

  it('tells the tones apart by their first note and their direction', () => {
    const first = KINDS.map((k) => TONE_PLANS[k][0]?.frequency);
    // The set drops duplicates, so its size matches only while 400, 660, 220 and 880 all differ.
    expect(new Set(first).size).toBe(KINDS.length);
    const direction = (k: ToneKind): number => {
      const p = TONE_PLANS[k];
      // Last note against first: 440 - 660 gives -1, 1320 - 880 gives 1, and the repeated 220
      // gives 0.
      return Math.sign((p[p.length - 1]?.frequency ?? 0) - (p[0]?.frequency ?? 0));
    };
    expect([direction('end'), direction('incoming'), direction('refused')]).toEqual([-1, 1, 0]);
  });
});

describe('playTone', () => {
  function fakeContext(state: AudioContextState = 'running') {
    const started: { frequency: number; type: string; at: number; stop: number }[] = [];
    const ramps: [number, number][] = [];
    const ctx = {
      state,
      currentTime: 10,
      destination: {},
      resume: vi.fn(() => Promise.resolve()),
      createOscillator: () => {
        const osc = {
          type: '',
          frequency: { value: 0 },
          connect: vi.fn(),
          stopAt: 0,
          start: (at: number) => started.push({ frequency: osc.frequency.value, type: osc.type, at, stop: osc.stopAt }),
          stop: (at: number) => {
            osc.stopAt = at;
            // The entry is pushed by start() with a stop of 0 and completed here, which relies on
            // each note being stopped before the next one starts.
            const last = started[started.length - 1];
            if (last) last.stop = at;
          },
        };
        return osc;
      },
      createGain: () => ({ gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: (v: number, t: number) => ramps.push([v, t]) }, connect: vi.fn() }),
    };
    return { ctx: ctx as unknown as AudioContext, started, ramps, resume: ctx.resume };
  }

  it('schedules each note of the plan from now, fading to 0.001', () => {
    const f = fakeContext();
    playTone(f.ctx, 'end');
    expect(f.started.map((n) => [n.frequency, n.type, n.at, n.stop])).toEqual([
      [660, 'sine', 10, 10.07],
      [440, 'sine', 10.09, 10.18],
    ]);
    expect(f.ramps.map(([v]) => v)).toEqual([0.001, 0.001]);
  });

  it('resumes a suspended context, and never throws', () => {
    const f = fakeContext('suspended');
    playTone(f.ctx, 'incoming');
    expect(f.resume).toHaveBeenCalled();
    // Throws at the first oscillator, so the error comes from inside the scheduling loop and has
    // to be swallowed there.
    const broken = { state: 'running', currentTime: 0, createOscillator: () => { throw new Error('closed'); } } as unknown as AudioContext;
    expect(() => playTone(broken, 'refused')).not.toThrow();
  });
});
