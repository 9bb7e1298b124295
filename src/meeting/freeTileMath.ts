// Geometry of free tiles: positions clamped into the stage, sizes bounded by it, keyboard steps.
import type { TileRect } from './TileRect';

export const MIN_TILE_WIDTH = 160;
export const MIN_TILE_HEIGHT = 90;
export const DRAG_THRESHOLD = 5;
export const KEY_STEP = 10;

export interface StageSize {
  width: number;
  height: number;
}

/** Whole pixels, halves upward. */
export function roundPx(v: number): number {
  return Math.floor(v + 0.5);
}

/** The position reported for a wanted one: whole pixels, inside the stage where the tile fits. */
export function clampToStage(x: number, y: number, w: number, h: number, stage: StageSize): { x: number; y: number } {
  const maxX = Math.max(0, stage.width - w);
  const maxY = Math.max(0, stage.height - h);
  return { x: Math.min(Math.max(roundPx(x), 0), maxX), y: Math.min(Math.max(roundPx(y), 0), maxY) };
}

export function maxTileSize(stage: StageSize): { w: number; h: number } {
  return { w: Math.max(MIN_TILE_WIDTH, stage.width), h: Math.max(MIN_TILE_HEIGHT, stage.height) };
}

/** A wanted size bounded by the minimum and by the whole stage, in whole pixels. */
export function boundSize(w: number, h: number, stage: StageSize): { w: number; h: number } {
  const max = maxTileSize(stage);
  return {
    w: roundPx(Math.min(Math.max(w, MIN_TILE_WIDTH), max.w)),
    h: roundPx(Math.min(Math.max(h, MIN_TILE_HEIGHT), max.h)),
  };
}

export type KeyAction =
  | { kind: 'fullscreen' }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'resize'; w: number; h: number };

export interface KeyInput {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
}

const ARROWS: Record<string, [number, number]> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowDown: [0, 1],
  ArrowUp: [0, -1],
};

/** What a key press on a focused tile asks for; null for keys the tile leaves alone. */
export function keyAction(input: KeyInput, rect: TileRect, stage: StageSize): KeyAction | null {
  if (input.key === 'f' || input.key === 'F' || input.key === 'Enter') return { kind: 'fullscreen' };
  const dir = ARROWS[input.key];
  if (!dir) return null;
  const step = input.shiftKey ? 1 : KEY_STEP;
  const [dx, dy] = dir;
  if (input.altKey) {
    const max = maxTileSize(stage);
    let { w, h } = rect;
    if (dx > 0) w = Math.min(w + step, max.w);
    if (dx < 0) w = Math.max(w - step, MIN_TILE_WIDTH);
    if (dy > 0) h = Math.min(h + step, max.h);
    if (dy < 0) h = Math.max(h - step, MIN_TILE_HEIGHT);
    return { kind: 'resize', w, h };
  }
  const pos = clampToStage(rect.x + dx * step, rect.y + dy * step, rect.w, rect.h, stage);
  return { kind: 'move', x: pos.x, y: pos.y };
}
