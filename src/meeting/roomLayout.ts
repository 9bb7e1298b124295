// Pure rules of the room view: grid columns, free-layout seeding, names and counts.
import type { TileRect } from './TileRect';

export const REACTION_EMOJIS = ['👍', '👏', '😂', '😮', '❤️', '🎉'] as const;

export type Layout = 'grid' | 'speaker' | 'free';

export const DEFAULT_FREE_RECT: TileRect = { x: 16, y: 16, w: 320, h: 180 };
export const INITIAL_PIP_RECT: TileRect = { x: 12, y: 12, w: 176, h: 99 };

/** Grid columns for n participants. */
export function gridColumns(n: number): number {
  if (n <= 1) return 1;
  if (n <= 4) return 2;
  if (n <= 9) return 3;
  return 4;
}

export interface AreaSize {
  width: number;
  height: number;
}

/** Width of each 16:9 tile when n tiles share the area in `cols` columns. */
export function gridTileWidth(n: number, cols: number, area: AreaSize, gap: number): number {
  const rows = Math.max(1, Math.ceil(n / cols));
  const byWidth = (area.width - (cols - 1) * gap) / cols;
  const byHeight = ((area.height - (rows - 1) * gap) / rows) * (16 / 9);
  return Math.max(0, Math.min(byWidth, byHeight));
}

/**
 * Column counts whose tiles come within this share of the largest count as ties: among them
 * the one nearest the rule's wins, so that two people on a desktop sit side by side.
 */
export const NEAR_TIE = 0.95;

/**
 * Grid columns for n tiles in an area: the count that gives the largest 16:9 tiles (a portrait
 * phone takes fewer columns, a wide stage more), a near tie going to the rule's. Without a
 * measured area, the rule's.
 */
export function fittedColumns(n: number, area: AreaSize | null, gap: number): number {
  const rule = gridColumns(n);
  if (!area || n <= 1 || area.width <= 0 || area.height <= 0) return rule;
  const widths = Array.from({ length: n }, (_, i) => gridTileWidth(n, i + 1, area, gap));
  const best = Math.max(...widths);
  let pick = rule;
  let pickDistance = Infinity;
  widths.forEach((w, i) => {
    const cols = i + 1;
    const distance = Math.abs(cols - rule);
    if (w >= NEAR_TIE * best && (distance < pickDistance || (distance === pickDistance && w > (widths[pick - 1] ?? 0)))) {
      pick = cols;
      pickDistance = distance;
    }
  });
  return pick;
}

export type FreeRects = ReadonlyMap<string, TileRect>;

const FREE_MARGIN = 16;
const FREE_GAP = 16;
const FREE_SLOT_WIDTH = 320;
/** The smallest slot: the free tile's own minimum size. */
const FREE_FLOOR_WIDTH = 160;
const FREE_FLOOR_HEIGHT = 90;

interface SlotGrid {
  w: number;
  h: number;
  perRow: number;
  /** Distance between the tops of two rows. */
  rowStep: number;
}

/**
 * Slots for n tiles on a stage: 16:9, at most 320 × 180, as large as lets all n sit side by
 * side on the stage (at 320 × 180, up to four per row). Where even the floor (160 × 90) does not fit them, rows overlap by at
 * most half a tile, so that each stays at least half visible.
 */
export function freeSlots(n: number, stage: AreaSize): SlotGrid {
  const inner = { width: stage.width - 2 * FREE_MARGIN, height: stage.height - 2 * FREE_MARGIN };
  let w = 0;
  let perRow = 1;
  for (let cols = 1; cols <= Math.max(1, n); cols += 1) {
    const fit = Math.min(FREE_SLOT_WIDTH, Math.floor(gridTileWidth(n, cols, inner, FREE_GAP)));
    // A tie goes to the wider arrangement, up to four per row as without a stage.
    if (fit > w || (fit === w && cols <= 4)) {
      w = fit;
      perRow = cols;
    }
  }
  if (w >= FREE_FLOOR_WIDTH) {
    const h = Math.floor((w * 9) / 16);
    return { w, h, perRow, rowStep: h + FREE_GAP };
  }
  w = FREE_FLOOR_WIDTH;
  const h = FREE_FLOOR_HEIGHT;
  perRow = Math.max(1, Math.floor((inner.width + FREE_GAP) / (w + FREE_GAP)));
  const rows = Math.ceil(n / perRow);
  const room = rows > 1 ? Math.floor((inner.height - h) / (rows - 1)) : h + FREE_GAP;
  return { w, h, perRow, rowStep: Math.max(Math.ceil(h / 2), Math.min(h + FREE_GAP, room)) };
}

function slotRect(i: number, grid: SlotGrid): TileRect {
  return { x: FREE_MARGIN + (i % grid.perRow) * (grid.w + FREE_GAP), y: FREE_MARGIN + Math.floor(i / grid.perRow) * grid.rowStep, w: grid.w, h: grid.h };
}

const sameRect = (a: TileRect | undefined, b: TileRect | undefined): boolean => !!a && !!b && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

export interface FreeSeeding {
  rects: FreeRects;
  /** What seeding gave each tile; a tile still there has not been moved or sized by the user. */
  seeded: FreeRects;
}

