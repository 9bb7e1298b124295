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

/** How much larger single-column tiles must be before they replace the rule's grid. */
export const SINGLE_COLUMN_GAIN = 1.25;

/**
 * Grid columns for n participants in an area: the rule's, or a single column when that
 * gives clearly larger tiles (a portrait phone, a stage narrowed by the chat). A near tie
 * keeps the rule's grid. Without a measured area, the rule's.
 */
export function fittedColumns(n: number, area: AreaSize | null, gap: number): number {
  const rule = gridColumns(n);
  if (!area || rule === 1 || area.width <= 0 || area.height <= 0) return rule;
  return gridTileWidth(n, 1, area, gap) >= SINGLE_COLUMN_GAIN * gridTileWidth(n, rule, area, gap) ? 1 : rule;
}

export type FreeRects = ReadonlyMap<string, TileRect>;

const FREE_MARGIN = 16;
const FREE_GAP = 16;

/**
 * Places every participant without a rectangle at the slot of its position in the list;
 * existing rectangles stay. The same map comes back when nothing was added. Slots are
 * 320 × 180, four per row; with the stage's width known, as many per row as fit (at least
 * one, narrowed to the stage when even one does not), so seeded tiles start inside it.
 */
export function seedFreeRects(identities: readonly string[], rects: FreeRects, stageWidth?: number): FreeRects {
  let perRow = 4;
  let w = 320;
  if (stageWidth !== undefined && stageWidth > 0) {
    perRow = Math.min(4, Math.max(1, Math.floor((stageWidth - FREE_MARGIN + FREE_GAP) / (w + FREE_GAP))));
    w = Math.max(160, Math.min(w, stageWidth - 2 * FREE_MARGIN));
  }
  const h = Math.round((w * 9) / 16);
  let next: Map<string, TileRect> | null = null;
  identities.forEach((id, i) => {
    if (rects.has(id) || next?.has(id)) return;
    next ??= new Map(rects);
    next.set(id, { x: FREE_MARGIN + (i % perRow) * (w + FREE_GAP), y: FREE_MARGIN + Math.floor(i / perRow) * (h + FREE_GAP), w, h });
  });
  return next ?? rects;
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
