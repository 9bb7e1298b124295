/*
 * Tests the call session end to end against fake platform edges, plus the two pure helpers
 * reconnectDelay and levelOf. start builds a session over the fakes of makePlatform; a test then
 * plays the outside world by firing room events, settling claims and microphone changes, and
 * changing what the next poll answers. What the session did is read back from the shared arrays
 * (rooms, mic, claims, log, tones) and from its snapshot. Time is faked, so polls, retries and the
 * clock move only when a test advances them, and promise chains are let through with flush. Order
 * matters: the microphone entry to settle exists only after the claim was granted and flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectDelay } from './core/connection';
import { E2EE_UNAVAILABLE_TEXT, type MediaRoomEvents, type MediaRoomKeying } from './core/mediaRoom';
import { createCallSession, levelOf, type CallPlatform, type CallSnapshot } from './callSession';
import type { ClaimOutcome, FrequencyDetail } from './protocol';
import type { FrequencyKeys } from './frequencyKeys';

function deferred<T>() {
  // The definite assignments hold because a Promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One room as the session sees it: events holds the callbacks the session handed in, which a test
 * calls in place of a media room, and the other fields record what the session asked for.
 */
interface FakeRoom {
  events: MediaRoomEvents;
  keying: MediaRoomKeying | undefined;
  target?: [string, string];
  connect: ReturnType<typeof deferred<void>>;
  disconnect: ReturnType<typeof vi.fn<() => void>>;
  /** The keys the room was switched to. */
  switched: [string, number][];
}

/** Fakes of every platform edge; each microphone change and claim waits for the test. */
function makePlatform() {
  const rooms: FakeRoom[] = [];
  // calls takes the argument of every switch, on or off, while pending gains an entry only for a
  // switch on. So pending[0] is the first switch on even when calls already holds a false.
  const mic: { calls: boolean[]; pending: ReturnType<typeof deferred<unknown>>[]; published: number } = { calls: [], pending: [], published: 0 };
  const claims: ReturnType<typeof deferred<ClaimOutcome>>[] = [];
  const log: string[] = [];
  // The grant's beep, and the frequency of every note that starts.
  const beeps: string[] = [];
  const tones: number[] = [];
  // One shared object answers every default poll, so a test that changes a field here changes what
  // the following polls report.
  const detail: FrequencyDetail = { members: [], active_talker: null, pending_ack: false, acknowledged_by: [] };
  const platform: CallPlatform = {
    createRoom: (events, keying) => {
      const room: FakeRoom = { events, keying, connect: deferred<void>(), disconnect: vi.fn<() => void>(), switched: [] };
      // Each connection attempt that makes a room adds one entry, so the length counts attempts
      // and the last entry is the current room.
      rooms.push(room);
      return {
        connect: (url: string, token: string) => {
          room.target = [url, token];
          return room.connect.promise;
        },
        disconnect: room.disconnect,
        setMicrophoneEnabled: (on: boolean) => {
          mic.calls.push(on);
          // Switching off completes at once and leaves no pending entry; only switching on waits,
          // since that is the window in which a release can overtake it.
          if (!on) return Promise.resolve();
          const d = deferred<unknown>();
          mic.pending.push(d);
          return d.promise.then(() => undefined);
        },
        // Without a track the session's startMeter returns early, so no level meter runs and the
        // fake audio context needs no analyser.
        microphoneTrack: () => null,
        publishMicrophoneTrack: () => Promise.resolve(),
        publishMicrophoneMuted: () => {
          mic.published += 1;
          return Promise.resolve();
        },
        // With no identity from the room and no userId option, the session learns who it is only
        // from the talker named in a granted claim.
        localIdentity: () => null,
        setKey: (key: string, id: number) => {
          room.switched.push([key, id]);
          return Promise.resolve();
        },
      };
    },
    requests: {
      detail: () => {
        log.push('detail');
        return Promise.resolve(detail);
      },
      claim: () => {
        // The log entry is written synchronously, so a test may look for it right after press,
        // before any flush.
        log.push('claim');
        const d = deferred<ClaimOutcome>();
        claims.push(d);
        return d.promise;
      },
      release: () => {
        log.push('release');
        return Promise.resolve(true);
      },
      leave: () => {
        log.push('leave');
        // Leaving fails in every test, which is what lets the leave test prove that the session
        // swallows the error.
        return Promise.reject(new Error('gone'));
      },
    },
    createAudioContext: () =>
      ({
        state: 'running',
        currentTime: 0,
        destination: {},
        createOscillator: () => {
          const osc = {
            type: '',
            frequency: { value: 0 },
            connect: vi.fn(),
            // The frequency is read at the moment of starting, so tones holds the value the player
            // set beforehand. A two-note tone therefore shows up as two entries in playing order.
            start: () => {
              tones.push(osc.frequency.value);
              if (osc.frequency.value === 400) beeps.push('beep');
            },
            stop: vi.fn(),
          };
          return osc;
        },
        createGain: () => ({ gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: vi.fn() }),
        close: () => Promise.resolve(),
        resume: () => Promise.resolve(),
      }) as unknown as AudioContext,
    vibrate: vi.fn(),
    playRemoteAudio: vi.fn(),
    // The fake timers replace Date as well, so this clock moves together with the advanced timers.
    now: () => Date.now(),
  };
  return { platform, rooms, mic, claims, log, beeps, tones, detail };
}