/**
 * Places every participant without a rectangle at the slot of its position in the list (the
 * index counts everyone). Without a stage, slots are 320 × 180, four per row. With one, they
 * are sized by `freeSlots` for the whole list, and tiles the user has not touched since they
 * were seeded (still at their `seeded` rectangle) move to their slot of the new arrangement,
 * so that a newcomer never buries them; tiles the user placed stay. Nothing changes (the same
 * maps come back) when nobody is added.
 */
export function seedFreeLayout(identities: readonly string[], current: FreeSeeding, stage?: AreaSize): FreeSeeding {
  const { rects, seeded } = current;
  if (identities.every((id) => rects.has(id))) return current;
  const grid: SlotGrid =
    stage && stage.width > 0 && stage.height > 0 ? freeSlots(identities.length, stage) : { w: FREE_SLOT_WIDTH, h: 180, perRow: 4, rowStep: 196 };
  const nextRects = new Map(rects);
  const nextSeeded = new Map(seeded);
  const done = new Set<string>();
  identities.forEach((id, i) => {
    if (done.has(id)) return;
    done.add(id);
    const rect = rects.get(id);
    if (rect && !(stage && sameRect(rect, seeded.get(id)))) return;
    const slot = slotRect(i, grid);
    nextRects.set(id, slot);
    nextSeeded.set(id, slot);
  });
  return { rects: nextRects, seeded: nextSeeded };
}

/** `seedFreeLayout` for rectangles alone (no record of what seeding gave). */
export function seedFreeRects(identities: readonly string[], rects: FreeRects, stage?: AreaSize): FreeRects {
  return seedFreeLayout(identities, { rects, seeded: new Map() }, stage).rects;
}

/**
 * Who the speaker layout's main area shows, from who held it: the one who held it while they
 * still speak (two talkers never flip), else the loudest of those speaking, else — through a
 * pause — the one who held it while they are present; otherwise nobody (the view then shows
 * the first participant). `speaking` is loudest first.
 */
export function holdSpeaker(held: string | null, speaking: readonly string[], present: readonly string[]): string | null {
  if (held !== null && speaking.includes(held)) return held;
  const loudest = speaking.find((id) => present.includes(id));
  if (loudest !== undefined) return loudest;
  return held !== null && present.includes(held) ? held : null;
}

/**
 * Who shares a screen, in the order they started: those still sharing keep their place,
 * newcomers join at the end. The same list comes back when nothing changed.
 */
export function sharersInOrder(previous: readonly string[], sharing: readonly string[]): readonly string[] {
  const kept = previous.filter((id) => sharing.includes(id));
  const added = sharing.filter((id, i) => !previous.includes(id) && sharing.indexOf(id) === i);
  if (added.length === 0 && kept.length === previous.length) return previous;
  return [...kept, ...added];
}

export function countText(n: number): string {
  return `${n} participant${n > 1 ? 's' : ''}`;
}

/** The identity without the service's trailing "_" and six hexadecimal digits. */
export function stripIdentity(identity: string): string {
  return identity.replace(/_[0-9a-fA-F]{6}$/, '');
}

export interface NameSource {
  identity: string;
  name?: string | undefined;
}

/** The name on a participant's tile. */
export function tileDisplayName(p: NameSource, isLocal: boolean, localDisplayName?: string): string {
  const stripped = stripIdentity(p.identity);
  if (isLocal) return localDisplayName || p.name || stripped || 'Anonyme';
  return p.name || stripped || 'Anonyme';
}

/** The name on a participants-sidebar row: the identity is shown unchanged. */
export function listDisplayName(p: NameSource): string {
  return p.name || p.identity || 'Anonyme';
}

export function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

export interface SpeakerSplit {
  /** The strip runs down the right side (a very wide stage) instead of below the main area. */
  side: boolean;
  /** Height of a strip below the main area, or width of one at the side. */
  stripSize: number;
  /** Columns of the strip's tiles. */
  columns: number;
}

/** From this width-to-height ratio up, the strip goes to the side of the main area. */
const SIDE_STRIP_RATIO = 2;

/**
 * How the speaker stage is shared between the main area and the strip of `others` tiles:
 * on a portrait stage the main area is a full-width 16:9 band (at most 60 % of the height)
 * and the strip takes the rest below; on a landscape one the strip is a band of a fifth of
 * the height, between 90 and 180 px; on a very wide one (a landscape phone) the main area is
 * 16:9 at full height (at most 72 % of the width) and the strip takes the rest at its side.
 * The strip's columns give its tiles their largest size. Null until the stage is measured or
 * when nobody is in the strip.
 */
export function speakerSplit(stage: AreaSize | null, others: number, gap: number): SpeakerSplit | null {
  if (!stage || others <= 0 || stage.width <= 0 || stage.height <= 0) return null;
  const { width, height } = stage;
  if (width >= SIDE_STRIP_RATIO * height) {
    const stripSize = Math.max(0, width - Math.min(Math.round((height * 16) / 9), Math.round(width * 0.72)) - gap);
    return { side: true, stripSize, columns: fittedColumns(others, { width: stripSize, height }, gap) };
  }
  const stripSize =
    height > width
      ? Math.max(0, height - Math.min(Math.round((width * 9) / 16), Math.round(height * 0.6)) - gap)
      : Math.min(180, Math.max(90, Math.round(height / 5)));
  return { side: false, stripSize, columns: fittedColumns(others, { width, height: stripSize }, gap) };
}
