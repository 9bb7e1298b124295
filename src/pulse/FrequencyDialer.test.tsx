/*
 * Drives the rendered dialer as a user would, through pad clicks and simulated key presses, and
 * checks what reaches onJoin and onClose. Each test renders its own dialer with fresh mocks.
 * Neither mock unmounts the dialog, so a test can go on after a close or a join and the call
 * counts add up.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FrequencyDialer } from './FrequencyDialer';

function setup() {
  const onJoin = vi.fn();
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<FrequencyDialer onJoin={onJoin} onClose={onClose} />);
  const press = async (keys: string): Promise<void> => {
    for (const key of keys) {
      // '.' and '<' mean the point and delete keys, whose buttons are found by their French
      // labels; press('12<') would click 1, 2 and Supprimer.
      const name = key === '.' ? 'Point' : key === '<' ? 'Supprimer' : key;
      await user.click(screen.getByRole('button', { name }));
    }
  };
  return { onJoin, onClose, user, press, view };
}

describe('FrequencyDialer', () => {
  it('enables the join button for a whole code and hands it on with the access level', async () => {
    const { onJoin, press } = setup();
    expect(screen.getByRole('dialog', { name: 'Composer une fréquence' })).toHaveFocus();
    expect(screen.getByRole('status', { name: 'Fréquence composée' })).toHaveTextContent('___.___');
    await press('12345');
    expect(screen.getByRole('button', { name: /REJOINDRE/ })).toBeDisabled();
    // The anchored pattern proves that no partial code shows while the button is disabled; the
    // label's trailing space is trimmed before matching.
    expect(screen.getByRole('button', { name: /REJOINDRE/ })).toHaveTextContent(/^📡 REJOINDRE$/);
    await press('6');
    const join = screen.getByRole('button', { name: '📡 REJOINDRE 123.456' });
    expect(join).toBeEnabled();
    await userEvent.click(join);
    expect(onJoin).toHaveBeenCalledWith('123.456', 'libre');
  });

  it('toggles the access selector from the keyboard and closes it on a choice', async () => {
    const { onJoin, press, user } = setup();
    const header = screen.getByRole('button', { name: 'Accès : Libre' });
    header.focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: 'Accès : Libre' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Seulement le propriétaire')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Restreinte/ }));
    expect(screen.queryByText('Seulement le propriétaire')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Accès : Restreinte' })).toHaveTextContent('🔴 Restreinte ▼');
    // The header is looked up again because its accessible name follows the chosen level. Space
    // must open the selector just as Enter did.
    screen.getByRole('button', { name: 'Accès : Restreinte' }).focus();
    await user.keyboard(' ');
    expect(screen.getByRole('group', { name: "Niveau d'accès" })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Invitation/ }));
    await press('777001');
    await user.click(screen.getByRole('button', { name: '📡 REJOINDRE 777.001' }));
    expect(onJoin).toHaveBeenCalledWith('777.001', 'invitation');
  });

  it('closes from the close button, the backdrop and Escape, but not from inside', async () => {
    const { onClose, user, view } = setup();
    // A click on the title bubbles up to the dialog box, which must stop it before it reaches the
    // backdrop.
    await user.click(screen.getByRole('heading', { name: 'Composer une fréquence' }));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const backdrop = view.container.querySelector('.dialog-backdrop');
    // Were the backdrop not found, the click would be skipped and the count below would stay at 1,
    // failing the test.
    if (backdrop) await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('takes digits, Backspace and Enter from the keyboard; Enter on a focused key keeps its own meaning', async () => {
    const { onJoin, user } = setup();
    const display = screen.getByRole('status', { name: 'Fréquence composée' });
    await user.keyboard('1234');
    expect(display).toHaveTextContent('123.4__');
    // Four digits are not a whole code, so Enter joins nothing and the typed digits stay.
    await user.keyboard('{Enter}');
    expect(onJoin).not.toHaveBeenCalled();
    await user.keyboard('{Backspace}');
    expect(display).toHaveTextContent('123.___');
    // The letter and the extra point change nothing on the display; only the 9 is added.
    await user.keyboard('x.9');
    expect(display).toHaveTextContent('123.9__');
    await user.keyboard('87{Enter}');
    expect(onJoin).toHaveBeenCalledWith('123.987', 'libre');
    // Enter on a focused pad key presses that key only.
    await user.click(screen.getByRole('button', { name: 'Supprimer' }));
    // Deleting turned 123.987 into 123.98, so the focused 5 completes 123.985. Had Enter also
    // joined, onJoin would count a second call.
    screen.getByRole('button', { name: '5' }).focus();
    await user.keyboard('{Enter}');
    expect(display).toHaveTextContent('123.985');
    expect(onJoin).toHaveBeenCalledTimes(1);
  });
});
