/*
 * Pins down, mostly with tables of input and expected output, how links are found in chat text,
 * which addresses count as https and what name a document gets. The functions are pure, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findPdfLinks, isHttpsUrl, pdfFileName } from './pdfLinks';

describe('findPdfLinks', () => {
  it.each([
    ['no link', 'bonjour à tous', []],
    ['plain link', 'voir https://ex.org/a.pdf merci', ['https://ex.org/a.pdf']],
    ['upper-case scheme and ending', 'HTTPS://EX.ORG/A.PDF', ['HTTPS://EX.ORG/A.PDF']],
    ['http is never a PDF link', 'http://ex.org/a.pdf', []],
    ['query kept to the end of the run', 'https://ex.org/a.pdf?x=1&y=2 fin', ['https://ex.org/a.pdf?x=1&y=2']],
    ['fragment kept', 'https://ex.org/a.pdf#page=3', ['https://ex.org/a.pdf#page=3']],
    ['letters after .pdf stay out', 'https://ex.org/a.pdfxyz', ['https://ex.org/a.pdf']],
    ['last .pdf of the run wins', 'https://ex.org/a.pdf/b.pdf', ['https://ex.org/a.pdf/b.pdf']],
    ['stops at <', 'https://ex.org/a.pdf<b>', ['https://ex.org/a.pdf']],
    ['starts mid-word', 'lien:https://ex.org/a.pdf', ['https://ex.org/a.pdf']],
    ['two links', 'https://a.org/1.pdf et https://b.org/2.pdf', ['https://a.org/1.pdf', 'https://b.org/2.pdf']],
    ['needs a character before .pdf', 'https://.pdf', []],
    ['one character is enough', 'https://x.pdf', ['https://x.pdf']],
    ['tab and line break end a run', 'https://a.org/1.pdf\thttps://b.org/2.pdf\n', ['https://a.org/1.pdf', 'https://b.org/2.pdf']],
    ['no-break space ends a run', 'https://a.org/1.pdf\u00a0x', ['https://a.org/1.pdf']],
  ])('%s', (_name, text, expected) => {
    expect(findPdfLinks(text)).toEqual(expected);
  });

  it('agrees with the reference pattern on mixed inputs', () => {
    // States the same rule as a greedy pattern: the middle part backs up to the last ".pdf" of the
    // run. It serves here on short samples only.
    const reference = /https:\/\/[^\s<]+\.pdf(?:[?#][^\s<]*)?/gi;
    const samples = [
      'a https://x/y.PDF?z b https://q.pdf#r https://no c',
      'https://https://a.pdf.pdf?x',
      'xhttps://a/b.pdfc.pdf d',
      '<https://a/b.pdf> https://c/d.pdf<',
    ];
    // `match` gives null, not an empty array, when nothing is found.
    for (const s of samples) expect(findPdfLinks(s)).toEqual(s.match(reference) ?? []);
  });

  it('handles a long hostile run in linear time', () => {
    const text = 'https://'.repeat(20_000) + ' ' + 'https://a'.repeat(5_000) + '.pdf';
    expect(findPdfLinks(text)).toEqual(['https://a'.repeat(5_000) + '.pdf']);
  });
});

describe('isHttpsUrl', () => {
  it.each([
    ['https://ex.org/a.pdf', true],
    ['HTTPS://EX.ORG/A.PDF', true],
    ['http://ex.org/a.pdf', false],
    ['javascript:alert(1)', false],
    ['//ex.org/a.pdf', false], // relative to the http test page
    ['https://', false],
    ['/relative/a.pdf', false],
  ])('%s → %s', (url, expected) => {
    expect(isHttpsUrl(url, 'http://localhost/room')).toBe(expected);
  });

  it('reads relative addresses against an https page', () => {
    expect(isHttpsUrl('/doc.pdf', 'https://norva.example/salle')).toBe(true);
  });
});

// Names stay as the URL parser writes them: "é" becomes "%C3%A9", and an existing escape is
// neither decoded nor escaped again. An empty last segment or an unparsable address gives the
// default name.
describe('pdfFileName', () => {
  it.each([
    ['https://ex.org/docs/rapport.pdf', 'rapport.pdf'],
    ['https://ex.org/docs/rapport.pdf?x=1#p', 'rapport.pdf'],
    ['https://ex.org/docs/', 'document.pdf'],
    ['https://ex.org', 'document.pdf'],
    ['https://ex.org/r%C3%A9sum%C3%A9.pdf', 'r%C3%A9sum%C3%A9.pdf'],
    ['https://ex.org/résumé.pdf', 'r%C3%A9sum%C3%A9.pdf'],
    ['https://ex.org/mon%20fichier.pdf', 'mon%20fichier.pdf'],
    ['pas une adresse', 'document.pdf'],
  ])('%s → %s', (url, expected) => {
    expect(pdfFileName(url)).toBe(expected);
  });
});
