/*
 * Compares the data URL that readFileAsDataUrl returns with one built through Buffer from the same
 * bytes, then checks cancellation.
 */
import { describe, expect, it } from 'vitest';
import { READ_SLICE_BYTES, readFileAsDataUrl } from './readFile';

describe('readFileAsDataUrl', () => {
  // Sizes up to one slice take the single reading; one byte more takes two slices, and the last
  // size three.
  it.each([0, 5, READ_SLICE_BYTES, READ_SLICE_BYTES + 1, 2 * READ_SLICE_BYTES + 7])('reads %i bytes in slices into the data URL of the whole file', async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);
    const file = new File([bytes], 'f.bin', { type: 'application/pdf' });
    const expected = `data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`;
    expect(await readFileAsDataUrl(file)).toBe(expected);
  });

  it('stops when cancelled between slices', async () => {
    // Larger than one slice, because a smaller file is read without asking isCancelled.
    const file = new File([new Uint8Array(3 * READ_SLICE_BYTES)], 'f.bin');
    expect(await readFileAsDataUrl(file, () => true)).toBeNull();
  });
});
