import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  devicePasswords,
  PASSWORD_LOCKED,
  PASSWORD_RANGE,
  PASSWORD_TOO_LONG,
  REMEMBER_TOO_SHORT,
  STORAGE_UNAVAILABLE,
} from '../../../../app/apps/desktop/devices/device-passwords.ts';
import { createEncryptionDouble, type EncryptionMode } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createLinuxEncryption, type SecretToolRunner } from '../../../../app/apps/desktop/platform/linux-encryption.ts';
import { passwordRow, SAVED } from './fixtures/password-table.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-passwords-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = (name = 'dir') => join(root, `${name}-${++count}`);
const ADDRESS = '123456789012';

// Sealed by a keyring that holds another key than any store under test.
const otherRing = new Map<string, string>();
const otherKeyring: SecretToolRunner = (args, input) => {
  if (args[0] === 'store') return otherRing.set('key', input ?? ''), { status: 0, stdout: '' };
  const key = otherRing.get('key');
  return key === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: key };
};
const foreign = createLinuxEncryption({ keyFile: join(root, 'other', 'protection.key'), runSecretTool: otherKeyring }).encrypt(SAVED);
const foreignFile = join(root, 'foreign.bin');
writeFileSync(foreignFile, foreign);

const UNAVAILABLE = `! ${STORAGE_UNAVAILABLE}`;
const usable = {
  status: 'missing',
  save: 'ok',
  statusAfterSave: 'saved',
  read: SAVED,
  foreignStatus: 'unavailable',
  foreignRead: `! ${PASSWORD_LOCKED}`,
  ownSealedStatus: 'saved',
  prepareRemember: { password: '12345678', passwordToRemember: '12345678' },
  prepareSaved: { password: SAVED },
  prepareTyped: { password: 'typed-it' },
};
const unusable = {
  status: 'missing',
  save: UNAVAILABLE,
  statusAfterSave: 'missing',
  read: UNAVAILABLE,
  foreignStatus: 'unavailable',
  foreignRead: UNAVAILABLE,
  ownSealedStatus: 'unavailable',
  prepareRemember: UNAVAILABLE,
  prepareSaved: UNAVAILABLE,
  // typing a password needs no storage at all
  prepareTyped: { password: 'typed-it' },
};

const have = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const probe = join(import.meta.dirname, 'fixtures', 'password-probe.ts');

/** The table row on the real Linux encryption, in a child with its own home and no session bus unless `keyring`. */
function linuxRow(setUp: 'keyring' | 'no-bus' | 'foreign-key-file') {
  const home = fresh('home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const keyFile = join(home, '.config', 'Lorvenix', 'protection.key');
  if (setUp === 'foreign-key-file') {
    mkdirSync(join(keyFile, '..'), { recursive: true });
    writeFileSync(keyFile, 'not a key of ours');
  }
  const node = `"${process.execPath}" --import tsx "${probe}" "${keyFile}" "${join(home, 'profile')}" "${foreignFile}"`;
  const env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: join(home, 'data') };
  const result =
    setUp === 'keyring'
      ? spawnSync('dbus-run-session', ['--', 'sh', '-c', `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node}`], {
          env,
          encoding: 'utf8',
          timeout: 30000,
        })
      : spawnSync('sh', ['-c', node], { env, encoding: 'utf8', timeout: 30000 });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as { backend: string; row: Record<string, unknown> };
}

describe('saved passwords: each store × status, read, save, prepare', () => {
  const doubles: [EncryptionMode, object][] = [
    ['protected', usable],
    ['plain-text', unusable],
    ['unavailable', unusable],
  ];
  for (const [mode, expected] of doubles) {
    test(`the test double, ${mode}`, () => {
      assert.deepEqual(passwordRow(createEncryptionDouble(mode), fresh(), foreign), expected);
    });
  }

  test('Linux: a real keyring on a private session bus', (t) => {
    for (const program of ['secret-tool', 'dbus-run-session', 'gnome-keyring-daemon']) if (!have(program)) return t.skip(`${program} is not installed`);
    assert.deepEqual(linuxRow('keyring'), { backend: 'keyring', row: usable });
  });

  test('Linux: no keyring, so the key-file fallback, which saved passwords refuse', (t) => {
    if (!have('secret-tool')) return t.skip('secret-tool is not installed');
    assert.deepEqual(linuxRow('no-bus'), { backend: 'file', row: unusable });
  });

  test('Linux: no encryption at all', () => {
    assert.deepEqual(linuxRow('foreign-key-file'), { backend: 'none', row: unusable });
  });
});

