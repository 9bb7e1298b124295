// Windowed frequency lists: a long list renders only the rows in view plus a margin, each row
// of one fixed height, with the space of the others kept above and below, so a thousand
// frequencies cost a screenful of rows to render.

import { useEffect, useState, type RefObject } from 'react';

/** Lists this long or shorter render every row. */
export const WINDOW_FROM = 60;
/** A windowed row's height and the gap below it, in pixels. */
export const ROW_HEIGHT = 76;
export const ROW_GAP = 8;
export const ROW_PITCH = ROW_HEIGHT + ROW_GAP;
/** Rows rendered beyond each edge of the view. */
export const OVERSCAN = 8;
/** The view's height while it cannot be measured (no layout yet). */
export const FALLBACK_VIEW = 800;

export interface RowWindow {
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
  if (n === 0 || pitch <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const viewTop = Math.max(0, top);
  const viewBottom = Math.max(viewTop, top + Math.max(0, height));
  const first = Math.min(n - 1, Math.floor(viewTop / pitch));
  const last = Math.min(n, Math.ceil(viewBottom / pitch));
  const start = Math.max(0, first - overscan);
  const end = Math.min(n, Math.max(last, first + 1) + overscan);
  return { start, end, before: start * pitch, after: (n - end) * pitch };
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

/**
 * The window of a list of `count` rows inside the scrolling element `scroller`, the list being
 * `list` (positioned, so that it is the list's offset parent); null when the list is short
 * enough to render whole. Follows scrolling (once a frame)
 * and the view's size.
 */
export function useRowWindow(count: number, scroller: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>): RowWindow | null {
  const windowed = count > WINDOW_FROM;
  const [view, setView] = useState<{ top: number; height: number }>({ top: 0, height: FALLBACK_VIEW });

  useEffect(() => {
    if (!windowed) return;
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    let last: RowWindow | null = null;
    const measure = (): void => {
      frame = 0;
      // The list's place inside the scrolling element (its offset parent): what sits above it.
      const listEl = list.current;
      const offset = listEl && listEl.offsetParent === el ? listEl.offsetTop : 0;
      const next = { top: el.scrollTop - offset, height: el.clientHeight || FALLBACK_VIEW };
      // Only a change of the rendered rows renders again.
      const w = rowWindow(count, ROW_PITCH, next.top, next.height, OVERSCAN);
      if (last && sameWindow(last, w)) return;
      last = w;
      setView(next);
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed, count, scroller, list]);

  return windowed ? rowWindow(count, ROW_PITCH, view.top, view.height, OVERSCAN) : null;
}
