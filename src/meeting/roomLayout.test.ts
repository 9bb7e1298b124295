/*
 * Pins the room's layout rules with worked cases: grid columns, the free layout's starting
 * rectangles, names, who holds the main area, the order of shares and the speaker view's split.
 * Most cases are table rows whose first entry is the test's title. Sizes are CSS pixels and the
 * expected numbers can be recomputed from 16:9 tiles and the gaps. Several tests use toBe on
 * objects on purpose: an unchanged layout or list must come back as the same object, not an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import type { TileRect } from './TileRect';
import {
  countText,
  fittedColumns,
  freeSlots,
  gridColumns,
  gridTileWidth,
  holdSpeaker,
  initialOf,
  listDisplayName,
  seedFreeLayout,
  seedFreeRects,
  sharersInOrder,
  speakerSplit,
  tileDisplayName,
} from './roomLayout';

describe('gridColumns', () => {
  // The steps lie at 2, 5 and 10 participants, and 25 still gives four columns.
  it.each([
    [0, 1], [1, 1], [2, 2], [4, 2], [5, 3], [9, 3], [10, 4], [25, 4],
  ])('%i participants → %i columns', (n, cols) => {
    expect(gridColumns(n)).toBe(cols);
  });
});

describe('fittedColumns', () => {
  // Columns are: title, participants, area, gap, expected columns. A near tie: two on 1408 × 820
  // would be 718 wide stacked and 698 side by side, yet the rule's two columns stay. With the chat
  // open, 1048 leaves 518 side by side, so stacking wins. Six on 1416 × 200 get 226 in one row
  // against 167 in the rule's three columns.
  it.each([
    ['two on a portrait phone stack in one column', 2, { width: 374, height: 760 }, 8, 1],
    ['four on a portrait phone stack too', 4, { width: 374, height: 760 }, 8, 1],
    ['two on a desktop stay side by side (a near tie keeps the rule)', 2, { width: 1408, height: 820 }, 12, 2],
    ['two beside the open chat stack', 2, { width: 1048, height: 820 }, 12, 1],
    ['nine on a landscape tablet keep the rule', 9, { width: 1000, height: 700 }, 12, 3],
    ['an unmeasured area keeps the rule', 2, null, 12, 2],
    ['twelve on a portrait phone take two columns (183 × 103), not the rule\'s four (88 × 49)', 12, { width: 374, height: 789 }, 8, 2],
    ['eight on a portrait phone take two columns', 8, { width: 374, height: 789 }, 8, 2],
    ['twelve on a desktop keep four (a near tie with three)', 12, { width: 1416, height: 826 }, 12, 4],
    ['eight on a desktop take three', 8, { width: 1416, height: 826 }, 12, 3],
    ['six on a short wide stage go to one row of six', 6, { width: 1416, height: 200 }, 12, 6],
    ['one participant is one column', 1, { width: 374, height: 760 }, 8, 1],
  ])('%s', (_label, n, area, gap, cols) => {
    expect(fittedColumns(n, area, gap)).toBe(cols);
  });

  it('measures 16:9 tiles by the tighter of width and height', () => {
    // Stacked, the height would allow (760 - 8) / 2 × 16/9 = 668, so the width of 374 decides.
    expect(gridTileWidth(2, 1, { width: 374, height: 760 }, 8)).toBe(374);
    // Side by side, the gap comes off first: (374 - 8) / 2 = 183.
    expect(gridTileWidth(2, 2, { width: 374, height: 760 }, 8)).toBe(183);
    // Here the height decides: two rows of 195 allow about 346.7, well under the 1000 available.
    expect(gridTileWidth(2, 1, { width: 1000, height: 400 }, 10)).toBeCloseTo(((400 - 10) / 2) * (16 / 9));
  });
});

/** Share of each rect (in list order, later ones drawn above) hidden by later ones or by the stage's edge. */
function hiddenShares(rects: TileRect[], stage: { width: number; height: number }): number[] {
  return rects.map((r, i) => {
    let hidden = 0;
    // Samples the centres of a 20 × 20 grid, so a share is a multiple of 1/400. In a 320 px wide
    // tile the first sample lies 8 px from the left edge.
    const steps = 20;
    for (let a = 0; a < steps; a += 1) {
      for (let b = 0; b < steps; b += 1) {
        const x = r.x + ((a + 0.5) * r.w) / steps;
        const y = r.y + ((b + 0.5) * r.h) / steps;
        // Only the right and bottom edges are tested; a tile placed left of or above the stage
        // would not count as hidden.
        const off = x > stage.width || y > stage.height;
        // A point counts once, however many later tiles cover it. The last rect has none above it,
        // so only the edge can hide it.
        if (off || rects.slice(i + 1).some((o) => x >= o.x && x <= o.x + o.w && y >= o.y && y <= o.y + o.h)) hidden += 1;
      }
    }
    return hidden / (steps * steps);
  });
}

