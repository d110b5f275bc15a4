// The rules for names and paths that come from a page or a peer, per
// platform: Windows logic is pure so it can be checked on any machine.
import { posix, win32 } from 'node:path';
import type { PlatformId } from '../contract/records.ts';
import { INVALID_FILE_NAME, INVALID_FOLDER_PATH } from '../contract/file-actions.ts';
import { MAX_FOLDER_PATH } from '../contract/limits.ts';

export const OUTSIDE_SHARED_FOLDER = 'Outside the shared folder';

export type PathApi = typeof posix;

export function pathApi(platform: PlatformId): PathApi {
  return platform === 'win32' ? win32 : posix;
}

// Names Windows maps to devices, with or without an extension.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Windows would write somewhere else than a plain file of this name. */
export function isUnsafeWindowsName(name: string): boolean {
  if (name.includes(':') || CONTROL.test(name)) return true;
  // Trailing dots and blanks are dropped by the system, so two names would meet.
  if (/[. ]$/.test(name)) return true;
  return WINDOWS_DEVICE.test(name.replace(/ +(?=\.|$)/, ''));
}

/** A name for a new file in a folder: one plain component. */
export function checkNewFileName(name: unknown, platform: PlatformId): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') throw new Error(INVALID_FILE_NAME);
  if (name.includes('/') || name.includes('\\') || name.includes('\u0000')) throw new Error(INVALID_FILE_NAME);
  if (platform === 'win32' && isUnsafeWindowsName(name)) throw new Error(INVALID_FILE_NAME);
  return name;
}

/** The name an incoming file's sender gave: at most 180 characters, no two dots in a row. */
export function checkIncomingName(name: unknown, platform: PlatformId): string {
  if (typeof name !== 'string' || name.length > 180 || name.includes('..')) throw new Error(INVALID_FILE_NAME);
  return checkNewFileName(name, platform);
}

/** A folder path relative to a browser's root: never absolute, never climbing. */
export function checkRelativePath(relative: unknown, platform: PlatformId): string {
  if (typeof relative !== 'string' || relative.length > MAX_FOLDER_PATH || relative.includes('\u0000')) throw new Error(INVALID_FOLDER_PATH);
  if (posix.isAbsolute(relative) || (platform === 'win32' && (win32.isAbsolute(relative) || relative.includes(':')))) {
    throw new Error(INVALID_FOLDER_PATH);
  }
  if (relative.split(/[\\/]/).some((segment) => segment === '..')) throw new Error(INVALID_FOLDER_PATH);
  return relative;
}

/** Whether a real path lies outside the real root. */
export function isOutside(root: string, real: string, platform: PlatformId): boolean {
  const path = pathApi(platform);
  const rel = path.relative(root, real);
  return rel === '..' || rel.startsWith(`..${path.sep}`) || (platform === 'win32' && rel.startsWith('../')) || path.isAbsolute(rel);
}

/** The root of the file system that holds the person's home folder. */
export function computerRoot(platform: PlatformId, home: string): string {
  if (platform !== 'win32') return '/';
  const root = win32.parse(win32.resolve(home)).root;
  return root || 'C:\\';
}
