/*
 * Drives PointerGesture with hand-made pointer positions and a frame queue that the tests empty
 * themselves, so what is reported, and when, does not depend on a real display. Every gesture
 * starts from the same press, which makes the expected numbers comparable between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { PointerGesture, type FrameScheduler } from './freeTileGesture';

/** Display frames that run only when the test says so. */
function fakeFrames(): FrameScheduler & { flush: () => void; pending: () => number } {
  let next = 1;
  const queue = new Map<number, () => void>();
  return {
    request: (cb) => {
      const id = next++;
      queue.set(id, cb);
      return id;
    },
    cancel: (id) => {
      queue.delete(id);
    },
    flush: () => {
      // The queue is copied and emptied before the callbacks run, so a frame requested by one of
      // them waits for the next flush.
      const cbs = [...queue.values()];
      queue.clear();
      for (const cb of cbs) cb();
    },
    pending: () => queue.size,
  };
}

function drag(kind: 'drag' | 'resize' = 'drag') {
  const frames = fakeFrames();
  const report = vi.fn();
  // With the press at (100, 100) and origin (10, 20), a pointer at (110, 100) reports (20, 20).
  const g = new PointerGesture({ kind, pointerId: 1, clientX: 100, clientY: 100, originA: 10, originB: 20, report }, frames);
  return { g, frames, report };
}

describe('drag threshold', () => {
  it('travel under 5 px on both axes reports nothing, even at release', () => {
    const { g, frames, report } = drag();
    // Travel of 3 and 4 stays under 5 on both axes, so no frame is requested and the release has
    // nothing to report.
    g.move(1, 103, 104);
    frames.flush();
    expect(g.end(1)).toBe(true);
    expect(report).not.toHaveBeenCalled();
  });

  it('crossing it jumps by the whole distance since the press, and stays crossed', () => {
    const { g, frames, report } = drag();
    g.move(1, 103, 104);
    // The vertical travel of 6 is enough on its own; the report is 10 + 3 and 20 + 6, without
    // subtracting the threshold.
    g.move(1, 103, 106);
    frames.flush();
    expect(report).toHaveBeenLastCalledWith(13, 26);
    g.move(1, 101, 101);
    frames.flush();
    expect(report).toHaveBeenLastCalledWith(11, 21);
  });
});

describe('one report per display frame', () => {
  it('coalesces moves into one report with the latest offsets, and reports the end once more', () => {
    const { g, frames, report } = drag();
    g.move(1, 110, 100);
    g.move(1, 120, 100);
    g.move(1, 130, 105);
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(report.mock.calls).toEqual([[40, 25]]);
    // This move requests a second frame, which the release cancels before reporting (50, 30)
    // itself; otherwise the same offsets would be reported twice.
    g.move(1, 140, 110);
    expect(g.end(1)).toBe(true);
    expect(frames.pending()).toBe(0);
    expect(report.mock.calls).toEqual([[40, 25], [50, 30]]);
  });

  it('ignores other pointers', () => {
    const { g, frames, report } = drag();
    g.move(2, 200, 200);
    frames.flush();
    expect(g.end(2)).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });

  it('a resize has no threshold and reports its size at release even without movement', () => {
    const { g, frames, report } = drag('resize');
    g.move(1, 102, 101);
    frames.flush();
    expect(report).toHaveBeenLastCalledWith(12, 21);
    const still = drag('resize');
    still.g.end(1);
    expect(still.report).toHaveBeenCalledWith(10, 20);
  });
});
