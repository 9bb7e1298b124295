// Test support: a fake notification-worker scope. Importing this module installs it as `self`,
// so a test imports it before the worker script, which then registers its listeners on it.
import { vi } from 'vitest';

type Listener = (event: unknown) => void;

export const listeners = new Map<string, Listener>();
export const shown: { title: string; options: NotificationOptions & { vibrate?: number[] } }[] = [];
export const opened: string[] = [];
export const state: { windows: unknown[] } = { windows: [] };
export const claimed = vi.fn(() => Promise.resolve());
export const skipped = vi.fn(() => Promise.resolve());
export const scope = {
  addEventListener: (type: string, fn: Listener) => {
    listeners.set(type, fn);
  },
  skipWaiting: skipped,
  clients: {
    claim: claimed,
    matchAll: vi.fn(() => Promise.resolve(state.windows)),
    openWindow: vi.fn((url: string) => {
      opened.push(url);
      return Promise.resolve(null);
    }),
  },
  registration: {
    showNotification: (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
  },
};
Object.defineProperty(globalThis, 'self', { value: scope, configurable: true, writable: true });

/** Fires one event at the worker and waits for what it asked to be kept alive for. */
export async function fire(type: string, event: Record<string, unknown>): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const listener = listeners.get(type);
  if (!listener) throw new Error(`no ${type} listener`);
  listener({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
  await Promise.all(pending);
}

export interface FakeWindow {
  url: string;
  posted: unknown[];
  focused: number;
  focus?: () => Promise<FakeWindow>;
  postMessage: (message: unknown) => void;
}

export function fakeWindow(url: string, focusable = true): FakeWindow {
  const w: FakeWindow = {
    url,
    posted: [],
    focused: 0,
    postMessage: (message) => {
      w.posted.push(message);
    },
  };
  if (focusable) {
    w.focus = () => {
      w.focused += 1;
      return Promise.resolve(w);
    };
  }
  return w;
}
