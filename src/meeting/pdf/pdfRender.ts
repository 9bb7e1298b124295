/**
 * Draws a PDF document into canvases with pdf.js. This module is only reached through a
 * dynamic import, so pdf.js stays in its own chunk; its worker is a file of our origin.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfRenderOptions {
  /** CSS pixels available for a page's width. */
  width: number;
  /** The scrolling element around `target`: pages are drawn as they come near its view. */
  scrollRoot: HTMLElement | null;
  /** Called once, when the first page is on screen. */
  onFirstPage: () => void;
}

export interface PdfRendering {
  /** Settles once the first page is drawn, or rejects on a fetch, parse or draw failure. */
  done: Promise<void>;
  cancel: () => void;
}

export class PdfFetchError extends Error {}

/**
 * Fetches the document without cookies or referrer, draws its first page, and gives
 * every other page a slot of the first page's size that is drawn when scrolled near,
 * so a long document never holds hundreds of canvases at once.
 */
export function renderPdf(url: string, target: HTMLElement, options: PdfRenderOptions): PdfRendering {
  const abort = new AbortController();
  let task: PDFDocumentLoadingTask | null = null;
  let observer: IntersectionObserver | null = null;
  let cancelled = false;
  const ratio = globalThis.devicePixelRatio || 1;

  const drawPage = async (doc: PDFDocumentProxy, n: number, slot: HTMLElement): Promise<number> => {
    const page = await doc.getPage(n);
    if (cancelled) return 0;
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
    slot.replaceChildren(canvas);
    slot.style.height = '';
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
    page.cleanup();
    return Math.floor(viewport.height);
  };

  const run = async (): Promise<void> => {
    const response = await fetch(url, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer', signal: abort.signal });
    if (!response.ok) throw new PdfFetchError(`HTTP ${response.status}`);
    const data = new Uint8Array(await response.arrayBuffer());
    if (cancelled) return;
    task = getDocument({ data, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    const doc = await task.promise;
    if (cancelled) return;

    const slots: HTMLElement[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const slot = document.createElement('div');
      slot.className = 'pdf-page-slot';
      slot.dataset.page = String(n);
      slots.push(slot);
    }
    target.replaceChildren(...slots);
    const first = slots[0];
    if (!first) throw new Error('document sans page');
    const firstHeight = await drawPage(doc, 1, first);
    if (cancelled) return;
    options.onFirstPage();

    for (const slot of slots.slice(1)) slot.style.height = `${Math.max(1, firstHeight)}px`;
    const drawn = new Set<number>([1]);
    observer = new IntersectionObserver(
      (seen) => {
        for (const entry of seen) {
          if (!entry.isIntersecting) continue;
          const n = Number((entry.target as HTMLElement).dataset.page);
          if (drawn.has(n)) continue;
          drawn.add(n);
          observer?.unobserve(entry.target);
          drawPage(doc, n, entry.target as HTMLElement).catch((e: unknown) => {
            if (!cancelled) console.warn('[NORVA] PDF : page non dessinée', n, e instanceof Error ? e.message : String(e));
          });
        }
      },
      { root: options.scrollRoot, rootMargin: '100% 0px' },
    );
    for (const slot of slots.slice(1)) observer.observe(slot);
  };

  return {
    done: run(),
    cancel: () => {
      cancelled = true;
      abort.abort();
      observer?.disconnect();
      if (task) void task.destroy();
    },
  };
}
