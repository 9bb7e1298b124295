/**
 * The meeting's chat as it lives for the whole visit: the history and the incoming
 * transfers of `chatState`, fed by the room's data events whether the chat panel is
 * shown or not, and the count of entries received while it was not. The room view
 * makes one per room and attaches it for as long as it shows; the panel reads it.
 */
import { RoomEvent, type Participant, type Room } from 'livekit-client';
import { EMPTY_CHAT, MAX_HISTORY, expireTransfers, receivePacket, type ChatState } from './chatState';

export interface ChatSnapshot {
  chat: ChatState;
  /** Entries received while the panel was closed, since it was last open. */
  unread: number;
}

export interface ChatStore {
  getSnapshot: () => ChatSnapshot;
  subscribe: (listener: () => void) => () => void;
  /** Applies a change of the chat state (an own send); the unread count stays. */
  apply: (change: (state: ChatState) => ChatState) => void;
  /**
   * Applies one received packet; counted as unread while the panel is closed.
   * `participantIdentity` is the local participant's identity as the media client knows it.
   */
  receive: (bytes: Uint8Array, senderIdentity: string | undefined, participantIdentity: string, now: number) => void;
  /** Drops the transfers that went idle. */
  sweep: (now: number) => void;
  /** The panel shows (the count is cleared and stays at zero) or not. */
  setOpen: (open: boolean) => void;
  /** The local identity as the room view knows it. */
  setLocalIdentity: (localIdentity: string) => void;
}

/**
 * Counts one more unread entry when the history gained one. The count never exceeds the
 * history's bound: older unread entries than that are gone anyway.
 */
export function countUnread(unread: number, before: ChatState, after: ChatState, open: boolean): number {
  if (open) return 0;
  if (after.history === before.history || after.history.length === 0) return unread;
  // One packet adds at most one entry, always at the end.
  if (after.history[after.history.length - 1] === before.history[before.history.length - 1]) return unread;
  return Math.min(unread + 1, MAX_HISTORY);
}

/** Runs `notify` a little later, once for all the changes made until then. */
export type NotifyLater = (notify: () => void) => void;

/** About one display frame: a burst of packets redraws the chat once, not once per packet. */
export const nextFrame: NotifyLater = (notify) => {
  setTimeout(notify, 16);
};

/**
 * `notifyReceived` batches what received packets change (each arrives in a task of its own,
 * and decrypted ones one by one); without it every change is told at once. Own sends and
 * the panel opening are always told at once.
 */
export function createChatStore(notifyReceived?: NotifyLater): ChatStore {
  let snapshot: ChatSnapshot = { chat: EMPTY_CHAT, unread: 0 };
  let open = false;
  let localIdentity = '';
  let pending = false;
  const listeners = new Set<() => void>();

  const notify = (): void => {
    pending = false;
    for (const listener of [...listeners]) listener();
  };
  const set = (next: ChatSnapshot, later = false): void => {
    if (next.chat === snapshot.chat && next.unread === snapshot.unread) return;
    snapshot = next;
    if (!later || !notifyReceived) return notify();
    if (pending) return;
    pending = true;
    notifyReceived(() => {
      if (pending) notify();
    });
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    apply(change) {
      set({ ...snapshot, chat: change(snapshot.chat) });
    },
    receive(bytes, senderIdentity, participantIdentity, now) {
      const before = snapshot.chat;
      const chat = receivePacket(before, bytes, senderIdentity, { localIdentity, participantIdentity }, now);
      set({ chat, unread: countUnread(snapshot.unread, before, chat, open) }, true);
    },
    sweep(now) {
      set({ ...snapshot, chat: expireTransfers(snapshot.chat, now) });
    },
    setOpen(next) {
      open = next;
      if (next) set({ ...snapshot, unread: 0 });
    },
    setLocalIdentity(identity) {
      localIdentity = identity;
    },
  };
}

/** How often idle incoming transfers are looked for. */
export const EXPIRY_SWEEP_MS = 5_000;

/**
 * Feeds the store from the room's data events and sweeps idle transfers; the returned
 * function stops both.
 */
export function attachChatStore(store: ChatStore, room: Room, now: () => number = Date.now): () => void {
  const onData = (payload: Uint8Array, participant?: Participant): void => {
    store.receive(payload, participant?.identity, room.localParticipant.identity, now());
  };
  room.on(RoomEvent.DataReceived, onData);
  const sweep = setInterval(() => store.sweep(now()), EXPIRY_SWEEP_MS);
  return () => {
    room.off(RoomEvent.DataReceived, onData);
    clearInterval(sweep);
  };
}
