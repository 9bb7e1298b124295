import { formatFileSize, isDownloadableDataUrl, safeFileName } from './chatFormat';
import type { ChatFile } from './chatState';
import { CHAT_TEXTS } from './chatTexts';

/** A file entry: its name, its size and, for a real base64 data URL, the download link. */
export function FileCard({ file }: { file: ChatFile }) {
  const name = safeFileName(file.name);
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
        {isDownloadableDataUrl(file.dataUrl) && (
          <a className="chat-file-download" href={file.dataUrl} download={name}>
            {CHAT_TEXTS.download}
          </a>
        )}
      </div>
    </div>
  );
}
