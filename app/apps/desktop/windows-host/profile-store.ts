// The service's own copy of its profile, encrypted under the service
// account's OS protection. The folder comes from the installer with its
// access rights, so it is never created here, and a link in its place is
// refused rather than followed.
import { randomBytes } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { replaceFile, type ReplaceOptions } from './atomic-json.ts';
import { validateProfile, type HostProfile } from './host-profile.ts';

export const PROFILE_FILE = 'host-profile.encrypted';

export interface ProfileStore {
  read(): Promise<HostProfile>;
  write(profile: unknown): Promise<void>;
}

function requireProtection(encryption: ProtectedEncryption): void {
  if (!encryption.isAvailable()) throw new Error('Service credential protection unavailable');
}

async function requireFolder(directory: string): Promise<void> {
  const entry = await lstat(directory).catch(() => undefined);
  if (!entry || !entry.isDirectory() || entry.isSymbolicLink()) throw new Error('Invalid service storage');
}

export function createProfileStore(directory: string, encryption: ProtectedEncryption, options: ReplaceOptions = {}): ProfileStore {
  const target = join(directory, PROFILE_FILE);
  return {
    async read() {
      requireProtection(encryption);
      const sealed = await readFile(target);
      return validateProfile(JSON.parse(encryption.decrypt(sealed)));
    },

    async write(profile) {
      // The clean copy is what is kept: the same record a later read gives back.
      const clean = validateProfile(profile);
      requireProtection(encryption);
      await requireFolder(directory);
      const sealed = encryption.encrypt(JSON.stringify(clean));
      await replaceFile(target, join(directory, `.import-${randomBytes(16).toString('hex')}`), sealed, options);
    },
  };
}
