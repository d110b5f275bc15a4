/*
 * Checks how data is sealed on Linux: with a key kept in the desktop keyring, reached through
 * secret-tool, or with a key file when there is no keyring. The tests before the last two hand
 * createLinuxEncryption a scripted runner in place of secret-tool, and a new instance on the same
 * key file plays a later process. The last two run the real programs and skip where these are
 * missing. Everything is written below one temporary root, and a shared counter gives each key
 * file, home or profile set its own folder, so no test meets another's key.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { profileFolders } from '../../../../app/apps/desktop/context/roles.ts';
import { createLinuxEncryption, systemSecretTool, type SecretToolResult, type SecretToolRunner } from '../../../../app/apps/desktop/platform/linux-encryption.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-encryption-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Each call names a new path and creates nothing, so the code under test has to make the folders.
 * Keep the result in a variable where two instances must share a key file.
 */
const keyFile = () => join(root, `config-${++count}`, 'Lorvenix', 'protection.key');

// What secret-tool answers when something is in the way.
const NO_BUS: SecretToolResult = { status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' };
const NO_LAUNCHER: SecretToolResult = { status: 1, stdout: '', stderr: 'secret-tool: Failed to execute child process ?dbus-launch? (No such file or directory)\n' };
const NO_SERVICE: SecretToolResult = { status: 1, stdout: '', stderr: 'secret-tool: The name org.freedesktop.secrets was not provided by any .service files\n' };
/**
 * A null status means there was no exit code: ENOENT when the program could not be started,
 * ETIMEDOUT when it ran too long. The cases below take the first as proof that there is no keyring
 * and the second as a keyring that may still be there.
 */
const NOT_INSTALLED: SecretToolResult = { status: null, stdout: '', error: 'ENOENT' };
const TIMED_OUT: SecretToolResult = { status: null, stdout: '', error: 'ETIMEDOUT' };
/**
 * The exit status is 1, just as for a missing bus, so only the stderr text tells a keyring that
 * errs from one that does not exist.
 */
const SERVICE_ERROR: SecretToolResult = { status: 1, stdout: '', stderr: 'secret-tool: Error communicating with the service\n' };
// A locked collection whose unlock prompt goes unanswered: the lookup finds nothing, the store is refused.
const NOT_FOUND: SecretToolResult = { status: 1, stdout: '' };
const LOCKED: SecretToolResult = { status: 1, stdout: '', stderr: 'secret-tool: Cannot create an item in a locked collection\n' };

/** A keyring that answers, or one that is not there; counts its calls. */
function keyring(answers = true) {
  // The items outlive any one instance, so a second instance given the same run finds the key that
  // the first one stored.
  const items = new Map<string, string>();
  const calls: string[] = [];
  const run: SecretToolRunner = (args, input) => {
    calls.push(args[0]!);
    if (!answers) return NO_BUS;
    // Flags go first, then slice(1) drops the command, so a store and its lookup share one map
    // key: ['store', '--label=L', 'a', 'b'] and ['lookup', 'a', 'b'] both give 'a b'.
    const attributes = args.filter((arg) => !arg.startsWith('--')).slice(1).join(' ');
    if (args[0] === 'store') {
      items.set(attributes, input ?? '');
      return { status: 0, stdout: '' };
    }
    const found = items.get(attributes);
    return found === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: found };
  };
  // The setter writes the parameter that run reads on each call, so a test can make the keyring
  // appear or vanish while its items stay.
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
    // Counted once the first seal has fetched the key. From here a thousand decrypts may add no
    // call, since with the real tool each would cost a process start.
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
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600. The folder is
    // checked as well as the file, since the key's only guard here is who may open it.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700);
    // This keyring is new and answers nothing, so the key can only have come from the file.
    const again = createLinuxEncryption({ keyFile: file, runSecretTool: keyring(false).run });
    assert.equal(again.decrypt(sealed), 'text');
  });

  test('sealed data names its store: a keyring that appears later leaves file-sealed data readable', () => {
    const file = keyFile();
    const ring = keyring(false);
    const sealed = createLinuxEncryption({ keyFile: file, runSecretTool: ring.run }).encrypt('before');
    ring.answers = true;
    // A new instance, as after a restart, now picks the keyring, yet the earlier data still opens
    // because the sealed bytes say which store's key they need.
    const later = createLinuxEncryption({ keyFile: file, runSecretTool: ring.run });
    assert.equal(later.backend(), 'keyring');
    assert.equal(later.decrypt(sealed), 'before');
    const keyringSealed = later.encrypt('after');
    ring.answers = false;
    // The key file is still on disk at this point, but it cannot open what the keyring sealed, so
    // losing the keyring makes that data unreadable until it answers again.
    assert.throws(() => createLinuxEncryption({ keyFile: file, runSecretTool: ring.run }).decrypt(keyringSealed), {
      message: 'Protected data could not be decrypted',
    });
  });

  test('a keyring that fails is asked again, and the key file never stands in for it', () => {
    type Save = 'keyring' | 'file' | 'refused';
    // The cases follow one rule: an answer proving that no keyring exists lets the key file seal,
    // unless the profile already holds keyring-sealed data. An answer that leaves the keyring in
    // doubt refuses the save, because a second key would split the data between two stores.
    const cases: Array<{
      name: string;
      /** What secret-tool answers instead of the keyring, by command and how often it ran before. */
      answer(command: string, before: number): SecretToolResult | undefined;
      /** The profile already holds a value the keyring sealed, in a slot folder. */
      keyringData?: boolean;
      /**
       * Two saves on one instance, in order; the second shows whether a failure was remembered.
       * After a single timeout it must ask again, hence 'refused' and then 'keyring'.
       */
      saves: [Save, Save];
      backend: 'keyring' | 'file' | 'none';
    }> = [
      { name: 'times out once, then answers', answer: (command, before) => (command === 'lookup' && before === 0 ? TIMED_OUT : undefined), saves: ['refused', 'keyring'], backend: 'keyring' },
      { name: 'errs at every lookup', answer: (command) => (command === 'lookup' ? SERVICE_ERROR : undefined), saves: ['refused', 'refused'], backend: 'none' },
      { name: 'locked', answer: (command) => (command === 'lookup' ? NOT_FOUND : LOCKED), saves: ['refused', 'refused'], backend: 'none' },
      { name: 'no session bus', answer: () => NO_BUS, saves: ['file', 'file'], backend: 'file' },
      { name: 'a display but nothing to start a bus', answer: () => NO_LAUNCHER, saves: ['file', 'file'], backend: 'file' },
      { name: 'no Secret Service on the bus', answer: () => NO_SERVICE, saves: ['file', 'file'], backend: 'file' },
      { name: 'secret-tool not installed', answer: () => NOT_INSTALLED, saves: ['file', 'file'], backend: 'file' },
      { name: 'keyring data, no session bus', answer: () => NO_BUS, keyringData: true, saves: ['refused', 'refused'], backend: 'none' },
      { name: 'keyring data, the lookup times out', answer: (command) => (command === 'lookup' ? TIMED_OUT : undefined), keyringData: true, saves: ['refused', 'refused'], backend: 'none' },
    ];
    for (const { name, answer, keyringData, saves, backend } of cases) {
      const ring = keyring();
      // This seal puts a key into the keyring before the case starts. The copy of the items taken
      // next is compared at the end, so a case that overwrote the key would fail.
      const earlier = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: ring.run }).encrypt('earlier');
      const stored = [...ring.items.values()];
      const file = keyFile();
      if (keyringData) {
        // The value lies two folders below the key file's own folder and no dataFolders is passed,
        // so the default search has to reach into the slot folders to find it.
        const slot = join(dirname(file), 'connection-windows', 'slot-2');
        mkdirSync(slot, { recursive: true });
        writeFileSync(join(slot, 'access-tokens.encrypted'), earlier);
      }
      const counts = new Map<string, number>();
      const tool: SecretToolRunner = (args, input) => {
        const before = counts.get(args[0]!) ?? 0;
        counts.set(args[0]!, before + 1);
        // The scripted answer wins, and undefined lets the call through to the ring. In the first
        // case lookup 0 gets TIMED_OUT, while lookup 1 reaches the ring and finds the stored key.
        return answer(args[0]!, before) ?? ring.run(args, input);
      };
      const encryption = createLinuxEncryption({ keyFile: file, runSecretTool: tool });
      const outcomes = saves.map((): Save => {
        try {
          // The byte at index 4 names the store that sealed the data: 0x6b for the keyring. Any
          // other value counts as the file here.
          return encryption.encrypt('later')[4] === 0x6b ? 'keyring' : 'file';
        } catch (error) {
          assert.equal((error as Error).message, 'Protected storage unavailable', name);
          return 'refused';
        }
      });
      assert.deepEqual(outcomes, saves, name);
      // Asked only after both saves, since finding the backend runs the tool too and would use up
      // the one scripted timeout.
      assert.equal(encryption.backend(), backend, name);
      assert.equal(encryption.isAvailable(), backend !== 'none', name);
      assert.equal(encryption.wouldFallBackToPlainText(), backend === 'file', name);
      assert.equal(existsSync(file), saves.includes('file'), name);
      // the keyring's key is never replaced, so what it sealed stays readable
      assert.deepEqual([...ring.items.values()], stored, name);
      // The new key file path rules out the file as a source, so this passes only if the keyring
      // still has its first key.
      assert.equal(createLinuxEncryption({ keyFile: keyFile(), runSecretTool: ring.run }).decrypt(earlier), 'earlier', name);
    }
  });

  test('with saves refused, what the key file sealed still reads', () => {
    const file = keyFile();
    const sealed = createLinuxEncryption({ keyFile: file, runSecretTool: () => NO_BUS }).encrypt('from the file');
    // A timeout leaves the keyring in doubt, which bars new seals. Reading is not barred, as the
    // sealed data names the file and its key is still there.
    const failing = createLinuxEncryption({ keyFile: file, runSecretTool: () => TIMED_OUT });
    assert.throws(() => failing.encrypt('x'), { message: 'Protected storage unavailable' });
    assert.equal(failing.decrypt(sealed), 'from the file');
  });

  test('keyring-sealed data met while reading also keeps the key file from sealing', () => {
    const keyringSealed = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: keyring().run }).encrypt('kept');
    // With no data folders to search, the instance cannot know of keyring data beforehand and
    // starts out on the file. The failed decrypt below is what teaches it, so the order of these
    // calls matters.
    const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: () => NO_BUS, dataFolders: () => [] });
    assert.equal(encryption.backend(), 'file');
    assert.throws(() => encryption.decrypt(keyringSealed), { message: 'Protected data could not be decrypted' });
    assert.throws(() => encryption.encrypt('x'), { message: 'Protected storage unavailable' });
  });

  test('the profiles sharing the key are the unnamed one and the named ones beside it', () => {
    const appData = join(root, `app-data-${++count}`);
    const userData = join(appData, 'Lorvenix');
    for (const name of ['Lorvenix', 'Lorvenix-work', 'Lorvenix-not a profile', 'Other-app']) mkdirSync(join(appData, name), { recursive: true });
    assert.deepEqual(profileFolders({ appData, userData }).sort(), [userData, join(appData, 'Lorvenix-work')]);
    const keyringSealed = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: keyring().run }).encrypt('work');
    // The sealed value sits in the named profile while the key file belongs to the unnamed one.
    // They share a key, so keyring data in either must stop the file from sealing.
    writeFileSync(join(appData, 'Lorvenix-work', 'account-session.enc'), keyringSealed);
    const encryption = createLinuxEncryption({ keyFile: join(userData, 'protection.key'), runSecretTool: () => NO_BUS, dataFolders: () => profileFolders({ appData, userData }) });
    assert.throws(() => encryption.encrypt('x'), { message: 'Protected storage unavailable' });
  });

  test('random, truncated or altered data does not decrypt', () => {
    const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: keyring().run });
    const sealed = encryption.encrypt('value');
    // Buffer.from copies the bytes, so flipping the last bit leaves sealed whole for the truncated
    // sample taken from it.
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
    // Unknown content is neither used as a key nor overwritten: protection goes off, and the file
    // keeps its text.
    assert.equal(encryption.isAvailable(), false);
    assert.throws(() => encryption.encrypt('x'), { message: 'Protected storage unavailable' });
    assert.equal(readFileSync(file, 'utf8'), 'someone else’s text');
  });

  test('the real secret-tool without a session bus falls back to the key file', (t) => {
    if (spawnSync('secret-tool', ['--version']).error) return t.skip('secret-tool is not installed');
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    const display = process.env.DISPLAY;
    // The runner is given no environment, so the test changes the process's own and has to restore
    // it in the finally block.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      // without a display, and with one where no bus can be started
      for (const shown of [undefined, ':4242']) {
        // Assigning undefined to process.env would store the text 'undefined', so an unset
        // variable has to be deleted, here and when restoring.
        if (shown === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = shown;
        const encryption = createLinuxEncryption({ keyFile: keyFile(), runSecretTool: systemSecretTool });
        assert.equal(encryption.backend(), 'file', shown);
        assert.equal(encryption.decrypt(encryption.encrypt('x')), 'x');
      }
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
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
    // Feeding the password on stdin unlocks the keyring without a prompt that could block. The
    // daemon's output is thrown away so that it cannot mix with the JSON the probe prints.
    const script = `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; "${process.execPath}" --import tsx "${probe}" "${file}" "${sealed}"`;
    const run = () => {
      // Each run gets its own bus and a bare environment whose home and data folders lie in the
      // temporary root, so the user's own keyring is not touched and only files carry over between
      // runs.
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
