// Releases that arrive: a release the service did not acknowledge (a network cut, a service
// restart) is sent again with a short back-off until it is acknowledged or the turn is over
// anyway (the service ends every turn at its limit). A new claim drops a pending release, since
// sending it later would end the new turn.

/** The service's turn limit: a release after it has nothing left to end. */
export const TURN_LIMIT_MS = 60_000;
export const RELEASE_RETRY_BASE_MS = 500;
export const RELEASE_RETRY_CAP_MS = 4000;

/** Delay before the next release after `attempts` unacknowledged ones: 500, 1000, 2000, then 4000 ms. */
export function releaseRetryDelay(attempts: number): number {
  const n = Math.max(0, Math.floor(attempts));
  return Math.min(RELEASE_RETRY_BASE_MS * 2 ** n, RELEASE_RETRY_CAP_MS);
}

export interface ReleaseSenderOptions {
  /** Sends one release; true once the service acknowledged it (an ok answer). */
  send: () => Promise<boolean>;
  now: () => number;
  /** Called when a release could not be delivered before the turn was over. */
  onGiveUp?: () => void;
}

export interface ReleaseSender {
  /** Sends a release now, and again until acknowledged or `turnEndsAt` (ms) has passed. */
  release(turnEndsAt: number): void;
  /** Drops a pending release (a new claim owns the floor now). */
  cancel(): void;
  /** The service may answer again (back online, a poll answered): a pending release goes now. */
  nudge(): void;
  pending(): boolean;
  close(): void;
}

export function createReleaseSender(options: ReleaseSenderOptions): ReleaseSender {
  const { send, now } = options;
  // Each release (and each cancel) is a generation: a late answer of an older one does nothing.
  let generation = 0;
  let pendingUntil: number | null = null;
  let inFlight = false;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const settle = (): void => {
    pendingUntil = null;
    attempts = 0;
    clearTimer();
  };

  const attempt = (): void => {
    if (closed || pendingUntil === null || inFlight) return;
    clearTimer();
    const mine = generation;
    inFlight = true;
    let delivered: Promise<boolean>;
    try {
      delivered = send();
    } catch {
      delivered = Promise.resolve(false);
    }
    void delivered
      .catch(() => false)
      .then((ok) => {
        if (mine !== generation) return;
        inFlight = false;
        if (closed || pendingUntil === null) return;
        if (ok) {
          settle();
          return;
        }
        if (now() >= pendingUntil) {
          settle();
          options.onGiveUp?.();
          return;
        }
        const delay = releaseRetryDelay(attempts);
        attempts += 1;
        timer = setTimeout(() => {
          timer = null;
          attempt();
        }, delay);
      });
  };

  return {
    release(turnEndsAt) {
      if (closed) return;
      generation += 1;
      inFlight = false;
      attempts = 0;
      pendingUntil = turnEndsAt;
      attempt();
    },
    cancel() {
      generation += 1;
      inFlight = false;
      settle();
    },
    nudge() {
      if (pendingUntil !== null && !inFlight) attempt();
    },
    pending: () => pendingUntil !== null,
    close() {
      if (closed) return;
      // A release still owed goes out once more: the screen that would repeat it is gone.
      const owed = pendingUntil !== null && !inFlight && now() < pendingUntil;
      closed = true;
      generation += 1;
      settle();
      if (owed) send().catch(() => undefined);
    },
  };
}
