// The overlay session without its view: state, actions and everything the screen owns
// (timers, page listeners, the media room, the microphone, the turn recorder).
//
// `open()` starts one run and returns its close function; every late result of a run
// checks that run's closed mark, so nothing of a closed run reaches the state.

import { originApiLite } from '../../session/credentials';
import {
  acknowledgeTalker,
  failureMessage,
  fetchVoiceMessages,
  liteFrequencyDetail,
  markVoiceMessageHeard,
  searchUsers,
  type ActiveTalker,
  type FloorState,
  type LiteRequester,
  type PulseMember,
  type UserSearchHit,
  type VoiceMessage,
} from '../protocol';
import type { OverlayRoom } from './mediaRoom';
import { PUBLISHED_TRACK_NAME } from './mediaRoom';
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
};

export interface OverlayInput {
  frequency: string;
  token: string;
  wsUrl: string;
}

export interface OverlayDeps {
  platform: OverlayPlatform;
  send?: LiteRequester;
  /** Where the page-wide audio unlock listeners go. */
  page?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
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
  unlockAudio: () => void;
  reloadMessages: () => void;
  play: (message: VoiceMessage) => void;
  openInvite: () => void;
  closeInvite: () => void;
  setSearch: (text: string) => void;
  invite: (hit: UserSearchHit) => void;
  copyCode: () => void;
  attachOutput: (output: SharedOutput | null) => void;
}

