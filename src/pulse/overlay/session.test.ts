/*
 * Drives an overlay session against fakes of the network, the platform and the audio output, and
 * compares its state with the requests and room calls it made. setup builds and opens the session,
 * connected completes its room's connection, and the tests then press, fire room events and move
 * time by hand. Answers arrive as promises, so a flush comes before a check that depends on one.
 * Two clocks run apart: the fake timers drive delays and polls, the platform's clock measures
 * turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiteResponse } from '../../session/credentials';
import { E2EE_UNAVAILABLE_TEXT } from '../core/mediaRoom';
import { openVoice, sealVoice } from '../voiceSeal';
import { newOutbox } from './outbox';
import { createOverlaySession, type OverlayInput } from './session';
import { answer, deferred, fakeOutput, fakePlatform, fakeSend, fakeTrack, flush, type Deferred } from './testFakes';

const CODE = '123.456';

function setup(options: { routes?: Record<string, () => Promise<LiteResponse>>; input?: Partial<OverlayInput>; chunks?: Blob[] } = {}) {
  const net = fakeSend(options.routes);
  let clock = 1_000_000;
  const fake = fakePlatform({ now: () => clock, chunks: options.chunks });
  const page = document.createElement('div');
  // The outbox is a new one per session: createOutbox keeps one per frequency for the page's
  // lifetime, and with the same CODE throughout, an unsent turn would pass into the next test. The
  // detached div stands for both page and network, so a test can dispatch gestures on it.
  const session = createOverlaySession(
    { frequency: CODE, token: 'media-token', wsUrl: 'ws://sfu.test', ...options.input },
    { platform: fake.platform, send: net.send, page, network: page, outbox: newOutbox() },
  );
  const output = fakeOutput();
  session.attachOutput(output);
  const close = session.open();
  return {
    ...net,
    ...fake,
    session,
    page,
    output,
    close,
    // Moves what the platform's now returns and fires no timer; vi.advanceTimersByTime does the
    // opposite.
    advanceClock: (ms: number) => {
      clock += ms;
    },
    state: () => session.getState(),
    // The room of the first connection. After a reconnection the newer rooms are read from rooms
    // by index.
    room: () => {
      const room = fake.rooms[0];
      if (!room) throw new Error('no room');
      return room;
    },
  };
}

async function connected(s: ReturnType<typeof setup>) {
  // connect stays pending until it is resolved here, so a test can also press, close or fail while
  // the session is still connecting. The flush lets the code waiting for the connection run on.
  s.room().connection.resolve();
  await flush();
}

/** Routes the claim to an answer the test settles itself. */
function pendingClaim(): { claim: Deferred<LiteResponse>; routes: Record<string, () => Promise<LiteResponse>> } {
  const claim = deferred<LiteResponse>();
  return { claim, routes: { 'POST /claim-talk': () => claim.promise } };
}

