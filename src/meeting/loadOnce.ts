// A module fetched once and shared by everyone who asks; a failed fetch is forgotten, so the
// next ask tries again.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

export type JoinedRoomModule = typeof import('./joinedRoom');

/** The room view and the encryption badge: fetched while the pre-join form shows, awaited at submit. */
export const loadJoinedRoom = loadOnce<JoinedRoomModule>(() => import('./joinedRoom'));
