/**
 * PDF links in chat texts. Scanning is linear in the text's length: a hostile peer's
 * long run of "https://" without a ".pdf" must not stall the panel, so no backtracking
 * regular expression is used here.
 */

const WHITE_SPACE = /\s/;

function isBreak(ch: string): boolean {
  return ch === '<' || WHITE_SPACE.test(ch);
}

/** Index of `needle` (lower-case ASCII) in `hay` between `from` and `to`, ignoring ASCII case. */
function indexOfIgnoreCase(hay: string, needle: string, from: number, to: number): number {
  const last = to - needle.length;
  outer: for (let i = from; i <= last; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (hay.charAt(i + j).toLowerCase() !== needle.charAt(j)) continue outer;
    }
    return i;
  }
  return -1;
}

function lastIndexOfIgnoreCase(hay: string, needle: string, from: number, to: number): number {
  outer: for (let i = to - needle.length; i >= from; i--) {
    for (let j = 0; j < needle.length; j++) {
      if (hay.charAt(i + j).toLowerCase() !== needle.charAt(j)) continue outer;
    }
    return i;
  }
  return -1;
}

export interface PdfLinkMatch {
  url: string;
  start: number;
  end: number;
}

const SCHEME = 'https://';
const SUFFIX = '.pdf';

/**
 * Every PDF link of a text, left to right, with where it lies: "https://" (any case),
 * at least one character, up to the last ".pdf" (any case) of its run of characters
 * other than white space and "<"; a "?" or "#" right after that ".pdf" carries the link
 * to the end of the run.
 */
export function findPdfLinkMatches(text: string): PdfLinkMatch[] {
  const matches: PdfLinkMatch[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && isBreak(text.charAt(i))) i++;
    const runStart = i;
    while (i < text.length && !isBreak(text.charAt(i))) i++;
    const runEnd = i;
    if (runEnd - runStart < SCHEME.length + 1 + SUFFIX.length) continue;
    const start = indexOfIgnoreCase(text, SCHEME, runStart, runEnd);
    if (start < 0) continue;
    // The last ".pdf" of the run ends every match of it; later starts only see less.
    const suffix = lastIndexOfIgnoreCase(text, SUFFIX, start + SCHEME.length + 1, runEnd);
    if (suffix < 0) continue;
    let end = suffix + SUFFIX.length;
    const next = text.charAt(end);
    if (next === '?' || next === '#') end = runEnd;
    matches.push({ url: text.slice(start, end), start, end });
  }
  return matches;
}

export function findPdfLinks(text: string): string[] {
  return findPdfLinkMatches(text).map((m) => m.url);
}

/** True when the address, read relative to the current page, has the https scheme. */
export function isHttpsUrl(address: string, base: string = globalThis.location?.href ?? 'http://localhost/'): boolean {
  try {
    return new URL(address, base).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The last segment of the address's path as the parsed path writes it, else "document.pdf". */
export function pdfFileName(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return 'document.pdf';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'document.pdf' : name;
}
