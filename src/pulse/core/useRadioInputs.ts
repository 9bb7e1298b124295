// The inputs of a joined frequency's screen besides its talk button: Space held anywhere on the
// screen, the headset's play/pause keys, and the screen kept awake while the screen is open.

import { useEffect, useRef, type RefObject } from 'react';
import { holdScreenAwake, watchMediaKeys, type MediaSessionLike, type WakeLockLike } from './radioDevices';
import { watchSpaceToTalk } from './talkKeys';

export interface RadioInputs {
  press: () => void;
  release: () => void;
  /** Starts a turn when none is held or claimed, else lets it go. */
  toggle: () => void;
}

export function useRadioInputs(screen: RefObject<Element | null>, inputs: RadioInputs, title: string): void {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });

  useEffect(() => {
    const el = screen.current;
    if (!el) return undefined;
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { mediaSession?: MediaSessionLike; wakeLock?: WakeLockLike });
    const stopKeys = watchSpaceToTalk(
      el,
      () => latest.current.press(),
      () => latest.current.release(),
    );
    const stopMediaKeys = watchMediaKeys(nav?.mediaSession, () => latest.current.toggle(), title);
    const stopAwake = holdScreenAwake(nav?.wakeLock, el.ownerDocument);
    return () => {
      stopKeys();
      stopMediaKeys();
      stopAwake();
    };
  }, [screen, title]);
}
