// The service entry in this process, on driven time and temporary folders:
// its creation checks, the SID and folder rules, the rotation, the status
// order, the denial file and what `receiveImport` does with no envelope.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createLinuxEncryption } from '../../../../app/apps/desktop/platform/linux-encryption.ts';
import type { Rename } from '../../../../app/apps/desktop/windows-host/atomic-json.ts';
import type { ImportChallenge } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { createInstalledHostEntry, type InstalledHostEntryOptions } from '../../../../app/apps/desktop/windows-host/installed-host-entry.ts';
import type { HostRuntime, HostRuntimeFactory, HostRuntimeOptions } from '../../../../app/apps/desktop/windows-host/runtime-contract.ts';
import { installedLocations, serviceSid, type ServicePlatform, type ToolRunOptions } from '../../../../app/apps/desktop/windows-host/service-platform.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { readJson, until } from './file-watch.ts';

const root = mkdtempSync(join(tmpdir(), 'lvx-host-entry-'));
after(() => rmSync(root, { recursive: true, force: true }));

const SID = 'S-1-5-80-1-22-333-4444-55555';
const noKeyring = () => ({ status: null, stdout: '', error: 'ENOENT' });
let count = 0;

function setUp(overrides: Partial<InstalledHostEntryOptions> = {}) {
  const base = join(root, `case-${++count}`);
  const locations = installedLocations(join(base, 'ProgramData'), join(base, 'app'), { platform: 'win32', env: {}, execFileSync: () => '' });
  mkdirSync(locations.data, { recursive: true });
  mkdirSync(locations.publicData, { recursive: true });
  const time = new FakeTime();
  const double = createShellDouble({ root: base });
  const encryption = createLinuxEncryption({ keyFile: join(locations.data, 'service.key'), runSecretTool: noKeyring });
  const reports: string[] = [];
  const options: InstalledHostEntryOptions = {
    shell: double.shell,
    windows: double.shell.windows,
    pageMessages: double.shell.bridge,
    encryption,
    time,
    identity: SID,
    locations,
    report: (error, file) => reports.push(`${file}: ${String((error as Error).message)}`),
    ...overrides,
  };
  const file = (folder: string, name: string) => join(folder, name);
  return {
    time,
    options,
    locations,
    reports,
    entry: createInstalledHostEntry(options),
    challengePath: file(locations.publicData, 'challenge.json'),
    statusPath: file(locations.publicData, 'status.json'),
    envelopePath: file(locations.data, 'import-envelope.json'),
    denialPath: file(locations.data, 'last-denial.json'),
  };
}

/** A runtime that lets the test call back into the entry, and records what it was asked. */
function stubRuntime() {
  const seen: { options?: HostRuntimeOptions; imports: unknown[]; challenges: number; atChallenge?: () => unknown; whenAsked: unknown[] } = {
    imports: [],
    challenges: 0,
    whenAsked: [],
  };
  let importing: (envelope: unknown) => Promise<{ imported: true }> = async () => ({ imported: true });
  const factory: HostRuntimeFactory = (options) => {
    seen.options = options;
    const runtime: HostRuntime = {
      start: async () => options.status({ state: 'awaiting-profile' }),
      challenge: () => {
        seen.challenges += 1;
        if (seen.atChallenge) seen.whenAsked.push(seen.atChallenge());
        return { version: 1, id: String(seen.challenges).padStart(64, '0'), recipient: options.recipient, publicKey: 'key', expiresAt: options.clock!() + 120000 };
      },
      importProfile: (envelope, connection) => {
        seen.imports.push(connection);
        return importing(envelope);
      },
      close: async () => undefined,
      address: null,
    };
    return runtime;
  };
  return { factory, seen, onImport: (next: typeof importing) => (importing = next) };
}

