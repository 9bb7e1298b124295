// Pointer handling of a talk button, shared by both sessions: a press holds through layout
// changes. The button captures the pointer on press, so a button that moves under a still
// pointer never sees it leave; only pointer-up or pointer-cancel (or losing the capture to
// the system) lets go. Space and Enter hold it from the keyboard.

import type { FocusEvent, KeyboardEvent, PointerEvent } from 'react';

export interface TalkHandlers {
  onPointerDown: (event: PointerEvent<HTMLButtonElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLButtonElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLButtonElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onKeyUp: (event: KeyboardEvent<HTMLButtonElement>) => void;
  /** A keyboard hold ends when the focus leaves the button (its key-up would go elsewhere). */
  onBlur: (event: FocusEvent<HTMLButtonElement>) => void;
  onContextMenu: (event: { preventDefault: () => void }) => void;
}

const isTalkKey = (key: string): boolean => key === ' ' || key === 'Enter';

/** Buttons held from the keyboard (their key-up ends the hold, or the focus leaving them). */
const keyHolds = new WeakSet<EventTarget>();

export function talkHandlers(press: () => void, release: () => void): TalkHandlers {
  return {
    onPointerDown: (event) => {
      // The main button of a mouse or pen, or any touch.
      if (event.pointerType !== 'touch' && event.button !== 0) return;
      const button = event.currentTarget;
      if (typeof button.setPointerCapture === 'function') {
        try {
          button.setPointerCapture(event.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured; its up still releases
        }
      }
      press();
    },
    onPointerUp: () => release(),
    onPointerCancel: () => release(),
    onKeyDown: (event) => {
      if (!isTalkKey(event.key)) return;
      event.preventDefault();
      if (event.repeat) return;
      keyHolds.add(event.currentTarget);
      press();
    },
    onKeyUp: (event) => {
      if (!isTalkKey(event.key)) return;
      event.preventDefault();
      keyHolds.delete(event.currentTarget);
      release();
    },
    onBlur: (event) => {
      if (!keyHolds.delete(event.currentTarget)) return;
      release();
    },
    onContextMenu: (event) => event.preventDefault(),
  };
}