describe('seedFreeRects on a stage', () => {
  // Slots keep 16 px margins and gaps: two per row on a 390 px phone leave (390 - 3 × 16) / 2 =
  // 171, and 171 × 9/16 rounds down to 96. A 300 px stage leaves 300 - 32 = 268 for one.
  it.each([
    ['two on a phone stack at full size', 2, { width: 390, height: 805 }, { w: 320, h: 180, perRow: 1 }],
    ['eight on a phone: smaller slots, two per row', 8, { width: 390, height: 805 }, { w: 171, h: 96, perRow: 2 }],
    ['twelve on a phone: the same', 12, { width: 390, height: 805 }, { w: 171, h: 96, perRow: 2 }],
    ['twelve on a desktop keep 320 × 180, four per row', 12, { width: 1440, height: 850 }, { w: 320, h: 180, perRow: 4 }],
    ['six on a desktop: four per row as without a stage', 6, { width: 1440, height: 850 }, { w: 320, h: 180, perRow: 4 }],
    ['a stage narrower than a slot narrows the tiles', 2, { width: 300, height: 700 }, { w: 268, h: 150, perRow: 1 }],
    ['forty on a phone: the floor, rows overlapping by at most half', 40, { width: 390, height: 805 }, { w: 160, h: 90, perRow: 2 }],
  ])('%s', (_label, n, stage, expected) => {
    const ids = Array.from({ length: n }, (_, i) => `p${i}`);
    const rects = seedFreeRects(ids, new Map(), stage);
    const list = ids.map((id) => rects.get(id) as TileRect);
    // toMatchObject checks the listed fields only, so freeSlots may return more than these three.
    expect(freeSlots(n, stage)).toMatchObject(expected);
    expect(list.every((r) => r.w === expected.w && r.h === expected.h)).toBe(true);
    // At forty tiles the size is at its floor, and the half-visible bound is not asserted; only
    // the slot and tile sizes are.
    if (n <= 30) expect(Math.max(...hiddenShares(list, stage))).toBeLessThanOrEqual(0.5);
  });

  it('every tile at least half visible for 1 to 24 people on a phone, a landscape phone, a tablet and a desktop', () => {
    for (const stage of [{ width: 390, height: 805 }, { width: 844, height: 330 }, { width: 768, height: 960 }, { width: 1440, height: 850 }]) {
      for (let n = 1; n <= 24; n += 1) {
        const ids = Array.from({ length: n }, (_, i) => `p${i}`);
        const rects = seedFreeRects(ids, new Map(), stage);
        const worst = Math.max(...hiddenShares(ids.map((id) => rects.get(id) as TileRect), stage));
        // The message names the head count and stage, since one test runs all 96 combinations.
        expect(worst, `${n} on ${stage.width} × ${stage.height}`).toBeLessThanOrEqual(0.5);
      }
    }
  });

  it('a newcomer rearranges the tiles nobody touched; a tile the user moved stays', () => {
    const stage = { width: 390, height: 805 };
    const first = seedFreeLayout(['a', 'b'], { rects: new Map(), seeded: new Map() }, stage);
    expect(first.rects.get('b')).toEqual({ x: 16, y: 212, w: 320, h: 180 });
    // Only `rects` changes; `seeded` still holds the place first given to `a`, so the two now
    // differ for that tile.
    const moved = { ...first, rects: new Map(first.rects).set('a', { x: 40, y: 500, w: 200, h: 112 }) };
    const next = seedFreeLayout(['a', 'b', 'c', 'd', 'e'], moved, stage);
    expect(next.rects.get('a')).toEqual({ x: 40, y: 500, w: 200, h: 112 });
    // Five on the phone: one column of 252 × 141.
    expect(next.rects.get('b')).toEqual({ x: 16, y: 173, w: 252, h: 141 });
    // The step is 141 + 16 = 157, so the fifth slot starts at 16 + 4 × 157 = 644. The first slot
    // stays counted although `a` has moved away from it.
    expect(next.rects.get('e')).toEqual({ x: 16, y: 644, w: 252, h: 141 });
    expect(seedFreeLayout(['a', 'b', 'c', 'd', 'e'], next, stage)).toBe(next);
  });
});

describe('seedFreeRects without a stage', () => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  // Slots repeat every 320 + 16 = 336 across and 180 + 16 = 196 down, which puts the fourth at 16
  // + 3 × 336 = 1024.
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
    // The map passed in must not be changed; the newcomer appears only in the returned one.
    expect(moved.has('b')).toBe(false);
  });

  it('returns the same map when nobody was added', () => {
    const rects = seedFreeRects(['a'], new Map([['a', { x: 1, y: 2, w: 3, h: 4 }]]));
    expect(seedFreeRects(['a'], rects)).toBe(rects);
  });
});

