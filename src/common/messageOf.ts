/** A failure's message, for a log line or a status text: the error's own, or the value as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
