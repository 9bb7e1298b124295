/*
 * Keeps a short list of notices in component state, fed by a subscription that lives as long as
 * the component is mounted. Each arriving toast is appended and gets its own timer, keyed by its
 * id, which removes it again.
 */
import { useEffect, useState } from 'react';
import './ToastPresenter.css';
import { ToastService, type Toast } from './ToastService';

export const TOAST_DURATION_MS = 4_000;
const MAX_SHOWN = 5;
const KIND_LABEL = { success: 'Succès', info: 'Information', error: 'Erreur' } as const;

/** Shows the notices of ToastService, stacked, each for a few seconds. */
export function ToastPresenter() {
  const [toasts, setToasts] = useState<Toast[]>([]);

  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const dismiss = (id: number) => {
      clearTimeout(timers.get(id));
      timers.delete(id);
      setToasts((list) => list.filter((t) => t.id !== id));
    };
    const unsubscribe = ToastService.subscribe((toast) => {
      // Keeps the newest five: a sixth toast pushes out the first, whose timer still fires later
      // and then finds nothing to remove.
      setToasts((list) => [...list, toast].slice(-MAX_SHOWN));
      timers.set(
        toast.id,
        setTimeout(() => dismiss(toast.id), TOAST_DURATION_MS),
      );
    });
    return () => {
      // Unsubscribing comes first, so no new timer can be added behind the clearing.
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  return (
    <div className="toast-stack" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`toast toast-${toast.kind}`}>
          <span className="visually-hidden">{KIND_LABEL[toast.kind]} : </span>
          {toast.message}
        </div>
      ))}
    </div>
  );
}
