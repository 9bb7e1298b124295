/*
 * Shows one PDF in a modal dialog placed under document.body. The props reduce to a single
 * `source`, the received file's blob or an https address, and an effect keyed on it loads
 * pdfRender on demand and lets it draw into a div that React leaves empty. The first drawn page
 * clears `loading`; a failure goes through errorFor into a notice instead. Closing or changing the
 * source runs the effect's cleanup, which stops the drawing and empties the div. Without a source
 * nothing is fetched and the body holds a refusal.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useFocusLayer } from '../../common/focusLayer';
import { isHttpsUrl, pdfFileName } from './pdfLinks';
import { PDF_TEXTS } from './pdfTexts';
import { PdfTooLargeError, PdfUnreadableError } from './pdfWindow';
import './pdf.css';

/** A document received as a file: drawn from its own bytes, nothing is fetched. */
export interface PdfFile {
  name: string;
  blob: Blob;
}

export interface PdfViewerProps {
  url: string;
  onClose: () => void;
  /** When set, the viewer shows these bytes under this name instead of fetching `url`. */
  file?: PdfFile;
}

interface ViewerError {
  text: string;
  /** A second line saying what the user can do. */
  hint: string;
  /** The address can still be opened in a new tab, and the notice offers it. */
  offerTab: boolean;
}

/** What the notice says for a failure: why the document is not shown, and the way on. */
function errorFor(reason: unknown, fromFile: boolean): ViewerError {
  // A received file gets this one text whatever the cause, even when the renderer itself failed to
  // load, and there is no address to offer.
  if (fromFile) return { text: PDF_TEXTS.fileError, hint: '', offerTab: false };
  if (reason instanceof PdfTooLargeError) return { text: PDF_TEXTS.tooLarge, hint: '', offerTab: true };
  if (reason instanceof PdfUnreadableError) return { text: PDF_TEXTS.loadError, hint: PDF_TEXTS.unreadable, offerTab: true };
  // HTTP error statuses and parse failures end here. The new-tab button is left out, but the
  // notice still carries its direct link when the address is https.
  return { text: PDF_TEXTS.loadError, hint: '', offerTab: false };
}

const FALLBACK_WIDTH = 800;

/**
 * A modal window showing a PDF document drawn inside the application. Only https
 * addresses are fetched; nothing of the document's origin ever runs here.
 */
