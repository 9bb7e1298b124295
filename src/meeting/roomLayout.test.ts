/*
 * Pins the room view's pure layout and naming rules to exact results, mostly through tables of
 * cases. The column and tile-width checks belong together, since the fitted column count comes
 * from comparing tile widths. The seeding checks cover slot positions and also which map object
 * comes back. No rendering is involved: plain values go in and come out.
 */
import { describe, expect, it } from 'vitest';
import { countText, fittedColumns, gridColumns, gridTileWidth, initialOf, listDisplayName, seedFreeRects, tileDisplayName } from './roomLayout';

describe('gridColumns', () => {
  // The pairs sit on both sides of each threshold: 4 and 5, 9 and 10. An empty room still gets one
  // column, and 25 shows the cap at four.
  it.each([
    [0, 1], [1, 1], [2, 2], [4, 2], [5, 3], [9, 3], [10, 4], [25, 4],
  ])('%i participants → %i columns', (n, cols) => {
    expect(gridColumns(n)).toBe(cols);
  });
});

describe('fittedColumns', () => {
  // One column must give tiles at least 1.25 times as wide. On the desktop, stacking gives about
  // 718 against 698 side by side, short of 872.5, so two columns stay. Beside the chat it is 718
  // against 518, past 647.5, so they stack.
  it.each([
    ['two on a portrait phone stack in one column', 2, { width: 374, height: 760 }, 8, 1],
    ['four on a portrait phone stack too', 4, { width: 374, height: 760 }, 8, 1],
    ['two on a desktop stay side by side (a near tie keeps the rule)', 2, { width: 1408, height: 820 }, 12, 2],
    ['two beside the open chat stack', 2, { width: 1048, height: 820 }, 12, 1],
    ['nine on a landscape tablet keep the rule', 9, { width: 1000, height: 700 }, 12, 3],
    ['an unmeasured area keeps the rule', 2, null, 12, 2],
    ['one participant is one column', 1, { width: 374, height: 760 }, 8, 1],
  ])('%s', (_label, n, area, gap, cols) => {
    expect(fittedColumns(n, area, gap)).toBe(cols);
  });

  // In the last case height decides: two rows of 195 allow about 346.7 of width, well under the
  // 1000 available.
  it('measures 16:9 tiles by the tighter of width and height', () => {
    expect(gridTileWidth(2, 1, { width: 374, height: 760 }, 8)).toBe(374);
    expect(gridTileWidth(2, 2, { width: 374, height: 760 }, 8)).toBe(183);
    expect(gridTileWidth(2, 1, { width: 1000, height: 400 }, 10)).toBeCloseTo(((400 - 10) / 2) * (16 / 9));
  });
});

describe('seedFreeRects', () => {
  // At 300 not even one 320 slot fits, so the width becomes 300 - 32 = 268, the height rounds from
  // 150.75 to 151, and the second tile starts at 16 + 151 + 16 = 183.
  it.each([
    ['a phone stage stacks the tiles', 390, [{ x: 16, y: 16, w: 320, h: 180 }, { x: 16, y: 212, w: 320, h: 180 }]],
    ['a stage narrower than a slot narrows the tiles', 300, [{ x: 16, y: 16, w: 268, h: 151 }, { x: 16, y: 183, w: 268, h: 151 }]],
    ['a tablet stage puts two per row', 768, [{ x: 16, y: 16, w: 320, h: 180 }, { x: 352, y: 16, w: 320, h: 180 }]],
  ])('%s', (_label, width, expected) => {
    const rects = seedFreeRects(['a', 'b'], new Map(), width);
    expect([rects.get('a'), rects.get('b')]).toEqual(expected);
  });
});

describe('seedFreeRects without a stage', () => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  it('places six participants four per row: the fifth at 16, 212 and the sixth at 352, 212', () => {
    const rects = seedFreeRects(ids, new Map());
    expect(rects.get('a')).toEqual({ x: 16, y: 16, w: 320, h: 180 });
    expect(rects.get('d')).toEqual({ x: 1024, y: 16, w: 320, h: 180 });
    expect(rects.get('e')).toEqual({ x: 16, y: 212, w: 320, h: 180 });
    expect(rects.get('f')).toEqual({ x: 352, y: 212, w: 320, h: 180 });
  });

  it('keeps existing rectangles and gives a newcomer the slot of its position, even over a moved tile', () => {
    const moved = new Map([['a', { x: 352, y: 16, w: 200, h: 100 }]]);
    const rects = seedFreeRects(['a', 'b'], moved);
    expect(rects.get('a')).toEqual({ x: 352, y: 16, w: 200, h: 100 });
    expect(rects.get('b')).toEqual({ x: 352, y: 16, w: 320, h: 180 });
    // Newcomers go into a copy, so the map passed in must stay unchanged.
    expect(moved.has('b')).toBe(false);
  });

  it('returns the same map when nobody was added', () => {
    const rects = seedFreeRects(['a'], new Map([['a', { x: 1, y: 2, w: 3, h: 4 }]]));
    // Compared by reference with toBe: an equal copy would fail.
    expect(seedFreeRects(['a'], rects)).toBe(rects);
  });
});

describe('display names', () => {
  // Only an underscore and exactly six hex digits at the very end are removed. An empty chosen
  // name counts as missing.
  it.each([
    ['the service suffix is stripped on a tile', { identity: 'bob_a1B2c3' }, false, undefined, 'bob'],
    ['five hex digits stay', { identity: 'bob_a1B2c' }, false, undefined, 'bob_a1B2c'],
    ['seven hex digits stay', { identity: 'bob_a1B2c3d' }, false, undefined, 'bob_a1B2c3d'],
    ['the name wins over the identity', { identity: 'bob_a1B2c3', name: 'Bob D.' }, false, undefined, 'Bob D.'],
    ['the local tile shows the chosen name first', { identity: 'me_000000', name: 'Old' }, true, 'Chosen', 'Chosen'],
    ['the local tile falls back to the name', { identity: 'me_000000', name: 'Old' }, true, '', 'Old'],
    ['nothing at all', { identity: '' }, false, undefined, 'Anonyme'],
    ['a remote tile ignores the local name', { identity: 'x_abcdef' }, false, 'Chosen', 'x'],
  ])('%s', (_label, p, isLocal, local, expected) => {
    expect(tileDisplayName(p, isLocal, local)).toBe(expected);
  });

  it.each([
    [{ identity: 'bob_a1B2c3' }, 'bob_a1B2c3'],
    [{ identity: 'bob_a1B2c3', name: 'Bob' }, 'Bob'],
    [{ identity: '' }, 'Anonyme'],
  ])('sidebar name of %o is %s', (p, expected) => {
    expect(listDisplayName(p)).toBe(expected);
  });

  it('initials and counts', () => {
    expect(initialOf('élodie')).toBe('É');
    // The first code point is taken, so an emoji stored as two UTF-16 units is not cut in half.
    expect(initialOf('😀 smile')).toBe('😀');
    expect(countText(1)).toBe('1 participant');
    expect(countText(2)).toBe('2 participants');
    expect(countText(0)).toBe('0 participant');
  });
});
