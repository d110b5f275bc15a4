import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import { addressFromDeviceId } from '../../../../app/apps/desktop/devices/address-from-device-id.ts';
import { deviceAddress, deviceId } from '../../../../app/server/protocol.ts';

const PKCS8_SEED_HEADER = Buffer.from('302e020100300506032b657004220420', 'hex');
const keyText = (seed: Uint8Array): string =>
  createPublicKey(createPrivateKey({ key: Buffer.concat([PKCS8_SEED_HEADER, seed]), format: 'der', type: 'pkcs8' }))
    .export({ format: 'der', type: 'spki' })
    .toString('base64');

test('the address of a device id is the address of its key', () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (seed) => {
      const key = keyText(seed);
      assert.equal(addressFromDeviceId(deviceId(key)), deviceAddress(key));
    }),
    { numRuns: 300 },
  );
});

test('all 64 bits count: ids a double-precision sum would round alike', () => {
  // 2^64 - 1 and 2^64 - 2 as the first eight bytes
  assert.equal(addressFromDeviceId('f'.repeat(16) + '0'.repeat(48)), String(100000000000n + (2n ** 64n - 1n) % 900000000000n));
  assert.equal(addressFromDeviceId('f'.repeat(15) + 'e' + '0'.repeat(48)), String(100000000000n + (2n ** 64n - 2n) % 900000000000n));
  assert.equal(addressFromDeviceId('0'.repeat(64)), '100000000000');
});

test('anything but 64 lowercase hex digits is refused', () => {
  const id = 'ab'.repeat(32);
  for (const bad of [id.toUpperCase(), id.slice(1), `${id}0`, `g${id.slice(1)}`, 42, undefined, ` ${id.slice(1)}`]) {
    assert.throws(() => addressFromDeviceId(bad), { message: 'Invalid device identity' });
  }
});