describe('display names', () => {
  // Columns are: title, participant, whether the tile is local, the locally chosen name, expected
  // name. The suffix is an underscore with exactly six hex digits in either case. An empty chosen
  // name counts as none.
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

  // Unlike the tile, the sidebar keeps the identity's suffix when there is no name.
  it.each([
    [{ identity: 'bob_a1B2c3' }, 'bob_a1B2c3'],
    [{ identity: 'bob_a1B2c3', name: 'Bob' }, 'Bob'],
    [{ identity: '' }, 'Anonyme'],
  ])('sidebar name of %o is %s', (p, expected) => {
    expect(listDisplayName(p)).toBe(expected);
  });

  it('initials and counts', () => {
    expect(initialOf('élodie')).toBe('É');
    // This emoji is two UTF-16 units, so taking the first unit alone would give a broken
    // character.
    expect(initialOf('😀 smile')).toBe('😀');
    expect(countText(1)).toBe('1 participant');
    expect(countText(2)).toBe('2 participants');
    // Zero takes the singular, as French does.
    expect(countText(0)).toBe('0 participant');
  });
});

describe('holdSpeaker', () => {
  const present = ['bea', 'ali', 'sam'];
  // Columns are: title, current holder, talkers with the loudest first, expected holder. Being
  // louder is not enough to take over: the holder must have stopped talking or left.
  it.each([
    ['the first talker takes the main area', null, ['ali'], 'ali'],
    ['a second talker, louder and first in the list, does not take it while the first talks', 'ali', ['bea', 'ali'], 'ali'],
    ['when the holder stops, the loudest talker takes over', 'ali', ['bea'], 'bea'],
    ['a pause keeps the last speaker', 'bea', [], 'bea'],
    ['a holder who left gives way to nobody', 'zoe', [], null],
    ['a talker not in the list is ignored', null, ['zoe', 'sam'], 'sam'],
    ['nobody has ever spoken', null, [], null],
  ] as const)('%s', (_label, held, speaking, expected) => {
    expect(holdSpeaker(held, speaking, present)).toBe(expected);
  });
});

describe('sharersInOrder', () => {
  // The previous order wins over the incoming one; new sharers are appended and repeated names
  // collapse to one.
  it.each([
    ['the first share', [], ['sam'], ['sam']],
    ['a later share comes last, whatever the client order', ['sam'], ['ali', 'sam'], ['sam', 'ali']],
    ['a share that ends leaves', ['sam', 'ali'], ['sam'], ['sam']],
    ['a participant with two shares counts once', [], ['sam', 'sam'], ['sam']],
  ] as const)('%s', (_label, previous, sharing, expected) => {
    expect(sharersInOrder(previous, sharing)).toEqual(expected);
  });

  it('returns the same list when nothing changed', () => {
    const list = ['sam', 'ali'];
    // The incoming order differs but the members are the same, so the old list itself is returned.
    expect(sharersInOrder(list, ['ali', 'sam'])).toBe(list);
  });
});

describe('speakerSplit', () => {
  // On the phone the main band is 366 × 9/16, about 206 high, leaving 781 - 206 - 8 = 567. On the
  // desktops a fifth of the height is used: 826 gives 165 and 600 gives 120. At the side, the main
  // tile is 330 × 16/9, about 587 wide, leaving 233 of 828. For ten others in the 165 px band, two
  // rows give tiles 136 wide against 131 in one row.
  it.each([
    ['a phone: a full-width 16:9 main band, the strip below in two columns', { width: 366, height: 781 }, 10, 8, { side: false, stripSize: 567, columns: 2 }],
    ['a desktop: a band of a fifth of the height, tiles in one row', { width: 1416, height: 826 }, 4, 12, { side: false, stripSize: 165, columns: 4 }],
    ['a desktop with ten others: two rows of five beat one row of ten', { width: 1416, height: 826 }, 10, 12, { side: false, stripSize: 165, columns: 5 }],
    ['a low window keeps a 90 px band', { width: 1000, height: 600 }, 3, 12, { side: false, stripSize: 120, columns: 3 }],
    ['a landscape phone: the strip at the side, two columns', { width: 828, height: 330 }, 10, 8, { side: true, stripSize: 233, columns: 2 }],
  ])('%s', (_label, stage, others, gap, expected) => {
    expect(speakerSplit(stage, others, gap)).toEqual(expected);
  });

  it('nothing before the stage is measured or with nobody beside the main tile', () => {
    expect(speakerSplit(null, 3, 12)).toBeNull();
    expect(speakerSplit({ width: 800, height: 600 }, 0, 12)).toBeNull();
  });
});
