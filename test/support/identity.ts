// Test identities: an Ed25519 key pair with its wire forms.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { deviceAddress, deviceId } from '../../app/server/protocol.ts';

export interface TestIdentity {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Base64 SPKI DER, as it travels. */
  key: string;
  deviceId: string;
  address: string;
}

export function makeIdentity(): TestIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const key = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return { privateKey, publicKey, key, deviceId: deviceId(key), address: deviceAddress(key) };
}

/** An identity whose address differs from every one in `taken`. */
export function makeDistinctIdentity(taken: Iterable<string>): TestIdentity {
  const used = new Set(taken);
  for (;;) {
    const identity = makeIdentity();
    if (!used.has(identity.address)) return identity;
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
