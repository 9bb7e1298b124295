/**
 * The meeting chat's history and incoming transfers, as pure functions of the previous
 * state. The meeting's chat store holds one `ChatState` for the whole visit.
 * Files are kept as `Blob`s of their bytes; the received ones share a byte budget per
 * meeting, and the oldest give back their bytes when a new one would pass it.
 */
import { checkDataUrlPiece, DATA_URL_CHECK_START, isCompleteDataUrl, type DataUrlCheck } from './dataUrlCheck';
import { blobFromDataUrl, decodePiece, DECODING_START, finishDecoding, type Base64Decoding } from './fileBytes';
import {
  decodeDataMessage,
  encodeChat,
  encodeFileChunk,
  encodeFileStart,
  FILE_CHUNK_CHARS,
  MAX_CHAT_TEXT,
} from './dataMessages';

export interface ChatFile {
  name: string;
  /** Bytes of the file on own entries; the declared data-URL length on received ones. */
  size: number;
  /** The file's bytes and media type; null when they were not a base64 data URL, or were dropped. */
  blob: Blob | null;
  /** The data URL really was a base64 `data:` URL and its bytes are still held, so they may be saved. */
  downloadable: boolean;
  /** Bytes this entry holds against the received-file budget (an own picked file is read from disk: 0). */
  held: number;
  /** The bytes were given back to keep the meeting's received files within their budget. */
  dropped?: boolean;
}

export interface ChatEntry {
  from: string;
  text: string;
  ts: number;
  to?: string;
  file?: ChatFile;
}

export interface IncomingTransfer {
  name: string;
  size: number;
  /** Characters of the data URL received so far. */
  received: number;
  /** When the transfer last saw a packet, for the idle limit. */
  touched: number;
  /** Whether the pieces so far form a base64 data URL. */
  check: DataUrlCheck;
  /** The bytes decoded from the pieces so far; the pieces themselves are not kept. */
  decoding: Base64Decoding;
}

export interface ChatState {
  history: readonly ChatEntry[];
  /** Incoming transfers by id, oldest first (insertion order). */
  transfers: ReadonlyMap<string, IncomingTransfer>;
}

export const EMPTY_CHAT: ChatState = { history: [], transfers: new Map() };

export const MAX_HISTORY = 500;
export const MAX_TRANSFERS = 8;
export const TRANSFER_IDLE_MS = 60_000;
export const MAX_FILE_BYTES = 5_242_880;
/** Bytes of received files a meeting holds at most. */
export const FILE_BUDGET_BYTES = 64 * 1024 * 1024;
/** Sender label of a packet that names no participant. */
export const UNKNOWN_SENDER = 'Inconnu';

/**
 * Longest data URL of a file of MAX_FILE_BYTES: "data:", a media type of at most
 * 255 characters, ";base64," and the base64 of the bytes.
 */
export const MAX_DATA_URL_LENGTH = 'data:'.length + 255 + ';base64,'.length + Math.ceil(MAX_FILE_BYTES / 3) * 4;

/** Bytes the history's files hold against the budget. */
export function heldFileBytes(history: readonly ChatEntry[]): number {
  let total = 0;
  for (const entry of history) total += entry.file?.held ?? 0;
  return total;
}

/**
 * Makes room for a file of `incoming` bytes: the oldest files holding bytes give them
 * back (their entries stay, saying so) until the held total and `incoming` fit in
 * `budget`. The same array when nothing has to go; null when the file alone is over the
 * budget, which is refused like a file over the size limit.
 */
export function makeRoomForFile(history: readonly ChatEntry[], incoming: number, budget: number = FILE_BUDGET_BYTES): readonly ChatEntry[] | null {
  if (incoming > budget) return null;
  let excess = heldFileBytes(history) + incoming - budget;
  if (excess <= 0) return history;
  const kept = history.slice();
  for (let i = 0; i < kept.length && excess > 0; i++) {
    const entry = kept[i];
    const file = entry?.file;
    if (!entry || !file || file.held <= 0) continue;
    excess -= file.held;
    kept[i] = { ...entry, file: { ...file, blob: null, downloadable: false, held: 0, dropped: true } };
  }
  return kept;
}

