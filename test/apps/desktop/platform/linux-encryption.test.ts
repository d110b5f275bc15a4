import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLinuxEncryption, systemSecretTool, type SecretToolRunner } from '../../../../app/apps/desktop/platform/linux-encryption.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-encryption-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const keyFile = () => join(root, `config-${++count}`, 'Lorvenix', 'protection.key');

/** A keyring that answers, or one that is not there; counts its calls. */
function keyring(answers = true) {
  const items = new Map<string, string>();
  const calls: string[] = [];
  const run: SecretToolRunner = (args, input) => {
    calls.push(args[0]!);
    if (!answers) return { status: 1, stdout: '' };
    const attributes = args.filter((arg) => !arg.startsWith('--')).slice(1).join(' ');
    if (args[0] === 'store') {
      items.set(attributes, input ?? '');
      return { status: 0, stdout: '' };
    }
    const found = items.get(attributes);
    return found === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: found };
  };
  return { run, calls, items, set answers(value: boolean) { answers = value; } };
}

describe('Linux encryption', () => {
  test('with a keyring: not the plain-text fallback, and the key is fetched once', () => {
    const ring = keyring();
    const file = keyFile();
    const encryption = createLinuxEncryption({ keyFile: file, runSecretTool: ring.run });
    assert.equal(encryption.isAvailable(), true);
    assert.equal(encryption.wouldFallBackToPlainText(), false);
    assert.equal(encryption.backend(), 'keyring');
    const sealed = encryption.encrypt('{"enabled":true}');
    assert.ok(!sealed.toString('latin1').includes('enabled'));
    const before = ring.calls.length;
    for (let i = 0; i < 1000; i++) assert.equal(encryption.decrypt(sealed), '{"enabled":true}');
    assert.equal(ring.calls.length, before);
    assert.equal(existsSync(file), false);
    // another process of the same user finds the same key in the keyring
    assert.equal(createLinuxEncryption({ keyFile: file, runSecretTool: ring.run }).decrypt(sealed), '{"enabled":true}');
  });

  test('without a keyring: a 0600 key file, reported as the plain-text fallback', () => {
    const file = keyFile();
    const encryption = createLinuxEncryption({ keyFile: file, runSecretTool: keyring(false).run });
    assert.equal(encryption.isAvailable(), true);
    assert.equal(encryption.wouldFallBackToPlainText(), true);
    const sealed = encryption.encrypt('text');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700);
    const again = createLinuxEncryption({ keyFile: file, runSecretTool: keyring(false).run });
    assert.equal(again.decrypt(sealed), 'text');
  });

  test('sealed data names its store: a keyring that appears later leaves file-sealed data readable', () => {
    const file = keyFile();
    const ring = keyring(false);
    const sealed = createLinuxEncryption({ keyFile: file, runSecretTool: ring.run }).encrypt('before');
    ring.answers = true;
    const later = createLinuxEncryption({ keyFile: file, runSecretTool: ring.run });
    assert.equal(later.backend(), 'keyring');
    assert.equal(later.decrypt(sealed), 'before');
    const keyringSealed = later.encrypt('after');
    ring.answers = false;
    assert.throws(() => createLinuxEncryption({ keyFile: file, runSecretTool: ring.run }).decrypt(keyringSealed), {
      message: 'Protected data could not be decrypted',
    });
  });

  test('a lookup that fails, rather than finds nothing, never replaces the keyring’s key', () => {
    const ring = keyring();
    const sealed = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: ring.run }).encrypt('kept');
    const stored = [...ring.items.values()];
    const failures: ReturnType<SecretToolRunner>[] = [
      { status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' },
      { status: null, stdout: '' },
    ];
    for (const failure of failures) {
      const calls: string[] = [];
      const flaky: SecretToolRunner = (args, input) => (calls.push(args[0]!), args[0] === 'lookup' ? failure : ring.run(args, input));
      const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: flaky });
      // this run falls back to its key file, honestly reported
      assert.equal(encryption.backend(), 'file');
      assert.deepEqual(calls, ['lookup'], JSON.stringify(failure));
      assert.throws(() => encryption.decrypt(sealed), { message: 'Protected data could not be decrypted' });
    }
    assert.deepEqual([...ring.items.values()], stored);
    assert.equal(createLinuxEncryption({ keyFile: keyFile(), runSecretTool: ring.run }).decrypt(sealed), 'kept');
  });

  test('random, truncated or altered data does not decrypt', () => {
    const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: keyring().run });
    const sealed = encryption.encrypt('value');
    const altered = Buffer.from(sealed);
    altered[altered.length - 1]! ^= 1;
    for (const data of [randomBytes(40), Buffer.alloc(0), sealed.subarray(0, 20), altered]) {
      assert.throws(() => encryption.decrypt(data), { message: 'Protected data could not be decrypted' });
    }
  });

  test('a key file that is not ours makes protection unavailable and is left alone', () => {
    const file = keyFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'someone else’s text');
    const encryption = createLinuxEncryption({ keyFile: file, runSecretTool: keyring(false).run });
    assert.equal(encryption.isAvailable(), false);
    assert.throws(() => encryption.encrypt('x'), { message: 'Protected storage unavailable' });
    assert.equal(readFileSync(file, 'utf8'), 'someone else’s text');
  });

  test('the real secret-tool without a session bus falls back to the key file', (t) => {
    if (spawnSync('secret-tool', ['--version']).error) return t.skip('secret-tool is not installed');
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    const display = process.env.DISPLAY;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DISPLAY;
    try {
      const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: systemSecretTool });
      assert.equal(encryption.backend(), 'file');
      assert.equal(encryption.decrypt(encryption.encrypt('x')), 'x');
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      if (display !== undefined) process.env.DISPLAY = display;
    }
  });

  test('a real Secret Service keyring in a private session bus', (t) => {
    for (const program of ['secret-tool', 'dbus-run-session', 'gnome-keyring-daemon']) {
      if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return t.skip(`${program} is not installed`);
    }
    const home = join(root, `home-${++count}`);
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const file = join(home, '.config', 'Lorvenix', 'protection.key');
    const sealed = join(home, 'sealed.bin');
    const probe = join(import.meta.dirname, '..', 'fixtures', 'keyring-probe.ts');
    const script = `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; "${process.execPath}" --import tsx "${probe}" "${file}" "${sealed}"`;
    const run = () => {
      const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
        env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: join(home, 'data') },
        encoding: 'utf8',
        timeout: 30000,
      });
      assert.equal(result.status, 0, result.stderr);
      return JSON.parse(result.stdout.trim().split('\n').pop()!);
    };
    const first = run();
    assert.deepEqual(first, { backend: 'keyring', fallback: false, roundTrip: 'secret text', keyFileExists: false });
    // a later process reads, through the keyring, what the first one sealed
    assert.equal(run().previous, 'secret text');
  });
});
