/**
 * Whole seconds as "MM:SS"; minutes are not capped (6000 s → "100:00"). A count that is
 * not a finite number (an unknown duration) shows as "00:00" rather than "NaN:NaN".
 */
export function formatClock(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const minutes = Math.floor(s / 60);
  const seconds = s % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
