// Named JSON values kept under the operating system's per-user encryption,
// one `<name>.encrypted` file each. Two names live in the profile folder and
// are shared by every slot; the rest belong to the process's data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { writePrivateFile } from './private-file.ts';

export const protectedNames = [
  'recent-devices',
  'viewer-device-options',
  'unattended-access',
  'access-tokens',
  'host-access-policy',
  'host-mfa',
  'host-mfa-pending',
  'permission-profiles',
  'session-comments',
  'chat-folder',
  'screenshot-folder',
  'recording-folder',
  'local-browser-folder',
  'discovery',
  'device-views',
] as const;

export type ProtectedName = (typeof protectedNames)[number];

const known = new Set<string>(protectedNames);
const inProfile = new Set<string>(['recent-devices', 'viewer-device-options']);

/** Names a host worker's bootstrap carries; the worker answers them from memory. */
export const bootstrapNames = [
  'unattended-access',
  'access-tokens',
  'permission-profiles',
  'recording-folder',
  'chat-folder',
  'screenshot-folder',
  'host-access-policy',
  'host-mfa',
] as const;

export type Bootstrap = Partial<Record<(typeof bootstrapNames)[number], unknown>>;

export interface ProtectedSettingsOptions {
  dataFolder: string;
  profileFolder: string;
  encryption: ProtectedEncryption;
  /** In a host worker: its bootstrap from the primary, once received. */
  hostWorker?: { bootstrap(): Bootstrap | undefined };
}

export interface ProtectedSettings {
  protectedFile(name: ProtectedName): string;
  /** The stored value, or `fallback` when missing or unreadable. */
  loadProtected<T>(name: ProtectedName, fallback: T): unknown;
  /**
   * The stored value, `undefined` when the file is missing, and a failure when
   * it exists but cannot be decrypted or parsed (records that guard access).
   */
  loadProtectedStrict(name: ProtectedName): unknown;
  saveProtected(name: ProtectedName, value: unknown): void;
}

function checkName(name: string): void {
  if (!known.has(name)) throw new Error('Unknown protected setting');
}

export function createProtectedSettings(options: ProtectedSettingsOptions): ProtectedSettings {
  const { encryption } = options;
  const carriedNames = new Set<string>(options.hostWorker ? bootstrapNames : []);
  const carried = (name: string): { value: unknown } | undefined => {
    if (!carriedNames.has(name)) return undefined;
    const bootstrap = options.hostWorker?.bootstrap();
    const value = bootstrap && Object.hasOwn(bootstrap, name) ? (bootstrap as Record<string, unknown>)[name] : null;
    return { value };
  };
  const protectedFile = (name: ProtectedName): string => {
    checkName(name);
    return join(inProfile.has(name) ? options.profileFolder : options.dataFolder, `${name}.encrypted`);
  };
  const decryptFile = (name: ProtectedName): unknown => JSON.parse(encryption.decrypt(readFileSync(protectedFile(name))));

  return {
    protectedFile,
    loadProtected(name, fallback) {
      const fromBootstrap = carried(name);
      if (fromBootstrap) return fromBootstrap.value ?? fallback;
      try {
        return decryptFile(name);
      } catch {
        return fallback;
      }
    },
    loadProtectedStrict(name) {
      const fromBootstrap = carried(name);
      if (fromBootstrap) return fromBootstrap.value ?? undefined;
      try {
        return decryptFile(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new Error('Protected setting could not be read');
      }
    },
    saveProtected(name, value) {
      if (carried(name)) throw new Error('Use the main Lorvenix window for this setting');
      const file = protectedFile(name);
      const text = JSON.stringify(value);
      if (text === undefined) throw new Error('Invalid protected setting');
      const data = encryption.encrypt(text);
      writePrivateFile(file, data);
    },
  };
}
