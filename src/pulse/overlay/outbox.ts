// Recorded turns that are not sent yet. A turn whose upload or voice-message post failed is kept
// here, in order, and sent again; a stored file is uploaded once, whatever happens to its post.
// One outbox per frequency for the page's lifetime, so a turn survives its screen being closed
// and reopened. The outbox owns no timer: the open screen decides when to try again.

export interface UnsentTurn {
  file: Blob;
  /** Seconds, one decimal. */
  duration: number;
  /** When the turn ended (ms), which names its file. */
  at: number;
  /** The stored file's address, once uploaded. */
  url?: string;
}

export interface OutboxSender {
  /** The stored file's address, or null when the upload failed. */
  upload: (file: Blob, at: number) => Promise<string | null>;
  /** True once the service answered the post. */
  post: (url: string, duration: number) => Promise<boolean>;
  onPosted: () => void;
}

export interface Outbox {
  add(turn: UnsentTurn): void;
  size(): number;
  subscribe(listener: () => void): () => void;
  /** Sends what it holds, oldest first, until one fails; resolves with how many are left. */
  flush(sender: OutboxSender): Promise<number>;
}

export function newOutbox(): Outbox {
  const turns: UnsentTurn[] = [];
  const listeners = new Set<() => void>();
  let flushing: Promise<number> | null = null;
  const changed = (): void => {
    for (const listener of listeners) listener();
  };

  const run = async (sender: OutboxSender): Promise<number> => {
    for (;;) {
      const turn = turns[0];
      if (!turn) return 0;
      if (turn.url === undefined) {
        let url: string | null;
        try {
          url = await sender.upload(turn.file, turn.at);
        } catch {
          url = null;
        }
        if (!url) return turns.length;
        turn.url = url;
      }
      let posted: boolean;
      try {
        posted = await sender.post(turn.url, turn.duration);
      } catch {
        posted = false;
      }
      if (!posted) return turns.length;
      turns.shift();
      changed();
      sender.onPosted();
    }
  };

  return {
    add(turn) {
      turns.push(turn);
      changed();
    },
    size: () => turns.length,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    flush(sender) {
      // One send at a time: a flush asked for meanwhile runs after it (a turn added since is sent too).
      const next = (flushing ?? Promise.resolve(0)).then(() => run(sender));
      flushing = next;
      void next.finally(() => {
        if (flushing === next) flushing = null;
      });
      return next;
    },
  };
}

const outboxes = new Map<string, Outbox>();

/** The page's outbox of a frequency. */
export function createOutbox(frequency: string): Outbox {
  let box = outboxes.get(frequency);
  if (!box) {
    box = newOutbox();
    outboxes.set(frequency, box);
  }
  return box;
}
