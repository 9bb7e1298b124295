// Speaking while muted: the level of the local capture, read while the microphone is muted,
// tells whether the user is talking to nobody. A pure step over level samples.

export const MUTED_SPEECH = {
  /** Root-mean-square level (full scale 1) above which a sample counts as voice. */
  threshold: 0.02,
  /** Voice held this long (ms), through short gaps, shows the notice. */
  speakMs: 600,
  /** A gap up to this long (ms) between loud samples is part of the same speech. */
  gapMs: 400,
  /** The notice goes after this long (ms) without voice. */
  hideMs: 5000,
  /** How often the level is read (ms). */
  sampleMs: 100,
} as const;

export interface MutedSpeechState {
  /** When the current speech began, or null while quiet. */
  speechSince: number | null;
  /** When the last loud sample came. */
  lastLoud: number | null;
  shown: boolean;
  /** Dismissed during this speech: it shows again only for a new one. */
  dismissed: boolean;
}

export const QUIET: MutedSpeechState = { speechSince: null, lastLoud: null, shown: false, dismissed: false };

/** The next state after a level sample taken at `now` while the microphone is muted. */
export function stepMutedSpeech(state: MutedSpeechState, level: number, now: number, c = MUTED_SPEECH): MutedSpeechState {
  let { speechSince, lastLoud, shown, dismissed } = state;
  if (level >= c.threshold) {
    if (speechSince === null || (lastLoud !== null && now - lastLoud > c.gapMs)) speechSince = now;
    lastLoud = now;
  } else if (lastLoud !== null && now - lastLoud > c.gapMs) {
    speechSince = null;
    dismissed = false;
  }
  if (speechSince !== null && now - speechSince >= c.speakMs && !dismissed) shown = true;
  if (shown && (lastLoud === null || now - lastLoud >= c.hideMs)) shown = false;
  if (state.speechSince === speechSince && state.lastLoud === lastLoud && state.shown === shown && state.dismissed === dismissed) return state;
  return { speechSince, lastLoud, shown, dismissed };
}

/** The user closed the notice: hidden until the next speech. */
export function dismissMutedSpeech(state: MutedSpeechState): MutedSpeechState {
  return { ...state, shown: false, dismissed: state.speechSince !== null };
}

/** Root-mean-square level of time-domain samples in [-1, 1]. */
export function rmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = samples[i] ?? 0;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}