function appendEntry(history: readonly ChatEntry[], entry: ChatEntry): ChatEntry[] {
  const kept = history.length >= MAX_HISTORY ? history.slice(history.length - (MAX_HISTORY - 1)) : history.slice();
  kept.push(entry);
  return kept;
}

export interface Identities {
  /** The local identity as the room view knows it. */
  localIdentity: string;
  /** The local participant's identity as the media client knows it (may be empty). */
  participantIdentity: string;
}

function isForMe(to: string, sender: string, ids: Identities): boolean {
  if (to === '') return true;
  if (ids.localIdentity !== '' && (to === ids.localIdentity || sender === ids.localIdentity)) return true;
  return ids.participantIdentity !== '' && to === ids.participantIdentity;
}

/** Drops transfers idle for TRANSFER_IDLE_MS or longer; the same state when none is. */
export function expireTransfers(state: ChatState, now: number): ChatState {
  let changed = false;
  const transfers = new Map<string, IncomingTransfer>();
  for (const [id, t] of state.transfers) {
    if (now - t.touched >= TRANSFER_IDLE_MS) changed = true;
    else transfers.set(id, t);
  }
  return changed ? { ...state, transfers } : state;
}

/**
 * Applies one received data packet. Anything malformed, not addressed to us, or of a
 * type nobody acts on leaves the state unchanged (the same object).
 */
export function receivePacket(state: ChatState, bytes: Uint8Array, senderIdentity: string | undefined, ids: Identities, now: number): ChatState {
  const message = decodeDataMessage(bytes);
  if (!message) return state;
  const sender = senderIdentity ?? UNKNOWN_SENDER;
  const to = message.type === 'reaction' ? '' : (message.to ?? '');
  if (!isForMe(to, sender, ids)) return state;

  switch (message.type) {
    case 'chat': {
      // The format allows 4,000 units; a longer text only comes from a client that does
      // not follow it, and is kept to that length so one packet cannot flood the list.
      const entry: ChatEntry = { from: sender, text: message.text.slice(0, MAX_CHAT_TEXT), ts: now, to };
      return { ...state, history: appendEntry(state.history, entry) };
    }
    case 'file:start': {
      if (message.size > MAX_DATA_URL_LENGTH || Math.floor((message.size * 3) / 4) > FILE_BUDGET_BYTES) return state;
      const transfers = new Map(state.transfers);
      transfers.delete(message.id);
      while (transfers.size >= MAX_TRANSFERS) {
        const oldest = transfers.keys().next();
        if (oldest.done) break;
        transfers.delete(oldest.value);
      }
      transfers.set(message.id, { name: message.name, size: message.size, received: 0, touched: now, check: DATA_URL_CHECK_START, decoding: DECODING_START });
      return { ...state, transfers };
    }
    case 'file:chunk': {
      const transfer = state.transfers.get(message.id);
      if (!transfer) return state;
      const transfers = new Map(state.transfers);
      const received = transfer.received + message.data.length;
      const check = checkDataUrlPiece(transfer.check, message.data);
      const decoding = check.valid ? decodePiece(transfer.decoding, message.data) : DECODING_START;
      if (received < transfer.size) {
        transfers.set(message.id, { ...transfer, received, touched: now, check, decoding });
        return { ...state, transfers };
      }
      transfers.delete(message.id);
      const blob = isCompleteDataUrl(check) ? finishDecoding(decoding) : null;
      const held = blob?.size ?? 0;
      const history = makeRoomForFile(state.history, held);
      if (!history) return { ...state, transfers };
      const file: ChatFile = { name: transfer.name, size: transfer.size, blob, downloadable: blob !== null, held };
      const entry: ChatEntry = { from: sender, text: '', ts: now, file };
      if (to !== '') entry.to = to;
      return { ...state, history: appendEntry(history, entry), transfers };
    }
    default:
      return state;
  }
}

