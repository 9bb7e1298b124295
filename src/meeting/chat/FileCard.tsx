import type { MouseEvent } from 'react';
import { formatFileSize, safeFileName } from './chatFormat';
import type { ChatFile } from './chatState';
import { CHAT_TEXTS } from './chatTexts';

/**
 * Saves a data URL under a file name. The URL goes on a detached link only when asked
 * for: a multi-megabyte address in the page would cost a long style pass at every draw.
 */
function saveDataUrl(dataUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = name;
  link.click();
}

/** A file entry: its name, its size and, for a real base64 data URL, the download link. */
export function FileCard({ file }: { file: ChatFile }) {
  const name = safeFileName(file.name);
  const onDownload = (e: MouseEvent<HTMLAnchorElement>): void => {
    e.preventDefault();
    saveDataUrl(file.dataUrl, name);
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
        <span className="chat-file-size">{formatFileSize(file.size)}</span>
        {file.downloadable && (
          <a className="chat-file-download" href="#" download={name} onClick={onDownload}>
            {CHAT_TEXTS.download}
          </a>
        )}
      </div>
    </div>
  );
}
