// Screens whose code is loaded on first use. A failed load (the service unreachable, a new
// deployment that removed the chunk) shows a failure line with a retry inside the screen's own
// area instead of tearing the whole application down, and the next mount loads afresh.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export const LAZY_SCREEN_TEXTS = {
  failed: 'Impossible de charger cet écran. Vérifiez votre connexion.',
  retry: 'Réessayer',
} as const;

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return undefined;
      let closed = false;
      load().then(
        (component) => {
          loaded = component;
          if (!closed) setScreen(() => component);
        },
        (err: unknown) => {
          console.warn('[NORVA] screen load failed:', err instanceof Error ? err.message : err);
          if (!closed) setFailed(true);
        },
      );
      return () => {
        closed = true;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <div className="lazy-screen-failed" role="alert">
          <p>{LAZY_SCREEN_TEXTS.failed}</p>
          <button
            type="button"
            className="btn"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            {LAZY_SCREEN_TEXTS.retry}
          </button>
        </div>
      );
    }
    return fallback;
  }
  return LazyScreen;
}
