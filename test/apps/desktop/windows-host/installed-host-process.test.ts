// The installed host as a real process: the launcher branch on a platform
// that says Windows, with test scripts for `whoami.exe` and `sc.exe`, the real
// service shell, and the files it meets the desktop app through.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { deviceAddress } from '../../../../app/server/protocol.ts';
import { createLinuxEncryption } from '../../../../app/apps/desktop/platform/linux-encryption.ts';
import { sealProfile, type ImportChallenge } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { validateProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { SERVICE_KEY_FILE } from '../../../../app/apps/desktop/windows-host/installed-host-launcher.ts';
import { PROFILE_FILE } from '../../../../app/apps/desktop/windows-host/profile-store.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { stopChild } from '../../../support/processes.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { hasOpenssl, makeAuthority } from '../../../support/test-authority.ts';
import { PASSWORD, startAccountRelay } from '../account/account-desktops.ts';
import { installedBuild } from './installed-build.ts';
import { readJson, until } from './file-watch.ts';
import { goodProfile } from './profile-fixture.ts';
import { profileWithOwnKey } from './transport-fakes.ts';

const fixture = join(import.meta.dirname, '..', 'fixtures', 'installed-host-process.ts');
const mainEntry = join(import.meta.dirname, '..', '..', '..', '..', 'app', 'apps', 'desktop', 'main.ts');
const root = mkdtempSync(join(tmpdir(), 'lvx-installed-host-'));
const children = new Set<ChildProcess>();
after(async () => {
  for (const child of children) await stopChild(child);
  rmSync(root, { recursive: true, force: true });
});

const SID = 'S-1-5-80-1111111111-2222222222-333333333-444444444-555555555';
const OTHER_SID = 'S-1-5-80-1111111111-2222222222-333333333-444444444-555555556';
const noKeyring = () => ({ status: null, stdout: '', error: 'ENOENT' });

type Tool = { output: string } | 'missing' | 'hanging';
const whoamiSays = (sid: string): Tool => ({ output: `"nt service\\lorvenixhost","${sid}"` });
const scSays = (sid: string): Tool => ({ output: `[SC] GetServiceSID SUCCESS\n\nSERVICE SID: ${sid}` });

let count = 0;
/** A machine: ProgramData with both folders (or links in their place), and System32 with the two tools. */
function machine(options: { whoami?: Tool; sc?: Tool; linked?: 'service' | 'public'; storedProfile?: Buffer } = {}) {
  const base = join(root, `machine-${++count}`);
  const programData = join(base, 'ProgramData');
  const systemRoot = join(base, 'Windows');
  const service = join(programData, 'LorvenixHost');
  const publicFolder = join(programData, 'LorvenixHostPublic');
  mkdirSync(join(systemRoot, 'System32'), { recursive: true });
  mkdirSync(programData);
  for (const [name, folder] of [['service', service], ['public', publicFolder]] as const) {
    if (options.linked === name) {
      mkdirSync(`${folder}-elsewhere`, { mode: 0o700 });
      symlinkSync(`${folder}-elsewhere`, folder);
    } else mkdirSync(folder, { mode: 0o700 });
  }
  if (options.storedProfile) writeFileSync(join(service, PROFILE_FILE), options.storedProfile);
  const tools: Array<[string, Tool]> = [
    ['whoami.exe', options.whoami ?? whoamiSays(SID)],
    ['sc.exe', options.sc ?? scSays(SID)],
  ];
  for (const [name, tool] of tools) {
    if (tool === 'missing') continue;
    const body = tool === 'hanging' ? 'exec sleep 30' : `printf '%s\\n' '${tool.output}'`;
    const path = join(systemRoot, 'System32', name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  }
  return {
    programData,
    systemRoot,
    service,
    publicFolder,
    challenge: join(publicFolder, 'challenge.json'),
    status: join(publicFolder, 'status.json'),
    envelope: join(service, 'import-envelope.json'),
  };
}
type Machine = ReturnType<typeof machine>;

interface Run {
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr(): string;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.resume();
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => (children.delete(child), resolve(code))));
  return { child, exit, stderr: () => stderr };
}

const startHost = (at: Machine, appFolder?: string) => run(fixture, [at.programData, at.systemRoot, ...(appFolder ? [appFolder] : [])]);

