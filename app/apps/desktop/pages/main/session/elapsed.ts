// The session's elapsed-time line: whole minutes, a colon and two-digit
// seconds, against the session's limit.

const FREE_SECONDS = 1800;

/** 75 → "1:15", 1800 → "30:00", 7200 → "120:00". */
export function formatClock(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The limit part: "∞" for no limit, 30:00 when the field is absent. */
export function formatLimit(maxSessionSeconds: unknown): string {
  if (maxSessionSeconds === 0) return '∞';
  const value = typeof maxSessionSeconds === 'number' && Number.isFinite(maxSessionSeconds) && maxSessionSeconds > 0 ? maxSessionSeconds : FREE_SECONDS;
  return formatClock(value);
}

/** The two values of "Session {elapsed} · maximum {limit}". */
export function elapsedValues(startedAt: number, now: number, maxSessionSeconds: unknown): { elapsed: string; limit: string } {
  return { elapsed: formatClock((now - startedAt) / 1000), limit: formatLimit(maxSessionSeconds) };
}
