// The reconnection back-off shared by the meeting and both Pulse sessions.

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 15000;

/** Delay before the next attempt after `attempts` failed or lost connections: min(1000 × 2^n, 15000). */
export function reconnectDelay(attempts: number): number {
  const n = Math.max(0, Math.floor(attempts));
  return Math.min(RECONNECT_BASE_MS * 2 ** n, RECONNECT_CAP_MS);
}
