// The device identity of one data folder: an Ed25519 key pair made once and
// never rotated. The private key lives only under the operating system's
// protection, in `device-key.encrypted`, which is created exclusively (and
// on disk before its name appears) and never replaced: a key that cannot be
// read ends start-up instead of silently becoming a new device.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceAddress, deviceId } from '../../../server/protocol.ts';
import type { ProtectedEncryption } from '../platform/shell.ts';
import { writePrivateFile } from '../settings/private-file.ts';

export const DEVICE_KEY_FILE = 'device-key.encrypted';
const PROTECTION_UNAVAILABLE = 'OS key protection unavailable. Lorvenix will not store a plaintext device key.';
const INVALID_IDENTITY = 'Invalid device identity';

export interface DeviceIdentity {
  privateKey: KeyObject;
  /** Base64 SPKI DER of the public key, as it travels. */
  key: string;
  device: string;
  /** The 12-digit address; the relay's `ready` may replace it. */
  address: string;
}

function fromPrivateKey(privateKey: KeyObject): DeviceIdentity {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(INVALID_IDENTITY);
  const key = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
  return { privateKey, key, device: deviceId(key), address: deviceAddress(key) };
}

function readKey(file: string, encryption: ProtectedEncryption): DeviceIdentity {
  const pem = encryption.decrypt(readFileSync(file));
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error(INVALID_IDENTITY);
  }
  return fromPrivateKey(privateKey);
}

/** Loads the folder's identity, making it on first use. */
export function loadIdentity(options: { dataFolder: string; encryption: ProtectedEncryption }): DeviceIdentity {
  const { dataFolder, encryption } = options;
  if (!encryption.isAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
  const file = join(dataFolder, DEVICE_KEY_FILE);
  try {
    return readKey(file, encryption);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const sealed = encryption.encrypt(privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  try {
    writePrivateFile(file, sealed, { exclusive: true });
  } catch (error) {
    // Another start made the key first: that one is the device's.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file, encryption);
    throw error;
  }
  return fromPrivateKey(privateKey);
}
