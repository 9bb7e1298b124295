/**
 * The meeting room's data-channel messages: one JSON object per packet, sent as its
 * UTF-8 bytes. The sender is never part of the payload; receivers take it from the
 * data event. A message for everyone carries no `to` field at all.
 */
import * as v from 'valibot';

export interface ChatMessage {
  type: 'chat';
  text: string;
  to?: string;
}

export interface FileStartMessage {
  type: 'file:start';
  id: string;
  name: string;
  /** Length in characters of the file's data URL (not the file's byte size). */
  size: number;
  to?: string;
}

export interface FileChunkMessage {
  type: 'file:chunk';
  id: string;
  data: string;
  to?: string;
}

export interface ReactionMessage {
  type: 'reaction';
  emoji: string;
}

/** A well-formed message of a type nobody acts on. Still subject to the addressee filter. */
export interface OtherMessage {
  type: 'other';
  to?: string;
}

export type DataMessage = ChatMessage | FileStartMessage | FileChunkMessage | ReactionMessage;
export type DecodedMessage = DataMessage | OtherMessage;

/** Longest text of a chat message, in UTF-16 code units. */
export const MAX_CHAT_TEXT = 4000;
/** Characters of the data URL carried by one file chunk. */
export const FILE_CHUNK_CHARS = 60_000;

const encoder = new TextEncoder();

function toBytes(message: object): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(message));
}

/** Field order is fixed: `type` first, then the fields in the order of the format. */
export function encodeChat(text: string, to?: string): Uint8Array<ArrayBuffer> {
  return toBytes(to ? { type: 'chat', text, to } : { type: 'chat', text });
}

export function encodeFileStart(id: string, name: string, size: number, to?: string): Uint8Array<ArrayBuffer> {
  return toBytes(to ? { type: 'file:start', id, name, size, to } : { type: 'file:start', id, name, size });
}

export function encodeFileChunk(id: string, data: string, to?: string): Uint8Array<ArrayBuffer> {
  return toBytes(to ? { type: 'file:chunk', id, data, to } : { type: 'file:chunk', id, data });
}

export function encodeReaction(emoji: string): Uint8Array<ArrayBuffer> {
  return toBytes({ type: 'reaction', emoji });
}

export function encodeMessage(message: DataMessage): Uint8Array<ArrayBuffer> {
  switch (message.type) {
    case 'chat':
      return encodeChat(message.text, message.to);
    case 'file:start':
      return encodeFileStart(message.id, message.name, message.size, message.to);
    case 'file:chunk':
      return encodeFileChunk(message.id, message.data, message.to);
    case 'reaction':
      return encodeReaction(message.emoji);
  }
}

const To = v.optional(v.string());

const ChatSchema = v.object({ type: v.literal('chat'), text: v.string(), to: To });
const FileStartSchema = v.object({
  type: v.literal('file:start'),
  id: v.string(),
  name: v.string(),
  size: v.pipe(v.number(), v.finite()),
  to: To,
});
const FileChunkSchema = v.object({ type: v.literal('file:chunk'), id: v.string(), data: v.string(), to: To });
const ReactionSchema = v.object({ type: v.literal('reaction'), emoji: v.string() });
const OtherSchema = v.object({ type: v.string(), to: To });

const decoder = new TextDecoder('utf-8', { fatal: true });

function dropUndefinedTo<T extends { to?: string | undefined }>(message: T): T {
  if (message.to === undefined) {
    const { to: _to, ...rest } = message;
    return rest as T;
  }
  return message;
}

/**
 * Decodes one packet. Returns null for anything that is not UTF-8 JSON of an object with
 * a text `type`, or whose fields lack the types of the format; never throws.
 */
export function decodeDataMessage(bytes: Uint8Array): DecodedMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const type = (raw as { type?: unknown }).type;
  switch (type) {
    case 'chat': {
      const r = v.safeParse(ChatSchema, raw);
      return r.success ? dropUndefinedTo(r.output) : null;
    }
    case 'file:start': {
      const r = v.safeParse(FileStartSchema, raw);
      return r.success ? dropUndefinedTo(r.output) : null;
    }
    case 'file:chunk': {
      const r = v.safeParse(FileChunkSchema, raw);
      return r.success ? dropUndefinedTo(r.output) : null;
    }
    case 'reaction': {
      const r = v.safeParse(ReactionSchema, raw);
      return r.success ? r.output : null;
    }
    default: {
      const r = v.safeParse(OtherSchema, raw);
      if (!r.success) return null;
      const other: OtherMessage = { type: 'other' };
      if (r.output.to !== undefined) other.to = r.output.to;
      return other;
    }
  }
}
