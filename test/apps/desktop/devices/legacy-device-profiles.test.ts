/*
 * Exercises the merge of saved device lists and passwords from numbered slot folders into a
 * profile folder, against real files in a temporary directory. Each profile gets its own numbered
 * folder, and its files are encrypted with the same encryption double that the code under test
 * decrypts them with. The first tests call the migration directly and check its returned list and
 * the files on disk. The last goes through the device book, which starts the migration itself when
 * its devices are first read.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createDeviceBook } from '../../../../app/apps/desktop/devices/device-book.ts';
import { devicePasswords } from '../../../../app/apps/desktop/devices/device-passwords.ts';
import { migrateLegacyDeviceProfiles } from '../../../../app/apps/desktop/devices/legacy-device-profiles.ts';
import { createEncryptionDouble, type EncryptionMode } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-legacy-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Incremented before use, so each profile built here gets a fresh folder and no test sees files
 * left by another.
 */
let count = 0;
const encryption = createEncryptionDouble();
/**
 * Gives twelve digits that start with 1, for example 100000000001 for 1. The fixture's
 * 012345678901 has the same length, so its leading zero is what sets it apart.
 */
const address = (n: number) => String(100000000000 + n);
/**
 * Minutes past 59 roll over, so 99 becomes 01:39 and 500 becomes 08:20. The resulting ISO strings
 * have a fixed width, so sorting them as text also sorts them by time.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
const entry = (n: number, minute: number, alias = `Device ${n}`) => ({ address: address(n), alias, lastConnected: at(minute) });
const passwordName = (n: number) => `remote-password-${address(n)}.encrypted`;

/**
 * Strings are encrypted as they are and other values as JSON, but a Buffer is written raw. The
 * fixture uses that last path with random bytes to make files that do not decrypt.
 */
function sealed(folder: string, name: string, value: unknown): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), typeof value === 'string' ? encryption.encrypt(value) : Buffer.isBuffer(value) ? value : encryption.encrypt(JSON.stringify(value)));
}

/** A profile whose three slot folders hold what older builds left. */
function fixture() {
  const base = join(root, `profile-${++count}`);
  const slot = (n: number) => join(base, 'connection-windows', `slot-${n}`);
  // the profile's own book and one password it already has
  sealed(base, 'recent-devices.encrypted', [entry(1, 50, 'Own one'), entry(2, 5, 'Own two')]);
  sealed(base, passwordName(40), 'the profile’s own password');
  // slot 1: a 61-character alias, a known device, new ones; passwords of every kind
  sealed(slot(1), 'recent-devices.encrypted', [
    entry(30, 99, 'x'.repeat(61)),
    entry(1, 1, 'Older copy of one'),
    { address: '012345678901', alias: 'zero', lastConnected: at(1) },
    { address: address(31), alias: 'no time' },
    ...Array.from({ length: 10 }, (_, i) => entry(100 + i, 10 + i)),
  ]);
  sealed(slot(1), passwordName(40), 'a slot password for 40');
  sealed(slot(1), passwordName(41), '1234567');
  sealed(slot(1), passwordName(42), 'a good slot password');
  sealed(slot(1), passwordName(43), randomBytes(30));
  sealed(slot(1), 'remote-password-012345678901.encrypted', 'a good slot password');
  // slot 2: a list that does not decrypt, and one good password
  sealed(slot(2), 'recent-devices.encrypted', randomBytes(40));
  sealed(slot(2), passwordName(44), 'another good password');
  // slot 3: twelve more devices, newer than most
  sealed(slot(3), 'recent-devices.encrypted', Array.from({ length: 12 }, (_, i) => entry(200 + i, 30 + i)));
  return { base, slot };
}

/**
 * Pairs each file's path with its content in hex, through all subfolders. Sorting removes any
 * dependence on directory order, so two equal listings mean that no file was added, removed or
 * changed.
 */
const listing = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .map((item) => [join(item.parentPath, item.name), readFileSync(join(item.parentPath, item.name)).toString('hex')])
    .sort();

