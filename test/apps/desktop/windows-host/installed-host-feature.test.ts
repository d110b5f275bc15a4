// The `installedHost` group over this computer's real stored host settings:
// who may ask, what is read in which order, and one set-up through the
// helper found where the installer puts it, to the fake installed host.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createHostAccess, unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { END_SESSION_FIRST, createInstalledHostFeature } from '../../../../app/apps/desktop/windows-host/installed-host-feature.ts';
import { ENABLE_CONTROL_FIRST, KEY_FILE, UNAVAILABLE } from '../../../../app/apps/desktop/windows-host/installed-host-setup.ts';
import type { AccountSession } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { spawnerWith, standIn } from '../../../stand-ins/support.ts';
import { addressOf, computer, startFakeHost, type Computer } from './installed-host-rig.ts';

interface Setting {
  platform?: PlatformId;
  slot?: number;
  session?: boolean;
  control?: boolean;
  account?: () => AccountSession;
  env?: Record<string, string | undefined>;
}

function feature(at: Computer, setting: Setting = {}) {
  const encryption = createEncryptionDouble('protected');
  const settings = createProtectedSettings({ dataFolder: at.dataFolder, profileFolder: at.dataFolder, encryption });
  settings.saveProtected('unattended-access', unattendedRecord('a good long password', { control: setting.control ?? true, clipboard: true }));
  const access = createHostAccess({ settings, time: systemTime });
  const spawned: string[] = [];
  const real = spawnerWith({ ProgramData: at.programData, LORVENIX_HOST_LOG: at.helperLog });
  const spawner: Spawner = (command, args, options) => {
    spawned.push(command);
    return real(command, args, options);
  };
  const installed = createInstalledHostFeature({
    platform: setting.platform ?? 'win32',
    slot: setting.slot ?? 0,
    dataFolder: at.dataFolder,
    encryption,
    access,
    hostGrant: setting.account ?? (() => ({ token: 'account-session', expiresAt: Date.now() + 3600000, email: 'owner@example.test' })),
    sessionExists: () => setting.session === true,
    spawner,
    time: systemTime,
    env: setting.env ?? { ProgramW6432: at.programW6432, ProgramData: at.programData },
  });
  const group = installed.groups.installedHost!;
  return { status: async () => group.installedHostStatus({}), provision: async () => group.installedHostProvision({}), spawned, encryption };
}

/** The helper stand-in where the installer puts the real one. */
function installHelper(at: Computer): void {
  const folder = join(at.programW6432, 'Lorvenix', 'resources', 'app', 'native', 'bin');
  mkdirSync(folder, { recursive: true });
  symlinkSync(standIn('LorvenixHost'), join(folder, 'LorvenixHost.exe'));
}

describe('the installed host actions', () => {
  test('status: unavailable off Windows and in every connection window; refused without the folders; else as published', async () => {
    const at = computer();
    writeFileSync(at.paths.status, JSON.stringify({ state: 'ready', address: '123456789012', updatedAt: 1 }));
    for (const setting of [{ platform: 'linux' }, { platform: 'darwin' }, { slot: 1 }, { slot: 9 }] as Setting[]) {
      assert.deepEqual(await feature(at, setting).status(), { state: 'unavailable', address: null }, JSON.stringify(setting));
    }
    await assert.rejects(feature(at, { env: { ProgramData: at.programData } }).status(), { message: UNAVAILABLE });
    assert.deepEqual(await feature(at).status(), { state: 'ready', address: '123456789012', updatedAt: 1 });
  });

  test('set-up: refused off Windows, in a connection window or during a session, before anything is read or run', async () => {
    for (const setting of [{ platform: 'linux' }, { slot: 2 }, { session: true }] as Setting[]) {
      const at = computer();
      const { provision, spawned } = feature(at, { ...setting, account: () => assert.fail('the account was read') });
      await assert.rejects(provision(), { message: END_SESSION_FIRST }, JSON.stringify(setting));
      assert.deepEqual(spawned, []);
      assert.equal(existsSync(join(at.dataFolder, KEY_FILE)), false);
    }
  });

  test('set-up: password access without control, or nobody signed in, runs no helper', async () => {
    const rows: Array<[string, Setting, string]> = [
      ['without control', { control: false }, ENABLE_CONTROL_FIRST],
      ['signed out', { account: () => { throw new Error('Sign in to your Lorvenix account'); } }, 'Sign in to your Lorvenix account'],
      ['an account ending in 30 s', { account: () => ({ token: 'account-session', expiresAt: Date.now() + 30000, email: '' }) }, 'Sign in to your Lorvenix account first'],
    ];
    for (const [name, setting, message] of rows) {
      const at = computer();
      installHelper(at);
      const { provision, spawned } = feature(at, setting);
      await assert.rejects(provision(), { message }, name);
      assert.deepEqual(spawned, [], name);
    }
  });

  test('set-up through the installed helper: the installed host runs under the identity kept for it in the data folder', async () => {
    const at = computer();
    installHelper(at);
    const host = await startFakeHost(at);
    try {
      const { provision, spawned, status, encryption } = feature(at);
      const confirmed = await provision();
      assert.equal(confirmed.state, 'imported');
      assert.deepEqual(spawned, [join(at.programW6432, 'Lorvenix', 'resources', 'app', 'native', 'bin', 'LorvenixHost.exe')]);
      assert.deepEqual(at.handOvers(), []);
      const again = await provision();
      assert.equal(again.address, confirmed.address);
      assert.deepEqual((await status()).address, confirmed.address);
      assert.equal(confirmed.address, addressOf(encryption.decrypt(readFileSync(join(at.dataFolder, KEY_FILE)))));
    } finally {
      await host.stop();
    }
  });
});
