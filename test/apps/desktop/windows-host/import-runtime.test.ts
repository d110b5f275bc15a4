// The import-only runtime over a recording store: what its start publishes,
// that an import lands in the store once, and that nothing lands after close.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { sealProfile } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { validateProfile, type HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { createImportRuntime } from '../../../../app/apps/desktop/windows-host/import-runtime.ts';
import type { HostRuntimeOptions, RuntimeState } from '../../../../app/apps/desktop/windows-host/runtime-contract.ts';
import { goodProfile } from './profile-fixture.ts';

const SID = 'S-1-5-80-1-2-3-4-5';

function setUp(read: () => Promise<HostProfile>, write: (profile: unknown) => Promise<void> = async () => undefined) {
  const double = createShellDouble();
  const states: RuntimeState[] = [];
  const written: unknown[] = [];
  let approve: (connection: unknown) => boolean = (connection) => connection === 'marker';
  const options: HostRuntimeOptions = {
    store: {
      read,
      write: async (profile) => {
        await write(profile);
        written.push(profile);
      },
    },
    recipient: SID,
    authorizeAdministrator: (connection) => approve(connection),
    observeDesktop: () => ({ kind: 'unavailable' }),
    policyPath: 'policy',
    desktopPath: 'desktop',
    windows: double.shell.windows,
    pageMessages: double.shell.bridge,
    http: createAccountHttps(),
    status: ({ state }) => void states.push(state),
    denied: () => undefined,
    clock: () => Date.now(),
  };
  return { runtime: createImportRuntime(options), options, states, written, approveWith: (next: typeof approve) => (approve = next) };
}

const absent = async (): Promise<HostProfile> => {
  throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
};

describe('import-only runtime', () => {
  test('a store or observer that is not one is refused', () => {
    const { options } = setUp(absent);
    for (const broken of [{ store: { read: absent } }, { store: undefined }, { observeDesktop: 'no' }]) {
      assert.throws(() => createImportRuntime({ ...options, ...broken } as unknown as HostRuntimeOptions), { message: 'Invalid import adapter' });
    }
  });

  test('start: no profile awaits one, an unreadable one is unavailable and fails, a second start does nothing', async () => {
    const none = setUp(absent);
    await none.runtime.start();
    await none.runtime.start();
    assert.deepEqual(none.states, ['awaiting-profile']);
    assert.equal(none.runtime.address, null);
    const broken = setUp(async () => {
      throw new Error('Protected data could not be decrypted');
    });
    await assert.rejects(broken.runtime.start(), { message: 'Protected data could not be decrypted' });
    assert.deepEqual(broken.states, ['unavailable']);
  });

  test('an import is written once with the clean copy; after close nothing is offered or written', async () => {
    const { runtime, written } = setUp(absent);
    await runtime.start();
    const profile = goodProfile();
    const envelope = sealProfile(profile, runtime.challenge(), Date.now());
    assert.deepEqual(await runtime.importProfile(envelope, 'marker'), { imported: true });
    assert.deepEqual(written, [validateProfile(profile)]);

    // Closed while the administrator's second answer is awaited: the import fails, the store is untouched.
    const closing = setUp(absent);
    await closing.runtime.start();
    const sealed = sealProfile(profile, closing.runtime.challenge(), Date.now());
    let asked = 0;
    closing.approveWith((connection) => {
      asked += 1;
      if (asked === 2) void closing.runtime.close();
      return connection === 'marker';
    });
    await assert.rejects(closing.runtime.importProfile(sealed, 'marker'), { message: 'Host import cancelled or expired' });
    assert.deepEqual(closing.written, []);
    assert.throws(() => closing.runtime.challenge(), { message: 'Host closed' });
    await assert.rejects(closing.runtime.importProfile(sealed, 'marker'), { message: 'Host closed' });
  });

  test('a failed store write fails the import, and the next import still runs', async () => {
    let failNext = true;
    const { runtime, written } = setUp(absent, async () => {
      if (failNext) {
        failNext = false;
        throw new Error('Service credential protection unavailable');
      }
    });
    await runtime.start();
    const profile = goodProfile();
    await assert.rejects(runtime.importProfile(sealProfile(profile, runtime.challenge(), Date.now()), 'marker'), { message: 'Service credential protection unavailable' });
    assert.deepEqual(await runtime.importProfile(sealProfile(profile, runtime.challenge(), Date.now()), 'marker'), { imported: true });
    assert.deepEqual(written, [validateProfile(profile)]);
  });
});