/**
 * An option left out gets a working default, while null is passed on as it is. That is how a test
 * asks for a session without a token or address.
 */
function start(opts: { token?: string | null; url?: string | null; e2eeKey?: string; e2eeKeyId?: number; keysToCome?: Promise<FrequencyKeys | null>; network?: { online: (online: boolean) => void } } = {}) {
  const fakes = makePlatform();
  if (opts.network) {
    const network = opts.network;
    fakes.platform.watchNetwork = (onChange) => {
      // The caller's object receives the session's own listener here, so calling
      // network.online(false) afterwards acts as the page going offline. Without this option the
      // session watches no network.
      network.online = onChange;
      return () => undefined;
    };
  }
  const states: CallSnapshot[] = [];
  const session = createCallSession({
    frequency: '123.456',
    norvaToken: opts.token === undefined ? 'lk-token' : opts.token,
    wsUrl: opts.url === undefined ? 'ws://lk' : opts.url,
    platform: fakes.platform,
    onChange: (s) => states.push(s),
    ...(opts.e2eeKey === undefined ? {} : { e2eeKey: opts.e2eeKey }),
    ...(opts.e2eeKeyId === undefined ? {} : { e2eeKeyId: opts.e2eeKeyId }),
    ...(opts.keysToCome === undefined ? {} : { keysToCome: opts.keysToCome }),
  });
  // last reads the live snapshot at each call, so it shows changes made synchronously and also the
  // frozen state after closing.
  return { ...fakes, session, last: () => session.snapshot() };
}

async function flush(): Promise<void> {
  // Advancing by zero lets settled promises run their follow-up steps without moving the clock, so
  // no poll or retry that lies in the future is triggered.
  await vi.advanceTimersByTimeAsync(0);
}

/** Connects the newest room: completes its connect and fires its connected event. */
async function connect(env: ReturnType<typeof start>): Promise<void> {
  const room = env.rooms[env.rooms.length - 1];
  // The connected event comes before connect resolves, so the session has to cope with being told
  // of the connection ahead of its own await.
  room?.events.connected();
  room?.connect.resolve();
  await flush();
}