beforeEach(() => {
  // The timers must be fake before setup opens a session, or its polls and clock would run in real
  // time and outlive the test.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('floor control', () => {
  it('ignores a press while a claim is under way', async () => {
    const { claim, routes } = pendingClaim();
    const s = setup({ routes });
    s.session.press();
    s.session.press();
    expect(s.count('POST', '/claim-talk')).toBe(1);
    claim.resolve(answer(true));
    await flush();
    expect(s.state().floor).toBe('talking');
  });

  it('letting go during the claim releases at once and again at the answer, and records nothing', async () => {
    const { claim, routes } = pendingClaim();
    const s = setup({ routes });
    await connected(s);
    s.session.press();
    s.session.release();
    expect(s.count('POST', '/release-talk')).toBe(1);
    expect(s.state().floor).toBe('free');
    claim.resolve(answer(true));
    await flush();
    // The service may handle the claim after the first release, so a grant that arrives with
    // nobody pressing is given back once more. Otherwise the floor would stay taken.
    expect(s.count('POST', '/release-talk')).toBe(2);
    expect(s.state().floor).toBe('free');
    expect(s.room().microphone).not.toContain(true);
    expect(s.recorders).toHaveLength(0);
  });

  it('an answer to an earlier press leaves the floor to the newer press', async () => {
    const first = deferred<LiteResponse>();
    const second = deferred<LiteResponse>();
    const claims = [first, second];
    const s = setup({ routes: { 'POST /claim-talk': () => (claims.shift() ?? second).promise } });
    s.session.press();
    s.session.release();
    s.session.press();
    first.resolve(answer(true));
    await flush();
    // Still the one release of letting go. The late grant is not released as in the test before,
    // because a newer press is waiting and a release could give its floor away.
    expect(s.count('POST', '/release-talk')).toBe(1);
    second.resolve(answer(true));
    await flush();
    expect(s.state().floor).toBe('talking');
  });

  it('a refused claim shows listening for 1,500 ms, and letting go after it sends nothing', async () => {
    const s = setup({ routes: { 'POST /claim-talk': () => Promise.resolve(answer(false, { detail: 'Micro déjà pris' })) } });
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('listening');
    s.session.release();
    // A refused claim holds nothing, so there is nothing to give back. Letting go also does not
    // shorten the 1,500 ms: listening still shows at 1,499 and ends at 1,500.
    expect(s.count('POST', '/release-talk')).toBe(0);
    vi.advanceTimersByTime(1499);
    expect(s.state().floor).toBe('listening');
    vi.advanceTimersByTime(1);
    expect(s.state().floor).toBe('free');
  });

  it('a network failure of the claim returns to free and allows a new press', async () => {
    let fail = true;
    const s = setup({
      routes: { 'POST /claim-talk': () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(answer(true))) },
    });
    s.session.press();
    await flush();
    // A failed request is no refusal: the floor goes back to free at once, without the 1,500 ms of
    // listening.
    expect(s.state().floor).toBe('free');
    expect(console.warn).toHaveBeenCalledWith('[Pulse] Erreur PTT claim:', expect.any(Error));
    fail = false;
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('talking');
  });

  it('a granted claim without a room talks without microphone, and the release still reaches the service', async () => {
    const s = setup({ input: { wsUrl: '' } });
    expect(s.rooms).toHaveLength(0);
    s.session.press();
    await flush();
    // A session that was given no address has no room to lose, so it may claim. One whose room is
    // lost refuses the press, as the connection tests show.
    expect(s.state().floor).toBe('talking');
    expect(s.captured).toHaveLength(0);
    s.session.release();
    expect(s.count('POST', '/release-talk')).toBe(1);
    expect(s.state()).toMatchObject({ floor: 'free', error: null });
  });
});

describe('an honest floor', () => {
  it("a press granted within 1,500 ms of a refusal stays talking when the refusal's timer fires", async () => {
    let refuse = true;
    const s = setup({ routes: { 'POST /claim-talk': () => Promise.resolve(refuse ? answer(false) : answer(true, { claimed: true, talker: { id: 7, name: 'Moi' } })) } });
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('listening');
    s.session.release();
    refuse = false;
    vi.advanceTimersByTime(700);
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('talking');
    // The refusal's timer is due at 1,500 ms and the second press came at 700; moving on by 1,000
    // reaches 1,700. An old timer that still set the floor would turn talking into free here.
    vi.advanceTimersByTime(1000);
    expect(s.state().floor).toBe('talking');
    // The own turn shows at once, from the grant.
    expect(s.state().talker).toEqual({ id: 7, name: 'Moi' });
  });

  it('a poll that shows another talker ends the turn: microphone off, turn recorded, a notice', async () => {
    // The route reads this variable at each poll, so changing it later changes what the next poll
    // answers.
    let talker: unknown = null;
    const s = setup({
      routes: {
        'POST /claim-talk': () => Promise.resolve(answer(true, { claimed: true, talker: { id: 7, name: 'Moi' } })),
        [`GET /frequencies/${CODE}`]: () => Promise.resolve(answer(true, { members: [], active_talker: talker })),
      },
    });
    await connected(s);
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('talking');
    expect(s.recorders[0]?.recording).toBe(true);
    // The service gave the floor to someone else (the 60 s limit): the next poll says so.
    talker = { id: 9, name: 'Bob' };
    // Brings the next 5,000 ms poll, with Bob as the talker while this session still believes it
    // is talking.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(s.state()).toMatchObject({ floor: 'free', talker: { id: 9, name: 'Bob' }, error: 'Votre tour de parole a pris fin : le micro est coupé' });
    expect(s.room().microphone).toEqual([true, false]);
    expect(s.recorders[0]?.recording).toBe(false);
    expect(s.uploads).toHaveLength(1);
    // Letting go afterwards sends nothing more.
    s.session.release();
    expect(s.count('POST', '/release-talk')).toBe(0);
  });
});

