/*
 * Checks the pure functions that turn raw drag timings and Chromium trace events into the text and
 * numbers of the notes. The inputs are small hand-made arrays, so no browser is started, and the
 * exact strings pin the wording as well as the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { displayPace, summariseDrag, summary } from './drag-room.js';

describe('room drag figures', () => {
  it('counts reports per frame and sorts frame gaps by display frames', () => {
    // Frames at 0, 16.7, 50, 100, 183 ms; two reports in frame 3, one in frame 4.
    const r = summariseDrag({ frameTimes: [0, 16.7, 50, 100, 183], reports: [3, 3, 4], moves: 12, start: 1, end: 2 });
    expect(r).toMatchObject({ maxPerFrame: 2, reports: 3, frames: 5, slowFrames: 3, moves: 12 });
    expect(r.longestFrame).toBeCloseTo(83);
    // The gaps are 16.7, 33.3, 50 and 83 ms, one for each bucket. The longest begins at the frame
    // at 100 ms, counted from the first frame.
    expect(r.gaps).toBe('gaps 1 of ~17 ms, 1 of ~33 ms, 1 of ~50 ms, 1 longer; the longest 100 ms into the drag');
    expect(summariseDrag({ frameTimes: [], reports: [], moves: 0, start: 0, end: 0 })).toMatchObject({ maxPerFrame: 0, frames: 0, longestFrame: 0 });
  });

  it("reads the display's pace and the browser's interval decisions from a trace", () => {
    const tick = (ts: number, interval: number) => ({ name: 'DelayBasedBeginFrameSource::OnTimerTick', ph: 'X', pid: 1, tid: 2, ts, args: { interval } });
    const decision = (ts: number, matcher: string, us: number) => ({
      name: 'FrameIntervalDeciderResult',
      ph: 'i',
      pid: 1,
      tid: 2,
      ts,
      args: { frame_interval_decider: { matcher_type: matcher, result: { result_interval: { interval_us: us } } } },
    });
    // The decision at time 3 is passed after the one at time 5, yet must come out first. Its
    // interval of 0 reads as the display's own rate.
    const text = displayPace([tick(1, 16666), decision(5, 'MATCHER_TYPE_VIDEO_CONFERENCE', 33332), tick(2, 16666), tick(9, 33332), decision(3, 'MATCHER_TYPE_NONE', 0)]);
    expect(text).toBe("display begin-frame ticks: 2 at 16.7 ms, 1 at 33.3 ms; the browser's frame-interval decisions: none → the display's own rate, video_conference → 33.3 ms");
    expect(displayPace([])).toBe("display begin-frame ticks: none seen; the browser's frame-interval decisions: none (unchanged during the trace)");
  });

  it('writes the reading line only when the browser was seen pacing the display', () => {
    // Samples exist here, but without observed pacing the line is withheld.
    expect(summary([50, 34], { paced: false, bareLongest: [33] })).toBeNull();
    // The 17.2 shows as 17 because the line rounds to whole milliseconds.
    const line = summary([50, 34], { paced: true, browserInputLongest: 17, bareLongest: [33, 50], bareBrowserInputLongest: 17.2 });
    expect(line).toContain('longest 50/34 ms');
    expect(line).toContain("the browser's own mouse moves: longest 17 ms");
    expect(line).toContain('without the product: longest 33/50 ms, and 17 ms with');
  });
});
