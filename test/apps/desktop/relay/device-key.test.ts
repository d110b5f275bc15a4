/*
 * Tests how a desktop's long-term key is created, stored under encryption and loaded again.
 * loadIdentity does both jobs: with no key file it makes one, and with a file it must return the
 * same identity or fail. Each case uses a data folder of its own under one temporary root, and
 * looks at the file on disk as well as at the returned identity.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { loadIdentity } from '../../../../app/apps/desktop/relay/device-key.ts';
import { deviceAddress, deviceId, sign, verify } from '../../../../app/server/protocol.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-device-key-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * The folder is not created here, so loadIdentity has to make it with the right mode.
 */
const folder = () => join(root, `data-${++count}`);

describe('device key', () => {
  test('made once under protection (0600 in 0700), then loaded as the same identity', () => {
    const dataFolder = folder();
    const encryption = createEncryptionDouble();
    const first = loadIdentity({ dataFolder, encryption });
    const file = join(dataFolder, 'device-key.encrypted');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dataFolder).mode & 0o777, 0o700);
    // Looks for the marker text of a PEM private key in the stored bytes.
    assert.ok(!readFileSync(file).includes('PRIVATE KEY'), 'the key is never stored in the clear');
    assert.equal(first.device, deviceId(first.key));
    assert.equal(first.address, deviceAddress(first.key));
    const again = loadIdentity({ dataFolder, encryption });
    assert.equal(again.key, first.key);
    // Signing with the reloaded private key and verifying with the first public key proves that
    // the two halves still belong together, which comparing public keys alone would not.
    assert.deepEqual(verify(first.key, sign(again.privateKey, { n: 1 })), { n: 1 });
  });

  test('refused when protection is unavailable, and nothing is written', () => {
    const dataFolder = folder();
    assert.throws(() => loadIdentity({ dataFolder, encryption: createEncryptionDouble('unavailable') }), {
      message: 'OS key protection unavailable. Lorvenix will not store a plaintext device key.',
    });
    // The refusal has to come before any write, so no key file is left behind in any form.
    assert.equal(existsSync(join(dataFolder, 'device-key.encrypted')), false);
  });

  test('a key that cannot be read fails the load and is never replaced', () => {
    // The rows fail at successive depths: bytes that cannot be unsealed, text that unseals but is
    // no key, and a real key of a type that is made for key agreement and cannot sign.
    const cases: Array<[string, Buffer | ((data: Buffer) => Buffer)]> = [
      ['random bytes', Buffer.from('not sealed at all')],
      ['sealed text that is no key', createEncryptionDouble().encrypt('hello')],
      ['another key type', createEncryptionDouble().encrypt(generateKeyPairSync('x25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString())],
    ];
    for (const [label, content] of cases) {
      const dataFolder = folder();
      // A normal first load creates the folder and a good key file, which is then overwritten.
      loadIdentity({ dataFolder, encryption: createEncryptionDouble() });
      const file = join(dataFolder, 'device-key.encrypted');
      const data = typeof content === 'function' ? content(readFileSync(file)) : content;
      writeFileSync(file, data);
      assert.throws(() => loadIdentity({ dataFolder, encryption: createEncryptionDouble() }), label);
      // The bytes must be unchanged after the failure. Writing a new key here would silently give
      // the device another identity and lose any chance of recovering the old one.
      assert.deepEqual(readFileSync(file), data, label);
    }
  });
});
