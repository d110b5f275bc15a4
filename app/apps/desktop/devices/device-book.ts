// The profile's list of devices this computer has connected to as a viewer,
// with the choices and view size last used for each. Shared by every
// connection tab of the profile and written without a lock (the last write
// wins), so every call reads the files afresh.
import type { ViewerOptions } from '../contract/device-actions.ts';
import { MAX_ALIAS } from '../contract/limits.ts';
import type { RecentDevice } from '../contract/records.ts';
import type { ProtectedEncryption } from '../platform/shell.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import { formatAddress, normalizeAddress } from '../../../server/protocol.ts';
import { addressFromDeviceId, isDeviceId } from './address-from-device-id.ts';
import { bookEntries, entryPin, MAX_DEVICES, type BookEntry } from './book-entries.ts';
import { secureStorageUsable, type DevicePasswords } from './device-passwords.ts';
import { migrateLegacyDeviceProfiles } from './legacy-device-profiles.ts';
import { normalizeViewerOptions } from './viewer-device-options.ts';

export const RENAME_RANGE = 'Enter a device name between 1 and 60 characters';
export const RENAME_UNKNOWN = 'Connect to this device before renaming its profile';
export const UNEXPECTED_HOST = 'Unexpected host identity';

export const viewModes = ['fit', 'original', 'stretch'] as const;
export type ViewMode = (typeof viewModes)[number];
export const MAX_DEVICE_VIEWS = 100;

export interface DeviceBookOptions {
  settings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected'>;
  passwords: DevicePasswords;
  /** The profile folder, where older builds' slot folders live. */
  profileFolder: string;
  storage: ProtectedEncryption;
  /** Only the primary gathers the older builds' per-slot lists. */
  primary: boolean;
  time?: Pick<Time, 'now'>;
}

export interface DeviceBook {
  recentDevices(): RecentDevice[];
  /** Puts the device first; `hostDeviceId` pins it when its address is this one. */
  rememberDevice(address: string, alias: unknown, hostDeviceId?: string): RecentDevice[];
  renameDevice(address: string, alias: unknown): RecentDevice[];
  /** Takes it out of the book (with its pin); its options and view mode stay. */
  forgetDevice(address: string): RecentDevice[];
  /** The addresses of the book, at most 20, for presence questions. */
  addresses(): string[];
  /** The host device id pinned for an address, when one is. */
  pinnedDeviceId(address: string): string | undefined;
  saveViewerDeviceOptions(address: string, options: unknown): void;
  viewerDeviceOptions(address: string): ViewerOptions | undefined;
  /** Makes the host the newest of the remembered view sizes. */
  saveDeviceView(hostDeviceId: string, viewMode: ViewMode): void;
  deviceViewMode(hostDeviceId: string): ViewMode | undefined;
  resetDeviceViews(): void;
}

const isViewMode = (value: unknown): value is ViewMode => typeof value === 'string' && (viewModes as readonly string[]).includes(value);

function stored(entry: BookEntry): BookEntry {
  const { address, alias, lastConnected, deviceId } = entry;
  return deviceId ? { address, alias, lastConnected, deviceId } : { address, alias, lastConnected };
}

