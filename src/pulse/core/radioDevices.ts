// Two platform edges of a joined frequency: the play/pause keys of a headset or keyboard (the
// Media Session API, where the browser offers it) toggle a turn, and the screen is kept awake
// (a screen wake lock, taken again each time the page becomes visible). Both fail silently.

type ActionHandler = (() => void) | null;

export interface MediaSessionLike {
  setActionHandler(action: 'play' | 'pause', handler: ActionHandler): void;
  metadata?: unknown;
}

/** Hands the play and pause actions to `toggle`; returns the removal. */
export function watchMediaKeys(session: MediaSessionLike | undefined | null, toggle: () => void, title?: string): () => void {
  if (!session || typeof session.setActionHandler !== 'function') return () => undefined;
  const set = (handler: ActionHandler): boolean => {
    try {
      session.setActionHandler('play', handler);
      session.setActionHandler('pause', handler);
      return true;
    } catch {
      // an action this browser does not offer
      return false;
    }
  };
  if (!set(() => toggle())) return () => undefined;
  const Metadata = (globalThis as { MediaMetadata?: new (init: { title: string }) => unknown }).MediaMetadata;
  if (title && Metadata) {
    try {
      session.metadata = new Metadata({ title });
    } catch {
      // no title shown for the session
    }
  }
  return () => {
    set(null);
    if (title && Metadata) session.metadata = null;
  };
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Keeps the screen awake until the returned function is called. */
export function holdScreenAwake(wakeLock: WakeLockLike | undefined | null, page: VisibilitySource): () => void {
  if (!wakeLock || typeof wakeLock.request !== 'function') return () => undefined;
  let ended = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let asking = false;
  const take = (): void => {
    if (ended || asking || page.visibilityState !== 'visible' || (sentinel !== null && !sentinel.released)) return;
    asking = true;
    let request: Promise<WakeLockSentinelLike>;
    try {
      request = wakeLock.request('screen');
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    request.then(
      (taken) => {
        asking = false;
        if (ended) {
          taken.release().catch(() => undefined);
          return;
        }
        sentinel = taken;
      },
      (error: unknown) => {
        asking = false;
        console.info('[Pulse] Écran non maintenu allumé:', error instanceof Error ? error.message : String(error));
      },
    );
  };
  // A hidden page loses its lock; it is taken again when the page shows.
  const onVisibility = (): void => take();
  page.addEventListener('visibilitychange', onVisibility);
  take();
  return () => {
    ended = true;
    page.removeEventListener('visibilitychange', onVisibility);
    sentinel?.release().catch(() => undefined);
    sentinel = null;
  };
}
