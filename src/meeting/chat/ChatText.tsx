/*
 * Splits a message into segments and renders each as a React text node, a link or a PDF badge, so
 * tags typed in a message show as characters.
 */
import { memo } from 'react';
import { PdfBadge } from '../pdf/PdfBadge';
import { segmentText } from './chatFormat';

export interface ChatTextProps {
  text: string;
  onOpenPdf: (url: string) => void;
}

/** A message text as inert text, web links and PDF badges; never markup. */
export const ChatText = memo(function ChatText({ text, onOpenPdf }: ChatTextProps) {
  const segments = segmentText(text);
  return (
    <p className="chat-text" dir="auto">
      {segments.map((s, i) => {
        // Segments carry no id, so their position in the message serves as the key.
        switch (s.kind) {
          case 'text':
            return <span key={i}>{s.text}</span>;
          case 'link':
            return (
              <a key={i} href={s.href} target="_blank" rel="noopener noreferrer">
                {s.href}
              </a>
            );
          case 'pdf':
            return <PdfBadge key={i} url={s.href} onOpen={onOpenPdf} />;
        }
      })}
    </p>
  );
});
