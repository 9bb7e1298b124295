// The radio's short tones, quiet and each of its own shape: the granted floor (the tab's beep),
// the end of a turn, a refused press and an incoming talker. Played in the session's audio context.

export type ToneKind = 'grant' | 'end' | 'refused' | 'incoming';

export interface ToneNote {
  type: OscillatorType;
  /** Hz. */
  frequency: number;
  /** Seconds after the tone starts. */
  at: number;
  /** Seconds. */
  duration: number;
  /** Starting gain; it falls exponentially to 0.001 over the note. */
  gain: number;
}

export const TONE_FLOOR_GAIN = 0.001;

/** The notes of each tone. The grant is the beep: sine 400 Hz, 0.08 falling over 0.15 s. */
export const TONE_PLANS: Record<ToneKind, readonly ToneNote[]> = {
  grant: [{ type: 'sine', frequency: 400, at: 0, duration: 0.15, gain: 0.08 }],
  // Falling, like letting go: two short notes.
  end: [
    { type: 'sine', frequency: 660, at: 0, duration: 0.07, gain: 0.05 },
    { type: 'sine', frequency: 440, at: 0.09, duration: 0.09, gain: 0.05 },
  ],
  // Low and doubled: no.
  refused: [
    { type: 'triangle', frequency: 220, at: 0, duration: 0.08, gain: 0.07 },
    { type: 'triangle', frequency: 220, at: 0.12, duration: 0.08, gain: 0.07 },
  ],
  // Rising: someone starts talking.
  incoming: [
    { type: 'sine', frequency: 880, at: 0, duration: 0.06, gain: 0.04 },
    { type: 'sine', frequency: 1320, at: 0.08, duration: 0.07, gain: 0.04 },
  ],
};

/** Plays a tone now; failures are ignored (a tone is not worth a message). */
export function playTone(ctx: AudioContext, kind: ToneKind): void {
  try {
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const now = ctx.currentTime;
    for (const note of TONE_PLANS[kind]) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = note.type;
      osc.frequency.value = note.frequency;
      const start = now + note.at;
      gain.gain.setValueAtTime(note.gain, start);
      gain.gain.exponentialRampToValueAtTime(TONE_FLOOR_GAIN, start + note.duration);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + note.duration);
    }
  } catch {
    // a tone that cannot play is not worth a message
  }
}
