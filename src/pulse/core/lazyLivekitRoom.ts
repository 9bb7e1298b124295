// A media room that loads the livekit-client adapter only when it connects, so a screen that
// merely lists frequencies never fetches the media client. The factory stays synchronous; the
// first `connect()` loads the adapter, later rooms find it loaded.

import type { LivekitRoomOptions } from './livekitRoom';
import type { MediaRoom, MediaRoomFactory } from './mediaRoom';

type Adapter = typeof import('./livekitRoom');

let adapter: Promise<Adapter> | null = null;

// The built files of the adapter and of the media client it imports, and the workers it starts
// (the encryption worker): the build writes their lists, as JSON, into these strings
// (scripts/moduleFiles.mjs); elsewhere they stay as they are.
const ADAPTER_FILES = '__NORVA_MEDIA_CLIENT_FILES__';
const ADAPTER_WORKERS = '__NORVA_MEDIA_CLIENT_WORKERS__';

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
 * Fetches the adapter's files ahead, fetched and parsed but not run, and its workers' scripts
 * into the cache, so that a join that follows finds them in the page (once per page; nothing
 * once the adapter is loading).
 */
export function prefetchLivekitRoom(files: readonly string[] = adapterFiles(), workers: readonly string[] = adapterFiles(ADAPTER_WORKERS), doc: Document = document): void {
  if (prefetched || adapter !== null) return;
  prefetched = true;
  const add = (rel: string, href: string): void => {
    const link = doc.createElement('link');
    link.rel = rel;
    link.href = href;
    doc.head.appendChild(link);
  };
  for (const href of files) add('modulepreload', href);
  for (const href of workers) add('prefetch', href);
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
      setKey: async (key, keyId) => (await room()).setKey?.(key, keyId),
    };
  };
}
