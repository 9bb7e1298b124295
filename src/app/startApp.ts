// Start-up: the last-resort error screen first, then the application in #root.
import { fatalErrorCard, missingRootLine, startupFailureCard } from './fatalCards';

export interface MountedApp {
  unmount: () => void;
}

export interface StartOptions {
  win: Window;
  /** Creates the rendering root on the container and renders the application into it. */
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
 * Runs the start-up in order: installs the uncaught-error listener, finds #root, mounts.
 * Gives the mounted application, or null when nothing was mounted.
 */
export function startApp({ win, mount, goHome = () => win.location.assign('/') }: StartOptions): MountedApp | null {
  const doc = win.document;
  let mounted: MountedApp | null = null;

  win.addEventListener('error', (event: ErrorEvent) => {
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
  try {
    mounted = mount(container);
  } catch {
    mounted = null;
    container.replaceChildren(startupFailureCard(doc, goHome));
  }
  return mounted;
}