describe('installed host entry', () => {
  test('creation refuses missing shell facilities, and a process that is not the service', () => {
    const { options } = setUp();
    for (const missing of ['shell', 'windows', 'pageMessages', 'encryption'] as const) {
      assert.throws(() => createInstalledHostEntry({ ...options, [missing]: undefined }), { message: 'Invalid installed host entry' }, missing);
    }
    const { identity: _identity, locations: _locations, ...defaults } = options;
    const linux: ServicePlatform = { platform: 'linux', env: { SystemRoot: root, ProgramData: root }, execFileSync: () => `x,${SID}` };
    assert.throws(() => createInstalledHostEntry({ ...defaults, platform: linux }), { message: 'Windows service required' });
    const windows: ServicePlatform = { platform: 'win32', env: { SystemRoot: root }, execFileSync: () => `x,${SID}` };
    assert.throws(() => createInstalledHostEntry({ ...defaults, platform: windows }), { message: 'Windows installation required' });
  });

  test('the service SID: both tools asked with their arguments, the first SID of each, equal or refused', () => {
    const cases: Array<{ whoami: string; sc: string; result: string | RegExp }> = [
      { whoami: `"nt service\\lorvenixhost","${SID}"\r\n`, sc: `SERVICE SID: ${SID}`, result: SID },
      { whoami: `"x","S-1-5-18" "${SID}"`, sc: `${SID} S-1-5-80-9-9-9-9-9`, result: SID },
      { whoami: `"x","${SID}"`, sc: 'SERVICE SID: S-1-5-80-1-22-333-4444-55556', result: /Installed host service identity required/ },
      { whoami: `"x","S-1-5-80-1-22-333-4444-55555-6"`, sc: `${SID}-6`, result: /Installed host service identity required/ },
      { whoami: `"x","S-1-5-80-12345678901-2-3-4-5"`, sc: 'S-1-5-80-12345678901-2-3-4-5', result: /Installed host service identity required/ },
      { whoami: '', sc: '', result: /Installed host service identity required/ },
    ];
    for (const row of cases) {
      const calls: Array<[string, readonly string[], ToolRunOptions]> = [];
      const platform: ServicePlatform = {
        platform: 'win32',
        env: { SystemRoot: 'C-root' },
        execFileSync: (file, args, options) => (calls.push([file, args, options]), file.endsWith('whoami.exe') ? row.whoami : row.sc),
      };
      if (typeof row.result === 'string') assert.equal(serviceSid(undefined, platform), row.result);
      else assert.throws(() => serviceSid(undefined, platform), row.result);
      assert.deepEqual(
        calls.map(([file, args, options]) => [file, args.join(' '), options.timeout, options.encoding]),
        [
          [join('C-root', 'System32', 'whoami.exe'), '/user /fo csv /nh', 5000, 'utf8'],
          [join('C-root', 'System32', 'sc.exe'), 'showsid LorvenixHost', 5000, 'utf8'],
        ],
      );
    }
    const failing: ServicePlatform = { platform: 'win32', env: {}, execFileSync: () => { throw Object.assign(new Error('spawnSync whoami.exe ETIMEDOUT'), { code: 'ETIMEDOUT' }); } };
    assert.throws(() => serviceSid('C-root', failing), { code: 'ETIMEDOUT' });
    assert.throws(() => serviceSid(undefined, failing), { message: 'Windows service required' });
  });

  test('awaiting a profile: status, then the challenge; a second start is refused; close stops the timer', async () => {
    const { entry, time, statusPath, challengePath } = setUp();
    await entry.start();
    const status = readJson(statusPath);
    assert.deepEqual(status, { state: 'awaiting-profile', address: null, updatedAt: time.now() });
    assert.equal(statSync(statusPath).mode & 0o777, 0o600);
    const challenge = readJson<ImportChallenge>(challengePath);
    assert.equal(challenge.recipient, SID);
    assert.equal(challenge.expiresAt, time.now() + 120000);
    await assert.rejects(entry.start(), { message: 'Installed host already started' });
    assert.equal(time.pending, 1);
    await entry.close();
    await entry.close();
    assert.equal(time.pending, 0);
    await assert.rejects(entry.start(), { message: 'Installed host already started' });
  });

  test('the challenge is rotated once less than 20 s remain, not before', async () => {
    const { entry, time, challengePath } = setUp();
    await entry.start();
    const first = readJson<ImportChallenge>(challengePath);
    await time.tick(100000);
    await settle(10);
    assert.equal(readJson(challengePath).id, first.id, 'exactly 20 s left');
    await time.tick(1000);
    const next = await until('the rotation', () => (readJson(challengePath).id !== first.id ? (readJson<ImportChallenge>(challengePath)) : undefined));
    assert.equal(next.expiresAt, first.expiresAt + 101000);
    await entry.close();
  });

  test('no envelope: nothing is written and nothing imported', async () => {
    const stub = stubRuntime();
    const { entry, statusPath, challengePath } = setUp({ runtime: stub.factory });
    await entry.start();
    const status = readFileSync(statusPath, 'utf8');
    const challenge = readFileSync(challengePath, 'utf8');
    await entry.receiveImport();
    assert.equal(readFileSync(statusPath, 'utf8'), status);
    assert.equal(readFileSync(challengePath, 'utf8'), challenge);
    assert.deepEqual(stub.seen.imports, []);
    assert.equal(stub.seen.challenges, 1);
    await entry.close();
  });

  test('one import at a time, with the administrator marker alone; its status lands before the new challenge', async () => {
    const stub = stubRuntime();
    const { entry, statusPath, envelopePath, challengePath } = setUp({ runtime: stub.factory });
    await entry.start();
    let release!: () => void;
    stub.onImport(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { imported: true };
    });
    writeFileSync(envelopePath, '{"any":"record"}');
    const first = entry.receiveImport();
    await until('the import', () => stub.seen.imports.length === 1);
    const marker = stub.seen.imports[0];
    await entry.receiveImport();
    assert.deepEqual(stub.seen.imports, [marker], 'a second round while one runs does nothing');
    assert.equal(existsSync(envelopePath), false);
    assert.equal(stub.seen.options!.authorizeAdministrator(marker), true);
    assert.equal(stub.seen.options!.authorizeAdministrator({ source: 'elevated-native-helper' }), false);
    assert.ok(Object.isFrozen(marker));
    const challenges = stub.seen.challenges;
    stub.seen.atChallenge = () => readJson(statusPath).state;
    release();
    await first;
    assert.deepEqual(stub.seen.whenAsked, ['imported']);
    assert.equal(stub.seen.challenges, challenges + 1);
    assert.equal(readJson(challengePath).id, String(challenges + 1).padStart(64, '0'));
    await entry.close();
  });

  test('status writes land in the order asked; a failed write is reported and the entry goes on', async () => {
    const stub = stubRuntime();
    let calls = 0;
    const slowThenFailing: Rename = async (from, to) => {
      calls += 1;
      if (calls === 3) await new Promise((resolve) => setTimeout(resolve, 50));
      if (calls === 5) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      await rename(from, to);
    };
    const { entry, statusPath, reports } = setUp({ runtime: stub.factory, files: { replace: { rename: slowThenFailing } } });
    await entry.start(); // status (1), challenge (2)
    const { status } = stub.seen.options!;
    status({ state: 'connecting' }); // slow (3)
    status({ state: 'ready' }); // (4)
    status({ state: 'disconnected' }); // fails (5)
    await until('the writes', () => calls >= 5 && reports.length === 1);
    await entry.close();
    assert.equal(readJson(statusPath).state, 'ready');
    assert.deepEqual(reports, [`${statusPath}: disk full`]);
  });

  test('a denial keeps only one of the nine reasons, else the generic sentence', async () => {
    const stub = stubRuntime();
    const { entry, time, denialPath } = setUp({ runtime: stub.factory });
    await entry.start();
    const kept = [
      'Host authentication unavailable',
      'Invalid host session',
      'Host authentication denied',
      'Authenticator retry delayed',
      'Authenticator code not accepted',
      'Host authentication cancelled',
      'Console session unavailable',
      'Host authorization denied',
      'Host configuration unavailable',
    ];
    const peer = 'ab'.repeat(32);
    const generic = 'Lorvenix could not complete this action. Try again or reconnect.';
    const cases: Array<[unknown, string]> = [
      ...kept.map((reason): [unknown, string] => [new Error(reason), reason]),
      [new Error(`Host authentication denied for ${peer}`), generic],
      [new Error('Password hunter2 rejected; code 123456'), generic],
      ['Host authentication denied', 'Host authentication denied'],
      [{ message: 'Invalid host session', peer, password: 'hunter2' }, 'Invalid host session'],
      [undefined, generic],
      [new Error('host authentication denied'), generic],
    ];
    for (const [error, reason] of cases) {
      time.advance(5);
      stub.seen.options!.denied(error);
      const text = await until('the denial', () => {
        const record = readJson(denialPath);
        return record.at === time.now() ? readFileSync(denialPath, 'utf8') : undefined;
      });
      assert.deepEqual(JSON.parse(text), { reason, at: time.now() }, String((error as Error)?.message ?? error));
      assert.doesNotMatch(text, new RegExp(`${peer}|hunter2|123456`));
    }
    await entry.close();
  });

  test('a linked or missing folder fails the start before anything is written', async () => {
    const cases: Array<['data' | 'publicData', 'link' | 'file' | 'missing', RegExp | { code: string }]> = [
      ['publicData', 'link', /^Invalid host storage$/],
      ['data', 'link', /^Invalid host storage$/],
      ['publicData', 'file', /^Invalid host storage$/],
      ['data', 'missing', { code: 'ENOENT' }],
    ];
    for (const [which, kind, failure] of cases) {
      const { entry, locations, statusPath } = setUp();
      rmSync(locations[which], { recursive: true });
      if (kind === 'link') {
        mkdirSync(`${locations[which]}-real`);
        symlinkSync(`${locations[which]}-real`, locations[which]);
      }
      if (kind === 'file') writeFileSync(locations[which], '');
      await assert.rejects(entry.start(), failure instanceof RegExp ? { message: failure } : failure, `${which} ${kind}`);
      assert.equal(existsSync(statusPath), false);
    }
  });
});
