// A device id is the hex SHA-256 of the key's DER, so its address follows from
// the id alone: the same arithmetic the relay applies to the digest.
import { addressFromDigest } from '../../../server/device-address.ts';

const DEVICE_ID = /^[0-9a-f]{64}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** The 12-digit address of a device id (64 lowercase hex digits). */
export function addressFromDeviceId(id: unknown): string {
  if (!isDeviceId(id)) throw new Error('Invalid device identity');
  return addressFromDigest(Buffer.from(id, 'hex'));
}
