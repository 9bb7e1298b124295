/*
 * Renders four messenger components one at a time and checks what a user would see or press: text,
 * roles, accessible names, colours and callbacks. `MessageBubble` is fed by the small message
 * factory below, while the conversation row and the profile panel take entries of `DEMO_CONTACTS`
 * by array position, so reordering that list breaks them. Callbacks are `vi.fn` spies that change
 * nothing on screen; a component therefore stays mounted after calling them, and call counts add
 * up within a test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ContactProfilePanel } from './ContactProfilePanel';
import { ConversationItem } from './ConversationItem';
import { DEMO_CONTACTS } from './demoData';
import { EmojiPicker } from './EmojiPicker';
import { MessageBubble } from './MessageBubble';
import type { MessengerMessage } from './model';

/**
 * `over` is spread last, so a test names only the fields it cares about and each of them replaces
 * the default. The defaults describe one's own text message, since `from` is `me`.
 */
const message = (over: Partial<MessengerMessage>): MessengerMessage => ({ id: 'x', from: 'me', text: 'Bonjour', time: '10:00', status: 'sent', type: 'text', ...over });

describe('MessageBubble', () => {
  // `delivered` and `read` share a glyph, so only the colour column separates them. `as const`
  // keeps each status a literal type; widened to `string` it would no longer fit `MessageStatus`.
  it.each([
    ['sending', '◌', 'rgba(255, 255, 255, 0.4)'],
    ['delivered', '✓✓', 'rgba(255, 255, 255, 0.7)'],
    ['read', '✓✓', 'rgb(64, 169, 255)'],
  ] as const)('shows the %s glyph under one’s own message', (status, glyph, color) => {
    const { container } = render(<MessageBubble msg={message({ status })} contactName="Léa Moreau" />);
    const mark = container.querySelector('.m-bubble-status');
    expect(mark).toHaveTextContent(glyph);
    // The `read` row expects `rgb(64, 169, 255)`, the decimal form of the `#40a9ff` that
    // `statusGlyph` returns: 0x40 is 64, 0xa9 is 169.
    expect(mark).toHaveStyle({ color });
  });

  it('shows no glyph but an avatar for the other side, and a file by its name only', () => {
    // `text` and `fileName` differ here so the assertions can tell which one is displayed; in the
    // demo data they are equal.
    const { container } = render(
      <MessageBubble msg={message({ from: 'c1', type: 'file', text: 'ignored.txt', fileName: 'budget.xlsx', status: 'read' })} contactName="Léa Moreau" />,
    );
    expect(screen.getByText('budget.xlsx')).toBeInTheDocument();
    expect(screen.getByText('📎')).toBeInTheDocument();
    // `queryByText` returns null when nothing matches, whereas `getByText` would throw before the
    // absence could be asserted.
    expect(screen.queryByText('ignored.txt')).toBeNull();
    expect(container.querySelector('.m-bubble-status')).toBeNull();
    expect(screen.getByTestId('avatar')).toHaveTextContent('LM');
  });
});

describe('ConversationItem', () => {
  it('shows the badge and pin, and calls onClick', async () => {
    const onClick = vi.fn();
    // Position 2 holds `c3`, which is both pinned and has 7 unread messages, so one row covers the
    // pin and the badge. The guard below narrows away `undefined` and stops at once if the list
    // becomes too short.
    const c3 = DEMO_CONTACTS[2];
    if (!c3) throw new Error('data set');
    render(<ConversationItem contact={c3} active={false} onClick={onClick} />);
    const row = screen.getByRole('button', { name: /Équipe Projet Atlas/ });
    expect(row).toHaveTextContent('7');
    expect(screen.getByRole('img', { name: 'Épinglée' })).toHaveTextContent('📌');
    await userEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('EmojiPicker', () => {
  it('offers sixteen choices; a choice selects then closes; a press inside keeps it, outside closes it', async () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    // The paragraph sits beside the picker to give the last step a target outside it.
    render(
      <div>
        <p>dehors</p>
        <EmojiPicker onSelect={onSelect} onClose={onClose} />
      </div>,
    );
    const choices = screen.getAllByRole('button');
    expect(choices).toHaveLength(16);
    // The heart is two code points, U+2764 and the variation selector U+FE0F. Escapes make the
    // invisible second one explicit, and `toBe` fails if it is lost.
    expect(choices[3]?.textContent).toBe('\u2764\uFE0F');
    await userEvent.click(choices[3] as HTMLElement);
    expect(onSelect).toHaveBeenCalledWith('\u2764\uFE0F');
    expect(onClose).toHaveBeenCalledTimes(1);
    // This presses the group container rather than a choice, so the count must stay at the 1 left
    // by the earlier selection.
    await userEvent.pointer({ keys: '[MouseLeft]', target: screen.getByRole('group', { name: 'Choisir un emoji' }) });
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByText('dehors'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('ContactProfilePanel', () => {
  it('shows the presence label in its colour, the two rows, and closes', async () => {
    const onClose = vi.fn();
    const c5 = DEMO_CONTACTS[4];
    if (!c5) throw new Error('data set');
    render(<ContactProfilePanel contact={c5} onClose={onClose} />);
    expect(screen.getByRole('heading', { name: 'Sophie Lefèvre' })).toBeInTheDocument();
    // `#ff3b30`, the `busy` colour in `PRESENCE`, is 255, 59, 48 in decimal.
    expect(screen.getByText('Occupé')).toHaveStyle({ color: 'rgb(255, 59, 48)' });
    // The value is reached as the element right after its label, so this depends on the two
    // staying adjacent siblings.
    expect(screen.getByText('Dernière activité').nextElementSibling).toHaveTextContent('En réunion');
    expect(screen.getByText('Activées')).toBeInTheDocument();
    // `getByRole` throws on zero matches and on several, so each label must occur in the name of
    // exactly one button.
    for (const label of ['Silencer', 'Appel', 'Vuzaz']) expect(screen.getByRole('button', { name: new RegExp(label) })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Fermer le profil' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
