/*
 * The formatting helpers are called directly with literal inputs and their results compared,
 * mostly through tables. They cover the path from raw chat data to display: splitting text into
 * segments, writing times, sizes and names, and deciding how a received file is named and whether
 * it is offered. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { displayName, formatEntryTime, formatFileSize, isDownloadableDataUrl, safeFileName, segmentText } from './chatFormat';

describe('segmentText', () => {
  // In each row the segments joined together give back the input, so no character is lost. A PDF
  // match runs to the last ".pdf" before white space, in either case, which is why two addresses
  // joined by "+" form one segment.
  it.each([
    ['plain', 'bonjour', [{ kind: 'text', text: 'bonjour' }]],
    [
      'web link up to white space',
      'va sur https://ex.org/x?y=1 vite',
      [{ kind: 'text', text: 'va sur ' }, { kind: 'link', href: 'https://ex.org/x?y=1' }, { kind: 'text', text: ' vite' }],
    ],
    ['link stops at <', 'http://a.b<c', [{ kind: 'link', href: 'http://a.b' }, { kind: 'text', text: '<c' }]],
    ['upper-case scheme is plain text', 'HTTPS://ex.org', [{ kind: 'text', text: 'HTTPS://ex.org' }]],
    ['javascript: is plain text', 'javascript:alert(1)', [{ kind: 'text', text: 'javascript:alert(1)' }]],
    [
      'a PDF link makes other links plain',
      'doc https://a.org/r.pdf et https://b.org',
      [{ kind: 'text', text: 'doc ' }, { kind: 'pdf', href: 'https://a.org/r.pdf' }, { kind: 'text', text: ' et https://b.org' }],
    ],
    [
      'two PDF links with the text around kept',
      'https://a/1.pdf+https://b/2.PDF fin',
      [{ kind: 'pdf', href: 'https://a/1.pdf+https://b/2.PDF' }, { kind: 'text', text: ' fin' }],
    ],
    [
      'two PDF links in two runs',
      'x https://a/1.pdf y https://b/2.pdf',
      [{ kind: 'text', text: 'x ' }, { kind: 'pdf', href: 'https://a/1.pdf' }, { kind: 'text', text: ' y ' }, { kind: 'pdf', href: 'https://b/2.pdf' }],
    ],
    ['letters after .pdf stay plain', 'https://a/1.pdfxyz', [{ kind: 'pdf', href: 'https://a/1.pdf' }, { kind: 'text', text: 'xyz' }]],
  ])('%s', (_n, text, expected) => {
    expect(segmentText(text)).toEqual(expected);
  });
});

describe('entry formatting', () => {
  // The dates are built from local components, so the expected texts hold in any time zone.
  it('writes the local time on a 24-hour clock with two digits each', () => {
    expect(formatEntryTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('07:03');
    expect(formatEntryTime(new Date(2026, 0, 5, 23, 59).getTime())).toBe('23:59');
  });

  // Units change at 1024 and 1,048,576. One byte below the second step still reads in Ko and
  // rounds up to "1024.0", while 6,990,531 / 1,048,576 = 6.67 gives "6.7". A negative or NaN size
  // gives a question mark.
  it.each([
    [0, '0 o'],
    [36, '36 o'],
    [1023, '1023 o'],
    [1024, '1.0 Ko'],
    [1536, '1.5 Ko'],
    [1_048_575, '1024.0 Ko'],
    [5_242_880, '5.0 Mo'],
    [6_990_531, '6.7 Mo'],
    [-1, '? o'],
    [Number.NaN, '? o'],
  ])('size %i reads %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  it('names a participant by its name, else its identity, also once it left', () => {
    // Covers a name, an empty name and a missing name; "eve_1" is not in the list at all.
    const list = [{ identity: 'bob_a1B2c3', name: 'Bob' }, { identity: 'carole_1', name: '' }, { identity: 'david_1' }];
    expect(displayName('bob_a1B2c3', list)).toBe('Bob');
    expect(displayName('carole_1', list)).toBe('carole_1');
    expect(displayName('david_1', list)).toBe('david_1');
    expect(displayName('eve_1', list)).toBe('eve_1');
  });
});

describe('received files', () => {
  // Slashes, backslashes, control characters and direction marks are removed, but dots and colons
  // stay. A name left empty or made only of dots becomes "fichier".
  it.each([
    ['rapport.pdf', 'rapport.pdf'],
    ['../../etc/passwd', '....etcpasswd'],
    ['C:\\Windows\\evil.exe', 'C:Windowsevil.exe'],
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['a\u0000b\u001fc\u007f\u0085d', 'abcd'],
    ['\u2066x\u2069.txt', 'x.txt'],
    ['///', 'fichier'],
    ['..', 'fichier'],
  ])('saves %j as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  // The scheme may be in capitals, and both media type and payload may be empty. A space inside
  // the payload or a missing base64 marker is enough to refuse.
  it.each([
    ['data:text/plain;base64,QUJD', true],
    ['data:;base64,', true],
    ['DATA:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['data:text/plain;base64,QU JD', false],
    ['https://ex.org/a;base64,QUJD', false],
  ])('offers %s for download: %s', (url, offered) => {
    expect(isDownloadableDataUrl(url)).toBe(offered);
  });
});
