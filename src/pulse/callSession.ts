// The tab call session without its view: the shared core (connection machine with the
// back-off, talker-audio routing, press machine) plus what only the tab has: the optimistic
// press with the microphone first, the member poll and clock, the beep and the level meter.
// Platform edges (media room, requests, audio, vibration, hidden output) come in as adapters.

import { createConnection, reconnectDelay, type ConnectionState, type RoomAccess } from './core/connection';
import { connectFailureText, type MediaRoom, type MediaRoomFactory } from './core/mediaRoom';
import { keyOutdated, mergeKeys, type FrequencyKeys } from './frequencyKeys';
import { CUT_OFF_TEXT, FLOOR_LOST_TEXT, MEDIA_DOWN_TEXT, MEDIA_LOST_TEXT, createPressMachine } from './core/press';
import { TURN_LIMIT_MS, createReleaseSender } from './core/release';
import { createTalkerRouter } from './core/talkerAudio';
import { createTalkerLine, talkerChangeTone, talkerOfIdentity, type TalkerLineEvent } from './core/talkerLine';
import { playTone, type ToneKind } from './core/tones';
import { FLOOR_TAKEN, failureMessage, talkerKey, type ActiveTalker, type ClaimOutcome, type FloorState, type FrequencyDetail, type PulseMember } from './protocol';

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
  /** Whole seconds until the next connection attempt, while one is scheduled. */
  retryIn: number | null;
  /** The frequency is joined end-to-end encrypted (a room with a key connects encrypted or not at all). */
  encrypted: boolean;
}

export const INITIAL_SNAPSHOT: CallSnapshot = {
  floor: 'free',
  members: [],
  talker: null,
  elapsed: 0,
  error: null,
  connection: 'disconnected',
  level: 0,
  retryIn: null,
  encrypted: false,
};

export interface CallRequests {
  /** Null for a refused read; rejects when the service cannot be reached. */
  detail: (code: string) => Promise<FrequencyDetail | null>;
  claim: (code: string) => Promise<ClaimOutcome>;
  /** True once the service acknowledged the release. */
  release: (code: string) => Promise<boolean>;
  leave: (code: string) => Promise<void>;
  /** The frequency joined again for a new media-room connection: a fresh address and token. */
  rejoin?: (code: string) => Promise<(RoomAccess & { keys?: FrequencyKeys }) | null>;
}

/** Tells of the page going offline (false) and online again (true); returns the unsubscribe. */
export type NetworkWatch = (onChange: (online: boolean) => void) => () => void;

/** The page's own online and offline events. */
export const browserNetworkWatch: NetworkWatch = (onChange) => {
  if (typeof window === 'undefined') return () => undefined;
  const offline = (): void => onChange(false);
  const online = (): void => onChange(true);
  window.addEventListener('offline', offline);
  window.addEventListener('online', online);
  return () => {
    window.removeEventListener('offline', offline);
    window.removeEventListener('online', online);
  };
};

export interface CallPlatform {
  createRoom: MediaRoomFactory;
  requests: CallRequests;
  createAudioContext: () => AudioContext | null;
  vibrate: (ms: number) => void;
  /** Makes the track the source of the hidden audio output and starts playback. */
  playRemoteAudio: (track: MediaStreamTrack) => void;
  now: () => number;
  watchNetwork?: NetworkWatch;
}

const CONNECTION_ERROR_PREFIX = 'Erreur connexion audio: ';

export interface CallOptions {
  frequency: string;
  norvaToken: string | null | undefined;
  wsUrl: string | null | undefined;
  platform: CallPlatform;
  onChange: (snapshot: CallSnapshot) => void;
  /** The frequency's media key from the grant; '' or absent: the room is not end-to-end encrypted. */
  e2eeKey?: string;
  /** The key's id from the grant (0 when the service numbers none). */
  e2eeKeyId?: number;
  /**
   * The keys of a grant still on its way, when the session joins through the service's
   * signalling meanwhile (`wsUrl` and `norvaToken` are then that path's): its room is encrypted
   * from the start and takes the key when it comes. Null: the grant brought none.
   */
  keysToCome?: Promise<FrequencyKeys | null>;
  /** The signed-in user, to recognise their own turn in the poll; 0 when unknown. */
  userId?: number;
  username?: string;
}