export function createDeviceBook(options: DeviceBookOptions): DeviceBook {
  const { settings, passwords, storage } = options;
  const time = options.time ?? systemTime;
  let legacyDeviceProfilesChecked = false;

  const migrateOnce = (): void => {
    if (legacyDeviceProfilesChecked || !options.primary) return;
    legacyDeviceProfilesChecked = true;
    if (!secureStorageUsable(storage)) return;
    try {
      const merged = migrateLegacyDeviceProfiles(options.profileFolder, storage);
      if (merged) settings.saveProtected('recent-devices', merged.map(stored));
    } catch {
      // The book still works from its own list.
    }
  };
  const entries = (): BookEntry[] => bookEntries(settings.loadProtected('recent-devices', [])).slice(0, MAX_DEVICES);
  const save = (list: BookEntry[]): void => settings.saveProtected('recent-devices', list.slice(0, MAX_DEVICES).map(stored));
  const optionsRecord = (): Record<string, unknown> => {
    const value = settings.loadProtected('viewer-device-options', {});
    return isPlainRecord(value) ? value : {};
  };
  /** The valid remembered views, oldest first. */
  const views = (): [string, { viewMode: ViewMode }][] =>
    Object.entries(settings.loadProtected('device-views', {}))
      .filter(([id, value]) => isDeviceId(id) && isPlainRecord(value) && isViewMode(value.viewMode))
      .map(([id, value]) => [id, { viewMode: (value as { viewMode: ViewMode }).viewMode }]);

  const book: DeviceBook = {
    recentDevices() {
      migrateOnce();
      return entries().map(({ address, alias, lastConnected }) => {
        const status = passwords.status(address);
        return { address, alias, lastConnected, hasSavedPassword: passwords.has(address), savedPasswordUnavailable: status === 'unavailable' };
      });
    },
    rememberDevice(address, alias, hostDeviceId) {
      const normalized = normalizeAddress(address);
      const name = typeof alias === 'string' ? alias.trim().slice(0, MAX_ALIAS) : '';
      const list = entries();
      const existing = list.find((entry) => entry.address === normalized);
      const entry: BookEntry = {
        address: normalized,
        alias: name || existing?.alias || formatAddress(normalized),
        lastConnected: new Date(time.now()).toISOString(),
      };
      const pin = entryPin({ deviceId: hostDeviceId }, normalized) ?? existing?.deviceId;
      if (pin) entry.deviceId = pin;
      save([entry, ...list.filter((other) => other.address !== normalized)]);
      return book.recentDevices();
    },
    renameDevice(address, alias) {
      const normalized = normalizeAddress(address);
      const name = typeof alias === 'string' ? alias.trim() : '';
      if (name.length < 1 || name.length > MAX_ALIAS) throw new Error(RENAME_RANGE);
      const list = entries();
      const existing = list.find((entry) => entry.address === normalized);
      if (!existing) throw new Error(RENAME_UNKNOWN);
      save(list.map((entry) => (entry.address === normalized ? { ...entry, alias: name } : entry)));
      return book.recentDevices();
    },
    forgetDevice(address) {
      const normalized = normalizeAddress(address);
      passwords.remove(normalized);
      save(entries().filter((entry) => entry.address !== normalized));
      return book.recentDevices();
    },
    addresses: () => entries().map((entry) => entry.address),
    pinnedDeviceId(address) {
      let normalized: string;
      try {
        normalized = normalizeAddress(address);
      } catch {
        return undefined;
      }
      return entries().find((entry) => entry.address === normalized)?.deviceId;
    },
    saveViewerDeviceOptions(address, value) {
      const normalized = normalizeAddress(address);
      const record = optionsRecord();
      const normalizedOptions = normalizeViewerOptions(value);
      if (normalizedOptions === undefined) return;
      settings.saveProtected('viewer-device-options', { ...record, [normalized]: normalizedOptions });
    },
    viewerDeviceOptions(address) {
      const normalized = normalizeAddress(address);
      const record = optionsRecord();
      return normalizeViewerOptions(Object.hasOwn(record, normalized) ? record[normalized] : undefined);
    },
    saveDeviceView(hostDeviceId, viewMode) {
      addressFromDeviceId(hostDeviceId);
      if (!isViewMode(viewMode)) throw new Error('Invalid view mode');
      const kept = views().filter(([id]) => id !== hostDeviceId);
      kept.push([hostDeviceId, { viewMode }]);
      settings.saveProtected('device-views', Object.fromEntries(kept.slice(-MAX_DEVICE_VIEWS)));
    },
    deviceViewMode(hostDeviceId) {
      return views().find(([id]) => id === hostDeviceId)?.[1].viewMode;
    },
    resetDeviceViews() {
      settings.saveProtected('device-views', {});
    },
  };
  return book;
}

/**
 * The rule a viewer's `pending` must pass once the host is pinned: the host
 * named for an address in the book must be the one first approved there.
 */
export function requirePinnedHost(book: Pick<DeviceBook, 'pinnedDeviceId'>, address: string, hostDeviceId: string): void {
  const pinned = book.pinnedDeviceId(address);
  if (pinned !== undefined && pinned !== hostDeviceId) throw new Error(UNEXPECTED_HOST);
}
