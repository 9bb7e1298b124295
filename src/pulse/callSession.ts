// The tab call session without its view: the media-room connection with its back-off,
// the member poll and clock, push-to-talk floor control, the beep and the level meter.
// Platform edges (media room, requests, audio, vibration, hidden output) come in as adapters.

import { reconnectDelay, type ConnectionState } from './connection';
import { FLOOR_TAKEN, failureMessage, type ActiveTalker, type ClaimOutcome, type FloorState, type FrequencyDetail, type PulseMember } from './protocol';

export const MEMBER_POLL_MS = 5000;
export const CLOCK_MS = 1000;
export const METER_MS = 100;
export const PRESS_VIBRATION_MS = 50;
export const PUBLISH_AUDIO_MAX_BITRATE = 32_000;

export interface CallSnapshot {
  floor: FloorState;
  members: PulseMember[];
  talker: ActiveTalker;
  elapsed: number;
  error: string | null;
  connection: ConnectionState;
  level: number;
}

export const INITIAL_SNAPSHOT: CallSnapshot = {
  floor: 'free',
  members: [],
  talker: null,
  elapsed: 0,
  error: null,
  connection: 'disconnected',
  level: 0,
};

/** What a room reports back to the session. */
export interface PulseRoomEvents {
  connected: () => void;
  disconnected: () => void;
  signalReconnecting: () => void;
  participantConnected: () => void;
  participantDisconnected: () => void;
  /** A subscribed track; `audio` is its media track when it is an audio track. */
  trackSubscribed: (audio: MediaStreamTrack | null) => void;
  /** The local participant published its microphone track. */
  localMicrophonePublished: () => void;
}

export interface PulseLocalParticipant {
  setMicrophoneEnabled: (enabled: boolean) => Promise<unknown>;
  /** The media track of the published microphone, when there is one. */
  microphoneTrack: () => MediaStreamTrack | null;
}

export interface PulseRoom {
  connect: (url: string, token: string) => Promise<void>;
  disconnect: () => void;
  localParticipant: () => PulseLocalParticipant;
}

export type PulseRoomFactory = (events: PulseRoomEvents) => PulseRoom;

export interface CallRequests {
  detail: (code: string) => Promise<FrequencyDetail | null>;
  claim: (code: string) => Promise<ClaimOutcome>;
  release: (code: string) => Promise<void>;
  leave: (code: string) => Promise<void>;
}

export interface CallPlatform {
  createRoom: PulseRoomFactory;
  requests: CallRequests;
  createAudioContext: () => AudioContext | null;
  vibrate: (ms: number) => void;
  /** Makes the track the source of the hidden audio output and starts playback. */
  playRemoteAudio: (track: MediaStreamTrack) => void;
  now: () => number;
}

export interface CallOptions {
  frequency: string;
  norvaToken: string | null | undefined;
  wsUrl: string | null | undefined;
  platform: CallPlatform;
  onChange: (snapshot: CallSnapshot) => void;
}

export interface CallSession {
  snapshot: () => CallSnapshot;
  press: () => Promise<void>;
  release: () => void;
  unlockAudio: () => void;
  /** Sends the leave request and resolves once it is answered or failed. */
  leave: () => Promise<void>;
  close: () => void;
}

/** Plays the granted-floor beep: sine 400 Hz, gain 0.08 falling to 0.001 over 0.15 s. */
export function playBeep(ctx: AudioContext): void {
  try {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 400;
    const now = ctx.currentTime;
    gain.gain.setValueAtTime(0.08, now);
    gain.gain.exponentialRampToValueAtTime(0.001, now + 0.15);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(now);
    osc.stop(now + 0.15);
  } catch {
    // a beep that cannot play is not worth a message
  }
}

/** The largest byte of a frequency read-out, as a level between 0 and 1. */
export function levelOf(bins: Uint8Array): number {
  let max = 0;
  for (const b of bins) if (b > max) max = b;
  return max / 255;
}

