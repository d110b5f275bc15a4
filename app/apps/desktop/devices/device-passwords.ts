// One saved password (or host-issued access token) per remote device, each in
// its own file under the operating system's per-user encryption. Pages never
// get the text: only whether it exists and whether it can be used.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { writePrivateFile } from '../settings/private-file.ts';
import { normalizeAddress } from '../../../server/protocol.ts';

export const STORAGE_UNAVAILABLE = 'Secure OS storage is unavailable. The password cannot be saved or used.';
export const PASSWORD_LOCKED = 'Saved password could not be unlocked. Remove it and enter the password again.';
export const PASSWORD_RANGE = 'Use a password between 8 and 128 characters';
export const REMEMBER_TOO_SHORT = 'Enter at least 8 characters to save this password';
export const PASSWORD_TOO_LONG = 'Password must be at most 128 characters';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/** `remote-password-<address>.encrypted`, for an address whose first digit is not 0. */
export const PASSWORD_FILE = /^remote-password-[1-9][0-9]{11}\.encrypted$/;

export const passwordFileName = (address: string): string => `remote-password-${address}.encrypted`;

export function isSavablePassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_PASSWORD && value.length <= MAX_PASSWORD;
}

/** Usable only when the store really protects the key: the plain-text fallback does not count. */
export function secureStorageUsable(storage: ProtectedEncryption): boolean {
  try {
    return storage.isAvailable() && !storage.wouldFallBackToPlainText();
  } catch {
    return false;
  }
}

export type PasswordStatus = 'missing' | 'saved' | 'unavailable';

export interface ConnectPasswordRequest {
  password?: unknown;
  rememberPassword?: unknown;
  useSavedPassword?: unknown;
}

export interface PreparedPassword {
  /** What the connect request sends (empty when none). */
  password: string;
  /** What to save once the session is approved; absent when the person did not ask. */
  passwordToRemember?: string;
}

export interface DevicePasswords {
  has(address: string): boolean;
  status(address: string): PasswordStatus;
  read(address: string): string;
  save(address: string, password: unknown): void;
  remove(address: string): void;
  prepare(address: string, request: ConnectPasswordRequest): PreparedPassword;
}

export function devicePasswords(directory: string, storage: ProtectedEncryption): DevicePasswords {
  const file = (address: string): string => join(directory, passwordFileName(normalizeAddress(address)));
  const requireSecure = (): void => {
    if (!secureStorageUsable(storage)) throw new Error(STORAGE_UNAVAILABLE);
  };
  /** The decrypted text; undefined without a file; throws the unlock sentence otherwise. */
  const unlock = (path: string): string | undefined => {
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(PASSWORD_LOCKED);
    }
    let text: string;
    try {
      text = storage.decrypt(data);
    } catch {
      throw new Error(PASSWORD_LOCKED);
    }
    // A text no host would accept is as useless as one that does not decrypt.
    if (!isSavablePassword(text)) throw new Error(PASSWORD_LOCKED);
    return text;
  };

  const store: DevicePasswords = {
    has: (address) => existsSync(file(address)),
    status(address) {
      const path = file(address);
      if (!existsSync(path)) return 'missing';
      if (!secureStorageUsable(storage)) return 'unavailable';
      try {
        return unlock(path) === undefined ? 'missing' : 'saved';
      } catch {
        return 'unavailable';
      }
    },
    read(address) {
      const path = file(address);
      requireSecure();
      return unlock(path) ?? '';
    },
    save(address, password) {
      const path = file(address);
      requireSecure();
      if (!isSavablePassword(password)) throw new Error(PASSWORD_RANGE);
      writePrivateFile(path, storage.encrypt(password));
    },
    remove(address) {
      rmSync(file(address), { force: true });
    },
    prepare(address, request) {
      normalizeAddress(address);
      const typed = typeof request.password === 'string' ? request.password : '';
      if (typed.length > MAX_PASSWORD) throw new Error(PASSWORD_TOO_LONG);
      const remember = request.rememberPassword === true;
      if (remember) {
        requireSecure();
        if (typed.length < MIN_PASSWORD) throw new Error(REMEMBER_TOO_SHORT);
      }
      const password = typed !== '' ? typed : request.useSavedPassword === true ? store.read(address) : '';
      return remember ? { password, passwordToRemember: typed } : { password };
    },
  };
  return store;
}