beforeEach(() => {
  // The fakes must be in place before a session is created, because creation reads the start time
  // and sets the clock and poll intervals at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnectDelay', () => {
  it('doubles from 1 s up to 15 s', () => {
    // The delay is 1000 ms times two to the power of the attempt, capped: attempt 3 gives 8000,
    // attempt 4 would give 16000 and is cut to 15000.
    expect([0, 1, 2, 3, 4, 5, 10, 60].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
  });
});

describe('connection machine', () => {
  it('makes every room with the frequency key, a reconnection’s too; without one, none', async () => {
    const env = start({ e2eeKey: 'clé-de-fréquence' });
    await connect(env);
    env.rooms[0]?.events.disconnected('lost');
    await vi.advanceTimersByTimeAsync(1000);
    // The fake requests have no rejoin, so the retry brings no new keys and the second room is
    // made with the key still held. The id is 0 because the start named none.
    expect(env.rooms.map((r) => r.keying)).toEqual([{ e2eeKey: 'clé-de-fréquence', e2eeKeyId: 0 }, { e2eeKey: 'clé-de-fréquence', e2eeKeyId: 0 }]);
    env.session.close();
    const clear = start();
    expect(clear.rooms.map((r) => r.keying)).toEqual([{ e2eeKey: '', e2eeKeyId: 0 }]);
    clear.session.close();
  });

  it('joined before its grant is answered: the room is encrypted from the start, takes the key when it comes, and the next room is made with it', async () => {
    let keysIn: (k: FrequencyKeys | null) => void = () => undefined;
    const env = start({ url: 'wss://norva.example/media?pulse=123.456', token: 'service-token', keysToCome: new Promise((resolve) => (keysIn = resolve)) });
    // keyToCome is set only while a grant is awaited and no key is held; the empty key alone would
    // mean a room without encryption.
    expect(env.rooms[0]?.keying).toEqual({ e2eeKey: '', e2eeKeyId: 0, keyToCome: true });
    expect(env.last().encrypted).toBe(false);
    keysIn({ key: 'k3', id: 3, past: [{ id: 2, key: 'k2' }] });
    await flush();
    expect(env.rooms[0]?.switched).toEqual([['k3', 3]]);
    expect(env.last().encrypted).toBe(true);
    await connect(env);
    env.rooms[0]?.events.disconnected('lost');
    await vi.advanceTimersByTimeAsync(1000);
    // Once k3 is held the keyToCome mark is gone, and the past keys are not handed to the room,
    // only the current key and its id.
    expect(env.rooms[1]?.keying).toEqual({ e2eeKey: 'k3', e2eeKeyId: 3 });
    env.session.close();
    // A grant that brings no key leaves the room as it was (the tab starts the session again).
    const keyless = start({ keysToCome: Promise.resolve(null) });
    await flush();
    expect(keyless.rooms[0]?.switched).toEqual([]);
    expect(keyless.last().encrypted).toBe(false);
    keyless.session.close();
  });

  it('follows a new key the state announces: a fresh grant, the room switched, the next room made with it', async () => {
    const env = start({ e2eeKey: 'k1', e2eeKeyId: 1 });
    const rejoins: string[] = [];
    // Replacing a request after start works because the session looks it up on the same requests
    // object at each use.
    env.platform.requests.rejoin = () => {
      rejoins.push('rejoin');
      return Promise.resolve({ url: 'ws://lk', token: 'lk-2', keys: { key: 'k2', id: 2, past: [{ id: 1, key: 'k1' }] } });
    };
    await connect(env);
    expect(env.last()).toMatchObject({ connection: 'connected', encrypted: true });
    // The same key announced: nothing to do.
    env.detail.e2ee_key_id = 1;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rejoins).toEqual([]);
    // The next poll reports id 2 while the session holds 1, so it fetches a fresh grant and
    // switches the current room in place, without a reconnection.
    env.detail.e2ee_key_id = 2;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rejoins).toEqual(['rejoin']);
    expect(env.rooms[0]?.switched).toEqual([['k2', 2]]);
    // Announced again: already held.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rejoins).toEqual(['rejoin']);
    env.rooms[0]?.events.disconnected('lost');
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.rooms[1]?.keying).toEqual({ e2eeKey: 'k2', e2eeKeyId: 2 });
    env.session.close();
  });

  it('says so plainly when the encryption cannot be set up, and shows no encrypted state before a connection', async () => {
    const env = start({ e2eeKey: 'k1', e2eeKeyId: 1 });
    expect(env.last().connection).toBe('disconnected');
    // This text reaches the user without the usual connection error prefix, unlike other connect
    // failures.
    env.rooms[0]?.connect.reject(new Error(E2EE_UNAVAILABLE_TEXT));
    await flush();
    expect(env.last().error).toBe(E2EE_UNAVAILABLE_TEXT);
    env.session.close();
    const clear = start();
    await connect(clear);
    expect(clear.last()).toMatchObject({ connection: 'connected', encrypted: false });
    clear.session.close();
  });

  it('retries lost connections after 1, 2, 4, 8, 15, 15 s and waits 1 s again after a connection', async () => {
    const env = start();
    await connect(env);
    expect(env.last().connection).toBe('connected');

    const waits: number[] = [];
    // Ends the newest room in the given way, then steps the clock by 500 ms until another room
    // appears; the time stepped is the delay. The steps fit because the expected delays are
    // multiples of 500 ms.
    const loseAndMeasure = async (how: 'fail' | 'lost'): Promise<void> => {
      const room = env.rooms[env.rooms.length - 1];
      if (how === 'fail') room?.connect.reject(new Error('refused'));
      else room?.events.disconnected('lost');
      await flush();
      expect(env.last().connection).toBe('disconnected');
      const before = env.rooms.length;
      let waited = 0;
      while (env.rooms.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      expect(env.last().connection).toBe('reconnecting');
      waits.push(waited);
    };

    await loseAndMeasure('lost');
    // The loss before gave the 1 s wait; five failures in a row follow with 2, 4, 8, 15 and 15 s,
    // since none of these attempts connected and reset the back-off.
    for (let i = 0; i < 5; i++) await loseAndMeasure('fail');
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(env.last().error).toBe('Erreur connexion audio: refused');

    await connect(env);
    expect(env.last().connection).toBe('connected');
    // The connection just made resets the back-off, so the next loss has to wait 1000 ms and not a
    // further 15000.
    waits.length = 0;
    await loseAndMeasure('lost');
    expect(waits).toEqual([1000]);
  });

  it('schedules one attempt for a failure reported both as a failed connect and a disconnection', async () => {
    const env = start();
    const first = env.rooms[0];
    first?.connect.reject('boom');
    // The event is handled at once, while the rejection above arrives only as a later microtask.
    // The second report of the same failure must not schedule another attempt or raise the delay.
    first?.events.disconnected('boom');
    await flush();
    expect(env.last().error).toBe('Erreur connexion audio: boom');
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.rooms).toHaveLength(2);
    // the next attempt fails too: its delay is 2 s, proving the counter moved once
    env.rooms[1]?.connect.reject(new Error('again'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(env.rooms).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.rooms).toHaveLength(3);
  });

  it('shows reconnecting on a signal reconnect and never connects without a token or address', async () => {
    const env = start();
    await connect(env);
    // A signal reconnect stays within the same room: the state changes and comes back without a
    // new room being made.
    env.rooms[0]?.events.signalReconnecting();
    expect(env.last().connection).toBe('reconnecting');
    env.rooms[0]?.events.connected();
    expect(env.last().connection).toBe('connected');

    for (const opts of [{ token: null }, { url: '' }]) {
      const none = start(opts);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(none.rooms).toHaveLength(0);
      expect(none.last().connection).toBe('disconnected');
      // A press still claims here. Presses are held back only when a media path is known to be
      // down, and a session that never had a room has none to lose.
      void none.session.press();
      await flush();
      expect(none.log).toContain('claim');
      none.session.close();
    }
  });

  it('after closing: no timer fires, no request goes out, a late connection is disconnected', async () => {
    const env = start();
    await flush();
    // The failure schedules a retry for 1 s later, which closing must cancel along with the 5 s
    // poll; the 60 s below would otherwise reveal either one.
    env.rooms[0]?.connect.reject(new Error('x'));
    await flush();
    env.session.close();
    const requests = env.log.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.rooms).toHaveLength(1);
    expect(env.log).toHaveLength(requests);

    const late = start();
    late.session.close();
    expect(late.rooms[0]?.disconnect).toHaveBeenCalledTimes(1);
    // Closing disconnected the room while its connect was still under way. When that connect
    // completes anyway, a second disconnect is needed, or the connection would stay open with no
    // session to end it.
    late.rooms[0]?.connect.resolve();
    await flush();
    expect(late.rooms[0]?.disconnect).toHaveBeenCalledTimes(2);
    expect(late.last().connection).toBe('disconnected');
  });
});

