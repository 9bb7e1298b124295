// The overlay session without its view: state, actions and everything the screen owns
// (timers, page listeners, the media room, the microphone, the turn recorder).
//
// `open()` starts one run and returns its close function; every late result of a run
// checks that run's closed mark, so nothing of a closed run reaches the state.

import { originApiLite } from '../../session/credentials';
import { createConnection, reconnectDelay, type Connection, type ConnectionState } from '../core/connection';
import { E2EE_UNAVAILABLE_TEXT, PUBLISHED_TRACK_NAME, type MediaRoom } from '../core/mediaRoom';
import { CUT_OFF_TEXT, MEDIA_DOWN_TEXT, MEDIA_LOST_TEXT, createPressMachine, type PressMachine } from '../core/press';
import { TURN_LIMIT_MS, createReleaseSender, type ReleaseSender } from '../core/release';
import { pageEnvironment, pulseContextProblem } from '../core/secureContext';
import { createOutbox, type Outbox } from './outbox';
import { createTalkerRouter, type TalkerRouter } from '../core/talkerAudio';
import { createTalkerLine, talkerChangeTone, talkerOfIdentity, type TalkerLine, type TalkerLineEvent } from '../core/talkerLine';
import { playTone, type ToneKind } from '../core/tones';
import {
  acknowledgeTalker,
  failureMessage,
  fetchVoiceMessages,
  inviteUser,
  liteClaimTalk,
  markVoiceMessageHeard,
  postVoiceMessage,
  readFrequencyDetail,
  rejoinFrequency,
  releaseAcknowledged,
  searchUsers,
  talkerKey,
  type ActiveTalker,
  type FloorState,
  type LiteRequester,
  type PulseMember,
  type UserSearchHit,
  type VoiceMessage,
} from '../protocol';
import { keyOutdated, keysOfGrant, mergeKeys, type FrequencyKeys, type KeyEntry } from '../frequencyKeys';
import { openVoice, sealedRecording } from '../voiceSeal';
import { addRoomParticipant, countUnheard, removeRoomParticipant, turnDuration } from './model';
import type { OverlayPlatform, TempOutput, TurnRecorder } from './platform';
import { TEXTS } from './texts';

export const CLOCK_TICK_MS = 1000;
export const POLL_MS = 5000;
export const REFUSED_MS = 1500;
export const TEMP_OUTPUT_MS = 30_000;
export const LISTEN_REFRESH_MS = 500;
export const PLAYBACK_ERROR_MS = 3000;
export const SEARCH_DELAY_MS = 100;
export const SEARCH_MIN_LENGTH = 2;
export const INVITE_STATUS_MS = 3000;
export const COPY_STATUS_MS = 2000;
export const RECORDER_TYPE = 'audio/webm;codecs=opus';
/** Unsent recorded turns are tried again after 2, 4, 8, 16 s, then every 30 s. */
export const UNSENT_RETRY_BASE_MS = 2000;
export const UNSENT_RETRY_CAP_MS = 30_000;

export interface OverlayState {
  floor: FloorState;
  members: PulseMember[];
  talker: ActiveTalker;
  pendingAck: boolean;
  acknowledged: string[];
  messages: VoiceMessage[];
  unheard: number;
  ticks: number;
  error: string | null;
  inviteOpen: boolean;
  search: string;
  results: UserSearchHit[];
  status: string;
  /** This participant's id as text (its media-room identity), once known. */
  selfId: string | null;
  /** The media room's connection; `reconnecting` also while its media path is down. */
  connection: ConnectionState;
  /** True once the first connection attempt has settled (connected or failed). */
  settled: boolean;
  /** Recorded turns not sent yet (their upload or post failed); sent again, or on `retryUnsent`. */
  unsent: number;
  /** Why this page cannot run a session (no secure context, no microphone access), before anything starts. */
  notice: string | null;
  /** The frequency is joined end-to-end encrypted (a room with a key connects encrypted or not at all). */
  encrypted: boolean;
}

export const INITIAL_OVERLAY_STATE: OverlayState = {
  floor: 'free',
  members: [],
  talker: null,
  pendingAck: false,
  acknowledged: [],
  messages: [],
  unheard: 0,
  ticks: 0,
  error: null,
  inviteOpen: false,
  search: '',
  results: [],
  status: '',
  selfId: null,
  connection: 'disconnected',
  settled: false,
  unsent: 0,
  notice: null,
  encrypted: false,
};