export function createCallSession(options: CallOptions): CallSession {
  const { frequency, norvaToken, wsUrl, platform, onChange } = options;
  const { requests } = platform;

  let state: CallSnapshot = { ...INITIAL_SNAPSHOT };
  let active = true;
  let claimFlag = false;
  let attempts = 0;
  let currentRoom: PulseRoom | null = null;
  let local: PulseLocalParticipant | null = null;
  let audioCtx: AudioContext | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let meter: { track: MediaStreamTrack; ctx: AudioContext | null; timer: ReturnType<typeof setInterval> | null } | null = null;
  const startedAt = platform.now();

  const set = (patch: Partial<CallSnapshot>): void => {
    if (!active) return;
    state = { ...state, ...patch };
    onChange(state);
  };

  // --- members and clock -------------------------------------------------

  const poll = (): void => {
    requests.detail(frequency).then(
      (detail) => {
        if (!active || !detail) return;
        set({ members: detail.members, talker: detail.active_talker });
      },
      () => undefined,
    );
  };

  const clock = setInterval(() => {
    set({ elapsed: Math.floor((platform.now() - startedAt) / 1000) });
  }, CLOCK_MS);
  const memberPoll = setInterval(poll, MEMBER_POLL_MS);

  // --- level meter -------------------------------------------------------

  const stopMeter = (): void => {
    if (!meter) return;
    if (meter.timer !== null) clearInterval(meter.timer);
    const ctx = meter.ctx;
    meter = null;
    if (ctx) ctx.close().catch(() => undefined);
    if (state.level !== 0) set({ level: 0 });
  };

  const startMeter = (): void => {
    if (!active || !local) return;
    const track = local.microphoneTrack();
    if (!track || meter?.track === track) return;
    stopMeter();
    const ctx = platform.createAudioContext();
    meter = { track, ctx, timer: null };
    if (!ctx) return;
    try {
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      meter.timer = setInterval(() => {
        analyser.getByteFrequencyData(bins);
        set({ level: levelOf(bins) });
      }, METER_MS);
    } catch (error) {
      console.warn('[Pulse] Level meter unavailable:', failureMessage(error) ?? String(error));
    }
  };

  const forgetLocal = (): void => {
    local = null;
    stopMeter();
  };

  // --- connection machine ------------------------------------------------

  const scheduleRetry = (): void => {
    const delay = reconnectDelay(attempts);
    attempts += 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!active) return;
      set({ connection: 'reconnecting' });
      attempt();
    }, delay);
  };

  const attempt = (): void => {
    if (!wsUrl || !norvaToken) return;
    const previous = currentRoom;
    forgetLocal();
    // Each room schedules at most one new attempt, however many ways it reports its end.
    let ended = false;
    const isCurrent = (): boolean => currentRoom === room;
    const endThis = (): boolean => {
      if (ended) return false;
      ended = true;
      return true;
    };
    const room: PulseRoom = platform.createRoom({
      connected: () => {
        if (!active) {
          room.disconnect();
          return;
        }
        if (!isCurrent()) return;
        attempts = 0;
        set({ connection: 'connected' });
        poll();
      },
      disconnected: () => {
        if (!active || !isCurrent()) return;
        set({ connection: 'disconnected' });
        forgetLocal();
        if (endThis()) scheduleRetry();
      },
      signalReconnecting: () => {
        if (!active || !isCurrent()) return;
        set({ connection: 'reconnecting' });
      },
      participantConnected: () => {
        if (active && isCurrent()) poll();
      },
      participantDisconnected: () => {
        if (active && isCurrent()) poll();
      },
      trackSubscribed: (audio) => {
        if (!active || !isCurrent()) return;
        if (audio) platform.playRemoteAudio(audio);
        poll();
      },
      localMicrophonePublished: () => {
        if (active && isCurrent()) startMeter();
      },
    });
    currentRoom = room;
    if (previous) {
      try {
        previous.disconnect();
      } catch {
        // the earlier room is gone already
      }
    }
    room.connect(wsUrl, norvaToken).then(
      () => {
        if (!active) {
          room.disconnect();
          return;
        }
        if (!isCurrent() || ended) return;
        local = room.localParticipant();
        set({ connection: 'connected' });
        startMeter();
      },
      (error: unknown) => {
        if (!active || !isCurrent()) return;
        set({ error: `Erreur connexion audio: ${failureMessage(error) ?? String(error)}`, connection: 'disconnected' });
        forgetLocal();
        if (endThis()) scheduleRetry();
      },
    );
  };

  // --- audio -------------------------------------------------------------

  const unlockAudio = (): void => {
    try {
      if (!audioCtx) {
        audioCtx = platform.createAudioContext();
      } else if (audioCtx.state === 'suspended') {
        audioCtx.resume().catch(() => undefined);
      }
    } catch {
      // audio stays locked; the beep is then silent
    }
  };

  const beep = (): void => {
    if (!audioCtx) unlockAudio();
    if (audioCtx) playBeep(audioCtx);
  };

  const disableMic = (): void => {
    const participant = local;
    if (!participant) return;
    try {
      participant.setMicrophoneEnabled(false).catch(() => undefined);
    } catch {
      // ignored like every failed disablement
    }
  };

  // --- floor control -----------------------------------------------------

  const press = async (): Promise<void> => {
    if (!active) return;
    try {
      platform.vibrate(PRESS_VIBRATION_MS);
    } catch {
      // no vibration on this device
    }
    unlockAudio();
    claimFlag = true;
    set({ error: null, floor: 'talking' });

    const participant = local;
    if (participant) {
      try {
        await participant.setMicrophoneEnabled(true);
      } catch (error) {
        claimFlag = false;
        set({ floor: 'free', error: `Micro: ${failureMessage(error) ?? '?'}` });
        return;
      }
      startMeter();
    }
    if (!claimFlag) {
      disableMic();
      return;
    }

    const outcome = await requests.claim(frequency);
    switch (outcome.kind) {
      case 'ok':
        if (!claimFlag) {
          disableMic();
          void requests.release(frequency);
          return;
        }
        if (outcome.claimed) {
          if (!active) return;
          beep();
          console.info('[Pulse] Floor granted');
        } else {
          claimFlag = false;
          set({ floor: 'listening', error: FLOOR_TAKEN });
          disableMic();
        }
        return;
      case 'taken':
        claimFlag = false;
        set({ floor: 'listening', error: outcome.detail || FLOOR_TAKEN });
        disableMic();
        return;
      case 'refused':
        claimFlag = false;
        set({ floor: 'free', error: outcome.detail || 'Erreur' });
        disableMic();
        return;
      case 'network':
        claimFlag = false;
        set({ floor: 'free', error: `Erreur réseau: ${outcome.message ?? '?'}` });
        disableMic();
        return;
    }
  };

  const release = (): void => {
    if (!active) return;
    claimFlag = false;
    set({ floor: 'free' });
    disableMic();
    void requests.release(frequency);
  };

  const leave = async (): Promise<void> => {
    try {
      await requests.leave(frequency);
    } catch {
      // leaving goes on whatever the service answered
    }
  };

  const close = (): void => {
    if (!active) return;
    // A turn held or being claimed is handed back: nobody can let go of a button that is gone.
    const holding = claimFlag;
    claimFlag = false;
    active = false;
    clearInterval(clock);
    clearInterval(memberPoll);
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (meter) {
      if (meter.timer !== null) clearInterval(meter.timer);
      meter.ctx?.close().catch(() => undefined);
      meter = null;
    }
    disableMic();
    local = null;
    const room = currentRoom;
    currentRoom = null;
    if (room) {
      try {
        room.disconnect();
      } catch {
        // closing goes on
      }
    }
    if (audioCtx) {
      audioCtx.close().catch(() => undefined);
      audioCtx = null;
    }
    if (holding) void requests.release(frequency);
  };

  poll();
  attempt();

  return { snapshot: () => state, press, release, unlockAudio, leave, close };
}