describe('a turn in a connected room', () => {
  it('reuses the published microphone track, records the turn and posts it as a voice message', async () => {
    const s = setup();
    await connected(s);
    // Kept to compare identities later: the recorder must get this very track, not a new capture.
    const published = s.room().published;
    s.session.press();
    await flush();
    expect(s.room().microphone).toEqual([true]);
    expect(s.captured).toHaveLength(0);
    expect(s.room().ownPublished).toHaveLength(0);
    const recorder = s.recorders[0];
    expect(recorder?.track).toBe(published);
    expect(recorder?.mimeType).toBe('audio/webm;codecs=opus');
    expect(recorder?.recording).toBe(true);

    // 2,345 ms is 23.45 tenths, rounded to 23, so the post carries a duration of 2.3 s.
    s.advanceClock(2345);
    s.session.release();
    await flush();
    expect(s.room().microphone).toEqual([true, false]);
    // Disabled and not stopped: a stopped track cannot be started again, and the next turn needs
    // it.
    expect(published?.enabled).toBe(false);
    expect(s.uploads).toHaveLength(1);
    expect(s.uploads[0]?.file.type).toBe('audio/webm');
    const post = s.sent.filter((r) => r.method === 'POST' && r.path === `/pulse/frequencies/${CODE}/voicemail`);
    expect(post).toEqual([{ method: 'POST', path: `/pulse/frequencies/${CODE}/voicemail`, body: { file_url: '/api/uploads/turn.webm', duration: 2.3 } }]);
    expect(s.state().unheard).toBe(1);

    // The next turn enables the same track again: still one publication.
    s.session.press();
    await flush();
    expect(published?.enabled).toBe(true);
    expect(s.recorders[1]?.track).toBe(published);
    expect(s.captured).toHaveLength(0);
  });

  it('captures and publishes its own track once when enabling the microphone published none', async () => {
    const s = setup();
    await connected(s);
    // Enabling the microphone now leaves no publication to read, which forces the session to
    // capture a track itself.
    s.room().published = null;
    for (let turn = 0; turn < 2; turn += 1) {
      s.session.press();
      await flush();
      s.session.release();
      await flush();
    }
    // One capture for two turns: the second turn reuses the track that the first one published.
    expect(s.captured).toHaveLength(1);
    expect(s.room().ownPublished).toEqual([{ track: s.captured[0], name: 'pulse_audio' }]);
  });

  it('a turn whose recorder collected nothing posts nothing', async () => {
    // The recorder hands over one chunk of zero bytes, so there is no recording to upload and
    // nothing to post.
    const s = setup({ chunks: [new Blob([])] });
    await connected(s);
    s.session.press();
    await flush();
    s.session.release();
    await flush();
    expect(s.uploads).toHaveLength(0);
    expect(s.count('POST', '/voicemail')).toBe(0);
  });

  it('a microphone failure is logged and the floor stays claimed until the release', async () => {
    const s = setup();
    await connected(s);
    s.room().microphoneFailure = new Error('NotAllowedError');
    s.session.press();
    await flush();
    expect(console.warn).toHaveBeenCalledWith('[Pulse] Erreur audio PTT:', expect.any(Error));
    // The service has granted the claim whatever the microphone does, so the floor stays talking
    // and letting go must still send the release.
    expect(s.state().floor).toBe('talking');
    expect(s.recorders).toHaveLength(0);
    s.session.release();
    expect(s.count('POST', '/release-talk')).toBe(1);
  });
});

