/*
 * Checks the notice stack under a fake clock, from a call to `ToastService.toast` through display
 * to expiry. Calls that change the mounted presenter's state are wrapped in `act`, so React has
 * rendered before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ToastPresenter } from './ToastPresenter';
import { ToastService } from './ToastService';

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ToastPresenter', () => {
  it('stacks the notices in a live region, each for 4 s, and every toast still writes its log line', () => {
    render(<ToastPresenter />);
    act(() => {
      ToastService.toast('Connexion réussie', 'success');
    });
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    act(() => {
      ToastService.toast('Fréquence introuvable', 'error');
    });
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    // The notices sit side by side without a separator, hence "réussieErreur". Each prefix comes
    // from the visually hidden kind label.
    expect(region).toHaveTextContent('Succès : Connexion réussieErreur : Fréquence introuvable');
    // Now 4 s in: the first notice expires, while the second, raised at 2 s, has 2 s left.
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(region).toHaveTextContent('Erreur : Fréquence introuvable');
    expect(region).not.toHaveTextContent('Connexion réussie');
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(region).toBeEmptyDOMElement();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[Toast] Connexion réussie', '[Toast] Fréquence introuvable']);
  });

  it('stops listening and leaves no timer once closed', () => {
    const { unmount } = render(<ToastPresenter />);
    act(() => {
      ToastService.toast('Déconnexion réussie', 'info');
    });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    ToastService.toast('après', 'info');
    // One line from before closing and one from after: logging does not depend on a mounted
    // presenter.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