export function PdfViewer({ url, onClose, file }: PdfViewerProps) {
  const fileName = file ? file.name : pdfFileName(url);
  // Null for a file as well, which is what removes the download and new-tab links from the window.
  const safeUrl = !file && isHttpsUrl(url) ? url : null;
  const blob = file?.blob ?? null;
  const source = blob ?? safeUrl;
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<ViewerError | null>(null);
  const error = failure?.text ?? '';
  const bodyRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  const windowRef = useRef<HTMLDivElement>(null);
  // Escape closes the viewer only, not the chat around it: the viewer is the topmost layer.
  useFocusLayer(windowRef, true, onClose, { initialFocus: closeRef });

  useEffect(() => {
    const pages = pagesRef.current;
    if (!source || !pages) return;
    // Belongs to this run of the effect alone, so late callbacks for an earlier source cannot
    // change the state of the next one.
    let closed = false;
    let cancel: (() => void) | null = null;
    setLoading(true);
    setFailure(null);
    // `||` also replaces a measured 0. A 390 px body gives 358, an unmeasured one 800 - 32 = 768,
    // and a 210 px one is raised from 178 to 200. The width is taken once per source: a later
    // resize does not redraw.
    const width = Math.max(200, (bodyRef.current?.clientWidth || FALLBACK_WIDTH) - 32);
    const fail = (reason: unknown): void => {
      if (closed) return;
      console.warn('[NORVA] PDF non affiché', reason instanceof Error ? reason.message : String(reason));
      setLoading(false);
      setFailure(errorFor(reason, typeof source !== 'string'));
    };
    // The second handler sees only a failed import; failures to fetch, parse or draw arrive
    // through rendering.done.
    import('./pdfRender').then(
      ({ renderPdf }) => {
        // If the viewer closed during the import, `cancel` was still null at cleanup, so this
        // check is what keeps the drawing from starting.
        if (closed) return;
        const rendering = renderPdf(source, pages, {
          width,
          scrollRoot: scrollRef.current,
          onFirstPage: () => {
            if (!closed) setLoading(false);
          },
        });
        cancel = rendering.cancel;
        rendering.done.catch(fail);
      },
      fail,
    );
    // `closed` is set before cancelling, so the rejection that an aborted fetch causes is dropped
    // by `fail` instead of being shown as an error.
    return () => {
      closed = true;
      cancel?.();
      pages.replaceChildren();
    };
  }, [source]);

  // Clicks inside the window bubble up to here too; only one on the backdrop itself has it as
  // target.
  const onBackdrop = (e: MouseEvent<HTMLDivElement>): void => {
    if (e.target === e.currentTarget) onClose();
  };

  // The pages region is mounted but hidden while loading, because the effect needs its div to draw
  // into.
  const viewer = (
    <div className="pdf-backdrop" onClick={onBackdrop}>
      <div ref={windowRef} className="pdf-window" role="dialog" aria-modal="true" aria-labelledby="pdf-viewer-title">
        <header className="pdf-header">
          <h2 id="pdf-viewer-title" className="pdf-title" title={fileName}>
            <span aria-hidden="true">📄 </span>
            <bdi>{fileName}</bdi>
          </h2>
          <div className="pdf-actions">
            {safeUrl && (
              <a className="btn btn-icon btn-ghost" href={safeUrl} download={fileName} target="_blank" rel="noopener noreferrer" title={PDF_TEXTS.download} aria-label={PDF_TEXTS.download}>
                ⬇
              </a>
            )}
            {safeUrl && (
              <a className="btn btn-icon btn-ghost" href={safeUrl} target="_blank" rel="noopener noreferrer" title={PDF_TEXTS.openInTab} aria-label={PDF_TEXTS.openInTab}>
                ↗
              </a>
            )}
            <button ref={closeRef} type="button" className="btn btn-icon btn-ghost" onClick={onClose} title={PDF_TEXTS.close} aria-label={PDF_TEXTS.close}>
              ✕
            </button>
          </div>
        </header>
        <div className="pdf-body" ref={bodyRef}>
          {source && loading && !error && (
            <div className="pdf-notice" role="status">
              <span className="spinner" aria-hidden="true" />
              <p>{PDF_TEXTS.loading}</p>
            </div>
          )}
          {!source && !error && (
            <div className="pdf-notice" role="alert">
              <span className="pdf-notice-sign" aria-hidden="true">⚠️</span>
              <p>{PDF_TEXTS.insecure}</p>
            </div>
          )}
          {error && (
            <div className="pdf-notice" role="alert">
              <span className="pdf-notice-sign" aria-hidden="true">⚠️</span>
              <p>{error}</p>
              {failure?.hint && <p>{failure.hint}</p>}
              {safeUrl && (
                <a href={safeUrl} target="_blank" rel="noopener noreferrer">
                  {PDF_TEXTS.downloadDirect}
                </a>
              )}
              {safeUrl && failure?.offerTab && (
                <a className="btn btn-primary" href={safeUrl} target="_blank" rel="noopener noreferrer">
                  {PDF_TEXTS.openInTabFallback}
                </a>
              )}
            </div>
          )}
          {source && (
            <div ref={scrollRef} className="pdf-pages" role="region" aria-label={PDF_TEXTS.viewerRegion} hidden={loading || error !== ''} tabIndex={0}>
              <div ref={pagesRef} className="pdf-pages-inner" />
            </div>
          )}
        </div>
      </div>
    </div>
  );
  return createPortal(viewer, document.body);
}
