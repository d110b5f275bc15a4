// The form of one device-book entry, shared by the book and the migration of
// the lists older builds kept per connection slot.
import { isPlainRecord } from '../../../product/record-rules.ts';
import { MAX_ALIAS } from '../contract/limits.ts';
import { addressFromDeviceId, isDeviceId } from './address-from-device-id.ts';

export const MAX_DEVICES = 20;

const ADDRESS = /^[1-9][0-9]{11}$/;

/** One stored entry; `deviceId` pins the host's key once a session to it was approved. */
export interface BookEntry {
  address: string;
  alias: string;
  lastConnected: string;
  deviceId?: string;
}

/** The pin, when it is a device id whose address is the entry's; anything else pins nothing. */
export function entryPin(entry: Record<string, unknown>, address: string): string | undefined {
  const id = entry.deviceId;
  return isDeviceId(id) && addressFromDeviceId(id) === address ? id : undefined;
}

/** An entry the book reads: an address of 12 digits (first not 0) and a text alias. */
export function bookEntry(value: unknown): BookEntry | undefined {
  if (!isPlainRecord(value) || typeof value.address !== 'string' || !ADDRESS.test(value.address) || typeof value.alias !== 'string') return undefined;
  const entry: BookEntry = {
    address: value.address,
    alias: value.alias,
    lastConnected: typeof value.lastConnected === 'string' ? value.lastConnected : '',
  };
  const pin = entryPin(value, value.address);
  if (pin) entry.deviceId = pin;
  return entry;
}

/** An entry the migration takes over: also an alias of at most 60 characters and a text time. */
export function legacyEntry(value: unknown): BookEntry | undefined {
  const entry = bookEntry(value);
  if (!entry || entry.alias.length > MAX_ALIAS || typeof (value as Record<string, unknown>).lastConnected !== 'string') return undefined;
  return entry;
}

/** The valid entries of a stored value, in order; a value that is not a list has none. */
export function bookEntries(value: unknown, read: (entry: unknown) => BookEntry | undefined = bookEntry): BookEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((entry): entry is BookEntry => entry !== undefined);
}
