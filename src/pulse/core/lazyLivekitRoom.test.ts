/*
 * Checks that the lazy room puts off loading the adapter until connect, passes earlier calls on
 * once the real room exists, and fails them if it is disconnected first. The loader is injected
 * and stays pending until the test calls release, so a test can act while the adapter is still
 * loading. The second group covers how the file list is parsed and which link elements are added
 * to the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { adapterFiles, lazyLivekitRoomFactory } from './lazyLivekitRoom';
import type { MediaRoom } from './mediaRoom';
import { NO_ROOM_EVENTS } from './mediaRoom';

function fakeAdapter() {
  const inner = {
    connect: vi.fn(() => Promise.resolve()),
    disconnect: vi.fn(),
    publishMicrophoneMuted: vi.fn(() => Promise.resolve()),
    setMicrophoneEnabled: vi.fn(() => Promise.resolve()),
    microphoneTrack: () => null,
    publishMicrophoneTrack: vi.fn(() => Promise.resolve()),
    localIdentity: () => '7',
  } satisfies MediaRoom;
  let release!: () => void;
  // Gate for the loader: resolve is kept outside the promise, so the module arrives only when the
  // test says so.
  const loaded = new Promise<void>((resolve) => {
    release = resolve;
  });
  const createLivekitRoom = vi.fn(() => inner);
  const load = vi.fn(() => loaded.then(() => ({ createLivekitRoom, livekitRoomFactory: vi.fn() }) as never));
  return { inner, createLivekitRoom, load, release };
}

describe('lazyLivekitRoomFactory', () => {
  it('loads the adapter at connect and makes the room with the frequency key; what was asked before goes to the room once it exists', async () => {
    const a = fakeAdapter();
    const room = lazyLivekitRoomFactory({ audioMaxBitrate: 32_000 }, a.load)(NO_ROOM_EVENTS, { e2eeKey: 'clé' });
    expect(a.load).not.toHaveBeenCalled();
    // Kept, not awaited: this promise waits for the room that connect makes, so awaiting it here
    // would hang.
    const muted = room.publishMicrophoneMuted();
    const connected = room.connect('ws://lk', 'token');
    expect(room.localIdentity()).toBeNull();
    a.release();
    await connected;
    await muted;
    expect(a.createLivekitRoom).toHaveBeenCalledWith(NO_ROOM_EVENTS, { audioMaxBitrate: 32_000, e2eeKey: 'clé' });
    expect(a.inner.connect).toHaveBeenCalledWith('ws://lk', 'token');
    expect(a.inner.publishMicrophoneMuted).toHaveBeenCalledTimes(1);
    expect(room.localIdentity()).toBe('7');
    room.disconnect();
    expect(a.inner.disconnect).toHaveBeenCalled();
  });

  it('a room disconnected while the adapter loads never connects, and its pending calls fail', async () => {
    const a = fakeAdapter();
    const room = lazyLivekitRoomFactory({}, a.load)(NO_ROOM_EVENTS);
    const connected = room.connect('ws://lk', 'token');
    // Waits on the room and is rejected by the disconnect itself, whereas connect rejects only
    // after the load settles and finds the room ended; hence the release below.
    const mic = room.setMicrophoneEnabled(true);
    room.disconnect();
    a.release();
    await expect(connected).rejects.toThrow('room closed');
    await expect(mic).rejects.toThrow('room closed');
    expect(a.createLivekitRoom).not.toHaveBeenCalled();
  });
});

describe('the media client fetched ahead', () => {
  it.each([
    ['the list the build wrote', '["/assets/livekitRoom-a.js","/assets/livekit-client-b.js"]', ['/assets/livekitRoom-a.js', '/assets/livekit-client-b.js']],
    ['the placeholder outside a build', '__NORVA_MEDIA_CLIENT_FILES__', []],
    ['anything but same-origin paths', '["https://elsewhere.test/x.js",3,"/assets/ok.js"]', ['/assets/ok.js']],
    ['not a list', '{"a":1}', []],
  ])('reads %s', (_case, listed, files) => {
    // The placeholder is not valid JSON, so parsing throws and gives an empty list. In the mixed
    // row the https entry and the number 3 are dropped, leaving one path.
    expect(adapterFiles(listed)).toEqual(files);
  });

  it('adds one module preload per file and a prefetch per worker, once per page, and runs nothing', async () => {
    // The once-per-page flag is module state, so a fresh copy of the module is needed for it to
    // start unset.
    vi.resetModules();
    const lazy = await import('./lazyLivekitRoom');
    const files = ['/assets/livekitRoom-a.js', '/assets/livekit-client-b.js'];
    const workers = ['/assets/e2ee.worker-c.js'];
    lazy.prefetchLivekitRoom(files, workers);
    lazy.prefetchLivekitRoom(files, workers);
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.getAttribute('rel'), l.getAttribute('href')]);
    expect(links).toEqual([...files.map((f) => ['modulepreload', f]), ['prefetch', workers[0]]]);
    for (const l of document.head.querySelectorAll('link')) l.remove();
  });
});
