/*
 * Drives the encrypted profile store against real folders on disk. Each case takes a folder and
 * its encryption from serviceFolder, writes fixture profiles through the store, then checks both
 * what comes back and the raw files left behind. The folders sit under one temporary root that is
 * removed after the last test. Refusals with a fixed message are matched by it, so rewording one
 * in the store fails here.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLinuxEncryption } from '../../../../app/apps/desktop/platform/linux-encryption.ts';
import type { ProtectedEncryption } from '../../../../app/apps/desktop/platform/shell.ts';
import { validateProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { createProfileStore, PROFILE_FILE } from '../../../../app/apps/desktop/windows-host/profile-store.ts';
import { goodProfile } from './profile-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'lvx-profile-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/** A service folder with its own key file inside. */
function serviceFolder() {
  // The counter is raised before use, so the first folder is service-1. mkdirSync without
  // recursive would throw on a name already taken.
  const folder = join(root, `service-${++count}`);
  mkdirSync(folder);
  // The runner answers ENOENT, as if the secret tool were not installed, which leaves the key file
  // to supply the key. That file lies inside the folder, hence the 'keys' entry in the listings.
  const encryption = createLinuxEncryption({ keyFile: join(folder, 'keys', 'protection.key'), runSecretTool: () => ({ status: null, stdout: '', error: 'ENOENT' }) });
  return { folder, encryption };
}

describe('profile store', () => {
  test('read after write gives the clean copy; a second write replaces it whole', async () => {
    const { folder, encryption } = serviceFolder();
    const store = createProfileStore(folder, encryption);
    const profile = goodProfile();
    await store.write(profile);
    assert.deepEqual(await store.read(), validateProfile(profile));
    // Latin-1 turns every byte into one character, so the pattern is searched over the whole
    // binary file.
    assert.doesNotMatch(readFileSync(join(folder, PROFILE_FILE), 'latin1'), /session-token/);
    // The spread replaces mfa as a whole, so a secret kept from the first write would break the
    // comparison.
    const next = { ...goodProfile(), mfa: { enabled: false } };
    await store.write(next);
    assert.deepEqual(await store.read(), validateProfile(next));
    assert.deepEqual(readdirSync(folder).sort(), ['host-profile.encrypted', 'keys']);
  });

  test('a refused write keeps the old file byte-identical and leaves no temporary', async () => {
    const { folder, encryption } = serviceFolder();
    await createProfileStore(folder, encryption).write(goodProfile());
    const before = readFileSync(join(folder, PROFILE_FILE));
    // Just the availability answer changes. Encryption itself still works, so the refusal has to
    // come from the store asking first.
    const off: ProtectedEncryption = { isAvailable: () => false, wouldFallBackToPlainText: () => false, encrypt: (text) => encryption.encrypt(text), decrypt: (data) => encryption.decrypt(data) };
    const linked = join(root, `linked-${count}`);
    symlinkSync(folder, linked);
    // Each case is a function, so its write starts in its own turn and the files are checked
    // before the next one begins.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['protection off', () => createProfileStore(folder, off).write(goodProfile()), 'Service credential protection unavailable'],
      ['linked folder', () => createProfileStore(linked, encryption).write(goodProfile()), 'Invalid service storage'],
      ['invalid profile', () => createProfileStore(folder, encryption).write({ ...goodProfile(), version: 2 }), 'Invalid host identity'],
    ];
    for (const [name, write, message] of cases) {
      await assert.rejects(write(), { message }, name);
      assert.deepEqual(readFileSync(join(folder, PROFILE_FILE)), before, name);
      assert.deepEqual(readdirSync(folder).filter((file) => file.startsWith('.import-')), [], name);
    }
    await assert.rejects(createProfileStore(folder, off).read(), { message: 'Service credential protection unavailable' });
    // The folder is never made here.
    await assert.rejects(createProfileStore(join(root, 'absent'), encryption).write(goodProfile()), { message: 'Invalid service storage' });
    // Here the path exists but is a regular file.
    await assert.rejects(createProfileStore(join(folder, PROFILE_FILE), encryption).write(goodProfile()), { message: 'Invalid service storage' });
  });

  test('no stored profile is "not found"; bytes sealed under another key or not a profile fail', async () => {
    const { folder, encryption } = serviceFolder();
    await assert.rejects(createProfileStore(folder, encryption).read(), { code: 'ENOENT' });
    const other = serviceFolder();
    await createProfileStore(other.folder, other.encryption).write(goodProfile());
    // The copied file is properly sealed, but its key lives in the other folder.
    writeFileSync(join(folder, PROFILE_FILE), readFileSync(join(other.folder, PROFILE_FILE)));
    await assert.rejects(createProfileStore(folder, encryption).read());
    // Sealed under the right key, this decrypts, so the refusal comes from the profile check
    // meeting an extra field.
    writeFileSync(join(folder, PROFILE_FILE), encryption.encrypt(JSON.stringify({ ...goodProfile(), extra: 1 })));
    await assert.rejects(createProfileStore(folder, encryption).read(), { message: 'Invalid host import' });
  });
});
