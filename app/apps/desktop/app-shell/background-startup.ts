// The login item that starts the app in the background when the person signs
// in. On Windows it carries `--background`; an older item without arguments
// may remain from earlier versions and is replaced. The marker file records
// that start at login was switched on once automatically, so a later choice
// of the person stands.
import { closeSync, existsSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformId } from '../contract/records.ts';
import type { AppFacts, LoginItems } from '../platform/shell.ts';

export const backgroundArg = '--background';
export const MARKER_FILE = 'background-login-configured';

const withArg = { args: [backgroundArg] } as const;
const legacy = { args: [] as string[] };

export function launchedInBackground(platform: PlatformId, argv: readonly string[], loginSettings: Pick<LoginItems, 'get'>): boolean {
  if (platform === 'win32') return argv.includes(backgroundArg);
  if (platform === 'darwin') return loginSettings.get().wasOpenedAtLogin === true;
  return false;
}

export function loginItemEnabled(items: Pick<LoginItems, 'get'>, platform: PlatformId): boolean {
  if (platform === 'win32') return items.get(withArg).openAtLogin || items.get(legacy).openAtLogin;
  return items.get().openAtLogin;
}

export function setLoginItem(items: LoginItems, platform: PlatformId, enabled: boolean): void {
  if (platform === 'win32') {
    // the older item opened the window: it never stays beside the new one
    items.set({ openAtLogin: false, ...legacy });
    items.set({ openAtLogin: enabled, ...withArg });
    return;
  }
  items.set({ openAtLogin: enabled });
}

export function migrateLegacyWindowsItem(items: LoginItems, platform: PlatformId): boolean {
  if (platform !== 'win32') return false;
  if (!items.get(legacy).openAtLogin || items.get(withArg).openAtLogin) return false;
  setLoginItem(items, platform, true);
  return true;
}

export function enableOnFirstPackagedRun(items: LoginItems, facts: Pick<AppFacts, 'packaged' | 'platform'>, directory: string): boolean {
  if (!facts.packaged || (facts.platform !== 'darwin' && facts.platform !== 'win32')) return false;
  const marker = join(directory, MARKER_FILE);
  if (existsSync(marker)) return false;
  if (!loginItemEnabled(items, facts.platform)) setLoginItem(items, facts.platform, true);
  if (!loginItemEnabled(items, facts.platform)) return false;
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  let descriptor: number;
  try {
    descriptor = openSync(marker, 'wx', 0o600);
  } catch (error) {
    // another start wrote it first: the item is on either way
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(descriptor, '1\n');
  } finally {
    closeSync(descriptor);
  }
  return true;
}