describe('connection', () => {
  it('connects with the grant; a failure and a loss show their text, then it reconnects with a fresh grant', async () => {
    const s = setup({ routes: { [`POST /frequencies/${CODE}/join`]: () => Promise.resolve(answer(true, { token: 'fresh', ws_url: 'ws://sfu2.test' })) } });
    expect(s.room().connectedWith).toEqual(['ws://sfu.test', 'media-token']);
    s.room().connection.reject(new Error('could not establish signal connection'));
    await flush();
    // settled becomes true with the first outcome, a failure included; the screen then says
    // reconnecting instead of connecting.
    expect(s.state()).toMatchObject({ error: 'Connexion audio échouée: could not establish signal connection', connection: 'disconnected', settled: true });
    // The async form also runs promise callbacks between timers, so the join answer is in and the
    // second room made when it returns.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.count('POST', '/join')).toBe(1);
    expect(s.rooms).toHaveLength(2);
    expect(s.rooms[1]?.connectedWith).toEqual(['ws://sfu2.test', 'fresh']);
    expect(s.state().connection).toBe('reconnecting');
    s.rooms[1]?.events.connected();
    s.rooms[1]?.connection.resolve();
    await flush();
    expect(s.state()).toMatchObject({ connection: 'connected', error: null });

    s.rooms[1]?.events.disconnected('SIGNAL_CLOSE');
    expect(s.state().error).toBe('Connexion audio perdue');
    // Nobody would hear a turn now: the press claims nothing and says why.
    s.session.press();
    await flush();
    // A claim would take the floor from the others for a turn nobody hears, so the press stops
    // before the request.
    expect(s.count('POST', '/claim-talk')).toBe(0);
    expect(s.state().error).toBe('Audio en reconnexion : personne ne vous entendrait, attendez le retour de la connexion');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rooms).toHaveLength(3);
  });

  it('a held turn ends when the media path goes down; its recording is kept and the release repeated', async () => {
    let releaseOk = false;
    const s = setup({ routes: { 'POST /release-talk': () => Promise.resolve(answer(releaseOk)) } });
    await connected(s);
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('talking');
    // The room is not reported as disconnected; losing the media path is enough to end the turn
    // and show reconnecting.
    s.room().events.mediaPath(false);
    expect(s.state()).toMatchObject({ floor: 'free', connection: 'reconnecting', error: 'Audio coupé : votre tour de parole a pris fin, personne ne vous entendait plus' });
    expect(s.recorders[0]?.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    // The release sent at the loss and its repeats were refused so far. Once the service accepts
    // one, the fourth, the rest of the minute brings no more.
    expect(s.count('POST', '/release-talk')).toBe(3);
    releaseOk = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.count('POST', '/release-talk')).toBe(4);
    // The turn cut short is recorded and uploaded once; repeating the release does not repeat the
    // upload.
    expect(s.uploads).toHaveLength(1);
  });

  it('a turn whose upload failed is shown as not sent and sent once the service answers', async () => {
    const s = setup();
    s.platform.upload.mockImplementation(() => Promise.resolve(null));
    await connected(s);
    s.session.press();
    await flush();
    s.session.release();
    await flush();
    expect(s.state().unsent).toBe(1);
    expect(s.count('POST', '/voicemail')).toBe(0);
    s.platform.upload.mockImplementation(() => Promise.resolve('/api/uploads/turn.webm'));
    // The next answered poll (or the retry button) sends it.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(s.state().unsent).toBe(0);
    expect(s.count('POST', '/voicemail')).toBe(1);
    expect(s.state().unheard).toBe(1);
  });

  it('a connection that completes after closing is disconnected at once', async () => {
    const s = setup();
    // Closes while connect is still pending; connected then lets it succeed. Without the
    // disconnect that follows, the room would stay joined with no screen to leave it.
    s.close();
    await connected(s);
    expect(s.room().disconnect).toHaveBeenCalled();
    expect(s.state().error).toBeNull();
  });

  it('members follow room events until the next poll replaces them', async () => {
    let members: unknown[] = [{ user_id: 7, id: 7, name: 'Alice', username: 'alice' }];
    const s = setup({ routes: { [`GET /frequencies/${CODE}`]: () => Promise.resolve(answer(true, { members })) } });
    await connected(s);
    const h = s.room().events;
    // Alice's id is the number 7 and the identity the text '7': compared as text they match, so
    // she is not listed twice. Bob is new and is added under his identity.
    h.participantConnected('7');
    h.participantConnected('9', 'Bob');
    expect(s.state().members.map((m) => m.id)).toEqual([7, '9']);
    h.participantDisconnected('7');
    expect(s.state().members.map((m) => m.id)).toEqual(['9']);
    // The poll's answer replaces the list as a whole, so Bob, known from the room event alone,
    // goes too.
    members = [];
    vi.advanceTimersByTime(5000);
    await flush();
    expect(s.state().members).toEqual([]);
  });
});

