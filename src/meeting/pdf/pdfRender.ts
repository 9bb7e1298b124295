/**
 * Draws a PDF document into canvases with pdf.js. This module is only reached through a
 * dynamic import, so pdf.js stays in its own chunk; its worker is a file of our origin.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfRenderOptions {
  /** CSS pixels available for a page's width. */
  width: number;
  /** Called once, when the first page is on screen. */
  onFirstPage: () => void;
}

export interface PdfRendering {
  /** Settles when every page is drawn, or rejects on a fetch, parse or draw failure. */
  done: Promise<void>;
  cancel: () => void;
}

export class PdfFetchError extends Error {}

/** Fetches the document without cookies or referrer, then draws its pages one after another. */
export function renderPdf(url: string, target: HTMLElement, options: PdfRenderOptions): PdfRendering {
  const abort = new AbortController();
  let task: PDFDocumentLoadingTask | null = null;
  let cancelled = false;

  const run = async (): Promise<void> => {
    const response = await fetch(url, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer', signal: abort.signal });
    if (!response.ok) throw new PdfFetchError(`HTTP ${response.status}`);
    const data = new Uint8Array(await response.arrayBuffer());
    if (cancelled) return;
    task = getDocument({ data, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    const doc = await task.promise;
    const ratio = globalThis.devicePixelRatio || 1;
    for (let n = 1; n <= doc.numPages; n++) {
      if (cancelled) return;
      const page = await doc.getPage(n);
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.max(0.1, options.width / base.width) });
      const canvas = document.createElement('canvas');
      canvas.className = 'pdf-page';
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `Page ${n}`);
      target.appendChild(canvas);
      await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
      page.cleanup();
      if (n === 1 && !cancelled) options.onFirstPage();
    }
  };

  return {
    done: run(),
    cancel: () => {
      cancelled = true;
      abort.abort();
      if (task) void task.destroy();
    },
  };
}
