import type { MouseEvent } from 'react';
import { pdfFileName } from './pdfLinks';
import './pdf.css';

export interface PdfBadgeProps {
  url: string;
  onOpen: (url: string) => void;
}

/** An inline badge for a PDF link: the document's name; a click opens the viewer. */
export function PdfBadge({ url, onOpen }: PdfBadgeProps) {
  const onClick = (e: MouseEvent<HTMLButtonElement>): void => {
    e.preventDefault();
    e.stopPropagation();
    onOpen(url);
  };
  const name = pdfFileName(url);
  return (
    <button type="button" className="pdf-badge" title={url} onClick={onClick}>
      <span aria-hidden="true">📄 </span>
      <bdi className="pdf-badge-name">{name}</bdi>
      <span aria-hidden="true"> ↗</span>
    </button>
  );
}