describe('the talker line and its tones', () => {
  it('names the talker when their track is sent and clears it when it stops, before any poll; a poll sent earlier changes nothing', async () => {
    const detail = deferred<LiteResponse>();
    let reads = 0;
    const members = [{ user_id: 7, id: 7, name: 'Bob Durand', username: 'bob' }];
    const s = setup({
      routes: {
        [`GET /frequencies/${CODE}`]: () => {
          reads += 1;
          // The first read lists the members; the next one stays unanswered for now.
          return reads === 1 ? Promise.resolve(answer(true, { members })) : detail.promise;
        },
      },
    });
    await connected(s);
    await flush();
    // Sends the second read before the track arrives. Its answer describes an earlier moment, so
    // the null talker it brings later must not clear the one the room reported.
    vi.advanceTimersByTime(5000);
    const notes = s.contexts[0]?.notes ?? [];
    const h = s.room().events;
    h.audioSubscribed(fakeTrack(), '7', false);
    // The room gives just the identity '7'; the name comes from the listed member with that id. A
    // new talker starts with no acknowledgements.
    expect(s.state()).toMatchObject({ talker: { id: '7', name: 'Bob Durand' }, pendingAck: true, acknowledged: [] });
    expect(notes).toEqual([880, 1320]);
    detail.resolve(answer(true, { members, active_talker: null }));
    await flush();
    expect(s.state().talker).toEqual({ id: '7', name: 'Bob Durand' });
    h.audioMuted('7');
    expect(s.state().talker).toBeNull();
    // Start and end of a talker's turn have two notes each: 880 and 1320, then 660 and 440. The
    // list grows as the tones are asked for.
    expect(notes).toEqual([880, 1320, 660, 440]);
  });

  it('a granted turn beeps and its release ends with the end tone; a refusal has its own', async () => {
    const s = setup({ routes: { 'POST /claim-talk': () => Promise.resolve(answer(true, { claimed: true, talker: { id: 5, name: 'Alice' } })) } });
    await connected(s);
    const notes = s.contexts[0]?.notes ?? [];
    // toggle starts a turn when the floor is free and ends it when talking, so the same call
    // serves both ways.
    s.session.toggle();
    await flush();
    expect(s.state()).toMatchObject({ floor: 'talking', talker: { id: 5, name: 'Alice' } });
    s.session.toggle();
    expect(s.state()).toMatchObject({ floor: 'free', talker: null });
    expect(notes).toEqual([400, 660, 440]);
    // Replaces the route for later claims of the same session, so the notes add up in one list:
    // the refusal appends 220 twice to the three notes of the granted turn.
    s.routes['POST /claim-talk'] = () => Promise.resolve(answer(false, { detail: 'Micro déjà pris' }));
    s.session.press();
    await flush();
    expect(s.state().floor).toBe('listening');
    expect(notes).toEqual([400, 660, 440, 220, 220]);
  });
});

describe('playback of talkers', () => {
  it('acknowledges each received audio track and keeps a talker between turns', async () => {
    const s = setup();
    await connected(s);
    const h = s.room().events;
    const first = fakeTrack();
    const second = fakeTrack();
    // (Video tracks never reach the session: the media-room adapter reports audio only.)
    h.audioSubscribed(first, '7', false);
    h.audioSubscribed(second, '9', false);
    const acks = s.sent.filter((r) => r.path.endsWith('/acknowledge')).map((r) => r.body);
    expect(acks).toEqual([{ talker_id: '7' }, { talker_id: '9' }]);
    expect(s.output).toMatchObject({ muted: false, volume: 1 });
    // The output carries one talker at a time. The track it gave up stays live, because that
    // talker's next turn arrives on it as an unmute and not as a new subscription.
    expect((s.output.srcObject as unknown as MediaStream).getTracks()).toEqual([second]);
    expect(first.readyState).toBe('live');
    // The first talker's next turn: its track is unmuted and takes the output back.
    h.audioUnmuted(first, '7');
    expect((s.output.srcObject as unknown as MediaStream).getTracks()).toEqual([first]);
    // A track no longer received is stopped when the output moves on.
    h.audioUnsubscribed(first, '7');
    h.audioUnmuted(second, '9');
    expect(first.readyState).toBe('ended');
    expect((s.output.srcObject as unknown as MediaStream).getTracks()).toEqual([second]);
  });

  it('falls back to a temporary output removed after 30 s', async () => {
    const s = setup();
    // Without an attached output the session must find another way to play the track; the
    // platform's temporary one is taken away by a timer, so it does not stay in the page.
    s.session.attachOutput(null);
    await connected(s);
    s.room().events.audioSubscribed(fakeTrack(), '7', false);
    expect(s.temps).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    expect(s.temps[0]?.removed).toBe(true);
  });
});