export interface OverlayInput {
  frequency: string;
  token: string;
  wsUrl: string;
  /** The frequency's media key from the grant: the room's encryption and the voice messages' seal. */
  e2eeKey?: string;
  /** The key's id from the grant (0 when the service numbers none). */
  e2eeKeyId?: number;
  /** The frequency's earlier keys from the grant, for voice messages sealed before the key changed. */
  e2eePastKeys?: readonly KeyEntry[];
}

export interface OverlayDeps {
  platform: OverlayPlatform;
  send?: LiteRequester;
  /** Where the page-wide audio unlock listeners go. */
  page?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Where the page's online and offline events come from; the window by default. */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** The recorded turns still to send; the frequency's own page-wide one by default. */
  outbox?: Outbox;
  /** What the page offers for a session (secure context, microphone access); the window's by default. */
  environment?: { isSecureContext?: boolean; hasMediaDevices?: boolean };
}

/** The element on which talkers are played. */
export interface SharedOutput {
  srcObject: MediaProvider | null;
  muted: boolean;
  volume: number;
  play(): Promise<void>;
}

export interface OverlayActions {
  press: () => void;
  release: () => void;
  /** A press when no turn is held or being claimed, else a release (a headset's play/pause key). */
  toggle: () => void;
  unlockAudio: () => void;
  reloadMessages: () => void;
  play: (message: VoiceMessage) => void;
  openInvite: () => void;
  closeInvite: () => void;
  setSearch: (text: string) => void;
  invite: (hit: UserSearchHit) => void;
  copyCode: () => void;
  attachOutput: (output: SharedOutput | null) => void;
  /** Sends the unsent recorded turns now. */
  retryUnsent: () => void;
}

export interface OverlaySession extends OverlayActions {
  getState: () => OverlayState;
  subscribe: (listener: () => void) => () => void;
  /** Starts the clock, the polls, the page listeners and the connection; returns the close. */
  open: () => () => void;
}

/** Per-run resources; a fresh one at every opening. */
interface Run {
  closed: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  intervals: ReturnType<typeof setInterval>[];
  connection: Connection | null;
  /** The room whose connection completed, until it is lost or closed. */
  room: MediaRoom | null;
  audioContext: AudioContext | null;
  ownTrack: MediaStreamTrack | null;
  recorder: TurnRecorder | null;
  recordingStart: number | null;
  /** The press/hold machine: its holds are the claim flag. */
  holds: PressMachine;
  /** Which remote track is on the output. */
  router: TalkerRouter;
  /** Who talks: the media room tells first, the poll corrects it. */
  line: TalkerLine;
  /** Grows at each refused claim, so a late refusal timer knows whether its refusal still shows. */
  refusal: number;
  /** Releases repeated until the service acknowledges them. */
  releases: ReleaseSender;
  /** When the held turn ends at the service anyway (its limit). */
  turnEndsAt: number | null;
  /** This participant's identity (the user id as text), once known. */
  self: string | null;
  tempOutputs: Set<TempOutput>;
  removePageListeners: () => void;
  removeNetworkListeners: () => void;
  removeOutboxListener: () => void;
  /** Failed tries of the unsent turns since the last success, and whether a try is scheduled. */
  unsentAttempts: number;
  unsentRetry: boolean;
}