describe('moving older builds’ per-slot device lists into the profile', () => {
  test('merges new valid entries newest first, cut to 20, and copies the usable passwords the profile lacks', () => {
    const { base, slot } = fixture();
    // Taken before the migration, so that the final assertion can show the slot folders were only
    // read.
    const slotFilesBefore = [1, 2, 3].map((n) => listing(slot(n)));
    const ownPassword = readFileSync(join(base, passwordName(40)));
    const merged = migrateLegacyDeviceProfiles(base, encryption)!;
    assert.equal(merged.length, 20);
    const times = merged.map((e) => e.lastConnected);
    // A plain text sort suffices because the times are ISO strings; reversing it gives newest
    // first.
    assert.deepEqual(times, [...times].sort().reverse());
    // Minute 50 beats the newest slot entry, which is 41. Had the entry with the 61-character
    // alias been accepted, its minute 99 would have put it here instead.
    assert.deepEqual(merged[0], entry(1, 50, 'Own one'));
    assert.ok(!merged.some((e) => e.address === address(30) || e.address === address(31)), 'invalid entries skipped');
    // Slot 1 also lists this address under another alias, and the profile's own entry wins without
    // a duplicate.
    assert.equal(merged.filter((e) => e.address === address(1)).length, 1);
    // 2 own + 10 + 12 = 24: the four oldest fall off
    assert.ok(!merged.some((e) => e.address === address(2)));
    // The 20 kept are the own device at minute 50, the twelve at 30 to 41, and seven at 19 down to
    // 13. Minutes 12, 11, 10 and 5 are cut, so device 103 comes last.
    assert.deepEqual(merged.at(-1), entry(103, 13));
    // passwords: the profile's own kept, 7 characters and undecryptable left, good ones copied byte for byte
    assert.deepEqual(readFileSync(join(base, passwordName(40))), ownPassword);
    assert.equal(readdirSync(base).includes(passwordName(41)), false);
    assert.equal(readdirSync(base).includes(passwordName(43)), false);
    assert.equal(readdirSync(base).includes('remote-password-012345678901.encrypted'), false);
    assert.deepEqual(readFileSync(join(base, passwordName(42))), readFileSync(join(slot(1), passwordName(42))));
    // The mask drops the file type bits and leaves the permissions. The helper that wrote the
    // source file asked for no particular mode, so owner-only access has to come from the copying.
    assert.equal(statSync(join(base, passwordName(42))).mode & 0o777, 0o600);
    // This password lies in slot 2, whose device list cannot be decrypted. An unreadable list must
    // not stop that slot's passwords from being copied.
    assert.equal(devicePasswords(base, encryption).read(address(44)), 'another good password');
    // the slot folders keep every file
    assert.deepEqual([1, 2, 3].map((n) => listing(slot(n))), slotFilesBefore);
  });

  test('only passwords copied gives no list', () => {
    const base = join(root, `profile-${++count}`);
    const slot = join(base, 'connection-windows', 'slot-4');
    sealed(base, 'recent-devices.encrypted', [entry(1, 1)]);
    // Newer than the profile's own entry for the same address, yet it counts as nothing new: a
    // known address is not updated from a slot.
    sealed(slot, 'recent-devices.encrypted', [entry(1, 2, 'known already')]);
    sealed(slot, passwordName(1), 'a good slot password');
    // Undefined means the device list needs no change. It does not mean that nothing was done, as
    // the password copied in the next assertion shows.
    assert.equal(migrateLegacyDeviceProfiles(base, encryption), undefined);
    assert.equal(devicePasswords(base, encryption).read(address(1)), 'a good slot password');
  });

  for (const mode of ['plain-text', 'unavailable'] as EncryptionMode[]) {
    test(`without secure storage (${mode}) nothing happens`, () => {
      const { base } = fixture();
      // The slot folders lie below the profile folder, so this one listing covers both.
      const before = listing(base);
      const storage = createEncryptionDouble(mode);
      assert.equal(migrateLegacyDeviceProfiles(base, storage), undefined);
      assert.deepEqual(listing(base), before);
    });
  }

  test('the primary’s book runs it once, at its first reading, and saves the result; other processes never', () => {
    const { base, slot } = fixture();
    const book = (primary: boolean) =>
      createDeviceBook({
        settings: createProtectedSettings({ profileFolder: base, dataFolder: slot(1), encryption }),
        passwords: devicePasswords(base, encryption),
        profileFolder: base,
        storage: encryption,
        primary,
      });
    // The worker reads first, while the slots are still waiting to be merged. Its two devices are
    // the profile's own, which shows that a book that is not primary leaves the migration alone.
    const worker = book(false);
    assert.equal(worker.recentDevices().length, 2);
    const primary = book(true);
    const first = primary.recentDevices();
    assert.equal(first.length, 20);
    // A password for device 42 was copied, but no list names that device. A password alone must
    // not create an entry.
    assert.equal(first.find((d) => d.address === address(42)), undefined);
    assert.equal(first.find((d) => d.address === address(105))!.alias, 'Device 105');
    // a slot list that appears later is not read again by the same process
    sealed(slot(5), 'recent-devices.encrypted', [entry(300, 500)]);
    assert.deepEqual(primary.recentDevices(), first);
    // A newly created primary book does look at the slots again, so the limit of one run belongs
    // to the book object and not to the folder. Device 300 at minute 500 is newer than all others
    // and comes first.
    assert.equal(book(true).recentDevices()[0]!.address, address(300));
  });
});