export interface CallSession {
  snapshot: () => CallSnapshot;
  press: () => Promise<void>;
  release: () => void;
  /** A press when no turn is held or being claimed, else a release (a headset's play/pause key). */
  toggle: () => void;
  unlockAudio: () => void;
  /** Sends the leave request and resolves once it is answered or failed. */
  leave: () => Promise<void>;
  close: () => void;
}

/** Plays the granted-floor beep: sine 400 Hz, gain 0.08 falling to 0.001 over 0.15 s. */
export function playBeep(ctx: AudioContext): void {
  playTone(ctx, 'grant');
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

  // The frequency's key: from the grant, then from each fresh grant that brings a newer one.
  let keys: FrequencyKeys = { key: options.e2eeKey ?? '', id: options.e2eeKey ? (options.e2eeKeyId ?? 0) : 0, past: [] };
  /** The room is to be made encrypted with its key to come: a grant is on its way and no key is held yet. */
  const keyToCome = (): boolean => options.keysToCome !== undefined && keys.key === '';
  let state: CallSnapshot = { ...INITIAL_SNAPSHOT, encrypted: keys.key !== '' };
  let active = true;
  let self: string | null = options.userId ? String(options.userId) : null;
  const holds = createPressMachine();
  // When the held turn ends at the service anyway (its limit), from the grant on.
  let turnEndsAt: number | null = null;
  const releases = createReleaseSender({
    send: () => requests.release(frequency).catch(() => false),
    now: platform.now,
    onGiveUp: () => console.warn('[Pulse] Release not acknowledged before the turn limit'),
  });
  /** A release to deliver for the turn held or being claimed now. */
  const sendRelease = (): void => {
    releases.release(turnEndsAt ?? platform.now() + TURN_LIMIT_MS);
    turnEndsAt = null;
  };
  let local: MediaRoom | null = null;
  let audioCtx: AudioContext | null = null;
  let meter: { track: MediaStreamTrack; ctx: AudioContext | null; timer: ReturnType<typeof setInterval> | null } | null = null;
  const startedAt = platform.now();
  const router = createTalkerRouter((track) => {
    if (active) platform.playRemoteAudio(track);
  });
  // Who talks: the media room tells first, the poll corrects it.
  const line = createTalkerLine();

  const set = (patch: Partial<CallSnapshot>): void => {
    if (!active) return;
    state = { ...state, ...patch };
    onChange(state);
  };

  // --- members and clock -------------------------------------------------

  /** A change of the talker line is shown, and heard when someone else starts or stops. */
  const learn = (event: TalkerLineEvent): void => {
    const before = talkerKey(line.talker());
    if (!line.apply(event)) return;
    const talker = line.talker();
    set({ talker });
    const tone = talkerChangeTone(before, talkerKey(talker), self);
    if (tone) sound(tone);
  };

  /** A remote talker's track is sent: their name at once (from the members, else the media room). */
  const remoteStarted = (identity: string, name?: string): void => {
    if (identity === self) return;
    const talker = talkerOfIdentity(identity, state.members, name);
    if (talker) learn({ type: 'started', talker });
    else poll();
  };

  const poll = (): void => {
    const ticket = holds.pollSent();
    const lineTicket = line.pollSent();
    let read: Promise<FrequencyDetail | null>;
    try {
      read = requests.detail(frequency);
    } catch (error) {
      read = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    read.then(
      (detail) => {
        if (!active) return;
        // The service answers: a release still owed goes now.
        releases.nudge();
        if (!detail) return;
        if (keyOutdated(keys, detail.e2ee_key_id)) followNewKey();
        set({ members: detail.members });
        learn({ type: 'polled', ticket: lineTicket, talker: detail.active_talker });
        const talker = talkerKey(detail.active_talker);
        router.apply({ type: 'talker', identity: talker });
        const lost = holds.pollAnswered(ticket, talker, self);
        if (lost !== null) loseFloor(lost);
      },
      () => {
        // The service is out of reach: a turn held now cannot be released, nor is it shown to anyone.
        if (active) endOwnTurn(CUT_OFF_TEXT);
      },
    );
  };

  // --- key changes --------------------------------------------------------

  let followingKey = false;
  /** The service announced a newer key: a fresh grant brings it, and the room switches to it. */
  const followNewKey = (): void => {
    if (followingKey || !requests.rejoin) return;
    followingKey = true;
    void requests
      .rejoin(frequency)
      .then(async (grant) => {
        if (!active || !grant?.keys) return;
        const before = keys.id;
        keys = mergeKeys(keys, grant.keys);
        if (keys.id === before) return;
        await connection.attempting()?.setKey?.(keys.key, keys.id);
        console.info('[Pulse] Nouvelle clé de fréquence en place');
      })
      .catch((error: unknown) => console.warn('[Pulse] Nouvelle clé de fréquence impossible à installer:', failureMessage(error) ?? String(error)))
      .finally(() => {
        followingKey = false;
      });
  };

  // When the next connection attempt starts, while one is scheduled.
  let retryAt: number | null = null;
  const retryIn = (): number | null => (retryAt === null ? null : Math.max(0, Math.ceil((retryAt - platform.now()) / 1000)));

  const clock = setInterval(() => {
    set({ elapsed: Math.floor((platform.now() - startedAt) / 1000), retryIn: retryIn() });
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

  /** The microphone of the room, published muted: the same attempt for every caller. */
  const micPublished = (room: MediaRoom): Promise<void> => {
    try {
      return room.publishMicrophoneMuted();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  // --- connection machine (with the back-off) ----------------------------

  const connection = createConnection({
    url: wsUrl,
    token: norvaToken,
    // Each room captures its microphone while it connects and publishes it muted once connected.
    createRoom: (events) => {
      const room = platform.createRoom(events, { e2eeKey: keys.key, e2eeKeyId: keys.id, ...(keyToCome() ? { keyToCome: true } : {}) });
      void Promise.resolve()
        .then(() => micPublished(room))
        .catch((error: unknown) => console.warn('[Pulse] Microphone not ready:', failureMessage(error) ?? String(error)));
      return room;
    },
    backoff: reconnectDelay,
    // A fresh grant may bring a newer key: the next room is made with it.
    renew: async () => {
      const grant = (await requests.rejoin?.(frequency)) ?? null;
      if (grant?.keys) keys = mergeKeys(keys, grant.keys);
      return grant;
    },
    onState: (connectionState) => {
      if (connectionState !== 'disconnected') retryAt = null;
      set({ connection: connectionState, retryIn: retryIn() });
    },
    onRetry: (delay) => {
      retryAt = platform.now() + delay;
      set({ retryIn: retryIn() });
    },
    onReady: (room) => {
      local = room;
      self = self ?? room.localIdentity();
      clearConnectionError();
      startMeter();
    },
    onConnected: () => {
      clearConnectionError();
      poll();
    },
    onMediaPath: (up) => {
      if (!up) endOwnTurn(MEDIA_LOST_TEXT);
    },
    onFailed: (error) => set({ error: connectFailureText(failureMessage(error) ?? String(error), CONNECTION_ERROR_PREFIX) }),
    onForget: () => {
      local = null;
      stopMeter();
      router.reset();
    },
    traffic: {
      participantConnected: poll,
      participantDisconnected: (identity) => {
        learn({ type: 'stopped', identity });
        poll();
      },
      audioSubscribed: (track, identity, muted, name) => {
        router.apply({ type: 'subscribed', identity, track, muted });
        if (!muted) remoteStarted(identity, name);
        poll();
      },
      audioUnsubscribed: (track, identity) => {
        router.apply({ type: 'unsubscribed', identity, track });
        learn({ type: 'stopped', identity });
      },
      audioMuted: (identity) => {
        router.apply({ type: 'muted', identity });
        learn({ type: 'stopped', identity });
      },
      audioUnmuted: (track, identity, name) => {
        router.apply({ type: 'unmuted', identity, track });
        remoteStarted(identity, name);
      },
      localMicrophonePublished: startMeter,
    },
  });

  // The key of a grant still on its way goes into the room joined meanwhile; the rooms made
  // after it come with it.
  options.keysToCome
    ?.then(async (fresh) => {
      if (!active || !fresh?.key) return;
      keys = mergeKeys(keys, fresh);
      set({ encrypted: true });
      await connection.attempting()?.setKey?.(keys.key, keys.id);
    })
    .catch((error: unknown) => console.warn('[Pulse] Clé de fréquence impossible à installer:', failureMessage(error) ?? String(error)));

  /** A connection error of an earlier attempt no longer holds once connected. */
  function clearConnectionError(): void {
    if (state.error?.startsWith(CONNECTION_ERROR_PREFIX)) set({ error: null });
  }

  const stopWatchingNetwork = (platform.watchNetwork ?? (() => () => undefined))((online) => {
    if (!active) return;
    if (online) {
      releases.nudge();
      poll();
    } else {
      endOwnTurn(CUT_OFF_TEXT);
    }
  });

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

  /** A tone in the session's audio context (created when there is none). */
  function sound(kind: ToneKind): void {
    if (!active) return;
    if (!audioCtx) unlockAudio();
    if (audioCtx) playTone(audioCtx, kind);
  }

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

  /** This screen's own turn, shown at once: the poll confirms it later. */
  const ownTalker = (granted: ActiveTalker): ActiveTalker => {
    if (granted !== null) return granted;
    return { id: self, name: options.username ?? '' };
  };

  /**
   * Nobody can hear this screen's turn (the service or the media path is out of reach): the turn
   * ends here, the release is repeated until the service has it, and the user is told.
   */
  function endOwnTurn(text: string): void {
    const phase = holds.phase();
    if (phase !== 'claiming' && phase !== 'held') return;
    holds.letGo();
    disableMic();
    sendRelease();
    console.warn('[Pulse] Turn ended: nobody can hear it');
    set({ floor: 'free', error: text });
    if (self !== null) learn({ type: 'stopped', identity: self });
    sound('end');
  }

  /** The poll shows another talker (or none) while this screen talks: its turn is over. */
  const loseFloor = (n: number): void => {
    holds.end(n);
    disableMic();
    console.warn('[Pulse] Floor lost: the service reports another talker');
    set({ floor: 'free', error: FLOOR_LOST_TEXT });
    sound('end');
  };

  /** Turns the granted turn's microphone on: the muted publication unmuted. */
  const micOn = async (room: MediaRoom): Promise<void> => {
    await micPublished(room);
    await room.setMicrophoneEnabled(true);
  };

  /** A press counts unless the media room was connected (or failed) and no media path is up now. */
  const heard = (): boolean => !connection.pathDown();

  const press = async (): Promise<void> => {
    if (!active) return;
    if (holds.phase() === 'idle' && !heard()) {
      // Nobody would hear this turn: the floor is not claimed.
      set({ error: MEDIA_DOWN_TEXT });
      sound('refused');
      return;
    }
    const n = holds.press();
    if (n === null) return;
    // This claim owns the floor now; an older release still owed would end it.
    const owed = releases.pending();
    releases.cancel();
    try {
      platform.vibrate(PRESS_VIBRATION_MS);
    } catch {
      // no vibration on this device
    }
    unlockAudio();
    set({ error: null, floor: 'talking' });

    // The claim goes out at once; the microphone, published muted at the connection (or
    // now, alongside the claim, when that has not happened), sends nothing before the grant.
    const participant = local;
    if (participant) micPublished(participant).catch(() => undefined);
    holds.claiming(n);
    const claimedAt = platform.now();
    const outcome = await requests.claim(frequency);
    if (!active) return;
    if (holds.superseded(n)) return;
    switch (outcome.kind) {
      case 'ok':
        if (!holds.holding(n)) {
          sendRelease();
          return;
        }
        if (outcome.claimed) {
          if (participant) {
            try {
              await micOn(participant);
            } catch (error) {
              if (!active || holds.superseded(n)) return;
              const held = holds.holding(n);
              holds.end(n);
              disableMic();
              set({ floor: 'free', error: `Micro: ${failureMessage(error) ?? '?'}` });
              if (held) sendRelease();
              return;
            }
            if (!active || holds.superseded(n)) return;
            if (!holds.holding(n)) {
              // Let go while the microphone came on: the release is sent; the microphone goes off again.
              disableMic();
              return;
            }
            startMeter();
          }
          if (!heard()) {
            // The media path went down during the claim: no beep for a turn nobody hears.
            holds.end(n);
            disableMic();
            turnEndsAt = claimedAt + TURN_LIMIT_MS;
            sendRelease();
            set({ floor: 'free', error: MEDIA_DOWN_TEXT });
            sound('refused');
            return;
          }
          holds.granted(n);
          turnEndsAt = claimedAt + TURN_LIMIT_MS;
          const talker = ownTalker(outcome.talker ?? null);
          self = talkerKey(talker) ?? self;
          if (talker !== null) learn({ type: 'started', talker });
          sound('grant');
          console.info('[Pulse] Floor granted');
        } else {
          holds.end(n);
          set({ floor: 'listening', error: FLOOR_TAKEN });
          sound('refused');
        }
        return;
      case 'taken':
        holds.end(n);
        set({ floor: 'listening', error: outcome.detail || FLOOR_TAKEN });
        sound('refused');
        return;
      case 'refused':
        holds.end(n);
        set({ floor: 'free', error: outcome.detail || 'Erreur' });
        sound('refused');
        return;
      case 'network':
        holds.end(n);
        // An older turn whose release was still owed may still be held at the service.
        if (owed) sendRelease();
        set({ floor: 'free', error: `Erreur réseau: ${outcome.message ?? '?'}` });
        sound('refused');
        return;
    }
  };

  const release = (): void => {
    if (!active) return;
    const was = holds.letGo();
    // Our own turn ends here: nobody talks until the poll says otherwise.
    set({ floor: 'free' });
    if (was === 'held') {
      if (self !== null) learn({ type: 'stopped', identity: self });
      sound('end');
    }
    disableMic();
    // A let-go after the turn already ended here (cut off, lost) was released then.
    if (was === 'idle' && releases.pending()) return;
    sendRelease();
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
    const holding = holds.letGo() !== 'idle';
    disableMic();
    active = false;
    stopWatchingNetwork();
    clearInterval(clock);
    clearInterval(memberPoll);
    if (meter) {
      if (meter.timer !== null) clearInterval(meter.timer);
      meter.ctx?.close().catch(() => undefined);
      meter = null;
    }
    local = null;
    connection.close();
    router.reset();
    if (audioCtx) {
      audioCtx.close().catch(() => undefined);
      audioCtx = null;
    }
    if (holding) sendRelease();
    releases.close();
  };

  poll();
  // The beep's audio context now (the join was a user gesture), so the first beep is not late.
  unlockAudio();

  const toggle = (): void => {
    if (holds.phase() === 'idle') void press();
    else release();
  };

  return { snapshot: () => state, press, release, toggle, unlockAudio, leave, close };
}
