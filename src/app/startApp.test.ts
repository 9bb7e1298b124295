/*
 * Runs `startApp` against the test page's own window and body, mostly with fake mounts, and checks
 * what stands in `#root` after a failed start or a later error. `withRoot` has to come before
 * `start`, which otherwise meets a page without a root; `raise` then sends an error event to the
 * listener that `start` recorded. Recorded listeners are removed after each test, because the
 * window outlives it and an old listener would answer the next test's errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './startApp';

const listeners: Array<(e: ErrorEvent) => void> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no listener is carried into
  // the next test.
  for (const l of listeners.splice(0)) window.removeEventListener('error', l);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Starts the app in this page, keeping hold of the error listener so each test removes its own. */
function start(mount: (c: HTMLElement) => { unmount: () => void }, goHome = vi.fn()) {
  // The spy has no replacement implementation, so the listener is really installed and its
  // arguments are merely recorded.
  const add = vi.spyOn(window, 'addEventListener');
  const app = startApp({ win: window, mount, goHome });
  const installed = add.mock.calls.find((c) => c[0] === 'error');
  if (installed) listeners.push(installed[1] as (e: ErrorEvent) => void);
  add.mockRestore();
  return { app, goHome };
}

function withRoot(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  return root;
}

/**
 * Dispatching runs the listeners before it returns, so a test can check the page on the next line.
 * The thrown value and the event's text are separate, as either may be missing.
 */
function raise(error: unknown, message = '') {
  window.dispatchEvent(new ErrorEvent('error', { error, message }));
}

describe('start-up', () => {
  it('replaces the page body with one line when #root is missing, and mounts nothing', () => {
    const mount = vi.fn();
    start(mount);
    expect(document.body.textContent).toBe('Erreur #root manquant');
    expect(document.body.children).toHaveLength(1);
    expect(mount).not.toHaveBeenCalled();
  });

  it('mounts into #root after installing the error listener', () => {
    const root = withRoot();
    const order: string[] = [];
    // This replacement notes the call and installs nothing, so there is no listener to remove and
    // `startApp` can be called directly.
    const add = vi.spyOn(window, 'addEventListener').mockImplementation((type) => order.push(`listen:${type}`));
    startApp({
      win: window,
      mount: (c) => {
        // The container's parent is recorded because mounting happens in an element inside
        // `#root`, not in `#root` itself.
        order.push(`mount:${c.parentElement?.id ?? ''}`);
        return { unmount: () => undefined };
      },
    });
    add.mockRestore();
    expect(order).toEqual(['listen:error', 'mount:root']);
    expect(root).toBeInTheDocument();
  });

  it('shows the start-up failure card when mounting fails at once; its button loads "/"', () => {
    const root = withRoot();
    // The throw happens during the `startApp` call itself, so the card is already in place when
    // `start` returns.
    const { goHome } = start(() => {
      throw new Error('no render');
    });
    expect(root.querySelector('h1')?.textContent).toBe('Erreur critique');
    expect(root.textContent).toContain("L'application n'a pas pu charger.");
    expect(root.textContent).toContain('🚨');
    root.querySelector('button')?.click();
    expect(root.querySelector('button')?.textContent).toBe('Recharger');
    expect(goHome).toHaveBeenCalledTimes(1);
  });
});

