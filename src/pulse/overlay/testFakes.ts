// Fakes of the overlay session's platform edges, for its unit and component tests.

import { vi } from 'vitest';
import type { JsonBody, LiteResponse } from '../../session/credentials';
import type { MediaRoom, MediaRoomEvents } from '../core/mediaRoom';
import type { OverlayPlatform, TempOutput, TurnRecorder } from './platform';

/**
 * A promise with its settle functions on the outside, so a test can hold code at an await and
 * choose when it goes on and with what outcome.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return below. The `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each `json()` call resolves with the same body object, so an answer can be read more than once.
 */
export const answer = (ok: boolean, body: unknown = {}): LiteResponse => ({ ok, json: () => Promise.resolve(body) });

export interface SentRequest {
  method: string;
  path: string;
  body: JsonBody | undefined;
}

/**
 * A request helper that records every request. Answers come from `routes` (first match
 * on "METHOD path-suffix"); a route may hold a function for answers decided per call.
 * Unrouted requests answer ok with `{}`.
 */
export function fakeSend(routes: Record<string, () => Promise<LiteResponse>> = {}) {
  const sent: SentRequest[] = [];
  const send = vi.fn((method: string, path: string, body?: JsonBody): Promise<LiteResponse> => {
    // Recorded before any route is tried, so a request whose reply rejects or never settles still
    // counts as sent.
    sent.push({ method, path, body });
    // Routes are tried in the order they were written. For the path "/a/b", both "POST /b" and
    // "POST /a/b" match, so the more specific route must come first. The object is read on each
    // call, so a test can change `routes` between requests.
    for (const [route, reply] of Object.entries(routes)) {
      // A route without a space has no suffix and never matches.
      const [m, suffix] = route.split(' ');
      if (m === method && suffix !== undefined && path.endsWith(suffix)) return reply();
    }
    return Promise.resolve(answer(true));
  });
  const count = (method: string, suffix: string): number => sent.filter((r) => r.method === method && r.path.endsWith(suffix)).length;
  return { send, sent, count, routes };
}

export type FakeTrack = MediaStreamTrack;

export function fakeTrack(kind = 'audio'): FakeTrack {
  // The object has a name so that `stop` can change `readyState` on the very track the code under
  // test holds.
  const track = {
    kind,
    enabled: true,
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(() => {
      track.readyState = 'ended';
    }),
  };
  return track as unknown as FakeTrack;
}

export function fakeStream(tracks: MediaStreamTrack[]): MediaStream {
  // Both getters hand out the given array itself, with no filtering by `kind`.
  return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
}

/** A media room whose connection and events the test drives. */
export class FakeRoom implements MediaRoom {
  /**
   * `connect` stays pending until the test settles this, so the connecting state can be examined.
   * Repeated calls share the one promise.
   */
  connection = deferred<void>();
  connectedWith: [string, string] | null = null;
  microphone: boolean[] = [];
  microphoneFailure: Error | null = null;
  published: FakeTrack | null = fakeTrack();
  ownPublished: { track: MediaStreamTrack; name: string }[] = [];
  identity: string | null = null;
  disconnect = vi.fn(() => undefined);

  /**
   * The handlers stay readable so that a test can raise room events itself; no method here raises
   * one, not even `disconnect`.
   */
  constructor(readonly events: MediaRoomEvents) {}

  connect(url: string, token: string): Promise<void> {
    this.connectedWith = [url, token];
    return this.connection.promise;
  }
  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // The request is noted before the failure check, so a refused enable still appears as `true`.
    // Disabling succeeds even when a failure is set.
    this.microphone.push(enabled);
    if (enabled && this.microphoneFailure !== null) return Promise.reject(this.microphoneFailure);
    return Promise.resolve();
  }
  microphoneTrack(): MediaStreamTrack | null {
    return this.published;
  }
  publishMicrophoneTrack(track: MediaStreamTrack, name: string): Promise<void> {
    // Kept apart from `published`: `microphoneTrack()` goes on returning what the test put there.
    this.ownPublished.push({ track, name });
    return Promise.resolve();
  }
  publishMicrophoneMuted(): Promise<void> {
    return Promise.resolve();
  }
  localIdentity(): string | null {
    return this.identity;
  }
  /** The keys the room was switched to. */
  switched: [string, number][] = [];
  setKey(key: string, keyId: number): Promise<void> {
    this.switched.push([key, keyId]);
    return Promise.resolve();
  }
}

export class FakeRecorder implements TurnRecorder {
  recording = false;
  started = 0;
  constructor(
    readonly track: MediaStreamTrack,
    readonly mimeType: string,
    private readonly onChunk: (chunk: Blob) => void,
    private readonly onStop: () => void,
    private readonly chunks: Blob[],
  ) {}
  start(): void {
    this.recording = true;
    this.started += 1;
  }
  /**
   * Delivers everything synchronously, before `stop` returns: with chunks a and b the calls are
   * `onChunk(a)`, `onChunk(b)`, `onStop()`. The stop callback must come last so that its receiver
   * already has the whole recording. Every further call delivers the same chunks again.
   */
  stop(): void {
    this.recording = false;
    for (const chunk of this.chunks) this.onChunk(chunk);
    this.onStop();
  }
}