describe('polls and voice messages', () => {
  const messages = [
    { id: 1, talker_name: 'alice', duration: 2.3, heard: false, file_url: '/api/uploads/a.webm' },
    { id: 2, talker_name: 'bob', duration: 1, heard: true, file_url: '/api/uploads/b.webm' },
  ];

  it('reads the detail at once and both lists every 5,000 ms', async () => {
    const s = setup({
      routes: {
        [`GET /frequencies/${CODE}`]: () =>
          Promise.resolve(answer(true, { members: [{ id: 1, name: 'A' }], active_talker: { id: 1, name: 'A' }, pending_ack: true, acknowledged_by: ['2'] })),
        'GET /voicemail': () => Promise.resolve(answer(true, { messages })),
      },
    });
    await flush();
    expect(s.count('GET', `/frequencies/${CODE}`)).toBe(1);
    // The voice messages wait for the first 5,000 ms poll, unlike the detail, which is read when
    // the session opens.
    expect(s.count('GET', '/voicemail')).toBe(0);
    expect(s.state()).toMatchObject({ talker: { id: 1, name: 'A' }, pendingAck: true, acknowledged: ['2'] });
    vi.advanceTimersByTime(5000);
    await flush();
    expect(s.count('GET', '/voicemail')).toBe(1);
    expect(s.state().unheard).toBe(1);
    expect(s.state().messages).toHaveLength(2);
  });

  it('playing marks the message heard, refreshes the list 500 ms later, and shows a refused start for 3 s', async () => {
    const s = setup({ routes: { 'GET /voicemail': () => Promise.resolve(answer(true, { messages })) } });
    // Replaces one call, so the playback is refused and nothing is logged in played, though the
    // bytes were fetched.
    s.platform.playRecording.mockImplementationOnce(() => Promise.reject(new Error('NotSupportedError')));
    const message = messages[0];
    if (!message) throw new Error('fixture');
    s.session.play(message);
    await flush();
    expect(s.played).toEqual([]);
    expect(s.fetched).toEqual(['/api/uploads/a.webm']);
    expect(s.count('POST', '/pulse/voicemail/1/listen')).toBe(1);
    expect(s.state().error).toBe('Erreur de lecture du message vocal');
    vi.advanceTimersByTime(500);
    await flush();
    expect(s.count('GET', '/voicemail')).toBe(1);
    // The refreshed list still has heard: false for message 1, for which countUnheard gives 1;
    // after playing it the session is expected to show 0 all the same.
    expect(s.state()).toMatchObject({ messages, unheard: 0 });
    vi.advanceTimersByTime(2500);
    expect(s.state().error).toBeNull();
  });
});

