/*
 * Tables of wanted positions, sizes and key presses with the results the tile geometry must give.
 * Most rows share one stage of 1000 by 600, so the limits can be worked out from it; the rows for
 * oversized tiles and tiny stages show which bound wins when two of them conflict.
 */
import { describe, expect, it } from 'vitest';
import { boundSize, clampToStage, keyAction } from './freeTileMath';

const STAGE = { width: 1000, height: 600 };
const RECT = { x: 100, y: 100, w: 320, h: 180 };

describe('clampToStage', () => {
  // The limit is the stage minus the tile: 1000 - 320 = 680 and 600 - 180 = 420. For a tile larger
  // than the stage that difference is negative and is raised to 0, which pins the tile to the left
  // or top edge.
  it.each([
    ['inside, rounded halves upward', 10.5, 20.4, 320, 180, STAGE, 11, 20],
    ['past the right and bottom edges', 900, 590, 320, 180, STAGE, 680, 420],
    ['past the top and left edges', -30, -0.6, 320, 180, STAGE, 0, 0],
    ['a tile wider than its stage only sits at x = 0', 50, 10, 400, 100, { width: 300, height: 600 }, 0, 10],
    ['a tile higher than its stage only sits at y = 0', 10, 50, 100, 700, STAGE, 10, 0],
  ])('%s', (_label, x, y, w, h, stage, ex, ey) => {
    expect(clampToStage(x, y, w, h, stage)).toEqual({ x: ex, y: ey });
  });
});

describe('boundSize', () => {
  // In the last row the upper bound is itself raised to the minimum, max(160, 100) = 160, so a
  // wanted width of 500 gives 160 although the stage is only 100 wide.
  it.each([
    ['under the minimum', 100, 50, STAGE, 160, 90],
    ['beyond the stage', 1400, 800, STAGE, 1000, 600],
    ['rounded', 200.5, 120.4, STAGE, 201, 120],
    ['a stage smaller than the minimum keeps the minimum', 500, 500, { width: 100, height: 60 }, 160, 90],
  ])('%s', (_label, w, h, stage, ew, eh) => {
    expect(boundSize(w, h, stage)).toEqual({ w: ew, h: eh });
  });
});

describe('keyAction', () => {
  // Called while the table below is being built, so each row already holds the action and the test
  // body only compares it.
  const press = (key: string, mods: { shiftKey?: boolean; altKey?: boolean } = {}, rect = RECT) =>
    keyAction({ key, shiftKey: mods.shiftKey ?? false, altKey: mods.altKey ?? false }, rect, STAGE);
  // Rows near a limit start less than one step away from it: x = 4 - 10 stops at 0, a height of 95
  // - 10 stops at 90, and a width of 995 + 10 stops at 1000.
  it.each([
    ['Right moves by 10', press('ArrowRight'), { kind: 'move', x: 110, y: 100 }],
    ['Shift+Right moves by 1', press('ArrowRight', { shiftKey: true }), { kind: 'move', x: 101, y: 100 }],
    ['Left and Up move back', press('ArrowUp'), { kind: 'move', x: 100, y: 90 }],
    ['moves are clamped', press('ArrowLeft', {}, { ...RECT, x: 4 }), { kind: 'move', x: 0, y: 100 }],
    ['Alt+Down makes it 10 higher', press('ArrowDown', { altKey: true }), { kind: 'resize', w: 320, h: 190 }],
    ['Alt+Shift+Up makes it 1 lower', press('ArrowUp', { altKey: true, shiftKey: true }), { kind: 'resize', w: 320, h: 179 }],
    ['never below 90', press('ArrowUp', { altKey: true }, { ...RECT, h: 95 }), { kind: 'resize', w: 320, h: 90 }],
    ['never below 160', press('ArrowLeft', { altKey: true }, { ...RECT, w: 165 }), { kind: 'resize', w: 160, h: 180 }],
    ['never wider than the stage', press('ArrowRight', { altKey: true }, { ...RECT, w: 995 }), { kind: 'resize', w: 1000, h: 180 }],
    ['f toggles full screen', press('f'), { kind: 'fullscreen' }],
    ['F toggles full screen', press('F'), { kind: 'fullscreen' }],
    ['Enter toggles full screen', press('Enter'), { kind: 'fullscreen' }],
    ['other keys are left alone', press('a'), null],
  ])('%s', (_label, got, expected) => {
    expect(got).toEqual(expected);
  });
});