export interface FakeAudioContext {
  state: AudioContextState;
  resume: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  /** The frequency of every tone note started in this context. */
  notes: number[];
}

/** The oscillator and gain nodes of a tone, recording the notes into `notes`. */
function toneNodes(notes: number[]) {
  return {
    currentTime: 0,
    destination: {},
    createOscillator: () => {
      // The note is taken when `start` runs, so the frequency must be set first: setting 440 and
      // then starting records 440, while starting first records 0.
      const osc = { type: '', frequency: { value: 0 }, connect: () => undefined, start: () => notes.push(osc.frequency.value), stop: () => undefined };
      return osc;
    },
    createGain: () => ({ gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined }),
  };
}

/** The start of a clear WebM recording, as voice messages stored before sealing are. */
export const CLEAR_RECORDING = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);

/**
 * Builds the platform along with the lists its functions append to. The lists hold the same
 * objects the session receives, so a test can drive `rooms[0]` directly. Each call makes new
 * lists, which keeps tests apart.
 */
export function fakePlatform(options: { now?: () => number; chunks?: Blob[] } = {}) {
  const rooms: FakeRoom[] = [];
  const recorders: FakeRecorder[] = [];
  const contexts: FakeAudioContext[] = [];
  const temps: (TempOutput & { stream: MediaStream; removed: boolean })[] = [];
  const uploads: { file: Blob; now: number }[] = [];
  /** Addresses fetched, and recordings played. */
  const fetched: string[] = [];
  const played: Uint8Array[] = [];
  /** Stored voice messages by address; any other address holds a clear recording. */
  const stored = new Map<string, Uint8Array<ArrayBuffer>>();
  const copied: string[] = [];
  const captured: FakeTrack[] = [];
  // Shared by every recorder of this platform. An empty array is kept as given and makes
  // recordings that stop without data.
  const chunks = options.chunks ?? [new Blob(['opus'], { type: 'audio/webm' })];
  // `satisfies` checks the shape but keeps the mock types, so tests can still override a single
  // function.
  const platform = {
    createRoom: vi.fn((events: MediaRoomEvents) => {
      const room = new FakeRoom(events);
      rooms.push(room);
      return room;
    }),
    captureMicrophone: vi.fn(() => {
      const track = fakeTrack();
      captured.push(track);
      return Promise.resolve(track);
    }),
    createRecorder: vi.fn((track: MediaStreamTrack, mimeType: string, onChunk: (c: Blob) => void, onStop: () => void) => {
      const recorder = new FakeRecorder(track, mimeType, onChunk, onStop, chunks);
      recorders.push(recorder);
      return recorder;
    }),
    newStream: (tracks: MediaStreamTrack[]) => fakeStream(tracks),
    createAudioContext: vi.fn(() => {
      const notes: number[] = [];
      // The nodes write into the same `notes` array the context exposes. `resume` resolves without
      // changing `state`; a test that needs a running context sets it.
      const ctx: FakeAudioContext = { state: 'suspended', resume: vi.fn(() => Promise.resolve()), close: vi.fn(() => Promise.resolve()), notes, ...toneNodes(notes) };
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    }),
    tempOutput: vi.fn((stream: MediaStream) => {
      const temp = {
        stream,
        removed: false,
        play: () => Promise.resolve(),
        // Only flips the flag; the entry stays in `temps` for the test to inspect.
        remove: () => {
          temp.removed = true;
        },
      };
      temps.push(temp);
      return temp;
    }),
    fetchVoice: vi.fn((url: string) => {
      fetched.push(url);
      // Unknown addresses share the one `CLEAR_RECORDING` array, so changing the bytes in place
      // would leak into later fetches.
      return Promise.resolve(stored.get(url) ?? CLEAR_RECORDING);
    }),
    playRecording: vi.fn((bytes: Uint8Array<ArrayBuffer>) => {
      played.push(bytes);
      return Promise.resolve();
    }),
    copyText: vi.fn((text: string) => {
      copied.push(text);
      return Promise.resolve();
    }),
    now: options.now ?? (() => Date.now()),
    upload: vi.fn((file: Blob, now: number) => {
      uploads.push({ file, now });
      // The wider type lets a test make the upload answer null.
      return Promise.resolve<string | null>('/api/uploads/turn.webm');
    }),
  } satisfies OverlayPlatform;
  return { platform, rooms, recorders, contexts, temps, uploads, fetched, played, stored, copied, captured };
}

/** A shared output element as the session sees it. */
export function fakeOutput() {
  // Starts muted at volume 0, so a test can tell whether the session made it audible.
  return { srcObject: null as MediaProvider | null, muted: true, volume: 0, play: vi.fn(() => Promise.resolve()) };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flush(): Promise<void> {
  // Each await lets the callbacks already queued run, so a chain of several awaits moves on step
  // by step. Ten rounds is the limit; a longer chain may need a second call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
