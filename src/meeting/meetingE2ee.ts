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

/**
 * True for the worker's report that a received data packet could not be decrypted (a peer
 * with another key, or none): the worker answers the decryption request it names with an
 * error. The media client then drops the packet; nothing of it reaches the chat.
 */
export function isDataDecryptFailure(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || (data as { kind?: unknown }).kind !== 'error') return false;
  const body = (data as { data?: unknown }).data;
  return typeof body === 'object' && body !== null && typeof (body as { uuid?: unknown }).uuid === 'string';
}

/**
 * The log line for the `count`-th undecryptable packet of a visit, or null: the first ten
 * one by one, then every hundredth, so that a flood of them cannot flood the console.
 */
export function undecryptableLogLine(count: number): string | null {
  if (count > 10 && count % 100 !== 0) return null;
  return `E2EE_NORVA: paquet de données indéchiffrable ignoré (${count} depuis l'ouverture)`;
}
