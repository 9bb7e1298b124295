// A media room that loads the livekit-client adapter only when it connects, so a screen that
// merely lists frequencies never fetches the media client. The factory stays synchronous; the
// first `connect()` loads the adapter, later rooms find it loaded.

import type { LivekitRoomOptions } from './livekitRoom';
import type { MediaRoom, MediaRoomFactory } from './mediaRoom';

type Adapter = typeof import('./livekitRoom');

let adapter: Promise<Adapter> | null = null;

// The built files of the adapter and of the media client it imports: the build writes their
// list, as JSON, into this string (scripts/moduleFiles.mjs); elsewhere it stays as it is.
const ADAPTER_FILES = '__NORVA_MEDIA_CLIENT_FILES__';

/** The adapter's files, as the build listed them; none outside a build. */
export function adapterFiles(listed: string = ADAPTER_FILES): string[] {
  try {
    const files: unknown = JSON.parse(listed);
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string' && f.startsWith('/')) : [];
  } catch {
    return [];
  }
}

let prefetched = false;

/**
 * Fetches the adapter's files ahead, fetched and parsed but not run, so that a join that
 * follows finds them in the page (once per page; nothing once the adapter is loading).
 */
export function prefetchLivekitRoom(files: readonly string[] = adapterFiles(), doc: Document = document): void {
  if (prefetched || adapter !== null) return;
  prefetched = true;
  for (const href of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.appendChild(link);
  }
}

/** Loads the adapter once (again after a failed load). */
export function loadLivekitRoom(): Promise<Adapter> {
  adapter ??= import('./livekitRoom').catch((error: unknown) => {
    adapter = null;
    throw error;
  });
  return adapter;
}

export function lazyLivekitRoomFactory(options: LivekitRoomOptions = {}, load: () => Promise<Adapter> = loadLivekitRoom): MediaRoomFactory {
  return (events, keying) => {
    let inner: MediaRoom | null = null;
    let ended = false;
    // The room once its adapter is loaded; what is asked before `connect()` waits for it.
    let resolveReady: (r: MediaRoom) => void = () => undefined;
    let rejectReady: (e: unknown) => void = () => undefined;
    const ready = new Promise<MediaRoom>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => undefined);
    const room = (): Promise<MediaRoom> => ready;
    return {
      connect: (url, token) => {
        const loaded = load().then((m) => {
          if (ended) throw new Error('room closed');
          inner = m.createLivekitRoom(events, { ...options, ...keying });
          return inner;
        });
        loaded.then(resolveReady, rejectReady);
        return loaded.then((r) => r.connect(url, token));
      },
      disconnect: () => {
        ended = true;
        rejectReady(new Error('room closed'));
        inner?.disconnect();
      },
      setMicrophoneEnabled: async (enabled) => (await room()).setMicrophoneEnabled(enabled),
      microphoneTrack: () => inner?.microphoneTrack() ?? null,
      publishMicrophoneTrack: async (track, name) => (await room()).publishMicrophoneTrack(track, name),
      publishMicrophoneMuted: async () => (await room()).publishMicrophoneMuted(),
      localIdentity: () => inner?.localIdentity() ?? null,
    };
  };
}
