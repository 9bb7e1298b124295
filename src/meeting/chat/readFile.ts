/**
 * Reads a file as a data URL without blocking the page; null when it cannot be read.
 * A large file is read in slices whose byte length is a multiple of 3, so their base64
 * texts join into the base64 of the whole file; one whole reading of a few megabytes
 * would hold the page for tens of milliseconds while the browser builds the text.
 */
export const READ_SLICE_BYTES = 3 * 65_536;

function readOne(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.onabort = () => resolve(null);
    try {
      reader.readAsDataURL(blob);
    } catch {
      resolve(null);
    }
  });
}

export async function readFileAsDataUrl(file: Blob, isCancelled: () => boolean = () => false): Promise<string | null> {
  if (file.size <= READ_SLICE_BYTES) return readOne(file);
  let head = '';
  const bodies: string[] = [];
  for (let offset = 0; offset < file.size; offset += READ_SLICE_BYTES) {
    if (isCancelled()) return null;
    const piece = await readOne(file.slice(offset, offset + READ_SLICE_BYTES, file.type));
    const comma = piece?.indexOf(',') ?? -1;
    if (piece === null || comma < 0) return null;
    if (offset === 0) head = piece.slice(0, comma + 1);
    bodies.push(piece.slice(comma + 1));
  }
  return head + bodies.join('');
}
