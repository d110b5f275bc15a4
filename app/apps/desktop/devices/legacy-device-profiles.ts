// Older builds kept a device list, and sometimes saved passwords, in each
// connection slot's own folder. This gathers them into the profile folder's
// book once; the slot folders keep their files.
import { readdirSync, readFileSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { bookEntries, legacyEntry, MAX_DEVICES, type BookEntry } from './book-entries.ts';
import { isSavablePassword, PASSWORD_FILE, secureStorageUsable } from './device-passwords.ts';

const SLOTS = 9;

function readList(file: string, storage: ProtectedEncryption): BookEntry[] {
  try {
    return bookEntries(JSON.parse(storage.decrypt(readFileSync(file))), legacyEntry);
  } catch {
    return [];
  }
}

const timeOf = (entry: BookEntry): number => {
  const time = Date.parse(entry.lastConnected);
  return Number.isNaN(time) ? -Infinity : time;
};

/** Copies one slot's saved passwords the profile folder lacks, bytes unchanged. */
function copyPasswords(base: string, slotFolder: string, storage: ProtectedEncryption): void {
  let names: string[];
  try {
    names = readdirSync(slotFolder);
  } catch {
    return;
  }
  for (const name of names.filter((candidate) => PASSWORD_FILE.test(candidate)).sort()) {
    try {
      const target = join(base, name);
      if (existsSync(target)) continue;
      const data = readFileSync(join(slotFolder, name));
      if (!isSavablePassword(storage.decrypt(data))) continue;
      mkdirSync(base, { recursive: true, mode: 0o700 });
      // Exclusive: a password saved meanwhile is never replaced.
      writeFileSync(target, data, { mode: 0o600, flag: 'wx' });
    } catch {
      // This file stays behind; the others still move.
    }
  }
}

/** The merged book, newest first and cut to 20, or nothing when no slot added an entry. */
export function migrateLegacyDeviceProfiles(base: string, storage: ProtectedEncryption): BookEntry[] | undefined {
  if (!secureStorageUsable(storage)) return undefined;
  const known = new Map<string, BookEntry>();
  for (const entry of readList(join(base, 'recent-devices.encrypted'), storage)) if (!known.has(entry.address)) known.set(entry.address, entry);
  let added = false;
  for (let slot = 1; slot <= SLOTS; slot++) {
    const slotFolder = join(base, 'connection-windows', `slot-${slot}`);
    for (const entry of readList(join(slotFolder, 'recent-devices.encrypted'), storage)) {
      if (known.has(entry.address)) continue;
      // Slot lists come from builds that never pinned a host.
      known.set(entry.address, { address: entry.address, alias: entry.alias, lastConnected: entry.lastConnected });
      added = true;
    }
    copyPasswords(base, slotFolder, storage);
  }
  if (!added) return undefined;
  return [...known.values()].sort((a, b) => timeOf(b) - timeOf(a)).slice(0, MAX_DEVICES);
}
