/** How chat entries read: segments of a text, times, sizes, names. */
import { findPdfLinkMatches } from '../pdf/pdfLinks';

export type TextSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; href: string }
  | { kind: 'pdf'; href: string };

const WEB_LINK = /https?:\/\/[^\s<]*/g;

/**
 * Cuts a text into plain pieces and links. With PDF links in it, only those are links
 * (badges); otherwise every lower-case http(s) address up to white space or "<" is one.
 */
export function segmentText(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const plain = (from: number, to: number): void => {
    if (to > from) segments.push({ kind: 'text', text: text.slice(from, to) });
  };
  const pdfs = findPdfLinkMatches(text);
  let cursor = 0;
  if (pdfs.length > 0) {
    for (const m of pdfs) {
      plain(cursor, m.start);
      segments.push({ kind: 'pdf', href: m.url });
      cursor = m.end;
    }
  } else {
    for (const m of text.matchAll(WEB_LINK)) {
      plain(cursor, m.index);
      segments.push({ kind: 'link', href: m[0] });
      cursor = m.index + m[0].length;
    }
  }
  plain(cursor, text.length);
  return segments;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hour and minute of a time in local time, 24-hour clock, "HH:MM". */
export function formatEntryTime(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * A file size people read: whole bytes under a kibibyte ("36 o"), then kibibytes and
 * mebibytes with one decimal and a point as decimal separator ("1.5 Ko", "4.8 Mo").
 */
export function formatFileSize(size: number): string {
  if (!Number.isFinite(size) || size < 0) return '? o';
  if (size < KIB) return `${Math.round(size)} o`;
  if (size < MIB) return `${(size / KIB).toFixed(1)} Ko`;
  return `${(size / MIB).toFixed(1)} Mo`;
}

export interface NamedParticipant {
  identity: string;
  name?: string | undefined;
}

/** The participant's name, or its identity when the name is empty or it is not in the list. */
export function displayName(identity: string, participants: readonly NamedParticipant[]): string {
  const p = participants.find((q) => q.identity === identity);
  return p?.name ? p.name : identity;
}

// Path separators, C0/C1 controls and DEL, and the bidi embedding/override/isolate marks.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A plain file name to save under: no directory parts, controls or bidi overrides. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARS, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'fichier' : cleaned;
}

const BASE64_DATA_URL = /^data:[^,]*;base64,[A-Za-z0-9+/]*={0,2}$/i;

/** A completed file is offered for saving only when it really is a base64 data URL. */
export function isDownloadableDataUrl(dataUrl: string): boolean {
  return BASE64_DATA_URL.test(dataUrl);
}
