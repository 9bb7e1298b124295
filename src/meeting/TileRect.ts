/** A tile's rectangle in whole pixels: top-left corner relative to its stage, and size. */
export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