describe('invitation dialog', () => {
  it('searches 100 ms after typing, with the text the field then holds, and only from two characters', async () => {
    const s = setup({ routes: { 'GET /users/search?q=bo': () => Promise.resolve(answer(true, [{ id: 2, username: 'bob' }])) } });
    s.session.setSearch('b');
    vi.advanceTimersByTime(100);
    await flush();
    expect(s.sent.some((r) => r.path.startsWith('/users/search'))).toBe(false);
    s.session.setSearch('bo');
    vi.advanceTimersByTime(99);
    expect(s.sent.some((r) => r.path.startsWith('/users/search'))).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(s.state().results).toEqual([{ id: 2, username: 'bob' }]);
    // Going back to one character empties the results without a request, so rows of an older
    // search do not stay under the new text.
    s.session.setSearch('b');
    vi.advanceTimersByTime(100);
    expect(s.state().results).toEqual([]);
    expect(s.sent.filter((r) => r.path.startsWith('/users/search')).map((r) => r.path)).toEqual(['/users/search?q=bo']);
  });

  it.each([
    ['an ok answer', () => Promise.resolve(answer(true, { message: 'bob invité' })), '✅ bob invité'],
    ['an ok answer without message', () => Promise.resolve(answer(true, {})), '✅ Invitation envoyée'],
    ['a refusal', () => Promise.resolve(answer(false, { detail: 'Pas le propriétaire' })), '❌ Pas le propriétaire'],
    ['an unreadable refusal', () => Promise.resolve({ ok: false, json: () => Promise.reject(new SyntaxError('x')) }), '❌ Erreur'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), '❌ Erreur: Service injoignable'],
  ])('invites and shows %s for 3,000 ms', async (_name, reply, shown) => {
    const s = setup({ routes: { 'POST /invite': reply } });
    s.session.invite({ id: 2, username: 'bob' });
    expect(s.state().status).toBe('Invitation à bob...');
    await flush();
    expect(s.sent.find((r) => r.path.endsWith('/invite'))?.body).toEqual({ username: 'bob' });
    expect(s.state().status).toBe(shown);
    vi.advanceTimersByTime(3000);
    expect(s.state().status).toBe('');
  });

  it('copies the code and shows it for 2,000 ms; closing empties the search only', () => {
    const s = setup();
    s.session.openInvite();
    s.session.setSearch('bo');
    s.session.copyCode();
    expect(s.copied).toEqual([CODE]);
    expect(s.state().status).toBe('✅ Fréquence copiée !');
    s.session.closeInvite();
    // The status has a timer of its own, so it outlives the dialog and ends 2,000 ms after the
    // copy.
    expect(s.state()).toMatchObject({ inviteOpen: false, search: '', status: '✅ Fréquence copiée !' });
    vi.advanceTimersByTime(2000);
    expect(s.state().status).toBe('');
  });
});

