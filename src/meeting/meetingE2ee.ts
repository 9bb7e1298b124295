// The media client's encryption pieces for one page visit: key provider and worker.
import { ExternalE2EEKeyProvider } from 'livekit-client';

export interface E2eeParts {
  keyProvider: ExternalE2EEKeyProvider | null;
  worker: Worker | null;
}

export type WorkerFactory = () => Worker;

export const createE2eeWorker: WorkerFactory = () =>
  new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });

/** Key provider first, then the worker; what was made before a failure is kept. */
export function createE2eeParts(makeWorker: WorkerFactory = createE2eeWorker): E2eeParts {
  const parts: E2eeParts = { keyProvider: null, worker: null };
  try {
    parts.keyProvider = new ExternalE2EEKeyProvider();
    parts.worker = makeWorker();
  } catch (e) {
    console.warn('E2EE worker init impossible:', e instanceof Error ? e.message : e);
  }
  return parts;
}

/** True for the worker's acknowledgement of its initialisation. */
export function isInitAck(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'initAck';
}