const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
/** The DeviceAddress the installed host runs under with this identity. */
const profileAddress = (privateKey: string) => deviceAddress((createPublicKey(privateKey).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'));
const readOrNothing = (path: string) => (existsSync(path) ? readJson(path) : undefined);

/** Places the envelope whole, as the elevated helper would: written aside, then renamed in. */
function place(at: Machine, make: (aside: string) => void): void {
  const aside = join(at.service, '.placing');
  make(aside);
  renameSync(aside, at.envelope);
}

const waitOn = (host: Run) => ({ ms: 20000, detail: () => `stderr: ${host.stderr()}` });

const skip = chromiumMissing();

describe('installed host process', { skip }, () => {
  test('a refused start exits 1 before offering a challenge', async () => {
    const garbage = Buffer.from('not sealed by this service');
    const cases: Array<{ name: string; at: Machine; error: RegExp; status?: string }> = [
      { name: 'SIDs differ', at: machine({ sc: scSays(OTHER_SID) }), error: /^Installed host service identity required$/m },
      { name: 'no SID in the output', at: machine({ whoami: { output: 'nt service\\lorvenixhost' } }), error: /^Installed host service identity required$/m },
      { name: 'whoami.exe missing', at: machine({ whoami: 'missing' }), error: /ENOENT/ },
      { name: 'sc.exe hanging', at: machine({ sc: 'hanging' }), error: /ETIMEDOUT/ },
      { name: 'service folder linked', at: machine({ linked: 'service' }), error: /^Invalid installed host storage$/m },
      { name: 'public folder linked', at: machine({ linked: 'public' }), error: /^Invalid host storage$/m },
      { name: 'unreadable stored profile', at: machine({ storedProfile: garbage }), error: /^Protected data could not be decrypted$/m, status: 'unavailable' },
    ];
    const runs = cases.map((row) => ({ row, host: startHost(row.at) }));
    for (const { row, host } of runs) {
      assert.equal(await host.exit, 1, row.name);
      assert.match(host.stderr(), row.error, row.name);
      assert.equal(existsSync(row.at.challenge), false, row.name);
      assert.equal(readOrNothing(row.at.status)?.state, row.status, row.name);
      assert.equal(existsSync(`${row.at.publicFolder}-elsewhere/status.json`), false, row.name);
    }
    // The stored profile nobody can read is left for an administrator to delete.
    assert.deepEqual(readFileSync(join(cases.at(-1)!.at.service, PROFILE_FILE)), garbage);
  });

  test('awaiting a profile, then each envelope: status, envelope and challenge', async () => {
    const at = machine();
    // a build whose relay route is a closed port here: the imported profile's transport stays on this machine
    const build = installedBuild(join(root, `build-${++count}`), { route: 'wss://127.0.0.1:9/signal', accountOrigin: 'https://127.0.0.1:9/' });
    const host = startHost(at, build.appFolder);
    const first = await until('the challenge', () => readOrNothing(at.challenge) as ImportChallenge | undefined, waitOn(host));
    assert.deepEqual(Object.keys(first), ['version', 'id', 'recipient', 'publicKey', 'expiresAt']);
    assert.equal(first.recipient, SID);
    const status = readJson(at.status);
    assert.equal(status.state, 'awaiting-profile');
    assert.equal(status.address, null);
    assert.equal(typeof status.updatedAt, 'number');

    const profile = goodProfile();
    let challenge = first;
    // Sealed now, used after the challenge has moved on.
    const stale = sealProfile(profile, challenge, Date.now());
    const outside = join(root, `outside-${count}.json`);
    writeFileSync(outside, JSON.stringify(stale));
    // An import starts the transport at once: its states may come before or after `imported`.
    const running = ['imported', 'connecting', 'disconnected'];
    const rows: Array<{ name: string; place: (aside: string) => void; states: string[]; address: string | null; rotates: boolean }> = [
      { name: 'a link', place: (aside) => symlinkSync(outside, aside), states: ['import-rejected'], address: null, rotates: false },
      { name: '400001 bytes', place: (aside) => writeFileSync(aside, ' '.repeat(400001)), states: ['import-rejected'], address: null, rotates: false },
      { name: 'not JSON', place: (aside) => writeFileSync(aside, '{"version":1,'), states: ['import-rejected'], address: null, rotates: true },
      { name: 'sealed to a rotated challenge', place: (aside) => writeFileSync(aside, JSON.stringify(stale)), states: ['import-rejected'], address: null, rotates: true },
      { name: 'valid', place: (aside) => writeFileSync(aside, JSON.stringify(sealProfile(profile, challenge, Date.now()))), states: running, address: profileAddress(profile.privateKey), rotates: true },
    ];
    for (const row of rows) {
      const before = readJson(at.status).updatedAt as number;
      place(at, row.place);
      const after = await until(row.name, () => (!present(at.envelope) && readJson(at.status).updatedAt !== before ? readJson(at.status) : undefined), waitOn(host));
      assert.ok(row.states.includes(after.state as string), `${row.name}: ${String(after.state)}`);
      assert.equal(after.address, row.address, row.name);
      const next = row.rotates ? await until(`${row.name}: a new challenge`, () => (readJson(at.challenge).id !== challenge.id ? (readJson<ImportChallenge>(at.challenge)) : undefined), waitOn(host)) : (readJson<ImportChallenge>(at.challenge));
      assert.equal(next.id === challenge.id, !row.rotates, row.name);
      assert.equal(next.recipient, SID, row.name);
      challenge = next;
    }
    assert.equal(existsSync(outside), true, 'the link is removed, not what it points to');

    // Kept under the service's key, which is not the user's.
    const stored = readFileSync(join(at.service, PROFILE_FILE));
    const serviceKey = createLinuxEncryption({ keyFile: join(at.service, SERVICE_KEY_FILE), runSecretTool: noKeyring });
    assert.deepEqual(JSON.parse(serviceKey.decrypt(stored)), validateProfile(profile));
    const userKey = createLinuxEncryption({ keyFile: join(root, `user-${count}`, 'protection.key'), runSecretTool: noKeyring });
    assert.ok(userKey.isAvailable());
    assert.throws(() => userKey.decrypt(stored), /Protected data could not be decrypted/);

    host.child.kill('SIGTERM');
    assert.equal(await host.exit, 0);
  });

  test('the shipped program on this system still refuses the installed host, whatever its environment says', async () => {
    const at = machine();
    const env = { ...process.env, ProgramData: at.programData, SystemRoot: at.systemRoot, OS: 'Windows_NT' };
    const program = run(mainEntry, ['--installed-host'], env);
    assert.equal(await program.exit, 1);
    assert.equal(program.stderr().trim(), 'Installed Windows host requires a Windows service');
    assert.equal(existsSync(join(at.service, 'shell-data')), false);
    assert.equal(existsSync(at.status), false);
  });
});

describe('installed host process on a relay with accounts', { skip: skip || (hasOpenssl() ? undefined : 'openssl is not available to make a test CA') }, () => {
  test('a sealed profile imported: the installed build reaches ready under the profile\'s address', async (t) => {
    const authority = makeAuthority();
    t.after(() => authority.remove());
    const relay = await startAccountRelay(authority, { time: systemTime });
    t.after(() => relay.close());
    await relay.account('service@example.test');
    const signedIn = await relay.service.accounts.signin('service@example.test', PASSWORD);
    // route, account origin and trust come from the program, as an installed build's
    const build = installedBuild(join(root, `build-${++count}`), { route: relay.route, accountOrigin: relay.origin, trust: relay.authority.cert });
    const at = machine();
    const host = startHost(at, build.appFolder);
    const challenge = await until('the challenge', () => readOrNothing(at.challenge) as ImportChallenge | undefined, waitOn(host));
    const profile = profileWithOwnKey({ token: signedIn.token, expiresAt: signedIn.expiresAt, email: 'service@example.test' });
    place(at, (aside) => writeFileSync(aside, JSON.stringify(sealProfile(profile, challenge, Date.now()))));
    const ready = await until('ready', () => (readOrNothing(at.status)?.state === 'ready' ? readJson(at.status) : undefined), waitOn(host));
    assert.equal(ready.address, profileAddress(profile.privateKey));
    assert.ok(relay.seen.includes('POST /v1/account/device-ticket'), 'the ticket came from the build\'s account origin');
    host.child.kill('SIGTERM');
    assert.equal(await host.exit, 0);
  });
});
