// Windowed frequency lists: a long list renders only the rows in view plus a margin, each row
// of one fixed height, with the space of the others kept above and below, so a thousand
// frequencies cost a screenful of rows to render.

import { useEffect, useState, type RefObject } from 'react';

/** Lists this long or shorter render every row. */
export const WINDOW_FROM = 60;
/** A windowed row's height and the gap below it, in pixels. */
export const ROW_HEIGHT = 75;
export const ROW_GAP = 8;
export const ROW_PITCH = ROW_HEIGHT + ROW_GAP;
/** Below this width of the list a row's side (members, join button) wraps under itself: taller rows. */
export const NARROW_LIST = 440;
export const NARROW_ROW_HEIGHT = 100;

/** The height of a windowed row in a list this wide (0: not measured yet). */
export function rowHeightFor(width: number): number {
  return width > 0 && width < NARROW_LIST ? NARROW_ROW_HEIGHT : ROW_HEIGHT;
}
/** Rows rendered beyond each edge of the view. */
export const OVERSCAN = 8;
/** The view's height while it cannot be measured (no layout yet). */
export const FALLBACK_VIEW = 800;

export interface RowWindow {
  /** The height of each rendered row, in pixels (the gap below it is ROW_GAP). */
  height: number;
  /** First row rendered, and one past the last. */
  start: number;
  end: number;
  /** Space kept above the first rendered row and below the last, in pixels. */
  before: number;
  after: number;
}

/**
 * The rows of a list of `count` rows of pitch `pitch` to render for a view of `height` pixels
 * scrolled `top` pixels into the list (negative while the list starts below the view's top).
 */
export function rowWindow(count: number, pitch: number, top: number, height: number, overscan: number): RowWindow {
  const n = Math.max(0, Math.floor(count));
  if (n === 0 || pitch <= 0) return { height: pitch - ROW_GAP, start: 0, end: 0, before: 0, after: 0 };
  const viewTop = Math.max(0, top);
  const viewBottom = Math.max(viewTop, top + Math.max(0, height));
  const first = Math.min(n - 1, Math.floor(viewTop / pitch));
  const last = Math.min(n, Math.ceil(viewBottom / pitch));
  const start = Math.max(0, first - overscan);
  const end = Math.min(n, Math.max(last, first + 1) + overscan);
  return { height: pitch - ROW_GAP, start, end, before: start * pitch, after: (n - end) * pitch };
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.height === b.height && a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

/**
 * The window of a list of `count` rows inside the element `scroller`, the list being `list`;
 * null when the list is short enough to render whole. Follows scrolling (of the element or of
 * the page, once a frame) and the view's size.
 */
export function useRowWindow(count: number, scroller: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>): RowWindow | null {
  const windowed = count > WINDOW_FROM;
  const [view, setView] = useState<{ top: number; height: number; pitch: number }>({ top: 0, height: FALLBACK_VIEW, pitch: ROW_PITCH });

  useEffect(() => {
    if (!windowed) return;
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    let last: RowWindow | null = null;
    const measure = (): void => {
      frame = 0;
      const listEl = list.current;
      if (!listEl) return;
      // The part of the list in view: inside the scrolling element and inside the window,
      // whichever of them scrolls (the element, or the page around it).
      const box = el.getBoundingClientRect();
      const listTop = listEl.getBoundingClientRect().top;
      const viewTop = Math.max(box.top, 0);
      const viewBottom = Math.min(box.bottom, window.innerHeight);
      const height = viewBottom - viewTop;
      const next = { top: viewTop - listTop, height: height > 0 ? height : FALLBACK_VIEW, pitch: rowHeightFor(listEl.clientWidth) + ROW_GAP };
      // Only a change of the rendered rows renders again.
      const w = rowWindow(count, next.pitch, next.top, next.height, OVERSCAN);
      if (last && sameWindow(last, w)) return;
      last = w;
      setView(next);
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    // Scroll events do not bubble: caught at the window, they come from any scrolling box.
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(el);
    return () => {
      window.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed, count, scroller, list]);

  return windowed ? rowWindow(count, view.pitch, view.top, view.height, OVERSCAN) : null;
}
