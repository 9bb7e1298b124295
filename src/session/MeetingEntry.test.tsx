/*
 * Exercises the meeting button and its dialog inside an in-memory router, from opening to
 * navigation. The button sits on "/", and any one-segment address shows a probe that prints the
 * current location, so a case reads where the dialog led from the page itself. The cases cover
 * focus handling, a new meeting and the join field.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { describe, expect, it } from 'vitest';
import { MeetingEntryButton } from './MeetingEntry';

/**
 * Prints path and query together, so that '?ephemeral=1' can be checked as well as the room name.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname}${location.search}`}</p>;
}

function setup() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<MeetingEntryButton />} />
        <Route path="/:slug" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { user: userEvent.setup(), opener: screen.getByRole('button', { name: 'Réunion' }) };
}

describe('MeetingEntryButton', () => {
  it('opens on "Nouvelle réunion", keeps Tab inside, and gives the focus back on Escape', async () => {
    const { user, opener } = setup();
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: '📹 Réunion' });
    expect(screen.getByRole('button', { name: 'Nouvelle réunion' })).toHaveFocus();
    // The dialog has four focusable elements, so five Tabs must wrap at least once. The same holds
    // for the backward loop.
    for (let i = 0; i < 5; i += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    for (let i = 0; i < 5; i += 1) {
      await user.tab({ shift: true });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('"Nouvelle réunion" opens a fresh address', async () => {
    const { user, opener } = setup();
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'Nouvelle réunion' }));
    // Three, four and three lower-case letters, as in /abc-defg-hij.
    expect(screen.getByTestId('where').textContent).toMatch(/^\/[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
  });

  it('"Rejoindre" says why a text is refused, then opens a meeting link of this origin', async () => {
    const { user, opener } = setup();
    await user.click(opener);
    const field = screen.getByRole('textbox', { name: 'Nom de la salle ou lien de la réunion' });
    // Joining with an empty field gives its own message, different from the one for a malformed
    // name such as 'a/b'.
    await user.click(screen.getByRole('button', { name: 'Rejoindre' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Saisissez le nom de la salle ou le lien de la réunion');
    await user.type(field, 'a/b{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('Nom de salle invalide');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // Editing the field clears the error at once, without another submit.
    await user.clear(field);
    expect(screen.queryByRole('alert')).toBeNull();
    // The link is built on the page's own origin, the one the dialog passes to its parser. Only
    // path and query remain in the resulting address.
    await user.type(field, `${window.location.origin}/equipe?ephemeral=1{Enter}`);
    expect(screen.getByTestId('where')).toHaveTextContent('/equipe?ephemeral=1');
  });
});
