/*
 * Tests the invite dialog by itself, with spies standing in for the page's handlers. A shared
 * helper mounts it and returns the spies with the render result, so each test acts as a user would
 * and then counts the calls. The dialog never hides itself here: closing shows up as a call to the
 * spy.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { InviteDialog } from './MeetingOverlays';

/**
 * The rest of the render result is spread in too, so a test can take `container` for elements
 * without a role, or `rerender` to change props.
 */
function renderDialog(copied = false) {
  const onClose = vi.fn();
  const onCopy = vi.fn();
  const view = render(<InviteDialog link="https://n.example/abc?ephemeral=1" slug="abc" copied={copied} onCopy={onCopy} onClose={onClose} />);
  return { onClose, onCopy, ...view };
}

describe('InviteDialog', () => {
  it('holds the link and the code; clicks inside the card do not close it, the backdrop does', async () => {
    const user = userEvent.setup();
    const { onClose, container } = renderDialog();
    const dialog = screen.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    const field = screen.getByRole('textbox', { name: 'Lien de la réunion' });
    expect(field).toHaveValue('https://n.example/abc?ephemeral=1');
    expect(screen.getByText('abc', { selector: 'strong' })).toBeInTheDocument();
    await user.click(field);
    // One click must select the whole link: it has 33 characters, so the selection runs from 0 to
    // 33.
    expect([(field as HTMLInputElement).selectionStart, (field as HTMLInputElement).selectionEnd]).toEqual([0, 33]);
    // This click bubbles up to the backdrop's handler as well, which has to ignore it because the
    // target is the card.
    await user.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    const backdrop = container.querySelector('.dialog-backdrop');
    if (!backdrop) throw new Error('no backdrop');
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the close button', (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Fermer' }))],
    ['"Continuer →"', (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Continuer →' }))],
    ['Escape', (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
  ])('closes with %s', async (_label, act) => {
    const user = userEvent.setup();
    const { onClose } = renderDialog();
    // Escape is typed at whatever holds the focus, so that case also depends on the dialog
    // focusing its continue button on mount.
    await act(user);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the copy state it is given', async () => {
    const user = userEvent.setup();
    const { onCopy, rerender } = renderDialog();
    await user.click(screen.getByRole('button', { name: '📋 Copier' }));
    expect(onCopy).toHaveBeenCalledTimes(1);
    // The click alone leaves the label as it was; only the new `copied` prop changes it.
    rerender(<InviteDialog link="x" slug="abc" copied onCopy={onCopy} onClose={vi.fn()} />);
    expect(screen.getByRole('button', { name: '✅ Copié !' })).toBeInTheDocument();
  });
});
