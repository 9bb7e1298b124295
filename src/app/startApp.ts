// Start-up: the last-resort error screen first, then the application in #root.
import { fatalErrorCard, missingRootLine, startupFailureCard } from './fatalCards';

export interface MountedApp {
  unmount: () => void;
}

export interface StartOptions {
  win: Window;
  /** Creates the rendering root on the given element and renders the application into it. */
  mount: (container: HTMLElement) => MountedApp;
  /** Full navigation to the start page. */
  goHome?: () => void;
}

/** The message of an uncaught error: the thrown error's own, else the event's. */
export function errorMessage(event: ErrorEvent): string {
  const error: unknown = event.error;
  if (error instanceof Error) return error.message;
  return typeof event.message === 'string' ? event.message : '';
}

/**
 * True for an error that a script threw and nothing caught. Browsers also send error events
 * that carry no error at all, as notices ("ResizeObserver loop completed with undelivered
 * notifications."); those change nothing for the application and must not replace it.
 */
export function isUncaughtError(event: ErrorEvent): boolean {
  return event.error !== undefined && event.error !== null;
}

/**
 * Runs the start-up in order: installs the uncaught-error listener, finds #root, mounts.
 * Gives the mounted application, or null when nothing was mounted.
 */
export function startApp({ win, mount, goHome = () => win.location.assign('/') }: StartOptions): MountedApp | null {
  const doc = win.document;
  let mounted: MountedApp | null = null;

  win.addEventListener('error', (event: ErrorEvent) => {
    if (!isUncaughtError(event)) return;
    const container = doc.getElementById('root');
    if (!container) return;
    // The screens are torn down first, so none of their timers or updates run on.
    const app = mounted;
    mounted = null;
    try {
      app?.unmount();
    } catch {
      // Whatever is left of the screens is replaced below.
    }
    container.replaceChildren(fatalErrorCard(doc, errorMessage(event), goHome));
  });

  const container = doc.getElementById('root');
  if (!container) {
    doc.body.replaceChildren(missingRootLine(doc));
    return null;
  }
  // The renderer gets an element of its own inside #root, so that replacing #root's content
  // with a card takes the renderer's nodes away from it whole: whatever it still does to
  // them afterwards (a teardown that finishes late, a pending update) no longer reaches the card.
  const mountPoint = doc.createElement('div');
  mountPoint.style.display = 'contents';
  container.append(mountPoint);
  try {
    mounted = mount(mountPoint);
  } catch {
    mounted = null;
    container.replaceChildren(startupFailureCard(doc, goHome));
  }
  return mounted;
}
