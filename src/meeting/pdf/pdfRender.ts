/**
 * Draws a PDF document into canvases with pdf.js. This module is only reached through a
 * dynamic import, so pdf.js stays in its own chunk; its worker is a file of our origin.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { drawWindow, pageScale, PdfFetchError, PdfUnreadableError, readLimited, type PageRange } from './pdfWindow';
import { messageOf } from '../../common/messageOf';

GlobalWorkerOptions.workerSrc = workerUrl;

/** An https address to fetch, or a document's own bytes (a received file). */
export type PdfSource = string | Blob;

export interface PdfRenderOptions {
  /** CSS pixels available for a page's width. */
  width: number;
  /** The scrolling element around `target`: pages are drawn as they come into its view. */
  scrollRoot: HTMLElement | null;
  /** Called once, when the first page is on screen. */
  onFirstPage: () => void;
}

export interface PdfRendering {
  /** Settles once the first page is drawn, or rejects on a fetch, parse or draw failure. */
  done: Promise<void>;
  cancel: () => void;
}


interface Slot {
  el: HTMLElement;
  n: number;
  /** Height on screen of the page once known, kept when its canvas is freed. */
  height: number;
  canvas: HTMLCanvasElement | null;
  page: PDFPageProxy | null;
  task: RenderTask | null;
  /** Inside the window: a drawing that was asked for and is no longer wanted stops. */
  wanted: boolean;
}

async function loadBytes(source: PdfSource, signal: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof source !== 'string') return new Uint8Array(await source.arrayBuffer());
  let response: Response;
  try {
    response = await fetch(source, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer', signal });
  } catch (e) {
    if (signal.aborted) throw e;
    throw new PdfUnreadableError(messageOf(e));
  }
  if (!response.ok) throw new PdfFetchError(`HTTP ${response.status}`);
  return readLimited(response, undefined, signal);
}

function isCancelled(e: unknown): boolean {
  return e instanceof Error && e.name === 'RenderingCancelledException';
}

/**
 * Fetches the document without cookies or referrer (or reads the given bytes), draws its
 * first page, and gives every page a slot. Only a window of pages around the visible ones
 * holds a canvas: a page leaving it gives back its canvas and its pdf.js resources, and is
 * drawn again when it comes back. The bytes are handed to pdf.js's worker, not copied.
 */
export function renderPdf(source: PdfSource, target: HTMLElement, options: PdfRenderOptions): PdfRendering {
  const abort = new AbortController();
  let task: PDFDocumentLoadingTask | null = null;
  let observer: IntersectionObserver | null = null;
  let cancelled = false;
  const ratio = globalThis.devicePixelRatio || 1;
  const slots: Slot[] = [];

  const free = (slot: Slot): void => {
    slot.wanted = false;
    const running = slot.task;
    running?.cancel();
    slot.task = null;
    if (slot.canvas) {
      // A zero-sized canvas gives its pixels back at once, not at the next collection.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.el.style.height = `${Math.max(1, slot.height)}px`;
    const page = slot.page;
    slot.page = null;
    // A page still drawing cleans up when its cancelled drawing settles.
    if (page && !running) page.cleanup();
  };

  const draw = async (doc: PDFDocumentProxy, slot: Slot): Promise<void> => {
    slot.wanted = true;
    if (slot.canvas || slot.page) return;
    const page = await doc.getPage(slot.n);
    if (cancelled || slot.page || !slot.wanted) return;
    slot.page = page;
    const base = page.getViewport({ scale: 1 });
    const fit = pageScale(base.width, base.height, options.width, ratio);
    const viewport = page.getViewport({ scale: fit.scale });
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.width = fit.pixelWidth;
    canvas.height = fit.pixelHeight;
    canvas.style.width = `${fit.cssWidth}px`;
    canvas.style.height = `${fit.cssHeight}px`;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${slot.n}`);
    slot.canvas = canvas;
    slot.height = fit.cssHeight;
    slot.el.replaceChildren(canvas);
    slot.el.style.height = '';
    const sx = fit.pixelWidth / fit.cssWidth;
    const sy = fit.pixelHeight / fit.cssHeight;
    const rendering = page.render({ canvas, viewport, transform: sx === 1 && sy === 1 ? undefined : [sx, 0, 0, sy, 0, 0] });
    slot.task = rendering;
    try {
      await rendering.promise;
    } catch (e) {
      if (!isCancelled(e)) throw e;
    } finally {
      if (slot.task === rendering) slot.task = null;
      // The drawn operator lists are not needed to keep the pixels.
      page.cleanup();
    }
  };

  const update = (doc: PDFDocumentProxy, range: PageRange | null): void => {
    if (!range || cancelled) return;
    for (const slot of slots) {
      const inside = slot.n >= range.first && slot.n <= range.last;
      if (!inside && (slot.canvas || slot.page || slot.wanted)) free(slot);
    }
    for (let n = range.first; n <= range.last; n++) {
      const slot = slots[n - 1];
      if (!slot) continue;
      draw(doc, slot).catch((e: unknown) => {
        if (!cancelled) console.warn('[NORVA] PDF : page non dessinée', n, messageOf(e));
      });
    }
  };

  const run = async (): Promise<void> => {
    const data = await loadBytes(source, abort.signal);
    if (cancelled) return;
    task = getDocument({ data, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    const doc = await task.promise;
    if (cancelled) return;

    for (let n = 1; n <= doc.numPages; n++) {
      const el = document.createElement('div');
      el.className = 'pdf-page-slot';
      el.dataset.page = String(n);
      slots.push({ el, n, height: 0, canvas: null, page: null, task: null, wanted: false });
    }
    target.replaceChildren(...slots.map((s) => s.el));
    const first = slots[0];
    if (!first) throw new Error('document sans page');
    await draw(doc, first);
    if (cancelled) return;
    options.onFirstPage();

    for (const slot of slots.slice(1)) {
      slot.height = first.height;
      slot.el.style.height = `${Math.max(1, first.height)}px`;
    }
    const visible = new Set<number>();
    observer = new IntersectionObserver(
      (seen) => {
        for (const entry of seen) {
          const n = Number((entry.target as HTMLElement).dataset.page);
          if (entry.isIntersecting) visible.add(n);
          else visible.delete(n);
        }
        update(doc, drawWindow(visible, slots.length));
      },
      { root: options.scrollRoot },
    );
    for (const slot of slots) observer.observe(slot.el);
  };

  return {
    done: run(),
    cancel: () => {
      cancelled = true;
      abort.abort();
      observer?.disconnect();
      for (const slot of slots) free(slot);
      if (task) void task.destroy();
    },
  };
}
