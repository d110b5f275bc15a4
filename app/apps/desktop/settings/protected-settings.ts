// Named JSON values kept under the operating system's per-user encryption,
// one `<name>.encrypted` file each. Two names live in the profile folder and
// are shared by every slot; the rest belong to the process's data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { boolean, check, finiteNumber, listOf, plainRecord, readRecord, rule, text, type Rule, type Shape } from '../../../product/record-rules.ts';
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

/** A chosen folder. */
export interface FolderSetting {
  path: string;
}

/**
 * What `loadProtected` gives for each name once its form is checked. Lists
 * and maps whose entries their owner reads one by one (keeping the good
 * ones) are checked as a whole only; the access records read strictly are
 * left to their own validation and its sentences.
 */
export interface ProtectedValues {
  'recent-devices': unknown[];
  'viewer-device-options': Record<string, unknown>;
  'unattended-access': Record<string, unknown>;
  'access-tokens': { enabled: boolean; records: unknown[] };
  'host-access-policy': unknown;
  'host-mfa': unknown;
  'host-mfa-pending': { secret: string; expires: number };
  'permission-profiles': unknown[];
  'session-comments': unknown[];
  'chat-folder': FolderSetting;
  'screenshot-folder': FolderSetting;
  'recording-folder': FolderSetting;
  'local-browser-folder': FolderSetting;
  discovery: { enabled: boolean };
  'device-views': Record<string, unknown>;
}

// A value of the wrong form reads like an unreadable file: the fallback.
const UNREADABLE = 'Protected setting could not be read';
const anyEntry = rule<unknown>(UNREADABLE, () => true);
const list = listOf(UNREADABLE, anyEntry, Infinity);
const map = plainRecord(UNREADABLE);
const unchecked = anyEntry;
const folder = { path: text(UNREADABLE) };

type Reader<T> = Rule<T> | Shape;
const forms: { [N in ProtectedName]: Reader<ProtectedValues[N]> } = {
  'recent-devices': list,
  'viewer-device-options': map,
  'unattended-access': map,
  'access-tokens': { enabled: boolean(UNREADABLE), records: list },
  'host-access-policy': unchecked,
  'host-mfa': unchecked,
  'host-mfa-pending': { secret: text(UNREADABLE), expires: finiteNumber(UNREADABLE, 0, Number.MAX_SAFE_INTEGER) },
  'permission-profiles': list,
  'session-comments': list,
  'chat-folder': folder,
  'screenshot-folder': folder,
  'recording-folder': folder,
  'local-browser-folder': folder,
  discovery: { enabled: boolean(UNREADABLE) },
  'device-views': map,
};

const isRule = (form: Reader<unknown>): form is Rule<unknown> => typeof (form as Partial<Rule<unknown>>).accepts === 'function';

/** The value in its name's form (unknown keys of a record left out); throws when it has another. */
function readForm<N extends ProtectedName>(name: N, value: unknown): ProtectedValues[N] {
  const form = forms[name];
  if (isRule(form)) return check(value, form) as ProtectedValues[N];
  return readRecord(value, form, { notRecord: UNREADABLE }) as ProtectedValues[N];
}

export interface ProtectedSettingsOptions {
  dataFolder: string;
  profileFolder: string;
  encryption: ProtectedEncryption;
  /** In a host worker: its bootstrap from the primary, once received. */
  hostWorker?: { bootstrap(): Bootstrap | undefined };
}

export interface ProtectedSettings {
  protectedFile(name: ProtectedName): string;
  /** The stored value in its name's form, or `fallback` when missing, unreadable or of another form. */
  loadProtected<N extends ProtectedName, F = ProtectedValues[N]>(name: N, fallback: F): ProtectedValues[N] | F;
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
      try {
        if (fromBootstrap) return fromBootstrap.value === null || fromBootstrap.value === undefined ? fallback : readForm(name, fromBootstrap.value);
        return readForm(name, decryptFile(name));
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
