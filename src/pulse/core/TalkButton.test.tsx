/*
 * Checks the talk button through its callbacks alone: simulated key, focus, pointer and menu
 * events go in, and the counts of `onPress` and `onRelease` calls come out.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TalkButton } from './TalkButton';

/**
 * The second button gives Tab somewhere to move the focus.
 */
function setup() {
  const onPress = vi.fn();
  const onRelease = vi.fn();
  render(
    <>
      <TalkButton className="talk" onPress={onPress} onRelease={onRelease}>
        PTT
      </TalkButton>
      <button type="button">ailleurs</button>
    </>,
  );
  return { onPress, onRelease, button: screen.getByRole('button', { name: 'PTT' }) };
}

describe('TalkButton', () => {
  it('holds from the keyboard without repeats, and a focus that leaves mid-hold lets go once', async () => {
    const { onPress, onRelease, button } = setup();
    const user = userEvent.setup();
    button.focus();
    await user.keyboard('[Space>]');
    // Space is still down here, so this stands for the browser's auto-repeat; the press count must
    // stay at 1.
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    expect(onPress).toHaveBeenCalledTimes(1);
    await user.keyboard('[/Space]');
    expect(onRelease).toHaveBeenCalledTimes(1);
    // A blur after the key-up, or without a keyboard hold, lets go of nothing.
    button.blur();
    expect(onRelease).toHaveBeenCalledTimes(1);
    button.focus();
    await user.keyboard('[Enter>]');
    // Enter is never let up, so only the lost focus can take the release count from 1 to 2.
    await user.tab();
    expect(onRelease).toHaveBeenCalledTimes(2);
  });

  it('ignores the secondary mouse button and suppresses the context menu', async () => {
    const { onPress, button } = setup();
    const user = userEvent.setup();
    await user.pointer({ keys: '[MouseRight]', target: button });
    expect(onPress).not.toHaveBeenCalled();
    // `fireEvent` returns false when a handler prevented the default action.
    expect(fireEvent.contextMenu(button)).toBe(false);
  });
});
