/**
 * A received file's bytes, decoded piece by piece from the base64 of its data URL as the
 * pieces arrive, so a completed file is a `Blob` of its bytes (about three quarters of the
 * data URL's size, outside the script heap) and never a multi-megabyte text.
 */

export interface Base64Decoding {
  /** Media type from the data URL's head; empty until the head is seen. */
  type: string;
  /** Base64 characters received but not decoded yet (fewer than four, or padding). */
  carry: string;
  pieces: readonly Uint8Array<ArrayBuffer>[];
  /** Bytes decoded so far. */
  bytes: number;
  /** False once a piece did not decode: the file is kept without its bytes. */
  ok: boolean;
  /** The head has been taken off the first piece. */
  head: boolean;
}

export const DECODING_START: Base64Decoding = { type: '', carry: '', pieces: [], bytes: 0, ok: true, head: false };

const HEAD = /^data:([^,]*?)(;base64)?,/i;

function decode(text: string): Uint8Array<ArrayBuffer> | null {
  if (text === '') return new Uint8Array(0);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Media types a `Blob` keeps: printable ASCII; anything else is stored without a type. */
function blobType(mediaType: string): string {
  const type = mediaType.toLowerCase();
  return /^[\x20-\x7e]*$/.test(type) ? type : '';
}

/** Decodes the whole groups of four characters of `piece` (after what was carried). */
export function decodePiece(state: Base64Decoding, piece: string): Base64Decoding {
  if (!state.ok) return state;
  let body = piece;
  let type = state.type;
  if (!state.head) {
    const head = HEAD.exec(piece);
    if (!head || head[2] === undefined) return { ...state, ok: false, carry: '', pieces: [] };
    type = blobType(head[1] ?? '');
    body = piece.slice(head[0].length);
  }
  const text = state.carry + body;
  const whole = text.length - (text.length % 4);
  // Padding ends the text: it stays carried until the end, with what precedes its group.
  const pad = text.indexOf('=');
  const cut = pad >= 0 ? Math.min(whole, pad - (pad % 4)) : whole;
  const bytes = decode(text.slice(0, cut));
  if (!bytes) return { ...state, ok: false, carry: '', pieces: [] };
  return { type, carry: text.slice(cut), pieces: bytes.length > 0 ? [...state.pieces, bytes] : state.pieces, bytes: state.bytes + bytes.length, ok: true, head: true };
}

/** The file's bytes once every piece is in; null when they were not valid base64. */
export function finishDecoding(state: Base64Decoding): Blob | null {
  if (!state.ok || !state.head) return null;
  const tail = state.carry.replace(/=+$/, '');
  if (tail.includes('=') || tail.length % 4 === 1) return null;
  const last = decode(tail);
  if (!last) return null;
  return new Blob(last.length > 0 ? [...state.pieces, last] : [...state.pieces], { type: state.type });
}

/** Decodes a whole data URL at once (a file the sender holds only as its data URL). */
export function blobFromDataUrl(dataUrl: string): Blob | null {
  return finishDecoding(decodePiece(DECODING_START, dataUrl));
}
