// Waiting on the files the installed host writes: a look that may fail while
// a file is not there yet, repeated until it gives a value.
import { readFileSync } from 'node:fs';

export const readJson = <T = Record<string, unknown>>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

/** The first value `look` gives; `detail` says what else to show when none comes in time. */
export async function until<T>(what: string, look: () => T, options: { ms?: number; detail?: () => string } = {}): Promise<Exclude<NonNullable<T>, false>> {
  const end = Date.now() + (options.ms ?? 5000);
  for (;;) {
    let seen: T | undefined;
    try {
      seen = look();
    } catch {
      seen = undefined;
    }
    if (seen) return seen as Exclude<NonNullable<T>, false>;
    if (Date.now() > end) throw new Error(`${what} did not come${options.detail ? `; ${options.detail()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
