import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { PdfViewer } from '../pdf/PdfViewer';
import { formatFileSize, safeFileName } from './chatFormat';
import type { ChatFile } from './chatState';
import { CHAT_TEXTS } from './chatTexts';

/** How long a saved file's address lives: the browser has started the download well before. */
export const OBJECT_URL_LIFE_MS = 60_000;

/**
 * Object URLs for saving a card's file: one per click, revoked a minute later or when the
 * card goes (its entry dropped, the panel closed, the meeting ended), whichever is first.
 * Nothing holds a file's bytes through an address beyond that.
 */
function useObjectUrls(): (blob: Blob) => string {
  const live = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const urls = live.current;
    return () => {
      for (const [url, timer] of urls) {
        clearTimeout(timer);
        URL.revokeObjectURL(url);
      }
      urls.clear();
    };
  }, []);
  return (blob) => {
    const url = URL.createObjectURL(blob);
    const timer = setTimeout(() => {
      live.current.delete(url);
      URL.revokeObjectURL(url);
    }, OBJECT_URL_LIFE_MS);
    live.current.set(url, timer);
    return url;
  };
}

/** Saves an address under a file name through a detached link. */
function saveUrl(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}

/** A file the viewer can show: a PDF by its media type or its name. */
export function isPdfFile(file: ChatFile): boolean {
  return file.blob !== null && (file.blob.type === 'application/pdf' || /\.pdf$/i.test(file.name));
}

/**
 * A file entry: its name, its size and, while its bytes are held, the download link (and
 * "Ouvrir" for a PDF, into the viewer); once they were given back, a line saying so.
 */
export function FileCard({ file }: { file: ChatFile }) {
  const name = safeFileName(file.name);
  const objectUrl = useObjectUrls();
  const [viewing, setViewing] = useState(false);
  const blob = file.blob;
  const onDownload = (e: MouseEvent<HTMLAnchorElement>): void => {
    e.preventDefault();
    if (blob) saveUrl(objectUrl(blob), name);
  };
  return (
    <div className="chat-file">
      <span className="chat-file-sign" aria-hidden="true">
        📄
      </span>
      <div className="chat-file-info">
        <bdi className="chat-file-name" title={name}>
          {name}
        </bdi>
        {/* The bytes held when there are some; a received file declares the length of its data URL. */}
        <span className="chat-file-size">{formatFileSize(blob ? blob.size : file.size)}</span>
        {file.downloadable && blob && (
          <span className="chat-file-actions">
            {isPdfFile(file) && (
              <button type="button" className="chat-file-open" onClick={() => setViewing(true)}>
                {CHAT_TEXTS.openFile}
              </button>
            )}
            <a className="chat-file-download" href="#" download={name} onClick={onDownload}>
              {CHAT_TEXTS.download}
            </a>
          </span>
        )}
        {file.dropped && <span className="chat-file-gone">{CHAT_TEXTS.fileDropped}</span>}
      </div>
      {viewing && blob && <PdfViewer url="" file={{ name, blob }} onClose={() => setViewing(false)} />}
    </div>
  );
}
