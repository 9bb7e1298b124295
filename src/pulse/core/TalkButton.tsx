import { useEffect, useRef, type ReactNode } from 'react';
import { useFocusWhenLost } from '../../common/focusLayer';
import { talkHandlers } from './talkHandlers';

export interface TalkButtonProps {
  className: string;
  onPress: () => void;
  onRelease: () => void;
  /** Also called at each touch start (the tab unlocks audio with it). */
  onTouch?: () => void;
  pressed?: boolean;
  children: ReactNode;
}

/**
 * The talk button of both sessions: pointer capture holds a press through layout changes,
 * Space and Enter hold it from the keyboard. The touches' own default actions (emulated
 * mouse events, the long-press menu) are suppressed by a non-passive listener.
 */
export function TalkButton({ className, onPress, onRelease, onTouch, pressed, children }: TalkButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // Joining from a row takes the row away: the focus comes here rather than to the page.
  useFocusWhenLost(ref);
  const onTouchRef = useRef(onTouch);
  useEffect(() => {
    onTouchRef.current = onTouch;
  }, [onTouch]);

  useEffect(() => {
    const button = ref.current;
    if (!button) return undefined;
    const suppress = (event: TouchEvent): void => {
      event.preventDefault();
      if (event.type === 'touchstart') onTouchRef.current?.();
    };
    button.addEventListener('touchstart', suppress, { passive: false });
    button.addEventListener('touchend', suppress, { passive: false });
    return () => {
      button.removeEventListener('touchstart', suppress);
      button.removeEventListener('touchend', suppress);
    };
  }, []);

  return (
    <button ref={ref} type="button" className={className} data-autofocus="" aria-pressed={pressed} aria-keyshortcuts="Space" {...talkHandlers(onPress, onRelease)}>
      {children}
    </button>
  );
}
