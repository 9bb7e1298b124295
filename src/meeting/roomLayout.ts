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

export type FreeRects = ReadonlyMap<string, TileRect>;

/**
 * Places every participant without a rectangle at the slot of its position in the list
 * (four per row); existing rectangles stay. The same map comes back when nothing was added.
 */
export function seedFreeRects(identities: readonly string[], rects: FreeRects): FreeRects {
  let next: Map<string, TileRect> | null = null;
  identities.forEach((id, i) => {
    if (rects.has(id) || next?.has(id)) return;
    next ??= new Map(rects);
    next.set(id, { x: 16 + (i % 4) * 336, y: 16 + Math.floor(i / 4) * 196, w: 320, h: 180 });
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
