// Notice service: every toast writes its "[Toast]" line and reaches the installed presenters.

export type ToastKind = 'success' | 'info' | 'error';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

type Listener = (toast: Toast) => void;
const listeners = new Set<Listener>();
let nextId = 1;

export const ToastService = {
  toast(message: string, kind: ToastKind): void {
    console.warn(`[Toast] ${message}`);
    const toast = { id: nextId++, message, kind };
    for (const listener of listeners) listener(toast);
  },
  /** Presenters subscribe here; the returned function unsubscribes. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
