/**
 * The viewer's memory bounds, as pure functions: which pages are drawn around the
 * visible ones, how many pixels one page's canvas may hold, and how many bytes a
 * fetched document may have.
 */

/** Pages drawn beyond the visible ones, on each side. */
export const PAGE_MARGIN = 2;
/** Most canvases the viewer holds at once, whatever the pages' size. */
export const MAX_DRAWN_PAGES = 10;
/** Most device pixels of one page's canvas: a high pixel ratio draws sharper up to this. */
export const MAX_PAGE_PIXELS = 4_000_000;
/** Longest document the viewer fetches. */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;

export interface PageRange {
  /** First page to keep drawn, from 1. */
  first: number;
  /** Last page to keep drawn, included. */
  last: number;
}

/**
 * The pages to keep drawn: the visible ones and `margin` more on each side, within the
 * document, never more than `maxDrawn`. When even the visible pages are more than that,
 * the first `maxDrawn` of them. Null when no page is visible (the viewer is hidden or
 * between two reports): what is drawn then stays as it is.
 */
export function drawWindow(visible: Iterable<number>, pageCount: number, margin: number = PAGE_MARGIN, maxDrawn: number = MAX_DRAWN_PAGES): PageRange | null {
  let low = Infinity;
  let high = -Infinity;
  for (const n of visible) {
    if (!Number.isInteger(n) || n < 1 || n > pageCount) continue;
    low = Math.min(low, n);
    high = Math.max(high, n);
  }
  if (low === Infinity || maxDrawn < 1) return null;
  if (high - low + 1 >= maxDrawn) return { first: low, last: low + maxDrawn - 1 };
  let first = Math.max(1, low - margin);
  let last = Math.min(pageCount, high + margin);
  // Too wide: give up margin pages, alternately after and before the visible ones.
  while (last - first + 1 > maxDrawn) {
    if (last - high >= low - first && last > high) last -= 1;
    else first += 1;
  }
  return { first, last };
}

export interface PageScale {
  /** Scale from PDF units to CSS pixels: the page fills the width it is given. */
  scale: number;
  /** Device pixels per CSS pixel of the canvas: the screen's ratio, or less within the budget. */
  ratio: number;
  /** The canvas's size in device pixels. */
  pixelWidth: number;
  pixelHeight: number;
  /** Its size on screen in CSS pixels. */
  cssWidth: number;
  cssHeight: number;
}

/**
 * How a page of `pageWidth` × `pageHeight` PDF units is drawn into `width` CSS pixels on a
 * screen of `devicePixelRatio`: at that ratio, but never with more than `maxPixels` device
 * pixels (then at the ratio that fits, below 1 for a page that would not fit even at 1).
 */
export function pageScale(pageWidth: number, pageHeight: number, width: number, devicePixelRatio: number, maxPixels: number = MAX_PAGE_PIXELS): PageScale {
  const w = pageWidth > 0 && Number.isFinite(pageWidth) ? pageWidth : 1;
  const h = pageHeight > 0 && Number.isFinite(pageHeight) ? pageHeight : 1;
  const scale = Math.max(0.1, width / w);
  const cssWidth = Math.max(1, Math.floor(w * scale));
  const cssHeight = Math.max(1, Math.floor(h * scale));
  const wanted = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  const ratio = Math.min(wanted, Math.sqrt(maxPixels / (cssWidth * cssHeight)));
  return {
    scale,
    ratio,
    pixelWidth: Math.max(1, Math.floor(cssWidth * ratio)),
    pixelHeight: Math.max(1, Math.floor(cssHeight * ratio)),
    cssWidth,
    cssHeight,
  };
}

/** The address answered with an error status. */
export class PdfFetchError extends Error {}

/** The address could not be read from here at all: no answer, or no cross-origin read allowed. */
export class PdfUnreadableError extends Error {}

export class PdfTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`document de plus de ${limit} octets`);
  }
}

/**
 * Reads a response's body into one buffer of its exact length, so pdf.js can take it
 * without a copy. Refused before reading when its declared length passes `limit`, and
 * as soon as the bytes read pass it otherwise.
 */
export async function readLimited(response: Response, limit: number = MAX_DOCUMENT_BYTES, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('content-length') ?? '');
  const knownLength = response.headers.has('content-length') && Number.isSafeInteger(declared) && declared >= 0;
  if (knownLength && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new PdfTooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  // A declared length is taken as a first guess only: a compressed body may be longer.
  let buffer = new Uint8Array(knownLength ? declared : 0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.length > limit) throw new PdfTooLargeError(limit);
      if (total + value.length <= buffer.length) buffer.set(value, total);
      else pieces.push(value);
      total += value.length;
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
  if (pieces.length > 0) {
    const whole = new Uint8Array(total);
    // The guessed buffer holds the start; whatever came past it follows.
    const head = total - pieces.reduce((sum, p) => sum + p.length, 0);
    whole.set(buffer.subarray(0, head), 0);
    let at = head;
    for (const p of pieces) {
      whole.set(p, at);
      at += p.length;
    }
    buffer = whole;
  } else if (total < buffer.length) {
    buffer = buffer.slice(0, total);
  }
  return buffer;
}
