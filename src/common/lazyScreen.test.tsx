/*
 * Checks a lazily loaded screen through its three outcomes: loaded and kept for later mounts,
 * failed and retried, and answered too late. Each test passes its own load function to lazyScreen,
 * so the component kept by one wrapper never reaches another test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Hello({ who }: { who: string }) {
  return <p>Bonjour {who}</p>;
}

describe('lazyScreen', () => {
  it('shows the fallback, then the loaded screen with its props; a later mount reuses it', async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const Lazy = lazyScreen(load, <p>Chargement</p>);
    const first = render(<Lazy who="Léa" />);
    expect(screen.getByText('Chargement')).toBeInTheDocument();
    expect(await screen.findByText('Bonjour Léa')).toBeInTheDocument();
    first.unmount();
    render(<Lazy who="Hugo" />);
    // getByText does not wait: the wrapper kept the loaded component, so the second mount draws it
    // in its first render, without the fallback.
    expect(screen.getByText('Bonjour Hugo')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('turns a failed load into a failure line whose retry loads again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first call fails and later ones succeed, so only a retry that really calls load again
    // can show the screen.
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(Hello);
    const Lazy = lazyScreen(load, null);
    render(<Lazy who="Léa" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Impossible de charger cet écran.');
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Bonjour Léa')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops a load that answers after the screen closed', async () => {
    let finish: (c: typeof Hello) => void = () => undefined;
    const Lazy = lazyScreen(() => new Promise<typeof Hello>((ok) => (finish = ok)), null);
    const view = render(<Lazy who="Léa" />);
    view.unmount();
    finish(Hello);
    // The load's answer is handled in a microtask queued by finish; this await lets it run before
    // the check.
    await Promise.resolve();
    expect(screen.queryByText('Bonjour Léa')).not.toBeInTheDocument();
  });
});