describe('fatal-error card', () => {
  it('tears the screens down and shows the error, rebuilt for each error; its button loads "/"', () => {
    const root = withRoot();
    const unmount = vi.fn();
    const { goHome } = start((c) => {
      c.append(document.createElement('main'));
      return { unmount };
    });
    // The two texts differ on purpose: the card shows the error's own message, without the event's
    // "Uncaught Error: " prefix.
    raise(new Error('Premier échec'), 'Uncaught Error: Premier échec');
    expect(unmount).toHaveBeenCalledTimes(1);
    expect(root.querySelector('main')).toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe('Une erreur est survenue');
    expect(root.querySelector('p')?.textContent).toBe('Premier échec');
    // The second card takes the place of the first instead of joining it, and the screens, already
    // torn down, are not unmounted again.
    raise(new Error('Second échec'));
    expect(root.children).toHaveLength(1);
    expect(root.querySelector('p')?.textContent).toBe('Second échec');
    expect(unmount).toHaveBeenCalledTimes(1);
    const button = root.querySelector('button');
    expect(button?.textContent).toBe("Retour à l'accueil");
    button?.click();
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  // The event's text is the second choice and the fixed sentence the last: 'panne' has no message
  // of its own, so 'Uncaught panne' is shown, while `{ code: 7 }` with an empty event text falls
  // through to the fallback.
  it.each([
    ['an error with an empty message', new Error(''), '', "Erreur de chargement de l'application"],
    ['a thrown text', 'panne', 'Uncaught panne', 'Uncaught panne'],
    ['a thrown object without message', { code: 7 }, '', "Erreur de chargement de l'application"],
  ])('shows the right text for %s', (_label, error, message, text) => {
    const root = withRoot();
    start(() => ({ unmount: () => undefined }));
    raise(error, message);
    expect(root.querySelector('p')?.textContent).toBe(text);
  });

  // What decides is the thrown value, not the text: 'Script error.' with a null error changes
  // nothing, whereas the object without any message above does bring up the card.
  it.each([
    ['a browser notice without an error', undefined, 'ResizeObserver loop completed with undelivered notifications.'],
    ['an event whose error is null', null, 'Script error.'],
    ['an event without message', undefined, ''],
  ])('leaves the application in place for %s', (_label, error, message) => {
    const root = withRoot();
    const unmount = vi.fn();
    start((c) => {
      c.append(document.createElement('main'));
      return { unmount };
    });
    raise(error, message);
    expect(unmount).not.toHaveBeenCalled();
    expect(root.querySelector('main')).not.toBeNull();
    expect(root.querySelector('h1')).toBeNull();
  });

  it('carries its whole look with it', () => {
    const root = withRoot();
    start(() => ({ unmount: () => undefined }));
    raise(new Error('x'));
    const card = root.firstElementChild as HTMLElement;
    expect(card.className).toBe('');
    // `style` reads inline declarations alone, so a look that came from a style sheet would leave
    // this empty.
    expect(card.style.background).not.toBe('');
    expect(card.style.fontFamily).toContain('sans-serif');
    expect((root.querySelector('button') as HTMLElement).style.background).not.toBe('');
  });

  it('does nothing when #root has gone', () => {
    const root = withRoot();
    start(() => ({ unmount: () => undefined }));
    // The root goes after the start, so the listener is still installed when the error arrives;
    // the card must not land elsewhere in the body.
    root.remove();
    raise(new Error('x'));
    expect(document.body.textContent).toBe('');
  });
});

describe('with the real renderer', () => {
  // No event is raised by hand here: the one the renderer reports has to reach the listener by
  // itself.
  it('shows the fatal card for an error thrown while drawing a screen', async () => {
    const { createRoot } = await import('react-dom/client');
    const { createElement } = await import('react');
    const root = withRoot();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rendered as the application is, outside a test's act(), so the renderer reports the error.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The flag is global, so its earlier value is put back in the `finally` block even when an
    // expectation fails.
    const previous = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    // Cancelling an error event marks it as handled, which suppresses the default report; the
    // application's own listener still receives it.
    const silence = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', silence);
    function Broken(): never {
      throw new Error('Écran cassé');
    }
    try {
      start((c) => {
        const r = createRoot(c);
        r.render(createElement(Broken));
        return r;
      });
      // `render` only schedules the drawing, so the error comes after `start` has returned and the
      // card has to be waited for.
      await vi.waitFor(() => expect(root.querySelector('p')?.textContent).toBe('Écran cassé'));
      expect(root.querySelector('h1')?.textContent).toBe('Une erreur est survenue');
    } finally {
      window.removeEventListener('error', silence);
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });
});
