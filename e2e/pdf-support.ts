// PDF documents for the viewer's end-to-end tests, written by hand with their
// cross-reference table.

/**
 * A document of `pageCount` pages of `width` × `height` units, each with a black band
 * across its middle (so the centre pixel of a drawn page is black).
 */
export function makePdf(pageCount = 3, width = 200, height = 600): Buffer {
  return writePdf(pageCount, width, height, `0 0 0 rg ${width * 0.1} ${height * 0.42} ${width * 0.8} ${height * 0.16} re f`);
}

/**
 * A document of `pageCount` pages of `width` × `height` units that all draw the same content
 * stream, with its cross-reference table (also used by the bench's long documents).
 */
export function writePdf(pageCount: number, width: number, height: number, content: string): Buffer {
  const first = 5;
  const pages = Array.from({ length: pageCount }, (_, i) => first + i);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< >>',
    ...pages.map(() => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 3 0 R /Resources 4 0 R >>`),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
