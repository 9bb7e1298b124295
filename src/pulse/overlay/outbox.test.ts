/*
 * Checks the outbox against a scripted sender that logs its calls: turns go out oldest first, and
 * a run stops at the first failure.
 */
import { describe, expect, it } from 'vitest';
import { newOutbox, type OutboxSender } from './outbox';

const turn = (n: number) => ({ file: new Blob([`turn ${n}`]), duration: n, at: n });

/**
 * Answers are taken from the two lists in call order; a list that has run out answers with a
 * failure.
 */
function sender(uploads: (string | null)[], posts: boolean[]) {
  const calls: string[] = [];
  let posted = 0;
  const s: OutboxSender = {
    upload: (_file, at) => {
      calls.push(`upload ${at}`);
      return Promise.resolve(uploads.shift() ?? null);
    },
    post: (url, duration) => {
      calls.push(`post ${url} ${duration}`);
      return Promise.resolve(posts.shift() ?? false);
    },
    onPosted: () => {
      posted += 1;
    },
  };
  return { s, calls, posted: () => posted };
}

describe('recorded turns not sent yet', () => {
  it('keeps a turn whose upload failed and sends it, in order, once the service answers', async () => {
    const box = newOutbox();
    box.add(turn(1));
    box.add(turn(2));
    const down = sender([null], []);
    expect(await box.flush(down.s)).toBe(2);
    // Turn 2 is not tried after turn 1 failed, which keeps the order.
    expect(down.calls).toEqual(['upload 1']);

    const up = sender(['/u/1', '/u/2'], [true, true]);
    expect(await box.flush(up.s)).toBe(0);
    expect(up.calls).toEqual(['upload 1', 'post /u/1 1', 'upload 2', 'post /u/2 2']);
    expect(up.posted()).toBe(2);
  });

  it('uploads a file once: a failed post is tried again with the stored address', async () => {
    const box = newOutbox();
    box.add(turn(3));
    const first = sender(['/u/3'], [false]);
    expect(await box.flush(first.s)).toBe(1);
    const second = sender([], [true]);
    expect(await box.flush(second.s)).toBe(0);
    // Without the stored address this sender would fail, as its list of uploads is empty.
    expect(second.calls).toEqual(['post /u/3 3']);
  });

  it('a turn added while a send is under way goes out too', async () => {
    const box = newOutbox();
    const s = sender(['/u/4', '/u/5'], [true, true]);
    box.add(turn(4));
    const running = box.flush(s.s);
    box.add(turn(5));
    // Both flushes are queued before the first starts sending. The first run therefore finds turns
    // 4 and 5, and the second resolves with 0.
    const again = box.flush(s.s);
    await running;
    expect(await again).toBe(0);
    expect(box.size()).toBe(0);
  });
});