export interface OverlaySession extends OverlayActions {
  getState: () => OverlayState;
  subscribe: (listener: () => void) => () => void;
  /** Starts the clock, the polls, the page listeners and the connection; returns the close. */
  open: () => () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Per-run resources; a fresh one at every opening. */
interface Run {
  closed: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  intervals: ReturnType<typeof setInterval>[];
  room: OverlayRoom | null;
  audioContext: AudioContext | null;
  ownTrack: MediaStreamTrack | null;
  recorder: TurnRecorder | null;
  recordingStart: number | null;
  claim: boolean;
  /** Grows at every accepted press, so a claim's answer knows whether a newer press exists. */
  turn: number;
  tempOutputs: Set<TempOutput>;
  /** Remote audio tracks received in this run. */
  tracks: Set<MediaStreamTrack>;
  removePageListeners: () => void;
}

export function createOverlaySession(input: OverlayInput, deps: OverlayDeps): OverlaySession {
  const { frequency } = input;
  const { platform } = deps;
  const send: LiteRequester = deps.send ?? originApiLite;
  const page = deps.page ?? (typeof document === 'undefined' ? null : document);
  const path = (tail = ''): string => `/pulse/frequencies/${frequency}${tail}`;

  let state: OverlayState = INITIAL_OVERLAY_STATE;
  const listeners = new Set<() => void>();
  let output: SharedOutput | null = null;
  let run: Run = newRun();
  run.closed = true;

  function newRun(): Run {
    return {
      closed: false,
      timers: new Set(),
      intervals: [],
      room: null,
      audioContext: null,
      ownTrack: null,
      recorder: null,
      recordingStart: null,
      claim: false,
      turn: 0,
      tempOutputs: new Set(),
      tracks: new Set(),
      removePageListeners: () => undefined,
    };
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

  // -------------------------------------------------------------------------
  // Polls

  async function pollDetail(r: Run): Promise<void> {
    const detail = await liteFrequencyDetail(frequency, send);
    if (!detail) return;
    setFor(r, {
      members: detail.members,
      talker: detail.active_talker,
      pendingAck: detail.pending_ack,
      acknowledged: detail.acknowledged_by,
    });
  }

  async function pollMessages(r: Run, withCount: boolean): Promise<void> {
    const messages = await fetchVoiceMessages(frequency, send);
    if (!messages) return;
    setFor(r, withCount ? { messages, unheard: countUnheard(messages) } : { messages });
  }

  // -------------------------------------------------------------------------
  // Media room

  function playTrack(r: Run, track: MediaStreamTrack, identity: string, acknowledge: boolean): void {
    try {
      const stream = platform.newStream([track]);
      if (acknowledge) void acknowledgeTalker(frequency, identity, send);
      if (output) {
        const previous = output.srcObject as { getTracks?: () => MediaStreamTrack[] } | null;
        output.srcObject = stream;
        output.muted = false;
        output.volume = 1;
        output.play().catch(() => undefined);
        if (previous && previous !== stream && typeof previous.getTracks === 'function') {
          // A talker's track stays subscribed between turns: it is kept so that the next
          // turn of that talker is heard again; tracks no longer received are stopped.
          for (const t of previous.getTracks()) if (t !== track && !isSubscribed(r, t)) t.stop();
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

  function isSubscribed(r: Run, track: MediaStreamTrack): boolean {
    return r.tracks.has(track) && track.readyState !== 'ended';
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

  async function connect(r: Run): Promise<void> {
    const { token, wsUrl } = input;
    if (!token || !wsUrl) return;
    let room: OverlayRoom | null = null;
    try {
      room = platform.createRoom();
      room.listen({
        participantConnected: (identity) => setFor(r, (s) => ({ members: addRoomParticipant(s.members, identity) })),
        participantDisconnected: (identity) => setFor(r, (s) => ({ members: removeRoomParticipant(s.members, identity) })),
        trackSubscribed: (kind, track, identity) => {
          if (r.closed || kind !== 'audio' || !track || track.kind !== 'audio') return;
          r.tracks.add(track);
          playTrack(r, track, identity, true);
        },
        trackUnsubscribed: (kind, track, identity) => {
          if (track) r.tracks.delete(track);
          if (kind === 'audio') console.info('[Pulse] Piste audio désabonnée de', identity);
        },
        trackUnmuted: (kind, track, identity) => {
          // A talker's next turn: the same track is sent again, so it becomes the one played.
          if (r.closed || kind !== 'audio' || !track || track.kind !== 'audio') return;
          r.tracks.add(track);
          playTrack(r, track, identity, true);
        },
      });
      ensureAudioContext(r);
      await room.connect(wsUrl, token);
      if (r.closed) {
        room.disconnect().catch(() => undefined);
        return;
      }
      const connected = room;
      connected.onDisconnected((reason) => {
        console.warn('[Pulse] ⚠️ Déconnecté:', reason);
        if (r.closed || r.room !== connected) return;
        r.room = null;
        set({ error: TEXTS.connectionLost });
      });
      r.room = connected;
    } catch (error) {
      if (room) room.disconnect().catch(() => undefined);
      if (r.closed) return;
      console.error('[Pulse] Échec connexion norva:', error);
      set({ error: TEXTS.connectionFailed(failureMessage(error) ?? TEXTS.unknownError) });
    }
  }

  // -------------------------------------------------------------------------
  // Floor control

  async function captureOwnTrack(r: Run, room: OverlayRoom): Promise<MediaStreamTrack> {
    const track = await platform.captureMicrophone();
    if (r.closed || r.room !== room) {
      track.stop();
      throw new Error(TEXTS.roomNotConnected);
    }
    await room.publishMicrophoneTrack(track, PUBLISHED_TRACK_NAME);
    return track;
  }

  /** True while the press of `turn` still holds the button in run `r`. */
  const holding = (r: Run, turn: number): boolean => !r.closed && r.claim && r.turn === turn;

  async function startTurnAudio(r: Run, room: OverlayRoom, turn: number): Promise<void> {
    try {
      await room.setMicrophoneEnabled(true);
      if (r.ownTrack && r.ownTrack.readyState !== 'ended') {
        r.ownTrack.enabled = true;
      } else {
        // One publication only: the track that enabling the microphone published, else our own.
        r.ownTrack = room.publishedMicrophoneTrack() ?? (await captureOwnTrack(r, room));
        r.ownTrack.enabled = true;
      }
    } catch (error) {
      console.warn('[Pulse] Erreur audio PTT:', error);
    }
    if (!holding(r, turn)) {
      // Let go (or closed) while the microphone was being turned on: turn it off again.
      if (!r.closed && r.room === room) {
        room.setMicrophoneEnabled(false).catch(() => undefined);
        if (r.ownTrack) r.ownTrack.enabled = false;
      }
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
          void uploadTurn(r, chunks, turnDuration(startedAt, platform.now()));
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

  async function uploadTurn(r: Run, chunks: Blob[], duration: number): Promise<void> {
    if (chunks.length === 0) return;
    try {
      const file = new Blob(chunks, { type: 'audio/webm' });
      const url = await platform.upload(file, platform.now());
      if (!url) return;
      await send('POST', path('/voicemail'), { file_url: url, duration });
      setFor(r, (s) => ({ unheard: s.unheard + 1 }));
    } catch {
      // The turn is lost; nothing is shown.
    }
  }

  async function press(r: Run): Promise<void> {
    if (r.closed || r.claim) return;
    r.claim = true;
    const turn = ++r.turn;
    ensureAudioContext(r);
    let ok: boolean;
    let refusal: { json: () => Promise<unknown> } | null = null;
    try {
      const res = await send('POST', path('/claim-talk'));
      ok = res.ok;
      if (!ok) refusal = res;
    } catch (error) {
      console.warn('[Pulse] Erreur PTT claim:', error);
      if (r.closed || r.turn !== turn) return;
      r.claim = false;
      set({ floor: 'free' });
      return;
    }
    if (r.closed) return; // closing handed the floor back
    if (r.turn !== turn) return; // a newer press owns the floor now
    if (!r.claim) {
      sendRelease();
      return;
    }
    if (!ok) {
      refusal?.json().catch(() => undefined);
      r.claim = false;
      set({ floor: 'listening' });
      later(r, REFUSED_MS, () => set({ floor: 'free' }));
      return;
    }
    set({ floor: 'talking' });
    const room = r.room;
    if (room) await startTurnAudio(r, room, turn);
  }

  function sendRelease(onFailure?: () => void): void {
    send('POST', path('/release-talk')).catch((error: unknown) => {
      console.warn('[Pulse] Erreur PTT release:', error);
      onFailure?.();
    });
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

  function release(r: Run): void {
    if (r.closed || !r.claim) return;
    r.claim = false;
    const turn = r.turn;
    stopRecorder(r);
    if (r.room) {
      r.room.setMicrophoneEnabled(false).catch(() => undefined);
      if (r.ownTrack) r.ownTrack.enabled = false;
    }
    sendRelease(() => {
      if (!r.closed && !r.claim && r.turn === turn) set({ floor: 'free' });
    });
    set({ floor: 'free' });
  }

  // -------------------------------------------------------------------------
  // Voice messages

  function showPlaybackError(r: Run): void {
    setFor(r, { error: TEXTS.playbackError });
    later(r, PLAYBACK_ERROR_MS, () => set({ error: null }));
  }

  function play(r: Run, message: VoiceMessage): void {
    if (r.closed) return;
    try {
      platform.playAddress(message.file_url).catch(() => showPlaybackError(r));
    } catch {
      showPlaybackError(r);
    }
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
    let status: string;
    try {
      const res = await send('POST', path('/invite'), { username });
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      if (res.ok) {
        const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
        status = TEXTS.invited(message || TEXTS.inviteDefault);
      } else {
        const detail = isRecord(body) && typeof body.detail === 'string' ? body.detail : '';
        status = TEXTS.inviteRefused(detail || TEXTS.inviteRefusedDefault);
      }
    } catch (error) {
      status = TEXTS.inviteFailed(failureMessage(error) ?? String(error));
    }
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
    state = INITIAL_OVERLAY_STATE;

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

    void connect(r);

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
    if (r.claim) {
      // Leaving while holding the floor hands it back.
      r.claim = false;
      sendRelease();
    }
    // A turn still being recorded is stopped and, through its stop, uploaded.
    stopRecorder(r);
    const room = r.room;
    r.room = null;
    room?.disconnect().catch(() => undefined);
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
  };
}
