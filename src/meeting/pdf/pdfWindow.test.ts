/*
 * Checks the arithmetic that bounds the viewer's memory: which pages may hold a canvas, how many
 * pixels a page may take and how many bytes a document may have. Expected values are paired with
 * checks of the bound itself, so a wrong table row cannot hide a broken limit. The stream tests
 * build their responses in memory and need no network.
 */
import { describe, expect, it } from 'vitest';
import { drawWindow, MAX_PAGE_PIXELS, pageScale, PdfTooLargeError, readLimited } from './pdfWindow';

describe('drawWindow', () => {
  // After the label come the visible pages, the page count, the margin and the cap. In the
  // trimming row, pages 10 to 12 with a margin of 4 would span 6 to 16, which is 11 pages; the cap
  // of 6 leaves room for three extra, two before and one after, hence 8 to 13.
  it.each([
    ['first page visible', [1], 300, 2, 10, { first: 1, last: 3 }],
    ['two pages in the middle', [150, 151], 300, 2, 10, { first: 148, last: 153 }],
    ['last page visible', [300], 300, 2, 10, { first: 298, last: 300 }],
    ['short document', [1, 2], 2, 2, 10, { first: 1, last: 2 }],
    ['visible order does not matter', [12, 10, 11], 300, 1, 10, { first: 9, last: 13 }],
    ['margin trimmed to the cap on both sides', [10, 11, 12], 300, 4, 6, { first: 8, last: 13 }],
    ['more visible pages than the cap: the first ones', [1, 2, 3, 4, 5], 300, 2, 3, { first: 1, last: 3 }],
    ['pages outside the document ignored', [0, 5, 301], 300, 0, 10, { first: 5, last: 5 }],
    ['nothing visible', [], 300, 2, 10, null],
  ])('%s', (_label, visible, count, margin, cap, expected) => {
    const range = drawWindow(visible, count, margin, cap);
    expect(range).toEqual(expected);
    if (range) {
      expect(range.last - range.first + 1).toBeLessThanOrEqual(cap);
      // Visible pages take priority over the margin: those inside the document, up to the cap,
      // must all be in the range.
      for (const n of visible.filter((v) => v >= 1 && v <= count).slice(0, cap)) expect(n >= range.first && n <= range.last).toBe(true);
    }
  });

  it('never holds more than its cap while a 300-page document is scrolled end to end and back', () => {
    let peak = 0;
    const drawn = new Set<number>();
    // The top page runs from 1 to 299, then from 300 back to 2. At 300 the pair includes page 301,
    // which does not exist and must be ignored.
    const order = [...Array.from({ length: 299 }, (_, i) => i + 1), ...Array.from({ length: 299 }, (_, i) => 300 - i)];
    for (const top of order) {
      const range = drawWindow([top, top + 1], 300);
      if (!range) continue;
      // Pages that left the window are dropped before new ones are added, the order the renderer
      // also follows, so the peak counts no overlap between two windows.
      for (const n of [...drawn]) if (n < range.first || n > range.last) drawn.delete(n);
      for (let n = range.first; n <= range.last; n++) drawn.add(n);
      peak = Math.max(peak, drawn.size);
    }
    expect(peak).toBe(6);
  });
});

// The page is 768 × 1086 CSS pixels, the height 1086.8 being cut down. Ratio 2 needs 3,336,192
// pixels and fits; ratio 3 would need 7,506,432, so it is lowered to the square root of budget
// over area, pixels growing with the square of the ratio.
describe('pageScale', () => {
  // An A4 page is 595 × 842 units.
  it.each([
    ['ratio 1', 1, 1, 768, 1086],
    ['ratio 2 fits the budget', 2, 2, 1536, 2172],
    ['ratio 3 is held to the budget', 3, Math.sqrt(MAX_PAGE_PIXELS / (768 * 1086)), 1681, 2378],
  ])('an A4 page 768 px wide at %s', (_label, dpr, ratio, pw, ph) => {
    const s = pageScale(595, 842, 768, dpr);
    expect(s.cssWidth).toBe(768);
    expect(s.cssHeight).toBe(1086);
    expect(s.ratio).toBeCloseTo(ratio, 6);
    expect(s.pixelWidth).toBe(pw);
    expect(s.pixelHeight).toBe(ph);
    expect(s.pixelWidth * s.pixelHeight).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
  });

  it('draws a page too tall for the budget even at ratio 1 below ratio 1', () => {
    // At full ratio this page would take 800 × 80,000 = 64,000,000 pixels.
    const s = pageScale(100, 10_000, 800, 1);
    expect(s.ratio).toBeLessThan(1);
    expect(s.pixelWidth * s.pixelHeight).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
  });

  it('takes a missing or broken pixel ratio and page size as 1', () => {
    expect(pageScale(0, Number.NaN, 200, Number.NaN)).toMatchObject({ ratio: 1, cssWidth: 200, cssHeight: 200 });
  });
});

describe('readLimited', () => {
  const body = (chunks: number[]): ReadableStream<Uint8Array> =>
    new ReadableStream({
      start(controller) {
        let k = 0;
        // Each chunk is filled with its own index, so a chunk lost or out of order shows in the
        // content and not just in the length.
        for (const n of chunks) controller.enqueue(new Uint8Array(n).fill(k++));
        controller.close();
      },
    });

  it.each([
    ['declared and exact', [4, 4], '8', 10],
    ['declared shorter than the body', [4, 4], '5', 10],
    ['declared longer than the body', [3], '9', 10],
    ['not declared', [4, 4, 2], null, 10],
  ])('reads %s into one buffer of its own length', async (_label, chunks, length, limit) => {
    const headers: Record<string, string> = length === null ? {} : { 'content-length': length };
    const bytes = await readLimited(new Response(body(chunks), { headers }), limit);
    const total = chunks.reduce((a, b) => a + b, 0);
    expect(bytes.length).toBe(total);
    // The length alone would also be right for a view on a larger buffer; this rules out spare
    // room behind it.
    expect(bytes.buffer.byteLength).toBe(total);
    expect([...bytes]).toEqual(chunks.flatMap((n, k) => Array<number>(n).fill(k)));
  });

  // The limit is 10 bytes. In the first row the body is a single byte, so only the declared 11 can
  // cause the refusal; in the others the second chunk brings the total to 12, whatever the header
  // says.
  it.each([
    ['by its declared length, before reading', [1], '11'],
    ['while reading, without a declared length', [6, 6], null],
    ['while reading, past a false declared length', [6, 6], '6'],
  ])('refuses a document over the limit %s', async (_label, chunks, length) => {
    const headers: Record<string, string> = length === null ? {} : { 'content-length': length };
    await expect(readLimited(new Response(body(chunks), { headers }), 10)).rejects.toBeInstanceOf(PdfTooLargeError);
  });
});
