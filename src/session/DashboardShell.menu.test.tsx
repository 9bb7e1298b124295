// The user menu's closing rules: a press outside, Escape, and another popover opening.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POPOVER_OPEN_EVENT } from '../common/popover';
import { DashboardShell } from './DashboardShell';
import { fakeService, jsonResponse, validToken } from './testSupport';

// React runs this handler at its root container, so the press never reaches bubbling mousedown
// listeners on the document or window. A menu that relied on one would stay open. Only mousedown
// is held back, not the other events of a click.
vi.mock('../messenger/MessengerScreen', () => ({
  MessengerScreen: () => (
    <section aria-label="messagerie">
      {/* Like the messenger's emoji button: it stops its own mouse presses. */}
      <button type="button" onMouseDown={(e) => e.nativeEvent.stopImmediatePropagation()}>
        bouton qui garde ses appuis
      </button>
    </section>
  ),
}));
vi.mock('../pulse/PulseTab', () => ({ PulseTab: () => null }));

// The token and the fake service must be in place before the shell renders, which each test does
// through openShell.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  sessionStorage.setItem('norva_token', validToken());
  fakeService({ '/api/v1/conversations': () => jsonResponse([]) });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  sessionStorage.clear();
  localStorage.clear();
});

async function openShell() {
  render(
    <MemoryRouter>
      <DashboardShell />
    </MemoryRouter>,
  );
  const button = await screen.findByRole('button', { name: 'Menu utilisateur' });
  // Reads the attribute afresh at each call, so the answer follows later renders as long as the
  // same button element stays mounted.
  const isOpen = () => button.getAttribute('aria-expanded') === 'true';
  return { button, isOpen, user: userEvent.setup() };
}

describe('user menu closing', () => {
  it('its own button toggles it; a press inside keeps it; a press outside closes it, even on a control that stops its presses', async () => {
    const { button, isOpen, user } = await openShell();
    await user.click(button);
    expect(isOpen()).toBe(true);
    await user.click(screen.getByText('📨 Messages'));
    expect(isOpen()).toBe(true);
    await user.click(button);
    expect(isOpen()).toBe(false);
    await user.click(button);
    await user.click(await screen.findByRole('button', { name: 'bouton qui garde ses appuis' }));
    expect(isOpen()).toBe(false);
    // Unlike Escape, an outside press must not pull the focus back to the menu button.
    expect(button).not.toHaveFocus();
  });

  it('Escape closes it and gives the focus back to its button', async () => {
    const { button, isOpen, user } = await openShell();
    await user.click(button);
    // Moves the focus into the menu first; otherwise the final focus check would pass even if
    // Escape never moved it.
    await user.tab();
    expect(screen.getByRole('button', { name: '✎ Nouveau message' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(isOpen()).toBe(false);
    expect(button).toHaveFocus();
  });

  it('closes when another popover opens, and announces itself so that others close', async () => {
    const { button, isOpen, user } = await openShell();
    const announced = vi.fn();
    window.addEventListener(POPOVER_OPEN_EVENT, announced);
    await user.click(button);
    // Checked before the test sends its own event below, which this listener would count too.
    expect(announced).toHaveBeenCalledTimes(1);
    // The event is sent outside user-event, so act flushes the resulting React update before the
    // state is read.
    act(() => {
      window.dispatchEvent(new CustomEvent(POPOVER_OPEN_EVENT, { detail: {} }));
    });
    expect(isOpen()).toBe(false);
    window.removeEventListener(POPOVER_OPEN_EVENT, announced);
  });
});
