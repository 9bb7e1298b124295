import { useEffect, useRef } from 'react';
import { useFocusLayer } from '../common/focusLayer';
import { useSinglePopover } from '../common/popover';
import { EMOJI_CHOICES } from './model';
import { MESSENGER_TEXTS as T } from './texts';

export interface EmojiPickerProps {
  onSelect: (emoji: string) => void;
  onClose: () => void;
}

/**
 * A popover of the sixteen emoji choices; a mouse press outside it, Escape, or another popover
 * opening closes it.
 */
export function EmojiPicker({ onSelect, onClose }: EmojiPickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useSinglePopover(true, onClose);

  useEffect(() => {
    const onPress = (event: MouseEvent): void => {
      const target = event.target;
      if (target instanceof Node && ref.current?.contains(target)) return;
      closeRef.current();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);
  // The picker takes the focus, Tab goes round its emoji, Escape gives the focus back to its button.
  useFocusLayer(ref, true, onClose);

  return (
    <div ref={ref} className="m-emoji-picker" role="group" aria-label={T.emojiPicker}>
      {EMOJI_CHOICES.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="m-emoji-choice"
          onClick={() => {
            onSelect(emoji);
            onClose();
          }}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
