/*
 * Checks the pure window arithmetic with plain numbers, without rendering the hook. Each window
 * must give the expected rows, and its kept space plus its rows must equal the full height of the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { NARROW_ROW_HEIGHT, ROW_GAP, ROW_HEIGHT, rowHeightFor, rowWindow } from './listWindow';

describe('rowWindow', () => {
  it.each([
    // count, pitch, top, height, overscan → start, end
    ['the top of a long list', 1000, 100, 0, 500, 2, 0, 7],
    ['the middle: the rows in view and the margin on each side', 1000, 100, 1050, 500, 2, 8, 18],
    ['the very end', 1000, 100, 99_500, 500, 2, 993, 1000],
    ['scrolled past the end (a list that shrank)', 10, 100, 5000, 500, 2, 7, 10],
    ['a list starting below the view top', 1000, 100, -300, 500, 0, 0, 2],
    ['a view of no height still shows a row', 1000, 100, 200, 0, 0, 2, 3],
    ['fewer rows than the view holds', 3, 100, 0, 800, 4, 0, 3],
  ])('%s', (_case, count, pitch, top, height, overscan, start, end) => {
    // The middle case: 1050 / 100 gives first row 10, the view's bottom at 1550 gives 16, and a
    // margin of 2 widens that to 8 and 18.
    const w = rowWindow(count, pitch, top, height, overscan);
    expect([w.start, w.end]).toEqual([start, end]);
    // The kept space and the rendered rows always add up to the whole list.
    expect(w.before + (w.end - w.start) * pitch + w.after).toBe(count * pitch);
    expect(w.before).toBe(start * pitch);
  });

  it('an empty list or a nonsense pitch renders nothing', () => {
    expect(rowWindow(0, 100, 0, 500, 2)).toMatchObject({ start: 0, end: 0, before: 0, after: 0 });
    // A zero pitch returns early, before it could be a divisor.
    expect(rowWindow(5, 0, 0, 500, 2)).toMatchObject({ start: 0, end: 0, before: 0, after: 0 });
  });

  it('gives each row the pitch less the gap, and taller rows to a narrow list', () => {
    expect(rowWindow(10, 100, 0, 500, 2).height).toBe(100 - ROW_GAP);
    // Width 0 means not measured yet and gets the normal height; 360 is under the narrow limit.
    expect([rowHeightFor(0), rowHeightFor(360), rowHeightFor(800)]).toEqual([ROW_HEIGHT, NARROW_ROW_HEIGHT, ROW_HEIGHT]);
  });
});
