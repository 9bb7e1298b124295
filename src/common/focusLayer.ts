// Layers over a screen (dialogs, overlays, the PDF viewer, pickers, sidebars) and the keyboard:
// a layer takes the focus when it opens, Escape closes the topmost layer only, Tab and Shift+Tab
// go round inside a layer that traps them, and the focus goes back to what opened the layer.
// One stack of open layers for the whole page; one pair of document listeners serves them all.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** Where the focus goes when nothing better is left: an element of the screen marked as its home. */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function shown(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  // Browsers tell whether an element is drawn; where they cannot (jsdom), it counts as drawn.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The elements inside `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && shown(el));
}

/**
 * The element Tab (or Shift+Tab when `back`) moves to from `active` among `list`, going round
 * at both ends; from outside the list, the first (or the last) element.
 */
export function nextInCycle<T>(list: readonly T[], active: T | null, back: boolean): T | undefined {
  if (list.length === 0) return undefined;
  const at = active === null ? -1 : list.indexOf(active);
  if (at < 0) return back ? list[list.length - 1] : list[0];
  return list[(at + (back ? list.length - 1 : 1)) % list.length];
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el !== document.body && shown(el);
}

/** Focuses `el` without scrolling the page; true when the focus is there afterwards. */
function focusOn(el: HTMLElement): boolean {
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/**
 * Moves the focus to the screen's home: the topmost open layer, else an element marked with
 * `data-focus-home`, else the page's main region. Used when the focused element went away.
 */
export function focusHome(): void {
  const top = layers[layers.length - 1]?.root();
  if (top && enterLayer(top)) return;
  const home = document.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`);
  if (home && focusable(home) && focusOn(home)) return;
  const main = document.querySelector<HTMLElement>('main');
  if (!main) return;
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  focusOn(main);
}

/** True when the focus sits nowhere useful: on the body, or on nothing. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

interface Layer {
  root: () => HTMLElement | null;
  trap: boolean;
  escape: () => void;
}

const layers: Layer[] = [];

// The element that last gave the focus away: the opener of a layer whose control took the
// focus by itself while it was drawn (an `autoFocus` field), before the layer could look.
let lastBlurred: Element | null = null;
/** How long a screen has to put the focus somewhere itself once the focused control went away. */
const REHOME_MS = 60;
let rehomeTimer: ReturnType<typeof setTimeout> | undefined;
/** Where the focus was re-homed, until it moves on: a screen that then appears may still take it. */
let rehomed: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    lastBlurred = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    if (event.target !== rehomed) rehomed = null;
  }, true);
  // A focused control taken away or hidden (a row replaced by its screen, a button that
  // left with its panel) would leave the focus on the page: it goes to the screen's home.
  document.addEventListener('focusout', (event) => {
    const gone = event.target;
    if (event.relatedTarget !== null || !(gone instanceof HTMLElement)) return;
    clearTimeout(rehomeTimer);
    rehomeTimer = setTimeout(() => {
      // The page may be gone by then (a closed window, a test's torn-down document).
      if (typeof document === 'undefined' || !gone.ownerDocument.defaultView) return;
      if (!focusLost() || (gone.isConnected && shown(gone))) return;
      focusHome();
      rehomed = document.activeElement;
    }, REHOME_MS);
  }, true);
}
/** Frames during which an opening layer that cannot take the focus yet is tried again. */
const ENTER_TRIES = 30;

function enterLayer(root: HTMLElement, initial?: HTMLElement | null): boolean {
  for (const el of [initial, root.querySelector('[data-autofocus]'), focusables(root)[0]]) {
    if (el && focusable(el) && focusOn(el)) return true;
  }
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  return focusOn(root);
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  const root = top?.root();
  if (!top || !root) return;
  if (event.key === 'Escape') {
    // A control inside that used Escape for itself keeps it.
    if (event.defaultPrevented) return;
    event.preventDefault();
    top.escape();
    return;
  }
  if (event.key !== 'Tab' || !top.trap || event.ctrlKey || event.altKey || event.metaKey) return;
  event.preventDefault();
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const next = nextInCycle(focusables(root), active, event.shiftKey);
  if (next) focusOn(next);
  else enterLayer(root);
}

function addLayer(layer: Layer): void {
  if (layers.length === 0) document.addEventListener('keydown', onKeyDown);
  // A layer opened in the same commit as a layer it holds lies under it: children's effects run first.
  const root = layer.root();
  const under = root ? layers.findIndex((other) => { const r = other.root(); return r !== null && r !== root && root.contains(r); }) : -1;
  if (under < 0) layers.push(layer);
  else layers.splice(under, 0, layer);
}

function removeLayer(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at >= 0) layers.splice(at, 1);
  if (layers.length === 0) document.removeEventListener('keydown', onKeyDown);
}

export interface FocusLayerOptions {
  /** Tab and Shift+Tab stay inside (a modal layer); false for a panel beside the content. */
  trap?: boolean;
  /** The element to focus on opening; else one marked `data-autofocus`, else the first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where the focus goes back when the opener is gone; else the screen's home. */
  fallback?: () => HTMLElement | null;
}

/**
 * While `open`: the layer in `ref` takes the focus (unless it is already inside), Escape calls
 * `onEscape` when this is the topmost layer, and Tab stays inside when `trap`. On closing, the
 * focus goes back to the element that held it when the layer opened — when the focus was inside
 * the layer or lost, never when the user has put it elsewhere.
 */
export function useFocusLayer(ref: RefObject<HTMLElement | null>, open: boolean, onEscape: () => void, options: FocusLayerOptions = {}): void {
  const { trap = true, initialFocus, fallback } = options;
  const escapeRef = useRef(onEscape);
  const fallbackRef = useRef(fallback);
  useLayoutEffect(() => {
    escapeRef.current = onEscape;
    fallbackRef.current = fallback;
  });

  useEffect(() => {
    if (!open) return;
    const root = ref.current;
    if (!root) return;
    const active = root.contains(document.activeElement) ? lastBlurred : document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null;
    // A layer still being drawn in (a transition of its visibility) is entered once it shows.
    let frame = 0;
    let tries = 0;
    const enter = (): void => {
      frame = 0;
      if (root.contains(document.activeElement) || enterLayer(root, initialFocus?.current)) return;
      tries += 1;
      if (tries < ENTER_TRIES) frame = requestAnimationFrame(enter);
    };
    enter();
    const layer: Layer = { root: () => ref.current, trap, escape: () => escapeRef.current() };
    addLayer(layer);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      removeLayer(layer);
      if (!focusLost() && !root.contains(document.activeElement)) return;
      if (opener && focusable(opener) && focusOn(opener)) return;
      const other = fallbackRef.current?.();
      if (other && focusable(other) && focusOn(other)) return;
      focusHome();
    };
  }, [open, ref, trap, initialFocus]);
}

/**
 * On mount (and whenever `when` turns true): focuses `ref` if the focus was lost to the body,
 * or only put back on the screen's home for want of a better place.
 */
export function useFocusWhenLost(ref: RefObject<HTMLElement | null>, when = true): void {
  useEffect(() => {
    if (!when || !(focusLost() || (rehomed !== null && document.activeElement === rehomed))) return;
    const el = ref.current;
    if (el && focusable(el)) focusOn(el);
    else focusHome();
  }, [ref, when]);
}