describe('saved password files', () => {
  test('0600 in a 0700 folder, sealed, replaced whole and removed', () => {
    const folder = fresh();
    const passwords = devicePasswords(folder, createEncryptionDouble());
    passwords.save('123-456 789 012', SAVED);
    const file = join(folder, `remote-password-${ADDRESS}.encrypted`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.ok(!readFileSync(file).toString('latin1').includes(SAVED));
    passwords.save(ADDRESS, 'dulm-token-v1:' + 'a'.repeat(64));
    assert.equal(passwords.read(ADDRESS), 'dulm-token-v1:' + 'a'.repeat(64));
    assert.equal(passwords.has(ADDRESS), true);
    assert.deepEqual(readdirSync(folder), [`remote-password-${ADDRESS}.encrypted`]);
    passwords.remove(ADDRESS);
    passwords.remove(ADDRESS);
    assert.equal(passwords.has(ADDRESS), false);
    assert.equal(passwords.read(ADDRESS), '');
  });

  test('a failed write leaves no temporary file and the old state', () => {
    const folder = fresh();
    const passwords = devicePasswords(folder, createEncryptionDouble());
    // a folder in the file's place: the move into place fails
    mkdirSync(join(folder, `remote-password-${ADDRESS}.encrypted`, 'inside'), { recursive: true });
    assert.throws(() => passwords.save(ADDRESS, SAVED));
    assert.deepEqual(readdirSync(folder), [`remote-password-${ADDRESS}.encrypted`]);
  });

  test('a password outside 8 to 128 characters is not saved; a bad address is refused', () => {
    const passwords = devicePasswords(fresh(), createEncryptionDouble());
    for (const password of ['1234567', 'x'.repeat(129), 12345678, undefined]) {
      assert.throws(() => passwords.save(ADDRESS, password), { message: PASSWORD_RANGE });
    }
    passwords.save(ADDRESS, 'x'.repeat(128));
    for (const operation of ['has', 'status', 'read', 'remove'] as const) {
      assert.throws(() => passwords[operation]('023456789012'), { message: 'Enter a 12-digit Lorvenix address' });
    }
    assert.throws(() => passwords.save('12345', SAVED), { message: 'Enter a 12-digit Lorvenix address' });
  });

  test('a stored text no host accepts reads as unusable', () => {
    const folder = fresh();
    const encryption = createEncryptionDouble();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `remote-password-${ADDRESS}.encrypted`), encryption.encrypt('short'));
    const passwords = devicePasswords(folder, encryption);
    assert.equal(passwords.status(ADDRESS), 'unavailable');
    assert.throws(() => passwords.read(ADDRESS), { message: PASSWORD_LOCKED });
  });
});

describe('prepare: what a connect request sends and what it remembers', () => {
  const passwords = devicePasswords(fresh(), createEncryptionDouble());
  passwords.save(ADDRESS, SAVED);
  const cases: [string, object, unknown][] = [
    ['remembering 7 typed characters', { password: '1234567', rememberPassword: true }, `! ${REMEMBER_TOO_SHORT}`],
    ['remembering nothing typed', { rememberPassword: true, useSavedPassword: true }, `! ${REMEMBER_TOO_SHORT}`],
    ['129 typed characters', { password: 'x'.repeat(129) }, `! ${PASSWORD_TOO_LONG}`],
    ['128 remembered', { password: 'y'.repeat(128), rememberPassword: true }, { password: 'y'.repeat(128), passwordToRemember: 'y'.repeat(128) }],
    ['nothing typed, saved asked for', { useSavedPassword: true }, { password: SAVED }],
    ['typed beats saved', { password: 'typed', useSavedPassword: true }, { password: 'typed' }],
    ['nothing typed, saved not asked for', {}, { password: '' }],
    ['only exactly true counts', { password: 'short', rememberPassword: 'true', useSavedPassword: 1 }, { password: 'short' }],
    ['a password that is not text', { password: 12345678, useSavedPassword: true }, { password: SAVED }],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => {
      let result: unknown;
      try {
        result = passwords.prepare(ADDRESS, request);
      } catch (error) {
        result = `! ${(error as Error).message}`;
      }
      assert.deepEqual(result, expected);
    });
  }

  test('nothing saved for the device sends nothing; a bad address is refused', () => {
    assert.deepEqual(passwords.prepare('223456789012', { useSavedPassword: true }), { password: '' });
    assert.throws(() => passwords.prepare('0', {}), { message: 'Enter a 12-digit Lorvenix address' });
  });
});
