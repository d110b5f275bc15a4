// The desktop side of the installed host: the profile built from the host
// settings, the installed host's own identity, the published status, and
// the hand-over through the helper stand-in to a fake installed host that
// follows the service folders' file protocol.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { unattendedRecord, type MfaState, type UnattendedAccess } from '../../../../app/apps/desktop/host/host-access.ts';
import { validateProfile, type HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import {
  ENABLE_CONTROL_FIRST,
  INVALID_IDENTITY,
  INVALID_STORAGE,
  KEY_FILE,
  KEY_PROTECTION_UNAVAILABLE,
  NOT_CONFIRMED,
  REJECTED,
  SIGN_IN_FIRST,
  UNAVAILABLE,
  buildProfile,
  hostIdentity,
  locations,
  provision,
  status,
  type ProfileSources,
} from '../../../../app/apps/desktop/windows-host/installed-host-setup.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { readLog, until } from '../../../stand-ins/support.ts';
import { addressOf, anotherKeyPem, computer, quickWait, startFakeHost, type Computer } from './installed-host-rig.ts';

const NOW = Date.now();
const encryption = createEncryptionDouble('protected');
const password = unattendedRecord('a good long password', { control: true, clipboard: true, files: true, audio: true });

function sources(directory: string, changes: Partial<ProfileSources> = {}): ProfileSources {
  return {
    directory,
    encryption,
    unattended: password,
    accessPolicy: { enabled: true, identities: ['ab'.repeat(32)], idleMinutes: 5 },
    mfa: { enabled: false },
    tokens: { enabled: true, records: [] },
    account: { token: 'account-session', expiresAt: NOW + 3600000, email: 'owner@example.test' },
    now: NOW,
    ...changes,
  };
}

describe('building the profile', () => {
  test('refusals come before the identity is taken: no key is made', async () => {
    const rows: Array<[string, Partial<ProfileSources>, string]> = [
      ['password access without control', { unattended: { ...password, control: false } as UnattendedAccess }, ENABLE_CONTROL_FIRST],
      ['password access off', { unattended: { enabled: false } }, ENABLE_CONTROL_FIRST],
      ['an account ending in 30 s', { account: { token: 'account-session', expiresAt: NOW + 30000, email: 'a@b.test' } }, SIGN_IN_FIRST],
      ['an account ending in 59.999 s', { account: { token: 'account-session', expiresAt: NOW + 59999, email: 'a@b.test' } }, SIGN_IN_FIRST],
      ['an account without a token', { account: { token: '', expiresAt: NOW + 3600000, email: 'a@b.test' } }, SIGN_IN_FIRST],
    ];
    for (const [name, changes, message] of rows) {
      const { dataFolder } = computer();
      await assert.rejects(buildProfile(sources(dataFolder, changes)), { message }, name);
      assert.equal(existsSync(join(dataFolder, KEY_FILE)), false, name);
    }
    // 60 s ahead is enough
    const { dataFolder } = computer();
    await buildProfile(sources(dataFolder, { account: { token: 'account-session', expiresAt: NOW + 60000, email: 'a@b.test' } }));
  });

  test('only remote control is carried; the password, the lists and the account go over unchanged', async () => {
    const { dataFolder } = computer();
    const mfa = { enabled: true, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', lastCounter: 7, nextAttempt: 0, pendingNote: 'kept here only' } as MfaState;
    const records = [{ peer: 'cd'.repeat(32), hash: 'ef'.repeat(32), createdAt: 1, expiresAt: 2 }];
    const profile = await buildProfile(sources(dataFolder, { mfa, tokens: { enabled: true, records } }));
    assert.deepEqual(profile.unattended, { enabled: true, salt: password.enabled && password.salt, hash: password.enabled && password.hash, control: true, clipboard: false, files: false, audio: false, recording: false });
    assert.deepEqual(profile.mfa, { enabled: true, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', lastCounter: 7, nextAttempt: 0 });
    assert.deepEqual(profile.tokens, { enabled: true, records });
    assert.deepEqual(profile.accessPolicy, { enabled: true, identities: ['ab'.repeat(32)], idleMinutes: 5 });
    assert.deepEqual(profile.account, { token: 'account-session', expiresAt: NOW + 3600000, email: 'owner@example.test' });
    assert.deepEqual(validateProfile(profile), profile);
    // tokens count as on only when exactly on
    const loose = await buildProfile(sources(dataFolder, { tokens: { enabled: 'yes', records: undefined } as never }));
    assert.deepEqual(loose.tokens, { enabled: false, records: [] });
  });
});

describe('the installed host’s identity', () => {
  test('made once, kept under OS protection with mode 0600, the same for every later set-up', async () => {
    const { dataFolder } = computer();
    const first = await buildProfile(sources(dataFolder));
    const file = join(dataFolder, KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(file, 'latin1'), /PRIVATE KEY/);
    const second = await buildProfile(sources(dataFolder));
    assert.equal(addressOf(second.privateKey), addressOf(first.privateKey));
  });

  test('refused: protection off, a key of another type, a damaged file (which is kept)', async () => {
    const rsa = generateKeyPairSync('x25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const rows: Array<[string, Buffer | undefined, 'protected' | 'unavailable', RegExp | string]> = [
      ['protection off', undefined, 'unavailable', KEY_PROTECTION_UNAVAILABLE],
      ['not Ed25519', encryption.encrypt(rsa), 'protected', INVALID_IDENTITY],
      ['not decryptable', Buffer.from('garbage'), 'protected', /could not be decrypted/],
      ['no key inside', encryption.encrypt('not a key'), 'protected', /./],
    ];
    for (const [name, content, mode, message] of rows) {
      const { dataFolder } = computer();
      const file = join(dataFolder, KEY_FILE);
      if (content) writeFileSync(file, content, { mode: 0o600 });
      await assert.rejects(hostIdentity(dataFolder, createEncryptionDouble(mode)), typeof message === 'string' ? { message } : message, name);
      if (content) assert.deepEqual(readFileSync(file), content, name);
      else assert.equal(existsSync(file), false, name);
    }
  });
});

describe('the published status', () => {
  test('as read when it has a text state and a well-formed address; otherwise not-installed', async () => {
    const at = computer();
    const good = { state: 'ready', address: '123456789012', updatedAt: NOW, further: 'kept' };
    const rows: Array<[string, string | undefined, unknown]> = [
      ['missing', undefined, { state: 'not-installed', address: null }],
      ['not JSON', '{"state":', { state: 'not-installed', address: null }],
      ['a list', '[1]', { state: 'not-installed', address: null }],
      ['no state', JSON.stringify({ address: null }), { state: 'not-installed', address: null }],
      ['a state that is no text', JSON.stringify({ state: 4, address: null }), { state: 'not-installed', address: null }],
      ['an 11-digit address', JSON.stringify({ state: 'ready', address: '12345678901' }), { state: 'not-installed', address: null }],
      ['an address starting with 0', JSON.stringify({ state: 'ready', address: '012345678901' }), { state: 'not-installed', address: null }],
      ['no address at all', JSON.stringify({ state: 'ready' }), { state: 'not-installed', address: null }],
      ['no transport yet', JSON.stringify({ state: 'awaiting-profile', address: null, updatedAt: 5 }), { state: 'awaiting-profile', address: null, updatedAt: 5 }],
      ['a running host', JSON.stringify(good), good],
    ];
    for (const [name, text, expected] of rows) {
      if (text === undefined) assert.equal(existsSync(at.paths.status), false);
      else writeFileSync(at.paths.status, text);
      assert.deepEqual(await status(at.paths.status), expected, name);
    }
  });

  test('a link in place of the file or of the public folder reads as not-installed', async () => {
    const at = computer();
    const elsewhere = join(at.dataFolder, 'status.json');
    writeFileSync(elsewhere, JSON.stringify({ state: 'ready', address: '123456789012' }));
    symlinkSync(elsewhere, at.paths.status);
    assert.deepEqual(await status(at.paths.status), { state: 'not-installed', address: null });
    const other = computer();
    const realFolder = join(other.programData, 'elsewhere');
    renameSync(other.publicFolder, realFolder);
    writeFileSync(join(realFolder, 'status.json'), JSON.stringify({ state: 'ready', address: '123456789012' }));
    symlinkSync(realFolder, other.publicFolder);
    assert.deepEqual(await status(other.paths.status), { state: 'not-installed', address: null });
  });

  test('locations: Windows with both folders only', () => {
    for (const [programW6432, programData, platform] of [
      [undefined, 'C', 'win32'],
      ['P', undefined, 'win32'],
      ['P', '', 'win32'],
      ['P', 'C', 'linux'],
      ['P', 'C', 'darwin'],
    ] as const) {
      assert.throws(() => locations(programW6432, programData, platform), { message: UNAVAILABLE });
    }
    assert.deepEqual(locations('/pf', '/pd', 'win32'), {
      helper: join('/pf', 'Lorvenix', 'resources', 'app', 'native', 'bin', 'LorvenixHost.exe'),
      challenge: join('/pd', 'LorvenixHostPublic', 'challenge.json'),
      status: join('/pd', 'LorvenixHostPublic', 'status.json'),
    });
  });
});

describe('handing over to the installed host', () => {
  const profileOn = (at: Computer) => buildProfile(sources(at.dataFolder));
  const helperEvents = (at: Computer) => readLog(at.helperLog).map((record) => record.event);

  test('success answers the status with the installed host’s own address; a second set-up keeps it', async () => {
    const at = computer();
    const host = await startFakeHost(at);
    try {
      const profile = await profileOn(at);
      const first = await provision(profile, { directory: at.dataFolder, paths: at.paths, exec: at.exec(), wait: quickWait });
      assert.equal(first.state, 'imported');
      assert.equal(first.address, addressOf(profile.privateKey));
      assert.equal(typeof first.updatedAt, 'number');
      assert.deepEqual(at.handOvers(), []);
      assert.equal(existsSync(join(at.serviceFolder, 'import-envelope.json')), false);
      const again = await provision(await profileOn(at), { directory: at.dataFolder, paths: at.paths, exec: at.exec({ print: 4096 }), wait: quickWait });
      assert.equal(again.address, first.address);
      assert.deepEqual(helperEvents(at).filter((event) => event === 'taken'), ['taken', 'taken']);
    } finally {
      await host.stop();
    }
  });

  test('a declined prompt, a helper past its time-out or one that writes 4097 bytes fails, and no hand-over file is left', async () => {
    const at = computer();
    const host = await startFakeHost(at);
    try {
      const profile = await profileOn(at);
      await assert.rejects(provision(profile, { directory: at.dataFolder, paths: at.paths, exec: at.exec({ step: 'decline' }), wait: quickWait }), /exited with code 1/);
      assert.deepEqual(at.handOvers(), []);
      await assert.rejects(provision(profile, { directory: at.dataFolder, paths: at.paths, exec: at.exec({ print: 4097, step: 'hang' }), wait: quickWait }), /too much output/);
      assert.deepEqual(at.handOvers(), []);
      // the time-out runs on a driven clock: not a moment before 70 s
      const time = new FakeTime();
      const logged = helperEvents(at).length;
      let settled: string | undefined;
      const hanging = provision(profile, { directory: at.dataFolder, paths: at.paths, exec: at.exec({ step: 'hang' }, time), wait: quickWait }).then(
        () => (settled = 'confirmed'),
        (error: Error) => (settled = error.message),
      );
      await until(() => helperEvents(at).slice(logged).includes('hanging'), 10000, 'the helper to hang');
      time.advance(69999);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(settled, undefined);
      assert.equal(at.handOvers().length, 1);
      time.advance(1);
      await hanging;
      assert.match(settled ?? '', /did not finish in time/);
      assert.deepEqual(at.handOvers(), []);
      assert.equal(existsSync(join(at.serviceFolder, 'import-envelope.json')), false);
    } finally {
      await host.stop();
    }
  });

  test('no challenge: the set-up fails before the helper runs', async () => {
    const at = computer();
    const host = await startFakeHost(at, { challenge: false });
    try {
      await assert.rejects(provision(await profileOn(at), { directory: at.dataFolder, paths: at.paths, exec: at.exec(), wait: quickWait }), { code: 'ENOENT' });
      assert.deepEqual(helperEvents(at), []);
      assert.deepEqual(at.handOvers(), []);
    } finally {
      await host.stop();
    }
  });

  test('a refused import and a host that never answers', async () => {
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['refused', { mode: 'refuse' }, REJECTED],
      ['silent', { mode: 'silent' }, NOT_CONFIRMED],
    ];
    for (const [name, script, message] of rows) {
      const at = computer();
      const host = await startFakeHost(at, script);
      try {
        await assert.rejects(provision(await profileOn(at), { directory: at.dataFolder, paths: at.paths, exec: at.exec(), wait: quickWait }), { message }, name);
        assert.deepEqual(helperEvents(at).slice(-2), ['taken', 'exit'], name);
        assert.deepEqual(at.handOvers(), [], name);
      } finally {
        await host.stop();
      }
    }
  });

  test('a stale status never confirms: one left from earlier, or the old transport cycling while the challenge is still ours', async () => {
    // left from earlier: the expected address and an accepted state, written before the helper ran
    const earlier = computer();
    const quiet = await startFakeHost(earlier, { mode: 'silent' });
    try {
      const profile = await profileOn(earlier);
      writeFileSync(earlier.paths.status, JSON.stringify({ state: 'ready', address: addressOf(profile.privateKey), updatedAt: Date.now() - 1 }));
      await assert.rejects(provision(profile, { directory: earlier.dataFolder, paths: earlier.paths, exec: earlier.exec(), wait: quickWait }), { message: NOT_CONFIRMED });
    } finally {
      await quiet.stop();
    }
    // the old transport writes `connecting` for the same address as it cycles; the envelope is never opened
    const cycling = computer();
    const profile = await profileOn(cycling);
    const address = addressOf(profile.privateKey);
    const old = await startFakeHost(cycling, { mode: 'silent', cycle: { address, everyMs: 50 } });
    try {
      await assert.rejects(provision(profile, { directory: cycling.dataFolder, paths: cycling.paths, exec: cycling.exec(), wait: quickWait }), { message: NOT_CONFIRMED });
    } finally {
      await old.stop();
    }
  });

  test('a running state confirms once the challenge is used; a rejection left from earlier does not refuse', async () => {
    const cycling = computer();
    const profile = await profileOn(cycling);
    const address = addressOf(profile.privateKey);
    const host = await startFakeHost(cycling, { published: 'ready', cycle: { address, everyMs: 50 } });
    try {
      const confirmed = await provision(profile, { directory: cycling.dataFolder, paths: cycling.paths, exec: cycling.exec(), wait: quickWait });
      assert.ok(['ready', 'connecting'].includes(confirmed.state), confirmed.state);
      assert.equal(confirmed.address, address);
    } finally {
      await host.stop();
    }
    const earlier = computer();
    const fresh = await startFakeHost(earlier);
    try {
      writeFileSync(earlier.paths.status, JSON.stringify({ state: 'import-rejected', address: null, updatedAt: Date.now() - 1 }));
      const own = await profileOn(earlier);
      const confirmed = await provision(own, { directory: earlier.dataFolder, paths: earlier.paths, exec: earlier.exec(), wait: quickWait });
      assert.deepEqual([confirmed.state, confirmed.address], ['imported', addressOf(own.privateKey)]);
    } finally {
      await fresh.stop();
    }
  });

  test('a challenge file or public folder that is a link is refused before the helper runs', async () => {
    const linkedFile = computer();
    const host = await startFakeHost(linkedFile);
    try {
      await until(() => existsSync(linkedFile.paths.challenge), 5000, 'the challenge');
      const real = join(linkedFile.dataFolder, 'planted.json');
      writeFileSync(real, readFileSync(linkedFile.paths.challenge));
      await host.stop();
      renameSync(linkedFile.paths.challenge, join(linkedFile.dataFolder, 'moved.json'));
      symlinkSync(real, linkedFile.paths.challenge);
      await assert.rejects(provision(await profileOn(linkedFile), { directory: linkedFile.dataFolder, paths: linkedFile.paths, exec: linkedFile.exec(), wait: quickWait }), { message: INVALID_STORAGE });
      assert.deepEqual(helperEvents(linkedFile), []);
    } finally {
      await host.stop();
    }
    const linkedFolder = computer();
    const realFolder = join(linkedFolder.programData, 'planted');
    mkdirSync(realFolder);
    renameSync(linkedFolder.publicFolder, join(linkedFolder.programData, 'set-aside'));
    symlinkSync(realFolder, linkedFolder.publicFolder);
    const planted = await startFakeHost(linkedFolder);
    try {
      assert.ok(existsSync(join(realFolder, 'challenge.json')));
      await assert.rejects(provision(await profileOn(linkedFolder), { directory: linkedFolder.dataFolder, paths: linkedFolder.paths, exec: linkedFolder.exec(), wait: quickWait }), { message: INVALID_STORAGE });
      assert.deepEqual(helperEvents(linkedFolder), []);
    } finally {
      await planted.stop();
    }
  });

  test('the data folder must be a directory', async () => {
    const at = computer();
    const file = join(at.dataFolder, 'a-file');
    writeFileSync(file, '');
    const profile: HostProfile = { ...(await profileOn(at)), privateKey: anotherKeyPem() };
    await assert.rejects(provision(profile, { directory: file, paths: at.paths, exec: at.exec(), wait: quickWait }), { message: 'Invalid profile source directory' });
    await assert.rejects(provision(profile, { directory: join(at.dataFolder, 'absent'), paths: at.paths, exec: at.exec(), wait: quickWait }), { code: 'ENOENT' });
  });
});