describe('members and clock', () => {
  it('polls at opening, every 5 s and on room events; the clock counts real seconds', async () => {
    const env = start();
    await flush();
    expect(env.log.filter((l) => l === 'detail')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.log.filter((l) => l === 'detail')).toHaveLength(2);
    await connect(env);
    env.rooms[0]?.events.participantConnected('7');
    env.rooms[0]?.events.participantDisconnected('7');
    env.rooms[0]?.events.audioSubscribed({ kind: 'audio' } as MediaStreamTrack, '7', true);
    // Two polls so far, one for the connection and one for each of the three room events make six.
    // The track arrives muted, so it starts no talker.
    expect(env.log.filter((l) => l === 'detail')).toHaveLength(6);
    expect(env.last().elapsed).toBe(5);
    // The date jumps without firing the intervals it skips. After one more second 8.5 s have
    // passed, so the clock must show 8: it subtracts the start time instead of counting ticks.
    vi.setSystemTime(Date.now() + 2500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.last().elapsed).toBe(8);
  });
});

describe('push-to-talk', () => {
  async function connected() {
    const env = start();
    await connect(env);
    return env;
  }

  it('talks at once and claims at once; the muted microphone is turned on only by the grant, then the beep', async () => {
    const env = await connected();
    expect(env.mic.published).toBeGreaterThan(0);
    // press resolves only after the claim is answered, so awaiting it here would wait on a claim
    // the test has yet to settle.
    void env.session.press();
    expect(env.last().floor).toBe('talking');
    expect(env.platform.vibrate).toHaveBeenCalledWith(50);
    expect(env.log).toContain('claim');
    await flush();
    expect(env.mic.calls).toEqual([]);
    env.claims[0]?.resolve({ kind: 'ok', claimed: true });
    await flush();
    expect(env.mic.calls).toEqual([true]);
    // The beep tells the user to speak, so it must wait until the microphone is really on, not
    // merely granted.
    expect(env.beeps).toEqual([]);
    env.mic.pending[0]?.resolve(undefined);
    await flush();
    expect(env.beeps).toEqual(['beep']);
    expect(env.last().floor).toBe('talking');
    env.session.release();
    expect(env.last().floor).toBe('free');
    expect(env.mic.calls).toEqual([true, false]);
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
  });

  it('a release during the claim releases at once and again when the claim succeeds, the microphone never on', async () => {
    const env = await connected();
    void env.session.press();
    env.session.release();
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
    env.claims[0]?.resolve({ kind: 'ok', claimed: true });
    await flush();
    // The first release may reach the service before the claim does and so free nothing. A claim
    // that succeeds after the let-go therefore has to be released again.
    expect(env.log.filter((l) => l === 'release')).toHaveLength(2);
    expect(env.mic.calls).not.toContain(true);
    expect(env.beeps).toEqual([]);
    expect(env.last().floor).toBe('free');
  });

  it('a release while the granted microphone comes on turns it off again, without a beep', async () => {
    const env = await connected();
    void env.session.press();
    env.claims[0]?.resolve({ kind: 'ok', claimed: true });
    await flush();
    env.session.release();
    env.mic.pending[0]?.resolve(undefined);
    await flush();
    // The first false comes from the release, sent while the switch on was still pending. The
    // second follows once that switch completes, since it may have turned the microphone on after
    // the first.
    expect(env.mic.calls).toEqual([true, false, false]);
    expect(env.beeps).toEqual([]);
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
    expect(env.last().floor).toBe('free');
  });

  it('a 409 answered after a release leaves the screen listening with the detail', async () => {
    const env = await connected();
    void env.session.press();
    env.session.release();
    env.claims[0]?.resolve({ kind: 'taken', detail: 'Alice a le micro' });
    await flush();
    expect(env.last()).toMatchObject({ floor: 'listening', error: 'Alice a le micro' });
    // A refused claim leaves nothing to hand back, so only the release sent by the let-go itself
    // is counted.
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
    void env.session.press();
    expect(env.last()).toMatchObject({ floor: 'talking', error: null });
  });

  // A floor held by someone else ends in listening; a refusal or a network failure ends in free.
  // The first row is a successful answer whose claimed is false, and a missing network message is
  // shown as a question mark.
  it.each([
    ['claimed false', { kind: 'ok', claimed: false }, 'listening', 'Micro déjà pris'],
    ['another refusal', { kind: 'refused', detail: 'Pas membre' }, 'free', 'Pas membre'],
    ['a network failure', { kind: 'network', message: null }, 'free', 'Erreur réseau: ?'],
  ] as const)('ends a claim answered with %s, the microphone never on', async (_case, outcome, floor, error) => {
    const env = await connected();
    void env.session.press();
    env.claims[0]?.resolve(outcome);
    await flush();
    expect(env.last()).toMatchObject({ floor, error });
    expect(env.mic.calls).not.toContain(true);
    expect(env.beeps).toEqual([]);
    // The refused press is heard: its own low double note.
    expect(env.tones).toEqual([220, 220]);
  });

  it('a microphone failure after the grant frees the floor and hands it back', async () => {
    const env = await connected();
    void env.session.press();
    env.claims[0]?.resolve({ kind: 'ok', claimed: true });
    await flush();
    env.mic.pending[0]?.reject(new Error('NotAllowedError'));
    await flush();
    expect(env.last()).toMatchObject({ floor: 'free', error: 'Micro: NotAllowedError' });
    // The service had already granted the turn, so it must be released, or others would stay
    // blocked by a talker who cannot send.
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
    expect(env.beeps).toEqual([]);
  });

  it('closing while the floor is held hands it back and leaves the microphone off', async () => {
    const env = await connected();
    void env.session.press();
    env.claims[0]?.resolve({ kind: 'ok', claimed: true });
    await flush();
    env.mic.pending[0]?.resolve(undefined);
    await flush();
    env.session.close();
    expect(env.mic.calls).toEqual([true, false]);
    // The release goes out even though the session is already inactive: the turn is noted before
    // closing and the release sent before the sender is shut.
    expect(env.log.filter((l) => l === 'release')).toHaveLength(1);
    expect(env.rooms[0]?.disconnect).toHaveBeenCalled();
  });

  it('shows its own turn at once and stops talking when a later poll shows another talker', async () => {
    const env = await connected();
    void env.session.press();
    // The talker named in the grant tells the session that it is user 7. The later poll naming 9
    // is therefore recognised as another talker.
    env.claims[0]?.resolve({ kind: 'ok', claimed: true, talker: { id: 7, name: 'Bob Durand' } });
    await flush();
    env.mic.pending[0]?.resolve(undefined);
    await flush();
    expect(env.last()).toMatchObject({ floor: 'talking', talker: { id: 7, name: 'Bob Durand' } });
    // The turn ran out on the service and someone else took the floor.
    env.detail.active_talker = { id: 9, name: 'Carole' };
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.last()).toMatchObject({ floor: 'free', talker: { id: 9, name: 'Carole' }, error: 'Votre tour de parole a pris fin : le micro est coupé' });
    expect(env.mic.calls).toEqual([true, false]);
  });

  it('leave resolves even when the request fails', async () => {
    const env = await connected();
    await expect(env.session.leave()).resolves.toBeUndefined();
    expect(env.log).toContain('leave');
  });
});