describe('audio unlock and closing', () => {
  it('creates one audio context at the first page gesture and resumes it on a screen gesture', () => {
    const s = setup({ input: { wsUrl: '' } });
    s.page.dispatchEvent(new Event('mousedown'));
    s.page.dispatchEvent(new Event('click'));
    expect(s.contexts).toHaveLength(1);
    s.session.unlockAudio();
    expect(s.contexts[0]?.resume).toHaveBeenCalled();
  });

  it('closing stops the clock, polls and timers, disconnects, stops the microphone, and uploads a turn still recording', async () => {
    const s = setup();
    await connected(s);
    const microphone = s.room().published;
    s.session.press();
    await flush();
    // Leaves a search waiting for its delay, so the test also notices a timer that closing forgot.
    s.session.setSearch('bo');
    // The number of requests so far: closing may add exactly two, the release and the posted turn,
    // and a minute later it must still be two.
    const before = s.sent.length;
    const ticks = s.state().ticks;
    s.close();
    await flush();
    expect(s.room().disconnect).toHaveBeenCalled();
    expect(microphone?.readyState).toBe('ended');
    expect(s.contexts[0]?.close).toHaveBeenCalled();
    // The held floor is handed back and the recorded turn still reaches the service.
    const after = s.sent.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(after).toEqual([`POST /pulse/frequencies/${CODE}/release-talk`, `POST /pulse/frequencies/${CODE}/voicemail`]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(s.sent.length).toBe(before + 2);
    expect(s.state().ticks).toBe(ticks);
    s.page.dispatchEvent(new Event('click'));
    // The one context is the one made while the session was open. A gesture after closing must not
    // make another.
    expect(s.contexts).toHaveLength(1);
  });
});

describe('end-to-end encryption with the frequency key', () => {
  // Base64 of 32 equal bytes. The fill values differ just so that the two keys differ.
  const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(3)));
  const OTHER_KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(4)));
  const recording = new TextEncoder().encode('opus');
  const message = { id: 5, talker_name: 'alice', duration: 1, heard: false, file_url: '/api/uploads/s.voice' };

  it('makes the room with the key, and uploads each turn sealed with it', async () => {
    const s = setup({ input: { e2eeKey: KEY } });
    expect(s.platform.createRoom).toHaveBeenCalledWith(expect.anything(), { e2eeKey: KEY, e2eeKeyId: 0 });
    await connected(s);
    expect(s.state().encrypted).toBe(true);
    s.session.press();
    await flush();
    s.session.release();
    // Sealing may take more asynchronous steps than one flush covers, so the test polls for the
    // upload.
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    const file = s.uploads[0]?.file ?? new Blob();
    // Sealed bytes are no playable audio, hence the neutral type; a clear turn keeps audio/webm.
    expect(file.type).toBe('application/octet-stream');
    const opened = await openVoice(KEY, new Uint8Array(await file.arrayBuffer()));
    expect(opened.kind === 'opened' && [...opened.bytes]).toEqual([...recording]);
    await vi.waitFor(() => expect(s.count('POST', '/voicemail')).toBe(1));
  });

  it('uploads the clear recording and makes a room without encryption when the grant brings no key', async () => {
    const s = setup();
    expect(s.platform.createRoom).toHaveBeenCalledWith(expect.anything(), { e2eeKey: '', e2eeKeyId: 0 });
    await connected(s);
    expect(s.state().encrypted).toBe(false);
    s.session.press();
    await flush();
    s.session.release();
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    expect(s.uploads[0]?.file.type).toBe('audio/webm');
  });

  it.each([
    ['sealed with the key', KEY, null],
    ['sealed with another key', OTHER_KEY, 'Message vocal illisible : il ne peut pas être déchiffré'],
  ])('plays a message %s, or says it cannot be read', async (_label, sealedWith, error) => {
    const s = setup({ input: { e2eeKey: KEY } });
    s.stored.set(message.file_url, await sealVoice(sealedWith, recording));
    s.session.play(message);
    // Ends on either outcome, as the same body serves the message that plays and the one that
    // cannot be read.
    await vi.waitFor(() => expect(s.played.length > 0 || s.state().error !== null).toBe(true));
    expect(s.state().error).toBe(error);
    expect(s.played.map((b) => [...b])).toEqual(error ? [] : [[...recording]]);
  });

  it('follows a new key the state announces: the room switches, new turns are sealed with it, older messages still play', async () => {
    const NEW_KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(5)));
    const s = setup({
      input: { e2eeKey: KEY, e2eeKeyId: 1 },
      routes: {
        // The grant came with key id 1, and the state now names 2. The difference makes the
        // session join again, as the state carries the id and not the key itself.
        [`GET /${CODE}`]: () => Promise.resolve(answer(true, { members: [], e2ee_key_id: 2 })),
        'POST /join': () => Promise.resolve(answer(true, { token: 't2', ws_url: 'ws://sfu.test', e2ee_key: NEW_KEY, e2ee_key_id: 2, e2ee_past_keys: [{ id: 1, key: KEY }] })),
      },
    });
    await connected(s);
    await vi.waitFor(() => expect(s.room().switched).toEqual([[NEW_KEY, 2]]));
    expect(s.count('POST', '/join')).toBe(1);
    s.session.press();
    await flush();
    s.session.release();
    await vi.waitFor(() => expect(s.uploads).toHaveLength(1));
    const sealed = new Uint8Array(await (s.uploads[0]?.file ?? new Blob()).arrayBuffer());
    expect([...sealed.slice(4, 9)]).toEqual([2, 0, 0, 0, 2]);
    // Opened with the new key and no past keys, which shows that the turn was not sealed with the
    // earlier one.
    expect((await openVoice({ key: NEW_KEY, id: 2, past: [] }, sealed)).kind).toBe('opened');
    // A message recorded under the earlier key.
    s.stored.set(message.file_url, await sealVoice(KEY, recording, { keyId: 1 }));
    // The join answer listed KEY as the past key with id 1, so this message can be opened after
    // the switch.
    s.session.play(message);
    await vi.waitFor(() => expect(s.played.map((b) => [...b])).toEqual([[...recording]]));
  });

  it('says plainly that the encryption cannot be set up, instead of a connection failure', async () => {
    const s = setup({ input: { e2eeKey: KEY } });
    s.room().connection.reject(new Error(E2EE_UNAVAILABLE_TEXT));
    await flush();
    // Shown word for word, without the prefix that other connection failures get.
    expect(s.state().error).toBe(E2EE_UNAVAILABLE_TEXT);
  });

  it('says a damaged message cannot be read', async () => {
    const s = setup({ input: { e2eeKey: KEY } });
    const sealed = await sealVoice(KEY, recording);
    // Flips the lowest bit of the last byte. The key is right, so what fails is the integrity of
    // the message, and nothing of it may be played.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    s.stored.set(message.file_url, sealed);
    s.session.play(message);
    await vi.waitFor(() => expect(s.state().error).toBe('Message vocal illisible : il ne peut pas être déchiffré'));
    expect(s.played).toEqual([]);
  });
});
