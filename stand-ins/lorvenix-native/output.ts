// Standard output of the native stand-in. Frames are skipped while the
// reader lags (as a real capture would drop them); other lines always go.
let blocked = false;
let silent = false;

process.stdout.on('drain', () => (blocked = false));
process.stdout.on('error', () => process.exit(0));

export function emit(message: Record<string, unknown>): void {
  if (silent) return;
  if (!process.stdout.write(`${JSON.stringify(message)}\n`)) blocked = true;
}

export function emitRaw(text: string): void {
  if (silent) return;
  if (!process.stdout.write(`${text}\n`)) blocked = true;
}

/** Whether a frame may be sent now. */
export const canSendFrame = (): boolean => !blocked && !silent;

/** Nothing more is printed (the `hang` fault). */
export function goSilent(): void {
  silent = true;
}
