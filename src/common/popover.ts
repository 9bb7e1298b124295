// One popover at a time, across the screens: a popover that opens announces itself with an
// app-wide event, and every other open popover closes.
import { useEffect, useRef } from 'react';

export const POPOVER_OPEN_EVENT = 'norva:popover-open';

/**
 * For as long as the calling popover is mounted and `open`: announces it once when it opens and
 * calls `close` when another popover opens.
 */
export function useSinglePopover(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const self = {};
    const onOther = (event: Event): void => {
      if ((event as CustomEvent<unknown>).detail !== self) closeRef.current();
    };
    window.dispatchEvent(new CustomEvent(POPOVER_OPEN_EVENT, { detail: self }));
    window.addEventListener(POPOVER_OPEN_EVENT, onOther);
    return () => window.removeEventListener(POPOVER_OPEN_EVENT, onOther);
  }, [open]);
}