/** One data packet to publish: to everyone, or to the one identity in `to`. */
export interface Outgoing {
  bytes: Uint8Array<ArrayBuffer>;
  to?: string;
}

export interface SendResult {
  state: ChatState;
  /** In publishing order; a file's are encoded one by one as they are taken. */
  packets: Iterable<Outgoing>;
}

/**
 * Sends the input as a chat text. With nothing but white space it sends nothing and
 * returns null, so the caller keeps the input.
 */
export function sendChat(state: ChatState, input: string, recipient: string, localIdentity: string, now: number): SendResult | null {
  const trimmed = input.trim();
  if (trimmed === '') return null;
  const text = trimmed.slice(0, MAX_CHAT_TEXT);
  const entry: ChatEntry = { from: localIdentity, text, ts: now };
  const packet: Outgoing = { bytes: encodeChat(text, recipient || undefined) };
  if (recipient) {
    entry.to = recipient;
    packet.to = recipient;
  }
  return { state: { ...state, history: appendEntry(state.history, entry) }, packets: [packet] };
}

/** Cuts a data URL into consecutive pieces of FILE_CHUNK_CHARS characters, the last one shorter. */
export function chunkDataUrl(dataUrl: string, chunkChars: number = FILE_CHUNK_CHARS): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < dataUrl.length; i += chunkChars) pieces.push(dataUrl.slice(i, i + chunkChars));
  return pieces;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "f_", the time in milliseconds, "_" and six random characters of 0-9 and a-z. */
export function makeTransferId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_ALPHABET.charAt(Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length);
  return `f_${now}_${tail}`;
}

export interface PickedFile {
  name: string;
  /** Bytes. */
  size: number;
  dataUrl: string;
  /** The picked file itself: the own entry keeps it rather than a copy of its bytes. */
  blob?: Blob;
}

function* filePackets(file: PickedFile, id: string, to: string | undefined, chunkChars: () => number): Generator<Outgoing> {
  const address = (bytes: Uint8Array<ArrayBuffer>): Outgoing => (to ? { bytes, to } : { bytes });
  yield address(encodeFileStart(id, file.name, file.dataUrl.length, to));
  // Each piece is cut as it is taken, at the size asked then (the format's at most; the first
  // holds the data URL's head whole, which receivers need).
  const url = file.dataUrl;
  for (let at = 0; at < url.length; ) {
    const size = Math.max(MIN_PIECE_CHARS, Math.min(FILE_CHUNK_CHARS, Math.floor(chunkChars())));
    yield address(encodeFileChunk(id, url.slice(at, at + size), to));
    at += size;
  }
}

/** The smallest piece cut: the data URL's head (a few hundred characters) fits in it. */
const MIN_PIECE_CHARS = 4_000;

/**
 * The own file entry, and the `file:start` then one `file:chunk` per piece. The packets
 * are encoded as they are taken, so the caller can spread the work over several tasks;
 * `chunkChars` says, as each piece is cut, how large it should be.
 */
export function sendFile(
  state: ChatState,
  file: PickedFile,
  recipient: string,
  localIdentity: string,
  id: string,
  now: number,
  chunkChars: () => number = () => FILE_CHUNK_CHARS,
): SendResult {
  const to = recipient || undefined;
  // A picked file is read from disk when saved or opened; only a file given as its data URL alone is held.
  const blob = file.blob ?? blobFromDataUrl(file.dataUrl);
  const held = file.blob ? 0 : (blob?.size ?? 0);
  const entry: ChatEntry = { from: localIdentity, text: '', ts: now, file: { name: file.name, size: file.size, blob, downloadable: blob !== null, held } };
  if (to) entry.to = to;
  return { state: { ...state, history: appendEntry(state.history, entry) }, packets: filePackets(file, id, to, chunkChars) };
}

/** Whether a file may be sent at all (the modal alert otherwise). */
export function isFileTooLarge(bytes: number): boolean {
  return bytes > MAX_FILE_BYTES;
}
