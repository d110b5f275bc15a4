// Start-at-login registrations kept in memory, one per argument list, as
// Windows keeps them; the shells that cannot register with the system use
// it, so the app's login-item logic runs unchanged.
import type { LoginItems } from './shell.ts';

export interface MemoryLoginItems extends LoginItems {
  /** The argument lists of the items that are on. */
  enabled(): string[][];
}

export function createMemoryLoginItems(options: { openedAtLogin?: boolean } = {}): MemoryLoginItems {
  const items = new Map<string, string[]>();
  const key = (args: readonly string[] = []) => JSON.stringify(args);
  return {
    get: (query) => ({ openAtLogin: items.has(key(query?.args)), wasOpenedAtLogin: options.openedAtLogin === true }),
    set(settings) {
      const args = [...(settings.args ?? [])];
      if (settings.openAtLogin) items.set(key(args), args);
      else items.delete(key(args));
    },
    enabled: () => [...items.values()].map((args) => [...args]),
  };
}
