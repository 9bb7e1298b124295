/*
 * Drives a chat store with encoded packets and checks the unread count, the history and the calls
 * to listeners. The packets pass through the real encoders and decoder, so addressing, file
 * assembly and the history limit are exercised along with the store. Each test makes its own
 * store, so no state passes between them. Only the last one supplies a scheduler; in the others a
 * change is told at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_HISTORY } from './chatState';
import { createChatStore } from './chatStore';
import { encodeChat, encodeFileChunk, encodeFileStart, encodeReaction } from './dataMessages';

const ME = 'alice_aaaaaa';

function store() {
  const s = createChatStore();
  s.setLocalIdentity(ME);
  const receive = (bytes: Uint8Array, from = 'bob_000000'): void => s.receive(bytes, from, ME, 1000);
  return { s, receive };
}

describe('chat store', () => {
  it('counts received entries while closed, never own sends, reactions, dropped packets or unfinished files', () => {
    const { s, receive } = store();
    receive(encodeChat('un'));
    receive(encodeChat('pour carole', 'carole_111111'));
    receive(encodeReaction('👍'));
    receive(new Uint8Array([0xff]));
    receive(encodeFileStart('f1', 'a.txt', 30));
    // These 23 characters stay below the declared 30, so the transfer remains open and adds no
    // entry; the 8 sent later make 31, which completes it.
    receive(encodeFileChunk('f1', 'data:text/plain;base64,'));
    s.apply((c) => ({ ...c, history: [...c.history, { from: ME, text: 'moi', ts: 1 }] }));
    expect(s.getSnapshot().unread).toBe(1);
    receive(encodeFileChunk('f1', 'QUJDRA=='));
    receive(encodeChat('pour moi', ME));
    expect(s.getSnapshot().unread).toBe(3);
    expect(s.getSnapshot().chat.history.map((e) => e.text || e.file?.name)).toEqual(['un', 'moi', 'a.txt', 'pour moi']);
  });

  it('clears the count when the panel opens and counts nothing while it shows', () => {
    const { s, receive } = store();
    receive(encodeChat('un'));
    s.setOpen(true);
    expect(s.getSnapshot().unread).toBe(0);
    receive(encodeChat('deux'));
    expect(s.getSnapshot().unread).toBe(0);
    s.setOpen(false);
    receive(encodeChat('trois'));
    expect(s.getSnapshot().unread).toBe(1);
  });

  it('keeps the history bound and the count within it when flooded', () => {
    const { s, receive } = store();
    for (let i = 0; i < MAX_HISTORY + 20; i += 1) receive(encodeChat(`m${i}`));
    expect(s.getSnapshot().chat.history).toHaveLength(MAX_HISTORY);
    // The 520 texts, m0 to m519, go through a list of 500, so the first 20 fall out and m20 is the
    // oldest left.
    expect(s.getSnapshot().chat.history[0]?.text).toBe('m20');
    expect(s.getSnapshot().unread).toBe(MAX_HISTORY);
  });

  it('tells its subscribers of changes only', () => {
    const { s, receive } = store();
    const listener = vi.fn();
    const stop = s.subscribe(listener);
    receive(encodeReaction('👍'));
    // The store starts closed, and closing only sets a flag, so listeners hear nothing.
    s.setOpen(false);
    expect(listener).not.toHaveBeenCalled();
    receive(encodeChat('un'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    receive(encodeChat('deux'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('with a scheduler, tells a burst of received packets once, and an own send at once', () => {
    const later: (() => void)[] = [];
    const s = createChatStore((notify) => later.push(notify));
    s.setLocalIdentity(ME);
    const listener = vi.fn();
    s.subscribe(listener);
    for (let i = 0; i < 50; i += 1) s.receive(encodeChat(`m${i}`), 'bob_000000', ME, 1000);
    expect(listener).not.toHaveBeenCalled();
    // The snapshot is already up to date here; only the notice waits for the scheduler.
    expect(s.getSnapshot().chat.history).toHaveLength(50);
    expect(later).toHaveLength(1);
    later[0]?.();
    expect(listener).toHaveBeenCalledTimes(1);
    // Queues a second notice, since running the first one cleared the pending mark.
    s.receive(encodeChat('encore'), 'bob_000000', ME, 1000);
    s.apply((c) => ({ ...c, history: [...c.history, { from: ME, text: 'moi', ts: 1 }] }));
    expect(listener).toHaveBeenCalledTimes(2);
    // The pending notice was folded into the own send's.
    later[1]?.();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
