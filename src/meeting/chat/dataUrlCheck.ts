/**
 * Checks, piece by piece as a transfer arrives, that the joined pieces form a base64
 * data URL ("data:", a media type, ";base64," and base64 text), so a completed file is
 * never scanned whole in one go.
 */
export interface DataUrlCheck {
  valid: boolean;
  /** The "data:…;base64," head has been seen. */
  head: boolean;
  /** Padding characters seen so far; nothing but padding may follow one. */
  pads: number;
}

export const DATA_URL_CHECK_START: DataUrlCheck = { valid: true, head: false, pads: 0 };

const HEAD = /^data:[^,]*;base64,/i;
const BODY = /^[A-Za-z0-9+/]*(=*)$/;
const PADDING = /^=*$/;
const INVALID: DataUrlCheck = { valid: false, head: false, pads: 0 };

export function checkDataUrlPiece(check: DataUrlCheck, piece: string): DataUrlCheck {
  if (!check.valid) return check;
  let body = piece;
  if (!check.head) {
    // The head must come whole in the first piece (it is a few hundred characters at most).
    const head = HEAD.exec(piece);
    if (!head) return INVALID;
    body = piece.slice(head[0].length);
  }
  if (check.pads > 0) {
    if (!PADDING.test(body)) return INVALID;
    const pads = check.pads + body.length;
    return pads > 2 ? INVALID : { valid: true, head: true, pads };
  }
  const m = BODY.exec(body);
  const pads = m?.[1]?.length ?? 3;
  return pads > 2 ? INVALID : { valid: true, head: true, pads };
}

/** Whether the pieces checked so far form a base64 data URL. */
export function isCompleteDataUrl(check: DataUrlCheck): boolean {
  return check.valid && check.head;
}
