/*
 * Drives `createKitLayout` with a fake provider and a `load` that the test controls, to check when
 * the provider is loaded, how often, and what mounts inside it. Each test creates its own
 * instance, so the provider and the pending load kept in its closure start out empty. The fake
 * provider puts the text 'layout' in a context whose default is null, which shows a screen whether
 * it mounted inside.
 */
import { act, render, screen } from '@testing-library/react';
import { createContext, lazy, Suspense, useContext, useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createKitLayout } from './KitLayoutLayer';

const Layout = createContext<string | null>(null);
function FakeProvider({ children }: { children?: ReactNode }) {
  return <Layout.Provider value="layout">{children}</Layout.Provider>;
}

describe('KitLayoutLayer', () => {
  it('holds a screen that awaits the kit until the layout state is in place, and mounts it once inside it', async () => {
    // Replaced by the real resolver when `load` is called, which happens as the lazy screen first
    // renders; the test then decides when loading ends.
    let finishLoad: () => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof FakeProvider>((ok) => (finishLoad = () => ok(FakeProvider))));
    const { KitLayoutLayer, ensureKitLayout } = createKitLayout(load);
    const mounts: Array<string | null> = [];
    function Screen() {
      const layout = useContext(Layout);
      useEffect(() => {
        mounts.push(layout);
      }, [layout]);
      return <p>Écran {layout}</p>;
    }
    const LazyScreen = lazy(async () => {
      await ensureKitLayout();
      return { default: Screen };
    });
    render(
      <KitLayoutLayer>
        <p>Avant</p>
        <Suspense fallback={<p>Chargement</p>}>
          <LazyScreen />
        </Suspense>
      </KitLayoutLayer>,
    );
    expect(screen.getByText('Chargement')).toBeInTheDocument();
    await act(async () => {
      finishLoad();
      await Promise.resolve();
    });
    expect(await screen.findByText('Écran layout')).toBeInTheDocument();
    // A null entry before 'layout' would mean the screen had mounted outside the provider first.
    expect(mounts).toEqual(['layout']);
    // A second call finds the same provider already in place and returns without attaching it, so
    // nothing remounts.
    await act(() => ensureKitLayout());
    expect(load).toHaveBeenCalledTimes(1);
    expect(mounts).toEqual(['layout']);
  });

  it('renders its children as they are before the kit is needed, without loading it', () => {
    const load = vi.fn(() => Promise.resolve(FakeProvider));
    const { KitLayoutLayer } = createKitLayout(load);
    render(
      <KitLayoutLayer>
        <p>Connexion</p>
      </KitLayoutLayer>,
    );
    expect(screen.getByText('Connexion')).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
  });

  it('loads again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(FakeProvider);
    const { ensureKitLayout } = createKitLayout(load);
    // The failure clears the stored promise; otherwise the second call would get the same
    // rejection back.
    await expect(ensureKitLayout()).rejects.toThrow('chunk');
    await expect(ensureKitLayout()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