export function createOverlaySession(input: OverlayInput, deps: OverlayDeps): OverlaySession {
  const { frequency } = input;
  const { platform } = deps;
  const send: LiteRequester = deps.send ?? originApiLite;
  const page = deps.page ?? (typeof document === 'undefined' ? null : document);
  const network = deps.network === undefined ? (typeof window === 'undefined' ? null : window) : deps.network;
  const outbox = deps.outbox ?? createOutbox(frequency);

  // The frequency's keys: from the grant, then from each fresh grant that brings a newer one.
  let keys: FrequencyKeys = keysOfGrant({ e2ee_key: input.e2eeKey ?? '', e2ee_key_id: input.e2eeKeyId ?? 0, e2ee_past_keys: input.e2eePastKeys ?? [] });
  let followingKey = false;
  let state: OverlayState = INITIAL_OVERLAY_STATE;
  const listeners = new Set<() => void>();
  let output: SharedOutput | null = null;
  let run: Run = newRun();
  run.closed = true;

  function newRun(): Run {
    const r: Run = {
      closed: false,
      timers: new Set(),
      intervals: [],
      connection: null,
      room: null,
      audioContext: null,
      ownTrack: null,
      recorder: null,
      recordingStart: null,
      holds: createPressMachine(),
      router: createTalkerRouter((track) => playTrack(r, track)),
      line: createTalkerLine(),
      refusal: 0,
      releases: createReleaseSender({
        send: async () => {
          const ok = await releaseAcknowledged(frequency, send);
          if (!ok) console.warn('[Pulse] Erreur PTT release:', 'not acknowledged');
          return ok;
        },
        now: () => platform.now(),
        onGiveUp: () => console.warn('[Pulse] Release not acknowledged before the turn limit'),
      }),
      turnEndsAt: null,
      self: null,
      tempOutputs: new Set(),
      removePageListeners: () => undefined,
      removeNetworkListeners: () => undefined,
      removeOutboxListener: () => undefined,
      unsentAttempts: 0,
      unsentRetry: false,
    };
    return r;
  }

  function set(patch: Partial<OverlayState> | ((s: OverlayState) => Partial<OverlayState>)): void {
    const change = typeof patch === 'function' ? patch(state) : patch;
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  }

  /** `set` for a result of run `r`: dropped once that run is closed. */
  function setFor(r: Run, patch: Partial<OverlayState> | ((s: OverlayState) => Partial<OverlayState>)): void {
    if (!r.closed) set(patch);
  }

  function later(r: Run, ms: number, fn: () => void): void {
    if (r.closed) return;
    const id = setTimeout(() => {
      r.timers.delete(id);
      if (!r.closed) fn();
    }, ms);
    r.timers.add(id);
  }

  function ensureAudioContext(r: Run): AudioContext | null {
    if (!r.audioContext) r.audioContext = platform.createAudioContext();
    return r.audioContext;
  }

  /** A tone in the run's audio context (created when there is none). */
  function sound(r: Run, kind: ToneKind): void {
    if (r.closed) return;
    const ctx = ensureAudioContext(r);
    if (ctx) playTone(ctx, kind);
  }

  /** A change of the talker line is shown, and heard when someone else starts or stops. */
  function learn(r: Run, event: TalkerLineEvent): void {
    if (r.closed) return;
    const before = talkerKey(r.line.talker());
    if (!r.line.apply(event)) return;
    const talker = r.line.talker();
    const after = talkerKey(talker);
    // A new talker's turn has no acknowledgements yet: the poll brings them.
    set(event.type === 'started' && after !== before ? { talker, acknowledged: [], pendingAck: true } : { talker });
    const tone = talkerChangeTone(before, after, r.self);
    if (tone) sound(r, tone);
  }

  /** A remote talker's track is sent: their name at once (from the members, else the media room). */
  function remoteStarted(r: Run, identity: string, name?: string): void {
    if (r.closed || identity === r.self) return;
    const talker = talkerOfIdentity(identity, state.members, name);
    if (talker) learn(r, { type: 'started', talker });
    else void pollDetail(r);
  }

  // -------------------------------------------------------------------------
  // Polls

  async function pollDetail(r: Run): Promise<void> {
    const ticket = r.holds.pollSent();
    const lineTicket = r.line.pollSent();
    const read = await readFrequencyDetail(frequency, send);
    if (r.closed) return;
    if (read.kind === 'network') {
      // The service is out of reach: a turn held now is neither released nor shown to anyone.
      endOwnTurn(r, CUT_OFF_TEXT);
      return;
    }
    // The service answers: what is still owed to it goes now.
    r.releases.nudge();
    sendUnsent(r);
    if (read.kind !== 'ok') return;
    const detail = read.detail;
    if (keyOutdated(keys, detail.e2ee_key_id)) followNewKey(r);
    const stale = lineTicket <= r.line.state().learntAt;
    // An answer sent before the talker last changed says nothing of this turn's acknowledgements.
    set(stale ? { members: detail.members } : { members: detail.members, pendingAck: detail.pending_ack, acknowledged: detail.acknowledged_by });
    learn(r, { type: 'polled', ticket: lineTicket, talker: detail.active_talker });
    const talker = talkerKey(detail.active_talker);
    r.router.apply({ type: 'talker', identity: talker });
    const lost = r.holds.pollAnswered(ticket, talker, r.self);
    if (lost !== null) loseFloor(r, lost);
  }

  /** The service announced a newer key: a fresh grant brings it, and the room switches to it. */
  function followNewKey(r: Run): void {
    if (followingKey) return;
    followingKey = true;
    void rejoinFrequency(frequency, send)
      .then(async (grant) => {
        if (r.closed || !grant) return;
        const before = keys.id;
        keys = mergeKeys(keys, grant.keys);
        if (keys.id === before) return;
        await r.connection?.attempting()?.setKey?.(keys.key, keys.id);
        console.info('[Pulse] Nouvelle clé de fréquence en place');
      })
      .catch((error: unknown) => console.warn('[Pulse] Nouvelle clé de fréquence impossible à installer:', failureMessage(error) ?? String(error)))
      .finally(() => {
        followingKey = false;
      });
  }

  async function pollMessages(r: Run, withCount: boolean): Promise<void> {
    const messages = await fetchVoiceMessages(frequency, send);
    if (!messages) return;
    setFor(r, withCount ? { messages, unheard: countUnheard(messages) } : { messages });
  }

  // -------------------------------------------------------------------------
  // Media room

  /** Puts a talker's track on the shared output, else a temporary one, else the audio context. */
  function playTrack(r: Run, track: MediaStreamTrack): void {
    if (r.closed) return;
    try {
      const stream = platform.newStream([track]);
      if (output) {
        const previous = output.srcObject as { getTracks?: () => MediaStreamTrack[] } | null;
        output.srcObject = stream;
        output.muted = false;
        output.volume = 1;
        output.play().catch(() => undefined);
        if (previous && previous !== stream && typeof previous.getTracks === 'function') {
          // A talker's track stays subscribed between turns: it is kept so that the next
          // turn of that talker is heard again; tracks no longer received are stopped.
          for (const t of previous.getTracks()) if (t !== track && !r.router.has(t)) t.stop();
        }
        return;
      }
      const temp = platform.tempOutput(stream);
      r.tempOutputs.add(temp);
      temp.play().catch(() => undefined);
      later(r, TEMP_OUTPUT_MS, () => {
        r.tempOutputs.delete(temp);
        temp.remove();
      });
    } catch {
      playThroughContext(r, track);
    }
  }

  function playThroughContext(r: Run, track: MediaStreamTrack): void {
    try {
      const ctx = r.audioContext ?? platform.createAudioContext();
      if (!ctx) return;
      if (!r.audioContext) r.audioContext = ctx;
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
      const source = ctx.createMediaStreamSource(platform.newStream([track]));
      const gain = ctx.createGain();
      gain.gain.value = 1;
      source.connect(gain);
      gain.connect(ctx.destination);
    } catch (error) {
      console.error('[Pulse] Aucune méthode de lecture audio disponible', error);
    }
  }

  function connect(r: Run): void {
    const { token, wsUrl } = input;
    if (!token || !wsUrl) return;
    try {
      ensureAudioContext(r);
      r.connection = createConnection({
        url: wsUrl,
        token,
        // Each room is made with the newest key held.
        createRoom: (events) => platform.createRoom(events, { e2eeKey: keys.key, e2eeKeyId: keys.id }),
        // Like the tab: a lost or failed connection is tried again with a back-off, each time
        // with a fresh grant (the frequency joined again, so the membership is back too).
        backoff: reconnectDelay,
        renew: async () => {
          const grant = await rejoinFrequency(frequency, send);
          if (grant) keys = mergeKeys(keys, grant.keys);
          return grant;
        },
        onState: (connection) => setFor(r, { connection }),
        onReady: (room) => {
          r.room = room;
          r.self = r.self ?? room.localIdentity();
          setFor(r, (s) => ({ selfId: r.self, settled: true, ...(isConnectionError(s.error) ? { error: null } : {}) }));
        },
        onConnected: () => {
          setFor(r, (s) => (isConnectionError(s.error) ? { error: null } : {}));
          void pollDetail(r);
        },
        onMediaPath: (up) => {
          if (!up) endOwnTurn(r, MEDIA_LOST_TEXT);
        },
        onFailed: (error) => {
          console.error('[Pulse] Échec connexion norva:', error);
          const message = failureMessage(error) ?? TEXTS.unknownError;
          setFor(r, { settled: true, error: message === E2EE_UNAVAILABLE_TEXT ? message : TEXTS.connectionFailed(message) });
        },
        onLost: (reason) => {
          console.warn('[Pulse] ⚠️ Déconnecté:', reason);
          setFor(r, { error: TEXTS.connectionLost });
        },
        onForget: () => {
          r.room = null;
          // The own track belonged to that room; the next room publishes its own.
          r.ownTrack?.stop();
          r.ownTrack = null;
          r.router.reset();
        },
        traffic: {
          participantConnected: (identity, name) => {
            setFor(r, (s) => ({ members: addRoomParticipant(s.members, identity, name) }));
            if (!name) void pollDetail(r);
          },
          participantDisconnected: (identity) => {
            setFor(r, (s) => ({ members: removeRoomParticipant(s.members, identity) }));
            learn(r, { type: 'stopped', identity });
          },
          audioSubscribed: (track, identity, muted, name) => {
            if (r.closed) return;
            void acknowledgeTalker(frequency, identity, send);
            r.router.apply({ type: 'subscribed', identity, track, muted });
            if (!muted) remoteStarted(r, identity, name);
          },
          audioUnsubscribed: (track, identity) => {
            r.router.apply({ type: 'unsubscribed', identity, track });
            learn(r, { type: 'stopped', identity });
            console.info('[Pulse] Piste audio désabonnée de', identity);
          },
          audioMuted: (identity) => {
            r.router.apply({ type: 'muted', identity });
            learn(r, { type: 'stopped', identity });
          },
          audioUnmuted: (track, identity, name) => {
            // A talker's next turn: the same track is sent again, so it becomes the one played.
            if (r.closed) return;
            void acknowledgeTalker(frequency, identity, send);
            r.router.apply({ type: 'unmuted', identity, track });
            remoteStarted(r, identity, name);
          },
        },
      });
    } catch (error) {
      console.error('[Pulse] Échec connexion norva:', error);
      set({ error: TEXTS.connectionFailed(failureMessage(error) ?? TEXTS.unknownError) });
    }
  }

  // -------------------------------------------------------------------------
  // Floor control

  async function captureOwnTrack(r: Run, room: MediaRoom): Promise<MediaStreamTrack> {
    const track = await platform.captureMicrophone();
    if (r.closed || r.room !== room) {
      track.stop();
      throw new Error(TEXTS.roomNotConnected);
    }
    await room.publishMicrophoneTrack(track, PUBLISHED_TRACK_NAME);
    return track;
  }

  function microphoneOff(r: Run): void {
    if (!r.room) return;
    r.room.setMicrophoneEnabled(false).catch(() => undefined);
    if (r.ownTrack) r.ownTrack.enabled = false;
  }

  async function startTurnAudio(r: Run, room: MediaRoom, n: number): Promise<void> {
    try {
      await room.setMicrophoneEnabled(true);
      if (r.ownTrack && r.ownTrack.readyState !== 'ended') {
        r.ownTrack.enabled = true;
      } else {
        // One publication only: the track that enabling the microphone published, else our own.
        r.ownTrack = room.microphoneTrack() ?? (await captureOwnTrack(r, room));
        r.ownTrack.enabled = true;
      }
    } catch (error) {
      console.warn('[Pulse] Erreur audio PTT:', error);
    }
    if (r.closed || !r.holds.holding(n)) {
      // Let go (or closed) while the microphone was being turned on: turn it off again.
      if (!r.closed && r.room === room) microphoneOff(r);
      return;
    }
    const own = r.ownTrack;
    if (!own) return;
    try {
      const chunks: Blob[] = [];
      const startedAt = platform.now();
      const recorder = platform.createRecorder(
        own,
        RECORDER_TYPE,
        (chunk) => {
          if (chunk.size > 0) chunks.push(chunk);
        },
        () => {
          if (chunks.length === 0) return;
          outbox.add({ file: new Blob(chunks, { type: 'audio/webm' }), duration: turnDuration(startedAt, platform.now()), at: platform.now() });
          sendUnsent(r);
        },
      );
      if (!recorder) return;
      r.recordingStart = startedAt;
      recorder.start();
      r.recorder = recorder;
    } catch {
      // No recording for this turn; the live audio goes on.
    }
  }

  /**
   * Sends the recorded turns not sent yet, oldest first: each is uploaded (once) and posted; one
   * that fails stays for the next try (a back-off, the next answered poll, or the user's retry).
   */
  function sendUnsent(r: Run): void {
    // A closed run still sends once (a turn stopped by the closing): it only tries no more.
    void outbox
      .flush({
        // Sealed at each try with the frequency's key; the outbox keeps the recording itself.
        upload: async (file, at) => platform.upload(await sealedRecording(keys, file), at),
        post: (url, duration) => postVoiceMessage(frequency, url, duration, send),
        onPosted: () => setFor(run, (s) => ({ unheard: s.unheard + 1 })),
      })
      .then((left) => {
        if (r.closed) return;
        if (left === 0) {
          r.unsentAttempts = 0;
          return;
        }
        if (r.unsentRetry) return;
        console.warn('[Pulse] Voice message not sent yet:', left);
        const delay = Math.min(UNSENT_RETRY_BASE_MS * 2 ** r.unsentAttempts, UNSENT_RETRY_CAP_MS);
        r.unsentAttempts += 1;
        r.unsentRetry = true;
        later(r, delay, () => {
          r.unsentRetry = false;
          sendUnsent(r);
        });
      });
  }

  /** A release for the turn held or being claimed now, repeated until acknowledged. */
  function sendRelease(r: Run): void {
    r.releases.release(r.turnEndsAt ?? platform.now() + TURN_LIMIT_MS);
    r.turnEndsAt = null;
  }

  /** A connection text that no longer holds once connected. */
  function isConnectionError(error: string | null): boolean {
    return error === TEXTS.connectionLost || (error?.startsWith(TEXTS.connectionFailed('')) ?? false);
  }

  /** A press counts unless the media room was connected (or failed) and no media path is up now. */
  function heard(r: Run): boolean {
    return !(r.connection?.pathDown() ?? false);
  }

  /**
   * Nobody can hear this screen's turn (the service or the media path is out of reach): the turn
   * ends here, its recording is kept, the release is repeated until the service has it.
   */
  function endOwnTurn(r: Run, text: string): void {
    if (r.closed) return;
    const phase = r.holds.phase();
    if (phase !== 'claiming' && phase !== 'held') return;
    r.holds.letGo();
    stopRecorder(r);
    microphoneOff(r);
    sendRelease(r);
    console.warn('[Pulse] Turn ended: nobody can hear it');
    set({ floor: 'free', error: text });
    if (r.self !== null) learn(r, { type: 'stopped', identity: r.self });
    sound(r, 'end');
  }

  async function press(r: Run): Promise<void> {
    if (r.closed || state.notice !== null) return;
    if (r.holds.phase() === 'idle' && !heard(r)) {
      // Nobody would hear this turn: the floor is not claimed.
      set({ error: MEDIA_DOWN_TEXT });
      sound(r, 'refused');
      return;
    }
    const n = r.holds.press();
    if (n === null) return;
    // This claim owns the floor now; an older release still owed would end it.
    const owed = r.releases.pending();
    r.releases.cancel();
    ensureAudioContext(r);
    r.holds.claiming(n);
    const claimedAt = platform.now();
    const outcome = await liteClaimTalk(frequency, send);
    if (r.closed) return; // closing handed the floor back
    if (r.holds.superseded(n)) return; // a newer press owns the floor now
    if (outcome.kind === 'network') {
      console.warn('[Pulse] Erreur PTT claim:', outcome.error);
      r.holds.end(n);
      if (owed) sendRelease(r);
      set({ floor: 'free' });
      sound(r, 'refused');
      return;
    }
    if (!r.holds.holding(n)) {
      sendRelease(r);
      return;
    }
    if (outcome.kind === 'refused') {
      r.holds.end(n);
      const refusal = ++r.refusal;
      set({ floor: 'listening' });
      sound(r, 'refused');
      // Only the refusal still on screen goes back to free: a newer press or grant stays.
      later(r, REFUSED_MS, () => {
        if (r.refusal === refusal && r.holds.phase() === 'idle' && state.floor === 'listening') set({ floor: 'free' });
      });
      return;
    }
    if (!heard(r)) {
      // The media path went down during the claim: this turn would reach nobody.
      r.holds.end(n);
      r.turnEndsAt = claimedAt + TURN_LIMIT_MS;
      sendRelease(r);
      set({ floor: 'free', error: MEDIA_DOWN_TEXT });
      sound(r, 'refused');
      return;
    }
    r.holds.granted(n);
    r.turnEndsAt = claimedAt + TURN_LIMIT_MS;
    r.refusal += 1;
    r.self = talkerKey(outcome.talker) ?? r.self;
    // The own turn shows at once; the poll confirms it.
    set(outcome.talker === null ? { floor: 'talking' } : { floor: 'talking', acknowledged: [], selfId: r.self });
    if (outcome.talker !== null) learn(r, { type: 'started', talker: outcome.talker });
    sound(r, 'grant');
    const room = r.room;
    if (room) await startTurnAudio(r, room, n);
  }

  function stopRecorder(r: Run): void {
    const recorder = r.recorder;
    r.recorder = null;
    if (recorder?.recording) {
      try {
        recorder.stop();
      } catch {
        // Nothing recorded can be saved.
      }
    }
  }

  /** The poll shows another talker (or none) while this screen talks: its turn is over. */
  function loseFloor(r: Run, n: number): void {
    r.holds.end(n);
    stopRecorder(r);
    microphoneOff(r);
    console.warn('[Pulse] Floor lost: the service reports another talker');
    set({ floor: 'free', error: TEXTS.floorLost });
    sound(r, 'end');
    later(r, PLAYBACK_ERROR_MS, () => {
      if (state.error === TEXTS.floorLost) set({ error: null });
    });
  }

  function release(r: Run): void {
    if (r.closed) return;
    const was = r.holds.letGo();
    if (was === 'idle' || was === 'preparing') return;
    stopRecorder(r);
    microphoneOff(r);
    sendRelease(r);
    set({ floor: 'free' });
    if (was === 'held') {
      if (r.self !== null) learn(r, { type: 'stopped', identity: r.self });
      sound(r, 'end');
    }
  }

  // -------------------------------------------------------------------------
  // Voice messages

  function showPlaybackError(r: Run, text: string = TEXTS.playbackError): void {
    setFor(r, { error: text });
    later(r, PLAYBACK_ERROR_MS, () => set({ error: null }));
  }

  /** Fetches a voice message, opens it with the frequency's key and plays it. */
  async function playStored(r: Run, message: VoiceMessage): Promise<void> {
    const opened = await openVoice(keys, await platform.fetchVoice(message.file_url));
    if (r.closed) return;
    if (opened.kind === 'unreadable') {
      console.warn('[Pulse] Message vocal illisible:', opened.reason);
      showPlaybackError(r, TEXTS.unreadableMessage);
      return;
    }
    await platform.playRecording(opened.bytes);
  }

  function play(r: Run, message: VoiceMessage): void {
    if (r.closed) return;
    playStored(r, message).catch(() => showPlaybackError(r));
    void markVoiceMessageHeard(message.id, send);
    later(r, LISTEN_REFRESH_MS, () => {
      void pollMessages(r, false);
    });
  }

  // -------------------------------------------------------------------------
  // Invitations

  async function runSearch(r: Run, text: string): Promise<void> {
    if (text.length < SEARCH_MIN_LENGTH) {
      set({ results: [] });
      return;
    }
    const results = await searchUsers(text, send);
    setFor(r, { results });
  }

  async function invite(r: Run, hit: UserSearchHit): Promise<void> {
    const username = hit.username ?? '';
    set({ status: TEXTS.inviting(username) });
    const outcome = await inviteUser(frequency, username, send);
    let status: string;
    if (outcome.ok) status = TEXTS.invited(outcome.message || TEXTS.inviteDefault);
    else if (outcome.failed) status = TEXTS.inviteFailed(outcome.detail);
    else status = TEXTS.inviteRefused(outcome.detail || TEXTS.inviteRefusedDefault);
    setFor(r, { status });
    later(r, INVITE_STATUS_MS, () => set({ status: '' }));
  }

  // -------------------------------------------------------------------------
  // Opening and closing

  function unlockAudio(r: Run): void {
    if (r.closed) return;
    const ctx = r.audioContext;
    if (!ctx) {
      ensureAudioContext(r);
    } else if (ctx.state === 'suspended') {
      ctx.resume().catch(() => undefined);
    }
  }

  function open(): () => void {
    const r = newRun();
    run = r;
    const environment = deps.environment ?? pageEnvironment();
    const notice = pulseContextProblem(environment);
    state = { ...INITIAL_OVERLAY_STATE, notice, unsent: outbox.size(), encrypted: keys.key !== '' };
    r.removeOutboxListener = outbox.subscribe(() => setFor(r, { unsent: outbox.size() }));
    if (notice !== null) {
      // Nothing can work on this page: say so and start nothing.
      console.warn('[Pulse] Session not started:', notice);
      return () => close(r);
    }

    r.intervals.push(setInterval(() => set((s) => ({ ticks: s.ticks + 1 })), CLOCK_TICK_MS));
    void pollDetail(r);
    r.intervals.push(setInterval(() => void pollDetail(r), POLL_MS));
    r.intervals.push(setInterval(() => void pollMessages(r, true), POLL_MS));

    if (page) {
      const first = (): void => {
        if (!r.closed) ensureAudioContext(r);
      };
      const kinds = ['touchstart', 'click', 'mousedown'] as const;
      for (const kind of kinds) page.addEventListener(kind, first, { once: true });
      r.removePageListeners = () => {
        for (const kind of kinds) page.removeEventListener(kind, first);
      };
    }

    if (network) {
      const offline = (): void => endOwnTurn(r, CUT_OFF_TEXT);
      const online = (): void => {
        if (r.closed) return;
        r.releases.nudge();
        sendUnsent(r);
        void pollDetail(r);
      };
      network.addEventListener('offline', offline);
      network.addEventListener('online', online);
      r.removeNetworkListeners = () => {
        network.removeEventListener('offline', offline);
        network.removeEventListener('online', online);
      };
    }

    connect(r);
    // Turns recorded earlier and not sent yet go out now.
    if (outbox.size() > 0) sendUnsent(r);

    return () => close(r);
  }

  function close(r: Run): void {
    if (r.closed) return;
    r.closed = true;
    for (const id of r.timers) clearTimeout(id);
    r.timers.clear();
    for (const id of r.intervals) clearInterval(id);
    r.intervals = [];
    r.removePageListeners();
    r.removeNetworkListeners();
    r.removeOutboxListener();
    const was = r.holds.letGo();
    // Leaving while holding the floor hands it back.
    if (was === 'claiming' || was === 'held') sendRelease(r);
    r.releases.close();
    // A turn still being recorded is stopped and, through its stop, uploaded.
    stopRecorder(r);
    r.room = null;
    r.connection?.close();
    r.connection = null;
    r.router.reset();
    r.ownTrack?.stop();
    r.ownTrack = null;
    for (const temp of r.tempOutputs) temp.remove();
    r.tempOutputs.clear();
    r.audioContext?.close().catch(() => undefined);
    r.audioContext = null;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    open,
    press: () => void press(run),
    release: () => release(run),
    toggle: () => {
      if (run.holds.phase() === 'idle') void press(run);
      else release(run);
    },
    unlockAudio: () => unlockAudio(run),
    reloadMessages: () => void pollMessages(run, false),
    play: (message) => play(run, message),
    openInvite: () => {
      if (!run.closed) set({ inviteOpen: true });
    },
    closeInvite: () => {
      if (!run.closed) set({ inviteOpen: false, search: '' });
    },
    setSearch: (text) => {
      const r = run;
      if (r.closed) return;
      set({ search: text });
      later(r, SEARCH_DELAY_MS, () => void runSearch(r, state.search));
    },
    invite: (hit) => {
      if (!run.closed) void invite(run, hit);
    },
    copyCode: () => {
      const r = run;
      if (r.closed) return;
      platform.copyText(frequency).catch(() => undefined);
      set({ status: TEXTS.copied });
      later(r, COPY_STATUS_MS, () => set({ status: '' }));
    },
    attachOutput: (el) => {
      output = el;
    },
    retryUnsent: () => {
      if (!run.closed) sendUnsent(run);
    },
  };
}