describe('the talker line', () => {
  it('names the talker as soon as the media room sends their track, clears it when it stops; older poll answers never undo it', async () => {
    const env = start();
    env.detail.members = [{ user_id: 7, id: 7, name: 'Bob Durand', username: 'bob' }];
    await connect(env);
    await flush();
    const room = env.rooms[0];
    const track = { kind: 'audio' } as MediaStreamTrack;
    room?.events.audioSubscribed(track, '7', true);
    await flush();
    // A poll goes out and stays unanswered while Bob's turn starts.
    const stale = deferred<FrequencyDetail | null>();
    const answered = env.platform.requests.detail;
    env.platform.requests.detail = () => stale.promise;
    // This poll leaves before Bob's turn starts, so its answer describes an older moment. It is
    // held back until after the unmute to arrive out of date.
    await vi.advanceTimersByTimeAsync(5000);
    env.tones.length = 0;
    room?.events.audioUnmuted(track, '7');
    // The id is the media room's text identity, while the name comes from the member whose user id
    // matches it.
    expect(env.last().talker).toEqual({ id: '7', name: 'Bob Durand' });
    expect(env.tones).toEqual([880, 1320]);
    stale.resolve({ ...env.detail, active_talker: null });
    await flush();
    expect(env.last().talker).toEqual({ id: '7', name: 'Bob Durand' });

    room?.events.audioMuted('7');
    expect(env.last().talker).toBeNull();
    expect(env.tones).toEqual([880, 1320, 660, 440]);
    // A poll sent afterwards is the service's word again.
    env.platform.requests.detail = answered;
    env.detail.active_talker = { id: 9, name: 'Carole Petit' };
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.last().talker).toEqual({ id: 9, name: 'Carole Petit' });
  });

  it.each([
    ['the name the media room gives', 'Dora Media', { id: '12', name: 'Dora Media' }, 0],
    ['a poll when no name is known', undefined, null, 1],
  ] as const)('a talker who is not listed yet: %s', async (_case, name, talker, polls) => {
    // The member list is empty, so identity 12 can be named only by the media room. Without that
    // name the talker stays null and one poll is sent to find out.
    const env = start();
    await connect(env);
    await flush();
    const before = env.log.filter((l) => l === 'detail').length;
    env.rooms[0]?.events.audioUnmuted({ kind: 'audio' } as MediaStreamTrack, '12', name);
    expect(env.last().talker).toEqual(talker);
    expect(env.log.filter((l) => l === 'detail').length - before).toBe(polls);
  });

  it('the own turn has its tones: the grant, then the end at the release; a refused toggle its own', async () => {
    const env = await (async () => {
      const e = start();
      await connect(e);
      return e;
    })();
    env.session.toggle();
    env.claims[0]?.resolve({ kind: 'ok', claimed: true, talker: { id: 5, name: 'Alice' } });
    await flush();
    env.mic.pending[0]?.resolve(undefined);
    await flush();
    // Only the grant note sounds: the session takes its identity from the grant before showing the
    // talker, so its own turn gets no 880 and 1320 of another talker starting.
    expect(env.tones).toEqual([400]);
    env.session.toggle();
    expect(env.last()).toMatchObject({ floor: 'free', talker: null });
    expect(env.tones).toEqual([400, 660, 440]);
    env.session.toggle();
    env.claims[1]?.resolve({ kind: 'taken', detail: '' });
    await flush();
    expect(env.tones).toEqual([400, 660, 440, 220, 220]);
  });
});

describe('levelOf', () => {
  it('is the largest byte over 255', () => {
    expect(levelOf(new Uint8Array([0, 51, 255, 3]))).toBe(1);
    // 51 divided by 255 is 0.2. An empty read-out keeps the starting maximum of 0 and gives level
    // 0.
    expect(levelOf(new Uint8Array([0, 51]))).toBe(0.2);
    expect(levelOf(new Uint8Array([]))).toBe(0);
  });
});

describe('turns nobody hears', () => {
  /** A granted press in a connected room. */
  async function talking(env: ReturnType<typeof start>): Promise<void> {
    await connect(env);
    void env.session.press();
    await flush();
    env.claims[env.claims.length - 1]?.resolve({ kind: 'ok', claimed: true });
    // The flush lets the session act on the grant and ask for the microphone; only then does the
    // pending entry settled below exist.
    await flush();
    env.mic.pending[env.mic.pending.length - 1]?.resolve(undefined);
    await flush();
    expect(env.last().floor).toBe('talking');
  }

  it('a let-go the service did not acknowledge is repeated until it is, and the others are freed', async () => {
    const env = start();
    await talking(env);
    let acked = false;
    env.platform.requests.release = () => {
      env.log.push('release');
      return Promise.resolve(acked);
    };
    env.session.release();
    await flush();
    expect(env.last().floor).toBe('free');
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000);
    // The first send and the repeats after 500, 1000 and 2000 ms make four within 3.5 s. The fifth
    // falls in the next 4 s, where the 5 s poll also nudges the sender, and its acknowledgement
    // ends the series for the minute after.
    expect(env.log.filter((l) => l === 'release')).toHaveLength(4);
    acked = true;
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.log.filter((l) => l === 'release')).toHaveLength(5);
  });

  it.each([
    [
      'the page going offline',
      (_env: ReturnType<typeof start>, network: { online: (o: boolean) => void }) => {
        network.online(false);
        return Promise.resolve();
      },
    ],
    [
      'a poll that cannot reach the service',
      async (env: ReturnType<typeof start>) => {
        // A rejected read means the service is out of reach and ends the turn, whereas a null
        // answer would count as a refused read and leave the turn alone.
        env.platform.requests.detail = () => Promise.reject(new TypeError('Failed to fetch'));
        await vi.advanceTimersByTimeAsync(5000);
      },
    ],
    [
      'the media path going down',
      (env: ReturnType<typeof start>) => {
        env.rooms[0]?.events.mediaPath(false);
        return Promise.resolve();
      },
    ],
  ])('ends a held turn on %s: the button is free, the user told, the release sent', async (_name, cut) => {
    // The placeholder is replaced by the session's listener during start, so the cut must run
    // after that.
    const network = { online: (_o: boolean) => undefined as void };
    const env = start({ network });
    await talking(env);
    const before = env.log.filter((l) => l === 'release').length;
    await cut(env, network);
    await flush();
    expect(env.last().floor).toBe('free');
    // The lower-case first letter matters: the text for a floor lost to another talker begins with
    // a capital and would not match, so this also checks which reason was given.
    expect(env.last().error).toMatch(/votre tour de parole a pris fin/);
    expect(env.mic.calls.at(-1)).toBe(false);
    expect(env.log.filter((l) => l === 'release').length).toBe(before + 1);
  });

  it('a press while the media path is down claims nothing and says why; the path back allows it', async () => {
    const env = start();
    await connect(env);
    env.rooms[0]?.events.mediaPath(false);
    expect(env.last().connection).toBe('reconnecting');
    void env.session.press();
    await flush();
    // The press is turned down before a turn begins, so no claim reaches the service and the floor
    // stays free instead of briefly showing talking.
    expect(env.log).not.toContain('claim');
    expect(env.last()).toMatchObject({ floor: 'free', error: 'Audio en reconnexion : personne ne vous entendrait, attendez le retour de la connexion' });
    env.rooms[0]?.events.mediaPath(true);
    expect(env.last().connection).toBe('connected');
    void env.session.press();
    await flush();
    expect(env.log).toContain('claim');
  });

  it('a lost connection is tried again with a fresh grant, and its error line clears once connected', async () => {
    const env = start();
    const grants: string[] = [];
    env.platform.requests.rejoin = (code) => {
      grants.push(code);
      return Promise.resolve({ url: 'ws://lk2', token: 'fresh' });
    };
    env.rooms[0]?.connect.reject(new Error('down'));
    await flush();
    // The wait shown is rounded up to whole seconds, so a full 1000 ms reads 1.
    expect(env.last()).toMatchObject({ error: 'Erreur connexion audio: down', connection: 'disconnected', retryIn: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(grants).toEqual(['123.456']);
    expect(env.rooms).toHaveLength(2);
    // The retry uses the address and token of the fresh grant, not the ones the session was
    // started with.
    expect(env.rooms[1]?.target).toEqual(['ws://lk2', 'fresh']);
    await connect(env);
    expect(env.last()).toMatchObject({ connection: 'connected', error: null, retryIn: null });
  });
});
